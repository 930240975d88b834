// The companion character floating over the main screen (#companionDock): its expressions, long press and
// drag, loading and rendering the companion message, pausing for today, the hand-over to the phone shell and
// the page's own timed reminders.

import { errorMessage } from '../../core/json';
import { isNativeShell, velaCompanionNative } from '../../core/shell';
import { api } from '../kit/api';
import {
  INITIAL_LABEL, POSITION_KEY, PERIODS, adoptSettings, allPictureUrls, avatarLabel, clampPosition, defaultPosition,
  defaultSettings, deliveredKey, dockBounds, dockLabel, duePeriods, expressionFor, knownColor, knownState, pictureUrl,
  positionRatios, restorePosition, type Bounds, type CompanionMessage, type CompanionSettings, type CompanionState, type Period,
} from './companion-model';
import { localISODate } from '../kit/dates';
import { byId, setText } from '../kit/dom';
import { openRecordComposer } from '../shell/nav';
import { showToast } from '../shell/toast';

export const LONG_PRESS_MS = 380;
export const MOVE_TOLERANCE_PX = 10;
export const CLICK_SUPPRESS_MS = 350;
export const CLOSE_SHOWN_MS = 3000;
export const VIBRATE_MS = 12;
export const NOTIFICATION_ICON = '/icons/app-icon-192.png';
const PREVIEW_PAGE_CLASS = 'summary-preview-page';

export const companion = {
  settings: defaultSettings() as CompanionSettings,
  message: null as CompanionMessage | null,
  state: 'idle' as CompanionState,
  stateSince: 0,
  revertTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** "×" on the dock: away until settings are saved switched on (not stored). */
  putAway: false,
  /** The last message load failed: hidden until the next one succeeds. */
  loadFailed: false,
  wasVisible: false,
  suppressClicks: false,
  closeTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The local date of the last hand-over to the phone shell. */
  handedDate: '',
};

const pictures: HTMLImageElement[] = [];

const dock = () => byId('companionDock');
const avatar = () => byId<HTMLButtonElement>('companionAvatar');

function storageGet(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function storageSet(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // a full or refused store: the value stays in effect for this launch only
  }
}

/** Loads every picture once so that a change of expression never waits. */
export function preloadPictures(): void {
  if (pictures.length > 0 || typeof Image === 'undefined') return;
  for (const url of allPictureUrls()) {
    const image = new Image();
    image.src = url;
    pictures.push(image);
  }
}

// ---- showing and placing ----

function anyDialogOpen(): boolean {
  return Array.from(document.querySelectorAll('dialog')).some((dialog) => dialog.open);
}

export function dockVisible(): boolean {
  return companion.settings.enabled === true && !companion.putAway && !companion.loadFailed && !anyDialogOpen()
    && !document.body?.classList.contains(PREVIEW_PAGE_CLASS);
}

function currentBounds(box: HTMLElement): Bounds {
  return dockBounds(window.innerWidth, window.innerHeight, box.offsetWidth, box.offsetHeight);
}

function place(box: HTMLElement, left: number, top: number, persist: boolean): void {
  const bounds = currentBounds(box);
  const position = clampPosition(left, top, bounds);
  box.style.left = `${position.left}px`;
  box.style.top = `${position.top}px`;
  if (persist) storageSet(POSITION_KEY, JSON.stringify(positionRatios(position, bounds)));
}

/** Puts the dock at its stored place, brought to the current viewport, or at the default place. */
export function restoreDockPosition(): void {
  const box = dock();
  if (!box || box.hidden) return;
  const bounds = currentBounds(box);
  const position = restorePosition(storageGet(POSITION_KEY), bounds) ?? defaultPosition(window.innerWidth, box.offsetWidth, bounds);
  box.style.left = `${position.left}px`;
  box.style.top = `${position.top}px`;
}

function updateVisibility(): void {
  const box = dock();
  if (!box) return;
  const visible = dockVisible();
  box.hidden = !visible;
  if (visible && !companion.wasVisible) {
    restoreDockPosition();
    requestAnimationFrame(() => restoreDockPosition());
  }
  companion.wasVisible = visible;
}

/** Draws the current expression, colour and motion, and re-evaluates whether the dock shows. */
export function redraw(): void {
  const box = dock();
  const button = avatar();
  const state = knownState(companion.state);
  const color = knownColor(companion.settings.appearance?.color);
  if (box) {
    box.dataset.state = state;
    box.dataset.color = color;
    box.dataset.motion = companion.settings.appearance?.motion === false ? 'off' : 'on';
    const message = companion.message;
    if (message && typeof message.title === 'string' && message.title) {
      box.title = typeof message.message === 'string' && message.message ? `${message.title}：${message.message}` : message.title;
    } else box.removeAttribute('title');
  }
  const picture = byId<HTMLImageElement>('companionPicture');
  if (picture) {
    const url = pictureUrl(color, state);
    if (picture.getAttribute('src') !== url) picture.setAttribute('src', url);
  }
  button?.setAttribute('aria-label', avatarLabel(state));
  setText(byId('companionLabel'), dockLabel(state, companion.message));
  updateVisibility();
}

