// The sync run's paging, batching and refusals against a computer stand-in that opens and seals real
// envelopes. The run against the real sync center and the real local service is in
// server/sync/sync-run.test.ts.

import { describe, expect, it } from 'vitest';
import { decrypt, encrypt, envelopeText } from '../core/sync-wire';
import { SYNC_DEVICE_KEY, SYNC_LAST_SUCCESS_KEY, identity, storePairedDevice, type SettingsStore } from './identity';
import {
  DOMAINS_FAILED_MESSAGE, NOT_PAIRED_FEEDBACK, OFFLINE_FEEDBACK, TOO_MANY_PAGES_MESSAGE, createSyncRun, pushBatches,
  type SyncLocal,
} from './run';
import type { SyncEntry } from './plan';

/**
 * `getItem` gives null for a missing key, as web storage does; `data` is exposed so tests can
 * inspect or delete keys behind the run's back.
 */
function memorySettings(): SettingsStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

/**
 * `extra` is spread last and so overrides any default. Entries built without it share date and
 * timestamp, which makes them equal in sync order.
 */
const entry = (id: string, extra: Record<string, unknown> = {}): SyncEntry => ({
  entry_id: id,
  date: '2025-03-01',
  transcript: `记录 ${id}`,
  analysis_text: `记录 ${id}`,
  analysis: { records: [] },
  updated_at: '2025-03-01T08:00:00.000Z',
  ...extra,
});

type Handler = (path: string, payload: any) => unknown;

/** A phone over an in-memory local side, talking to a computer stand-in that answers `handler`. */
function phone(handler: Handler, localEntries: SyncEntry[] = [], domains: () => Response = () => Response.json({ domains: [] })) {
  const settings = memorySettings();
  const device = storePairedDevice(settings, identity(settings), '电脑');
  const requests: Array<{ path: string; payload: any }> = [];
  const writes: SyncEntry[][] = [];
  const removedPending: string[] = [];
  const feedback: Array<[string, boolean]> = [];
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = String(input);
    // The domain list is a plain request with no envelope to open. It returns before the recording
    // step, so `requests` counts sync traffic only.
    if (path === '/api/domains') return domains();
    const payload = await decrypt(device.secret, JSON.parse(String(init?.body)));
    requests.push({ path, payload });
    // Awaiting the handler lets a test hold an answer back by returning a promise, as the
    // one-sync-at-a-time test does.
    const answer = await handler(path, payload);
    return new Response(envelopeText(await encrypt(device.secret, answer)), { headers: { 'Content-Type': 'application/json' } });
  }) as typeof fetch;
  // `replaceEntries` only records the list; `getEntries` keeps giving the original entries, so a
  // test sees what was written but not its effect on a later read.
  const local: SyncLocal = {
    getEntries: async () => localEntries,
    replaceEntries: async (list) => void writes.push(list),
    analyzeText: (text) => ({ records: [{ category: 'life', text }] }),
  };
  const run = createSyncRun({
    local,
    pending: { removePending: async (ids) => void removedPending.push(...ids) },
    settings,
    fetch: fetchFn,
    resolveConflicts: async () => null,
    view: { showFeedback: (text, isError) => void feedback.push([text, isError]) },
    maxPages: 40,
  });
  return { run, device, settings, requests, writes, removedPending, feedback };
}

