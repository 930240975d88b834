/*
 * Exercises making and restoring encrypted backups through in-memory services, then checks the
 * payload reader alone. One source service is filled once and backed up, and the tests restore
 * that file, damaged copies of it, or files sealed here from hand-written payloads. A second
 * implementation of the file format built on node:crypto keeps the service from being tested only
 * against itself. Refusals are proved by comparing the stores before and after. The last block
 * runs generated and damaged JSON through a slow and a quick reading, which must agree on payload
 * and error alike.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes as nodeRandomBytes } from 'node:crypto';
import fc from 'fast-check';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { call, makeTestService } from './test-helpers';
import { AUDIO_AAD, decryptMediaRecord, encryptMediaBytes } from './media';
import { asciiJson, readPayload, restoreLocalEncryptedBackup } from './backup';
import { asciiJsonBytes } from './backup-writer';
import type { Entry } from './types';

/**
 * A fixed clock lets exported_at be compared with a literal.
 */
const NOW = new Date('2025-03-12T08:00:00.000Z');
const clock = () => NOW;
const PASSWORD = '栖屿备份密码2025'; // Chinese characters: the header carries its UTF-8 bytes as Base64
/**
 * These eight bytes serve twice: as the start of the file and as the additional authenticated data
 * of the seal, so both helpers below need them for each role.
 */
const MAGIC = Buffer.from('VELAMB01', 'ascii');

type Service = ReturnType<typeof makeTestService>;

const passwordHeader = (password: string) => ({ 'X-Vela-Backup-Password': Buffer.from(password, 'utf8').toString('base64') });

/**
 * Builds an entry whose dates are fixed, so that two entries differ only by what the caller
 * passes. updatedAt is a parameter so that a device's copy can be made newer than the one in the
 * backup.
 */
function entry(id: string, transcript: string, updatedAt = '2025-03-01T00:00:00.000Z'): Entry {
  return {
    entry_id: id, date: '2025-03-01', transcript, analysis_text: transcript, analysis: null,
    entry_type: 'daily', title: '', created_at: '2025-03-01T00:00:00.000Z', updated_at: updatedAt,
  };
}

/**
 * Repeatable bytes: with seed 1 they run 1, 32, 63 and so on. Since 31 is odd, all 256 values
 * appear before the pattern repeats, and two different seeds below 256 differ at every position,
 * so mixed-up items cannot compare equal.
 */
function pictureBytes(seed: number, length = 5000): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/**
 * Goes through the upload route, so the service seals the bytes and chooses the id, which the
 * caller needs to find the picture again.
 */
async function addPicture(s: Service, entryId: string, bytes: Uint8Array): Promise<string> {
  const r = await call(s, `/api/attachments?entry_id=${entryId}&alt=%E5%9B%BE`, { method: 'POST', headers: { 'Content-Type': 'image/png' }, body: bytes });
  expect(r.status).toBe(200);
  return r.body.attachment.id;
}

/**
 * Seals the audio and stores the record directly, without a route. The additional data must be the
 * same when it is read, and size_bytes counts the plain audio, not the longer ciphertext.
 */
async function addRecording(s: Service, entryId: string, bytes: Uint8Array) {
  const { nonce, data } = await encryptMediaBytes(s.context, bytes, AUDIO_AAD);
  await s.context.ops.putRecording({
    entry_id: entryId, date: '2025-03-01', nonce, data, content_type: 'audio/wav', size_bytes: bytes.length, created_at: NOW.toISOString(),
  });
}

/**
 * Returns the decrypted bytes as the route serves them, so a match shows that the stored
 * ciphertext opens under this service's own key.
 */
async function readPicture(s: Service, id: string): Promise<Uint8Array> {
  const r = await call(s, `/api/attachments/${id}`);
  expect(r.status).toBe(200);
  return r.body;
}

async function readRecording(s: Service, entryId: string): Promise<Uint8Array> {
  return decryptMediaRecord(s.context, await s.context.ops.getRecording(entryId), AUDIO_AAD);
}

