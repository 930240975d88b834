// The whole sync between a phone and the real sync center. The phone is the page's own code: the local
// data service over (fake) IndexedDB, the sync queue, the request router in shell mode, pairing and the
// sync run. The center listens on 127.0.0.2, since a phone refuses 127.0.0.1 and localhost by rule.
// The computer's own page is played by plain requests with the owner's token.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { createLocalService } from '../../src/local-api/service';
import { createIndexedDbStore } from '../../src/local-api/store/indexeddb';
import { createVelaLocal } from '../../src/local-api/vela-local';
import { CATALOG_TEXT } from '../../src/local-api/test-helpers';
import { createRoutedFetch } from '../../src/server-config/router';
import { SERVER_URL_KEY, normalizeServerUrl } from '../../src/server-config/paths';
import type { ConflictDecisions } from '../../src/sync-client/decisions';
import { createHeartbeat } from '../../src/sync-client/heartbeat';
import { SYNC_DEVICE_KEY, SYNC_LAST_SUCCESS_KEY, pairedDevice, type SettingsStore } from '../../src/sync-client/identity';
import {
  LOOPBACK_ADDRESS_MESSAGE, PAIRED_FEEDBACK, UNPAIRED_FEEDBACK, UNPAIRED_LOCALLY_FEEDBACK, claimPairing, unpair,
  type PairingDeps,
} from '../../src/sync-client/pairing';
import { fullSignature } from '../../src/core/sync-wire';
import type { EntryPair } from '../../src/sync-client/plan';
import { createSyncQueue } from '../../src/sync-client/queue';
import { DONE_STATUS, INCOMPLETE_EDIT_MESSAGE, PAUSED_STATUS, createSyncRun, type SyncOutcome } from '../../src/sync-client/run';

/**
 * Every center started here keeps its data in a folder of its own under this temporary root, so
 * one recursive removal at the end clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'vela-sync-run-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Works as a stack: startCenter pushes and the hook after each test pops and closes until it is
 * empty. A test that closes a server itself must also take it out of this list.
 */
const running: RunningServer[] = [];
let dirs = 0;
/**
 * Port 0 lets the operating system pick a free port, so the address is known only from the
 * returned server's url. The counter is not reset between tests, so the first center gets data-1,
 * the next data-2, and no center finds entries or paired devices left by an earlier one.
 */
async function startCenter(): Promise<RunningServer> {
  dirs += 1;
  const server = await startServer({ port: 0, host: '127.0.0.2', dataDir: join(root, `data-${dirs}`), staticDir: join(root, 'public') });
  running.push(server);
  return server;
}
afterEach(async () => {
  while (running.length) await running.pop()!.close();
});

// ---------------------------------------------------------------------------------------------
// The computer's owner

function owner(server: RunningServer, path: string, init: RequestInit = {}): Promise<Response> {
  // Copying the caller's headers first keeps a Content-Type that was passed in; the merged set
  // then replaces init.headers, because it comes after the spread.
  const headers = new Headers(init.headers);
  headers.set('Authorization', `Bearer ${server.accessToken}`);
  // This is Node's own fetch, not the phone's simulated network, so the owner can still read and
  // edit entries while the phone is cut off.
  return fetch(server.url + path, { ...init, headers });
}

/**
 * Changing an entry that already exists passes overwrite as true. The status is checked here so
 * that a failed setup step stops the test at once instead of showing up later as a puzzling sync
 * result.
 */
async function ownerSave(server: RunningServer, entry: Record<string, unknown>, overwrite = false): Promise<void> {
  const answer = await owner(server, '/api/save', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...entry, overwrite }),
  });
  expect(answer.status).toBe(200);
}

async function computerEntries(server: RunningServer): Promise<Map<string, any>> {
  const answer = await owner(server, '/api/export/history.json');
  expect(answer.status).toBe(200);
  const body = await answer.json();
  return new Map((body.entries as any[]).map((entry) => [entry.entry_id, entry]));
}

