// The page in Debian's Chromium over a diary of 10,000 entries (BENCH_PAGE_ENTRIES to change it):
//
// - desktop: the real sync center over its SQLite file; the time from the start of the page to the
//   companion message's answer (and to the load event), against the same page over an empty diary;
// - phone: the phone-shell emulator, where the data service runs in the page over Chromium's own
//   IndexedDB; the one-time build of the derived tables at the first start after the entries
//   arrive, then the history's first page, a search, a save with its real-time summary, the
//   three-year summary and the companion message, each against a bare IndexedDB read of the rows it
//   shows, in the same page.
//
// Needs the built page (npm run build) and Chromium, as the browser tests do.
//
// BENCH_PAGE_BASELINE_DIR names another build's dist/public (say main's, copied aside): the phone
// figures are then measured for both builds side by side, each page behind its own center on
// loopback in the same Chromium over the same diary, each request timed for one build and then
// the other (BENCH_PAGE_RUNS times per figure, 10), in rounds (BENCH_PAGE_ROUNDS, 3 by default
// with a baseline).
// BENCH_PAGE_PARTS=phone or =desktop runs one half only.
// BENCH_PAGE_GOALS=1: the phone's diary holds a goal record in the first daily entry of every day.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { ms, type Stats } from './harness';
import { LAST_DAY, RARE_WORD, TYPICAL_WORD, diaryEntry, fillDiary } from './diary';
import { launchBrowser, newContext, STATIC_DIR } from '../e2e/harness';
import { startServer } from '../server/app';
import { createSqliteStore, DATA_FILE_NAME } from '../server/sqlite-store';
import { accessCookieName } from '../server/access-token';

const ENTRIES = Number(process.env.BENCH_PAGE_ENTRIES ?? 10_000);
const BASELINE_DIR = process.env.BENCH_PAGE_BASELINE_DIR ? resolve(process.env.BENCH_PAGE_BASELINE_DIR) : undefined;
const ROUNDS = Math.max(1, Math.min(20, Number(process.env.BENCH_PAGE_ROUNDS ?? (BASELINE_DIR ? 3 : 1)) || 1));
const PARTS = (process.env.BENCH_PAGE_PARTS ?? 'desktop,phone').split(',');
const GOALS = process.env.BENCH_PAGE_GOALS === '1';
for (const dir of [STATIC_DIR, ...(BASELINE_DIR ? [BASELINE_DIR] : [])]) {
  if (!existsSync(join(dir, 'app.js'))) throw new Error(`${dir} is not a built page: run npm run build first`);
}

function stats(times: number[]): Stats {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), mean: sorted.reduce((s, t) => s + t, 0) / sorted.length, runs: sorted.length };
}

function line(name: string, subject: Stats, baseline: Stats, baselineName: string) {
  console.log(`${name}: ${(subject.median / baseline.median).toFixed(2)}× ${baselineName} (median ${ms(subject.median)}, p95 ${ms(subject.p95)}; baseline median ${ms(baseline.median)})`);
}

const browser = await launchBrowser();
const folders: string[] = [];

// ---- desktop ----

async function desktopStart(entries: number, runs: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vela-bench-page-'));
  folders.push(dataDir);
  if (entries > 0) {
    const store = createSqliteStore(join(dataDir, DATA_FILE_NAME));
    await fillDiary(store, entries);
    store.close();
  }
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
  const companion: number[] = [];
  const loaded: number[] = [];
  try {
    for (let i = 0; i < runs + 1; i += 1) {
      const context = await newContext(browser, 'desktop', { consented: true });
      await context.addCookies([{ name: accessCookieName(server.port), value: server.accessToken, url: server.url }]);
      const page = await context.newPage();
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/companion', { timeout: 60_000 });
      await page.goto(`${server.url}/`, { waitUntil: 'load', timeout: 60_000 });
      await (await answered).finished();
      const times = await page.evaluate(() => {
        const entry = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === '/api/companion') as PerformanceResourceTiming;
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return { companion: entry.responseEnd, load: nav.loadEventEnd };
      });
      if (i > 0) {
        companion.push(times.companion);
        loaded.push(times.load);
      }
      await context.close();
    }
  } finally {
    await server.close();
  }
  return { companion: stats(companion), load: stats(loaded) };
}

