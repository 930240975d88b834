// Pairing and devices, as the sync dialog calls them. Each function does the whole step (checks,
// requests, stored settings) and gives back the texts the dialog shows, so the dialog itself only
// puts them on screen.
//
// Phone:    saveAndTestAddress(input), claimPairing({ address, code, deviceName }), unpair()
// Computer: makePairingCode(), listDevices(), removeDevice(id), computerAddress()

import { errorMessage, isPlainObject } from '../core/json';
import {
  DEVICES_PATH, HEALTH_PATH, PAIR_CLAIM_PATH, PAIR_START_PATH,
  type DeviceListItem, type PairClaimRequest,
} from '../core/sync-wire';
import {
  DEFAULT_DEVICE_NAME, identity, pairedDevice, removePairedDevice, storePairedDevice,
  type PairedDevice, type SettingsStore,
} from './identity';
import { signedRemoval } from './request';

export const EXAMPLE_ADDRESS = 'http://192.168.1.8:8765';

export const CODE_FORMAT_MESSAGE = '请输入 6 位配对码';
export const ADDRESS_FORMAT_MESSAGE = `电脑地址格式不正确，请填写类似 ${EXAMPLE_ADDRESS} 的地址`;
export const ADDRESS_SCHEME_MESSAGE = '电脑地址必须以 http:// 或 https:// 开头';
export const LOOPBACK_ADDRESS_MESSAGE = '手机上不能使用 localhost 或 127.0.0.1，请填写电脑显示的局域网地址';
export const TESTING_STATUS = '正在测试电脑地址…';
export const HEALTH_UNREACHABLE_MESSAGE = '无法访问电脑同步中心。请确认电脑端已启动、手机与电脑连接同一 Wi-Fi，并检查 Windows 防火墙';
export const HEALTH_SILENT_MESSAGE = '电脑地址已填写，但电脑同步中心没有响应';
export const CLAIM_FAILED_MESSAGE = '设备配对失败';
export const CLAIM_UNREACHABLE_MESSAGE = `无法访问电脑同步中心。请确认电脑端已启动、手机与电脑在同一 Wi-Fi，并使用类似 ${EXAMPLE_ADDRESS} 的地址。`;
export const PAIRED_STATUS = '电脑已连接。是否同步由你决定，点击“开始同步”才会交换数据。';
export const PAIRED_FEEDBACK = '电脑连接成功，尚未同步。';
export const ADDRESS_MISSING_MESSAGE = `请输入电脑地址，例如 ${EXAMPLE_ADDRESS}`;
export const CONNECT_FAILED_MESSAGE = '电脑连接失败';
export const CONNECT_UNREACHABLE_MESSAGE = '无法访问电脑同步中心。确认电脑端已启动、双方连接同一 Wi-Fi，并优先使用电脑显示的 http:// 地址。';
export const ADDRESS_OK_FEEDBACK = '电脑连接成功，可以继续填写配对码。';
export const UNPAIRED_FEEDBACK = '已断开本设备，并移除电脑端对应配对。';
export const UNPAIRED_LOCALLY_FEEDBACK = '已断开本设备。电脑暂时无法确认，请在电脑端的设备列表中移除这台手机。';
export const CODE_FAILED_MESSAGE = '配对码生成失败';
export const DEVICES_FAILED_MESSAGE = '设备列表读取失败';
export const NO_LAN_ADDRESS_TEXT = '未找到局域网地址，请检查 Wi-Fi';
export const LAN_ADDRESS_FAILED_TEXT = '暂时无法获取局域网地址';

/** "已连接电脑同步中心 · {address}" */
export const connectedStatus = (address: string) => `已连接电脑同步中心 · ${address}`;
/** "配对码 {code}，5 分钟内有效。" */
export const codeStatus = (code: string) => `配对码 ${code}，5 分钟内有效。`;

/** The stored computer address (VelaServer in the page). */
export interface AddressBook {
  get(): string;
  set(value: unknown): string;
  normalize(value: unknown): string;
}

export interface PairingDeps {
  settings: SettingsStore;
  server: AddressBook;
  /** The routed HTTP function. */
  fetch: typeof fetch;
  /** Started after a successful pairing, stopped when unpairing. */
  heartbeat?: { start(): void; stop(): void };
  now?: () => number;
}

export type StepResult<T = object> =
  | ({ ok: true; feedback: string; status?: string } & T)
  | { ok: false; error: string; address?: string };