/** Every record of every store, to show that a refused restore changed nothing. */
async function snapshot(s: Service) {
  // The comparison covers these four stores, the same ones that restoreTargets lists for a
  // restore.
  const stores = ['entries', 'kv', 'attachments', 'recordings'] as const;
  return Object.fromEntries(await Promise.all(stores.map(async (name) => [name, await s.store.getAll(name)])));
}

/**
 * The password travels in the JSON body here, whereas a restore takes it from a header because its
 * body is the file.
 */
async function makeBackup(s: Service, password = PASSWORD): Promise<Uint8Array> {
  const r = await call(s, '/api/backup/encrypted', { method: 'POST', body: JSON.stringify({ password }) });
  expect(r.status).toBe(200);
  expect(r.type).toBe('application/octet-stream');
  return r.body;
}

/**
 * The headers argument replaces the default password header instead of adding to it, so passing an
 * empty object sends no password.
 */
const restore = (s: Service, file: Uint8Array, headers: Record<string, string> = passwordHeader(PASSWORD)) =>
  call(s, '/api/restore/encrypted', { method: 'POST', headers: { 'Content-Type': 'application/octet-stream', ...headers }, body: file });

/** An independent reader of the file format, with nothing but node:crypto. */
function openWithNodeCrypto(file: Uint8Array, password: string): any {
  // Layout: magic in bytes 0 to 8, salt in 8 to 24, nonce in 24 to 36, then the ciphertext
  // followed by its 16-byte tag.
  const bytes = Buffer.from(file);
  expect(bytes.subarray(0, 8).equals(MAGIC)).toBe(true);
  const salt = bytes.subarray(8, 24);
  const nonce = bytes.subarray(24, 36);
  const sealed = bytes.subarray(36);
  // The iteration count, hash and key length are part of the file format: with any of them
  // changed, the key differs and final() throws.
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 250_000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(MAGIC);
  // Node takes the tag apart from the ciphertext, so the last 16 bytes are cut off and handed over
  // before final() checks them.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  return { payload: JSON.parse(plain.toString('utf8')), plain };
}

/** Seals any payload text in the file format with node:crypto (one fixed salt keeps derivations few). */
const craftSalt = nodeRandomBytes(16);
/**
 * Derived at the first call and kept, so the password of a later call has no effect on the key.
 * Every call in these tests uses the default password.
 */
let craftKey: Buffer | undefined;
function sealWithNodeCrypto(payloadText: string, password = PASSWORD): Uint8Array {
  craftKey ??= pbkdf2Sync(Buffer.from(password, 'utf8'), craftSalt, 250_000, 32, 'sha256');
  // Salt and key are shared by all crafted files, so the nonce has to be new each time: AES-GCM
  // must not repeat one under the same key.
  const nonce = nodeRandomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', craftKey, nonce);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(Buffer.from(payloadText, 'utf8')), cipher.final()]);
  // The tag exists only after final(), which ran while body was built. It goes last, where
  // openWithNodeCrypto and the service look for it.
  return new Uint8Array(Buffer.concat([MAGIC, craftSalt, nonce, body, cipher.getAuthTag()]));
}

