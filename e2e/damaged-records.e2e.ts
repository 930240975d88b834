// Every screen still opens, and shows what can be shown, with damaged records in the store: catalog
// items that are null or nested far too deep, damaged dictionary and feedback rows, a companion
// setting nested too deep, unreadable voice settings, a crafted app-lock record with 1 iteration and
// a recording record with fields of the wrong types. On the computer they are written into the data
// file through a second connection, on the phone straight into the page's IndexedDB, as an older
// version or a crafted backup could have left them.

import type { Page } from 'playwright-core';
import { plantIntoDataFile } from '../test/damage';
import {
  DESKTOP_VIEWPORT, PHONE_VIEWPORT, describe, expect, it, openDialogs, pageFetch, screenshot, seriousViolations, type Mode,
} from './fixture';

const CATS = { id: 'custom_0a1b2c3d', label: '猫咪', icon: '🐱', description: '养猫的日常', prompt_start: '', keywords: ['猫'], enabled: true, fields: [{ key: 'note', label: '备注', type: 'textarea' }] };
const DEPTH = 1000;

/** The damaged settings, built in whichever realm writes them (the test process or the page). */
function damagedKv(depth: number, catalog: unknown[], cats: unknown): Array<{ key: string; value: unknown }> {
  const deep = (levels: number) => {
    let value: unknown = 1;
    for (let i = 0; i < levels; i += 1) value = { a: value };
    return value;
  };
  return [
    { key: 'domains', value: [null, 5, { label: '无编号' }, { id: 'deep', label: '很深', fields: [deep(depth)] }, cats, ...catalog] },
    { key: 'personalDictionary', value: [null, { canonical: '报价单', aliases: [deep(depth)] }, { canonical: '量房', aliases: ['凉房'] }] },
    { key: 'accuracyFeedback', value: [null, 'row', { original_category: 'work', corrected_category: 'life', evidence_quote: deep(depth) }] },
    { key: 'companionSettings', value: { enabled: true, mode: 'companion', extra: deep(depth) } },
    { key: 'voiceSettings', value: deep(depth) },
    // a crafted lock: 1 iteration, password 0000 (a lock nobody can be shut out by, and that protects nothing)
    { key: 'appLock', value: { enabled: true, iterations: 1, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', hash: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' } },
  ];
}

const damagedRecording = { entry_id: 'r1', date: { not: 'a day' }, size_bytes: 'many', content_type: 7, created_at: null };

async function catalogOf(page: Page): Promise<unknown[]> {
  return ((await pageFetch(page, '/api/domains')).body as any).domains;
}

