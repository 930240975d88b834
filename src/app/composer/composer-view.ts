// The record composer: prompt chips, the transcript, analysing, saving, clearing and loading an entry for
// editing. The review itself is drawn by analysis-view.

import { errorMessage, isPlainObject } from '../../core/json';
import { analysisTextFromRich } from './analysis-text';
import { analysisToSave, dropRemovedRecords, renderAnalysis, resetReview } from './review-view';
import type { SaveRequest } from '../../local-api/api-types';
import { ApiError, api } from '../kit/api';
import { catalogDomains, domainById, enabledDomains, loadDomains, onCatalogChange, type CatalogDomain } from '../kit/catalog';
import { companionState, reloadCompanion, setCompanionState, showReminders } from '../companion';
import { composerDate, refreshComposerHeading } from './composer-api';
import { UNSENT_TEXTS, type UnsentEntry, type UnsentStep } from './composer-model';
import { REANALYSIS_DELAY_MS, composerState, interimText, type ComposerVoice, type Followup } from './composer-state';
import { localISODate } from '../kit/dates';
import { updateDateCopy } from '../shell/day';
import { byId, el, setText } from '../kit/dom';
import { makeId } from '../kit/ids';
import { openRecordComposer } from '../shell/nav';
import { onComputer, placeText } from '../kit/place';
import { markUnreachable } from '../shell/server-state';
import { clearUnsent, followTranscript, keepUnsent, keptUnsent, storedUnsent, wireUnsent } from './unsent-view';
import { openSummary } from '../summary';
import { LOCAL_DIARY, appendAnswer, appendPrompt, promptHint, savedMessage } from './review-model';
import { showToast } from '../shell/toast';

export const THINK_MIN_MS = 650;
export const HAPPY_MS = 2200;
export const EDIT_LOADED_TOAST = '已载入原记录；修改后点击“保存修改”会更新这条记录。';

/** Voice input as the start-up hands it over; until then there is none. */
let voice: ComposerVoice = { available: () => false, answer: () => undefined, refreshAudioStatus: () => undefined };

let thinkingSince = 0;
let analyzeTried = false;

const transcriptBox = () => byId<HTMLTextAreaElement>('transcript');

function transcriptValue(): string {
  return transcriptBox()?.value ?? '';
}

function setTranscript(text: string): void {
  const box = transcriptBox();
  if (box) box.value = text;
}

function think(): void {
  thinkingSince = Date.now();
  setCompanionState('think');
}

function settleThinking(): void {
  const wait = Math.max(0, THINK_MIN_MS - (Date.now() - thinkingSince));
  const back = () => {
    if (companionState() === 'think') setCompanionState('idle');
  };
  if (wait === 0) back();
  else setTimeout(back, wait);
}

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The request never reached the service (no network, nobody listening), or the device says it is offline. */
const unreachable = (error: unknown) => (error instanceof ApiError && error.unreachable) || deviceOffline();

/**
 * On the computer page the sync center is the only store: a request it never answered leaves the text
 * in the page (and in the page's settings store), to be sent again once the center answers. The phone's
 * offline queue would hold it where nothing on the computer ever reads it.
 */
function keepOnComputer(error: unknown, step: UnsentStep, entry: { date: string; transcript: string }): boolean {
  if (!onComputer() || !(error instanceof ApiError && error.unreachable)) return false;
  const waiting: UnsentEntry = {
    step,
    entry_id: composerState.entryId,
    date: entry.date,
    transcript: entry.transcript,
    editing_entry_id: composerState.editingEntryId,
    analysis: step === 'save' && composerState.currentAnalysis ? analysisToSave(composerState.currentAnalysis) : null,
    kept_at: new Date().toISOString(),
  };
  keepUnsent(waiting);
  markUnreachable();
  return true;
}

/** How a request was started: by the user, or by the page sending a kept text again. */
interface SendOptions {
  again?: boolean;
}

