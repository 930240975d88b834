/*
 * Tests voice recordings through the service's routes: the keep-audio setting, saving, reading,
 * deleting and expiry. Most tests switch keeping on first, because saving is refused without it,
 * and then move a settable clock to age what they saved. Stored records are also read past the
 * routes, to see what was really kept or removed. The last two groups wrap the store itself, one
 * to force a save into the middle of an expiry, the other to note when audio is read.
 */
import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { call, makeTestService } from './test-helpers';
import { MAX_MEDIA_BYTES, MEDIA_KEY_KV } from './media';
import { audioAnswerType, normalizeRetention } from './recordings';
import type { RecordStore } from './store/contract';
import { RECORDING_LIST } from './store/recording-list';
import { createIndexedDbStore } from './store/indexeddb';
import { IDBFactory } from 'fake-indexeddb';
import { storeBackends } from '../../test/backends';
import { plantRecord } from '../../test/damage';

const DAY = 86400000;
/**
 * The content does not matter to the routes; tests compare these bytes and their length with what
 * comes back.
 */
const WAV = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 5, 6]);

/**
 * The service asks the `clock` holder each time, so `at` changes the time of a running service.
 * `t0` is a number taken once at the start and stays put when the clock moves.
 */
function clocked(start = '2024-06-10T04:00:00.000Z') {
  const clock = { now: new Date(start) };
  const s = makeTestService({ clock: () => clock.now });
  const at = (ms: number) => { clock.now = new Date(ms); };
  return { s, clock, at, t0: clock.now.getTime() };
}

function setSettings(s: ReturnType<typeof makeTestService>, body: unknown) {
  return call(s, '/api/voice-settings', { method: 'POST', body: JSON.stringify(body) });
}

/**
 * `null` means that no Content-Type header is sent. Leaving the argument out gives audio/wav
 * instead, because a default applies to undefined but not to null.
 */
function postRecording(s: ReturnType<typeof makeTestService>, query: string, body: unknown = WAV, type: string | null = 'audio/wav') {
  return call(s, `/api/recordings${query}`, { method: 'POST', headers: type === null ? {} : { 'Content-Type': type }, body });
}

describe('audio settings', () => {
  it('answers the defaults when nothing is stored', async () => {
    const { s } = clocked();
    // toMatchObject still compares array lengths, so the empty list here demands that there are no
    // recordings.
    expect(await call(s, '/api/voice-settings')).toMatchObject({ status: 200, body: { settings: { enabled: false, retention_days: 30 }, recordings: [] } });
  });

  // The values kept are 0, 7, 30, 90 and 365, as numbers or as their plain text; others become 30.
  // `[7]` checks that an array is not read as its one element, which Number() would do. An
  // undefined value is dropped by JSON.stringify, so that row stands for a missing field.
  it.each([
    [0, 0], [7, 7], [30, 30], [90, 90], [365, 365],
    [14, 30], [-7, 30], [7.5, 30], [null, 30], [undefined, 30], ['365', 365], ['0', 0], ['7 天', 30], [[7], 30],
  ])('stores retention %j as %j', async (given, stored) => {
    const { s } = clocked();
    const r = await setSettings(s, { enabled: true, retention_days: given });
    expect(r.body.settings).toEqual({ enabled: true, retention_days: stored });
    // The stored value is checked next to the answer, so normalising must happen before the write
    // and not just on the way out.
    expect(await s.context.ops.getKv('voiceSettings')).toEqual({ enabled: true, retention_days: stored });
  });

  // Nothing but a real `true` switches keeping on, so a text or a 1 sent by mistake does not start
  // storing audio.
  it.each([[true, true], [false, false], ['true', false], [1, false], [undefined, false]])('stores enabled %j as %j', async (given, stored) => {
    const { s } = clocked();
    expect((await setSettings(s, { enabled: given, retention_days: 7 })).body.settings.enabled).toBe(stored);
  });

  it('reads a stored retention of 14 back as 30', async () => {
    const { s } = clocked();
    // Put there past the route, which would have turned 14 into 30, so the reading side has to
    // normalise for itself.
    await s.context.ops.setKv('voiceSettings', { enabled: true, retention_days: 14 });
    expect((await call(s, '/api/recordings')).body.settings).toEqual({ enabled: true, retention_days: 30 });
    expect(normalizeRetention('14')).toBe(30);
  });
});

