// A restore writes back only records that readers can use: crafted app-lock records and records
// nested past the limit are left out before the first write, the rest of the backup is restored.

import { createCipheriv, pbkdf2Sync, randomBytes as nodeRandomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { storeBackends } from '../../test/backends';
import { CATALOG_TEXT, call, makeTestService, storeSnapshot } from './test-helpers';
import { deepObject } from '../../test/damage';
import type { ServiceDeps } from './context';

const BACKENDS = storeBackends('restore-checks');
const PASSWORD = '备份密码-2025';
const MAGIC = Buffer.from('VELAMB01', 'ascii');
const catalog = JSON.parse(CATALOG_TEXT).domains;
const cats = { id: 'custom_0a1b2c3d', label: '猫咪', icon: '🐱', keywords: ['猫'], fields: [] };

/**
 * One salt for the whole run: the key below is derived from it and `seal` writes it into each
 * file, so whoever opens the file can derive the same key from the password. A salt made per file
 * would need its own derivation.
 */
const salt = nodeRandomBytes(16);
/**
 * Derived once at load, because 250,000 PBKDF2 rounds per sealed file would slow down each test.
 */
const backupKey = pbkdf2Sync(Buffer.from(PASSWORD, 'utf8'), salt, 250_000, 32, 'sha256');

/** A backup file around any payload, sealed with nothing but node:crypto, as a crafted file would be. */
function seal(payload: Record<string, unknown>): Uint8Array {
  // All files share one key, and GCM must not use a nonce twice under the same key, so each file
  // draws its own.
  const nonce = nodeRandomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', backupKey, nonce);
  // The magic is authenticated but not encrypted: opening the file with other associated data
  // fails the tag check.
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(Buffer.from(JSON.stringify(payload), 'utf8')), cipher.final()]);
  // Layout: 8 bytes magic, 16 salt, 12 nonce, the ciphertext, then the 16-byte tag. The tag exists
  // only after `final()`, so `body` has to be built first.
  return new Uint8Array(Buffer.concat([MAGIC, salt, nonce, body, cipher.getAuthTag()]));
}

/** A lock record for a password, derived with node:crypto at any iteration count. */
function lockRecord(pin: string, iterations: number, saltBytes = 16, hashBytes = 32) {
  const pinSalt = nodeRandomBytes(saltBytes);
  // Always derives 32 bytes and then cuts, so `hashBytes` 31 gives the right hash short of its
  // last byte: only the length is wrong.
  const hash = pbkdf2Sync(Buffer.from(pin, 'utf8'), pinSalt, iterations, 32, 'sha256').subarray(0, hashBytes);
  return { enabled: true, iterations, salt: pinSalt.toString('base64'), hash: hash.toString('base64') };
}

/**
 * Fixed times make two calls with the same id equal, so a test can seal `entry('A')` and later
 * compare the stored entry with a new `entry('A')`.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  entry_id: id, date: '2025-03-12', transcript: `原话 ${id}`, analysis_text: `原话 ${id}`, analysis: null,
  entry_type: 'daily', title: '', created_at: '2025-03-12T01:00:00.000Z', updated_at: '2025-03-12T01:00:00.000Z', ...extra,
});

/**
 * `parts` is spread last, so a test names only the lists it is about and the others stay empty.
 */
const payload = (parts: Record<string, unknown>) => ({
  format: 'vela-mobile-local-backup', format_version: 1, exported_at: '2025-03-12T02:00:00.000Z',
  entries: [], attachments: [], recordings: [], domains: [], kv: [], ...parts,
});