/** Hands an entry to the sync client's offline queue; fails when there is no queue or it refuses. */
async function queueOffline(entry: Record<string, unknown>): Promise<void> {
  const sync = (globalThis as any).VelaSync;
  if (!sync || typeof sync.queueOfflineEntry !== 'function') throw new Error('本机同步队列不可用');
  await sync.queueOfflineEntry(entry);
}

/**
 * A busy button is disabled, which drops the keyboard focus to the page. Returns a function that gives the
 * focus back to the button when it held it and nothing else took it meanwhile.
 */
function holdFocus(button: HTMLElement | null): () => void {
  const held = !!button && document.activeElement === button;
  return () => {
    const active = document.activeElement;
    if (held && button && (!active || active === document.body)) button.focus({ preventScroll: true });
  };
}

function setAnalyzeButton(busy: boolean): void {
  const button = byId<HTMLButtonElement>('analyzeButton');
  if (button) button.disabled = busy;
  setText(byId('analyzeLabel'), busy ? '正在理解' : analyzeTried ? '重新整理' : '帮我整理');
}

export function updateSaveButtonLabel(): void {
  setText(byId('saveLabel'), composerState.editingEntryId ? '保存修改' : '确认并保存');
}

function hideSaved(): void {
  const panel = byId('savedPanel');
  if (panel) panel.hidden = true;
}

export async function analyzeTranscript(options: SendOptions = {}): Promise<void> {
  const transcript = transcriptValue();
  const text = analysisTextFromRich(transcript);
  if (!text) {
    showToast('先说一句今天发生了什么。', true);
    transcriptBox()?.focus();
    return;
  }
  analyzeTried = true;
  const refocus = holdFocus(byId('analyzeButton'));
  setAnalyzeButton(true);
  hideSaved();
  think();
  const date = composerDate();
  try {
    const answer = await api.post('/api/analyze', { text, date }, { fallback: '整理失败' });
    if (!isPlainObject(answer?.analysis)) throw new Error('整理失败');
    const analysis = answer.analysis as Record<string, any>;
    // the stored analysis remembers who produced it, so that editing it later shows the same source
    if (typeof answer.analysis_source === 'string' && answer.analysis_source && !analysis.analysis_source) {
      analysis.analysis_source = answer.analysis_source;
    }
    composerState.currentAnalysis = analysis;
    renderAnalysis(analysis, answer.analysis_source, voice);
    // the center has the text in front of it again; what remains unsaved is what any review holds
    if (keptUnsent()) clearUnsent();
    if (typeof answer.ai_error === 'string' && answer.ai_error) showToast('在线 AI 暂不可用，已改用离线整理；数据未上传。');
    else if (options.again) showToast(UNSENT_TEXTS.analyzedAgain);
  } catch (error) {
    if (keepOnComputer(error, 'analyze', { date, transcript: transcript.trim() })) {
      if (!options.again) showToast(UNSENT_TEXTS.analyzeToast);
    } else if (unreachable(error)) {
      try {
        await queueOffline({ entry_id: composerState.entryId, date, transcript: transcript.trim(), analysis_text: text, analysis: null });
        showToast('原话已保存在手机本地，需要时再手动同步。');
      } catch (queueError) {
        showToast(errorMessage(queueError, '整理失败，请稍后再试。'), true);
      }
    } else {
      showToast(errorMessage(error, '整理失败，请稍后再试。'), true);
    }
  } finally {
    setAnalyzeButton(false);
    refocus();
    settleThinking();
  }
}

/** A request whose failure is told after a prefix: the answer's error, or "未知错误" when there is none. */
async function prefixed<T>(prefix: string, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof ApiError) throw new Error(`${prefix}${error.unreachable ? '未知错误' : error.message}`, { cause: error });
    throw error;
  }
}