if (PARTS.includes('desktop')) {
  const empty = await desktopStart(0, 5);
  const full = await desktopStart(ENTRIES, 5);
  line(`desktop page start to the companion message's answer, ${ENTRIES} entries`, full.companion, empty.companion, 'the same over an empty diary');
  line(`desktop page start to its load event, ${ENTRIES} entries`, full.load, empty.load, 'the same over an empty diary');
}

// ---- phone ----

interface Phone {
  name: string;
  page: Page;
  close(): Promise<void>;
}

/** A phone-shell page of the build in `staticDir`, behind a center of its own, over the diary. */
async function phoneOf(name: string, staticDir: string): Promise<Phone> {
  const context = await newContext(browser, 'phone', { consented: true });
  const page: Page = await context.newPage();
  const dataDir = mkdtempSync(join(tmpdir(), 'vela-bench-phone-'));
  folders.push(dataDir);
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir });
  await context.addCookies([{ name: accessCookieName(server.port), value: server.accessToken, url: server.url }]);
  context.setDefaultTimeout(600_000);
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => !!(window as any).VelaLocal && !!document.getElementById('dateLabel')?.textContent);
  await page.evaluate(() => (window as any).VelaLocal.handle('/api/health'));

  // the entries arrive as a restore or a first sync would bring them; the derived tables are then
  // built at the next start, once
  for (let start = 0; start < ENTRIES; start += 400) {
    const batch = await Promise.all(Array.from({ length: Math.min(400, ENTRIES - start) }, (_, i) => diaryEntry(start + i, { goals: GOALS })));
    await page.evaluate((entries) => new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('vela-local-data-v1');
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction(['entries', 'meta'], 'readwrite');
        for (const entry of entries) tx.objectStore('entries').put(entry);
        tx.objectStore('meta').delete('derived_version');
        tx.oncomplete = () => { db.close(); resolve(); };
        tx.onerror = () => reject(tx.error);
      };
      open.onerror = () => reject(open.error);
    }), batch);
  }
  await page.reload({ timeout: 600_000 });
  await page.waitForFunction(() => !!(window as any).VelaLocal, undefined, { timeout: 600_000 });
  const rebuild = await page.evaluate(async () => {
    // the page's own start already asked: the build began with its first request
    const t0 = performance.now();
    await (window as any).VelaLocal.handle('/api/reminders');
    return performance.now() - t0;
  });
  const sinceStart = await page.evaluate(() => performance.now());
  console.log(`[${name}] phone (Chromium IndexedDB), ${ENTRIES} entries${GOALS ? ' with a goal record a day' : ''}: the first start after the entries arrived answered ${ms(sinceStart)} after the page began (the derived tables built once; last wait ${ms(rebuild)})`);
  return {
    name,
    page,
    close: async () => {
      await context.close();
      await server.close();
    },
  };
}

/**
 * One request of the page's own data service, timed in the page with its answer read. A save
 * writes a new entry; the ids it saved are kept for taking them out again.
 */
async function requestOnce(page: Page, path: string, init: Record<string, unknown> | null, i: number): Promise<{ took: number; saved?: string }> {
  return page.evaluate(async ({ path, init, i }) => {
    const saved = init ? `bench-${Date.now()}-${i}` : undefined;
    const body = init ? { ...init, body: JSON.stringify({ ...(JSON.parse(String(init.body))), entry_id: saved }) } : undefined;
    const t0 = performance.now();
    const answer = await (window as any).VelaLocal.handle(path, body);
    await answer.json();
    return { took: performance.now() - t0, saved };
  }, { path, init, i });
}

