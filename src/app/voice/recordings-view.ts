// The recordings manager "管理原语音": the kept recordings with their sizes and expiry days, playing one in
// place, deleting one or all. Recordings are read through the page's routed fetch, so the same code plays
// them from the computer sync center and, inside the phone shell, from the in-page data service.

import { errorMessage } from '../../core/json';
import { ApiError, api, readAnswer } from '../kit/api';
import { byId, closeDialog, dialogById, el, setText } from '../kit/dom';
import { openRecordComposer } from '../shell/nav';
import { showToast } from '../shell/toast';
import { recordingRowTexts } from './recorder-model';

export const TEXTS = {
  loading: '正在读取录音…',
  listFailed: '录音列表读取失败',
  none: '还没有保存的原语音。',
  deleteOne: '确定删除这段原语音吗？文字记录不会被删除。',
  deleteAll: '确定删除全部原语音吗？所有文字记录都会保留，但录音无法恢复。',
  deleted: '原语音已删除',
  notFound: '没有找到这段录音',
  deleteFailed: '录音删除失败',
  readFailed: '录音读取失败',
  playFailed: '这段录音无法播放',
} as const;

const DIALOG = 'recordingsDialog';

/** The one recording being played: its row, its player and the temporary address of its bytes. */
interface Playing {
  entryId: string;
  audio: HTMLAudioElement;
  url: string;
  button: HTMLButtonElement;
}

const manager = {
  /** Counts list reads: only the newest one draws. */
  reads: 0,
  playing: null as Playing | null,
  /** Counts play requests: a slow read that another tap overtook is dropped. */
  plays: 0,
};

const summary = (text: string) => setText(byId('recordingsSummary'), text);
const listBox = () => byId('recordingsList');
const deleteAllButton = () => byId<HTMLButtonElement>('recordingsDeleteAll');

/** A failure's text: the answer's error or the fallback; a request that got no answer says the fallback. */
function failureText(error: unknown, fallback: string): string {
  if (error instanceof ApiError && error.unreachable) return fallback;
  return errorMessage(error, fallback) || fallback;
}

/** Stops what is playing and releases its temporary address. */
export function stopPlayback(): void {
  manager.plays += 1;
  const playing = manager.playing;
  manager.playing = null;
  if (!playing) return;
  playing.audio.pause();
  playing.audio.removeAttribute('src');
  playing.audio.load();
  playing.audio.remove();
  URL.revokeObjectURL(playing.url);
  playing.button.textContent = '播放';
  playing.button.setAttribute('aria-pressed', 'false');
}

async function playRecording(entryId: string, row: HTMLElement, button: HTMLButtonElement): Promise<void> {
  if (manager.playing?.entryId === entryId) {
    stopPlayback();
    return;
  }
  stopPlayback();
  const play = manager.plays;
  let blob: Blob;
  try {
    const response = await api.response('GET', '/api/recordings', { query: { entry_id: entryId } });
    if (!response.ok) await readAnswer(response, { fallback: TEXTS.readFailed });
    blob = await response.blob();
  } catch (error) {
    if (play === manager.plays) showToast(failureText(error, TEXTS.readFailed), true);
    return;
  }
  if (play !== manager.plays || !row.isConnected) return;
  const url = URL.createObjectURL(blob);
  const audio = el('audio', { class: 'recording-player', controls: true, preload: 'auto', 'aria-label': '录音播放' });
  const playing: Playing = { entryId, audio, url, button };
  manager.playing = playing;
  // the address lives only as long as this playing: released at its end, at a failure, or when stopped
  audio.addEventListener('ended', () => {
    if (manager.playing === playing) stopPlayback();
  });
  audio.addEventListener('error', () => {
    if (manager.playing !== playing) return;
    stopPlayback();
    showToast(TEXTS.playFailed, true);
  });
  audio.src = url;
  row.append(audio);
  // the player comes under the row's buttons: in a long list it would open below the sheet's footer
  audio.scrollIntoView?.({ block: 'nearest' });
  button.textContent = '停止';
  button.setAttribute('aria-pressed', 'true');
  try {
    await audio.play();
  } catch {
    if (manager.playing !== playing) return;
    stopPlayback();
    showToast(TEXTS.playFailed, true);
  }
}