/**
 * Each call starts a pairing on the given computer and returns its code, so it has to run against
 * the same server the phone then claims.
 */
async function code(server: RunningServer): Promise<string> {
  return (await (await owner(server, '/api/sync/pair/start', { method: 'POST', body: '{}' })).json()).code;
}

// ---------------------------------------------------------------------------------------------
// The phone

function memorySettings(): SettingsStore & { data: Map<string, string> } {
  // Behaves like browser storage: a missing key reads as null and values are stored as strings.
  // The map is exposed so a test can tell a key that was never written from one holding an empty
  // value.
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, String(v)), removeItem: (k) => void data.delete(k) };
}

/**
 * Builds one complete phone with its own database factory and settings, so two phones in a test
 * share nothing but the computer they pair with.
 */
function makePhone() {
  const factory = new IDBFactory();
  // The queue and the entry store use the same factory, and the queue has to exist first because
  // the service's hooks below write to it.
  const queue = createSyncQueue(factory);
  const service = createLocalService({
    store: createIndexedDbStore(factory),
    readCatalogFile: async () => CATALOG_TEXT,
    syncClient: { queueOfflineEntry: (entry) => queue.queue(entry), forgetEntry: (id) => queue.forget(id) },
  });
  const local = createVelaLocal(service);
  const settings = memorySettings();
  // The address lives only in the settings and is normalized on reading as well as on writing. A
  // value that normalizes to nothing removes the key, so get then returns whatever an empty
  // address normalizes to.
  const server = {
    get: () => normalizeServerUrl(settings.getItem(SERVER_URL_KEY) ?? ''),
    set: (value: unknown) => {
      const normalized = normalizeServerUrl(value);
      if (normalized) settings.setItem(SERVER_URL_KEY, normalized);
      else settings.removeItem(SERVER_URL_KEY);
      return normalized;
    },
    normalize: normalizeServerUrl,
  };
  // The network between phone and computer. `cut` takes it down at the nth push, after the computer
  // got that push (its answer is lost) or before; everything then fails until `restore`.
  const network = { pushes: 0, down: false, cut: null as { at: number; delivered: boolean } | null };
  // With a cut at 2, the first push passes and raises the count to 1; the second raises it to 2,
  // takes the network down and throws. From then on the first check rejects every request,
  // whatever its path. Pushes are counted only while a cut is set.
  const carry = async (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    if (network.down) throw new TypeError('network is down');
    if (network.cut && String(url).endsWith('/api/sync/push')) {
      network.pushes += 1;
      if (network.pushes === network.cut.at) {
        // The request is awaited before the failure is thrown, so the computer has already
        // answered when the phone sees a lost connection; only the answer is dropped.
        if (network.cut.delivered) await fetch(url, init);
        network.down = true;
        throw new TypeError('connection lost');
      }
    }
    return fetch(url, init);
  };
  // the router exactly as in the shell; the shell's native client and the web view are played by
  // Node's fetch over that network
  const routed = createRoutedFetch({
    fetch: (input, init) => fetch(input, init),
    address: server.get,
    // Selects shell mode. Both nativeRequest and webFetch end in carry, so a request taking either
    // way meets the same simulated cut.
    isNative: () => true,
    local: () => local,
    nativeRequest: (url, init) => carry(url, init),
    webFetch: () => carry,
  });
  // The timer stubs never fire, so no beat comes from an interval. The pairing test depends on
  // this to see the device offline until it calls beat itself.
  const heartbeat = createHeartbeat({ settings, fetch: routed, setInterval: () => 0, clearInterval: () => undefined });
  const pairing: PairingDeps = { settings, server, fetch: routed, heartbeat };
  const shown: { status: string[]; feedback: Array<[string, boolean]> } = { status: [], feedback: [] };
  // By default a conflict is answered with null, which puts the decision off. A test that meets a
  // conflict it did not prepare for therefore ends paused, and done reports it.
  let resolver: (conflicts: EntryPair[]) => Promise<ConflictDecisions | null> = async () => null;
  const run = createSyncRun({
    local,
    pending: queue,
    settings,
    fetch: routed,
    // The wrapper looks up resolver at the moment of each conflict. Passing resolver directly
    // would fix the default in place and onConflicts would have no effect.
    resolveConflicts: (conflicts) => resolver(conflicts),
    view: { setStatus: (text) => void shown.status.push(text), showFeedback: (text, error) => void shown.feedback.push([text, error]) },
  });

  return {
    local, queue, settings, pairing, heartbeat, shown, run,
    // The new answer stays in force for all later syncs of this phone until it is replaced again.
    onConflicts(next: typeof resolver) {
      resolver = next;
    },
    // Counting restarts here, so at means the nth push after this call and pushes of earlier syncs
    // do not matter.
    cutNetworkAtPush(at: number, delivered: boolean) {
      network.cut = { at, delivered };
      network.pushes = 0;
    },
    // Clears the cut as well as the outage, so later pushes are neither counted nor interrupted.
    restoreNetwork() {
      network.cut = null;
      network.down = false;
    },
    // Goes through the same request handler the page uses, which also puts the entry in the sync
    // queue. Entries written with replaceEntries do not get there, and some tests rely on that
    // difference.
    async save(entry: Record<string, unknown>, overwrite = false) {
      const answer = await local.handle('/api/save', { method: 'POST', body: JSON.stringify({ ...entry, overwrite }) });
      expect(answer.status).toBe(200);
    },
    async remove(id: string) {
      expect((await local.handle(`/api/entry?entry_id=${id}`, { method: 'DELETE' })).status).toBe(200);
    },
    async entries(): Promise<Map<string, any>> {
      return new Map((await local.getEntries()).map((entry: any) => [entry.entry_id, entry]));
    },
    async sync(): Promise<SyncOutcome> {
      return run.syncNow(true);
    },
  };
}

