// The computer page with its sync center stopped: the text that could not be analysed or saved stays in
// the page and in the page's settings store (a reload gives it back), the page says in Chinese what
// happened, and sends the text again once a center answers on the same address. History says it could
// not read the list instead of claiming there are no records.

import type { BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import {
  PHONE_VIEWPORT, catalogLoaded, describe, expect, it, pageFetch, screenshot, seriousViolations, syncStore, test, type Center,
} from './fixture';

// the worker keeps its own copy of the page, so that a reload finds it with the center gone
test.override({ pageCopy: true });

const REFUSED = 'Failed to load resource: net::ERR_CONNECTION_REFUSED';
const UNREACHABLE = '没有连上电脑同步中心，请确认电脑端仍在运行，稍后再试。';
const TEXT = '晚上和妈妈一起吃的火锅，花了268元。';

const toast = (page: Page) => page.locator('#toast').textContent();
const kept = (page: Page) => page.evaluate(() => localStorage.getItem('vela-unsent-entry-v1'));
const indicator = (page: Page) => page.locator('#serverStateText').textContent();

/** No English engine error anywhere on the page. */
async function noEngineError(page: Page): Promise<void> {
  const shown = await page.evaluate(() => document.body.innerText);
  expect(shown).not.toMatch(/Failed to fetch|NetworkError|TypeError|Load failed/);
}

/** A center on the stopped one's port and data folder: the page's address and the owner's token hold. */
function restart(center: Center): Promise<RunningServer> {
  return startServer({ port: center.server.port, host: '127.0.0.1', dataDir: center.server.dataDir, staticDir: center.staticDir });
}

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
}

const grantClipboard = (context: BrowserContext) => context.grantPermissions(['clipboard-read', 'clipboard-write']);

