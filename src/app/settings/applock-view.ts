// The app lock on the screens: the lock overlay at launch, the app password dialog and the dialog that
// switches the lock off. The password check itself is the data service's; this module only asks it.

import { errorMessage } from '../../core/json';
import { lockWaitLine } from '../../core/wait-text';
import { api, ApiError } from '../kit/api';
import {
  clearAppUnlocked, createUnlockLease, hasAppUnlockSession, isWellFormedPin, markAppUnlocked,
} from './applock-model';
import { BEHIND_CONSENT } from '../shell/consent';
import { byId, closeDialog, dialogById, setText } from '../kit/dom';
import { openRecordComposer, setMobileNav } from '../shell/nav';
import { showToast } from '../shell/toast';

export const STATUS_ON = 'APP 密码已开启';
export const STATUS_OFF = 'APP 密码未开启';
export const DISABLE_FOCUS_DELAY_MS = 60;

const UNLOCK_FAILED = '密码不正确';
export const MISMATCH = '两次输入的新密码不一致';
const SAVE_FAILED = 'APP 密码保存失败';
const DISABLE_FAILED = '关闭 APP 密码失败';

/** Screen state: whether the lock is on (false until the status has been read). */
export const lockState = { on: false, unlocking: false, saving: false, disabling: false };

const input = (id: string) => byId<HTMLInputElement>(id);
const pinOf = (id: string) => (input(id)?.value ?? '').trim();

/** A message line of the dialogs; failures are drawn as errors. */
function setMessage(id: string, text: string, isError = false): void {
  const line = byId(id);
  setText(line, text);
  line?.classList.toggle('is-error', isError);
}

function clearField(id: string): void {
  const field = input(id);
  if (field) field.value = '';
}


// --- the overlay ---

const overlay = () => byId('lockOverlay');

export function lockOverlayShowing(): boolean {
  const node = overlay();
  return !!node && !node.hidden;
}

function consentShowing(): boolean {
  const node = byId('consentOverlay');
  return !!node && !node.hidden;
}

/** What the overlay covers: the page parts behind the consent overlay, and the companion floating above them. */
export const BEHIND_LOCK = BEHIND_CONSENT;

/** The page behind the overlay is out of reach while it shows; the consent overlay, when up, stays above. */
function applyCover(): void {
  const shown = lockOverlayShowing();
  document.documentElement.classList.toggle('lock-open', shown);
  for (const id of BEHIND_LOCK) {
    const part = byId(id);
    if (part && shown) part.inert = true;
  }
  const node = overlay();
  if (node) node.inert = shown && consentShowing();
}

function focusLockField(): void {
  if (!lockOverlayShowing() || consentShowing()) return;
  input('lockPin')?.focus({ preventScroll: true });
}

/** Dialogs that a feature opened while the overlay was up; shown again once the window is unlocked. */
const heldDialogs: HTMLDialogElement[] = [];

function holdBackDialogs(): void {
  if (!lockOverlayShowing()) return;
  for (const dialog of Array.from(document.querySelectorAll('dialog'))) {
    if (!dialog.open) continue;
    // the privacy policy belongs to the consent overlay, which sits above the lock
    if (dialog.id === 'privacyPolicyDialog' && consentShowing()) continue;
    dialog.close();
    if (!heldDialogs.includes(dialog)) heldDialogs.push(dialog);
  }
}

function releaseDialogs(): void {
  const dialogs = heldDialogs.splice(0);
  for (const dialog of dialogs) {
    try {
      if (dialog.isConnected && !dialog.open) dialog.showModal();
    } catch {
      // a dialog that cannot open again stays closed
    }
  }
}

let watcher: MutationObserver | undefined;

function watchDialogs(on: boolean): void {
  if (!on) {
    watcher?.disconnect();
    watcher = undefined;
    return;
  }
  if (watcher || typeof MutationObserver === 'undefined') return;
  watcher = new MutationObserver(() => holdBackDialogs());
  watcher.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
}

function setOverlay(shown: boolean): void {
  const node = overlay();
  if (!node) return;
  const was = !node.hidden;
  node.hidden = !shown;
  if (shown) {
    holdBackDialogs();
    watchDialogs(true);
  } else {
    watchDialogs(false);
  }
  applyCover();
  if (!shown && was) {
    // while the consent overlay shows, the parts behind it stay as the consent step set them
    for (const id of BEHIND_LOCK) {
      const part = byId(id);
      if (part && !(consentShowing() && BEHIND_CONSENT.includes(id))) part.inert = false;
    }
    releaseDialogs();
  }
}

function setStatusLine(): void {
  setText(byId('appLockStatus'), lockState.on ? STATUS_ON : STATUS_OFF);
}

// --- the wait after wrong passwords ---
// The data service decides and enforces the wait; the overlay only shows it counting down and keeps the
// button off meanwhile, so nobody types a password that would not be checked.