describe('pulling the computer\u2019s entries', () => {
  it('keeps paging past 12 pages until has_more is false, a later copy replacing an earlier one', async () => {
    const p = phone((_path, payload) => {
      // The cursor is the page number as text, the empty one meaning page 0. Page 14 is the first
      // to report no more, so pages 0 to 14 make 15 requests, and the result is 15 entries of
      // their own plus one 'shared'.
      const page = payload.cursor === '' ? 0 : Number(payload.cursor);
      return { entries: [entry(`p${page}`), entry('shared', { transcript: `第 ${page} 页` })], next_cursor: String(page + 1), has_more: page < 14 };
    });
    const entries = await p.run.collectRemoteEntries(p.device);
    expect(p.requests).toHaveLength(15);
    expect(p.requests.every((r) => r.path === '/api/sync/pull' && r.payload.limit === 500)).toBe(true);
    expect(entries).toHaveLength(16);
    expect(entries.find((e) => e.entry_id === 'shared')?.transcript).toBe('第 14 页');
  });

  it('stops when the cursor does not move, missing or empty cursors counting as unmoved', async () => {
    // `has_more` stays true throughout, so the cursor alone must end the loop. For 'same', the
    // first pull moves from empty to 'same' and the second gets 'same' back, hence two requests;
    // the other two values stop after one.
    for (const next of ['', undefined, 'same']) {
      const p = phone((_path, payload) => ({ entries: [entry('x')], next_cursor: payload.cursor === '' && next === 'same' ? 'same' : next, has_more: true }));
      await p.run.collectRemoteEntries(p.device);
      expect(p.requests.length).toBe(next === 'same' ? 2 : 1);
    }
  });

  it('fails loudly when the computer never stops, before writing or sending anything', async () => {
    // The cursor grows by one '+' a page and so always moves, leaving the limit of 40 pages as the
    // only way out. The local entry 'mine' gives the run something it could have pushed.
    const p = phone((_path, payload) => ({ entries: [entry(`e${payload.cursor}`)], next_cursor: `${payload.cursor}+`, has_more: true }), [entry('mine')]);
    const outcome = await p.run.syncNow(true);
    expect(outcome).toEqual({ state: 'failed', message: TOO_MANY_PAGES_MESSAGE });
    expect(p.requests).toHaveLength(40);
    expect(p.requests.every((r) => r.path === '/api/sync/pull')).toBe(true);
    expect(p.writes).toEqual([]);
    expect(p.settings.data.has(SYNC_LAST_SUCCESS_KEY)).toBe(false);
    expect(p.feedback).toEqual([[TOO_MANY_PAGES_MESSAGE, true]]);
  });
});

describe('pushing the phone\u2019s entries', () => {
  it('sends at most 100 a batch and stops after a batch with an entry in neither answer list', async () => {
    // The milliseconds carry the index, so no two timestamps are equal. In sync order the seconds
    // decide first: m-000, m-060, m-120, m-180, m-001 and so on, which makes m-150 the 123rd entry
    // and puts it in the second batch.
    const mine = Array.from({ length: 230 }, (_, i) => entry(`m-${String(i).padStart(3, '0')}`, { updated_at: `2025-03-01T08:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}Z` }));
    const p = phone((path, payload) => {
      if (path === '/api/sync/pull') return { entries: [], next_cursor: '', has_more: false };
      const batchIds: string[] = payload.entries.map((e: SyncEntry) => e.entry_id);
      const skipped = batchIds.includes('m-150') ? 'm-150' : '';
      // Ids are split over both lists because either one counts as delivered. The first batch
      // settles 100 and the second 99, which gives the 199 removed from pending.
      return { accepted: batchIds.filter((id) => id !== skipped).slice(0, 60), duplicates: batchIds.filter((id) => id !== skipped).slice(60) };
    }, mine);
    const outcome = await p.run.syncNow(false);
    expect(outcome).toEqual({ state: 'failed', message: '记录 m-150 同步失败' });
    const pushes = p.requests.filter((r) => r.path === '/api/sync/push');
    // The remaining 30 entries are never sent, since the second batch ended the run.
    expect(pushes.map((r) => r.payload.entries.length)).toEqual([100, 100]);
    expect(p.removedPending).toHaveLength(199);
    expect(p.removedPending).not.toContain('m-150');
    expect(p.settings.data.has(SYNC_LAST_SUCCESS_KEY)).toBe(false);
  });

  it('fails on an unreadable domain list before any write when an entry needs analysing', async () => {
    // `analysis: null` is what makes the entry need analysing, and so makes the run ask for the
    // domain list, which answers with status 500 here. The pull itself succeeds with an empty last
    // page.
    const p = phone(() => ({ entries: [], next_cursor: '', has_more: false }), [entry('queued', { analysis: null })], () => new Response('{}', { status: 500 }));
    expect(await p.run.syncNow(false)).toEqual({ state: 'failed', message: DOMAINS_FAILED_MESSAGE });
    expect(p.writes).toEqual([]);
    expect(p.requests.filter((r) => r.path === '/api/sync/push')).toEqual([]);
  });

  it('splits batches by size and spreads deletions 100 at a time', () => {
    const long = (id: string) => entry(id, { transcript: '字'.repeat(1000) });
    // Size counts UTF-8 bytes, not characters: 1000 of these characters take 3000 bytes, so two
    // entries fit into 7000 and a third does not.
    expect(pushBatches(Array.from({ length: 7 }, (_, i) => long(`l${i}`)), [], 7000).map((b) => b.entries.length)).toEqual([2, 2, 2, 1]);
    // An entry larger than the limit still travels, alone in its batch, so no entry is dropped for
    // its size.
    expect(pushBatches([long('huge')], [], 10).map((b) => b.entries.length)).toEqual([1]);
    const deletions = Array.from({ length: 250 }, (_, i) => ({ entry_id: `d${i}`, signature: 'a'.repeat(64), deleted_at: '' }));
    const batches = pushBatches([entry('only')], deletions);
    // The first 100 deletions ride along with the entry batch; the other 150 need two batches
    // without entries.
    expect(batches.map((b) => [b.entries.length, b.deleted.length])).toEqual([[1, 100], [0, 100], [0, 50]]);
    expect(pushBatches([], [])).toEqual([]);
  });
});

