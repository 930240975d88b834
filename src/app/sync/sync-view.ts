// The sync dialog ("设备同步"): on a phone the computer's address, pairing with a one-time code, "开始同步" and
// "断开本设备"; on the computer its own LAN address, the pairing code and the paired phones, refreshed every
// 2 seconds while the dialog is open. The sync client (VelaSync) does every step and gives back the texts;
// this view only puts them on screen and hands it the lines it writes during a sync.

import { pageRunsAsPhone } from '../../core/device-role';
import { errorMessage } from '../../core/json';
import type { VelaSyncApi } from '../../sync-client/api';
import {
  INITIAL_STATUS, NO_DEVICES_TEXT, computerDeviceState, deviceRow, phoneLines, type LineState,
} from '../../sync-client/dialog-model';
import { SYNC_LAST_SUCCESS_KEY } from '../../sync-client/identity';
import { byId, closeDialog, dialogById, el, setText } from '../kit/dom';
import type { DeviceListItem } from '../../core/sync-wire';
import {
  COPY_REFUSED, NOTHING_TO_COPY, copiedFeedback, copyableAddress, deviceListKey, panelsFor, shownCodeOutcome,
  type Panels, type ShownCode,
} from './sync-model';

export const SYNC_DIALOG = 'syncDialog';
/** The computer's dialog reads its address and its phones again this often while it is open. */
export const COMPUTER_REFRESH_MS = 2000;

const win = globalThis as any;

/** The sync client, once its bundle has published it. */
export function syncClient(): VelaSyncApi | null {
  const sync = win.VelaSync;
  return sync && typeof sync.syncNow === 'function' && typeof sync.pairedDevice === 'function' ? (sync as VelaSyncApi) : null;
}

/**
 * Whether this page plays the phone now (the window may have been resized since the last look): the one
 * rule the screens' wording follows too.
 */
export function pageIsPhone(): boolean {
  return pageRunsAsPhone();
}

const input = (id: string) => byId<HTMLInputElement>(id);
const button = (id: string) => byId<HTMLButtonElement>(id);

// ---------- lines ----------

export function setStatus(text: string): void {
  setText(byId('syncStatus'), text);
}

/** The feedback line: hidden while empty, in the error style for failures. */
export function showFeedback(text: string, isError = false): void {
  const line = byId('syncFeedback');
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
  line.classList.toggle('is-error', isError && text !== '');
}

function setDeviceState(state: LineState): void {
  const line = byId('syncDeviceState');
  if (!line) return;
  line.textContent = state.text;
  line.classList.toggle('is-connected', state.connected);
}

function setSyncing(running: boolean): void {
  const start = button('syncNowButton');
  if (start) start.disabled = running;
  byId('syncPairedActions')?.setAttribute('aria-busy', running ? 'true' : 'false');
}

function showPanels(panels: Panels): void {
  const parts: [string, boolean][] = [
    ['syncPhoneAddressPanel', panels.phoneAddress],
    ['syncComputerAddressPanel', panels.computerAddress],
    ['syncComputerPairingPanel', panels.computerPairing],
    ['syncPhonePairingPanel', panels.phonePairing],
    ['syncPairedActions', panels.pairedActions],
  ];
  for (const [id, shown] of parts) {
    const part = byId(id);
    if (part) part.hidden = !shown;
  }
}

function lastSuccess(): string | null {
  try {
    return win.localStorage?.getItem(SYNC_LAST_SUCCESS_KEY) ?? null;
  } catch {
    return null;
  }
}

// ---------- the computer's address and device list ----------

function showComputerAddress(text: string): void {
  const field = input('syncComputerAddress');
  // rewritten only when it changed: a refresh must not drop the user's selection in the field
  if (field && field.value !== text) field.value = text;
}

let shownDevicesKey = '';
/** The pairing code on screen, while there is one. */
let shownCode: ShownCode | null = null;
/** The device ids of the last list read (null before the first). */
let knownDeviceIds: string[] | null = null;

const CODE_LIFETIME_MS = 5 * 60_000;

/** Takes a used or lapsed code off the screen and says why; `devices` null when no list was read now. */
function settleShownCode(devices: readonly DeviceListItem[] | null): void {
  if (!shownCode) return;
  if (devices && shownCode.knownDevices === null) shownCode = { ...shownCode, knownDevices: devices.map((device) => device.id) };
  const outcome = shownCodeOutcome(shownCode, Date.now(), devices);
  if (outcome.state === 'shown') return;
  shownCode = null;
  const box = byId('syncPairCode');
  if (box) {
    box.textContent = '';
    box.hidden = true;
  }
  setStatus(outcome.status);
}

