// The companion settings dialog (#companionSettingsDialog, "栖屿伙伴"): filled from the current settings,
// mode rules, a live preview of colour and motion, saving and "今天安静".

import { errorMessage } from '../../core/json';
import { isNativeShell, velaCompanionNative } from '../../core/shell';
import { api } from '../kit/api';
import { adopt, companion, handToShell, pauseToday, redraw, renderCompanion } from './dock-view';
import {
  CONTENT_KEYS, DEFAULT_TIMES, PERIODS, knownColor, pictureUrl, settingsFromForm, type CompanionSettings, type Period,
  type SettingsForm,
} from './companion-model';
import { byId, dialogById, setText } from '../kit/dom';
import { showToast } from '../shell/toast';

export const SAVE_FAILED = '伙伴设置保存失败';
export const SHELL_NOTE = '安卓会通过系统通知和桌面小组件显示伙伴提示；没有新内容时保持安静。';
export const PAGE_NOTE = '电脑端开启托盘常驻后，关闭窗口仍可收到提醒；没有新内容时伙伴会保持安静。';

/**
 * Id of each period's tick box; the time field adds "Time" to it, so morning uses companionMorning
 * and companionMorningTime.
 */
const PERIOD_IDS: Record<Period, string> = { morning: 'companionMorning', midday: 'companionMidday', evening: 'companionEvening' };

const input = (id: string) => byId<HTMLInputElement>(id);

/**
 * Gives an empty string when no radio of the group is ticked or the dialog is absent, so callers
 * must cope with a value that is no real choice.
 */
function checkedValue(name: string): string {
  return document.querySelector<HTMLInputElement>(`#companionSettingsDialog input[name="${name}"]:checked`)?.value ?? '';
}

/**
 * A value that matches no radio leaves the whole group unticked.
 */
function check(name: string, value: string): void {
  for (const radio of Array.from(document.querySelectorAll<HTMLInputElement>(`#companionSettingsDialog input[name="${name}"]`))) {
    radio.checked = radio.value === value;
  }
}

function contentBox(key: string): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`#companionSettingsDialog input[data-content="${key}"]`);
}

/**
 * Reads the colour from the ticked radio, not from the settings in effect, so the radio has to be
 * set before this runs.
 */
function drawPreview(): void {
  const preview = byId<HTMLImageElement>('companionPreview');
  if (preview) preview.setAttribute('src', pictureUrl(checkedValue('companionColor'), 'happy'));
}

/** Fills the form from a settings record. */
export function fillForm(settings: CompanionSettings): void {
  const enabled = input('companionEnabled');
  if (enabled) enabled.checked = settings.enabled === true;
  // A missing or unknown mode falls back to "assistant", so one radio value is always asked for.
  const mode = settings.mode === 'quiet' || settings.mode === 'companion' ? settings.mode : 'assistant';
  check('companionMode', mode);
  for (const period of PERIODS) {
    const reminder = settings.reminders?.[period];
    const toggle = input(PERIOD_IDS[period]);
    if (toggle) toggle.checked = reminder?.enabled === true;
    const time = input(`${PERIOD_IDS[period]}Time`);
    if (time) time.value = typeof reminder?.time === 'string' && reminder.time ? reminder.time : DEFAULT_TIMES[period];
  }
  for (const key of CONTENT_KEYS) {
    const box = contentBox(key);
    // Content kinds count as on unless stored as false, whereas the companion, its reminders and
    // the resident option need an explicit true.
    if (box) box.checked = settings.content?.[key] !== false;
  }
  const resident = input('companionResident');
  if (resident) resident.checked = settings.resident === true;
  check('companionColor', knownColor(settings.appearance?.color));
  const motion = input('companionMotion');
  if (motion) motion.checked = settings.appearance?.motion !== false;
  drawPreview();
}

/** Mode rules: the tray option only off the phone shell, "安静" locks the reminders, "助手" keeps the evening. */
export function applyModeRules(): void {
  const inShell = isNativeShell();
  const row = byId('companionResidentRow');
  // Only the row is hidden; its box keeps its tick, and readForm still reads it, so a save in the
  // shell carries the value along.
  if (row) row.hidden = inShell;
  setText(byId('companionPlatformNote'), inShell ? SHELL_NOTE : PAGE_NOTE);
  const mode = checkedValue('companionMode');
  for (const period of PERIODS) {
    const toggle = input(PERIOD_IDS[period]);
    if (!toggle) continue;
    // Quiet mode locks the boxes but leaves their ticks, and readForm reads them all the same.
    toggle.disabled = mode === 'quiet';
    // Overwrites the ticks that fillForm set: with morning on and evening off, "assistant" turns
    // morning off and evening on. Switching to "companion" afterwards does not bring the earlier
    // ticks back.
    if (mode === 'assistant') toggle.checked = period === 'evening';
  }
}

