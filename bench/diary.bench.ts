// Everyday requests over a growing diary, on both backends (SQLite as on the computer, IndexedDB as on
// the phone through fake-indexeddb): the history's first page, searches, a save with its real-time
// summary, the three-year summary, the companion message and the day's reminders. Each is a ratio
// to the bare store read of exactly the rows its answer shows, measured in the same run, and each
// size's time is compared with the smallest size's (growth).
//
//   npm run bench diary                 1,000 and 10,000 entries
//   BENCH_LARGE=1 npm run bench diary   also 50,000 (building them takes a few minutes)
//   BENCH_DIARY=sqlite-search           only the SQLite searches that list one domain (below)
//   BENCH_DIARY=idb-search              only the IndexedDB searches (with BENCH_SIZES=10000,50000: those sizes)
//   BENCH_DIARY=goals                   only the summaries over a diary with a goal record every day (below)
//
// Also: decoding the same entries from JSON text and from V8's serializer.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deserialize, serialize } from 'node:v8';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { measure, measureInTurn, ms, report, type Stats } from './harness';
import { CATALOG_TEXT, LAST_DAY, RARE_WORD, TYPICAL_WORD, diaryEntry, fillDiary, firstOfDay } from './diary';
import { createLocalService } from '../src/local-api/service';
import { forgetDerivedVersion } from '../src/local-api/test-helpers';
import { createIndexedDbStore } from '../src/local-api/store/indexeddb';
import { only, type RecordStore } from '../src/local-api/store/contract';
import { firstBelow, firstFrom, within } from '../src/local-api/store/keys';
import { searchRowHead, searchRowTexts, type SearchRow } from '../src/local-api/store/derived';
import {
  BLOCKS_ABOVE, BLOCKS_FROM, blockDoc, blockOf, digitsKeyOf, encodeBlock, encodeTexts, itemsKeyOf, textsKeyOf,
} from '../src/local-api/store/search-blocks';
import { createSqliteStore } from '../server/sqlite-store';
import type { Entry } from '../src/local-api/types';

const SIZES = process.env.BENCH_SIZES
  ? process.env.BENCH_SIZES.split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0)
  : process.env.BENCH_LARGE ? [1000, 10_000, 50_000] : [1000, 10_000];
const ONLY_SQLITE_SEARCH = process.env.BENCH_DIARY === 'sqlite-search';
const ONLY_IDB_SEARCH = process.env.BENCH_DIARY === 'idb-search';
const ONLY_GOALS = process.env.BENCH_DIARY === 'goals';
const clock = () => new Date(`${LAST_DAY}T13:00:00.000Z`);
const dir = mkdtempSync(join(tmpdir(), 'vela-bench-diary-'));
const growth = new Map<string, Map<number, number>>();

function note(figure: string, size: number, stats: Stats) {
  if (!growth.has(figure)) growth.set(figure, new Map());
  growth.get(figure)!.set(size, stats.median);
}

