// The speech-model panel "本地语音模型" in the accuracy settings dialog and the licence dialog beside it. The
// shell downloads, switches and deletes the models; the page only asks and shows.

import { errorMessage } from '../../core/json';
import { answerError, readJsonResponse } from '../kit/api';
import { byId, closeDialog, dialogById, el, setText } from '../kit/dom';
import { showToast } from '../shell/toast';
import {
  BROWSER_NOTE, CATALOG_FAILED, DELETE_CONFIRM, LICENSE_FAILED, NO_MODELS, STATUS_FAILED, downloadProgress,
  licenseContent, modelCards, statusMessage, type ModelAction,
} from './model-panel-model';
import { voiceBridge, type ModelShell } from './voice-bridge';

export const CATALOG_PATH = '/model-catalog.json';
export const PROGRESS_HIDE_MS = 1200;

const panel = {
  /** The last status the shell gave. */
  status: null as Record<string, any> | null,
  /** The catalog, once read (kept for the launch). */
  catalog: null as Record<string, any> | null,
  /** The model being downloaded ('' when none). */
  downloadingId: '',
  /** A download asked for by this page is running: progress events count only then. */
  downloading: false,
  listenerAdded: false,
  initialized: false,
  hideTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

const list = () => byId('voiceModelList');
const progressBar = () => byId<HTMLProgressElement>('voiceModelProgress');
const showMessage = (text: string) => setText(byId('voiceModelMessage'), text);

/** The shell's model operations (only with its direct voice object). */
function modelShell(): ModelShell | null {
  return voiceBridge()?.models ?? null;
}

function showNote(text: string): void {
  list()?.replaceChildren(el('p', { class: 'voice-model-note', text }));
}

function setProgress(percent: number): void {
  const bar = progressBar();
  if (!bar) return;
  if (panel.hideTimer !== undefined) clearTimeout(panel.hideTimer);
  panel.hideTimer = undefined;
  bar.value = percent;
  bar.setAttribute('aria-valuetext', `${Math.round(percent)}%`);
  bar.hidden = false;
}

function hideProgressLater(): void {
  if (panel.hideTimer !== undefined) clearTimeout(panel.hideTimer);
  panel.hideTimer = setTimeout(() => {
    panel.hideTimer = undefined;
    const bar = progressBar();
    if (bar && !panel.downloading) bar.hidden = true;
  }, PROGRESS_HIDE_MS);
}

function runAction(action: ModelAction, id: string): void {
  if (action === 'download') void downloadVoiceModel(id);
  else if (action === 'activate') void activateVoiceModel(id);
  else if (action === 'delete') void deleteVoiceModel(id);
  else cancelVoiceModelDownload();
}

/** Draws the cards from the last status. */
export function drawModelCards(): void {
  const box = list();
  if (!box) return;
  const cards = modelCards(panel.status, panel.downloadingId);
  if (cards.length === 0) {
    showNote(NO_MODELS);
    return;
  }
  box.replaceChildren(el('ul', { class: 'voice-model-cards' }, ...cards.map((card) => {
    const titleId = `voiceModelTitle-${card.id.replace(/[^A-Za-z0-9_-]/g, '_')}`;
    return el('li', { class: 'voice-model-card', 'data-model-id': card.id, 'aria-labelledby': titleId },
      el('div', { class: 'voice-model-head' },
        el('h3', { class: 'voice-model-name', id: titleId, text: card.title }),
        el('span', { class: card.downloadBadge ? 'badge voice-model-badge download' : 'badge voice-model-badge', text: card.badge })),
      el('p', { class: 'voice-model-family', text: card.family }),
      card.description ? el('p', { class: 'voice-model-description', text: card.description }) : null,
      el('p', { class: 'voice-model-foot', text: card.foot }),
      el('div', { class: 'voice-model-actions' }, ...card.actions.map(({ action, label }) => el('button', {
        type: 'button',
        class: action === 'download' || action === 'activate' ? 'small-button primary' : 'small-button',
        'data-action': action,
        // one download at a time: the other cards' download buttons wait for it
        disabled: action === 'download' && panel.downloading,
        'aria-describedby': titleId,
        text: label,
        onclick: () => runAction(action, card.id),
      }))));
  })));
}

/** Reads the shell's model status and draws it; also run each time the accuracy settings open. */
export async function refreshVoiceModelStatus(): Promise<void> {
  const shell = modelShell();
  if (!shell?.status) {
    showNote(BROWSER_NOTE);
    showMessage('');
    return;
  }
  try {
    panel.status = shell.status();
    drawModelCards();
    showMessage(statusMessage(panel.status));
  } catch (error) {
    showNote(`${STATUS_FAILED}。`);
    showMessage(errorMessage(error, STATUS_FAILED) || STATUS_FAILED);
  }
}

function failureText(error: unknown, fallback: string): string {
  return errorMessage(error, fallback) || fallback;
}

export async function downloadVoiceModel(id: string): Promise<void> {
  const shell = modelShell();
  if (!shell?.download || panel.downloading) return;
  panel.downloading = true;
  panel.downloadingId = id;
  setProgress(0);
  showMessage('正在下载模型，请保持网络连接…');
  drawModelCards();
  try {
    const answer = await shell.download(id);
    setProgress(100);
    const done = typeof answer?.message === 'string' && answer.message.trim() ? answer.message : '模型下载完成，已切换使用。';
    showMessage(done);
    showToast('高精度中文模型已下载并启用');
    // the download has ended: a late progress event from here on changes nothing
    panel.downloading = false;
    panel.downloadingId = '';
    await refreshVoiceModelStatus();
  } catch (error) {
    const text = failureText(error, '模型下载失败，请稍后重试。');
    showMessage(text);
    showToast(text, true);
  } finally {
    panel.downloading = false;
    panel.downloadingId = '';
    hideProgressLater();
    drawModelCards();
  }
}

/** A "modelDownload" event: progress of the download this page asked for. */
export function onModelDownload(event: Record<string, any>): void {
  // an event that arrives after the download ended (or that no download of ours asked for) must not
  // bring a finished download back to life
  if (!panel.downloading) return;
  if (typeof event.model_id === 'string' && event.model_id) panel.downloadingId = event.model_id;
  const { percent, message } = downloadProgress(event);
  setProgress(percent);
  showMessage(message);
  drawModelCards();
}

export async function activateVoiceModel(id: string): Promise<void> {
  showMessage('正在切换语音模型…');
  try {
    const shell = modelShell();
    if (!shell?.activate) throw new Error('语音模型切换失败');
    await shell.activate(id);
    await refreshVoiceModelStatus();
    showToast('语音模型已切换，下次开始识别时生效');
  } catch (error) {
    const text = failureText(error, '语音模型切换失败');
    showMessage(text);
    showToast(text, true);
  }
}

export async function deleteVoiceModel(id: string): Promise<void> {
  if (!window.confirm(DELETE_CONFIRM)) return;
  showMessage('正在删除本地模型…');
  try {
    const shell = modelShell();
    if (!shell?.remove) throw new Error('模型删除失败');
    await shell.remove(id);
    await refreshVoiceModelStatus();
    showToast('本地增强模型已删除');
  } catch (error) {
    const text = failureText(error, '模型删除失败');
    showMessage(text);
    showToast(text, true);
  }
}

/** Asks the shell to stop the running download; that download then ends with the shell's answer. */
export function cancelVoiceModelDownload(): void {
  const shell = modelShell();
  if (!shell?.cancel) return;
  try {
    shell.cancel();
    showMessage('正在取消模型下载…');
  } catch (error) {
    const text = failureText(error, '取消模型下载失败');
    showMessage(text);
    showToast(text, true);
  }
}

/** The catalog beside the page, read once per launch. */
export async function loadVoiceModelCatalog(): Promise<Record<string, any>> {
  if (panel.catalog) return panel.catalog;
  let response: Response;
  try {
    response = await fetch(CATALOG_PATH, { cache: 'no-store' });
  } catch {
    throw new Error(CATALOG_FAILED);
  }
  const body = await readJsonResponse(response, CATALOG_FAILED);
  if (!response.ok) throw new Error(answerError(body, CATALOG_FAILED));
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error(CATALOG_FAILED);
  panel.catalog = body;
  return body;
}

/** Fills the licence dialog from the catalog (null: the line that it cannot be read). */
export function renderVoiceModelLicense(catalog: Record<string, any> | null): void {
  const body = byId('voiceModelLicenseBody');
  if (!body) return;
  const content = licenseContent(catalog);
  if ('unavailable' in content) {
    body.replaceChildren(el('p', { class: 'voice-license-line', text: content.unavailable }));
    return;
  }
  body.replaceChildren(
    ...content.blocks.map((block) => el('section', { class: 'voice-license-block' },
      el('h3', { class: 'voice-license-heading', text: block.heading }),
      ...block.lines.map((line) => el('p', { class: 'voice-license-line', text: line })))),
    el('p', { class: 'voice-license-closing', text: content.closing }),
  );
}

/** "查看模型来源、体积和商用许可": the dialog opens whether or not the catalog could be read. */
export async function openVoiceModelLicense(): Promise<void> {
  try {
    renderVoiceModelLicense(await loadVoiceModelCatalog());
  } catch (error) {
    showMessage(failureText(error, LICENSE_FAILED));
    if (!byId('voiceModelLicenseBody')?.hasChildNodes()) renderVoiceModelLicense(null);
  }
  const dialog = dialogById('voiceModelLicenseDialog');
  if (dialog && !dialog.open) {
    dialog.showModal();
    dialog.scrollTop = 0;
  }
}

/** Start-up: only with the shell's direct voice object, once. */
export async function initializeVoiceModelBridge(): Promise<void> {
  const bridge = voiceBridge();
  if (!bridge?.models || panel.initialized) return;
  panel.initialized = true;
  if (!panel.listenerAdded) {
    panel.listenerAdded = true;
    await bridge.addListener('modelDownload', (event) => onModelDownload(event));
  }
  try {
    renderVoiceModelLicense(await loadVoiceModelCatalog());
  } catch {
    // the licence dialog reads it again when it opens
  }
  await refreshVoiceModelStatus();
}

export function wireModelPanel(): void {
  byId('voiceModelLicenseButton')?.addEventListener('click', () => void openVoiceModelLicense());
  byId('voiceModelLicenseClose')?.addEventListener('click', () => closeDialog('voiceModelLicenseDialog'));
}
