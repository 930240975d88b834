/*
 * Sends pictures through the local API and checks both the answer and what the store then holds:
 * sealed bytes, a nonce and the description. An upload passes the size and type checks, takes the
 * media key from the store or makes it, and is sealed; a read opens the record with the same key
 * and tag. The key in the store is the state that ties these steps together, so several tests
 * replace it, spoil it or let two services race to create it. Two store wrappers help with that:
 * one counts writes of the key, the other holds back its first two reads.
 */
import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { call, makeTestService } from './test-helpers';
import {
  AUDIO_AAD, MAX_MEDIA_BYTES, MEDIA_AAD, MEDIA_KEY_KV, decryptMediaRecord, encryptMediaBytes, mediaKey, readBodyBytes,
} from './media';
import type { RecordStore } from './store/contract';
import { createIndexedDbStore } from './store/indexeddb';
import { IDBFactory } from 'fake-indexeddb';
import { storeBackends } from '../../test/backends';

/**
 * Thirteen bytes are enough because an upload is judged by its length and declared type, not by
 * its content. Sealed, they take 13 + 16 = 29 bytes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5]);

/**
 * Passing `null` as the type leaves the header out, and the route then falls back to
 * `application/octet-stream`. Leaving the argument out means `image/png`.
 */
function postPicture(s: ReturnType<typeof makeTestService>, body: unknown, type: string | null = 'image/png', query = '') {
  const headers: Record<string, string> = {};
  if (type !== null) headers['Content-Type'] = type;
  return call(s, `/api/attachments${query}`, { method: 'POST', headers, body });
}

/** A store that counts the writes of one kv key (replacing or adding). */
function countingStore(inner: RecordStore, key: string) {
  // An object rather than a plain number, so the caller sees later writes through the reference it
  // was given.
  const counter = { writes: 0 };
  // The spread copies only own properties, so methods that live on a class prototype would be
  // missing; binding them by name also keeps `this` on the inner store.
  const store: RecordStore = {
    ...inner,
    get: inner.get.bind(inner),
    getAll: inner.getAll.bind(inner),
    delete: inner.delete.bind(inner),
    clear: inner.clear.bind(inner),
    // Counts the attempt before the inner store has answered, so a `put` that fails still shows up
    // as a write.
    put: (name, record) => {
      if (name === 'kv' && record.key === key) counter.writes += 1;
      return inner.put(name, record);
    },
    addIfAbsent: async (name, record) => {
      const added = await inner.addIfAbsent(name, record);
      // An add that found the key already there changed nothing and must not count, otherwise the
      // loser of a race would look like a second writer.
      if (added && name === 'kv' && record.key === key) counter.writes += 1;
      return added;
    },
  };
  return { store, counter };
}

/**
 * A store over which the first two reads of one kv key wait for each other, so two windows both
 * find the key missing before either can write it.
 */
function meetingStore(inner: RecordStore, key: string) {
  let waiting: Array<() => void> = [];
  // Just two reads are held. Were every read held, the re-reads in `createKeyText` could wait for
  // a partner that never comes.
  let left = 2;
  return {
    ...inner,
    get: async (name: any, wanted: string) => {
      // The value is read before the wait. Reading after it could show the second window a key the
      // first had just written, and the race would be gone.
      const value = await inner.get(name, wanted);
      if (name === 'kv' && wanted === key && left > 0) {
        left -= 1;
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          // The second reader to arrive releases both, itself included. If only one read of the
          // key ever came, it would wait without end, so this store needs two concurrent first
          // uses.
          if (waiting.length === 2) {
            for (const go of waiting) go();
            waiting = [];
          }
        });
      }
      return value;
    },
  } as RecordStore;
}