describe('the computer page without its sync center', () => {
  it('keeps an unanalysed text through a reload, says so in Chinese, and analyses it once the center answers', async ({ open, center, expectConsoleError }) => {
    expectConsoleError(REFUSED);
    const page = await open('desktop', { serviceWorkers: 'allow' });
    await controlled(page);
    await catalogLoaded(page);
    await center.close();

    await page.locator('#transcript').fill(TEXT);
    await page.getByRole('button', { name: /帮我整理/ }).click();
    await expect.poll(() => toast(page)).toBe('没有连上电脑同步中心，原话还没有整理。已暂存在本页，恢复连接后会自动整理。');
    expect(await page.locator('#unsentNote').isVisible()).toBe(true);
    expect(await page.locator('#unsentTitle').textContent()).toBe('这段原话还没有送到电脑同步中心');
    expect(await page.locator('#unsentDetail').textContent()).toBe('它已暂存在这个浏览器里，刷新页面也不会丢失。同步中心恢复后会自动重新整理；也可以先复制下来。');
    expect(await indicator(page)).toBe('未连接本地服务');
    // nothing went to the phone's queue, which nothing on the computer reads
    expect(await syncStore(page, 'pending')).toEqual([]);
    expect(JSON.parse((await kept(page))!)).toMatchObject({ step: 'analyze', transcript: TEXT, analysis: null });
    await noEngineError(page);
    await screenshot(page, 'computer-unsent-1280x800');
    expect(await seriousViolations(page)).toEqual([]);

    // typing on is kept too; a reload with the center still gone gives it all back
    await page.locator('#transcript').fill(`${TEXT}\n回家路上买了一束花。`);
    await page.reload();
    await page.waitForFunction(() => !!document.getElementById('dateLabel')?.textContent);
    await expect.poll(() => page.locator('#transcript').inputValue()).toBe(`${TEXT}\n回家路上买了一束花。`);
    expect(await page.locator('#unsentNote').isVisible()).toBe(true);
    await noEngineError(page);

    // "立即重试" while the center is still gone says so and keeps the text
    await page.getByRole('button', { name: '立即重试' }).click();
    await expect.poll(() => toast(page)).toBe('电脑同步中心仍然没有响应，原话继续暂存在本页。');
    expect(await kept(page)).not.toBeNull();

    const again = await restart(center);
    try {
      // the page checks every few seconds and sends the text by itself
      await expect.poll(() => page.locator('#analysisPanel').isVisible(), { timeout: 20_000 }).toBe(true);
      expect(await toast(page)).toBe('已重新连上电脑同步中心，暂存的原话已整理好，请确认后保存。');
      expect(await page.locator('#unsentNote').isVisible()).toBe(false);
      expect(await kept(page)).toBeNull();
      await expect.poll(() => indicator(page)).toBe('本地数据已连接');
      // the cards are drawn from the catalog the page could not read at its launch
      await catalogLoaded(page);
      expect(await page.locator('#recordList .record-title').allTextContents()).toContain('财务');
      await page.getByRole('button', { name: /确认并保存/ }).click();
      await expect.poll(() => page.locator('#savedPanel').isVisible()).toBe(true);
      const history = (await pageFetch(page, '/api/history?domain=journal')).body as any;
      expect(history.records.map((item: any) => item.detail)).toEqual([`${TEXT}\n回家路上买了一束花。`]);
    } finally {
      await again.close();
    }
  });

  it('keeps a reviewed entry whose save got no answer, copies its text, and saves it once the center answers', async ({ open, center, expectConsoleError }) => {
    expectConsoleError(REFUSED);
    const page = await open('desktop', { setup: grantClipboard });
    await catalogLoaded(page);
    await page.locator('#transcript').fill(TEXT);
    await page.getByRole('button', { name: /帮我整理/ }).click();
    await expect.poll(() => page.locator('#analysisPanel').isVisible()).toBe(true);
    await center.close();

    await page.getByRole('button', { name: /确认并保存/ }).click();
    await expect.poll(() => toast(page)).toBe('没有连上电脑同步中心，记录还没有保存。已暂存在本页，恢复连接后会自动保存。');
    expect(await page.locator('#savedPanel').isVisible()).toBe(false);
    expect(await page.locator('#unsentDetail').textContent()).toBe('这条记录还没有写入电脑，已连同整理结果暂存在这个浏览器里，刷新页面也不会丢失。同步中心恢复后会自动保存；也可以先复制原话。');
    expect(await syncStore(page, 'pending')).toEqual([]);
    const stored = JSON.parse((await kept(page))!);
    expect(stored.step).toBe('save');
    expect(stored.analysis.records.length).toBeGreaterThan(0);

    await page.getByRole('button', { name: '复制原话' }).click();
    await expect.poll(() => toast(page)).toBe('原话已复制，可以粘贴到任何地方保存。');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(TEXT);

    // history: the list cannot be read, and the page says so instead of "no records yet"
    await page.locator('#historyButton').click();
    await expect.poll(() => page.locator('#historyMeta').textContent()).toBe(UNREACHABLE);
    expect(await page.locator('#historyList .history-unread p').textContent()).toBe('暂时读不到历史记录，这不代表没有记录。');
    const listed = await page.locator('#historyDialog').innerText();
    expect(listed).not.toContain('试试生成第一天的日志吧');
    expect(listed).not.toContain('还没有保存任何记录');
    await noEngineError(page);
    await screenshot(page, 'computer-history-unread-1280x800');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '关闭历史记录' }).click();

    const again = await restart(center);
    try {
      await expect.poll(() => page.locator('#savedPanel').isVisible(), { timeout: 20_000 }).toBe(true);
      expect(await toast(page)).toBe('已重新连上电脑同步中心，暂存的记录已保存。');
      expect(await kept(page)).toBeNull();
      const history = (await pageFetch(page, '/api/history?domain=journal')).body as any;
      expect(history.records.map((item: any) => item.detail)).toEqual([TEXT]);
      // history reads again once asked
      await page.locator('#historyButton').click();
      await expect.poll(() => page.locator('#historyMeta').textContent()).toMatch(/^找到 \d+ 条$/);
    } finally {
      await again.close();
    }
  });

  it('keeps the text the same way on a phone-sized window of the computer page (desktop=1)', async ({ open, center, expectConsoleError }) => {
    expectConsoleError(REFUSED);
    const page = await open('desktop', { viewport: PHONE_VIEWPORT, query: '?desktop=1' });
    await catalogLoaded(page);
    await center.close();
    await page.locator('#transcript').fill(TEXT);
    await page.getByRole('button', { name: /帮我整理/ }).click();
    await expect.poll(() => page.locator('#unsentNote').isVisible()).toBe(true);
    expect(await syncStore(page, 'pending')).toEqual([]);
    expect(JSON.parse((await kept(page))!)).toMatchObject({ step: 'analyze', transcript: TEXT });
    await page.locator('#unsentNote').scrollIntoViewIfNeeded();
    await screenshot(page, 'computer-unsent-390x844');
    expect(await seriousViolations(page)).toEqual([]);
  });
});
