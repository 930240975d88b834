// Kept recordings on the phone: the phone-shell page in Debian's Chromium, its data service over
// Chromium's own IndexedDB, with 200 recordings of 100 KB kept. GET /api/voice-settings (asked at
// every start) against a bare IndexedDB read of exactly the rows it shows (the list rows), and
// beside it a bare read of every recording whole, which is what the answer cost while the list
// read the audio. Needs the built page (npm run build) and Chromium, as the browser tests do.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ms, type Stats } from './harness';
import { launchBrowser, newContext, STATIC_DIR } from '../e2e/harness';
import { startServer } from '../server/app';
import { accessCookieName } from '../server/access-token';

const KEPT = 200;
const AUDIO_BYTES = 100_000;
const RUNS = 15;
if (!existsSync(join(STATIC_DIR, 'app.js'))) throw new Error(`${STATIC_DIR} is not a built page: run npm run build first`);

function stats(times: number[]): Stats {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), mean: sorted.reduce((s, t) => s + t, 0) / sorted.length, runs: sorted.length };
}

/** One timed step in the page: the voice settings answer, or a bare read of one object store. */
function once(page: Page, what: 'answer' | 'recording_list' | 'recordings'): Promise<number> {
  return page.evaluate(async ({ what, kept }) => {
    if (what === 'answer') {
      const t0 = performance.now();
      const body = await (await (window as any).VelaLocal.handle('/api/voice-settings')).json();
      const took = performance.now() - t0;
      if (body.recordings.length !== kept) throw new Error(`listed ${body.recordings.length}`);
      return took;
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vela-local-data-v1');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const t0 = performance.now();
    const rows = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(what).objectStore(what).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const took = performance.now() - t0;
    db.close();
    if (rows.length !== kept) throw new Error(`${what} held ${rows.length}`);
    return took;
  }, { what, kept: KEPT });
}

const browser = await launchBrowser();
const dataDir = mkdtempSync(join(tmpdir(), 'vela-bench-recordings-page-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: STATIC_DIR });
try {
  const context = await newContext(browser, 'phone', { consented: true });
  await context.addCookies([{ name: accessCookieName(server.port), value: server.accessToken, url: server.url }]);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => !!(window as any).VelaLocal && !!document.getElementById('dateLabel')?.textContent);
  await page.evaluate(async ({ kept, size }) => {
    const local = (window as any).VelaLocal;
    await local.handle('/api/voice-settings', { method: 'POST', body: JSON.stringify({ enabled: true, retention_days: 0 }) });
    const audio = new Uint8Array(size).map((_, i) => (i * 31) & 0xff);
    for (let i = 0; i < kept; i += 1) {
      const answer = await local.handle(`/api/recordings?entry_id=e${String(i).padStart(4, '0')}&date=2026-03-10`, {
        method: 'POST', headers: { 'Content-Type': 'audio/webm' }, body: audio,
      });
      if (answer.status !== 200) throw new Error(`saving a recording: ${answer.status}`);
    }
  }, { kept: KEPT, size: AUDIO_BYTES });
  const times: Record<'answer' | 'recording_list' | 'recordings', number[]> = { answer: [], recording_list: [], recordings: [] };
  for (let run = 0; run < RUNS + 2; run += 1) {
    // side by side, each run in turn; the first two warm up
    for (const what of ['recording_list', 'answer', 'recordings'] as const) {
      const took = await once(page, what);
      if (run >= 2) times[what].push(took);
    }
  }
  const answer = stats(times.answer);
  const bare = stats(times.recording_list);
  const whole = stats(times.recordings);
  console.log(`GET /api/voice-settings, phone (Chromium IndexedDB), ${KEPT} recordings of 100 KB kept: ${(answer.median / bare.median).toFixed(2)}× `
    + `bare read of the ${KEPT} list rows (median ${ms(answer.median)}, p95 ${ms(answer.p95)}; baseline median ${ms(bare.median)})`);
  console.log(`  bare read of every recording whole, phone: ${(whole.median / answer.median).toFixed(2)}× the voice settings answer (median ${ms(whole.median)})`);
  await context.close();
} finally {
  await server.close();
  await browser.close();
  rmSync(dataDir, { recursive: true, force: true });
}