type DeviceList = Awaited<ReturnType<VelaSyncApi['listDevices']>>;

/** Draws the device list; unchanged contents are left alone, and a focused "移除" keeps its focus. */
function renderDevices(result: DeviceList): void {
  const list = byId('syncDeviceList');
  if (!list) return;
  const key = deviceListKey(result);
  if (key === shownDevicesKey && list.childElementCount > 0) return;
  shownDevicesKey = key;
  const focusedId = (document.activeElement as HTMLElement | null)?.closest?.('#syncDeviceList')
    ? (document.activeElement as HTMLElement).dataset.deviceId ?? ''
    : '';
  list.replaceChildren();
  if (!result.ok) {
    list.append(el('p', { class: 'sync-devices-empty is-error', text: result.error }));
    return;
  }
  if (result.devices.length === 0) {
    list.append(el('p', { class: 'sync-devices-empty', text: NO_DEVICES_TEXT }));
    return;
  }
  const rows = el('ul', { class: 'sync-device-rows' });
  result.devices.forEach((device, index) => {
    const row = deviceRow(device);
    const nameId = `syncDeviceName${index}`;
    const remove = el('button', {
      type: 'button',
      class: 'small-button sync-device-remove',
      text: '移除',
      'aria-describedby': nameId,
      'data-device-id': row.id,
      onclick: () => void removeDevice(row.id, remove),
    });
    rows.append(el('li', { class: 'sync-device' },
      el('span', { class: 'sync-device-text' },
        el('strong', { class: 'sync-device-name', id: nameId, text: row.name }),
        el('span', { class: row.online ? 'sync-device-status is-online' : 'sync-device-status', text: row.status })),
      remove));
  });
  list.append(rows);
  if (focusedId) {
    const again = Array.from(list.querySelectorAll<HTMLButtonElement>('button[data-device-id]')).find((node) => node.dataset.deviceId === focusedId);
    again?.focus();
  }
}

const removeButtons = (): HTMLButtonElement[] =>
  Array.from(byId('syncDeviceList')?.querySelectorAll<HTMLButtonElement>('button[data-device-id]') ?? []);

/**
 * Once a removed device's row is gone, the focus it held goes to the "移除" of the device now in its place,
 * else of the one before it, else to the pairing code button: never left on the page's body.
 */
function keepPlaceAfterRemoval(place: { next?: string; previous?: string }): void {
  const dialog = dialogById(SYNC_DIALOG);
  if (!dialog?.open) return;
  const active = document.activeElement;
  if (active && active !== document.body && dialog.contains(active)) return;
  const button = (id: string | undefined) => (id ? removeButtons().find((node) => node.dataset.deviceId === id) : undefined);
  (button(place.next) ?? button(place.previous) ?? byId('syncMakeCodeButton'))?.focus();
}

async function removeDevice(deviceId: string, control: HTMLButtonElement): Promise<void> {
  const sync = syncClient();
  if (!sync) return;
  const order = removeButtons().map((node) => node.dataset.deviceId ?? '');
  const at = order.indexOf(deviceId);
  const place = at < 0 ? {} : { next: order[at + 1], previous: at > 0 ? order[at - 1] : undefined };
  const hadFocus = document.activeElement === control;
  control.disabled = true;
  // failures are not reported: the list drawn afresh shows what the computer holds
  await sync.removeDevice(deviceId);
  await refreshSyncDialog();
  // a list that did not change keeps this button: it can be pressed again
  control.disabled = false;
  if (hadFocus) keepPlaceAfterRemoval(place);
}

// ---------- refreshing ----------

let refreshSeq = 0;
let refreshRunning = false;

/**
 * Shows this device's state: the panels of its role, the device state line and, while paired, the
 * status line; on the computer also its LAN address and the paired phones. A newer refresh wins over
 * an older one whose answers come late.
 */
