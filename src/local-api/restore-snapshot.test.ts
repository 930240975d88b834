// The safety snapshot of a restore and its undo, over every backend: the device comes back exactly as it
// was (the derived tables included), refused restores keep nothing, and a snapshot that cannot be kept
// stops the restore before its first write.

import { createCipheriv, pbkdf2Sync, randomBytes as nodeRandomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { storeBackends } from '../../test/backends';
import { deepObject, plantKv } from '../../test/damage';
import type { ServiceDeps } from './context';
import { MEDIA_KEY_KV } from './media';
import { SNAPSHOT_STORE, SNAPSHOT_TEXTS, sameRecord } from './restore-snapshot';
import { READABLE_STORES, type RecordStore } from './store/contract';
import { CATALOG_TEXT, call, makeTestService } from './test-helpers';

const BACKENDS = storeBackends('restore-snapshot');
const PASSWORD = '恢复快照密码2025';
const MAGIC = Buffer.from('VELAMB01', 'ascii');
const salt = nodeRandomBytes(16);
/**
 * Derived once at load, since 250,000 rounds per sealed file would slow the run. Every file made
 * by seal therefore carries the same salt and is locked with the same 32-byte key.
 */
const backupKey = pbkdf2Sync(Buffer.from(PASSWORD, 'utf8'), salt, 250_000, 32, 'sha256');
const catalog = JSON.parse(CATALOG_TEXT).domains;

/** A backup file around a payload, sealed with node:crypto alone. */
function seal(parts: Record<string, unknown>): Uint8Array {
  // The parts are spread last, so a test can replace any default field, even `format`, and still
  // get a file that decrypts properly.
  const payload = {
    format: 'vela-mobile-local-backup', format_version: 1, exported_at: '2025-03-12T02:00:00.000Z',
    entries: [], attachments: [], recordings: [], domains: [], kv: [], ...parts,
  };
  // The key is shared between files, so the nonce has to be fresh for each one: AES-GCM loses its
  // protection when a key and nonce pair repeats.
  const nonce = nodeRandomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', backupKey, nonce);
  // Binds the leading marker to the tag, so a reader must supply the same eight bytes to open the
  // file. It has to be set before the first update call.
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(Buffer.from(JSON.stringify(payload), 'utf8')), cipher.final()]);
  // Layout: 8 bytes of marker, 16 of salt, 12 of nonce, the ciphertext, then the 16-byte tag, so
  // 52 bytes more than the payload. The tag exists only once final() has run, which is why the
  // body is built first.
  return new Uint8Array(Buffer.concat([MAGIC, salt, nonce, body, cipher.getAuthTag()]));
}

const entry = (id: string, transcript: string, date = '2025-03-10') => ({
  entry_id: id, date, transcript, analysis_text: transcript, entry_type: 'daily', title: '',
  created_at: `${date}T01:00:00.000Z`, updated_at: `${date}T01:00:00.000Z`,
  analysis: {
    records: [{ domain: 'finance', domain_label: '财务', summary: transcript, facts: { amount: 35, category: '餐饮', direction: 'expense' } }],
  },
});

/**
 * Repeatable bytes, so a test can rebuild what it stored: seed 5 gives 5, 12, 19 and so on,
 * wrapping at 256. The small seeds used here differ at every position, so no two of them yield
 * equal content.
 */
const bytesOf = (seed: number, length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);
/** A picture record as a backup carries it: its ciphertext as Base64 (opaque bytes to the restore). */
const backupPicture = (id: string, entryId: string, seed: number) => ({
  id, entry_id: entryId, content_type: 'image/png', nonce: Buffer.from(bytesOf(seed, 12)).toString('base64'),
  data: Buffer.from(bytesOf(seed, 3000)).toString('base64'), size_bytes: 2984, created_at: '2025-03-10T01:00:00.000Z',
});
const backupRecording = (entryId: string, seed: number) => ({
  entry_id: entryId, date: '2025-03-10', content_type: 'audio/wav', nonce: Buffer.from(bytesOf(seed, 12)).toString('base64'),
  data: Buffer.from(bytesOf(seed, 4000)).toString('base64'), size_bytes: 3984, created_at: '2025-03-10T01:00:00.000Z',
});

/** Every record of every store the service reads, the derived tables included. */
async function everything(store: RecordStore) {
  const out: Record<string, unknown[]> = {};
  // The snapshot store is read as well, so comparing two readings also shows whether a snapshot
  // was left behind.
  for (const name of READABLE_STORES) out[name] = await store.getAll(name);
  return out;
}