type Phone = ReturnType<typeof makePhone>;

/**
 * The address is given without its scheme and the name with surrounding spaces, so pairing has to
 * complete the one and trim the other. The check on the result keeps a failed pairing from
 * surfacing later as a skipped sync.
 */
async function pairedPhone(server: RunningServer): Promise<Phone> {
  const phone = makePhone();
  const result = await claimPairing(phone.pairing, { address: server.url.replace('http://', ''), code: await code(server), deviceName: ' 测试手机 ' });
  expect(result).toMatchObject({ ok: true, feedback: PAIRED_FEEDBACK });
  return phone;
}

/**
 * Builds an entry that already has its analysis, so a sync has none to add. The summary repeats
 * the transcript, so changing the text changes the analysis as well.
 */
const analysed = (id: string, transcript: string, date = '2025-03-01') => ({
  entry_id: id,
  date,
  transcript,
  analysis_text: transcript,
  analysis: { records: [{ category: 'life', summary: transcript, facts: {} }] },
});

/**
 * Narrows the outcome to its finished form and otherwise throws with the whole outcome in the
 * message, so a paused, skipped or failed sync explains itself in the test report.
 */
function done(outcome: SyncOutcome) {
  if (outcome.state !== 'done') throw new Error(`sync ended ${JSON.stringify(outcome)}`);
  return outcome.result;
}

// ---------------------------------------------------------------------------------------------