const wait = { until: 0, timer: undefined as ReturnType<typeof setInterval> | undefined };

/** Seconds of wait an answer names (`retry_after`), else 0. */
export function waitSeconds(body: unknown): number {
  const value = (body as { retry_after?: unknown } | null | undefined)?.retry_after;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.ceil(value) : 0;
}

/** What a wrong password leaves: "再输错 2 次需要等待" while one or two free tries are left. */
function triesHint(body: unknown): string {
  const left = (body as { tries_left?: unknown } | null | undefined)?.tries_left;
  return typeof left === 'number' && left > 0 && left <= 2 ? `再输错 ${left} 次需要等待` : '';
}

function showWaitLine(text: string): void {
  const line = byId('lockWait');
  if (!line) return;
  setText(line, text);
  line.hidden = text === '';
}

function tickWait(): void {
  const left = wait.until - Date.now();
  const button = byId<HTMLButtonElement>('unlockButton');
  if (left > 0) {
    showWaitLine(lockWaitLine(left));
    if (button) button.disabled = true;
    return;
  }
  if (wait.timer !== undefined) clearInterval(wait.timer);
  wait.timer = undefined;
  wait.until = 0;
  showWaitLine('');
  if (button && !lockState.unlocking) button.disabled = false;
}

function startWait(seconds: number): void {
  wait.until = Date.now() + seconds * 1000;
  if (wait.timer === undefined) wait.timer = setInterval(tickWait, 1000);
  tickWait();
}

function waiting(): boolean {
  return wait.until > Date.now();
}

/** Start-up: reads the status past any cache and shows the overlay when this window is still locked. */
export async function loadAppLockStatus(): Promise<void> {
  let on: boolean;
  let waitFor = 0;
  try {
    const answer = await api.get('/api/app-lock/status', undefined, { fallback: '读取 APP 密码状态失败' });
    on = answer?.enabled === true;
    waitFor = waitSeconds(answer);
  } catch {
    on = false; // an unreadable status leaves this launch unlocked
  }
  lockState.on = on;
  setStatusLine();
  if (on && !hasAppUnlockSession()) {
    setOverlay(true);
    if (waitFor > 0) startWait(waitFor);
    focusLockField();
  } else {
    setOverlay(false);
  }
}

/** "解锁", or Enter in the password field. */
export async function unlockApp(): Promise<void> {
  if (lockState.unlocking || waiting()) return;
  const button = byId<HTMLButtonElement>('unlockButton');
  const field = input('lockPin');
  setText(byId('lockError'), '');
  lockState.unlocking = true;
  if (button) button.disabled = true;
  try {
    await api.post('/api/app-lock/verify', { pin: pinOf('lockPin') }, { fallback: UNLOCK_FAILED });
    markAppUnlocked();
    setOverlay(false);
    clearField('lockPin');
  } catch (error) {
    const body = error instanceof ApiError ? error.body : undefined;
    const seconds = waitSeconds(body);
    // a refusal for waiting says so in the wait line, which counts down; the error line keeps what went wrong
    setText(byId('lockError'), error instanceof ApiError && error.status === 429 ? '' : errorMessage(error, UNLOCK_FAILED));
    if (seconds > 0) startWait(seconds);
    else showWaitLine(triesHint(body));
    field?.focus({ preventScroll: true });
    field?.select();
  } finally {
    lockState.unlocking = false;
    if (button) button.disabled = waiting();
  }
}

// --- the app password dialog ---

/** Opened by "APP 密码" in the settings: history and settings close, navigation goes to "record". */
export function openAppLockSettings(): void {
  closeDialog('historyDialog');
  closeDialog('historySettingsDialog');
  setMobileNav('record');
  setStatusLine();
  clearField('appLockCurrent');
  clearField('appLockNew');
  clearField('appLockConfirm');
  setMessage('appLockMessage', '');
  const dialog = dialogById('appLockDialog');
  if (dialog && !dialog.open) dialog.showModal();
}

function closeAppLockSettings(): void {
  closeDialog('appLockDialog');
  openRecordComposer();
}

function showAppLockDialog(): void {
  const dialog = dialogById('appLockDialog');
  if (dialog && !dialog.open) dialog.showModal();
}

