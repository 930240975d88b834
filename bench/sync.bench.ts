// Device sync: one whole sync between a phone (the page's sync client over the local service on fake
// IndexedDB, the request router in shell mode) and the real sync center on 127.0.0.2 (SQLite), with
// 5,000 entries on each side of which 500 differ (250 only on the phone, 250 only on the computer).
// Baseline, measured in the same runs: a bare getAll of both sides' entries plus one AES-256-GCM seal
// and open of the JSON bytes that must cross (the computer's 5,000 entries and the phone's 250).
// Every run starts from a fresh copy of both sides; setting them up is not timed.

import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { ms, report, type Stats } from './harness';
import { startServer } from '../server/app';
import { createSqliteStore, DATA_FILE_NAME } from '../server/sqlite-store';
import { createLocalService } from '../src/local-api/service';
import { createIndexedDbStore } from '../src/local-api/store/indexeddb';
import { createVelaLocal } from '../src/local-api/vela-local';
import { createRoutedFetch } from '../src/server-config/router';
import { normalizeServerUrl } from '../src/server-config/paths';
import type { SettingsStore } from '../src/sync-client/identity';
import { claimPairing } from '../src/sync-client/pairing';
import { createSyncQueue } from '../src/sync-client/queue';
import { createSyncRun } from '../src/sync-client/run';

/**
 * 4,750 shared and 250 of its own make 5,000 entries on each side.
 */
const SHARED = 4750;
const ONE_SIDE = 250;
/**
 * The number of timed runs, 7 unless the environment sets another; the loop adds one for warming
 * up.
 */
const RUNS = Number(process.env.SYNC_BENCH_RUNS ?? 7);
const catalog = readFileSync(new URL('../public/default-domains.json', import.meta.url), 'utf8');
const root = mkdtempSync(join(tmpdir(), 'vela-sync-bench-'));

function record(category: string, summary: string, facts: Record<string, unknown>, date: string) {
  return {
    category, summary, confidence: 0.82, facts, evidence_quote: summary, record_date: date, date_mode: 'current',
    date_expression: '', date_reason: '', needs_confirmation: false, source_span: { start: 0, end: summary.length },
    domain_reason: '由领域动作和字段规则判断', classification: { selected: category, confidence: 0.82, candidates: [] },
    validation: { ok: true, warnings: [] },
  };
}

/**
 * The same i gives the same content under any id. i = 3 has 7.5 hours of sleep, 13 yuan and
 * project 3. Dates wrap after 1,500 days, so entry 1,500 is again on 2020-01-01 and several
 * entries share a day.
 */
function entry(id: string, i: number) {
  const day = new Date(Date.UTC(2020, 0, 1) + (i % 1500) * 86_400_000).toISOString().slice(0, 10);
  const hours = 6 + (i % 5) * 0.5;
  const amount = 10 + (i % 90);
  const text = `昨晚睡了${hours}个小时。午饭${amount}元微信付的，下午在项目${i % 40}上画图两个小时，和同事讨论方案。`;
  return {
    entry_id: id, date: day, transcript: text, analysis_text: text,
    analysis: {
      summary: '已识别：健康、财务、工作',
      records: [
        record('health', `昨晚睡了${hours}个小时`, { date: day, sleep_duration: hours, bedtime: '', exercise: '', mood_score: null }, day),
        record('finance', `午饭${amount}元微信付的`, { amount, direction: '支出', category: '饮食', project: '午饭', payment_method: '微信', note: '', date: day }, day),
        record('work', `下午在项目${i % 40}上画图两个小时`, { date: day, project: `项目${i % 40}`, content: '画图', output: '', duration: 2, gain: '' }, day),
      ],
      followups: [], categories: ['health', 'finance', 'work'], journal_only: false,
    },
    entry_type: 'daily', title: '', created_at: `${day}T12:00:00.000Z`, updated_at: `${day}T12:00:00.000Z`,
  };
}

/**
 * The three groups use separate index ranges, 0–4,749, 4,750–4,999 and 5,000–5,249, and their own
 * id prefixes, so no id of one side appears on the other by accident.
 */
const shared = Array.from({ length: SHARED }, (_, i) => entry(`s${String(i).padStart(5, '0')}`, i));
const phoneOnly = Array.from({ length: ONE_SIDE }, (_, i) => entry(`p${String(i).padStart(5, '0')}`, SHARED + i));
const computerOnly = Array.from({ length: ONE_SIDE }, (_, i) => entry(`c${String(i).padStart(5, '0')}`, SHARED + ONE_SIDE + i));

/**
 * Stands in for browser storage: a missing key gives null, as getItem does there, and nothing
 * outlasts the process.
 */