describe('pairing a phone', () => {
  it('claims a code through the router, shows online after the heartbeat, and refuses loopback addresses before any request', async () => {
    const server = await startCenter();
    const phone = makePhone();
    const refused = await claimPairing(phone.pairing, { address: 'http://127.0.0.1:8765', code: '123456', deviceName: '' });
    expect(refused).toEqual({ ok: false, error: LOOPBACK_ADDRESS_MESSAGE, address: 'http://127.0.0.1:8765' });
    // No stored address shows that the refusal came before anything was saved, unlike a refused
    // code, where the address stays.
    expect(phone.settings.data.has(SERVER_URL_KEY)).toBe(false);

    const result = await claimPairing(phone.pairing, { address: server.url.replace('http://', ''), code: await code(server), deviceName: ' 测试手机 ' });
    expect(result).toMatchObject({ ok: true, address: server.url });
    const device = pairedDevice(phone.settings)!;
    expect(device.name).toBe('测试手机');
    // A function rather than a value, because the list has to be fetched again after the heartbeat
    // to show the changed state.
    const listed = async () => (await (await owner(server, '/api/sync/devices')).json()).devices;
    expect(await listed()).toEqual([{ id: device.device_id, name: '测试手机', online: false }]);
    await phone.heartbeat.beat();
    expect(await listed()).toEqual([{ id: device.device_id, name: '测试手机', online: true }]);
  });

  it('keeps the new address but stores no pairing when the computer refuses the code', async () => {
    const server = await startCenter();
    const phone = makePhone();
    // No pairing was started on this center, so there is no code that this one could match.
    const result = await claimPairing(phone.pairing, { address: server.url, code: '000000', deviceName: '' });
    expect(result.ok).toBe(false);
    expect(phone.settings.getItem(SERVER_URL_KEY)).toBe(server.url);
    expect(phone.settings.data.has(SYNC_DEVICE_KEY)).toBe(false);
  });
});

