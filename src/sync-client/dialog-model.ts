// The sync dialog's rules without the DOM: which role the page plays, and the device state and status
// lines for each state. The dialog's view puts these texts on screen.

import type { DeviceListItem } from '../core/sync-wire';
import { DEFAULT_DEVICE_NAME, type PairedDevice } from './identity';

export const PHONE_ADDRESS_PLACEHOLDER = '例如 http://192.168.1.8:8765';
export const INITIAL_STATUS = '电脑需先启动手机访问服务，安卓与电脑需在同一 Wi-Fi。';
export const PHONE_UNPAIRED_STATE = '未连接电脑 · 本地记录正常';
export const COMPUTER_WAITING_STATE = '电脑同步中心 · 等待手机连接';
export const OFFLINE_STATUS = '当前离线，记录会保存在手机本地。';
export const NO_DEVICES_TEXT = '还没有已配对设备';
export const ONLINE_TEXT = '在线';
export const OFFLINE_DEVICE_TEXT = '已配对 · 离线';

// the one rule of the page's role, shared with the screens' wording
export { runsAsPhone } from '../core/device-role';

export interface LineState {
  text: string;
  /** Shown in the connected style. */
  connected: boolean;
}

/** "上次同步：{time}。" in the device's local date-and-time format, or '' without a last sync. */
export function lastSyncText(lastSuccess: string | null | undefined, format: (date: Date) => string = (d) => d.toLocaleString('zh-CN')): string {
  if (!lastSuccess) return '';
  const date = new Date(lastSuccess);
  return Number.isNaN(date.getTime()) ? '' : `上次同步：${format(date)}。`;
}

/** The phone's device state line and status line. */
export function phoneLines(
  device: PairedDevice | null,
  online: boolean,
  lastSuccess: string | null | undefined,
  format?: (date: Date) => string,
): { deviceState: LineState; status: string | null } {
  if (!device) return { deviceState: { text: PHONE_UNPAIRED_STATE, connected: false }, status: null };
  const deviceState = { text: `已连接电脑 · ${device.name || DEFAULT_DEVICE_NAME}`, connected: true };
  const status = online ? `${lastSyncText(lastSuccess, format)}需要交换记录时，请点击“开始同步”。` : OFFLINE_STATUS;
  return { deviceState, status };
}

const shownName = (device: DeviceListItem) => device.name || device.id;

/** The computer's device state line from its device list. */
export function computerDeviceState(devices: readonly DeviceListItem[]): LineState {
  if (devices.length === 0) return { text: COMPUTER_WAITING_STATE, connected: false };
  const online = devices.filter((device) => device.online);
  if (online.length > 0) return { text: `已连接 ${online.length} 台手机 · ${devices.map(shownName).join('、')}`, connected: true };
  return { text: `已配对 ${devices.length} 台手机 · 当前离线`, connected: false };
}

/** One row of the computer's device list. */
export function deviceRow(device: DeviceListItem): { id: string; name: string; status: string; online: boolean } {
  return { id: device.id, name: shownName(device), status: device.online ? ONLINE_TEXT : OFFLINE_DEVICE_TEXT, online: device.online };
}
