// Everyday requests over a growing diary, on both backends (SQLite as on the computer, IndexedDB as on
// the phone through fake-indexeddb): the history's first page, searches, a save with its real-time
// summary, the three-year summary, the companion message and the day's reminders. Each is a ratio
// to the bare store read of exactly the rows its answer shows, measured in the same run, and each
// size's time is compared with the smallest size's (growth).
//
//   npm run bench diary                 1,000 and 10,000 entries
//   BENCH_LARGE=1 npm run bench diary   also 50,000 (building them takes a few minutes)
//
// Also: decoding the same entries from JSON text and from V8's serializer.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deserialize, serialize } from 'node:v8';
import { IDBFactory } from 'fake-indexeddb';
import { measure, ms, report, type Stats } from './harness';
import { CATALOG_TEXT, LAST_DAY, RARE_WORD, TYPICAL_WORD, diaryEntry, fillDiary } from './diary';
import { createLocalService } from '../src/local-api/service';
import { createIndexedDbStore } from '../src/local-api/store/indexeddb';
import { only, type RecordStore } from '../src/local-api/store/contract';
import { firstBelow, firstFrom, within } from '../src/local-api/store/keys';
import { createSqliteStore } from '../server/sqlite-store';

const SIZES = process.env.BENCH_LARGE ? [1000, 10_000, 50_000] : [1000, 10_000];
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

async function benchOne(backend: string, store: RecordStore, size: number) {
  const t0 = performance.now();
  await fillDiary(store, size);
  console.log(`${backend}, ${size} entries: built in ${ms(performance.now() - t0)}`);
  const service = createLocalService({ store, readCatalogFile: async () => CATALOG_TEXT, clock });
  const get = (path: string) => service.handle(path);
  const runs = { runs: size >= 50_000 ? 15 : 25, warmup: 3 };
  const label = (what: string) => `${backend} ${what}, ${size} entries`;

  // the history's first page against reading the entries it shows
  const page = await body(await get('/api/history'));
  const pageIds = [...new Set(page.records.map((r: any) => r.entry_id))] as string[];
  const history = await measure(async () => body(await get('/api/history')), runs);
  const pageRead = await measure(() => store.getMany('entries', pageIds), runs);
  report(label(`history first page (${page.records.length} items of ${page.total})`), history, pageRead, `bare read of its ${pageIds.length} entries`);
  note(`${backend} history first page`, size, history);

  // a word in one entry of a hundred, one in a few thousand, a sentence in a quarter of all entries, one character
  for (const [name, term] of [['typical', TYPICAL_WORD], ['rare', RARE_WORD], ['common', '图书馆'], ['one character', '困']] as const) {
    const path = `/api/history?q=${encodeURIComponent(term)}`;
    const found = await body(await get(path));
    const ids = [...new Set(found.records.map((r: any) => r.entry_id))] as string[];
    const search = await measure(async () => body(await get(path)), runs);
    const read = await measure(() => store.getMany('entries', ids), runs);
    report(label(`search ${name} "${term}" (${found.total} matches)`), search, read, `bare read of its ${ids.length} entries`);
    note(`${backend} search ${name}`, size, search);
  }

  // a save with its answer (reminders, the real-time summary built and saved) against a bare write
  const sample = await diaryEntry(3);
  let n = 0;
  const save = await measure(async () => {
    n += 1;
    const answer = await body(await service.handle('/api/save', {
      method: 'POST',
      body: JSON.stringify({ entry_id: `bench-save-${n}`, date: LAST_DAY, transcript: sample.transcript, analysis: sample.analysis }),
    }));
    if (!answer.ok) throw new Error('save refused');
  }, runs);
  const bare = await measure(async () => {
    n += 1;
    await store.put('entries', { ...sample, entry_id: `bench-bare-${n}` });
  }, runs);
  report(label('save with its real-time summary'), save, bare, 'bare write of the entry');
  note(`${backend} save`, size, save);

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

for (const size of SIZES) {
  const sqlite = createSqliteStore(join(dir, `diary-${size}.sqlite3`));
  await benchOne('SQLite', sqlite, size);
  sqlite.close();
  await benchOne('IndexedDB (fake)', createIndexedDbStore(new IDBFactory()), size);
}

console.log(`growth from ${SIZES[0]} to ${SIZES[SIZES.length - 1]} entries (median time at the largest size / at the smallest):`);
for (const [figure, bySize] of growth) {
  const first = bySize.get(SIZES[0])!;
  const last = bySize.get(SIZES[SIZES.length - 1])!;
  console.log(`  ${figure}: ${(last / first).toFixed(2)}× (${ms(first)} → ${ms(last)})`);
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