describe('a sync', () => {
  it('exchanges entries both ways, analyses what the phone queued unanalysed, and then has nothing left to do', async () => {
    const server = await startCenter();
    const phone = await pairedPhone(server);
    await phone.save(analysed('phone-1', '今天在家做饭'));
    // Written straight to the store with no analysis and no queue entry, as the pending list below
    // confirms. The sync has to find it by looking at the stored entries, and analyse it before
    // sending.
    await phone.local.replaceEntries([{ entry_id: 'phone-raw', date: '2025-03-03', transcript: '晚上跑步半小时', analysis_text: '晚上跑步半小时', analysis: null }]);
    await ownerSave(server, analysed('computer-1', '在公司开会两小时', '2025-02-27'));
    expect((await phone.queue.pendingEntries()).map((e) => e.entry_id)).toEqual(['phone-1']);

    const outcome = await phone.sync();
    const result = done(outcome);
    // The two pushed are phone-1 and phone-raw, the one received is computer-1. The range spans
    // the dates of what moved: 2025-02-27, 2025-03-01 and 2025-03-03 give the first and the last.
    expect(result).toMatchObject({ pushed: 2, received: 1, conflicts: 0, from: '2025-02-27', to: '2025-03-03' });
    expect(outcome.state === 'done' && outcome.feedback).toBe('同步完成 · 2025-02-27 → 2025-03-03 · 发送 2 条，接收 1 条，处理冲突 0 条');
    expect(phone.shown.status.at(-1)).toBe(DONE_STATUS);

    const here = await phone.entries();
    expect(here.get('computer-1')).toMatchObject({ transcript: '在公司开会两小时', synced_from_computer: true });
    expect(Array.isArray(here.get('phone-raw').analysis.records)).toBe(true);
    const there = await computerEntries(server);
    expect([...there.keys()].sort()).toEqual(['computer-1', 'phone-1', 'phone-raw']);
    // Equal analyses show that the result made during the sync was both kept on the phone and
    // sent, not worked out separately on each side.
    expect(there.get('phone-raw').analysis).toEqual(here.get('phone-raw').analysis);
    expect(await phone.queue.pendingEntries()).toEqual([]);
    expect(phone.settings.getItem(SYNC_LAST_SUCCESS_KEY)).toMatch(/Z$/);

    const again = await phone.sync();
    // When nothing moved there are no dates to span, so from and to are empty and the feedback
    // leaves the range out.
    expect(done(again)).toMatchObject({ pushed: 0, received: 0, conflicts: 0, from: '', to: '' });
    expect(again.state === 'done' && again.feedback).toBe('同步完成 · 发送 0 条，接收 0 条，处理冲突 0 条');
  });

  it('settles conflicts each way as decided: the phone\u2019s, the computer\u2019s, or an edited phone version', async () => {
    const server = await startCenter();
    const phone = await pairedPhone(server);
    // The first sync gives both sides the same copies. Only then do the separate edits below count
    // as changes on both sides of one entry.
    for (const id of ['keep-phone', 'keep-computer', 'edit']) await phone.save(analysed(id, `原来的 ${id}`));
    done(await phone.sync());
    for (const id of ['keep-phone', 'keep-computer', 'edit']) {
      await phone.save(analysed(id, `手机改的 ${id}`), true);
      await ownerSave(server, analysed(id, `电脑改的 ${id}`), true);
    }

    let offered: EntryPair[] = [];
    phone.onConflicts(async (conflicts) => {
      offered = conflicts;
      return {
        'keep-phone': { choice: 'phone', date: '', transcript: '' },
        'keep-computer': { choice: 'computer', date: '', transcript: '' },
        edit: { choice: 'modified', date: ' 2025-03-09 ', transcript: ' 两边合起来的原话 ' },
      };
    });
    const result = done(await phone.sync());
    // in the sync order of the phone's copies: same date, edited one after another
    expect(offered.map((pair) => [pair.local.transcript, pair.remote.transcript])).toEqual([
      ['手机改的 keep-phone', '电脑改的 keep-phone'],
      ['手机改的 keep-computer', '电脑改的 keep-computer'],
      ['手机改的 edit', '电脑改的 edit'],
    ]);
    // keep-computer is the one received; keep-phone and the edited entry are the two pushed. An
    // edited version counts as a push because it is made on the phone and sent from there.
    expect(result).toMatchObject({ conflicts: 3, received: 1, pushed: 2 });

    const here = await phone.entries();
    const there = await computerEntries(server);
    expect(there.get('keep-phone').transcript).toBe('手机改的 keep-phone');
    expect(here.get('keep-phone').transcript).toBe('手机改的 keep-phone');
    expect(here.get('keep-computer').transcript).toBe('电脑改的 keep-computer');
    expect(there.get('keep-computer').transcript).toBe('电脑改的 keep-computer');
    // The edited date and text were given with spaces around them, and both sides must hold the
    // trimmed values along with the mark of where the conflict was settled.
    for (const side of [here, there]) {
      expect(side.get('edit')).toMatchObject({ date: '2025-03-09', transcript: '两边合起来的原话', analysis_text: '两边合起来的原话', conflict_resolved_on: 'phone' });
    }
    // A settled conflict must leave both copies agreeing, or the same question would come up at
    // every sync.
    expect(done(await phone.sync()).conflicts).toBe(0);
  });

  it('changes nothing anywhere when the decision is put off or an edit is incomplete', async () => {
    const server = await startCenter();
    const phone = await pairedPhone(server);
    await phone.save(analysed('both', '原来的'));
    done(await phone.sync());
    const lastSuccess = phone.settings.getItem(SYNC_LAST_SUCCESS_KEY);
    await phone.save(analysed('both', '手机改的'), true);
    await ownerSave(server, analysed('both', '电脑改的'), true);
    // These two entries conflict with nothing. They are here to show that an unsettled conflict
    // holds back the entire exchange, not just the entry in question.
    await phone.save(analysed('new-on-phone', '新写的'));
    await ownerSave(server, analysed('new-on-computer', '电脑新写的'));
    // Taken before the first of the three attempts and compared after the last, so a change made
    // by any of them would show.
    const before = { here: await phone.entries(), there: await computerEntries(server), pending: await phone.queue.pendingEntries() };

    phone.onConflicts(async () => null);
    expect(await phone.sync()).toEqual({ state: 'paused' });
    expect(phone.shown.status.at(-1)).toBe(PAUSED_STATUS);

    // The conflict is offered again because the pause changed nothing. A date with slashes makes
    // the edit incomplete, and so does the blank transcript in the next attempt; both end with the
    // same message.
    phone.onConflicts(async () => ({ both: { choice: 'modified', date: '2025/03/09', transcript: '改好的' } }));
    expect(await phone.sync()).toEqual({ state: 'failed', message: INCOMPLETE_EDIT_MESSAGE });
    phone.onConflicts(async () => ({ both: { choice: 'modified', date: '2025-03-09', transcript: '   ' } }));
    expect(await phone.sync()).toEqual({ state: 'failed', message: INCOMPLETE_EDIT_MESSAGE });
    expect(phone.shown.feedback.at(-1)).toEqual([INCOMPLETE_EDIT_MESSAGE, true]);

    expect(await phone.entries()).toEqual(before.here);
    expect(await computerEntries(server)).toEqual(before.there);
    expect(await phone.queue.pendingEntries()).toEqual(before.pending);
    expect(phone.settings.getItem(SYNC_LAST_SUCCESS_KEY)).toBe(lastSuccess);
  });
});