export async function refreshSyncDialog(): Promise<void> {
  const sync = syncClient();
  if (!sync) return;
  const seq = ++refreshSeq;
  const phone = pageIsPhone();
  const device = sync.pairedDevice();
  showPanels(panelsFor(phone, !!device));
  if (device) {
    const lines = phoneLines(device, win.navigator?.onLine !== false, lastSuccess());
    setDeviceState(lines.deviceState);
    if (lines.status) setStatus(lines.status);
    return;
  }
  if (phone) {
    setDeviceState(phoneLines(null, true, null).deviceState);
    return;
  }
  setDeviceState(computerDeviceState([]));
  // the address and the phones are asked for only while someone can see them (opening refreshes again)
  if (!dialogById(SYNC_DIALOG)?.open) return;
  refreshRunning = true;
  try {
    settleShownCode(null);
    const address = await sync.computerAddress();
    if (seq !== refreshSeq) return;
    showComputerAddress(address.text);
    if (!dialogById(SYNC_DIALOG)?.open) return;
    const devices = await sync.listDevices();
    if (seq !== refreshSeq) return;
    renderDevices(devices);
    if (devices.ok) {
      setDeviceState(computerDeviceState(devices.devices));
      settleShownCode(devices.devices);
      knownDeviceIds = devices.devices.map((device) => device.id);
    }
  } finally {
    if (seq === refreshSeq) refreshRunning = false;
  }
}

let refreshTimer: ReturnType<typeof setInterval> | null = null;

function stopRefresh(): void {
  if (refreshTimer !== null) clearInterval(refreshTimer);
  refreshTimer = null;
}

/** The computer's 2-second refresh; a running one is replaced. A tick waits while the last is still out. */
function startRefresh(): void {
  stopRefresh();
  refreshTimer = setInterval(() => {
    if (!refreshRunning && dialogById(SYNC_DIALOG)?.open) void refreshSyncDialog().catch(() => undefined);
  }, COMPUTER_REFRESH_MS);
}

// ---------- opening and closing ----------

function showDialog(): void {
  const dialog = dialogById(SYNC_DIALOG);
  if (dialog && !dialog.open) {
    dialog.showModal();
    dialog.scrollTop = 0;
  }
  if (!pageIsPhone()) startRefresh();
}

/** "设备同步": closes the history dialog, opens this one (if it is not open) and shows the current state. */
export function openSyncSettings(): void {
  closeDialog('historyDialog');
  showFeedback('');
  showDialog();
  void refreshSyncDialog().catch(() => undefined);
}

/** The sync dialog opens again once the conflict dialog has closed (the sync goes on or ends). */
function reopenSyncDialog(): void {
  showDialog();
}

/** Closes the dialog without going anywhere (the conflict dialog takes its place). */
export function hideSyncDialog(): void {
  stopRefresh();
  closeDialog(SYNC_DIALOG);
}

/** "×" and Escape: close and go back to the composer. */
function closeSyncDialog(): void {
  hideSyncDialog();
  const back = win.VelaReturnToRecordView;
  if (typeof back === 'function') back();
}

// ---------- the phone's actions ----------

/** Runs one step with its button disabled, so that a second press cannot send it twice. */
async function busy(id: string, work: () => Promise<void>): Promise<void> {
  const control = button(id);
  if (control?.disabled) return;
  if (control) control.disabled = true;
  try {
    await work();
  } catch (error) {
    showFeedback(errorMessage(error, '操作失败'), true);
  } finally {
    if (control) control.disabled = false;
  }
}

function writeBackAddress(address: string | undefined): void {
  const field = input('syncServerUrl');
  if (field && typeof address === 'string') field.value = address;
}

async function saveAddress(): Promise<void> {
  const sync = syncClient();
  if (!sync) return;
  const result = await sync.saveAndTestAddress(input('syncServerUrl')?.value ?? '');
  if (result.ok) {
    writeBackAddress(result.address);
    if (result.status) setStatus(result.status);
    showFeedback(result.feedback);
  } else {
    writeBackAddress(result.address);
    showFeedback(result.error, true);
  }
}

async function claim(): Promise<void> {
  const sync = syncClient();
  if (!sync) return;
  const result = await sync.claimPairing({
    address: input('syncServerUrl')?.value ?? '',
    code: input('syncPairCodeInput')?.value ?? '',
    deviceName: input('syncDeviceName')?.value ?? '',
    onStatus: setStatus,
  });
  writeBackAddress(result.address);
  if (!result.ok) {
    showFeedback(result.error, true);
    return;
  }
  const code = input('syncPairCodeInput');
  if (code) code.value = '';
  await refreshSyncDialog();
  if (result.status) setStatus(result.status);
  showFeedback(result.feedback);
  // the pairing panel is gone: the keyboard carries on at "开始同步"
  button('syncNowButton')?.focus();
}