/** Stores the pending recording under the saved entry; true when audio was stored. */
async function storePendingRecording(entryId: string, date: string): Promise<boolean> {
  const keep = byId<HTMLInputElement>('audioKeep')?.checked === true;
  const recording = composerState.pendingRecording;
  if (!keep) {
    composerState.pendingRecording = null;
    voice.refreshAudioStatus();
    return false;
  }
  if (!recording) return false;
  const retention = Number(byId<HTMLSelectElement>('audioRetention')?.value ?? 30);
  await prefixed('文字已保存，但录音设置写入失败：', api.post('/api/voice-settings', { enabled: true, retention_days: retention }, {
    fallback: '录音设置写入失败', noError: '未知错误',
  }));
  await prefixed('文字已保存，但原语音加密保存失败：', api.post('/api/recordings', recording, {
    query: { entry_id: entryId, date }, headers: { 'Content-Type': recording.type || 'audio/wav' },
    fallback: '原语音加密保存失败', noError: '未知错误',
  }));
  composerState.pendingRecording = null;
  voice.refreshAudioStatus();
  return true;
}

function catalogLabel(id: string): string {
  const domain = domainById(id);
  return domain ? String(domain.label || id) : id;
}

export async function saveCurrentEntry(options: SendOptions = {}): Promise<void> {
  const analysis = composerState.currentAnalysis;
  if (!analysis) return;
  const transcript = transcriptValue().trim();
  if (!transcript) {
    showToast('原话不能为空。', true);
    return;
  }
  const button = byId<HTMLButtonElement>('saveButton');
  const refocus = holdFocus(button);
  if (button) button.disabled = true;
  setText(byId('saveLabel'), '正在写入');
  think();
  const entry = {
    entry_id: composerState.entryId,
    date: composerDate(),
    transcript,
    analysis_text: analysisTextFromRich(transcriptValue()),
    analysis: analysisToSave(analysis),
  };
  // the body is fixed now: edits made while the request runs belong to the next save
  const sent: SaveRequest = JSON.parse(JSON.stringify({ ...entry, overwrite: composerState.editingEntryId !== null }));
  try {
    const answer = await api.post('/api/save', sent, { fallback: '保存失败' });
    // what the user removed is not in the saved entry, and so no longer in the review either
    if (composerState.currentAnalysis === analysis) dropRemovedRecords(analysis);
    const stored = answer?.duplicate ? undefined : answer;
    const audioSaved = await storePendingRecording(entry.entry_id, entry.date);
    if (Array.isArray(stored?.created_domains) && stored.created_domains.length > 0) void loadDomains();
    if (stored?.reminders) showReminders(stored.reminders);
    void Promise.resolve().then(() => reloadCompanion()).catch(() => undefined);
    setText(byId('savedText'), savedMessage(answer, catalogLabel, audioSaved, placeText(LOCAL_DIARY.phone, LOCAL_DIARY.computer)));
    const panel = byId('savedPanel');
    if (panel) {
      panel.hidden = false;
      panel.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    }
    setCompanionState('happy', HAPPY_MS);
    if (keptUnsent()) clearUnsent();
    if (options.again) showToast(UNSENT_TEXTS.savedAgain);
    else showToast(stored?.updated === true ? '记录已更新' : stored?.local === true ? placeText('已保存在手机本地', '已保存在本机') : '保存完成');
  } catch (error) {
    if (keepOnComputer(error, 'save', entry)) {
      if (!options.again) showToast(UNSENT_TEXTS.saveToast);
      setCompanionState('idle');
    } else if (unreachable(error)) {
      try {
        // the entry as it was sent, without the request's own overwrite flag
        const { overwrite: _overwrite, ...queued } = sent;
        await queueOffline(queued);
        showToast('记录已保存在手机本地，需要时再手动同步。');
        setCompanionState('happy', HAPPY_MS);
      } catch (queueError) {
        showToast(errorMessage(queueError, '保存失败，请稍后再试。'), true);
        setCompanionState('idle');
      }
    } else {
      showToast(errorMessage(error, '保存失败，请稍后再试。'), true);
      setCompanionState('idle');
    }
  } finally {
    if (button) button.disabled = false;
    refocus();
    updateSaveButtonLabel();
  }
}

function cancelReanalysis(): void {
  if (composerState.reanalysisTimer !== undefined) clearTimeout(composerState.reanalysisTimer);
  composerState.reanalysisTimer = undefined;
}

export function setInterim(words: string): void {
  setText(byId('interimLine'), interimText(words));
}