describe('a sync against a computer that changes meanwhile', () => {
  it('does not overwrite a computer copy edited while the conflict was being decided, and offers the new one next time', async () => {
    const server = await startCenter();
    const phone = await pairedPhone(server);
    for (const id of ['keep-phone', 'edit']) await phone.save(analysed(id, `原来的 ${id}`));
    done(await phone.sync());
    for (const id of ['keep-phone', 'edit']) {
      await phone.save(analysed(id, `手机改的 ${id}`), true);
      await ownerSave(server, analysed(id, `电脑改的 ${id}`), true);
    }

    // the computer's owner edits both again while the phone's user is still deciding
    phone.onConflicts(async () => {
      // Runs inside the resolver, after the sync has already read the computer's copies to build
      // the offered pairs. The decisions returned below therefore refer to versions the computer
      // no longer has.
      for (const id of ['keep-phone', 'edit']) await ownerSave(server, analysed(id, `电脑又改了 ${id}`), true);
      return {
        'keep-phone': { choice: 'phone', date: '', transcript: '' },
        edit: { choice: 'modified', date: '2025-03-09', transcript: '合起来的原话' },
      };
    });
    const outcome = await phone.sync();
    expect(outcome.state).toBe('failed');
    // The message shows the first eight characters of the id: keep-phone becomes keep-pho, while
    // edit is short enough to appear whole. Either entry may be the one reported.
    expect(outcome.state === 'failed' && outcome.message).toMatch(/^记录 (keep-pho|edit) 在电脑上刚有新的修改/);
    const there = await computerEntries(server);
    expect(there.get('keep-phone').transcript).toBe('电脑又改了 keep-phone');
    expect(there.get('edit').transcript).toBe('电脑又改了 edit');
    // nothing the phone's user decided is lost either: the edit is kept here, both wait to be sent
    expect((await phone.entries()).get('edit').transcript).toBe('合起来的原话');
    expect((await phone.queue.pendingEntries()).map((entry) => entry.entry_id).sort()).toEqual(['edit', 'keep-phone']);

    let offered: EntryPair[] = [];
    phone.onConflicts(async (conflicts) => {
      offered = conflicts;
      return {
        'keep-phone': { choice: 'phone', date: '', transcript: '' },
        edit: { choice: 'phone', date: '', transcript: '' },
      };
    });
    done(await phone.sync());
    expect(offered.map((pair) => pair.remote.transcript).sort()).toEqual(['电脑又改了 edit', '电脑又改了 keep-phone']);
    const after = await computerEntries(server);
    expect(after.get('keep-phone').transcript).toBe('手机改的 keep-phone');
    // The choice was phone, yet the text is the merged one: the earlier failed sync had already
    // stored that edit as the phone's copy.
    expect(after.get('edit').transcript).toBe('合起来的原话');
  });
});