/** Takes the saves' entries out again, so that every figure and round measures the same diary. */
async function deleteSaved(page: Page, ids: string[]): Promise<void> {
  await page.evaluate(async (ids) => {
    for (const id of ids) {
      const answer = await (window as any).VelaLocal.handle(`/api/entry?entry_id=${encodeURIComponent(id)}`, { method: 'DELETE' });
      if (answer.status !== 200) throw new Error(`delete ${id}: ${answer.status}`);
    }
  }, ids);
}

/**
 * A bare IndexedDB read of these entries (one transaction), timed in the page. With `decode` it
 * takes each record's value, as any reader must; without, it only waits for the requests, which
 * in Chromium leaves out the records' structured-clone decoding (done when a result is first taken).
 */
async function bareOnce(page: Page, ids: string[], decode: boolean): Promise<number> {
  return page.evaluate(async ({ ids, decode }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vela-local-data-v1');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const tx = db.transaction('entries');
      const values: unknown[] = [];
      let left = ids.length;
      if (left === 0) resolve();
      for (const id of ids) {
        const request = tx.objectStore('entries').get(id);
        request.onsuccess = () => {
          if (decode) values.push(request.result);
          left -= 1;
          if (left === 0) resolve();
        };
      }
    });
    const took = performance.now() - t0;
    db.close();
    return took;
  }, { ids, decode });
}

async function answerOf(page: Page, path: string): Promise<any> {
  return page.evaluate(async (p) => (await (window as any).VelaLocal.handle(p)).json(), path);
}

const RUNS = Math.max(3, Math.min(200, Number(process.env.BENCH_PAGE_RUNS ?? 10) || 10));

interface Figure {
  path: string;
  init?: Record<string, unknown>;
  /** What the answer shows, asked once before the timing (by default the timed request itself). */
  shownBy?: string;
  ids(answer: any): string[];
  name(answer: any): string;
  /** The bare read's rows, in words. */
  rows(ids: string[]): string;
  /** A request made before each timed one, untimed. */
  before?: { path: string; init: Record<string, unknown> };
}

const sample = await diaryEntry(3);
const FIGURES: Figure[] = [
  {
    path: '/api/history',
    ids: (answer) => [...new Set(answer.records.map((r: any) => r.entry_id))] as string[],
    name: (answer) => `history first page (${answer.records.length} of ${answer.total})`,
    rows: (ids) => `its ${ids.length} entries`,
  },
  // the searches of the diary benchmark: a word in one entry of a hundred, one in a few thousand, a
  // sentence in a quarter of all entries, one character; over all domains and within one
  ...['', 'health'].flatMap((domain) => [TYPICAL_WORD, RARE_WORD, '图书馆', '困'].map((word): Figure => ({
    path: `/api/history?q=${encodeURIComponent(word)}${domain ? `&domain=${domain}` : ''}`,
    ids: (answer) => [...new Set(answer.records.map((r: any) => r.entry_id))] as string[],
    name: (answer) => `search "${word}"${domain ? ` in ${domain}` : ''} (${answer.total} matches)`,
    rows: (ids) => `its ${ids.length} entries`,
  }))),
  // words of ASCII alone, which on the phone only the record items' texts decide: a number (in
  // amounts and times), a word in the facts of every spending item
  ...['35', 'amount'].map((word): Figure => ({
    path: `/api/history?q=${encodeURIComponent(word)}`,
    ids: (answer) => [...new Set(answer.records.map((r: any) => r.entry_id))] as string[],
    name: (answer) => `search "${word}" (${answer.total} matches)`,
    rows: (ids) => `its ${ids.length} entries`,
  })),
  // the first search after a save, when what the data service kept of the search blocks is out of date
  {
    path: `/api/history?q=${encodeURIComponent('图书馆')}`,
    before: { path: '/api/save', init: { method: 'POST', body: JSON.stringify({ date: LAST_DAY, transcript: sample.transcript, analysis: sample.analysis }) } },
    ids: (answer) => [...new Set(answer.records.map((r: any) => r.entry_id))] as string[],
    name: (answer) => `search "图书馆" (${answer.total} matches) right after a save`,
    rows: (ids) => `its ${ids.length} entries`,
  },
  {
    path: '/api/save',
    init: { method: 'POST', body: JSON.stringify({ date: LAST_DAY, transcript: sample.transcript, analysis: sample.analysis }) },
    shownBy: '/api/health',
    ids: () => [sample.entry_id],
    name: () => 'save with its real-time summary',
    rows: () => 'one entry',
  },
  {
    path: `/api/summary?period=three_year&date=${LAST_DAY}`,
    ids: (answer) => answer.summary.journal_entries.map((e: any) => e.entry_id),
    name: (answer) => `three-year summary (${answer.summary.journal_count} entries)`,
    rows: (ids) => `its ${ids.length} entries`,
  },
  {
    path: '/api/companion',
    shownBy: `/api/history?q=${LAST_DAY}&domain=journal&limit=200`,
    ids: (answer) => answer.records.map((r: any) => r.entry_id),
    name: () => 'companion message',
    rows: (ids) => `today's ${ids.length} entries`,
  },
];

