// The phone's sync identity in the settings store.
//
//   "vela-sync-install-v1"  the install id: a UUID made with the first identity, reused by every later
//                           pairing and kept across unpairing
//   "vela-sync-device-v1"   the paired-device record as JSON text (device_id, secret, install_id, name),
//                           absent while not paired
//
// The secret is a credential. It is never logged or shown; it leaves the phone once, in the pairing
// claim, and otherwise lives only in the app's own settings store.

import { bytesToBase64 } from '../core/bytes';
import { randomBytes, randomUUID } from '../core/crypto';
import { isPlainObject } from '../core/json';
import { SYNC_SECRET_BYTES } from '../core/sync-wire';

export const SYNC_DEVICE_KEY = 'vela-sync-device-v1';
export const SYNC_INSTALL_KEY = 'vela-sync-install-v1';
export const SYNC_CURSOR_KEY = 'vela-sync-cursor-v1';
export const SYNC_LAST_SUCCESS_KEY = 'vela-sync-last-success-v1';
export const DEFAULT_DEVICE_NAME = '安卓设备';

/** The part of the platform's persistent settings store the sync client uses. */
export interface SettingsStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface DeviceIdentity {
  device_id: string;
  secret: string;
  install_id: string;
}

export interface PairedDevice extends DeviceIdentity {
  name: string;
}

/** A fresh device secret: 32 secure random bytes in padded standard Base64. */
export function makeSecret(): string {
  return bytesToBase64(randomBytes(SYNC_SECRET_BYTES));
}

/** The stored install id, or '' when there is none or the store cannot be read. */
export function installId(settings: SettingsStore): string {
  try {
    const value = settings.getItem(SYNC_INSTALL_KEY);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/**
 * A new device id and secret, with the install id (made and stored at once when missing). Stores no
 * device record: pairing does that once the computer has accepted the claim. A store that refuses the
 * install id fails here, so that pairing does not go ahead with an id that would not be kept.
 */
export function identity(settings: SettingsStore): DeviceIdentity {
  let install = installId(settings);
  if (!install) {
    install = randomUUID();
    settings.setItem(SYNC_INSTALL_KEY, install);
  }
  return { device_id: randomUUID(), secret: makeSecret(), install_id: install };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The paired-device record read from its JSON text, or null. Only a record that parses and carries a
 * non-empty `device_id` and `secret` counts as paired; anything else reads as not paired, silently.
 */
export function parsePairedDevice(raw: string | null | undefined): PairedDevice | null {
  if (typeof raw !== 'string' || !raw) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const deviceId = text(value.device_id);
  const secret = text(value.secret);
  if (!deviceId || !secret) return null;
  return { device_id: deviceId, secret, install_id: text(value.install_id), name: text(value.name) || DEFAULT_DEVICE_NAME };
}

export function pairedDevice(settings: SettingsStore): PairedDevice | null {
  try {
    return parsePairedDevice(settings.getItem(SYNC_DEVICE_KEY));
  } catch {
    return null;
  }
}

/** The record's stored text, keys in their fixed order. */
export function pairedDeviceText(device: PairedDevice): string {
  return JSON.stringify({
    device_id: device.device_id,
    secret: device.secret,
    install_id: device.install_id,
    name: device.name || DEFAULT_DEVICE_NAME,
  });
}

/** Stores the record of a pairing the computer has confirmed, under the name it confirmed. */
export function storePairedDevice(settings: SettingsStore, made: DeviceIdentity, confirmedName: unknown): PairedDevice {
  if (!made.device_id || !made.secret) throw new Error('设备身份不完整');
  const name = typeof confirmedName === 'string' && confirmedName ? confirmedName : DEFAULT_DEVICE_NAME;
  const device: PairedDevice = { device_id: made.device_id, secret: made.secret, install_id: made.install_id, name };
  settings.setItem(SYNC_DEVICE_KEY, pairedDeviceText(device));
  return device;
}

/** Unpairing: drops the device record and the cursor; the install id stays. */
export function removePairedDevice(settings: SettingsStore): void {
  settings.removeItem(SYNC_DEVICE_KEY);
  settings.removeItem(SYNC_CURSOR_KEY);
}