describe('a sync cut off halfway', () => {
  // Reduces each entry to its full signature, so the two sides can be compared by content as well
  // as by id.
  async function sides(phone: Phone, server: RunningServer) {
    const signature = (entry: any) => fullSignature(entry);
    const here = await phone.entries();
    const there = await computerEntries(server);
    return {
      here: new Map([...here].map(([id, entry]) => [id, signature(entry)])),
      there: new Map([...there].map(([id, entry]) => [id, signature(entry)])),
    };
  }

  // In the first case the computer already holds a batch the phone believes unsent, so the next
  // sync must not duplicate it or raise conflicts. In the second the batch never arrived and must
  // still be sent.
  it.each([
    ['after the computer took the second push (its answer lost)', true],
    ['before the second push reached the computer', false],
  ])('converges on the next sync without loss or duplicates: cut %s', async (_when, delivered) => {
    const server = await startCenter();
    const phone = await pairedPhone(server);
    for (const id of ['conflict-phone', 'conflict-edit', 'deleted-here', 'shared']) await phone.save(analysed(id, `原来的 ${id}`));
    done(await phone.sync());

    // 250 new on the phone (three pushes of 100), one queued unanalysed, 120 new on the computer,
    // a deletion, and two conflicts decided the phone's way
    const phoneNew = Array.from({ length: 250 }, (_, i) => analysed(`p-${String(i).padStart(3, '0')}`, `手机 ${i}`, `2025-04-${String(1 + (i % 28)).padStart(2, '0')}`));
    // The dates run through April and wrap after day 28: index 27 gives the 28th and index 28
    // gives the 1st again, so all of them are valid.
    await phone.local.replaceEntries(phoneNew);
    await phone.local.replaceEntries([{ entry_id: 'p-raw', date: '2025-04-02', transcript: '晚上跑步', analysis_text: '晚上跑步', analysis: null }]);
    for (let i = 0; i < 120; i += 1) await ownerSave(server, analysed(`c-${String(i).padStart(3, '0')}`, `电脑 ${i}`, '2025-02-01'));
    // Both sides have this entry from the first sync, so its absence from the expected ids below
    // proves that the deletion reached the computer despite the cut.
    await phone.remove('deleted-here');
    for (const id of ['conflict-phone', 'conflict-edit']) {
      await phone.save(analysed(id, `手机改的 ${id}`), true);
      await ownerSave(server, analysed(id, `电脑改的 ${id}`), true);
    }
    phone.onConflicts(async () => ({
      'conflict-phone': { choice: 'phone', date: '', transcript: '' },
      'conflict-edit': { choice: 'modified', date: '2025-04-20', transcript: '修改后的原话' },
    }));

    // Set only after the first sync, so the count covers this run alone. One push gets through,
    // the second fails, and whatever would follow it is not sent.
    phone.cutNetworkAtPush(2, delivered);
    expect((await phone.sync()).state).toBe('failed');
    expect(phone.settings.getItem(SYNC_LAST_SUCCESS_KEY)).not.toBe(null); // the first sync's, untouched
    const lastBefore = phone.settings.getItem(SYNC_LAST_SUCCESS_KEY);

    phone.restoreNetwork();
    done(await phone.sync());
    // A new timestamp is recorded only by the sync that finishes; the one cut off left the old
    // value in place.
    expect(phone.settings.getItem(SYNC_LAST_SUCCESS_KEY)).not.toBe(lastBefore);
    const { here, there } = await sides(phone, server);
    const expected = [
      ...phoneNew.map((entry) => entry.entry_id), 'p-raw',
      ...Array.from({ length: 120 }, (_, i) => `c-${String(i).padStart(3, '0')}`),
      'conflict-edit', 'conflict-phone', 'shared',
    ].sort();
    // The expected ids are 250 from the phone, p-raw, 120 from the computer and the three
    // surviving shared ones, 374 in all. The phone is checked against this list, then the computer
    // against the phone by content.
    expect([...here.keys()].sort()).toEqual(expected);
    expect(there).toEqual(here);
    // A full signature is JSON text, so parsing it gives the transcript back.
    expect(JSON.parse(here.get('conflict-phone')!).transcript).toBe('手机改的 conflict-phone');
    expect(JSON.parse(here.get('conflict-edit')!).transcript).toBe('修改后的原话');
    expect(await phone.queue.pendingEntries()).toEqual([]);
    expect(await phone.local.syncDeletions()).toEqual([]);
    expect(done(await phone.sync())).toMatchObject({ pushed: 0, received: 0, conflicts: 0 });
  });
});