describe('encrypted backup', () => {
  // PIC1 and AUDIO are long enough for their texts to be decoded straight from the plaintext
  const PIC1 = pictureBytes(1, 20_000);
  // The shortest case: 3 plain bytes become 19 once the 16-byte tag is added, so the Base64 text
  // has 28 characters and ends in two fill characters.
  const PIC2 = pictureBytes(2, 3);
  const AUDIO = pictureBytes(3, 30_000);
  let source: Service;
  let file: Uint8Array;
  let pictureIds: string[];

  beforeAll(async () => {
    source = makeTestService({ clock });
    await source.context.ops.putEntry(entry('A', '在公园散步，"心情"不错😀\n第二行'));
    await source.context.ops.putEntry(entry('B', '备份里的 B'));
    pictureIds = [await addPicture(source, 'A', PIC1), await addPicture(source, 'B', PIC2)];
    await addRecording(source, 'A', AUDIO);
    await source.context.ops.setKv('companionSettings', { enabled: true, name: '小屿' });
    await source.context.ops.setKv('appLock', { enabled: true, iterations: 210000, salt: 'c2FsdHNhbHRzYWx0c2FsdA==', hash: 'aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g=' });
    await source.context.ops.setKv('summary:week:2025-02-24:2025-03-02', { period: 'week' });
    // Made last, so that the file holds everything stored above. The tests below share it and
    // change only copies.
    file = await makeBackup(source);
  });

  it('is readable by an independent reader: magic, salt, nonce, AES-GCM payload with its keys in order', async () => {
    expect(file.length).toBeGreaterThan(36);
    const { payload, plain } = openWithNodeCrypto(file, PASSWORD);
    // every character past ASCII is written as its escape
    expect(plain.every((b: number) => b < 0x80)).toBe(true);
    // JSON.parse keeps these keys in the order they were written, so this checks the order in the
    // file as well as the names.
    expect(Object.keys(payload)).toEqual(
      ['format', 'format_version', 'exported_at', 'entries', 'attachments', 'recordings', 'domains', 'voiceSettings', 'kv']);
    expect(payload).toMatchObject({ format: 'vela-mobile-local-backup', format_version: 1, exported_at: '2025-03-12T08:00:00.000Z' });
    expect(payload.entries).toEqual(await source.context.ops.getAllEntries());
    // The source never stored voice settings, so this is the default that buildPayload writes in
    // their place.
    expect(payload.voiceSettings).toEqual({ enabled: false, retention_days: 30 });
    // The setup stored three of these five; the service itself added `domains` and
    // `mobileMediaKey`. A restore counts all five but does not apply those two from this list.
    expect(payload.kv.map((r: any) => r.key)).toEqual(
      ['appLock', 'companionSettings', 'domains', 'mobileMediaKey', 'summary:week:2025-02-24:2025-03-02']);
    expect(payload.domains).toEqual(payload.kv.find((r: any) => r.key === 'domains').value);

    // every stored field in its place, `data` as standard Base64 of the stored ciphertext
    const stored = await source.context.ops.getAllAttachments();
    // The writer swaps `data` for a marker inside the same record, so the key keeps its position.
    // Comparing key lists would show it moving to the end.
    expect(payload.attachments.map((a: any) => Object.keys(a))).toEqual(stored.map((a) => Object.keys(a)));
    for (const [i, a] of payload.attachments.entries()) {
      expect(a.data).toBe(Buffer.from(stored[i].data).toString('base64'));
    }
    // and the media key in the kv list opens the pictures and the recording
    const mediaKey = Buffer.from(payload.kv.find((r: any) => r.key === 'mobileMediaKey').value, 'base64');
    // Opens one media item: the nonce is Base64 in its own field, and `data` ends with the 16-byte
    // tag. Pictures and recordings use different additional data, so neither opens as the other.
    const open = (item: any, aad: string) => {
      const sealed = Buffer.from(item.data, 'base64');
      const d = createDecipheriv('aes-256-gcm', mediaKey, Buffer.from(item.nonce, 'base64'));
      d.setAAD(Buffer.from(aad));
      d.setAuthTag(sealed.subarray(sealed.length - 16));
      return new Uint8Array(Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]));
    };
    // Looked up by id, because the order in which the store lists pictures need not be the upload
    // order.
    const byId = new Map(payload.attachments.map((a: any) => [a.id, a]));
    expect(open(byId.get(pictureIds[0]), 'VELAMEDIA1')).toEqual(PIC1);
    expect(open(byId.get(pictureIds[1]), 'VELAMEDIA1')).toEqual(PIC2);
    expect(open(payload.recordings[0], 'VELAAUDIO1')).toEqual(AUDIO);
  });

  it('writes every text as the bytes of its all-ASCII JSON, whatever its characters (lone surrogates too)', () => {
    // The single characters sit on the edges: 0x7f is the last unit copied as one byte and 0x80
    // the first written as six, so the two together give 2 + 5 = 7 bytes. Joining the parts lets
    // surrogate halves meet as a pair or stay alone.
    const units = fc.oneof(fc.string({ unit: 'binary' }), fc.constantFrom('\ud83d', '\ude00', '\u007f', '\u0080', '\uffff', '跑', '"\\'));
    fc.assert(fc.property(fc.array(units, { maxLength: 12 }), (parts) => {
      const text = parts.join('');
      expect(asciiJsonBytes(text)).toEqual(new Uint8Array(Buffer.from(asciiJson(text), 'ascii')));
    }), { numRuns: 1000 });
  });

  it('uses a fresh salt and nonce for every file', async () => {
    // The clock is fixed and the content unchanged, so the difference in bytes 8 to 36 can only
    // come from new random values.
    const again = await makeBackup(source);
    expect(Buffer.from(again.subarray(8, 36)).equals(Buffer.from(file.subarray(8, 36)))).toBe(false);
  });

  it('restores entries, pictures, recordings and settings on a fresh device with a Chinese password', async () => {
    const target = makeTestService({ clock });
    const r = await restore(target, file);
    // Two entries, two pictures, one recording, five settings and one for the catalog make 11.
    expect(r).toMatchObject({ status: 200, body: { restored_files: 2 + 2 + 1 + 5 + 1, safety_backup: '恢复前手机数据仍保留在原记录中', local: true } });
    expect(await target.context.ops.getAllEntries()).toEqual(await source.context.ops.getAllEntries());
    expect(await readPicture(target, pictureIds[0])).toEqual(PIC1);
    expect(await readPicture(target, pictureIds[1])).toEqual(PIC2);
    expect(await readRecording(target, 'A')).toEqual(AUDIO);
    for (const key of ['companionSettings', 'appLock', 'summary:week:2025-02-24:2025-03-02', 'domains']) {
      expect(await target.context.ops.getKv(key)).toEqual(await source.context.ops.getKv(key));
    }
    // The target has a media key of its own, so the restored items were sealed again and their
    // nonce and data differ from the source. All other fields must be equal.
    const descriptions = (await target.context.ops.getAllAttachments()).map(({ data: _d, nonce: _n, ...rest }) => rest);
    expect(descriptions).toEqual((await source.context.ops.getAllAttachments()).map(({ data: _d, nonce: _n, ...rest }) => rest));
  });

  it('merges by key and keeps the device media key, so pictures and recordings absent from the backup stay readable', async () => {
    const device = makeTestService({ clock });
    // Newer than the backup's B, which still wins below: a restore overwrites by key and does not
    // compare dates.
    await device.context.ops.putEntry(entry('B', '设备上改过的 B', '2025-03-10T00:00:00.000Z'));
    await device.context.ops.putEntry(entry('C', '只在设备上的 C'));
    const own = pictureBytes(9, 4000);
    const ownId = await addPicture(device, 'C', own);
    const ownAudio = pictureBytes(8, 2000);
    await addRecording(device, 'C', ownAudio);
    await device.context.ops.setKv('companionSettings', { enabled: false });
    // Read before the restore; the picture added above has already made the device create its key.
    const deviceKey = await device.context.ops.getKv('mobileMediaKey');
    const entryC = await device.context.ops.getEntry('C');

    expect((await restore(device, file)).status).toBe(200);

    const ids = (await device.context.ops.getAllEntries()).map((e) => [e.entry_id, e.transcript]);
    expect(ids).toEqual([['A', '在公园散步，"心情"不错😀\n第二行'], ['B', '备份里的 B'], ['C', '只在设备上的 C']]);
    expect(await device.context.ops.getEntry('C')).toEqual(entryC);
    // A setting is replaced whole, not merged field by field.
    expect(await device.context.ops.getKv('companionSettings')).toEqual({ enabled: true, name: '小屿' });
    expect(await device.context.ops.getKv('mobileMediaKey')).toBe(deviceKey);
    // the device's own items, and the restored ones, all open under the one device key
    expect(await readPicture(device, ownId)).toEqual(own);
    expect(await readRecording(device, 'C')).toEqual(ownAudio);
    expect(await readPicture(device, pictureIds[0])).toEqual(PIC1);
    expect(await readPicture(device, pictureIds[1])).toEqual(PIC2);
    expect(await readRecording(device, 'A')).toEqual(AUDIO);
  });

  // Here the backup's key equals the device key, so writeRestore skips the resealing step. Sealing
  // again would give each item a new nonce and new ciphertext.
  it('restored onto the device that made it, keeps every stored ciphertext as it is', async () => {
    const before = await source.context.ops.getAllAttachments();
    expect((await restore(source, file)).status).toBe(200);
    expect(await source.context.ops.getAllAttachments()).toEqual(before);
    expect(await readRecording(source, 'A')).toEqual(AUDIO);
  });

  describe('refused files write nothing', () => {
    let device: Service;
    beforeAll(async () => {
      device = makeTestService({ clock });
      await device.context.ops.putEntry(entry('B', '设备上的 B'));
      await addPicture(device, 'B', pictureBytes(5, 100));
      await device.context.ops.setKv('companionSettings', { enabled: false });
    });

    // Returns a function because the case table is built while tests are collected, before
    // beforeAll has assigned `file`. The tag case wraps the call once more, since it needs
    // file.length too.
    const flip = (at: number) => () => {
      const copy = file.slice();
      copy[at] ^= 0x01;
      return copy;
    };
    // One byte over 80 MiB, with a genuine header, so that the size is the reason for the refusal
    // and not the magic.
    const oversize = () => {
      const big = new Uint8Array(80 * 1024 * 1024 + 1);
      big.set(file.subarray(0, 36));
      return big;
    };
    // A string is sealed as it stands, which allows payloads that are not objects; anything else
    // is turned into JSON first.
    const crafted = (payload: unknown) => () => sealWithNodeCrypto(typeof payload === 'string' ? payload : JSON.stringify(payload));

    // Each row gives a name, a file, the expected message and optional headers. A changed salt,
    // nonce, ciphertext or tag byte and a wrong password share one message, since each ends in a
    // failed decryption. The last row pairs a valid entry with a bad picture: if entries were
    // written before all media were checked, Z would show up in the store.
    it.each<[string, () => Uint8Array | string, string, Record<string, string>?]>([
      ['36 bytes', () => file.slice(0, 36), '不是有效的手机本地备份'],
      ['an empty body', () => new Uint8Array(0), '不是有效的手机本地备份'],
      ['a text body', () => 'VELAMB01', '备份文件内容无法读取'],
      ['a changed magic', flip(0), '不是有效的手机本地备份'],
      ['a changed last magic byte', flip(7), '不是有效的手机本地备份'],
      ['81 MiB', oversize, '备份文件超过 80MB'],
      ['a changed salt byte', flip(8), '备份密码错误或文件已损坏'],
      ['a changed nonce byte', flip(30), '备份密码错误或文件已损坏'],
      ['a changed ciphertext byte', flip(40), '备份密码错误或文件已损坏'],
      ['a changed tag byte', () => flip(file.length - 1)(), '备份密码错误或文件已损坏'],
      ['a wrong password', () => file, '备份密码错误或文件已损坏', passwordHeader('栖屿备份密码2026')],
      ['no password header', () => file, '备份密码错误或文件已损坏', {}],
      ['a password header that is not Base64', () => file, '备份密码无法读取', { 'X-Vela-Backup-Password': '%%%' }],
      ['another format', crafted({ format: 'something-else', entries: [] }), '备份格式不受支持'],
      ['entries that are not a list', crafted({ format: 'vela-mobile-local-backup', entries: {} }), '备份格式不受支持'],
      ['a payload that is not an object', crafted('[1,2]'), '备份格式不受支持'],
      ['a picture whose data is not Base64', crafted({
        format: 'vela-mobile-local-backup', entries: [entry('Z', 'z')], attachments: [{ id: 'f'.repeat(32), data: 'not*base64!' }],
      }), '备份格式不受支持'],
    ])('%s: %s', async (_name, makeFile, message, headers) => {
      const before = await snapshot(device);
      // An empty object is not nullish, so the row without a password header really sends none,
      // while rows that leave headers out get the correct password.
      const r = await call(device, '/api/restore/encrypted', {
        method: 'POST', headers: headers ?? passwordHeader(PASSWORD), body: makeFile(),
      });
      expect(r).toMatchObject({ status: 400, body: { error: message } });
      expect(await snapshot(device)).toEqual(before);
    });

    // the page has no Node Buffer: its decoder must refuse exactly what the Node one refuses
    it.each([
      ['white space inside', 'QUJD RA=='],
      ['a line break inside', 'QUJD\nRA=='],
      ['no fill characters', 'QUJDRA'],
      ['a fill character inside', 'QU=DRA=='],
      ['a character beyond ASCII (its low byte is a letter)', '\u4e41UJDRA=='],
    ])('picture data with %s is refused, with or without Node Buffer', async (_name, data) => {
      const made = crafted({
        format: 'vela-mobile-local-backup', entries: [entry('Z', 'z')],
        attachments: [{ id: 'e'.repeat(32), nonce: 'AAAAAAAAAAAAAAAA', data }],
      })();
      const before = await snapshot(device);
      // The file is sealed before Buffer is hidden, because the sealing helper needs it. Both
      // rounds use the same bytes and must end in the same refusal.
      for (const hideBuffer of [false, true]) {
        if (hideBuffer) vi.stubGlobal('Buffer', undefined);
        try {
          await expect(restoreLocalEncryptedBackup(device.context, made, PASSWORD)).rejects.toThrow('备份格式不受支持');
        } finally {
          // Runs even when the expectation fails; otherwise the later tests would be left without
          // Buffer.
          vi.unstubAllGlobals();
        }
      }
      expect(await snapshot(device)).toEqual(before);
    });

    it('a payload that is not JSON fails with the parser message and writes nothing', async () => {
      const before = await snapshot(device);
      const r = await restore(device, sealWithNodeCrypto('{"format":'));
      expect(r.status).toBe(400);
      // Only the word JSON is matched, because the rest of the message is worded by the JavaScript
      // engine.
      expect(r.body.error).toMatch(/JSON/);
      expect(await snapshot(device)).toEqual(before);
    });
  });

  it('never applies an empty domain list or the kv item "domains", and counts the lists of the payload', async () => {
    const device = makeTestService({ clock });
    // Taken before the restore, as the catalog that has to survive both the empty `domains` list
    // and the kv item of that name.
    const domains = await device.context.loadDomains();
    const r = await restore(device, sealWithNodeCrypto(JSON.stringify({
      format: 'vela-mobile-local-backup', format_version: 1, entries: [entry('A', 'a'), { no_id: true }],
      attachments: [], domains: [], voiceSettings: { enabled: true, retention_days: 7 },
      kv: [{ key: 'domains', value: [{ id: 'only' }] }, { key: 'accuracySettings', value: { dictionary_enabled: false } }, { key: '', value: 1 }],
    })));
    // The count is taken before filtering: the entry without an id and the setting with an empty
    // key are included although neither is written, giving 2 + 3 + 1 = 6.
    expect(r.body).toEqual({ restored_files: 2 + 0 + 0 + 3 + 1, safety_backup: '恢复前手机数据仍保留在原记录中', local: true });
    expect(await device.context.ops.getKv('domains')).toEqual(domains);
    expect(await device.context.ops.getKv('voiceSettings')).toEqual({ enabled: true, retention_days: 7 });
    expect(await device.context.ops.getKv('accuracySettings')).toEqual({ dictionary_enabled: false });
    expect((await device.context.ops.getAllEntries()).map((e) => e.entry_id)).toEqual(['A']);
    // nothing to decrypt, so no media key is made
    expect(await device.context.ops.getKv('mobileMediaKey')).toBeUndefined();
  });

  // The limit counts characters, not bytes: the seven Chinese characters are 21 bytes in UTF-8 and
  // still too short. With undefined, JSON.stringify drops the member, so the request has no
  // password at all.
  it.each([['1234567'], ['七个汉字的密码'], [undefined]])('refuses to create a backup with the password %j', async (password) => {
    const s = makeTestService({ clock });
    const r = await call(s, '/api/backup/encrypted', { method: 'POST', body: JSON.stringify({ password }) });
    expect(r).toMatchObject({ status: 400, body: { error: '备份密码至少需要 8 位' } });
  });
});