/** Keys whose record differs between two readings of `everything`, per written store. */
function changedKeys(before: Record<string, any[]>, after: Record<string, any[]>, name: string, field: string): string[] {
  // Records are compared as JSON text, so field order counts here just as it does in sameRecord.
  // Byte fields are spelled out as lists of numbers.
  const map = (list: any[]) => new Map(list.map((record) => [record[field], JSON.stringify(record, (_k, v) => (v instanceof Uint8Array ? Array.from(v) : v))]));
  const a = map(before[name]);
  const b = map(after[name]);
  // Taking the keys of both readings catches additions and removals too: a key missing on one side
  // yields undefined, which never equals a text. Sorted, so the result can be compared directly
  // with another sorted list.
  return [...new Set([...a.keys(), ...b.keys()])].filter((key) => a.get(key) !== b.get(key)).sort();
}

const PIC_ID = 'a'.repeat(32);
const NEW_PIC_ID = 'b'.repeat(32);

/** A backup holding A (new), B (changed), a picture of the device's id and a new one, a recording, settings. */
const RICH_BACKUP = () => seal({
  entries: [entry('A', '备份里的新记录：午饭花了四十元'), entry('B', '备份里改过的 B：打车二十元', '2025-03-11'), entry('A', '重复的 A')],
  attachments: [backupPicture(PIC_ID, 'B', 1), backupPicture(NEW_PIC_ID, 'A', 2)],
  recordings: [backupRecording('A', 3)],
  domains: [...catalog, { id: 'custom_0a1b2c3d', label: '猫咪', icon: '🐱', keywords: ['猫'], fields: [], enabled: true }],
  voiceSettings: { enabled: true, retention_days: 7 },
  kv: [
    { key: 'companionSettings', value: { enabled: false } },
    { key: 'vela-test-setting', value: '备份里的值' },
    { key: 'domains', value: [] },
    { key: MEDIA_KEY_KV, value: Buffer.from(bytesOf(9, 32)).toString('base64') },
  ],
});

