// The owner's way in, in the real browser: opening the address `npm start` prints lets the page in
// (the token leaves the address bar and stays out of the page's reach), a browser that never opened
// it gets the explanation instead of data.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { TOKEN_REQUIRED_MESSAGE } from '../server/access-token';
import { STATIC_DIR, launchBrowser, newContext, pageFetch } from './harness';

let browser: Browser;
let server: RunningServer;
let dataDir: string;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qiyu-e2e-access-'));
  // not handed to the harness as owned: these pages get only what a real browser would
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: STATIC_DIR });
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('opening the page', () => {
  it('through the printed address lets the page in, without the token in the address or the page', async () => {
    context = await newContext(browser, 'desktop', { consented: true });
    const problems: string[] = [];
    context.on('weberror', (error) => problems.push(error.error().message));
    const page = await context.newPage();
    await page.goto(server.tokenUrl);
    expect(page.url()).toBe(`${server.url}/`);
    await page.waitForFunction(() => !!document.getElementById('dateLabel')?.textContent);
    await expect.poll(() => page.locator('#serverStateText').textContent()).toBe('本地数据已连接');

    const domains = await pageFetch(page, '/api/domains');
    expect(domains.status).toBe(200);
    expect((domains.body as any).domains.length).toBeGreaterThan(0);
    const saved = await pageFetch(page, '/api/domains', { method: 'POST', body: JSON.stringify({ domains: [{ id: 'mine', label: '我的' }] }) });
    expect(saved.status).toBe(200);
    expect(await page.evaluate(() => document.cookie)).not.toContain(server.accessToken);

    // a later visit to the plain address (a bookmark) still gets in
    await page.goto(`${server.url}/?view=history`);
    expect((await pageFetch(page, '/api/domains')).body).toEqual({ domains: [{ id: 'mine', label: '我的' }] });
    expect(problems).toEqual([]);
  });

  it('at the plain address without ever opening the printed one gets the explanation, and changes nothing', async () => {
    context = await newContext(browser, 'desktop', { consented: true });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => !!document.getElementById('dateLabel')?.textContent);
    const answer = await pageFetch(page, '/api/domains', { method: 'POST', body: JSON.stringify({ domains: [{ id: 'x', label: '别人' }] }) });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: TOKEN_REQUIRED_MESSAGE });
    const owner = await fetch(`${server.url}/api/domains`, { headers: { Authorization: `Bearer ${server.accessToken}` } });
    expect((await owner.json()).domains.some((d: any) => d.id === 'x')).toBe(false);
  });
});