async function body(response: Response): Promise<any> {
  const text = new TextDecoder().decode(await response.arrayBuffer());
  if (response.status !== 200) throw new Error(`answer ${response.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

// The phone's search as it was before its blocks were packed columns (each block a Map of entry id
// to the whole search row, every row visited), kept here to be timed beside the present one over
// the same diary: a copy of the store whose searchItems reads such blocks from a database of its own.
async function withOldSearchBlocks(store: RecordStore): Promise<RecordStore> {
  type OldDoc = [t: string, d: string, m: string, x: string, n: number, c: string, h: string];
  const blocks = new Map<string, Map<string, OldDoc>>();
  for (const row of await store.getAll('search') as SearchRow[]) {
    const block = blockOf(row.key);
    if (!blocks.has(block)) blocks.set(block, new Map());
    blocks.get(block)!.set(row.key, [row.t, row.d, row.m, row.x, row.n, row.c, row.h]);
  }
  const factory = new IDBFactory();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open('old-search-blocks', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('search_blocks', { keyPath: 'key' });
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('search_blocks', 'readwrite');
    for (const [key, docs] of blocks) tx.objectStore('search_blocks').put({ key, docs });
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  return {
    ...store,
    searchItems: async (visit) => {
      const stored = await new Promise<Array<{ docs: Map<string, OldDoc> }>>((resolve, reject) => {
        const request = db.transaction('search_blocks').objectStore('search_blocks').getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const block of stored) {
        for (const [id, [t, d, m, x, n, c, h]] of block.docs) {
          if (searchRowHead(visit, id, t, d, m, n, c, h)) searchRowTexts(visit, id, t, m, x);
        }
      }
    },
  };
}

/** The phone's search blocks (or their item texts) as stored, and what they take in memory (texts at two bytes a unit). */
async function storedBlocks(factory: IDBFactory, range: IDBKeyRange): Promise<{ count: number; bytes: number }> {
  const blocks = await new Promise<any[]>((resolve, reject) => {
    const open = factory.open('vela-local-data-v1');
    open.onsuccess = () => {
      const request = open.result.transaction('search_packs').objectStore('search_packs').getAll(range);
      request.onsuccess = () => { open.result.close(); resolve(request.result); };
      request.onerror = () => reject(request.error);
    };
    open.onerror = () => reject(open.error);
  });
  let bytes = 0;
  for (const block of blocks) {
    for (const value of Object.values(block)) {
      if (typeof value === 'string') bytes += 2 * value.length;
      else if (ArrayBuffer.isView(value)) bytes += value.byteLength;
    }
  }
  return { count: blocks.length, bytes };
}

async function benchOne(backend: string, store: RecordStore, size: number, factory?: IDBFactory) {
  const t0 = performance.now();
  await fillDiary(store, size);
  console.log(`${backend}, ${size} entries: built in ${ms(performance.now() - t0)}`);
  const service = createLocalService({ store, readCatalogFile: async () => CATALOG_TEXT, clock });
  const get = (path: string) => service.handle(path);
  const runs = { runs: size >= 50_000 ? 15 : 25, warmup: 3 };
  const label = (what: string) => `${backend} ${what}, ${size} entries`;

  if (!ONLY_IDB_SEARCH) await benchHistory(store, get, runs, label, size, backend);
  await benchSearches(store, get, runs, label, size, backend, factory);
  if (ONLY_IDB_SEARCH) return;
  await benchRest(store, service, get, runs, label, size, backend);
}

type Get = (path: string) => Promise<Response>;
type Runs = { runs: number; warmup: number };
type Label = (what: string) => string;

async function benchHistory(store: RecordStore, get: Get, runs: Runs, label: Label, size: number, backend: string) {
  // the history's first page against reading the entries it shows
  const page = await body(await get('/api/history'));
  const pageIds = [...new Set(page.records.map((r: any) => r.entry_id))] as string[];
  const history = await measure(async () => body(await get('/api/history')), runs);
  const pageRead = await measure(() => store.getMany('entries', pageIds), runs);
  report(label(`history first page (${page.records.length} items of ${page.total})`), history, pageRead, `bare read of its ${pageIds.length} entries`);
  note(`${backend} history first page`, size, history);
}

async function benchSearches(store: RecordStore, get: Get, runs: Runs, label: Label, size: number, backend: string, factory?: IDBFactory) {
  // a word in one entry of a hundred, one in a few thousand, a sentence in a quarter of all entries,
  // one character; each over all domains and within one (health), and, on IndexedDB, the same
  // search over the blocks as they were before (same diary, same run) beside it. On IndexedDB also
  // words of ASCII alone, which only the record items' texts can decide: a number (in amounts and
  // times) and a word in the facts of every spending item
  const old = backend.startsWith('IndexedDB') ? await withOldSearchBlocks(store) : undefined;
  const oldService = old && createLocalService({ store: old, readCatalogFile: async () => CATALOG_TEXT, clock });
  const terms: Array<readonly [string, string]> = [['typical', TYPICAL_WORD], ['rare', RARE_WORD], ['common', '图书馆'], ['one character', '困']];
  if (factory) terms.push(['ASCII number', '35'], ['ASCII word', 'amount']);
  for (const domain of ['', 'health']) {
    for (const [name, term] of terms) {
      const path = `/api/history?q=${encodeURIComponent(term)}${domain ? `&domain=${domain}` : ''}`;
      const what = `search ${name} "${term}"${domain ? ` in ${domain}` : ''}`;
      // without the garbage of the steps before (the blocks of before copy every row): in the fake
      // database, all of it in this heap, that costs full collections of the heap in the timings
      (globalThis as { gc?: () => void }).gc?.();
      const found = await body(await get(path));
      const ids = [...new Set(found.records.map((r: any) => r.entry_id))] as string[];
      const search = await measure(async () => body(await get(path)), runs);
      const read = await measure(() => store.getMany('entries', ids), runs);
      report(label(`${what} (${found.total} matches)`), search, read, `bare read of its ${ids.length} entries`);
      note(`${backend} ${what}`, size, search);
      if (factory && !domain) {
        // the first search of a store just opened: the blocks read from the database, not kept ones
        const times: number[] = [];
        for (let i = 0; i < 5; i += 1) {
          const fresh = createIndexedDbStore(factory);
          await fresh.count('entries');
          // likewise
          (globalThis as { gc?: () => void }).gc?.();
          const freshService = createLocalService({ store: fresh, readCatalogFile: async () => CATALOG_TEXT, clock });
          const t0 = performance.now();
          await body(await freshService.handle(path));
          times.push(performance.now() - t0);
        }
        times.sort((a, b) => a - b);
        const cold: Stats = { median: times[2], p95: times[4], mean: times.reduce((sum, t) => sum + t, 0) / 5, runs: 5 };
        report(label(`${what}, the first after opening the store`), cold, search, 'the later ones (blocks kept)');
      }
      if (oldService) {
        const before = await body(await oldService.handle(path));
        if (JSON.stringify(before) !== JSON.stringify(found)) throw new Error(`${what}: the two searches answer differently`);
        const oldSearch = await measure(async () => body(await oldService.handle(path)), runs);
        report(label(`${what}, the same search`), search, oldSearch, 'the blocks as they were before (whole rows in a Map)');
      }
    }
  }
  if (factory) {
    const kept = await storedBlocks(factory, IDBKeyRange.bound(BLOCKS_FROM, BLOCKS_ABOVE, false, true));
    console.log(`${label('search blocks kept between searches')}: ${kept.count} blocks, ${(kept.bytes / 2 ** 20).toFixed(1)} MiB`);
    // beside them, read as an ASCII word needs them: the items, their texts and their digits
    for (const [what, key] of [['record items', itemsKeyOf('b')], ['record item texts', textsKeyOf('b')], ['record item digits', digitsKeyOf('b')]]) {
      const kept = await storedBlocks(factory, IDBKeyRange.bound(key, String.fromCharCode(key.charCodeAt(0) + 1), false, true));
      console.log(`${label(`${what} beside the blocks`)}: ${kept.count} records, ${(kept.bytes / 2 ** 20).toFixed(1)} MiB`);
    }
  }
  if (old) {
    // what the packed blocks add to the first start's build of the derived tables: the blocks with
    // their items and texts made from every search row, against the plain Maps of whole rows they replace
    const rows = await store.getAll('search') as SearchRow[];
    const packed = await measure(() => {
      const blocks = new Map<string, Map<string, ReturnType<typeof blockDoc>>>();
      for (const row of rows) {
        const key = blockOf(row.key);
        if (!blocks.has(key)) blocks.set(key, new Map());
        blocks.get(key)!.set(row.key, blockDoc(row));
      }
      for (const [key, docs] of blocks) encodeTexts(encodeBlock(key, docs), docs);
    }, { runs: 5, warmup: 1 });
    const maps = await measure(() => {
      const blocks = new Map<string, Map<string, unknown[]>>();
      for (const row of rows) {
        const key = blockOf(row.key);
        if (!blocks.has(key)) blocks.set(key, new Map());
        blocks.get(key)!.set(row.key, [row.t, row.d, row.m, row.x, row.n, row.c, row.h]);
      }
    }, { runs: 5, warmup: 1 });
    report(label('search blocks made for the first start\'s build'), packed, maps, 'the Maps of whole rows of before');
  }
}

async function benchRest(
  store: RecordStore, service: ReturnType<typeof createLocalService>, get: Get, runs: Runs, label: Label, size: number, backend: string,
) {

  // a save with its answer (reminders, the real-time summary built and saved) against a bare write
  const sample = await diaryEntry(3);
  let n = 0;
  // one save of a new entry through a service, as the composer sends it
  const saveThrough = async (through: typeof service) => {
    n += 1;
    const answer = await body(await through.handle('/api/save', {
      method: 'POST',
      body: JSON.stringify({ entry_id: `bench-save-${n}`, date: LAST_DAY, transcript: sample.transcript, analysis: sample.analysis }),
    }));
    if (!answer.ok) throw new Error('save refused');
  };
  const save = await measure(() => saveThrough(service), runs);
  const bare = await measure(async () => {
    n += 1;
    await store.put('entries', { ...sample, entry_id: `bench-bare-${n}` });
  }, runs);
  report(label('save with its real-time summary'), save, bare, 'bare write of the entry');
  note(`${backend} save`, size, save);
  // the same saves with the summary's write waiting for the disk like every other write (SQLite
  // only: the fake database has no disk, so there both would be the same work)
  if (backend === 'SQLite') {
    const flushed: RecordStore = { ...store, put: (name, record, options) => store.put(name, record, { ...options, relaxed: false }) };
    const flushedService = createLocalService({ store: flushed, readCatalogFile: async () => CATALOG_TEXT, clock });
    const saveFlushed = await measure(() => saveThrough(flushedService), runs);
    report(label('save, its real-time summary written relaxed'), save, saveFlushed, 'the summary written with the full flush');
  }

  const summaryPath = `/api/summary?period=three_year&date=${LAST_DAY}`;
  const summary = (await body(await get(summaryPath))).summary;
  const threeYear = await measure(async () => body(await get(summaryPath)), runs);
  const journalRead = await measure(() => store.getRange('journal', within(firstFrom(summary.start), firstBelow(`${summary.end}!`))), runs);
  report(label(`three-year summary (${summary.journal_count} entries, ${summary.total_records} records)`), threeYear, journalRead,
    'bare read of its journal rows');
  note(`${backend} three-year summary`, size, threeYear);

  const companion = await measure(async () => body(await get('/api/companion')), runs);
  const today = await measure(() => store.getByIndex('entries', 'date', only(LAST_DAY)), runs);
  report(label('companion message'), companion, today, "bare read of today's entries");
  note(`${backend} companion message`, size, companion);

  const reminders = await measure(async () => body(await get(`/api/reminders?date=${LAST_DAY}`)), runs);
  const plans = await measure(() => store.getRange('plans', {}), { runs: 5, warmup: 1 });
  report(label('reminders of a day'), reminders, plans, 'bare read of every open plan');
  note(`${backend} reminders`, size, reminders);
}

// SQLite searches that list one domain (or the journal), on the file benchOne used, with a rarely
// used domain added (a goals record in one entry of 200): the present search beside the way before
// (every row walked in date order), and beside the present one whose rows without the word in
// their transcript are matched in JavaScript (not item by item in SQL), over three connections to
// the same file, timed in turn, answers compared; then
// the file's derived tables rebuilt at open, and an unfiltered search there beside the same search
// before the rebuild (a rebuild gives the search rows new ids).
async function sqliteSearches(file: string, size: number) {
  const present = createSqliteStore(file);
  const rare: Entry[] = [];
  for (let i = 3; i < size; i += 200) {
    const entry = await diaryEntry(i);
    if (entry.entry_type !== 'daily') continue;
    entry.analysis.records.push({ category: 'goals', summary: '坚持每天学习', record_date: entry.date, facts: { goal: '学习' } });
    rare.push(entry);
  }
  await present.putMany('entries', rare);
  const before = createSqliteStore(file, { searchByTag: false });
  const inScript = createSqliteStore(file, { searchByItem: false });
  const serviceOf = (store: RecordStore) => createLocalService({ store, readCatalogFile: async () => CATALOG_TEXT, clock });
  const now = serviceOf(present);
  const old = serviceOf(before);
  const byScript = serviceOf(inScript);
  const runs = { runs: size >= 50_000 ? 11 : 21, warmup: 2 };
  const label = (what: string) => `SQLite ${what}, ${size} entries`;
  for (const domain of ['', 'journal', 'health', 'goals']) {
    for (const [name, term] of [
      ['typical', TYPICAL_WORD], ['common', '图书馆'], ['common', '方案'], ['one character', '困'], ['one character', '元'],
      ['common, in many summaries and facts whose transcript lacks it', '小时'],
    ] as const) {
      const path = `/api/history?q=${encodeURIComponent(term)}${domain ? `&domain=${domain}` : ''}`;
      const figure = `search ${name} "${term}"${domain ? ` in ${domain}` : ''}`;
      const what = domain === 'goals' ? `${figure}, a domain of ${rare.length} entries` : figure;
      const found = await body(await now.handle(path));
      for (const other of [old, byScript]) {
        if (JSON.stringify(found) !== JSON.stringify(await body(await other.handle(path)))) throw new Error(`${what}: the searches answer differently`);
      }
      const [search, oldSearch, scriptSearch] = await measureInTurn([now, old, byScript].map((service) => async () => body(await service.handle(path))), runs);
      report(label(`${what} (${found.total} matches)`), search, oldSearch, 'the way before (every row walked in date order)');
      report(label(`${what}`), search, scriptSearch, 'the rows without it in their transcript matched in JavaScript');
      note(`SQLite ${figure}`, size, search);
    }
  }
  const unfiltered = `/api/history?q=${encodeURIComponent('元')}`;
  const filled = await measure(async () => body(await now.handle(unfiltered)), runs);
  present.db.exec("UPDATE store_meta SET changes = 0 WHERE name = 'derived_version'");
  present.close();
  before.close();
  inScript.close();
  const t0 = performance.now();
  const rebuilt = createSqliteStore(file);
  console.log(`${label('derived tables rebuilt at open')} in ${ms(performance.now() - t0)}`);
  const afterRebuild = await measure(async () => body(await serviceOf(rebuilt).handle(unfiltered)), runs);
  report(label('search "元" after the rebuild'), afterRebuild, filled, 'the same search before it (rows written as filled)');
  rebuilt.close();
}

// Summaries over a diary in which one entry a day holds a goal record (a handful of goals, each
// record with its progress, state, measure and deadline): a save with its real-time summary, the
// year's and the three-year summary, each beside the same request made the way before, where the
// history rows of the goals domain carried no card and every entry holding one of the period's goal
// records was read whole (a store that hands the rows over without their cards). Answers compared.
/** Writes again, with its goal record, the first daily entry of every day of the diary (entries 0 … size-1, as filled). */
async function addGoalRecords(store: RecordStore, size: number): Promise<number> {
  let batch: Entry[] = [];
  let added = 0;
  for (let i = 0; i < size; i += 1) {
    if (!firstOfDay(i)) continue;
    batch.push(await diaryEntry(i, { goals: true }));
    added += 1;
    if (batch.length === 500) {
      await store.putMany('entries', batch);
      batch = [];
    }
  }
  if (batch.length > 0) await store.putMany('entries', batch);
  return added;
}

/** The store as the way before saw it: the goals domain's history rows without their cards. */
function withoutGoalCards(store: RecordStore): RecordStore {
  return {
    ...store,
    getByIndex: async (name, index, query) => {
      const rows = await store.getByIndex(name, index, query);
      return name === 'history_items' ? rows.map(({ goal: _card, ...row }: any) => row) : rows;
    },
  };
}

async function benchGoals(backend: string, store: RecordStore, size: number) {
  const t0 = performance.now();
  const added = await addGoalRecords(store, size);
  console.log(`${backend}, ${size} entries: a goal record added to ${added} entries (one a day) in ${ms(performance.now() - t0)}`);
  const serviceOf = (over: RecordStore) => createLocalService({ store: over, readCatalogFile: async () => CATALOG_TEXT, clock });
  const now = serviceOf(store);
  const old = serviceOf(withoutGoalCards(store));
  const runs = { runs: size >= 50_000 ? 15 : 25, warmup: 3 };
  const label = (what: string) => `${backend} ${what}, ${size} entries with a goal record a day`;
  for (const period of ['year', 'three_year']) {
    const path = `/api/summary?period=${period}&date=${LAST_DAY}`;
    const summary = (await body(await now.handle(path))).summary;
    if (JSON.stringify(summary) !== JSON.stringify((await body(await old.handle(path))).summary)) {
      throw new Error(`${period} summary: the two ways answer differently`);
    }
    const present = await measure(async () => body(await now.handle(path)), runs);
    const before = await measure(async () => body(await old.handle(path)), runs);
    const goals = summary.goals.map((g: any) => g.related_records).reduce((a: number, b: number) => a + b, 0);
    report(label(`${period} summary (${summary.goals.length} goals of ${goals} goal records)`), present, before, 'the way before (their entries read whole)');
    note(`${backend} ${period} summary, a goal record a day`, size, present);
  }
  const sample = await diaryEntry(3);
  let n = 0;
  const saveThrough = async (through: ReturnType<typeof serviceOf>) => {
    n += 1;
    const answer = await body(await through.handle('/api/save', {
      method: 'POST',
      body: JSON.stringify({ entry_id: `bench-goal-save-${n}`, date: LAST_DAY, transcript: sample.transcript, analysis: sample.analysis }),
    }));
    if (!answer.ok || answer.realtime_summary.goals.length === 0) throw new Error('save refused, or its summary lists no goal');
  };
  const save = await measure(() => saveThrough(now), runs);
  const saveBefore = await measure(() => saveThrough(old), runs);
  report(label('save with its real-time summary'), save, saveBefore, 'the way before (the year\'s goal entries read whole)');
  note(`${backend} save, a goal record a day`, size, save);
}

for (const size of SIZES) {
  if (ONLY_GOALS) {
    const sqlite = createSqliteStore(join(dir, `diary-${size}.sqlite3`));
    await fillDiary(sqlite, size);
    await benchGoals('SQLite', sqlite, size);
    sqlite.close();
    const idb = createIndexedDbStore(new IDBFactory());
    await fillDiary(idb, size);
    await benchGoals('IndexedDB (fake)', idb, size);
    continue;
  }
  if (!ONLY_IDB_SEARCH) {
    const sqliteFile = join(dir, `diary-${size}.sqlite3`);
    const sqlite = createSqliteStore(sqliteFile);
    if (ONLY_SQLITE_SEARCH) {
      await fillDiary(sqlite, size);
      sqlite.close();
      await sqliteSearches(sqliteFile, size);
      continue;
    }
    await benchOne('SQLite', sqlite, size);
    sqlite.close();
    await sqliteSearches(sqliteFile, size);
    // last on this file: the goal records change what every figure above measures
    const withGoals = createSqliteStore(sqliteFile);
    await benchGoals('SQLite', withGoals, size);
    withGoals.close();
  }
  const factory = new IDBFactory();
  await benchOne('IndexedDB (fake)', createIndexedDbStore(factory), size, factory);
  if (ONLY_IDB_SEARCH) continue;
  // the first start after the entries arrived (a restore, a first sync): every derived table built;
  // not at 50,000: in the fake database that one transaction of some 800,000 writes grows faster
  // than the diary (about 1 s at 1,000 entries, 30 s at 10,000)
  if (size <= 10_000) {
    await forgetDerivedVersion(factory);
    const t0 = performance.now();
    await createIndexedDbStore(factory).count('entries');
    console.log(`IndexedDB (fake), ${size} entries: the derived tables built at a first start in ${ms(performance.now() - t0)}`);
  }
  await benchGoals('IndexedDB (fake)', createIndexedDbStore(factory), size);
}

console.log(`growth from ${SIZES[0]} to ${SIZES[SIZES.length - 1]} entries (median time at the largest size / at the smallest):`);
for (const [figure, bySize] of growth) {
  const first = bySize.get(SIZES[0])!;
  const last = bySize.get(SIZES[SIZES.length - 1])!;
  console.log(`  ${figure}: ${(last / first).toFixed(2)}× (${ms(first)} → ${ms(last)})`);
}

if (ONLY_SQLITE_SEARCH || ONLY_IDB_SEARCH || ONLY_GOALS) {
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

// decoding: the same 2,000 entries as JSON text and through V8's serializer
const entries = await Promise.all(Array.from({ length: 2000 }, (_, i) => diaryEntry(i)));
const asJson = entries.map((e) => Buffer.from(JSON.stringify(e), 'utf8'));
const asV8 = entries.map((e) => serialize(e));
const jsonDecode = await measure(() => asJson.map((b) => JSON.parse(b.toString('utf8'))), { runs: 15, warmup: 3 });
const v8Decode = await measure(() => asV8.map((b) => deserialize(b)), { runs: 15, warmup: 3 });
const bytes = (list: Buffer[]) => list.reduce((sum, b) => sum + b.length, 0);
report(`decode 2,000 entries from JSON text (${(bytes(asJson) / 2000 / 1024).toFixed(1)} KiB each)`, jsonDecode, v8Decode,
  `V8 deserialize (${(bytes(asV8) / 2000 / 1024).toFixed(1)} KiB each)`);
const jsonEncode = await measure(() => entries.map((e) => Buffer.from(JSON.stringify(e), 'utf8')), { runs: 15, warmup: 3 });
const v8Encode = await measure(() => entries.map((e) => serialize(e)), { runs: 15, warmup: 3 });
report('encode 2,000 entries as JSON text', jsonEncode, v8Encode, 'V8 serialize');

rmSync(dir, { recursive: true, force: true });