/** A failure of the request itself: nothing could be sent or nothing came back. */
class Unreachable extends Error {}

async function send(deps: PairingDeps, target: string, init: RequestInit = {}): Promise<{ response: Response; body: unknown }> {
  let response: Response;
  try {
    response = await deps.fetch(target, init);
  } catch (error) {
    throw new Unreachable(errorMessage(error, 'network'));
  }
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // a body that is not JSON is a failure of the answer, not of the connection
  }
  return { response, body };
}

const errorOf = (body: unknown): string => (isPlainObject(body) && typeof body.error === 'string' ? body.error : '');

/**
 * "保存并测试电脑地址": stores the normalised address and keeps it when the computer answers its health
 * check; otherwise the old address comes back.
 */
export async function saveAndTestAddress(deps: PairingDeps, input: unknown): Promise<StepResult<{ address: string }>> {
  const address = deps.server.normalize(input);
  if (!/^https?:\/\//i.test(address)) return { ok: false, error: ADDRESS_MISSING_MESSAGE, address };
  const previous = deps.server.get();
  deps.server.set(address);
  try {
    const { response, body } = await send(deps, HEALTH_PATH, { cache: 'no-store' });
    if (!response.ok || !isPlainObject(body) || body.ok !== true) throw new Error(errorOf(body) || CONNECT_FAILED_MESSAGE);
    return { ok: true, address, status: connectedStatus(address), feedback: ADDRESS_OK_FEEDBACK };
  } catch (error) {
    deps.server.set(previous);
    const message = error instanceof Unreachable ? CONNECT_UNREACHABLE_MESSAGE : errorMessage(error, CONNECT_FAILED_MESSAGE);
    return { ok: false, error: message, address };
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0']);

export interface ClaimInput {
  address: unknown;
  code: unknown;
  deviceName: unknown;
  /** Called with "正在测试电脑地址…" once the address is stored and being tested. */
  onStatus?(text: string): void;
}

/**
 * "保存地址并连接电脑": checks the code and the address, stores and tests the address, makes a fresh
 * device identity and claims the code with it. Only a claim the computer accepted stores a pairing.
 */
export async function claimPairing(deps: PairingDeps, input: ClaimInput): Promise<StepResult<{ address: string; device: PairedDevice }>> {
  const code = typeof input.code === 'string' ? input.code.trim() : '';
  if (!/^[0-9]{6}$/.test(code)) return { ok: false, error: CODE_FORMAT_MESSAGE };
  const address = deps.server.normalize(input.address);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, error: ADDRESS_FORMAT_MESSAGE, address };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: ADDRESS_SCHEME_MESSAGE, address };
  if (LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) return { ok: false, error: LOOPBACK_ADDRESS_MESSAGE, address };

  const previous = deps.server.get();
  deps.server.set(address);
  input.onStatus?.(TESTING_STATUS);
  try {
    let health: { response: Response };
    try {
      health = await send(deps, HEALTH_PATH, { cache: 'no-store' });
    } catch (error) {
      deps.server.set(previous);
      return { ok: false, error: error instanceof Unreachable ? HEALTH_UNREACHABLE_MESSAGE : errorMessage(error, HEALTH_SILENT_MESSAGE), address };
    }
    if (!health.response.ok) {
      deps.server.set(previous);
      return { ok: false, error: HEALTH_SILENT_MESSAGE, address };
    }

    const made = identity(deps.settings);
    const trimmedName = typeof input.deviceName === 'string' ? input.deviceName.trim() : '';
    const claim: PairClaimRequest = {
      code,
      device_id: made.device_id,
      device_name: trimmedName || DEFAULT_DEVICE_NAME,
      secret: made.secret,
      install_id: made.install_id,
    };
    const { response, body } = await send(deps, PAIR_CLAIM_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(claim),
    });
    if (!response.ok) return { ok: false, error: errorOf(body) || CLAIM_FAILED_MESSAGE, address };
    const name = isPlainObject(body) && typeof body.name === 'string' && body.name ? body.name : DEFAULT_DEVICE_NAME;
    const device = storePairedDevice(deps.settings, made, name);
    deps.heartbeat?.start();
    return { ok: true, address, device, status: PAIRED_STATUS, feedback: PAIRED_FEEDBACK };
  } catch (error) {
    const message = error instanceof Unreachable ? CLAIM_UNREACHABLE_MESSAGE : errorMessage(error, CLAIM_FAILED_MESSAGE);
    return { ok: false, error: message, address };
  }
}