describe('reading a payload with its media texts decoded straight from the bytes', () => {
  /** The slow reading: the whole text parsed, every data text left as it is. */
  function slowly(plain: Uint8Array) {
    try {
      // An infinite threshold means no text is long enough to be lifted, which makes this the
      // reference for the quick reading.
      return { payload: readPayload(plain, Number.POSITIVE_INFINITY).payload };
    } catch (error) {
      return { error: String(error) };
    }
  }

  /** The quick reading with every stand-in put back as the text it replaced (checked on the way). */
  function quickly(plain: Uint8Array, slow: any, hideBuffer: boolean) {
    let read: ReturnType<typeof readPayload>;
    if (hideBuffer) vi.stubGlobal('Buffer', undefined);
    try {
      // A threshold this low sends even short generated texts down the path that normally serves
      // large media.
      read = readPayload(plain, 8);
    } catch (error) {
      // Errors become strings so that toEqual compares their type and message with those of the
      // slow reading.
      return { error: String(error) };
    } finally {
      vi.unstubAllGlobals();
    }
    const { payload, lifted } = read;
    for (const name of ['attachments', 'recordings']) {
      (Array.isArray(payload?.[name]) ? payload[name] : []).forEach((item: any, i: number) => {
        const bytes = item && lifted.get(item.data);
        // A text that was not lifted must already be in the payload unchanged, which the caller's
        // comparison checks.
        if (!bytes) return;
        const text = slow.payload[name][i].data;
        // only clean Base64 is lifted, and it decodes to the same bytes
        expect(text).toMatch(/^[A-Za-z0-9+/_-]*={0,2}$/);
        expect(text.length % 4).toBe(0);
        expect(Buffer.from(bytes).equals(Buffer.from(text, 'base64'))).toBe(true);
        // Putting the text back lets the whole payload be compared with the slow one, not just the
        // media.
        item.data = text;
      });
    }
    return { payload };
  }

  // Lengths from 4 bytes up cover every ending: 4 bytes give two fill characters, 5 give one, 6
  // give none.
  const base64Text = fc.uint8Array({ minLength: 4, maxLength: 40 }).map((b) => Buffer.from(b).toString('base64'));
  // Clean Base64 has weight 8 against 6 for the variants together. Those drop the fill, insert a
  // space, a wide character or a backslash, or embed something that looks like another `data`
  // member.
  const oddText = fc.oneof(
    { arbitrary: base64Text, weight: 8 },
    base64Text.map((t) => t.replace(/=+$/, '')),
    base64Text.map((t) => `${t.slice(0, 5)} ${t.slice(5)}`),
    base64Text.map((t) => `${t.slice(0, 4)}乁${t.slice(5)}`),
    base64Text.map((t) => `${t.slice(0, 6)}\\${t.slice(6)}`),
    base64Text.map((t) => `${t}"data":"${t}`),
    fc.string({ maxLength: 30 }),
  );
  // Gives undefined six times in seven, and JSON.stringify then leaves the member out.
  const rarely = <T>(arb: fc.Arbitrary<T>) => fc.oneof({ arbitrary: fc.constant(undefined), weight: 6 }, arb);
  // The nested note has a `data` of its own, which must not be mistaken for that of the item
  // around it.
  const item = fc.record({
    id: fc.string({ unit: fc.constantFrom('a', 'b', '1'), maxLength: 4 }), data: oddText, note: rarely(fc.record({ data: oddText })),
  }, { requiredKeys: ['data'] });
  // Texts that look like media also appear in transcripts and settings, where they must stay as
  // they are.
  const payload = fc.record({
    format: fc.constantFrom('vela-mobile-local-backup', 'other'),
    entries: fc.array(fc.record({ entry_id: fc.string({ maxLength: 3 }), transcript: oddText }), { maxLength: 3 }),
    attachments: fc.oneof(fc.array(item, { maxLength: 4 }), item),
    recordings: fc.array(item, { maxLength: 3 }),
    kv: fc.array(fc.record({ key: fc.constant('x'), value: fc.oneof({ arbitrary: oddText, weight: 4 }, item) }), { maxLength: 2 }),
  }, { requiredKeys: ['format'] });
  // Three spellings of the same payload: compact, indented with line breaks between tokens, and
  // all-ASCII with escapes.
  const written = fc.tuple(payload, fc.constantFrom(0, 1, 2)).map(([p, style]) => {
    const json = style === 1 ? JSON.stringify(p, null, 1) : JSON.stringify(p);
    return style === 2 ? asciiJson(json).replace(/\\\//g, '/') : json;
  });
  // raw edits of the text: escapes inside media texts, broken JSON, duplicate members, a BOM
  const edited = fc.tuple(written, fc.nat(), fc.constantFrom('', '\\', '"', '/', '\\/', ',"data":"QUJD"', '\uFEFF', '}'), fc.boolean())
    .map(([text, at, insert, replace]) => {
      // The extra 1 lets an edit land after the last character: for a text of 10, position 25
      // becomes 25 % 11 = 3. With replace, the character there is dropped, so an empty insert
      // deletes it.
      const i = at % (text.length + 1);
      return text.slice(0, i) + insert + text.slice(replace ? i + 1 : i);
    });

  it.each([['with', false], ['without', true]])('gives the same payload, refusal or parser message as parsing the whole text, %s Node Buffer', (_name, hideBuffer) => {
    fc.assert(fc.property(fc.oneof(written, edited), (text) => {
      // Encoded before quickly() hides Buffer, and both readings get the same bytes.
      const plain = new Uint8Array(Buffer.from(text, 'utf8'));
      const slow = slowly(plain);
      const quick = quickly(plain, slow, hideBuffer);
      expect(quick).toEqual(slow);
    }), { numRuns: 1500 });
  });

  it('lifts the media texts of a payload written by this service, fill characters and all', () => {
    // 31 and 32 bytes both give 44 characters, the first ending in two fill characters and the
    // second in one.
    const [picture, audio] = [pictureBytes(4, 31), pictureBytes(5, 32)];
    const [pictureText, audioText] = [Buffer.from(picture).toString('base64'), Buffer.from(audio).toString('base64')];
    const text = asciiJson(JSON.stringify({
      format: 'vela-mobile-local-backup', entries: [entry('A', `一"data":"${pictureText}`)],
      attachments: [{ id: 'a', data: pictureText }], recordings: [{ entry_id: 'A', data: audioText }],
    }));
    const { payload, lifted } = readPayload(new Uint8Array(Buffer.from(text)), 8);
    // Two, not three: the copy of the picture's text inside the transcript is ordinary text and is
    // not lifted.
    expect(lifted.size).toBe(2);
    expect(lifted.get(payload.attachments[0].data)).toEqual(picture);
    expect(lifted.get(payload.recordings[0].data)).toEqual(audio);
    expect(payload.entries[0].transcript).toBe(`一"data":"${pictureText}`);
  });
});
