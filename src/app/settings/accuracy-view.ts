// The "识别与仲裁" dialog: the switches of the analysis layers, the confirmation threshold and the personal
// dictionary as plain text, read from and written to "/api/accuracy-settings".

import { errorMessage } from '../../core/json';
import {
  ACCURACY_SWITCHES, DEFAULT_THRESHOLD, cloudStatusText, dictionaryEntriesFromText, dictionaryTextFromEntries,
  percentText, switchStates, thresholdOf,
} from './accuracy-model';
import type { ApiAnswer } from '../../local-api/api-types';
import { ApiError, api } from '../kit/api';
import { byId, closeDialog, dialogById, setText } from '../kit/dom';
import { openRecordComposer, setMobileNav } from '../shell/nav';
import { showToast } from '../shell/toast';
import { onComputer } from '../kit/place';

export const LOAD_FAILED = '识别设置读取失败';
export const SAVE_FAILED = '识别设置保存失败';

const DIALOG = 'accuracySettingsDialog';
const checkbox = (id: string) => byId<HTMLInputElement>(id);
const slider = () => byId<HTMLInputElement>('accuracyThreshold');
const dictionaryBox = () => byId<HTMLTextAreaElement>('accuracyDictionaryText');
const saveButton = () => byId<HTMLButtonElement>('accuracySave');
const showMessage = (text: string) => setText(byId('accuracySettingsMessage'), text);

/**
 * The form holds what was last read. Until a read has succeeded it holds nothing worth storing: a save
 * then would replace the stored dictionary with an empty text, so saving waits for a good read.
 */
const formState = { loaded: false, loadSeq: 0, saving: false };

/** The speech-model panel's refresh, handed over at start-up (voice input cannot be imported from here). */
let speechModels: () => unknown = () => undefined;

function refreshSpeechModels(): void {
  try {
    void Promise.resolve(speechModels()).catch(() => undefined);
  } catch {
    // the panel says itself what went wrong; the settings load regardless
  }
}

function updateSaveButton(): void {
  const button = saveButton();
  if (button) button.disabled = formState.saving || !formState.loaded;
}

export function updateThresholdText(): void {
  const range = slider();
  const value = Number(range?.value ?? DEFAULT_THRESHOLD);
  const text = percentText(Number.isFinite(value) ? value : DEFAULT_THRESHOLD);
  setText(byId('accuracyThresholdValue'), text);
  range?.setAttribute('aria-valuetext', text);
}

/** A request that never got an answer fails with the caller's text. */
async function request<T>(work: Promise<T>, fallback: string): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw error instanceof ApiError && error.unreachable ? new Error(fallback, { cause: error }) : error;
  }
}

function fillForm(answer: ApiAnswer<'GET', '/api/accuracy-settings'>): void {
  const states = switchStates(answer?.settings);
  for (const item of ACCURACY_SWITCHES) {
    const control = checkbox(item.control);
    if (control) control.checked = states[item.setting];
  }
  const pc = checkbox('accuracyPcArbitration');
  if (pc) pc.disabled = answer?.local_device === true;
  const range = slider();
  if (range) range.value = String(thresholdOf(answer?.settings));
  const box = dictionaryBox();
  if (box) box.value = dictionaryTextFromEntries(answer?.dictionary);
  setText(byId('accuracyCloudStatus'), cloudStatusText(answer, onComputer()));
  updateThresholdText();
}

export async function loadAccuracySettings(): Promise<void> {
  const seq = ++formState.loadSeq;
  formState.loaded = false;
  updateSaveButton();
  try {
    const answer = await request(api.get('/api/accuracy-settings', undefined, { fallback: LOAD_FAILED }), LOAD_FAILED);
    if (seq !== formState.loadSeq) return;
    fillForm(answer);
    formState.loaded = true;
    showMessage('设置保存在本机或当前电脑。');
  } catch (error) {
    if (seq !== formState.loadSeq) return;
    showMessage(errorMessage(error, LOAD_FAILED));
  } finally {
    if (seq === formState.loadSeq) updateSaveButton();
  }
}

export function openAccuracySettings(): Promise<void> {
  closeDialog('historyDialog');
  closeDialog('historySettingsDialog');
  setMobileNav('record');
  showMessage('正在读取设置…');
  const dialog = dialogById(DIALOG);
  if (dialog && !dialog.open) {
    dialog.showModal();
    dialog.scrollTop = 0;
  }
  refreshSpeechModels();
  return loadAccuracySettings();
}

/** What the form says, as the route takes it. */
export function readForm(): { settings: Record<string, boolean | number>; dictionary: ReturnType<typeof dictionaryEntriesFromText> } {
  const settings: Record<string, boolean | number> = {};
  for (const item of ACCURACY_SWITCHES) settings[item.setting] = !!checkbox(item.control)?.checked;
  const value = Number(slider()?.value);
  settings.arbitration_confidence = Number.isFinite(value) ? value : DEFAULT_THRESHOLD;
  return { settings, dictionary: dictionaryEntriesFromText(dictionaryBox()?.value ?? '') };
}

export async function saveAccuracySettings(): Promise<void> {
  if (formState.saving || !formState.loaded) return;
  formState.saving = true;
  updateSaveButton();
  showMessage('正在保存…');
  try {
    await request(api.post('/api/accuracy-settings', readForm(), { fallback: SAVE_FAILED }), SAVE_FAILED);
    showMessage('识别设置已保存。');
    closeDialog(DIALOG);
    showToast('识别与仲裁设置已更新');
  } catch (error) {
    showMessage(errorMessage(error, SAVE_FAILED));
  } finally {
    formState.saving = false;
    updateSaveButton();
  }
}

/** "×", "取消" and Escape: nothing is saved, back to the composer. */
export function closeAccuracySettings(): void {
  closeDialog(DIALOG);
  openRecordComposer();
}

/** Wires the dialog; `refreshModels` redraws its speech-model panel each time the dialog opens. */
export function wireAccuracyDialog(refreshModels?: () => unknown): void {
  if (refreshModels) speechModels = refreshModels;
  slider()?.addEventListener('input', () => updateThresholdText());
  byId('accuracySave')?.addEventListener('click', () => void saveAccuracySettings());
  byId('accuracyCancel')?.addEventListener('click', () => closeAccuracySettings());
  byId('accuracyClose')?.addEventListener('click', () => closeAccuracySettings());
  dialogById(DIALOG)?.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeAccuracySettings();
  });
  // the settings screen's "识别与仲裁" button, wherever and whenever that screen draws it
  document.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest?.('#accuracySettingsButton');
    if (target) void openAccuracySettings();
  });
  updateSaveButton();
}
