/*
 * Exercises the sync identity helpers against an in-memory settings store, with no browser storage
 * involved. One group follows the install id, device id and secret through creation, pairing,
 * unpairing and pairing again. The other covers the stored record: its JSON form, what reads as
 * not paired, and what is refused. Each test builds its own store, so no state passes between
 * them, and assertions often look at the raw stored keys as well as the returned values.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DEVICE_NAME,
  SYNC_CURSOR_KEY,
  SYNC_DEVICE_KEY,
  SYNC_INSTALL_KEY,
  type SettingsStore,
  identity,
  pairedDevice,
  parsePairedDevice,
  removePairedDevice,
  storePairedDevice,
} from './identity';

/**
 * Version 4 form in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function memorySettings(initial: Record<string, string> = {}): SettingsStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A Map gives undefined for a missing key, while the store's contract is null; `??` still lets
    // a stored empty string through.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  };
}

describe('device identity', () => {
  it('makes the install id once, stores it at once, and reuses it for every later identity', () => {
    const settings = memorySettings();
    const first = identity(settings);
    expect(first.install_id).toMatch(UUID);
    expect(settings.data.get(SYNC_INSTALL_KEY)).toBe(first.install_id);
    const second = identity(settings);
    expect(second.install_id).toBe(first.install_id);
    expect(second.device_id).not.toBe(first.device_id);
    expect(second.secret).not.toBe(first.secret);
  });

  it('makes a UUID device id and a 32-byte secret in padded standard Base64, and stores no device record', () => {
    const settings = memorySettings();
    const made = identity(settings);
    expect(made.device_id).toMatch(UUID);
    // 32 bytes are ten groups of three (40 characters) plus two bytes left over (three characters
    // and one "="), hence 43 and the padding.
    expect(made.secret).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(made.secret, 'base64')).toHaveLength(32);
    expect([...settings.data.keys()]).toEqual([SYNC_INSTALL_KEY]);
  });

  it('keeps an install id already stored', () => {
    const settings = memorySettings({ [SYNC_INSTALL_KEY]: '3f1c8a52-9d0e-4b7a-8c11-2e6f5a9b0d34' });
    expect(identity(settings).install_id).toBe('3f1c8a52-9d0e-4b7a-8c11-2e6f5a9b0d34');
  });

  it('fails when the store refuses the new install id', () => {
    const settings = memorySettings();
    // Only writing fails; reading still gives null, so identity() makes a new id and the error
    // comes from storing it.
    settings.setItem = () => { throw new Error('quota'); };
    expect(() => identity(settings)).toThrow('quota');
  });

  it('pairing again keeps the install id and brings a new device id and secret; unpairing keeps the install id', () => {
    // The cursor is seeded so that its removal by unpairing can be observed.
    const settings = memorySettings({ [SYNC_CURSOR_KEY]: 'c1' });
    const first = storePairedDevice(settings, identity(settings), '客厅电脑');
    removePairedDevice(settings);
    expect(pairedDevice(settings)).toBeNull();
    expect(settings.data.has(SYNC_CURSOR_KEY)).toBe(false);
    const second = storePairedDevice(settings, identity(settings), '');
    expect(second.install_id).toBe(first.install_id);
    expect(second.device_id).not.toBe(first.device_id);
    expect(second.secret).not.toBe(first.secret);
    expect(pairedDevice(settings)).toEqual({ ...second, name: DEFAULT_DEVICE_NAME });
  });
});

describe('paired-device record', () => {
  it('is stored as JSON with its keys in order and reads back whole', () => {
    const settings = memorySettings();
    const made = identity(settings);
    const stored = storePairedDevice(settings, made, '书房的电脑');
    // Key order is checked on the parsed text because toEqual ignores the order of an object's
    // keys.
    expect(Object.keys(JSON.parse(settings.data.get(SYNC_DEVICE_KEY)!))).toEqual(['device_id', 'secret', 'install_id', 'name']);
    expect(pairedDevice(settings)).toEqual(stored);
    expect(stored).toEqual({ ...made, name: '书房的电脑' });
  });

  // The array and "null" rows parse without error and are turned away by the plain-object check;
  // the numeric id 7 is read as empty text, not converted to "7".
  it.each([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '{device_id:'],
    ['JSON but not an object', '["a","b"]'],
    ['null', 'null'],
    ['without a secret', JSON.stringify({ device_id: 'd1', install_id: 'i', name: 'n' })],
    ['with an empty device id', JSON.stringify({ device_id: '', secret: 'c2VjcmV0' })],
    ['with a numeric device id', JSON.stringify({ device_id: 7, secret: 'c2VjcmV0' })],
  ])('reads as not paired when %s', (_name, raw) => {
    expect(parsePairedDevice(raw)).toBeNull();
  });

  it('counts a record with a device id and a secret as paired, filling the name', () => {
    // Reading asks only for non-empty text, so the secret "s" passes here although secretKeyBytes
    // would reject its length.
    expect(parsePairedDevice(JSON.stringify({ secret: 's', device_id: 'd' }))).toEqual({
      device_id: 'd', secret: 's', install_id: '', name: DEFAULT_DEVICE_NAME,
    });
  });

  it('reads as not paired when the store itself cannot be read', () => {
    const settings = memorySettings();
    settings.getItem = () => { throw new Error('denied'); };
    expect(pairedDevice(settings)).toBeNull();
  });

  it('refuses to store an incomplete identity', () => {
    const settings = memorySettings();
    expect(() => storePairedDevice(settings, { device_id: '', secret: 'x', install_id: 'i' }, 'n')).toThrow();
    // The check runs before the write, so a refused identity leaves no partial record.
    expect(settings.data.has(SYNC_DEVICE_KEY)).toBe(false);
  });
});
