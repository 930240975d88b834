// The computer page while the sync center opens a diary file made by an older version: the center
// listens at once and its data service rebuilds the tables it keeps beside the entries first; the
// page says so meanwhile and once it is done, and then shows every entry.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startServer } from '../server/app';
import { DATA_FILE_NAME, createSqliteStore } from '../server/sqlite-store';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, STATIC_DIR, describe, expect, it, pageFetch, recordToasts, screenshot, seriousViolations } from './fixture';

const NOTE = '正在整理电脑上的记录，记录多时第一次打开要稍等一会儿…';
const DONE = '电脑上的记录已整理好';
const REBUILDING_STATE = '正在整理记录…';
/** What the user works with meanwhile: a note that stays up must leave them in sight. */
const COMPOSER_CONTROLS = ['#micButton', '#clearButton', '#analyzeButton', '#transcript'];
const ENTRIES = 40;

/** A data folder whose file holds entries but derived tables of another version of the derivation. */
async function olderDiary(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qiyu-e2e-older-'));
  mkdirSync(dataDir, { recursive: true });
  const store = createSqliteStore(join(dataDir, DATA_FILE_NAME));
  await store.putMany('entries', Array.from({ length: ENTRIES }, (_, i) => {
    const date = `2025-03-${String(1 + (i % 28)).padStart(2, '0')}`;
    return {
      entry_id: `older-${String(i).padStart(3, '0')}`, date, transcript: `第${i}条：早上跑步三十分钟。`, analysis_text: '',
      entry_type: 'daily', title: '', created_at: `${date}T08:00:00.000Z`, updated_at: `${date}T08:00:00.000Z`,
      analysis: { records: [{ category: 'health', summary: '跑步', record_date: date, facts: { duration_minutes: 30 } }] },
    };
  }));
  store.db.exec("DELETE FROM d_history_items; DELETE FROM d_journal; UPDATE store_meta SET changes = 0 WHERE name = 'derived_version'");
  store.close();
  return dataDir;
}

/** The selectors among `others` whose box, as shown, overlaps the box of `selector`. */
function overlapsOf(page: Page, selector: string, others: string[]): Promise<string[]> {
  return page.evaluate(([one, list]) => {
    const box = document.querySelector(one)!.getBoundingClientRect();
    return list.filter((other) => {
      const b = document.querySelector(other)?.getBoundingClientRect();
      return !!b && b.width > 0 && b.left < box.right && box.left < b.right && b.top < box.bottom && box.top < b.bottom;
    });
  }, [selector, others] as const);
}

describe('first start of the computer page over a diary of an older version', () => {
  it.for([['desktop', DESKTOP_VIEWPORT], ['phone-sized window', PHONE_VIEWPORT]] as const)(
    'says the records are being set up until they are, then lists them all (%s)', async ([name, viewport], { open }) => {
      const dataDir = await olderDiary();
      // the test holds the rebuild until it has looked at the page
      const gate = new Int32Array(new SharedArrayBuffer(4));
      const release = () => {
        Atomics.store(gate, 0, 1);
        Atomics.notify(gate, 0);
      };
      const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: STATIC_DIR, rebuildGate: gate.buffer as SharedArrayBuffer });
      try {
        const page = await open('desktop', { viewport, scripts: [recordToasts], address: `${server.url}/?token=${server.accessToken}` });
        await expect.poll(() => page.locator('#toast').textContent(), { timeout: 15_000 }).toBe(NOTE);
        expect(await page.locator('#toast').isVisible()).toBe(true);
        // the indicator says the records are being set up, not that all is ready
        expect(await page.locator('#serverStateText').textContent()).toBe(REBUILDING_STATE);
        expect(await page.locator('#serverState').getAttribute('data-state')).toBe('busy');
        await expect.poll(() => overlapsOf(page, '#toast', ['.topbar', ...COMPOSER_CONTROLS])).toEqual([]);
        await screenshot(page, `computer-rebuild-${name.replace(/ /g, '-')}`);
        expect(await seriousViolations(page)).toEqual([]);
        release();
        await expect.poll(() => page.evaluate(() => (window as any).__toasts as string[]), { timeout: 30_000 }).toContain(DONE);
        const toasts: string[] = await page.evaluate(() => (window as any).__toasts);
        expect(toasts.indexOf(NOTE)).toBeLessThan(toasts.indexOf(DONE));
        // the page's own requests, held meanwhile, have their answers: the reminders and the history read
        expect(((await pageFetch(page, '/api/history')).body as any).total).toBe(ENTRIES * 2);
        await expect.poll(() => page.locator('#serverStateText').textContent()).toBe('本地数据已连接');
      } finally {
        release();
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });

  it('says nothing over an up-to-date diary', async ({ open, center }) => {
    const page = await open('desktop', { scripts: [recordToasts] });
    expect(((await pageFetch(page, '/api/history')).body as any).total).toBe(0);
    expect(await (await fetch(`${center.url}/api/health`)).json()).not.toHaveProperty('data_rebuilding');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const toasts: string[] = await page.evaluate(() => (window as any).__toasts);
    expect(toasts).not.toContain(NOTE);
    expect(toasts).not.toContain(DONE);
  });
});