describe('comparing a stored record with the one a restore writes', () => {
  // The byte rows are chosen for the two loops in sameBytes. Five bytes make one 32-bit word plus
  // one left over, so 5 against 6 at the end is noticed only by the byte loop. The subarray starts
  // at offset 1, where a Uint32Array cannot be laid, so that pair is compared byte by byte
  // throughout. The dates count as different because neither is a list or plain object; two equal
  // dates in separate objects would too.
  it.each([
    ['equal texts, numbers, lists and bytes', { a: '文', b: [1, { c: null }], d: new Uint8Array([1, 2, 3, 4, 5]) }, { a: '文', b: [1, { c: null }], d: new Uint8Array([1, 2, 3, 4, 5]) }, true],
    ['bytes differing in the last one', { d: new Uint8Array([1, 2, 3, 4, 5]) }, { d: new Uint8Array([1, 2, 3, 4, 6]) }, false],
    ['bytes at an odd offset', { d: new Uint8Array([0, 9, 8, 7, 6, 5]).subarray(1) }, { d: new Uint8Array([9, 8, 7, 6, 5]) }, true],
    ['the same fields in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['a field more', { a: 1 }, { a: 1, b: undefined }, false],
    ['a list and an object', { a: [] }, { a: {} }, false],
    ['0 and -0', { a: 0 }, { a: -0 }, false],
    ['two different dates', { a: new Date(1) }, { a: new Date(2) }, false],
    ['a text and bytes', { a: 'AQI=' }, { a: new Uint8Array([1, 2]) }, false],
  ])('%s', (_what, a, b, same) => {
    expect(sameRecord(a, b)).toBe(same);
  });
});

describe.each(BACKENDS)('over %s', (_backend, makeStore) => {
  // A fixed time makes the snapshot's `created_at` predictable.
  const clock = () => new Date('2025-03-12T10:00:00.000Z');
  const service = (overrides: Partial<ServiceDeps> = {}) => makeTestService({ store: makeStore(), clock, ...overrides });
  type Service = ReturnType<typeof service>;
  // The password travels as Base64 of its UTF-8 bytes because a header value cannot hold Chinese
  // characters as they are.
  const restore = (s: Service, file: Uint8Array, password = PASSWORD) => call(s, '/api/restore/encrypted', {
    method: 'POST', headers: { 'X-Vela-Backup-Password': Buffer.from(password, 'utf8').toString('base64') }, body: file,
  });
  const undo = (s: Service) => call(s, '/api/restore/undo', { method: 'POST', body: '{}' });
  const status = async (s: Service) => (await call(s, '/api/restore/snapshot')).body.snapshot;
  const history = async (s: Service) => (await call(s, '/api/history?limit=5000')).body;

  /** A device with entries B and C, its own picture under PIC_ID, a recording, a catalog and settings. */
  async function device(): Promise<Service> {
    const s = service();
    expect((await call(s, '/api/domains')).status).toBe(200);
    await s.context.ops.putEntry(entry('B', '本机的 B：咖啡三十元') as any);
    await s.context.ops.putEntry(entry('C', '本机才有的 C：跑步五公里', '2025-03-09') as any);
    const picture = await call(s, '/api/attachments?entry_id=B', { method: 'POST', headers: { 'Content-Type': 'image/png' }, body: bytesOf(5, 2000) });
    expect(picture.status).toBe(200);
    // the device's own picture under the id the backup also carries
    const own = await s.store.get('attachments', picture.body.attachment.id);
    // The upload route picks its own id, so the record is moved by deleting it and storing it
    // again under PIC_ID. Without the delete the device would hold two pictures. Sharing the id
    // makes the restore replace this picture instead of adding one.
    await s.store.delete('attachments', own.id);
    await s.store.put('attachments', { ...own, id: PIC_ID });
    // Belongs to C while the backup's recording belongs to A, so a restore of RICH_BACKUP adds a
    // recording and leaves this one alone.
    await s.context.ops.putRecording({ ...backupRecording('C', 4), data: bytesOf(4, 100) });
    await s.context.ops.setKv('vela-test-setting', '本机的值');
    await s.context.ops.setKv('voiceSettings', { enabled: false, retention_days: 30 });
    return s;
  }

  it('undoes a restore: every store and the history come back exactly as they were', async () => {
    const s = await device();
    const before = await everything(s.store);
    const historyBefore = await history(s);

    const restored = await restore(s, RICH_BACKUP());
    expect(restored.status).toBe(200);
    const after = await everything(s.store);
    expect((await history(s)).total).toBeGreaterThan(historyBefore.total);

    // the snapshot names exactly the keys the restore changed or added, each once
    const items = (after[SNAPSHOT_STORE] as any[]).filter((item) => item.key !== 'head');
    // Sorted like the result of changedKeys. A key listed twice would make the lists differ, so
    // these comparisons also catch duplicate items.
    const kept = (store: string) => items.filter((item) => item.store === store).map((item) => item.id).sort();
    expect(changedKeys(before, after, 'entries', 'entry_id')).toEqual(kept('entries'));
    expect(changedKeys(before, after, 'attachments', 'id')).toEqual(kept('attachments'));
    expect(changedKeys(before, after, 'recordings', 'entry_id')).toEqual(kept('recordings'));
    expect(kept('kv')).toEqual(changedKeys(before, after, 'kv', 'key'));
    // A appears twice in the backup but is noted once. C is not in the backup, so the restore
    // never touches it and nothing is kept for it.
    expect(kept('entries')).toEqual(['A', 'B']);
    const summary = await status(s);
    // Replaced: entry B, the picture under PIC_ID and three settings. Added: entry A, the second
    // picture, A's recording and one setting. The media key is in neither count, because the
    // device made its own when the picture was uploaded.
    expect(summary).toMatchObject({ created_at: '2025-03-12T10:00:00.000Z', replaced: 5, added: 4 });
    expect(summary.bytes).toBeGreaterThan(2000);

    const undone = await undo(s);
    // The 5 records put back and the 4 keys removed make 9. With no absent-key item for the media
    // key, the undo has no decision to make about it.
    expect(undone).toMatchObject({ status: 200, body: { undone: 9, kept_media_key: false } });
    expect(await everything(s.store)).toEqual(before);
    expect(await history(s)).toEqual(historyBefore);
    expect(await status(s)).toBeNull();
    // used up: a second undo is refused and changes nothing
    expect(await undo(s)).toMatchObject({ status: 404, body: { error: SNAPSHOT_TEXTS.none } });
    expect(await everything(s.store)).toEqual(before);
  });

  // This relies on backup and restore reproducing records with the same field order: sameRecord
  // treats a reordered record as changed, and it would then be counted as replaced.
  it('keeps nothing of what a restore writes again as it is: the device\'s own backup costs only what changed', async () => {
    const s = await device();
    const made = await call(s, '/api/backup/encrypted', { method: 'POST', body: JSON.stringify({ password: PASSWORD }) });
    expect(made.status).toBe(200);
    const entryB = await s.context.ops.getEntry('B');
    // Edited after the backup was made, so B is the one record in which device and file disagree.
    await s.context.ops.putEntry({ ...entryB, transcript: '备份之后改过的 B' } as any);
    const before = await everything(s.store);
    expect((await restore(s, made.body)).status).toBe(200);
    expect(await status(s)).toMatchObject({ replaced: 1, added: 0 });
    const items = (await s.store.getAll(SNAPSHOT_STORE)).filter((item) => item.key !== 'head');
    expect(items.map((item) => item.key)).toEqual(['item:entries:B']);
    expect((await undo(s)).body).toMatchObject({ undone: 1 });
    expect(await everything(s.store)).toEqual(before);
  });

  it('removes the media key a restore made on a device that had none, unless pictures were saved since', async () => {
    const file = RICH_BACKUP();
    const fresh = service();
    const before = await everything(fresh.store);
    expect((await restore(fresh, file)).status).toBe(200);
    expect(await fresh.context.ops.getKv(MEDIA_KEY_KV)).toEqual(expect.any(String));
    // Both pictures and the recording came from the backup, so none remain and the key can go. The
    // undo settles this after its loop because `kv` sorts before `recordings` in the item keys,
    // and a count taken at that point could still include restored recordings.
    expect(await undo(fresh)).toMatchObject({ status: 200, body: { kept_media_key: false } });
    expect(await everything(fresh.store)).toEqual(before);

    const busy = service();
    expect((await restore(busy, file)).status).toBe(200);
    // Encrypted with the key the restore made. Once the restored media are removed this picture
    // still counts as one, so the undo must keep the key.
    const saved = await call(busy, '/api/attachments?entry_id=Z', { method: 'POST', headers: { 'Content-Type': 'image/png' }, body: bytesOf(8, 500) });
    expect(saved.status).toBe(200);
    expect(await undo(busy)).toMatchObject({ status: 200, body: { kept_media_key: true } });
    // the picture saved after the restore still opens; the restored ones are gone
    const read = await call(busy, `/api/attachments/${saved.body.attachment.id}`);
    expect(read.status).toBe(200);
    expect(Array.from(read.body as Uint8Array)).toEqual(Array.from(bytesOf(8, 500)));
    expect((await busy.store.getAll('attachments')).map((p) => p.id)).toEqual([saved.body.attachment.id]);
    expect(await busy.store.getAll('entries')).toEqual([]);
  });

  it('keeps the last snapshot through refused restores, and replaces it with the next restore', async () => {
    const s = await device();
    expect((await restore(s, seal({ entries: [entry('A', '第一次恢复')] }))).status).toBe(200);
    const afterFirst = await everything(s.store);

    // The three files fail at different points: the wrong password, content that is no backup at
    // all, and a file that decrypts but names another format. Each must be turned away before
    // takeSnapshot runs, since its first step clears the earlier snapshot.
    const refused: Array<[string, Uint8Array, string]> = [
      ['备份密码错误或文件已损坏', RICH_BACKUP(), '另一个密码123'],
      ['不是有效的手机本地备份', new Uint8Array(Buffer.from('not a backup at all, just text bytes here')), PASSWORD],
      ['备份格式不受支持', seal({ format: 'something-else' }), PASSWORD],
    ];
    for (const [message, file, password] of refused) {
      expect(await restore(s, file, password)).toMatchObject({ status: 400, body: { error: message } });
      expect(await everything(s.store)).toEqual(afterFirst);
    }

    expect((await restore(s, seal({ entries: [entry('A', '第二次恢复'), entry('D', '第二次才有')] }))).status).toBe(200);
    // A exists from the first restore with another text, so it is replaced; D is new.
    expect(await status(s)).toMatchObject({ replaced: 1, added: 1 });
    expect((await undo(s)).status).toBe(200);
    // The undo goes back one restore, not to the original device: A keeps its text from the first
    // restore. The first snapshot is gone, as the second restore cleared it.
    expect(await everything(s.store)).toEqual({ ...afterFirst, [SNAPSHOT_STORE]: [] });
  });

  it('keeps records at the nesting limit, and leaves a damaged one it could not take back as restored', async () => {
    const s = await device();
    // a setting whose value sits exactly at the limit the store takes, and one an older version wrote past it
    await s.context.ops.setKv('vela-deep', deepObject(64));
    // Planted by a test helper because the value is nested past what checkRecord accepts.
    // takeSnapshot therefore notes it as unrestorable, without a copy.
    await plantKv(s.store, 'vela-damaged', deepObject(80));
    const before = await everything(s.store);
    const file = seal({ kv: [{ key: 'vela-deep', value: '恢复的值' }, { key: 'vela-damaged', value: '修好的值' }] });
    expect((await restore(s, file)).status).toBe(200);
    expect(await s.context.ops.getKv('vela-damaged')).toBe('修好的值');
    // Both settings counted as replaced when the snapshot was taken, but just the one at the limit
    // is written back, so `undone` can be lower than `replaced`.
    expect(await undo(s)).toMatchObject({ status: 200, body: { undone: 1, left_as_restored: 1 } });
    const after = await everything(s.store);
    expect(await s.context.ops.getKv('vela-deep')).toEqual(deepObject(64));
    expect(await s.context.ops.getKv('vela-damaged')).toBe('修好的值');
    // The damaged setting keeps its restored value on purpose, so it is taken out of both readings
    // before they are compared.
    const withoutDamaged = (all: Record<string, any[]>) => all.kv.filter((item) => item.key !== 'vela-damaged');
    expect(withoutDamaged(after)).toEqual(withoutDamaged(before));
  });

  it('discards a snapshot on request', async () => {
    const s = await device();
    expect((await restore(s, seal({ entries: [entry('A', '恢复')] }))).status).toBe(200);
    expect(await call(s, '/api/restore/snapshot', { method: 'DELETE' })).toMatchObject({ status: 200, body: { discarded: true } });
    const after = await everything(s.store);
    expect(after[SNAPSHOT_STORE]).toEqual([]);
    expect(await undo(s)).toMatchObject({ status: 404 });
    expect(await everything(s.store)).toEqual(after);
    // Discarding when there is nothing to discard is no error; the answer merely says so.
    expect(await call(s, '/api/restore/snapshot', { method: 'DELETE' })).toMatchObject({ status: 200, body: { discarded: false } });
  });

  it('refuses a restore whose snapshot cannot be kept, before its first write', async () => {
    const base = service();
    await base.context.ops.putEntry(entry('B', '本机的 B') as any);
    // The wrapper inherits everything from the real store, and the method assigned below hides the
    // inherited one. Both work on the same data.
    const store: RecordStore = Object.create(base.store);
    // The head is written with put and succeeds, so the failure comes with the first batch of
    // items, when a 'writing' head is already stored. takeSnapshot then has to clear it for the
    // comparison below to hold.
    store.putMany = async (name, records) => {
      if (name === SNAPSHOT_STORE) throw new Error('磁盘已满');
      return base.store.putMany(name, records);
    };
    const s = makeTestService({ store, clock });
    const before = await everything(s.store);
    const refused = await restore(s, RICH_BACKUP());
    expect(refused.status).toBe(400);
    expect(refused.body.error).toBe(`${SNAPSHOT_TEXTS.failed}：磁盘已满`);
    expect(await everything(s.store)).toEqual(before);
    expect(await status(s)).toBeNull();
  });

  it('undoes a restore that failed halfway through its writes', async () => {
    const base = await device();
    let puts = 0;
    const store: RecordStore = Object.create(base.store);
    store.put = async (name, record) => {
      // The name is tested first, so puts to other stores do not advance the counter. The first
      // picture is written and the second fails, leaving entries and one picture restored.
      // Snapshot items and the undo's records go through putMany, which this does not affect.
      if (name === 'attachments' && (puts += 1) === 2) throw new Error('写入中断');
      return base.store.put(name, record);
    };
    const s = makeTestService({ store, clock });
    const before = await everything(s.store);
    expect(await restore(s, RICH_BACKUP())).toMatchObject({ status: 400, body: { error: '写入中断' } });
    // Shows that writing had really begun: entries come before pictures. It also shows that the
    // later of two entries with the same id wins.
    expect((await s.store.get('entries', 'A'))?.transcript).toBe('重复的 A');
    // The snapshot was 'ready' before the first write, so it covers the broken restore too. It
    // also lists keys that were never written, such as the second picture, and deleting those must
    // do no harm.
    expect((await undo(s)).status).toBe(200);
    expect(await everything(s.store)).toEqual(before);
  });
});