describe('when a sync does not start', () => {
  it('does nothing without a pairing, while offline, or while another sync runs', async () => {
    // The handler's promise never settles, so a pull started by mistake would hang the test
    // instead of letting it pass.
    const p = phone(() => new Promise(() => undefined) as never);
    // `phone` pairs the device as it is built, so the pairing has to be taken away again.
    p.settings.data.delete(SYNC_DEVICE_KEY);
    expect(await p.run.syncNow(true)).toEqual({ state: 'skipped', reason: 'not_paired' });
    expect(await p.run.syncNow(false)).toEqual({ state: 'skipped', reason: 'not_paired' });
    // Two refused calls leave one message: only the call made with true tells the user.
    expect(p.feedback).toEqual([[NOT_PAIRED_FEEDBACK, true]]);

    // A second run with its own settings is needed, because the pairing above is gone and would be
    // reported instead of the offline state.
    const settings = memorySettings();
    storePairedDevice(settings, identity(settings), '电脑');
    const feedback: string[] = [];
    const offline = createSyncRun({
      local: { getEntries: async () => [], replaceEntries: async () => undefined, analyzeText: () => ({}) },
      pending: { removePending: async () => undefined },
      settings,
      fetch: (() => { throw new Error('no request expected'); }) as unknown as typeof fetch,
      resolveConflicts: async () => null,
      view: { showFeedback: (text) => void feedback.push(text) },
      isOffline: () => true,
    });
    expect(await offline.syncNow(true)).toEqual({ state: 'skipped', reason: 'offline' });
    expect(feedback).toEqual([OFFLINE_FEEDBACK]);
  });

  it('lets one sync run at a time', async () => {
    // Both start as empty functions and are replaced by real resolvers: `arrived` at once,
    // `release` only when the pull reaches the handler.
    let release: (value: unknown) => void = () => undefined;
    let arrived: () => void = () => undefined;
    const pulled = new Promise<void>((resolve) => { arrived = resolve; });
    const p = phone(() => new Promise((resolve) => {
      release = resolve;
      arrived();
    }) as never);
    // Left unawaited on purpose, since it cannot finish until `release` is called further down.
    // Waiting for `pulled` first matters too: releasing before the request arrives would call the
    // empty function and leave the first sync waiting forever.
    const first = p.run.syncNow(false);
    // the first sync is now waiting for the computer's answer to its pull
    await pulled;
    expect(p.run.isRunning()).toBe(true);
    expect(await p.run.syncNow(true)).toEqual({ state: 'skipped', reason: 'running' });
    release({ entries: [], next_cursor: '', has_more: false });
    expect((await first).state).toBe('done');
    // The running state has to clear once the sync is done, or later syncs would be skipped as
    // well.
    expect(p.run.isRunning()).toBe(false);
  });
});
