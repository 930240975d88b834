// The phone's first start after entries arrived past its data service (as a restore or a first
// sync brings them): the service builds its derived tables before it answers, and the page says so
// meanwhile and once it is done; afterwards the history lists every entry.

import { PHONE_VIEWPORT, describe, expect, it, pageFetch, recordToasts, screenshot, seriousViolations } from './fixture';

const NOTE = '正在整理本机的记录，记录多时第一次打开要稍等一会儿…';
const DONE = '本机的记录已整理好';
// enough for the build to last well past the moment before the page says anything
const ENTRIES = 8000;

describe('first start after entries arrived (phone)', () => {
  it('says that the records are being set up until they are, then lists them all', async ({ open }) => {
    const page = await open('phone', { viewport: PHONE_VIEWPORT, scripts: [recordToasts] });
    expect(((await pageFetch(page, '/api/history')).body as any).total).toBe(0);
    // entries written straight into the page's IndexedDB, and the derived tables marked out of date
    await page.evaluate(async (count) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('vela-local-data-v1');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(['entries', 'meta'], 'readwrite');
        for (let i = 0; i < count; i += 1) {
          const date = `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
          tx.objectStore('entries').put({
            entry_id: `arrived-${String(i).padStart(5, '0')}`, date, transcript: `第${i}条：早上跑步三十分钟，中午花了${i % 90}元吃饭。`,
            analysis_text: '', entry_type: 'daily', title: '', created_at: `${date}T08:00:00.000Z`, updated_at: `${date}T08:00:00.000Z`,
            analysis: { records: [{ category: 'health', summary: '跑步', record_date: date, facts: { duration_minutes: 30 } },
              { category: 'finance', summary: '午饭', record_date: date, facts: { amount: i % 90, direction: 'expense' } }] },
          });
        }
        tx.objectStore('meta').delete('derived_version');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, ENTRIES);

    await page.reload();
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 30_000 }).toBe(NOTE);
    expect(await page.locator('#toast').isVisible()).toBe(true);
    await screenshot(page, 'local-rebuild-phone');
    expect(await seriousViolations(page)).toEqual([]);
    await expect.poll(() => page.evaluate(() => (window as any).__toasts as string[]), { timeout: 60_000 }).toContain(DONE);
    const toasts: string[] = await page.evaluate(() => (window as any).__toasts);
    expect(toasts.indexOf(NOTE)).toBeLessThan(toasts.indexOf(DONE));
    expect(await page.evaluate(() => (window as any).VelaLocal.isRebuilding())).toBe(false);
    expect(((await pageFetch(page, '/api/history')).body as any).total).toBe(ENTRIES * 3);
  });

  it('says nothing when it sets up a new, empty diary', async ({ open }) => {
    const page = await open('phone', { viewport: PHONE_VIEWPORT, scripts: [recordToasts] });
    expect(((await pageFetch(page, '/api/history')).body as any).total).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const toasts: string[] = await page.evaluate(() => (window as any).__toasts);
    expect(toasts).not.toContain(NOTE);
    expect(toasts).not.toContain(DONE);
  });
});
