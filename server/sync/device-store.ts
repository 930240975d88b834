// Paired phones and the signature nonces they have used, in two tables of the sync center's SQLite file
// (the file is readable by its owner only). A device's secret is read here to check a signature and
// never leaves this module in a listing.
//
//   sync_devices  device_id, name, secret (standard Base64 of 32 bytes), install_id, paired_at and
//                 last_seen (milliseconds since the epoch)
//   sync_nonces   (device_id, nonce) of every accepted signed request, kept until its timestamp has left
//                 the freshness window, so a restart of the center does not make an old request new again

import type Database from 'better-sqlite3';

export interface DeviceRow {
  device_id: string;
  name: string;
  install_id: string;
  paired_at: number;
  last_seen: number;
}

export interface NewDevice {
  device_id: string;
  name: string;
  secret: string;
  install_id: string;
}

export interface DeviceStore {
  /** The stored secret of a device, or undefined for an id that is not paired. */
  secretOf(deviceId: string): string | undefined;
  /**
   * Stores a paired device. A device with the same install id (the same phone pairing again) is
   * replaced, so re-pairing leaves one row. Returns false when the device id belongs to another install.
   */
  pair(device: NewDevice, nowMs: number): boolean;
  /** Removes a device and its nonces; true when it was paired. */
  remove(deviceId: string): boolean;
  /** Every paired device in pairing order, without secrets. */
  list(): DeviceRow[];
  /**
   * Takes a nonce of a verified request and notes the device's contact, in one transaction. False when
   * the nonce was already taken (a replay). `untilSeconds` is when its timestamp leaves the window.
   */
  accept(deviceId: string, nonce: string, untilSeconds: number, nowMs: number): boolean;
  /** How many nonces are kept (for tests and the sweep). */
  nonceCount(): number;
  /** The ids of every paired device (no secrets). */
  ids(): string[];
  /** Raised by every pairing and removal, so that a copy of `ids()` elsewhere knows when it is stale. */
  readonly revision: number;
}

const SWEEP_EVERY_MS = 60_000;

export function createDeviceStore(db: Database.Database): DeviceStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS sync_devices (
      device_id TEXT PRIMARY KEY NOT NULL,
      name TEXT NOT NULL,
      secret TEXT NOT NULL,
      install_id TEXT NOT NULL DEFAULT '',
      paired_at INTEGER NOT NULL,
      last_seen INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS sync_devices_install ON sync_devices (install_id);
    CREATE TABLE IF NOT EXISTS sync_nonces (
      device_id TEXT NOT NULL,
      nonce TEXT NOT NULL,
      until_s INTEGER NOT NULL,
      PRIMARY KEY (device_id, nonce)
    ) WITHOUT ROWID;
  `);

  const secretOf = db.prepare<[string], { secret: string }>('SELECT secret FROM sync_devices WHERE device_id = ?');
  const installOf = db.prepare<[string], { install_id: string }>('SELECT install_id FROM sync_devices WHERE device_id = ?');
  const removeByInstall = db.prepare<[string]>("DELETE FROM sync_devices WHERE install_id = ? AND install_id <> ''");
  const removeById = db.prepare<[string]>('DELETE FROM sync_devices WHERE device_id = ?');
  const removeNonces = db.prepare<[string]>('DELETE FROM sync_nonces WHERE device_id = ?');
  const removeOrphanNonces = db.prepare('DELETE FROM sync_nonces WHERE device_id NOT IN (SELECT device_id FROM sync_devices)');
  const insert = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO sync_devices (device_id, name, secret, install_id, paired_at, last_seen) VALUES (?, ?, ?, ?, ?, 0)',
  );
  const list = db.prepare<[], DeviceRow>(
    'SELECT device_id, name, install_id, paired_at, last_seen FROM sync_devices ORDER BY paired_at, device_id',
  );
  const takeNonce = db.prepare<[string, string, number]>('INSERT OR IGNORE INTO sync_nonces (device_id, nonce, until_s) VALUES (?, ?, ?)');
  const touch = db.prepare<[number, string]>('UPDATE sync_devices SET last_seen = ? WHERE device_id = ?');
  const sweep = db.prepare<[number]>('DELETE FROM sync_nonces WHERE until_s < ?');
  const countNonces = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM sync_nonces');
  const allIds = db.prepare<[], { device_id: string }>('SELECT device_id FROM sync_devices');

  let lastSweep = -Infinity;
  let revision = 0;

  const pair = db.transaction((device: NewDevice, nowMs: number): boolean => {
    const holder = installOf.get(device.device_id);
    if (holder && holder.install_id !== device.install_id) return false;
    removeByInstall.run(device.install_id);
    removeById.run(device.device_id);
    removeOrphanNonces.run();
    insert.run(device.device_id, device.name, device.secret, device.install_id, nowMs);
    return true;
  });

  const remove = db.transaction((deviceId: string): boolean => {
    const removed = removeById.run(deviceId).changes > 0;
    removeNonces.run(deviceId);
    return removed;
  });

  const accept = db.transaction((deviceId: string, nonce: string, untilSeconds: number, nowMs: number): boolean => {
    if (nowMs - lastSweep >= SWEEP_EVERY_MS) {
      sweep.run(Math.floor(nowMs / 1000));
      lastSweep = nowMs;
    }
    if (takeNonce.run(deviceId, nonce, untilSeconds).changes === 0) return false;
    touch.run(nowMs, deviceId);
    return true;
  });

  return {
    secretOf: (deviceId) => secretOf.get(deviceId)?.secret,
    pair: (device, nowMs) => {
      const stored = pair.immediate(device, nowMs);
      if (stored) revision += 1;
      return stored;
    },
    remove: (deviceId) => {
      const removed = remove.immediate(deviceId);
      if (removed) revision += 1;
      return removed;
    },
    list: () => list.all(),
    accept: (deviceId, nonce, untilSeconds, nowMs) => accept.immediate(deviceId, nonce, untilSeconds, nowMs),
    nonceCount: () => countNonces.get()?.n ?? 0,
    ids: () => allIds.all().map((row) => row.device_id),
    get revision() {
      return revision;
    },
  };
}