describe('deletions', () => {
  it('a deletion on either side stays a deletion on both; an edited copy survives and comes back', async () => {
    const server = await startCenter();
    const phone = await pairedPhone(server);
    // One entry for each case: deleted on the phone, deleted on the computer, deleted on one side
    // but edited on the other in both directions, and left alone.
    for (const id of ['gone-on-phone', 'gone-on-computer', 'edited-on-computer', 'edited-on-phone', 'stays']) {
      await phone.save(analysed(id, `内容 ${id}`));
    }
    done(await phone.sync());

    await phone.remove('gone-on-phone');
    expect((await owner(server, '/api/entry?entry_id=gone-on-computer', { method: 'DELETE' })).status).toBe(200);
    // Deleted here and edited on the computer afterwards; the next entry is treated the other way
    // round. In both cases the edit must win over the deletion.
    await phone.remove('edited-on-computer');
    await ownerSave(server, analysed('edited-on-computer', '电脑上改过'), true);
    expect((await owner(server, '/api/entry?entry_id=edited-on-phone', { method: 'DELETE' })).status).toBe(200);
    await phone.save(analysed('edited-on-phone', '手机上改过'), true);

    const result = done(await phone.sync());
    // Only gone-on-computer is removed here and only gone-on-phone there. The two edited entries
    // count as neither, since they return to the side that deleted them.
    expect(result).toMatchObject({ removed_here: 1, removed_there: 1 });
    // The first round checks the state and then syncs once more; the second checks that this extra
    // sync neither revived a deleted entry nor removed a surviving one.
    for (let round = 0; round < 2; round += 1) {
      const here = await phone.entries();
      const there = await computerEntries(server);
      for (const side of [here, there]) {
        expect([...side.keys()].sort()).toEqual(['edited-on-computer', 'edited-on-phone', 'stays']);
        expect(side.get('edited-on-computer').transcript).toBe('电脑上改过');
        expect(side.get('edited-on-phone').transcript).toBe('手机上改过');
      }
      // the phone's own deletion records are settled; the computer keeps its own for other phones
      expect(await phone.local.syncDeletions()).toEqual([]);
      if (round === 0) done(await phone.sync());
    }

    // a second phone paired later learns the computer's deletions too
    const second = await pairedPhone(server);
    // The text and date match what the computer deleted, so this is not an edited copy and the
    // deletion applies to it. Different content would be the case that survives, as above.
    await second.save(analysed('gone-on-computer', '内容 gone-on-computer'));
    done(await second.sync());
    expect((await second.entries()).has('gone-on-computer')).toBe(false);
  });
});

describe('unpairing', () => {
  it('says the computer removed the pairing only when it confirmed', async () => {
    const server = await startCenter();
    const phone = await pairedPhone(server);
    await phone.save(analysed('kept', '断开后还在'));
    expect(await unpair(phone.pairing)).toEqual({ computerRemoved: true, feedback: UNPAIRED_FEEDBACK });
    expect((await (await owner(server, '/api/sync/devices')).json()).devices).toEqual([]);
    expect(pairedDevice(phone.settings)).toBeNull();
    // Unpairing drops only the connection; entries on the phone remain.
    expect((await phone.entries()).has('kept')).toBe(true);
    expect(await phone.sync()).toEqual({ state: 'skipped', reason: 'not_paired' });

    const offline = await pairedPhone(server);
    // Taking the server off the list while closing it makes the computer unreachable and keeps the
    // hook after the test from closing it a second time.
    await running.pop()!.close();
    // The phone forgets the pairing even though the computer could not be reached, and the
    // different feedback tells the user that only this side was cleared.
    expect(await unpair(offline.pairing)).toEqual({ computerRemoved: false, feedback: UNPAIRED_LOCALLY_FEEDBACK });
    expect(pairedDevice(offline.settings)).toBeNull();
  });
});