export function clearState(): void {
  clearUnsent();
  composerState.currentAnalysis = null;
  composerState.entryId = makeId();
  composerState.editingEntryId = null;
  composerState.editingDate = '';
  composerState.pendingRecording = null;
  cancelReanalysis();
  setTranscript('');
  setInterim('');
  resetReview();
  hideSaved();
  voice.refreshAudioStatus();
  updateDateCopy();
  updateSaveButtonLabel();
  setCompanionState('idle');
}

export interface StoredEntry {
  entry_id: string;
  date?: string;
  transcript?: string;
  analysis?: Record<string, any> | null;
  [extra: string]: unknown;
}

/** The id of the stored entry loaded for editing, when there is one. */
export function editingEntryId(): string | null {
  return composerState.editingEntryId;
}

export function setEditingEntry(entry: StoredEntry): void {
  composerState.editingEntryId = entry.entry_id;
  composerState.entryId = entry.entry_id;
  composerState.pendingRecording = null;
  const date = typeof entry.date === 'string' && entry.date ? entry.date : localISODate();
  composerState.editingDate = date;
  const field = byId<HTMLInputElement>('entryDate');
  if (field) field.value = date;
  setTranscript(typeof entry.transcript === 'string' ? entry.transcript : '');
  composerState.currentAnalysis = isPlainObject(entry.analysis) ? (entry.analysis as Record<string, any>) : null;
  if (!composerState.currentAnalysis) resetReview();
  hideSaved();
  updateSaveButtonLabel();
  refreshComposerHeading();
  voice.refreshAudioStatus();
}

/** Whether the composer holds a text that has not reached the sync center yet (loading another would drop it). */
export function holdsUnsentText(): boolean {
  return keptUnsent() !== null;
}

export const UNSENT_BLOCKS_EDIT = '输入框里还有没送到电脑的原话，请等它送出，或复制后清空，再打开其他记录。';

/** History's edit action: load the entry, show its stored analysis, open the composer. */
export function editStoredEntry(entry: StoredEntry): void {
  if (holdsUnsentText()) {
    showToast(UNSENT_BLOCKS_EDIT, true);
    return;
  }
  setEditingEntry(entry);
  const analysis = composerState.currentAnalysis;
  if (analysis) renderAnalysis(analysis, analysis.analysis_source || 'local', voice);
  openRecordComposer(true);
  showToast(EDIT_LOADED_TOAST);
}

/** Loads a stored entry by its id and opens it for editing. */
export async function editEntryById(entryId: string): Promise<void> {
  try {
    const answer = await api.get('/api/entry', { entry_id: entryId }, { fallback: '读取记录失败' });
    if (!isPlainObject(answer?.entry)) throw new Error('读取记录失败');
    editStoredEntry(answer.entry as StoredEntry);
  } catch (error) {
    showToast(errorMessage(error, '读取记录失败'), true);
  }
}

/** A voice answer to the follow-up question that was the answer target; the analysis runs again shortly. */
export function applyVoiceAnswer(text: string): void {
  const answer = String(text ?? '').trim();
  if (!answer || !composerState.answerTarget) return;
  setTranscript(appendAnswer(transcriptValue(), answer));
  composerState.answerTarget = null;
  cancelReanalysis();
  composerState.reanalysisTimer = setTimeout(() => {
    composerState.reanalysisTimer = undefined;
    void analyzeTranscript();
  }, REANALYSIS_DELAY_MS);
}

export function setAnswerTarget(target: Followup | null): void {
  composerState.answerTarget = target;
}

/** Voice input's hold on the composer: it rewrites the transcript and leaves the pending recording. */
export const composerVoice = {
  transcript: transcriptValue,
  setTranscript,
  setInterim,
  setAnswerTarget,
  answerTarget: (): Followup | null => composerState.answerTarget,
  applyVoiceAnswer,
  pendingRecording: (): Blob | null => composerState.pendingRecording,
  setPendingRecording(recording: Blob | null): void {
    composerState.pendingRecording = recording;
    voice.refreshAudioStatus();
  },
};