function memorySettings(): SettingsStore {
  const data = new Map<string, string>();
  return { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

// The computer's side once, with a paired phone: copied for every run.
const template = join(root, 'template');
mkdirSync(template, { recursive: true, mode: 0o700 });
{
  // Filled and closed before the center opens the same file below.
  const store = createSqliteStore(join(template, DATA_FILE_NAME));
  for (const e of [...shared, ...computerOnly]) await store.put('entries', e);
  store.close();
}
/**
 * One settings object is used for the pairing and for every run. It holds the phone's side, while
 * the center's side comes with the copied folder.
 */
const deviceSettings = memorySettings();
{
  const center = await startServer({ port: 0, host: '127.0.0.2', dataDir: template, staticDir: join(root, 'public') });
  // The owner's token starts the pairing and yields a code, which the phone then claims.
  const started = await fetch(`${center.url}/api/sync/pair/start`, { method: 'POST', headers: { Authorization: `Bearer ${center.accessToken}` }, body: '{}' });
  const { code } = await started.json();
  let address = '';
  // The address is empty until claimPairing sets it, and fetch puts it in front of the path. It
  // must therefore be set before the first request, since Node's fetch takes no relative address.
  const pairing = await claimPairing({
    settings: deviceSettings,
    server: { get: () => address, set: (v) => (address = normalizeServerUrl(v)), normalize: normalizeServerUrl },
    fetch: (input, init) => fetch(address + String(input), init),
  }, { address: center.url, code, deviceName: '基准手机' });
  if (!pairing.ok) throw new Error(pairing.error);
  // Closed before any run copies the folder, so no copy is taken from a database still in use.
  await center.close();
}

/**
 * Call baseline() before syncOnce(): it insists on 5,000 entries on each side, and a finished sync
 * leaves more.
 */
interface Sides {
  syncOnce(): Promise<void>;
  baseline(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Builds both sides anew, because a sync changes them and a second one on the same data would find
 * nothing to move. The computer's side is a folder copy; the phone's is written entry by entry
 * into a new IndexedDB.
 */
async function freshSides(run: number): Promise<Sides> {
  const dataDir = join(root, `run-${run}`);
  cpSync(template, dataDir, { recursive: true });
  const center = await startServer({ port: 0, host: '127.0.0.2', dataDir, staticDir: join(root, 'public') });
  // A second connection to the file the center has open, used only for the bare read in
  // baseline().
  const computerStore = createSqliteStore(join(dataDir, DATA_FILE_NAME));

  const factory = new IDBFactory();
  const phoneStore = createIndexedDbStore(factory);
  for (const e of [...shared, ...phoneOnly]) await phoneStore.put('entries', e);
  // The queue shares the factory with the phone's store, so both live in the same fake IndexedDB.
  const queue = createSyncQueue(factory);
  const service = createLocalService({
    store: phoneStore,
    readCatalogFile: async () => catalog,
    syncClient: { queueOfflineEntry: (e) => queue.queue(e), forgetEntry: (id) => queue.forget(id) },
  });
  const local = createVelaLocal(service);
  const routed = createRoutedFetch({
    fetch: (input, init) => fetch(input, init),
    // Asked for through a function because each run's center listens on a new port, unlike the
    // address stored when pairing.
    address: () => center.url,
    isNative: () => true,
    local: () => local,
    nativeRequest: (url, init) => fetch(url, init),
    webFetch: () => fetch,
  });
  // No entry exists in two versions here, as the sides differ only in which entries they have, so
  // the conflict callback has nothing to choose and returns null.
  const syncRun = createSyncRun({ local, pending: queue, settings: deviceSettings, fetch: routed, resolveConflicts: async () => null });

  return {
    async syncOnce() {
      const outcome = await syncRun.syncNow(false);
      // Exactly 250 must go each way. A sync that failed or moved only part of the data throws
      // here and does not enter the times.
      if (outcome.state !== 'done' || outcome.result.pushed !== ONE_SIDE || outcome.result.received !== ONE_SIDE) {
        throw new Error(`unexpected sync ${JSON.stringify(outcome)}`);
      }
    },
    async baseline() {
      const [mine, theirs] = await Promise.all([phoneStore.getAll('entries'), computerStore.getAll('entries')]);
      if (mine.length !== SHARED + ONE_SIDE || theirs.length !== SHARED + ONE_SIDE) throw new Error('lost entries');
      // 5,000 entries from the computer and the 250 left after skipping 4,750 of the phone's:
      // 5,250 entries as one JSON text.
      const bytes = new TextEncoder().encode(JSON.stringify([...theirs, ...mine.slice(SHARED)]));
      // Making the key is part of the timed baseline. Each call has its own key and random 12-byte
      // nonce, so no pair is used twice.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes);
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
    },
    async close() {
      computerStore.close();
      await center.close();
    },
  };
}

/**
 * Sorts a copy, as the caller's list is used again. With 7 runs the median is the fourth value,
 * and p95 lands on index 6, the slowest run.
 */
function stats(times: number[]): Stats {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), mean: sorted.reduce((s, t) => s + t, 0) / sorted.length, runs: sorted.length };
}

/**
 * Present only when Node runs with --expose-gc; otherwise the calls below do nothing.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const syncTimes: number[] = [];
const baseTimes: number[] = [];
for (let run = 0; run < RUNS + 1; run += 1) {
  const sides = await freshSides(run);
  // Collecting before each timed part keeps garbage from the setup, and then from the baseline,
  // from being charged to the next measurement.
  gc?.();
  let t0 = performance.now();
  await sides.baseline();
  const base = performance.now() - t0;
  gc?.();
  t0 = performance.now();
  await sides.syncOnce();
  const sync = performance.now() - t0;
  await sides.close();
  // the first run warms up
  if (run > 0) {
    baseTimes.push(base);
    syncTimes.push(sync);
  }
}

report('sync of 5,000 entries each side, 500 differing', stats(syncTimes), stats(baseTimes), 'bare getAll of both sides + AES-GCM seal and open of what crosses');
console.log(`  target ≤ 5×; sync median ${ms(stats(syncTimes).median)}`);
rmSync(root, { recursive: true, force: true });