// ---- expressions ----

/** Sets the expression; with a duration above 0 it returns to "idle" after that many milliseconds. */
export function setCompanionAvatarState(state: string, duration = 0): void {
  companion.state = knownState(state);
  companion.stateSince = Date.now();
  if (companion.revertTimer !== undefined) clearTimeout(companion.revertTimer);
  companion.revertTimer = undefined;
  if (duration > 0) {
    companion.revertTimer = setTimeout(() => {
      companion.revertTimer = undefined;
      companion.state = 'idle';
      companion.stateSince = Date.now();
      redraw();
    }, duration);
  }
  redraw();
}

/** Listening, analysing or a just-finished save: a message arriving meanwhile does not take their place. */
function busyExpression(): boolean {
  return companion.state === 'listen' || companion.state === 'think' || (companion.state === 'happy' && companion.revertTimer !== undefined);
}

/** Makes the message current and picks the expression it gives. */
export function renderCompanion(message: CompanionMessage | null): void {
  companion.message = message;
  companion.loadFailed = false;
  const next = expressionFor(message, companion.settings);
  if (next !== 'remind' && busyExpression()) redraw();
  else setCompanionAvatarState(next);
}

export function adopt(settings: unknown): void {
  if (settings !== undefined) companion.settings = adoptSettings(settings);
}

/** Loads and renders the message for a period; any failure hides the dock and gives nothing. */
export async function loadCompanion(period = 'realtime'): Promise<CompanionMessage | undefined> {
  try {
    const answer = await api.get('/api/companion', { period }, { fallback: '伙伴消息读取失败' });
    adopt(answer?.settings);
    const message = answer?.message && typeof answer.message === 'object' ? (answer.message as CompanionMessage) : null;
    if (!message) throw new Error('伙伴消息读取失败');
    renderCompanion(message);
    return message;
  } catch {
    companion.loadFailed = true;
    redraw();
    return undefined;
  }
}

// ---- the phone shell ----

/** Settings, and while the companion is on the day's three reminder messages, to the shell; never fails. */
export async function handToShell(now: Date = new Date()): Promise<void> {
  const bridge = velaCompanionNative();
  if (!bridge || typeof bridge.configure !== 'function') return;
  companion.handedDate = localISODate(now);
  try {
    bridge.configure(JSON.stringify(companion.settings));
  } catch {
    // the in-page companion keeps working
  }
  if (!companion.settings.enabled) return;
  const messages: Partial<Record<Period, CompanionMessage>> = {};
  for (const period of PERIODS) {
    try {
      const answer = await api.get('/api/companion', { period }, { fallback: '伙伴消息读取失败' });
      if (answer?.message && typeof answer.message === 'object') messages[period] = answer.message;
    } catch {
      // left out
    }
  }
  try {
    if (typeof bridge.updateMessages === 'function') bridge.updateMessages(JSON.stringify({ date: localISODate(now), messages }));
  } catch {
    // ignored
  }
}

// ---- pausing and actions ----

export const PAUSED_TOAST = '今天不再发送伙伴提醒';
export const PAUSE_FAILED = '伙伴暂停失败';

export async function pauseToday(): Promise<boolean> {
  try {
    const answer = await api.post('/api/companion/pause', {}, { fallback: PAUSE_FAILED });
    adopt(answer?.settings);
    if (answer?.message && typeof answer.message === 'object') renderCompanion(answer.message);
    else redraw();
    void handToShell();
    showToast(PAUSED_TOAST);
    return true;
  } catch (error) {
    showToast(errorMessage(error, PAUSE_FAILED), true);
    return false;
  }
}

// ---- timed reminders in the page ----

const delivering = new Set<string>();

function notify(title: string, body: string): void {
  const NotificationApi = (globalThis as any).Notification;
  if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return;
  if (!NotificationApi || NotificationApi.permission !== 'granted') return;
  try {
    new NotificationApi(title, { body, icon: NOTIFICATION_ICON });
  } catch {
    // a platform that refuses page notifications still had the toast
  }
}