describe.each(BACKENDS)('over %s', (_backend, makeStore) => {
  // Months count from 0, so this is 12 March 2025, 10:00 local time, the date the entries carry.
  const clock = () => new Date(2025, 2, 12, 10, 0, 0);
  const service = (overrides: Partial<ServiceDeps> = {}) => makeTestService({ store: makeStore(), clock, ...overrides });
  // The password travels as Base64 of its UTF-8 bytes, since a header value cannot hold its
  // Chinese characters.
  const restore = (s: ReturnType<typeof service>, file: Uint8Array) => call(s, '/api/restore/encrypted', {
    method: 'POST', headers: { 'X-Vela-Backup-Password': Buffer.from(PASSWORD, 'utf8').toString('base64') }, body: file,
  });
  const verify = (s: ReturnType<typeof service>, pin: string) =>
    call(s, '/api/app-lock/verify', { method: 'POST', body: JSON.stringify({ pin }) });

  // Each record is built by a function, so the key derivation runs inside its own test. The
  // billion-round case derives with 1 round and only then overwrites the count, as really deriving
  // it would take far too long.
  it.each([
    ['1 iteration and the password 0000', () => lockRecord('0000', 1)],
    ['one iteration fewer than the device writes', () => lockRecord('0000', 209_999)],
    ['a billion iterations', () => ({ ...lockRecord('0000', 1), iterations: 1_000_000_000 })],
    ['a 15-byte salt', () => lockRecord('0000', 210_000, 15)],
    ['a 31-byte hash', () => lockRecord('0000', 210_000, 16, 31)],
    ['a hash that is not Base64', () => ({ ...lockRecord('0000', 1), iterations: 210_000, hash: '不是Base64' })],
  ])('leaves out a lock record with %s and restores the rest; the device keeps its own lock', async (_name, crafted) => {
    const s = service();
    expect((await call(s, '/api/app-lock/setup', { method: 'POST', body: JSON.stringify({ pin: '2468' }) })).status).toBe(200);
    const lockBefore = await s.context.ops.getKv('appLock');
    const r = await restore(s, seal(payload({
      entries: [entry('A')], kv: [{ key: 'appLock', value: crafted() }, { key: 'companionSettings', value: { enabled: true } }],
    })));
    // A refused lock record does not fail the request: the entry and the other setting arrive, as
    // checked below.
    expect(r).toMatchObject({ status: 200, body: { restored_files: 4 } });
    expect(await s.context.ops.getKv('appLock')).toEqual(lockBefore);
    expect(await s.context.ops.getEntry('A')).toEqual(entry('A'));
    expect(await s.context.ops.getKv('companionSettings')).toEqual({ enabled: true });
    // 0000 is the password behind the crafted records, so 401 here and 200 for 2468 show which
    // lock is in force.
    expect(await verify(s, '0000')).toMatchObject({ status: 401 });
    expect(await verify(s, '2468')).toMatchObject({ status: 200 });
  });

  it.each([
    ['the device\'s own count', 210_000],
    ['twice the device\'s count', 420_000],
  ])('restores a sound lock record with %s, which then checks its own password only', async (_name, iterations) => {
    // No lock is set up here, so the enabled status below can come only from the backup. With
    // 420,000 rounds the password matches only if the check uses the count stored in the record.
    const s = service();
    expect((await restore(s, seal(payload({ kv: [{ key: 'appLock', value: lockRecord('13579', iterations) }] })))).status).toBe(200);
    expect((await call(s, '/api/app-lock/status')).body).toEqual({ enabled: true });
    expect(await verify(s, '13579')).toMatchObject({ status: 200 });
    expect(await verify(s, '0000')).toMatchObject({ status: 401 });
  });

  it('leaves out entries and settings nested past the limit, and every screen still reads', async () => {
    const s = service();
    // C is on the device but not in the backup; it must still be there after the restore.
    await call(s, '/api/save', { method: 'POST', body: JSON.stringify({ entry_id: 'C', transcript: '设备上的' }) });
    await call(s, '/api/companion', { method: 'POST', body: JSON.stringify({ enabled: true, mode: 'companion' }) });
    const companionBefore = await s.context.ops.getKv('companionSettings');
    const r = await restore(s, seal(payload({
      entries: [entry('A'), entry('B', { analysis: { records: [{ category: 'health', facts: deepObject(1000) }] } })],
      domains: [null, { id: 'deep', fields: deepObject(1000) }, cats, ...catalog],
      voiceSettings: deepObject(1000),
      kv: [{ key: 'companionSettings', value: deepObject(1000) }, { key: 'accuracySettings', value: { schema_validation_enabled: false } }],
    })));
    expect(r.status).toBe(200);
    // B is dropped for its nested facts, while A from the backup joins C.
    expect((await s.context.ops.getAllEntries()).map((e) => e.entry_id)).toEqual(['A', 'C']);
    // `null` and the deep domain are gone; the others keep their order.
    expect(await s.context.ops.getKv('domains')).toEqual([cats, ...catalog]);
    expect(await s.context.ops.getKv('companionSettings')).toEqual(companionBefore);
    // Unlike the companion settings, voice settings had no earlier value on the device, so leaving
    // out the deep one leaves nothing.
    expect(await s.context.ops.getKv('voiceSettings')).toBeUndefined();
    expect(await s.context.ops.getKv('accuracySettings')).toEqual({ schema_validation_enabled: false });
    // The path is passed as the message, so a failure names the screen that broke.
    for (const path of ['/api/history', '/api/export/history.json', '/api/export/history.csv', '/api/summary', '/api/companion', '/api/voice-settings']) {
      expect((await call(s, path)).status, path).toBe(200);
    }
    expect((await call(s, '/api/backup/encrypted', { method: 'POST', body: JSON.stringify({ password: PASSWORD }) })).status).toBe(200);
  });

  it('keeps the device catalog when no domain of the backup is usable', async () => {
    const s = service();
    await call(s, '/api/domains', { method: 'POST', body: JSON.stringify({ domains: [cats] }) });
    // Taken after the catalog is saved. The payload's other lists are empty, so the whole store
    // can be compared, not just the domains.
    const before = await storeSnapshot(s.store);
    expect((await restore(s, seal(payload({ domains: [null, 3, { label: '无编号' }] })))).status).toBe(200);
    expect(await storeSnapshot(s.store)).toEqual(before);
  });
});