describe('storing and reading pictures', () => {
  it('stores a picture encrypted and answers its description and bytes', async () => {
    const s = makeTestService({ clock: () => new Date('2024-05-01T08:00:00.000Z') });
    const posted = await postPicture(s, PNG, 'image/png', '?entry_id=e1&alt=%E6%B5%B7%E8%BE%B9');
    expect(posted.status).toBe(200);
    const { attachment } = posted.body;
    expect(posted.body.local).toBe(true);
    // The exact list of names shows that the nonce, the sealed data and the entry id stay in the
    // store and are not part of the answer.
    expect(Object.keys(attachment).sort()).toEqual(['alt', 'content_type', 'created_at', 'id', 'size_bytes']);
    expect(attachment).toMatchObject({ alt: '海边', content_type: 'image/png', size_bytes: PNG.length, created_at: '2024-05-01T08:00:00.000Z' });
    expect(attachment.id).toMatch(/^[0-9a-f]{32}$/);

    const record = await s.context.ops.getAttachment(attachment.id);
    expect(record.entry_id).toBe('e1');
    expect(record.data).toBeInstanceOf(Uint8Array);
    // AES-GCM keeps the length of the plain bytes and the 16-byte authentication tag is stored
    // behind them, so 13 bytes become 29.
    expect(record.data.length).toBe(PNG.length + 16);
    expect(Buffer.from(record.data).includes(Buffer.from(PNG.subarray(8)))).toBe(false);

    // Uses `handle` directly because the headers of the real response are checked here.
    const res = await s.handle(`/api/attachments/${attachment.id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  it('fills the defaults: no entry id is "", no description is 记录图片', async () => {
    const s = makeTestService();
    const { body } = await postPicture(s, PNG, 'image/gif');
    expect(body.attachment.alt).toBe('记录图片');
    expect((await s.context.ops.getAttachment(body.attachment.id)).entry_id).toBe('');
  });

  it('stores exactly 20 MiB and refuses one byte more and an empty body, storing nothing', async () => {
    const s = makeTestService();
    // One buffer serves both cases: all of it is one byte too long, and the view made from it is
    // exactly at the limit. Storing the view's whole buffer would therefore show as a wrong size.
    const big = new Uint8Array(MAX_MEDIA_BYTES + 1);
    // Marks the first and the last allowed byte, so a picture cut short or shifted on its way
    // through sealing and opening is noticed.
    big[0] = 7;
    big[MAX_MEDIA_BYTES - 1] = 9;
    const exact = new Uint8Array(big.buffer, 0, MAX_MEDIA_BYTES);
    const ok = await postPicture(s, exact, 'image/jpeg');
    expect(ok.body.attachment.size_bytes).toBe(MAX_MEDIA_BYTES);
    const back = await call(s, `/api/attachments/${ok.body.attachment.id}`);
    expect(back.body.length).toBe(MAX_MEDIA_BYTES);
    expect([back.body[0], back.body[MAX_MEDIA_BYTES - 1]]).toEqual([7, 9]);

    // `undefined` stands for a request with no body, which is read as zero bytes and gets the same
    // message as an empty array.
    for (const body of [big, new Uint8Array(0), undefined]) {
      expect(await postPicture(s, body, 'image/jpeg')).toMatchObject({ status: 400, body: { error: '图片为空或超过 20MB' } });
    }
    expect(await s.context.ops.getAllAttachments()).toHaveLength(1);
  });

  // The type must equal a list entry character for character: case is not folded and parameters
  // are not cut off. The body has to be a valid size here, because size is checked first and would
  // otherwise give the other message.
  it.each([
    ['image/jpg'],
    ['IMAGE/PNG'],
    ['Image/Jpeg'],
    ['image/png; charset=binary'],
    ['image/png;'],
    ['image/svg+xml'],
    ['image/bmp'],
    ['text/html'],
    [null],
  ])('refuses the type %s with 图片格式不受支持 and stores nothing', async (type) => {
    const s = makeTestService();
    expect(await postPicture(s, PNG, type)).toMatchObject({ status: 400, body: { error: '图片格式不受支持' } });
    expect(await s.context.ops.getAllAttachments()).toEqual([]);
  });

  it.each(['image/jpeg', 'image/png', 'image/webp', 'image/gif'])('accepts %s', async (type) => {
    const s = makeTestService();
    expect((await postPicture(s, PNG, type)).body.attachment.content_type).toBe(type);
  });

  it('reads blobs and exactly the bytes of a view, and refuses texts and other bodies', async () => {
    const s = makeTestService();
    // One foreign byte on each side of the picture shows whether the view's offset and length are
    // respected.
    const framed = new Uint8Array([0xff, ...PNG, 0xee]);
    const fromView = await postPicture(s, new Uint8Array(framed.buffer, 1, PNG.length));
    const fromBlob = await postPicture(s, new Blob([PNG]));
    for (const posted of [fromView, fromBlob]) {
      expect(posted.body.attachment.size_bytes).toBe(PNG.length);
      expect((await call(s, `/api/attachments/${posted.body.attachment.id}`)).body).toEqual(PNG);
    }
    // A text is turned away before the shared body reader sees it, since that reader also serves
    // JSON requests and accepts texts.
    expect(await postPicture(s, 'not bytes')).toMatchObject({ status: 400, body: { error: '备份文件内容无法读取' } });
    await expect(readBodyBytes({ length: 3 })).rejects.toThrow('备份文件内容无法读取');
    const view = await readBodyBytes(new DataView(framed.buffer, 1, 2));
    // The same buffer means no copy was made, so a later change to the request's buffer would show
    // in the returned bytes. Offset 1 and length 2 skip the leading 0xff.
    expect(view.buffer).toBe(framed.buffer);
    expect(Array.from(view)).toEqual([0x89, 0x50]);
  });

  it('gives the same picture stored twice two ids, two nonces and two ciphertexts', async () => {
    const s = makeTestService();
    const a = (await postPicture(s, PNG)).body.attachment;
    const b = (await postPicture(s, PNG)).body.attachment;
    expect(a.id).not.toBe(b.id);
    const [ra, rb] = [await s.context.ops.getAttachment(a.id), await s.context.ops.getAttachment(b.id)];
    // Both pictures are sealed under one key, where AES-GCM must not meet the same nonce twice:
    // equal nonces would also give equal ciphertexts for equal pictures.
    expect(ra.nonce).not.toBe(rb.nonce);
    expect(Buffer.from(ra.data).equals(Buffer.from(rb.data))).toBe(false);
    expect(Buffer.from(ra.nonce, 'base64')).toHaveLength(12);
  });

  it('answers 400 找不到这张图片 for a well-formed id that is not stored, 404 for other paths', async () => {
    const s = makeTestService();
    const id = (await postPicture(s, PNG)).body.attachment.id;
    // 32 zeros have the shape of an id, so the path check passes and the lookup fails with 400.
    // The paths below fail the shape check itself, which answers 404 before the store is asked.
    expect(await call(s, `/api/attachments/${'0'.repeat(32)}`)).toMatchObject({ status: 400, body: { error: '找不到这张图片' } });
    for (const path of [`/api/attachments/x/${id}`, `/api/attachments/${id}/`, `/api/attachments/${id}%00`, `/api/attachments/${id.toUpperCase()}`]) {
      expect(await call(s, path)).toMatchObject({ status: 404, body: { error: '图片编号无效' } });
    }
  });

  it('answers a stored type outside the picture types as plain bytes', async () => {
    const s = makeTestService();
    const id = (await postPicture(s, PNG)).body.attachment.id;
    const record = await s.context.ops.getAttachment(id);
    // Writes straight to the store because an upload would refuse this type. Echoed back,
    // `text/html` would let a browser treat the stored bytes as a page.
    await s.context.ops.putAttachment({ ...record, content_type: 'text/html' });
    const res = await s.handle(`/api/attachments/${id}`);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });
});

describe('tampering and the additional data', () => {
  async function storedRecord() {
    const s = makeTestService();
    const id = (await postPicture(s, PNG)).body.attachment.id;
    return { s, id, record: await s.context.ops.getAttachment(id) };
  }

  it.each([
    ['the first data byte', (r: any) => { r.data[0] ^= 1; }],
    ['the last tag byte', (r: any) => { r.data[r.data.length - 1] ^= 0x80; }],
    ['the nonce', (r: any) => {
      // The changed nonce is still 12 bytes of proper Base64, so it is a wrong nonce and not a
      // misshapen one, and opening has to fail on the authentication tag.
      const n = Buffer.from(r.nonce, 'base64');
      n[5] ^= 4;
      r.nonce = n.toString('base64');
    }],
  ])('one flipped bit in %s makes the picture unreadable', async (_name, flip) => {
    const { s, id, record } = await storedRecord();
    // The spread copies only the reference to the bytes; without a new array the flip would also
    // change the original record's data.
    const altered = { ...record, data: new Uint8Array(record.data) };
    flip(altered);
    await s.context.ops.putAttachment(altered);
    const r = await call(s, `/api/attachments/${id}`);
    expect(r.status).toBe(400);
    // Only the presence of a message is checked, as a failed opening raises its error in the
    // crypto layer and not with one of this module's own texts.
    expect(typeof r.body.error).toBe('string');
    // the stored ciphertext is left as it was
    expect(await s.context.ops.getAttachment(id)).toEqual(altered);
  });

  it('opens only with the picture tag, never with the recording tag', async () => {
    const { s, record } = await storedRecord();
    expect(await decryptMediaRecord(s.context, record, MEDIA_AAD)).toEqual(PNG);
    // Key, nonce and data are the same as in the line before and only the tag text differs. It is
    // authenticated along with the data, so a picture record cannot be opened as a recording.
    await expect(decryptMediaRecord(s.context, record, AUDIO_AAD)).rejects.toThrow();
  });

  it('refuses a record without bytes or nonce with a clear error', async () => {
    const { s } = await storedRecord();
    // The first record has no data and the second has a nonce that is not Base64. Both are refused
    // before the media key is asked for, so a damaged record never causes a key to be created.
    await expect(decryptMediaRecord(s.context, { nonce: 'AAAA' }, MEDIA_AAD)).rejects.toThrow('加密数据无法读取');
    await expect(decryptMediaRecord(s.context, { data: new Uint8Array(20), nonce: '%%' }, MEDIA_AAD)).rejects.toThrow('加密数据无法读取');
  });
});

describe.each(storeBackends('media'))('the first media key over %s', (_backend, makeStore) => {
  it('is one key when two windows make it at the same instant, and opens every picture in both', async () => {
    // A backend may supply no store of its own; a fresh IndexedDB factory then keeps this run
    // apart from the others.
    const inner = makeStore() ?? createIndexedDbStore(new IDBFactory());
    const shared = meetingStore(inner, MEDIA_KEY_KV);
    // Two services over one store play the two windows. Nothing but the store can settle which key
    // is kept, which is why the key is added only if absent and then read back.
    const one = makeTestService({ store: shared });
    const two = makeTestService({ store: shared });
    const [first, second] = await Promise.all([postPicture(one, new Uint8Array([1])), postPicture(two, new Uint8Array([2]))]);
    expect([first.status, second.status]).toEqual([200, 200]);
    const keys = (await inner.getAll('kv')).filter((r) => r.key === MEDIA_KEY_KV);
    expect(keys).toHaveLength(1);
    // A single key record is not enough proof, since a loser that had sealed with its own
    // discarded key would leave one too. Its picture would then fail to open here, in both
    // services.
    for (const service of [one, two]) {
      expect(Array.from((await call(service, `/api/attachments/${first.body.attachment.id}`)).body)).toEqual([1]);
      expect(Array.from((await call(service, `/api/attachments/${second.body.attachment.id}`)).body)).toEqual([2]);
    }
  });
});

describe('the media key', () => {
  it('is created once by concurrent first uses and reused by later pictures and recordings', async () => {
    const base = makeTestService();
    const { store, counter } = countingStore(base.store, MEDIA_KEY_KV);
    const s = makeTestService({ store });
    // All six uploads find no key and share the one creation in flight. Each picture holds a
    // different byte, 1 to 6, so a mix-up would show when they are read back.
    const posted = await Promise.all(Array.from({ length: 6 }, (_, i) => postPicture(s, new Uint8Array([i + 1]))));
    expect(counter.writes).toBe(1);
    const text = await s.context.ops.getKv(MEDIA_KEY_KV);
    expect(Buffer.from(text, 'base64')).toHaveLength(32);

    await s.context.ops.setKv('voiceSettings', { enabled: true, retention_days: 30 });
    expect((await call(s, '/api/recordings?entry_id=e1', { method: 'POST', body: new Uint8Array([9]) })).status).toBe(200);
    // Still one write after the recording: it was sealed under the pictures' key, and the tag, not
    // a second key, tells the two kinds apart.
    expect(counter.writes).toBe(1);
    expect(await s.context.ops.getKv(MEDIA_KEY_KV)).toBe(text);
    for (const [i, p] of posted.entries()) {
      expect(Array.from((await call(s, `/api/attachments/${p.body.attachment.id}`)).body)).toEqual([i + 1]);
    }
  });

  it('is not exportable and follows a key replaced in the store', async () => {
    const s = makeTestService();
    const key = await mediaKey(s.context);
    expect(key.extractable).toBe(false);
    expect(key.usages.sort()).toEqual(['decrypt', 'encrypt']);
    const sealed = await encryptMediaBytes(s.context, PNG, MEDIA_AAD);
    // The new text differs from the one the imported key was kept for, so the key is imported
    // again and the older sealed bytes no longer open. A key cached without that comparison would
    // still open them here.
    await s.context.ops.setKv(MEDIA_KEY_KV, Buffer.alloc(32, 1).toString('base64'));
    await expect(decryptMediaRecord(s.context, sealed, MEDIA_AAD)).rejects.toThrow();
    // 16 bytes would make a working AES-128 key, but the length must be exactly 32, so the key is
    // refused instead of quietly weakening the encryption.
    await s.context.ops.setKv(MEDIA_KEY_KV, Buffer.alloc(16, 1).toString('base64'));
    await expect(mediaKey(s.context)).rejects.toThrow('本机媒体密钥无效');
  });

  it.each([
    ['raw bytes', new Uint8Array(32).fill(3)], ['a number', 12345], ['an object', { key: 'x' }],
  ])('refuses a stored key held as %s and never replaces it', async (_kind, stored) => {
    const s = makeTestService();
    await s.context.ops.setKv(MEDIA_KEY_KV, stored);
    expect(await postPicture(s, PNG)).toMatchObject({ status: 400, body: { error: '本机媒体密钥无效' } });
    // Replacing the odd value with a new key would make every picture sealed earlier unreadable
    // for good, so the upload fails and the value stays as it was.
    expect(await s.context.ops.getKv(MEDIA_KEY_KV)).toEqual(stored);
    expect(await s.context.ops.getAllAttachments()).toEqual([]);
  });

  it('is stored in a form any AES-GCM implementation can open (checked with node:crypto)', async () => {
    const s = makeTestService();
    const id = (await postPicture(s, PNG, 'image/webp')).body.attachment.id;
    const record = await s.context.ops.getAttachment(id);
    const key = Buffer.from(await s.context.ops.getKv(MEDIA_KEY_KV), 'base64');
    const data = Buffer.from(record.data);
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(record.nonce, 'base64'));
    // The tag is written out here and not taken from `MEDIA_AAD`, so changing that constant fails
    // this test; pictures already stored under the old text could no longer be opened.
    decipher.setAAD(Buffer.from('VELAMEDIA1', 'ascii'));
    // Node takes the tag separately, while the record keeps it as the last 16 bytes of the data:
    // of 29 bytes, the first 13 are ciphertext. `final` throws when the tag does not match.
    decipher.setAuthTag(data.subarray(data.length - 16));
    const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
    expect(new Uint8Array(plain)).toEqual(PNG);
  });
});

describe('deleting an entry', () => {
  it('removes its recording and exactly the pictures stored with its id', async () => {
    const s = makeTestService();
    const { ops } = s.context;
    await ops.putEntry({ entry_id: 'e1', date: '2024-05-01', entry_type: 'emotion' } as any);
    await ops.putEntry({ entry_id: 'e2', date: '2024-05-01', entry_type: 'emotion' } as any);
    await ops.setKv('voiceSettings', { enabled: true, retention_days: 0 });
    const ids: Record<string, string[]> = { e1: [], e2: [], '': [] };
    // The entry `e1` gets two pictures, so removing only the first one found would be noticed. The
    // picture without an entry id must survive, as the empty id belongs to no entry.
    for (const entry of ['e1', 'e2', '', 'e1']) {
      ids[entry].push((await postPicture(s, PNG, 'image/png', entry ? `?entry_id=${entry}` : '')).body.attachment.id);
    }
    for (const entry of ['e1', 'e2']) {
      await call(s, `/api/recordings?entry_id=${entry}`, { method: 'POST', headers: { 'Content-Type': 'audio/wav' }, body: PNG });
    }
    expect((await call(s, '/api/entry?entry_id=e1', { method: 'DELETE' })).status).toBe(200);
    // Ids are random and the store's order is not part of the check, so both sides are sorted
    // before they are compared.
    const left = (await ops.getAllAttachments()).map((r) => r.id).sort();
    expect(left).toEqual([...ids.e2, ...ids['']].sort());
    expect((await ops.getAllRecordings()).map((r) => r.entry_id)).toEqual(['e2']);
    expect((await call(s, `/api/attachments/${ids.e2[0]}`)).body).toEqual(PNG);
  });
});