describe('storing recordings', () => {
  // Covers both ways of being off: no setting stored, and a setting stored as off.
  it('refuses to store while keeping is off, whatever the screens believe', async () => {
    const { s } = clocked();
    expect(await postRecording(s, '?entry_id=e1')).toMatchObject({ status: 400, body: { error: '保存原语音开关未开启' } });
    await setSettings(s, { enabled: false, retention_days: 7 });
    expect(await postRecording(s, '?entry_id=e1')).toMatchObject({ status: 400, body: { error: '保存原语音开关未开启' } });
    expect(await s.context.ops.getAllRecordings()).toEqual([]);
  });

  it('refuses a missing entry id, an empty body and more than 20 MiB; stores exactly 20 MiB', async () => {
    const { s } = clocked();
    await setSettings(s, { enabled: true, retention_days: 30 });
    expect(await postRecording(s, '')).toMatchObject({ status: 400, body: { error: '缺少记录编号' } });
    // An empty id counts as missing when saving.
    expect(await postRecording(s, '?entry_id=')).toMatchObject({ status: 400, body: { error: '缺少记录编号' } });
    expect(await postRecording(s, '?entry_id=e1', new Uint8Array(0))).toMatchObject({ status: 400, body: { error: '原语音为空' } });
    // One byte over the limit, which is the smallest size that must be refused.
    const big = new Uint8Array(MAX_MEDIA_BYTES + 1);
    expect(await postRecording(s, '?entry_id=e1', big)).toMatchObject({ status: 400, body: { error: '原语音超过 20MB' } });
    expect(await s.context.ops.getAllRecordings()).toEqual([]);
    // Marks the last byte that still fits, so a recording cut short at the end would be noticed
    // when it is read back.
    big[MAX_MEDIA_BYTES - 1] = 5;
    // subarray is a view on the larger buffer; code that took the underlying buffer would see one
    // byte too many and refuse it.
    const exact = await postRecording(s, '?entry_id=e1', big.subarray(0, MAX_MEDIA_BYTES));
    expect(exact.body.recording.size_bytes).toBe(MAX_MEDIA_BYTES);
    const back = await call(s, '/api/recordings?entry_id=e1');
    expect(back.body.length).toBe(MAX_MEDIA_BYTES);
    expect(back.body[MAX_MEDIA_BYTES - 1]).toBe(5);
  });

  // Expiry is 7 days after the clock's 10 June 04:00, hence 17 June 04:00. The recording's own
  // date, 9 June, plays no part.
  it('describes the saved recording, with expiry counted from the moment of saving', async () => {
    const { s } = clocked();
    await setSettings(s, { enabled: true, retention_days: 7 });
    const r = await postRecording(s, '?entry_id=e1&date=2024-06-09');
    expect(r.body).toEqual({
      ok: true,
      local: true,
      recording: {
        entry_id: 'e1', date: '2024-06-09', size_bytes: WAV.length, content_type: 'audio/wav',
        created_at: '2024-06-10T04:00:00.000Z', expires_at: '2024-06-17T04:00:00.000Z',
      },
    });
    const [row] = (await call(s, '/api/recordings')).body.recordings;
    // In the list each row carries `local` itself, while the answer to a save has it beside the
    // recording.
    expect(row).toEqual({ ...r.body.recording, local: true });
  });

  it('normalises the date to today and the missing type to application/octet-stream', async () => {
    const { s } = clocked();
    // With a retention of 0 there is no expiry, hence the null in the expected answers.
    await setSettings(s, { enabled: true, retention_days: 0 });
    const today = s.context.today();
    // One request has no date and one an unpadded date; both end up on today.
    for (const [query, id] of [['?entry_id=a', 'a'], ['?entry_id=b&date=2024-6-1', 'b']]) {
      const r = await postRecording(s, query, WAV, null);
      expect(r.body.recording).toMatchObject({ entry_id: id, date: today, content_type: 'application/octet-stream', expires_at: null });
    }
  });

  it('replaces the earlier recording of the same entry', async () => {
    const { s } = clocked();
    await setSettings(s, { enabled: true, retention_days: 30 });
    await postRecording(s, '?entry_id=e1', WAV);
    // Same entry id, with another length and type, so each field shows which of the two recordings
    // was kept.
    await postRecording(s, '?entry_id=e1', new Uint8Array([1, 2, 3]), 'audio/webm;codecs=opus');
    const list = await call(s, '/api/recordings');
    expect(list.body.recordings.map((r: any) => [r.entry_id, r.size_bytes, r.content_type])).toEqual([['e1', 3, 'audio/webm;codecs=opus']]);
    // Uses `handle` to get the raw Response, since the headers and the exact bytes are wanted
    // here.
    const res = await s.handle('/api/recordings?entry_id=e1');
    expect(res.headers.get('content-type')).toBe('audio/webm;codecs=opus');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  // Opens the record with an independent implementation, so a mistake made the same way in sealing
  // and opening would not go unnoticed.
  it('stores audio under the media key with the recording tag (checked with node:crypto)', async () => {
    const { s } = clocked();
    await setSettings(s, { enabled: true, retention_days: 30 });
    await postRecording(s, '?entry_id=e1');
    const record = await s.context.ops.getRecording('e1');
    const key = Buffer.from(await s.context.ops.getKv(MEDIA_KEY_KV), 'base64');
    const data = Buffer.from(record.data);
    // The nonce is kept as base64 in its own field, while the 16-byte authentication tag is the
    // end of `data`. The ciphertext is therefore all but the last 16 bytes.
    const open = (aad: string) => {
      const d = createDecipheriv('aes-256-gcm', key, Buffer.from(record.nonce, 'base64'));
      d.setAAD(Buffer.from(aad, 'ascii'));
      d.setAuthTag(data.subarray(data.length - 16));
      // `final` is where the tag is verified; it throws when key, nonce, data or additional data
      // do not match.
      return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]);
    };
    expect(new Uint8Array(open('VELAAUDIO1'))).toEqual(WAV);
    // The same key and bytes with different additional data must fail, which binds the ciphertext
    // to its purpose although the key is shared.
    expect(() => open('VELAMEDIA1')).toThrow();
  });
});