/**
 * "断开本设备": asks the computer to remove this phone's pairing (signed, so the computer knows it is
 * this phone), then forgets the pairing here whatever the answer, so unpairing works while the
 * computer is off. `computerRemoved` says whether the computer confirmed; the feedback says so only
 * then. Entries, the pending queue and the install id stay.
 */
export async function unpair(deps: PairingDeps): Promise<{ computerRemoved: boolean; feedback: string }> {
  const device = pairedDevice(deps.settings);
  let computerRemoved = false;
  if (device) {
    try {
      const answer = await signedRemoval(`${DEVICES_PATH}?device_id=${encodeURIComponent(device.device_id)}`, device, {
        fetch: deps.fetch,
        now: deps.now,
      });
      computerRemoved = isPlainObject(answer) && answer.deleted === true;
    } catch {
      // the computer may be off or have forgotten this phone already; the pairing still ends here
    }
  }
  deps.heartbeat?.stop();
  removePairedDevice(deps.settings);
  return { computerRemoved, feedback: computerRemoved ? UNPAIRED_FEEDBACK : UNPAIRED_LOCALLY_FEEDBACK };
}

// ---------------------------------------------------------------------------------------------
// The computer's own page

/** "生成一次性配对码": a fresh code and its status line. */
export async function makePairingCode(deps: Pick<PairingDeps, 'fetch'>): Promise<StepResult<{ code: string; expires_at: string }>> {
  try {
    const { response, body } = await send(deps as PairingDeps, PAIR_START_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    if (!response.ok || !isPlainObject(body) || typeof body.code !== 'string') throw new Error(errorOf(body) || CODE_FAILED_MESSAGE);
    const expires = typeof body.expires_at === 'string' ? body.expires_at : '';
    return { ok: true, code: body.code, expires_at: expires, status: codeStatus(body.code), feedback: '' };
  } catch (error) {
    return { ok: false, error: error instanceof Unreachable ? CODE_FAILED_MESSAGE : errorMessage(error, CODE_FAILED_MESSAGE) };
  }
}

/** The paired phones, or the failure text the list shows in their place. */
export async function listDevices(deps: Pick<PairingDeps, 'fetch'>): Promise<{ ok: true; devices: DeviceListItem[] } | { ok: false; error: string }> {
  try {
    const { response, body } = await send(deps as PairingDeps, DEVICES_PATH, { cache: 'no-store' });
    if (!response.ok || !isPlainObject(body) || !Array.isArray(body.devices)) throw new Error(errorOf(body) || DEVICES_FAILED_MESSAGE);
    const devices = body.devices
      .filter(isPlainObject)
      .map((item) => ({ id: String(item.id ?? ''), name: typeof item.name === 'string' ? item.name : '', online: item.online === true }));
    return { ok: true, devices };
  } catch (error) {
    return { ok: false, error: error instanceof Unreachable ? DEVICES_FAILED_MESSAGE : errorMessage(error, DEVICES_FAILED_MESSAGE) };
  }
}

/** "移除": the owner removes a phone's pairing; failures are not reported (the list shows the truth). */
export async function removeDevice(deps: Pick<PairingDeps, 'fetch'>, deviceId: string): Promise<boolean> {
  try {
    const { response, body } = await send(deps as PairingDeps, `${DEVICES_PATH}?device_id=${encodeURIComponent(deviceId)}`, { method: 'DELETE' });
    return response.ok && isPlainObject(body) && body.deleted === true;
  } catch {
    return false;
  }
}

/** The address a phone should use: the first of the health check's `access_urls`, or the text shown instead. */
export async function computerAddress(deps: Pick<PairingDeps, 'fetch'>): Promise<{ address: string; text: string }> {
  try {
    const { response, body } = await send(deps as PairingDeps, HEALTH_PATH, { cache: 'no-store' });
    if (!response.ok || !isPlainObject(body)) return { address: '', text: LAN_ADDRESS_FAILED_TEXT };
    const urls = Array.isArray(body.access_urls) ? body.access_urls.filter((u): u is string => typeof u === 'string' && u !== '') : [];
    return urls.length > 0 ? { address: urls[0], text: urls[0] } : { address: '', text: NO_LAN_ADDRESS_TEXT };
  } catch {
    return { address: '', text: LAN_ADDRESS_FAILED_TEXT };
  }
}
