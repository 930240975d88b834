// The owner's way in, in the real browser: opening the address `npm start` prints lets the page in
// (the token leaves the address bar and stays out of the page's reach), a browser that never opened
// it gets the explanation instead of data.

import type { Page } from 'playwright-core';
import { TOKEN_REQUIRED_MESSAGE } from '../server/access-token';
import { TOKEN_REFUSED_MESSAGE } from '../src/app/kit/api';
import {
  DESKTOP_VIEWPORT, PHONE_VIEWPORT, describe, expect, failedLoad, it, pageFetch, recordToasts, screenshot, seriousViolations,
} from './fixture';

const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__toasts);

describe('opening the page', () => {
  it('through the printed address lets the page in, without the token in the address or the page', async ({ open, center }) => {
    // a browser without the owner's cookie: it gets only what opening the printed address gives it
    const page = await open('desktop', { asOwner: false, address: center.server.tokenUrl });
    expect(page.url()).toBe(`${center.url}/`);
    await expect.poll(() => page.locator('#serverStateText').textContent()).toBe('本地数据已连接');

    const domains = await pageFetch(page, '/api/domains');
    expect(domains.status).toBe(200);
    expect((domains.body as any).domains.length).toBeGreaterThan(0);
    const saved = await pageFetch(page, '/api/domains', { method: 'POST', body: JSON.stringify({ domains: [{ id: 'mine', label: '我的' }] }) });
    expect(saved.status).toBe(200);
    expect(await page.evaluate(() => document.cookie)).not.toContain(center.server.accessToken);

    // a later visit to the plain address (a bookmark) still gets in
    await page.goto(`${center.url}/?view=history`);
    expect((await pageFetch(page, '/api/domains')).body).toEqual({ domains: [{ id: 'mine', label: '我的' }] });
    // the page and its code arrive as the build precompressed them
    const encodings = await page.evaluate(() => Promise.all(['/', '/app.js', '/styles.css'].map((path) =>
      fetch(path, { cache: 'no-store' }).then((r) => r.headers.get('content-encoding')))));
    expect(encodings).toEqual(['br', 'br', 'br']);
  });

  it('at the plain address without ever opening the printed one gets the explanation, and changes nothing', async ({ open, center, expectConsoleError }) => {
    // every data request of the page is refused
    expectConsoleError(failedLoad(401));
    const page = await open('desktop', { asOwner: false });
    const answer = await pageFetch(page, '/api/domains', { method: 'POST', body: JSON.stringify({ domains: [{ id: 'x', label: '别人' }] }) });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: TOKEN_REQUIRED_MESSAGE });
    const owner = await fetch(`${center.url}/api/domains`, { headers: { Authorization: `Bearer ${center.server.accessToken}` } });
    expect((await owner.json()).domains.some((d: any) => d.id === 'x')).toBe(false);
  });

  it.for([
    ['desktop size', DESKTOP_VIEWPORT],
    ['phone size', PHONE_VIEWPORT],
  ] as const)('at the plain address says what happened and which address to open (%s), until the printed one is opened', async ([, viewport], { open, center, expectConsoleError }) => {
    expectConsoleError(failedLoad(401));
    const page = await open('desktop', { asOwner: false, viewport });
    const banner = page.locator('#accessBanner');
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await page.locator('#accessTitle').textContent()).toBe('这个页面还没有访问令牌');
    expect(await page.locator('#accessAddress').textContent()).toBe(`${center.url}/?token=…`);
    expect(await banner.textContent()).toContain('npm start');
    // the top bar's indicator no longer claims the data is connected once any request was refused
    await expect.poll(() => page.locator('#serverStateText').textContent()).toBe('需要访问令牌');
    const box = await banner.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, `access-notice-${viewport.width}`);

    // the printed address opened in another tab lets this one in when the user comes back to it
    const other = await page.context().newPage();
    await other.goto(center.server.tokenUrl);
    await other.close();
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => banner.isVisible()).toBe(false);
    await expect.poll(() => page.locator('#serverStateText').textContent()).toBe('本地数据已连接');
    expect((await pageFetch(page, '/api/domains')).status).toBe(200);
  });

  it('at the plain address raises no toast at start-up, and a refused action says it in the notice\u2019s words', async ({ open, expectConsoleError }) => {
    expectConsoleError(failedLoad(401));
    let catalogRefused!: Promise<unknown>;
    const page = await open('desktop', {
      asOwner: false,
      viewport: PHONE_VIEWPORT,
      scripts: [recordToasts],
      beforeLoad: (next) => {
        catalogRefused = next.waitForResponse((response) => new URL(response.url()).pathname === '/api/domains');
      },
    });
    expect(await ((await catalogRefused) as { status(): number }).status()).toBe(401);
    await expect.poll(() => page.locator('#accessBanner').isVisible()).toBe(true);

    // something the user does afterwards is refused too: its one toast comes after any the start-up raised
    // (the catalog's answer had come before this request went out)
    await page.fill('#transcript', '今天早上跑步三公里。');
    await page.click('#analyzeButton');
    await expect.poll(() => toasts(page)).toContain(TOKEN_REFUSED_MESSAGE);
    expect(await toasts(page)).toEqual([TOKEN_REFUSED_MESSAGE]);

    // a screen that shows the failure in place says the same
    await page.click('#mobileNav [data-action="history"]');
    await expect.poll(() => page.locator('#historyMeta').textContent()).toBe(TOKEN_REFUSED_MESSAGE);
    const shown = await page.evaluate(() => document.body.innerText);
    expect(shown).not.toContain('Authorization');
    expect(shown).not.toContain('Bearer');

    // a screen opened later that cannot read the domain catalog says why (its dialog covers the notice)
    await page.getByRole('button', { name: '关闭历史记录' }).click();
    await page.click('#mobileNav [data-action="domains"]');
    await expect.poll(() => toasts(page)).toEqual([TOKEN_REFUSED_MESSAGE, TOKEN_REFUSED_MESSAGE]);
  });
});