/** "开启或修改密码": turns the lock on, or changes the password with the current one. */
export async function saveAppLockPin(): Promise<void> {
  if (lockState.saving) return;
  setMessage('appLockMessage', '');
  const current = pinOf('appLockCurrent');
  const next = pinOf('appLockNew');
  if (lockState.on && !current) {
    setMessage('appLockMessage', '请先输入原密码', true);
    input('appLockCurrent')?.focus();
    return;
  }
  if (!isWellFormedPin(next)) {
    setMessage('appLockMessage', '新密码应为 4 到 8 位数字', true);
    input('appLockNew')?.focus();
    return;
  }
  // a password typed wrong once would lock the user out at the next launch: it is asked for twice
  if (pinOf('appLockConfirm') !== next) {
    setMessage('appLockMessage', MISMATCH, true);
    input('appLockConfirm')?.focus();
    input('appLockConfirm')?.select();
    return;
  }
  const button = byId<HTMLButtonElement>('saveLockButton');
  lockState.saving = true;
  if (button) button.disabled = true;
  try {
    await api.post('/api/app-lock/setup', { current_pin: current, pin: next }, { fallback: SAVE_FAILED });
    lockState.on = true;
    markAppUnlocked();
    clearField('appLockCurrent');
    clearField('appLockNew');
    clearField('appLockConfirm');
    setStatusLine();
    setMessage('appLockMessage', '密码已开启，下次打开 APP 需要解锁。');
  } catch (error) {
    setMessage('appLockMessage', errorMessage(error, SAVE_FAILED), true);
  } finally {
    lockState.saving = false;
    if (button) button.disabled = false;
  }
}

// --- the disable dialog ---

/** "关闭密码锁": from the app password dialog to its confirmation. */
export function openDisableLockDialog(): void {
  clearField('disableLockPin');
  setMessage('disableLockMessage', '');
  closeDialog('appLockDialog');
  const dialog = dialogById('disableLockDialog');
  if (dialog && !dialog.open) dialog.showModal();
  setTimeout(() => input('disableLockPin')?.focus(), DISABLE_FOCUS_DELAY_MS);
}

/** "取消", "×", Escape and the phone's back key: back to the app password dialog. */
export function closeDisableLockDialog(): void {
  closeDialog('disableLockDialog');
  showAppLockDialog();
}

/** "确认关闭密码锁", or Enter in its field. */
export async function disableAppLock(): Promise<void> {
  if (lockState.disabling) return;
  setMessage('disableLockMessage', '');
  const pin = pinOf('disableLockPin');
  if (!isWellFormedPin(pin)) {
    setMessage('disableLockMessage', '请再次输入原密码', true);
    input('disableLockPin')?.focus();
    return;
  }
  const button = byId<HTMLButtonElement>('disableLockConfirm');
  lockState.disabling = true;
  if (button) button.disabled = true;
  try {
    await api.post('/api/app-lock/disable', { pin }, { fallback: DISABLE_FAILED });
    lockState.on = false;
    clearAppUnlocked();
    clearField('appLockCurrent');
    clearField('appLockNew');
    clearField('appLockConfirm');
    clearField('disableLockPin');
    setStatusLine();
    setMessage('appLockMessage', '密码锁已关闭。');
    closeDialog('disableLockDialog');
    showAppLockDialog();
    showToast('APP 密码锁已关闭');
  } catch (error) {
    setMessage('disableLockMessage', errorMessage(error, DISABLE_FAILED), true);
  } finally {
    lockState.disabling = false;
    if (button) button.disabled = false;
  }
}

/** The token for a second window's address while the lock is on; nothing while it is off or the store fails. */
export function unlockTokenForNewWindow(): string | undefined {
  return lockState.on ? createUnlockLease() : undefined;
}

function onEnter(id: string, work: () => unknown): void {
  input(id)?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      void work();
    }
  });
}

function onCancel(id: string, work: () => void): void {
  dialogById(id)?.addEventListener('cancel', (event) => {
    event.preventDefault();
    work();
  });
}

export function wireAppLock(): void {
  byId('unlockButton')?.addEventListener('click', () => void unlockApp());
  onEnter('lockPin', unlockApp);
  byId('appLockClose')?.addEventListener('click', () => closeAppLockSettings());
  onCancel('appLockDialog', closeAppLockSettings);
  byId('saveLockButton')?.addEventListener('click', () => void saveAppLockPin());
  onEnter('appLockConfirm', saveAppLockPin);
  byId('disableLockButton')?.addEventListener('click', () => openDisableLockDialog());
  byId('disableLockCancel')?.addEventListener('click', () => closeDisableLockDialog());
  byId('disableLockClose')?.addEventListener('click', () => closeDisableLockDialog());
  onCancel('disableLockDialog', closeDisableLockDialog);
  byId('disableLockConfirm')?.addEventListener('click', () => void disableAppLock());
  onEnter('disableLockPin', disableAppLock);
  // the settings' "APP 密码" button, wherever and whenever the settings dialog draws it
  document.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest?.('#appLockSettingsButton');
    if (target) openAppLockSettings();
  });
  // accepting consent hands the page back; while the lock is up it stays covered, and the keyboard moves in
  byId('consentAccept')?.addEventListener('click', () => {
    if (!lockOverlayShowing()) return;
    applyCover();
    focusLockField();
  });
}