/** Writes the damage past the service: a second connection to the center's file, or the page's own IndexedDB. */
async function plantDamage(page: Page, mode: Mode, dataFile: string): Promise<void> {
  const catalog = await catalogOf(page);
  if (mode === 'desktop') {
    plantIntoDataFile(dataFile, [
      ...damagedKv(DEPTH, catalog, CATS).map((item): ['kv', typeof item] => ['kv', item]),
      ['recordings', damagedRecording],
    ]);
  } else {
    await page.evaluate(async ({ depth, catalog, cats, recording, build }) => {
      const items = (new Function(`return (${build})`)() as typeof damagedKv)(depth, catalog, cats);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('vela-local-data-v1');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(['kv', 'recordings'], 'readwrite');
        for (const item of items) tx.objectStore('kv').put(item);
        tx.objectStore('recordings').put(recording);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, { depth: DEPTH, catalog, cats: CATS, recording: damagedRecording, build: damagedKv.toString() });
  }
}

async function closeWith(page: Page, button: string, left: string[] = []): Promise<void> {
  await page.locator(button).click();
  await expect.poll(() => openDialogs(page)).toEqual(left);
}

describe.each([
  ['phone', PHONE_VIEWPORT],
  ['desktop', DESKTOP_VIEWPORT],
] as const)('with damaged records in the store (%s)', (mode, viewport) => {
  it('every screen opens and shows what can be shown', async ({ open, center }) => {
    const page = await open(mode, { viewport });
    await expect.poll(() => page.locator('#promptStrip .prompt-chip').count()).toBe(9);
    // an entry in the user's own domain, saved while the catalog still held it
    await pageFetch(page, '/api/domains', { method: 'POST', body: JSON.stringify({ domains: [CATS, ...(await catalogOf(page))] }) });
    const saved = await pageFetch(page, '/api/save', { method: 'POST', body: JSON.stringify({
      transcript: '猫咪今天吃了罐头，很开心', analysis: { records: [{ category: CATS.id, summary: '猫咪吃罐头', facts: { note: '罐头' } }] },
    }) });
    expect(saved.status).toBe(200);
    // an entry whose analysis is damaged (the save stores an analysis as it is sent)
    const damaged = await pageFetch(page, '/api/save', { method: 'POST', body: JSON.stringify({
      entry_id: 'damaged-entry', transcript: '这条记录的分析坏了',
      analysis: { records: [null, 'x', { category: 'health', facts: null, summary: 7 }, { category: 'plan', facts: { due_date: 5, task: {} } }] },
    }) });
    expect(damaged.status).toBe(200);
    await pageFetch(page, '/api/domains', { method: 'POST', body: JSON.stringify({ domains: (await catalogOf(page)).slice(1) }) });
    await plantDamage(page, mode, center.server.dataFile);
    await page.reload();
    await page.waitForFunction(() => !!document.getElementById('dateLabel')?.textContent);

    // the composer: the usable domains as chips, no lock overlay for the crafted lock record
    await expect.poll(() => page.locator('#promptStrip .prompt-chip').count()).toBe(10);
    expect(await page.locator('#promptStrip').textContent()).toContain('猫咪');
    expect(await page.locator('#lockOverlay').isVisible()).toBe(false);

    // history with the entry and its record in the user's own domain, then the settings screen
    await page.locator(mode === 'phone' ? '#mobileNav [data-action="history"]' : '#historyButton').click();
    await expect.poll(() => page.locator('#historyMeta').textContent()).not.toMatch(/^正在/);
    expect(await page.locator('#historyList').textContent()).toContain('猫咪吃罐头');
    await screenshot(page, `damaged-history-${mode}`);
    expect(await seriousViolations(page)).toEqual([]);
    // the entry with the damaged analysis is listed and can be deleted from here
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('#historyList .history-card[data-entry="damaged-entry"]').first().getByRole('button', { name: '删除' }).click();
    await expect.poll(() => page.locator('#historyList .history-card[data-entry="damaged-entry"]').count()).toBe(0);
    const left = ((await pageFetch(page, '/api/history')).body as any).records.map((item: any) => item.entry_id);
    expect(left).not.toContain('damaged-entry');
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await expect.poll(() => openDialogs(page)).toEqual(['historySettingsDialog']);

    // accuracy settings: the readable dictionary row is there
    await page.locator('#historySettingsDialog').getByRole('button', { name: '识别与仲裁', exact: true }).click();
    await expect.poll(() => page.locator('#accuracyDictionaryText').inputValue()).toContain('量房');
    await closeWith(page, '#accuracyClose');

    // the app password: the crafted record counts as no lock, and a new password can be set
    await page.locator(mode === 'phone' ? '#mobileNav [data-action="history"]' : '#historyButton').click();
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.locator('#appLockSettingsButton').click();
    await expect.poll(() => page.locator('#appLockStatus').textContent()).toBe('APP 密码未开启');
    await closeWith(page, '#appLockClose');

    // the summary
    await page.locator(mode === 'phone' ? '#mobileNav [data-action="summary"]' : '#summaryButton').click();
    await expect.poll(() => page.locator('#summaryContent').textContent()).not.toContain('正在读取');
    expect(await page.locator('#summaryContent').textContent()).toContain('猫咪');
    await closeWith(page, '#summaryClose');

    // the domain editor: ten cards, the damaged items gone
    await page.locator(mode === 'phone' ? '#mobileNav [data-action="domains"]' : '#domainButton').click();
    await expect.poll(() => page.locator('#domainList .domain-card').count()).toBe(10);
    await closeWith(page, '#domainDialogClose');

    // the emotion diary and its review
    await page.locator(mode === 'phone' ? '#mobileNav [data-action="emotion"]' : '#emotionButton').click();
    await expect.poll(() => openDialogs(page)).toEqual(['emotionDialog']);
    await page.locator('#emotionReviewButton').click();
    await expect.poll(() => page.locator('#emotionReviewSummary').textContent()).not.toBe('');
    await closeWith(page, '#emotionReviewClose', ['emotionDialog']);
    await closeWith(page, '#emotionDialogClose');

    // the companion: its settings open with the readable fields
    await page.locator(mode === 'phone' ? '#companionCompactButton' : '#companionButton').click();
    await expect.poll(() => openDialogs(page)).toEqual(['companionSettingsDialog']);
    await closeWith(page, '#companionSettingsClose');

    // the recordings list answers with the damaged record, which can then be deleted
    const recordings = await pageFetch(page, '/api/recordings');
    expect(recordings.status).toBe(200);
    expect((recordings.body as any).recordings.map((r: any) => r.entry_id)).toEqual(['r1']);
    expect((await pageFetch(page, '/api/recordings?entry_id=r1', { method: 'DELETE' })).body).toEqual({ deleted: 1 });

    // after a reload everything still opens the same way
    await page.reload();
    await expect.poll(() => page.locator('#promptStrip .prompt-chip').count()).toBe(10);
  });
});
