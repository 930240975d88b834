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

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ms, type Stats } from './harness';
import { LAST_DAY, TYPICAL_WORD, diaryEntry, fillDiary } from './diary';
import { launchBrowser, newContext, STATIC_DIR } from '../e2e/harness';
import { startServer } from '../server/app';
import { createSqliteStore, DATA_FILE_NAME } from '../server/sqlite-store';
import { accessCookieName } from '../server/access-token';

const ENTRIES = Number(process.env.BENCH_PAGE_ENTRIES ?? 10_000);
if (!existsSync(join(STATIC_DIR, 'app.js'))) throw new Error('dist/public is not built: run npm run build first');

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

const empty = await desktopStart(0, 5);
const full = await desktopStart(ENTRIES, 5);
line(`desktop page start to the companion message's answer, ${ENTRIES} entries`, full.companion, empty.companion, 'the same over an empty diary');
line(`desktop page start to its load event, ${ENTRIES} entries`, full.load, empty.load, 'the same over an empty diary');

// ---- phone ----

const context = await newContext(browser, 'phone', { consented: true });
const page: Page = await context.newPage();
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: mkdtempSync(join(tmpdir(), 'vela-bench-phone-')) });
await context.addCookies([{ name: accessCookieName(server.port), value: server.accessToken, url: server.url }]);
context.setDefaultTimeout(600_000);
await page.goto(`${server.url}/`);
await page.waitForFunction(() => !!(window as any).VelaLocal && !!document.getElementById('dateLabel')?.textContent);
await page.evaluate(() => (window as any).VelaLocal.handle('/api/health'));

// the entries arrive as a restore or a first sync would bring them; the derived tables are then
// built at the next start, once
for (let start = 0; start < ENTRIES; start += 400) {
  const batch = await Promise.all(Array.from({ length: Math.min(400, ENTRIES - start) }, (_, i) => diaryEntry(start + i)));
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
  return performance.now() - t0 + (performance.now() - t0 < 0 ? 0 : 0);
});
const sinceStart = await page.evaluate(() => performance.now());
console.log(`phone (Chromium IndexedDB), ${ENTRIES} entries: the first start after the entries arrived answered ${ms(sinceStart)} after the page began (the derived tables built once; last wait ${ms(rebuild)})`);

/** Times one request of the page's own data service, in the page, `runs` times. */
async function inPage(path: string, init: Record<string, unknown> | null, runs: number): Promise<Stats> {
  const times = await page.evaluate(async ({ path, init, runs }) => {
    const out: number[] = [];
    for (let i = 0; i < runs + 2; i += 1) {
      const body = init ? { ...init, body: JSON.stringify({ ...(JSON.parse(String(init.body))), entry_id: `bench-${Date.now()}-${i}` }) } : undefined;
      const t0 = performance.now();
      const answer = await (window as any).VelaLocal.handle(path, body);
      await answer.json();
      if (i >= 2) out.push(performance.now() - t0);
    }
    return out;
  }, { path, init, runs });
  return stats(times);
}

/** Times a bare IndexedDB read of these entries (one transaction), in the page. */
async function bareRead(ids: string[], runs: number): Promise<Stats> {
  const times = await page.evaluate(async ({ ids, runs }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vela-local-data-v1');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const out: number[] = [];
    for (let i = 0; i < runs + 2; i += 1) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const tx = db.transaction('entries');
        let left = ids.length;
        if (left === 0) resolve();
        for (const id of ids) tx.objectStore('entries').get(id).onsuccess = () => { left -= 1; if (left === 0) resolve(); };
      });
      if (i >= 2) out.push(performance.now() - t0);
    }
    db.close();
    return out;
  }, { ids, runs });
  return stats(times);
}

async function answerOf(path: string): Promise<any> {
  return page.evaluate(async (p) => (await (window as any).VelaLocal.handle(p)).json(), path);
}

const RUNS = 10;
const first = await answerOf('/api/history');
const firstIds = [...new Set(first.records.map((r: any) => r.entry_id))] as string[];
line(`phone history first page (${first.records.length} of ${first.total}), ${ENTRIES} entries`, await inPage('/api/history', null, RUNS),
  await bareRead(firstIds, RUNS), `bare read of its ${firstIds.length} entries`);
const searchPath = `/api/history?q=${encodeURIComponent(TYPICAL_WORD)}`;
const found = await answerOf(searchPath);
const foundIds = [...new Set(found.records.map((r: any) => r.entry_id))] as string[];
line(`phone search "${TYPICAL_WORD}" (${found.total} matches), ${ENTRIES} entries`, await inPage(searchPath, null, RUNS),
  await bareRead(foundIds, RUNS), `bare read of its ${foundIds.length} entries`);
const sample = await diaryEntry(3);
const saveInit = { method: 'POST', body: JSON.stringify({ date: LAST_DAY, transcript: sample.transcript, analysis: sample.analysis }) };
line(`phone save with its real-time summary, ${ENTRIES} entries`, await inPage('/api/save', saveInit, RUNS),
  await bareRead([sample.entry_id], RUNS), 'bare read of one entry');
const summaryPath = `/api/summary?period=three_year&date=${LAST_DAY}`;
const summary = (await answerOf(summaryPath)).summary;
const shown = summary.journal_entries.map((e: any) => e.entry_id) as string[];
line(`phone three-year summary (${summary.journal_count} entries), ${ENTRIES} entries`, await inPage(summaryPath, null, RUNS),
  await bareRead(shown, RUNS), `bare read of its ${shown.length} entries`);
const today = (await answerOf(`/api/history?q=${LAST_DAY}&domain=journal&limit=200`)).records.map((r: any) => r.entry_id) as string[];
line(`phone companion message, ${ENTRIES} entries`, await inPage('/api/companion', null, RUNS),
  await bareRead(today, RUNS), `bare read of today's ${today.length} entries`);

await context.close();
await server.close();
await browser.close();
for (const folder of folders) rmSync(folder, { recursive: true, force: true });