function drawList(recordings: Record<string, any>[]): void {
  const box = listBox();
  const all = deleteAllButton();
  if (recordings.length === 0) {
    summary(TEXTS.none);
    box?.replaceChildren();
    if (all) all.disabled = true;
    return;
  }
  summary(`共保存 ${recordings.length} 段加密录音`);
  if (all) all.disabled = false;
  box?.replaceChildren(...recordings.map((recording, index) => {
    const entryId = typeof recording.entry_id === 'string' ? recording.entry_id : '';
    const { title, expiry } = recordingRowTexts(recording as any);
    const titleId = `recordingTitle${index}`;
    const row = el('li', { class: 'recording-row', 'data-entry-id': entryId });
    const actions = el('div', { class: 'recording-actions' });
    if (recording.local === true) {
      const play = el('button', {
        type: 'button', class: 'small-button recording-play', 'aria-describedby': titleId, 'aria-pressed': 'false', text: '播放',
      });
      play.addEventListener('click', () => void playRecording(entryId, row, play));
      actions.append(play);
    }
    actions.append(el('button', {
      type: 'button',
      class: 'small-button recording-delete',
      'aria-describedby': titleId,
      text: '删除',
      onclick: () => void deleteRecordingById(entryId),
    }));
    row.append(
      el('div', { class: 'recording-text' },
        el('p', { class: 'recording-title', id: titleId, text: title }),
        el('p', { class: 'recording-expiry', text: expiry })),
      actions,
    );
    return row;
  }));
}

/** Reads the list afresh and draws it. */
export async function loadRecordings(): Promise<void> {
  const read = ++manager.reads;
  stopPlayback();
  summary(TEXTS.loading);
  try {
    const body = await api.get('/api/recordings', undefined, { fallback: TEXTS.listFailed });
    if (read !== manager.reads) return;
    const list = Array.isArray(body?.recordings) ? body.recordings : [];
    drawList(list.filter((item: unknown) => !!item && typeof item === 'object'));
  } catch (error) {
    if (read !== manager.reads) return;
    summary(failureText(error, TEXTS.listFailed));
    listBox()?.replaceChildren();
  }
}

/** "管理录音". */
export async function openRecordingsManager(): Promise<void> {
  const dialog = dialogById(DIALOG);
  if (dialog && !dialog.open) {
    dialog.showModal();
    dialog.scrollTop = 0;
  }
  await loadRecordings();
}

export async function deleteRecordingById(entryId: string): Promise<void> {
  if (!window.confirm(TEXTS.deleteOne)) return;
  try {
    const body = await api.delete('/api/recordings', { entry_id: entryId }, { fallback: TEXTS.deleteFailed });
    showToast(body?.deleted !== 0 ? TEXTS.deleted : TEXTS.notFound);
  } catch (error) {
    showToast(failureText(error, TEXTS.deleteFailed), true);
    return;
  }
  await loadRecordings();
}

export async function deleteAllRecordings(): Promise<void> {
  if (!window.confirm(TEXTS.deleteAll)) return;
  try {
    const body = await api.delete('/api/recordings', undefined, { fallback: TEXTS.deleteFailed });
    const count = typeof body?.deleted === 'number' && Number.isFinite(body.deleted) ? body.deleted : 0;
    showToast(`已删除 ${count} 段原语音`);
  } catch (error) {
    showToast(failureText(error, TEXTS.deleteFailed), true);
    return;
  }
  await loadRecordings();
}

/** "×" and Escape: closed, back to the composer. */
export function closeRecordingsManager(): void {
  closeDialog(DIALOG);
  openRecordComposer();
}

export function wireRecordingsManager(): void {
  byId('recordingsButton')?.addEventListener('click', () => void openRecordingsManager());
  byId('recordingsClose')?.addEventListener('click', () => closeRecordingsManager());
  byId('recordingsDeleteAll')?.addEventListener('click', () => void deleteAllRecordings());
  const dialog = dialogById(DIALOG);
  dialog?.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeRecordingsManager();
  });
  // however the dialog closes (the phone's back button too), nothing keeps playing
  dialog?.addEventListener('close', () => stopPlayback());
}