export function readForm(): SettingsForm {
  const reminders = {} as SettingsForm['reminders'];
  for (const period of PERIODS) {
    reminders[period] = {
      enabled: input(PERIOD_IDS[period])?.checked === true,
      time: input(`${PERIOD_IDS[period]}Time`)?.value || DEFAULT_TIMES[period],
    };
  }
  const content = {} as SettingsForm['content'];
  // A box that is not in the page counts as on, matching how fillForm treats a missing key.
  for (const key of CONTENT_KEYS) content[key] = contentBox(key)?.checked !== false;
  return {
    enabled: input('companionEnabled')?.checked === true,
    mode: checkedValue('companionMode'),
    color: checkedValue('companionColor'),
    motion: input('companionMotion')?.checked !== false,
    reminders,
    content,
    resident: input('companionResident')?.checked === true,
  };
}

export function openCompanionSettings(): void {
  fillForm(companion.settings);
  // Must follow fillForm, because the rules read the mode radio, and ticking a radio from code
  // fires no change event.
  applyModeRules();
  redraw();
  const dialog = dialogById('companionSettingsDialog');
  if (dialog && !dialog.open) {
    dialog.showModal();
    // Set after showModal, since a closed dialog has no layout and cannot be scrolled.
    dialog.scrollTop = 0;
  }
}

function closeSettings(): void {
  const dialog = dialogById('companionSettingsDialog');
  if (dialog?.open) dialog.close();
}

/**
 * The shell's own prompt takes precedence. In a browser the question is put only while permission
 * is still "default", so an earlier grant or refusal is not asked about again.
 */
function askNotificationPermission(): void {
  const bridge = velaCompanionNative();
  try {
    if (bridge && typeof bridge.requestNotificationPermission === 'function') {
      bridge.requestNotificationPermission();
      return;
    }
    const NotificationApi = (globalThis as any).Notification;
    if (NotificationApi && NotificationApi.permission === 'default' && typeof NotificationApi.requestPermission === 'function') {
      // the answer only matters for later reminders; a refusal is no error
      const asked = NotificationApi.requestPermission();
      // Older browsers return nothing here. The rejection handler is needed because the
      // surrounding try cannot catch a promise that fails later.
      if (asked && typeof asked.then === 'function') asked.then(undefined, () => undefined);
    }
  } catch {
    // no permission prompt on this platform
  }
}

export async function saveCompanionSettings(): Promise<boolean> {
  const record = settingsFromForm(readForm(), companion.settings);
  const button = byId<HTMLButtonElement>('companionSaveButton');
  if (button) button.disabled = true;
  try {
    // Asked before the first await, while the click still counts as a user gesture, which browsers
    // may demand for this prompt. It therefore appears even if the save then fails.
    if (record.enabled) askNotificationPermission();
    const answer = await api.post('/api/companion', record, { fallback: SAVE_FAILED });
    // An answer without settings makes the submitted record current. The steps below read
    // companion.settings, so this has to come first.
    adopt(answer?.settings ?? record);
    // Saving with the companion on undoes an earlier "×" on the dock; this has to precede the
    // redraw, which decides whether the dock shows.
    if (companion.settings.enabled) companion.putAway = false;
    // An open dialog hides the dock, so closing comes before drawing.
    closeSettings();
    if (answer?.message && typeof answer.message === 'object') renderCompanion(answer.message);
    else redraw();
    // Not awaited: the hand-over may make one request per period, and the toast should not wait
    // for them.
    void handToShell();
    showToast(companion.settings.enabled ? '栖屿伙伴已更新' : '栖屿伙伴已关闭');
    return true;
  } catch (error) {
    // After a failed request the dialog stays open with its entries, and the settings in effect
    // are untouched.
    showToast(errorMessage(error, SAVE_FAILED), true);
    return false;
  } finally {
    if (button) button.disabled = false;
  }
}

/** Colour and animation show at once on the character; only saving keeps them. */
function previewAppearance(): void {
  // Replaces only colour and motion in the record in effect; edits to mode, reminders or content
  // stay in the form until saved.
  companion.settings = {
    ...companion.settings,
    appearance: { ...companion.settings.appearance, color: knownColor(checkedValue('companionColor')), motion: input('companionMotion')?.checked !== false },
  };
  drawPreview();
  redraw();
}

/**
 * Call it once, separately from prepareSettingsForm: each call adds new listeners, so a second one
 * would run every action twice.
 */
export function wireCompanionSettings(): void {
  const dialog = dialogById('companionSettingsDialog');
  if (!dialog) return;
  for (const radio of Array.from(dialog.querySelectorAll<HTMLInputElement>('input[name="companionMode"]'))) {
    radio.addEventListener('change', () => applyModeRules());
  }
  for (const radio of Array.from(dialog.querySelectorAll<HTMLInputElement>('input[name="companionColor"]'))) {
    radio.addEventListener('change', () => previewAppearance());
  }
  input('companionMotion')?.addEventListener('change', () => previewAppearance());
  byId('companionSaveButton')?.addEventListener('click', () => void saveCompanionSettings());
  byId('companionQuietButton')?.addEventListener('click', () => {
    void pauseToday().then((paused) => {
      // pauseToday reports its own failure by toast and gives false, which leaves the dialog open
      // for another try.
      if (paused) closeSettings();
    });
  });
  byId('companionSettingsClose')?.addEventListener('click', () => closeSettings());
}

/** Start-up: the form shows the settings in effect (the defaults until the first message load). */
export function prepareSettingsForm(): void {
  fillForm(companion.settings);
  applyModeRules();
}