async function unpair(): Promise<void> {
  const sync = syncClient();
  if (!sync) return;
  const result = await sync.unpair();
  await refreshSyncDialog();
  showFeedback(result.feedback);
  if (pageIsPhone()) input('syncPairCodeInput')?.focus();
}

async function startSync(): Promise<void> {
  const sync = syncClient();
  if (!sync) return;
  // the run writes the status and feedback lines itself, through the view handed over in wire()
  await sync.syncNow(true);
}

// ---------- the computer's actions ----------

async function makeCode(): Promise<void> {
  const sync = syncClient();
  if (!sync) return;
  const result = await sync.makePairingCode();
  const box = byId('syncPairCode');
  if (!result.ok) {
    showFeedback(result.error, true);
    return;
  }
  if (box) {
    box.textContent = result.code;
    box.hidden = false;
  }
  const expires = Date.parse(result.expires_at);
  shownCode = { expiresAt: Number.isFinite(expires) ? expires : Date.now() + CODE_LIFETIME_MS, knownDevices: knownDeviceIds };
  if (result.status) setStatus(result.status);
}

async function copyAddress(): Promise<void> {
  const field = input('syncComputerAddress');
  const address = copyableAddress(field?.value ?? '');
  if (!address) {
    showFeedback(NOTHING_TO_COPY, true);
    return;
  }
  let copied = false;
  try {
    await win.navigator.clipboard.writeText(address);
    copied = true;
  } catch {
    // the clipboard refused: copy the field's selection instead
  }
  if (!copied && field) {
    field.focus();
    field.select();
    try {
      copied = document.execCommand('copy');
    } catch {
      copied = false;
    }
  }
  // the field stays selected when nothing could copy it, so the user can copy it by hand
  if (copied) showFeedback(copiedFeedback(address));
  else showFeedback(COPY_REFUSED, true);
}

// ---------- wiring ----------

function on(id: string, event: string, handler: (event: Event) => void): void {
  byId(id)?.addEventListener(event, handler);
}

/** The address input's first text: the stored address; none inside the phone shell, else the page's own origin. */
function fillAddressInput(): void {
  const field = input('syncServerUrl');
  if (!field) return;
  const server = win.VelaServer;
  const stored = typeof server?.get === 'function' ? String(server.get() ?? '') : '';
  const native = typeof server?.isNativeApp === 'function' && server.isNativeApp() === true;
  field.value = stored || (native ? '' : String(win.location?.origin ?? ''));
}

export function wireSyncDialog(): void {
  setStatus(INITIAL_STATUS);
  fillAddressInput();
  on('syncClose', 'click', () => closeSyncDialog());
  const dialog = dialogById(SYNC_DIALOG);
  dialog?.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeSyncDialog();
  });
  // any other way of closing (the phone's back button) also ends the computer's refresh
  dialog?.addEventListener('close', () => stopRefresh());
  on('syncServerUrl', 'change', () => {
    const field = input('syncServerUrl');
    const normalize = win.VelaServer?.normalize;
    if (field && typeof normalize === 'function') field.value = String(normalize(field.value) ?? '');
  });
  on('syncSaveAddressButton', 'click', () => void busy('syncSaveAddressButton', saveAddress));
  on('syncPairButton', 'click', () => void busy('syncPairButton', claim));
  on('syncPairCodeInput', 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') void busy('syncPairButton', claim);
  });
  on('syncNowButton', 'click', () => void startSync());
  on('syncUnpairButton', 'click', () => void busy('syncUnpairButton', unpair));
  on('syncMakeCodeButton', 'click', () => void busy('syncMakeCodeButton', makeCode));
  on('syncCopyAddressButton', 'click', () => void copyAddress());
  // a phone that goes on or off line while the dialog is open shows it at once
  const refreshIfOpen = () => {
    if (dialogById(SYNC_DIALOG)?.open) void refreshSyncDialog().catch(() => undefined);
  };
  win.addEventListener?.('online', refreshIfOpen);
  win.addEventListener?.('offline', refreshIfOpen);

  syncClient()?.setView({
    setStatus,
    showFeedback,
    setSyncing,
    openSettings: openSyncSettings,
    reopenDialog: reopenSyncDialog,
    refreshDialog: () => void refreshSyncDialog().catch(() => undefined),
  });
}