function choosePrompt(domain: CatalogDomain): void {
  const box = transcriptBox();
  if (!box) return;
  box.value = appendPrompt(box.value, domain);
  box.focus();
  const end = box.value.length;
  box.setSelectionRange(end, end);
  showToast(promptHint(domain));
}

export function drawPromptChips(): void {
  const strip = byId('promptStrip');
  if (!strip) return;
  strip.replaceChildren(...enabledDomains().map((domain) => el('button', {
    type: 'button',
    class: 'chip prompt-chip',
    'data-domain': domain.id,
    onclick: () => choosePrompt(domain),
  }, el('span', { class: 'chip-icon', 'aria-hidden': 'true', text: domain.icon || '·' }), String(domain.label ?? ''))));
}

function on(id: string, event: string, handler: (event: any) => void): void {
  byId(id)?.addEventListener(event, handler);
}

/** Start-up: the id of the first entry. */
export function setupComposer(): void {
  composerState.entryId = makeId();
}

/** Start-up: the composer's controls, with the voice input the follow-up questions can be answered by. */
export function wireComposer(voiceInput: ComposerVoice): void {
  voice = voiceInput;
  if (!composerState.entryId) composerState.entryId = makeId();
  on('analyzeButton', 'click', () => void analyzeTranscript());
  on('transcript', 'keydown', (event: KeyboardEvent) => {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && !event.isComposing) {
      event.preventDefault();
      void analyzeTranscript();
    }
  });
  on('clearButton', 'click', () => {
    clearState();
    showToast('已经清空本次内容');
  });
  on('saveButton', 'click', () => void saveCurrentEntry());
  on('transcript', 'input', () => followTranscript(transcriptValue()));
  on('recordAnother', 'click', () => {
    clearState();
    openRecordComposer(true);
  });
  on('openRealtimeSummary', 'click', () => openSummary('realtime'));
  // an in-page request to edit a stored entry by id (history's edit action, and the browser tests)
  document.addEventListener('vela:edit-entry', (event) => {
    const id = (event as CustomEvent<{ entry_id?: unknown }>).detail?.entry_id;
    if (typeof id === 'string' && id) void editEntryById(id);
  });
  onCatalogChange(() => drawPromptChips());
  drawPromptChips();
  updateSaveButtonLabel();
  wireUnsent(sendKept);
  restoreUnsent();
}

/** Sends the kept text again, the way it failed: the review's save, or the analysis. */
async function sendKept(entry: UnsentEntry): Promise<void> {
  if (composerState.entryId !== entry.entry_id) return;
  // the cards are drawn from the catalog, which a launch without the center could not read
  if (catalogDomains().length === 0) await loadDomains();
  if (entry.step === 'save' && composerState.currentAnalysis) await saveCurrentEntry({ again: true });
  else await analyzeTranscript({ again: true });
}

/** A text an earlier launch of this page could not send comes back into the composer, still waiting. */
function restoreUnsent(): void {
  const entry = storedUnsent();
  if (!entry) return;
  composerState.entryId = entry.entry_id;
  composerState.editingEntryId = entry.editing_entry_id;
  // an edit keeps its entry's day; a new entry is today's, as every new entry is
  composerState.editingDate = entry.editing_entry_id ? entry.date || localISODate() : '';
  if (composerState.editingDate) {
    const field = byId<HTMLInputElement>('entryDate');
    if (field) field.value = composerState.editingDate;
  }
  setTranscript(entry.transcript);
  composerState.currentAnalysis = entry.analysis as Record<string, any> | null;
  if (composerState.currentAnalysis) {
    const analysis = composerState.currentAnalysis;
    renderAnalysis(analysis, analysis.analysis_source || 'local', voice);
    // cards drawn before the catalog arrived are drawn again with it, once
    let redrawn = false;
    onCatalogChange(() => {
      if (redrawn || composerState.currentAnalysis !== analysis) return;
      redrawn = true;
      renderAnalysis(analysis, analysis.analysis_source || 'local', voice);
    });
  }
  updateSaveButtonLabel();
  refreshComposerHeading();
  keepUnsent(entry);
  showToast(UNSENT_TEXTS.restored);
}