/**
 * One figure for every build: the request and the bare reads of what it shows, each timed once per
 * build in turn and over again, so that every build meets the same moments of a loaded machine.
 */
async function measureFigure(phones: Phone[], figure: Figure, round: number) {
  const shown: Array<{ answer: any; ids: string[] }> = [];
  for (const phone of phones) {
    const answer = await answerOf(phone.page, figure.shownBy ?? figure.path);
    shown.push({ answer, ids: figure.ids(answer) });
  }
  const times = phones.map(() => ({ request: [] as number[], decoded: [] as number[], undecoded: [] as number[] }));
  const saved: string[][] = phones.map(() => []);
  for (let i = 0; i < RUNS + 2; i += 1) {
    for (let k = 0; k < phones.length; k += 1) {
      // the order turned every time, so that neither build always goes first
      const at = (i + round) % 2 === 0 ? k : phones.length - 1 - k;
      const { page } = phones[at];
      if (figure.before) {
        const { saved: id } = await requestOnce(page, figure.before.path, figure.before.init, i);
        if (id) saved[at].push(id);
      }
      const { took: request, saved: id } = await requestOnce(page, figure.path, figure.init ?? null, i);
      if (id) saved[at].push(id);
      const decoded = await bareOnce(page, shown[at].ids, true);
      const undecoded = await bareOnce(page, shown[at].ids, false);
      if (i < 2) continue;
      times[at].request.push(request);
      times[at].decoded.push(decoded);
      times[at].undecoded.push(undecoded);
    }
  }
  for (const [at, phone] of phones.entries()) await deleteSaved(phone.page, saved[at]);
  phones.forEach((phone, at) => {
    const tag = `[${phone.name}${ROUNDS > 1 ? `, round ${round + 1}` : ''}]`;
    const { answer, ids } = shown[at];
    const subject = stats(times[at].request);
    line(`${tag} phone ${figure.name(answer)}, ${ENTRIES} entries${GOALS ? ' with a goal record a day' : ''}`, subject, stats(times[at].decoded), `bare read of ${figure.rows(ids)}`);
    const undecoded = stats(times[at].undecoded);
    console.log(`    ${(subject.median / undecoded.median).toFixed(2)}× the same bare read without taking its values (median ${ms(undecoded.median)})`);
  });
}

if (PARTS.includes('phone')) {
  const phones = [await phoneOf('this build', STATIC_DIR)];
  if (BASELINE_DIR) phones.push(await phoneOf(`baseline ${BASELINE_DIR}`, BASELINE_DIR));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const figure of FIGURES) await measureFigure(phones, figure, round);
  }
  for (const phone of phones) await phone.close();
}

await browser.close();
for (const folder of folders) rmSync(folder, { recursive: true, force: true });