/** One check of the timed reminders (every 30 s); nothing inside the phone shell, which delivers its own. */
export async function checkReminders(now: Date = new Date()): Promise<void> {
  if (isNativeShell()) return;
  const today = localISODate(now);
  const due = duePeriods(companion.settings, now, (key) => storageGet(key) === '1' || delivering.has(key));
  for (const period of due) {
    const key = deliveredKey(today, period);
    delivering.add(key);
    try {
      const message = await loadCompanion(period);
      if (!message) continue;
      storageSet(key, '1');
      const title = String(message.title ?? '');
      const body = String(message.message ?? '');
      showToast(`${title}：${body}`);
      notify(title, body);
    } finally {
      delivering.delete(key);
    }
  }
}

// ---- long press and drag ----

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startLeft: number;
  startTop: number;
  active: boolean;
  moved: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

let drag: Drag | null = null;

function showClose(forMs: number): void {
  const close = byId('companionClose');
  if (!close) return;
  close.hidden = false;
  if (companion.closeTimer !== undefined) clearTimeout(companion.closeTimer);
  companion.closeTimer = undefined;
  if (forMs > 0) {
    companion.closeTimer = setTimeout(() => {
      companion.closeTimer = undefined;
      close.hidden = true;
    }, forMs);
  }
}

export function hideClose(): void {
  if (companion.closeTimer !== undefined) clearTimeout(companion.closeTimer);
  companion.closeTimer = undefined;
  const close = byId('companionClose');
  if (close) close.hidden = true;
}

function endDrag(button: HTMLElement, event: PointerEvent): void {
  if (!drag || event.pointerId !== drag.pointerId) return;
  const ended = drag;
  drag = null;
  if (ended.timer !== undefined) clearTimeout(ended.timer);
  dock()?.classList.remove('is-dragging');
  const box = dock();
  if (ended.moved && box) place(box, box.offsetLeft, box.offsetTop, true);
  if (ended.active) {
    companion.suppressClicks = true;
    setTimeout(() => {
      companion.suppressClicks = false;
    }, CLICK_SUPPRESS_MS);
    showClose(CLOSE_SHOWN_MS);
  }
  try {
    if (button.hasPointerCapture?.(event.pointerId)) button.releasePointerCapture(event.pointerId);
  } catch {
    // already released
  }
}

export function wireDock(): void {
  const box = dock();
  const button = avatar();
  if (!box || !button) return;
  button.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (drag?.timer !== undefined) clearTimeout(drag.timer);
    const current: Drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startLeft: box.offsetLeft,
      startTop: box.offsetTop,
      active: false,
      moved: false,
      timer: undefined,
    };
    current.timer = setTimeout(() => {
      current.timer = undefined;
      if (drag !== current) return;
      current.active = true;
      box.classList.add('is-dragging');
      showClose(0);
      try {
        (navigator as any).vibrate?.(VIBRATE_MS);
      } catch {
        // no vibration here
      }
    }, LONG_PRESS_MS);
    drag = current;
    try {
      button.setPointerCapture(event.pointerId);
    } catch {
      // capture is a convenience
    }
  });
  button.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    if (!drag.active) {
      if (Math.hypot(dx, dy) > MOVE_TOLERANCE_PX && drag.timer !== undefined) {
        clearTimeout(drag.timer);
        drag.timer = undefined;
      }
      return;
    }
    event.preventDefault();
    place(box, drag.startLeft + dx, drag.startTop + dy, false);
    drag.moved = true;
  });
  button.addEventListener('pointerup', (event) => endDrag(button, event));
  button.addEventListener('pointercancel', (event) => endDrag(button, event));
  button.addEventListener('click', (event) => {
    if (companion.suppressClicks) {
      event.preventDefault();
      return;
    }
    openRecordComposer(true);
  });
  button.addEventListener('contextmenu', (event) => event.preventDefault());
  byId('companionClose')?.addEventListener('click', () => {
    hideClose();
    companion.putAway = true;
    redraw();
    showToast('伙伴已收起；在“伙伴”设置中保存后会重新显示。');
  });
  document.addEventListener('pointerdown', (event) => {
    if (!box.contains(event.target as Node | null)) hideClose();
  }, true);
  window.addEventListener('resize', () => restoreDockPosition());
  // any dialog opening or closing, and the page turning into the summary preview, re-decide the dock
  new MutationObserver(() => updateVisibility()).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
  new MutationObserver(() => updateVisibility()).observe(document.body, { attributes: true, attributeFilter: ['class'] });
}

// ---- start-up ----

/** Start-up: the pictures loaded once, dragging, the first label. */
export function prepareDock(): void {
  preloadPictures();
  wireDock();
  setText(byId('companionLabel'), INITIAL_LABEL);
}

/** The message of the real-time period; the shell hears at start-up, and again once the day has changed. */
export async function reloadCompanion(): Promise<void> {
  const message = await loadCompanion('realtime');
  if (message && companion.handedDate !== localISODate()) await handToShell();
}