describe('reading and deleting recordings', () => {
  it('answers 400 找不到这段原语音 for an id without a recording, also an empty one', async () => {
    const { s } = clocked();
    // An empty id is still a request for one recording. It must not fall through to the listing
    // that a request without the parameter gets.
    for (const q of ['?entry_id=nope', '?entry_id=']) {
      expect(await call(s, `/api/recordings${q}`)).toMatchObject({ status: 400, body: { error: '找不到这段原语音' } });
    }
  });

  // An audio type passes with its parameters, spacing and quotes unchanged. Page and image types,
  // a list joined by a comma and a bare "audio/" are answered as plain bytes.
  it.each([
    ['audio/wav', 'audio/wav'],
    ['audio/webm; codecs=opus', 'audio/webm; codecs=opus'],
    ['audio/mp4;codecs="mp4a.40.2"', 'audio/mp4;codecs="mp4a.40.2"'],
    ['application/octet-stream', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['audio/wav, text/html', 'application/octet-stream'],
    ['audio/', 'application/octet-stream'],
  ])('answers the stored type %s as %s', async (stored, answered) => {
    expect(audioAnswerType(stored)).toBe(answered);
  });

  it('answers decrypted audio with nosniff and no-store, and a stored page type as plain bytes', async () => {
    const { s } = clocked();
    await setSettings(s, { enabled: true, retention_days: 30 });
    await postRecording(s, '?entry_id=e1', WAV, 'text/html');
    // The type is stored as it was sent; the change to plain bytes happens when answering.
    expect((await s.context.ops.getRecording('e1')).content_type).toBe('text/html');
    const res = await s.handle('/api/recordings?entry_id=e1');
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    // nosniff keeps a browser from guessing a page type out of the bytes, and no-store keeps the
    // decrypted audio out of its cache.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('deletes one recording, then none; without an id deletes all and counts them', async () => {
    const { s } = clocked();
    await setSettings(s, { enabled: true, retention_days: 30 });
    for (const id of ['a', 'b', 'c']) await postRecording(s, `?entry_id=${id}`);
    expect((await call(s, '/api/recordings?entry_id=b', { method: 'DELETE' })).body).toEqual({ deleted: 1 });
    expect((await call(s, '/api/recordings?entry_id=b', { method: 'DELETE' })).body).toEqual({ deleted: 0 });
    // An empty id must delete nothing. Treating it like a missing id would wipe all recordings
    // because of one blank value.
    expect((await call(s, '/api/recordings?entry_id=', { method: 'DELETE' })).body).toEqual({ deleted: 0 });
    // Checked before the next step, so that its count of 2 is known to mean a and c.
    expect((await s.context.ops.getAllRecordings()).map((r) => r.entry_id)).toEqual(['a', 'c']);
    expect((await call(s, '/api/recordings', { method: 'DELETE' })).body).toEqual({ deleted: 2 });
    expect((await call(s, '/api/recordings', { method: 'DELETE' })).body).toEqual({ deleted: 0 });
    expect(await s.context.ops.getAllRecordings()).toEqual([]);
  });
});

describe('retention', () => {
  // Sets the clock to `ms` and leaves it there, so callers have to return to `t0` themselves. The
  // date is the same for each recording, which leaves the time of saving as what sets them apart.
  async function storeAt(env: ReturnType<typeof clocked>, id: string, ms: number) {
    env.at(ms);
    expect((await postRecording(env.s, `?entry_id=${id}&date=2024-06-01`)).status).toBe(200);
  }

  it('with 7 days, drops a recording 7 days and 1 second old at the next listing and keeps younger ones', async () => {
    const env = clocked();
    const { s, t0 } = env;
    await setSettings(s, { enabled: true, retention_days: 7 });
    await storeAt(env, 'a-old', t0 - 7 * DAY - 1000);
    // Exactly 7 days old is still kept; a recording goes once it is older than that.
    await storeAt(env, 'b-edge', t0 - 7 * DAY);
    await storeAt(env, 'c-young', t0 - 6 * DAY);
    env.at(t0);
    // reading one recording is not a listing: the old one is still there
    expect((await call(s, '/api/recordings?entry_id=a-old')).status).toBe(200);
    // Listing is what triggers the expiry, so the store is looked at after this call.
    const list = (await call(s, '/api/recordings')).body.recordings;
    expect(list.map((r: any) => r.entry_id)).toEqual(['b-edge', 'c-young']);
    // Saved 6 days before `t0` with 7 days to live, so it expires one day after `t0`.
    expect(list[1]).toMatchObject({ local: true, expires_at: new Date(t0 + DAY).toISOString(), created_at: new Date(t0 - 6 * DAY).toISOString() });
    // Old recordings must be gone from the store, not merely left out of the answer.
    expect((await s.context.ops.getAllRecordings()).map((r) => r.entry_id)).toEqual(['b-edge', 'c-young']);
  });

  it('keeps everything forever with 0 (永久), and a shorter period removes old ones at the next listing', async () => {
    const env = clocked();
    const { s, t0 } = env;
    await setSettings(s, { enabled: true, retention_days: 0 });
    await storeAt(env, 'ancient', t0 - 1000 * DAY);
    await storeAt(env, 'month', t0 - 31 * DAY);
    env.at(t0);
    const forever = (await call(s, '/api/voice-settings')).body.recordings;
    expect(forever.map((r: any) => [r.entry_id, r.expires_at])).toEqual([['ancient', null], ['month', null]]);
    // Changing the setting answers with a fresh list, already cleared by the new period: 1000 days
    // is over 90, 31 days is not.
    const shortened = await setSettings(s, { enabled: true, retention_days: 90 });
    expect(shortened.body.recordings.map((r: any) => r.entry_id)).toEqual(['month']);
    // Expiry follows the setting in force now, not the one at saving: this recording was saved
    // under 0 without an expiry and now gets one 59 days after `t0`.
    expect(shortened.body.recordings[0].expires_at).toBe(new Date(t0 - 31 * DAY + 90 * DAY).toISOString());
  });

  it('never expires a recording whose time cannot be read', async () => {
    const env = clocked();
    const { s } = env;
    await setSettings(s, { enabled: true, retention_days: 7 });
    await postRecording(s, '?entry_id=odd');
    const record = await s.context.ops.getRecording('odd');
    // Rewritten directly in the store, because the route sets the time itself.
    await s.context.ops.putRecording({ ...record, created_at: 'sometime' });
    env.at(env.t0 + 400 * DAY);
    const list = (await call(s, '/api/recordings')).body.recordings;
    // Without a readable time no age can be worked out, so the recording stays and its odd text is
    // shown as stored. Deleting on doubt would lose audio for good.
    expect(list).toEqual([expect.objectContaining({ entry_id: 'odd', created_at: 'sometime', expires_at: null })]);
  });

  it('never lets an expiry that read the old recording delete a new one saved meanwhile', async () => {
    // the listing's read of the recordings' list rows starts a save of new audio for the expired
    // entry and gives that save every chance to write before the expiry goes on with what it read
    const inner = createIndexedDbStore(new IDBFactory());
    // `armed` lets the setup run undisturbed, and `saving` holds the started request so the test
    // can wait for it later.
    const hook: { armed: boolean; saving?: Promise<unknown> } = { armed: false };
    let putSeen: (() => void) | undefined;
    const store: RecordStore = {
      ...inner,
      put: async (name, record) => {
        await inner.put(name, record);
        // Signals after the inner write has finished, so whoever waits knows that the new audio is
        // really in the store.
        if (name === 'recordings') putSeen?.();
      },
      getAll: async (name) => {
        // Read before the save is started, so this list still describes the old recording.
        const list = await inner.getAll(name);
        if (name === RECORDING_LIST && hook.armed) {
          // Disarmed before the save starts, so that later reads of the list do not start further
          // saves.
          hook.armed = false;
          const written = new Promise<void>((resolve) => { putSeen = resolve; });
          // `s` is declared further down; this works because the hook is armed only after it has
          // been assigned.
          hook.saving = postRecording(s, '?entry_id=e1', new Uint8Array([1, 2, 3]));
          // If the service makes the save wait for the running listing, the write cannot happen
          // while this read is held up. The 300 ms limit lets the listing go on then, where
          // waiting for the write alone would hang both.
          await Promise.race([written, new Promise((resolve) => setTimeout(resolve, 300))]);
        }
        return list;
      },
    };
    const clock = { now: new Date('2024-06-10T04:00:00.000Z') };
    const s = makeTestService({ store, clock: () => clock.now });
    await setSettings(s, { enabled: true, retention_days: 7 });
    // Goes back 8 days to save and then returns, so the recording is one day past the 7-day limit
    // at the listing.
    clock.now = new Date(clock.now.getTime() - 8 * DAY);
    await postRecording(s, '?entry_id=e1');
    clock.now = new Date(clock.now.getTime() + 8 * DAY);

    hook.armed = true;
    await call(s, '/api/recordings');
    // The save must be awaited before looking at the store, as it may finish after the listing.
    expect(await hook.saving).toMatchObject({ status: 200 });
    const kept = await s.context.ops.getRecording('e1');
    // Three bytes is the new audio; the old recording had ten.
    expect(kept?.size_bytes).toBe(3);
    // A second listing shows that the list row survived along with the audio.
    expect((await call(s, '/api/recordings')).body.recordings.map((r: any) => r.entry_id)).toEqual(['e1']);
  });
});

describe.each(storeBackends('recording-lists'))('what the lists read (%s)', (_name, makeStore) => {
  /**
   * A service over a real store that notes every read of the recordings' own records (their audio):
   * the key for a read of one or some, '*' for a read of them all.
   */
  function watched() {
    // A backend that supplies no store of its own is run on a fresh in-memory IndexedDB.
    const inner: RecordStore = makeStore() ?? createIndexedDbStore(new IDBFactory());
    const audioReads: string[] = [];
    const store = new Proxy(inner, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        // Each method is wrapped and passed on with its arguments unchanged; only calls whose
        // first argument is the recordings table are noted.
        return (...args: any[]) => {
          if (args[0] === 'recordings') {
            if (name === 'get') audioReads.push(args[1]);
            else if (name === 'getMany') audioReads.push(...args[1]);
            else if (['getAll', 'getRange', 'getByIndex'].includes(String(name))) audioReads.push('*');
          }
          // Called on the real store and not on the proxy, so calls the store makes to itself are
          // not counted as reads by the service.
          return value.apply(target, args);
        };
      },
    });
    const clock = { now: new Date('2024-06-10T04:00:00.000Z') };
    const s = makeTestService({ store, clock: () => clock.now });
    // `inner` is handed out too, so a test can plant or check records without adding to the notes.
    return { s, inner, clock, audioReads };
  }

  it('list the recordings and the voice settings from their list rows, and read the audio only to play it', async () => {
    const { s, inner, clock, audioReads } = watched();
    await setSettings(s, { enabled: true, retention_days: 7 });
    const saved: any[] = [];
    for (const [id, bytes, type] of [['a', WAV, 'audio/wav'], ['b', new Uint8Array(300), 'audio/webm;codecs=opus']] as const) {
      saved.push((await postRecording(s, `?entry_id=${id}&date=2024-06-09`, bytes, type)).body.recording);
    }
    // one put there past the store, with fields of the wrong types: it has no list row of its own
    await plantRecord(inner, 'recordings', { entry_id: 'c', date: 3, size_bytes: '12', content_type: null, created_at: 5, data: new Uint8Array([9]) });
    // Fields of the wrong type become an empty text or 0 and are not converted: the size '12' is
    // listed as 0. Without a usable time there is no expiry either.
    const planted = { entry_id: 'c', date: '', size_bytes: 0, content_type: '', created_at: '', expires_at: null };
    const listed = [...saved, planted].map((recording) => ({ ...recording, local: true }));
    // Emptied in place, because the proxy keeps writing to this same array.
    audioReads.length = 0;

    expect((await call(s, '/api/voice-settings')).body).toEqual({ settings: { enabled: true, retention_days: 7 }, recordings: listed });
    expect((await call(s, '/api/recordings')).body.recordings).toEqual(listed);
    // only the planted one is read whole, as nothing else says what it holds
    expect([...new Set(audioReads)]).toEqual(['c']);
    expect(saved.map((r) => r.size_bytes)).toEqual([WAV.length, 300]);

    audioReads.length = 0;
    expect((await s.handle('/api/recordings?entry_id=b')).status).toBe(200);
    // Playing one recording reads that one once, and no other.
    expect(audioReads).toEqual(['b']);

    // expiry and deleting all count and remove from the rows, the audio unread
    audioReads.length = 0;
    clock.now = new Date(clock.now.getTime() + 8 * DAY);
    // After 8 days both saved recordings have passed their 7 days, while the planted one has no
    // readable time and stays.
    expect((await call(s, '/api/recordings')).body.recordings).toEqual([{ ...planted, local: true }]);
    // One deletion is counted, the planted record, which shows that a record without a list row is
    // found as well.
    expect((await call(s, '/api/recordings', { method: 'DELETE' })).body).toEqual({ deleted: 1 });
    expect(audioReads.filter((key) => key !== 'c')).toEqual([]);
    // Asked of the inner store, where audio and list rows must both be empty; a row left behind
    // would list a recording that no longer exists.
    expect(await inner.getAll('recordings')).toEqual([]);
    expect(await inner.getAll(RECORDING_LIST)).toEqual([]);
  });
});

