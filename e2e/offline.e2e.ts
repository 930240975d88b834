// The offline shell and the install banner in the real page: the worker's cache, a launch with the sync
// center gone, a release with a new cache name, the install prompt, the network toasts, and the phone shell.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  describe, expect, gotoApp, it, pageFetch, PHONE_VIEWPORT, screenshot, seriousViolations, STATIC_DIR, test, type Mode,
  type Open,
} from './fixture';

const CACHE = 'vela-life-log-v61';
const REFUSED = 'Failed to load resource: net::ERR_CONNECTION_REFUSED';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

// every test serves its own copy of the built page, so that it can ship a new worker
test.override({ pageCopy: true });

/** The page with its offline worker allowed unless the test blocks it. */
const openOffline = (open: Open, mode: Mode, serviceWorkers: 'allow' | 'block' = 'allow') => open(mode, { serviceWorkers });

/** Waits until the worker is active and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
}

/** Reloads the page with the sync center gone and waits for the screens to start. */
async function relaunch(page: Page): Promise<void> {
  await page.reload({ timeout: 20_000 });
  await page.waitForFunction(() => !!document.getElementById('dateLabel')?.textContent, undefined, { timeout: 20_000 });
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

const cachedPaths = (page: Page, name: string) => page.evaluate(async (cacheName) => {
  const cache = await caches.open(cacheName);
  return (await cache.keys()).map((request) => new URL(request.url).pathname + new URL(request.url).search).sort();
}, name);

/** The shell list that the build put into the worker. */
function builtShellList(): string[] {
  const source = readFileSync(join(STATIC_DIR, 'service-worker.js'), 'utf8');
  const list = /\["\/"(?:,"[^"]+")*\]/.exec(source);
  expect(list).not.toBeNull();
  return JSON.parse(list![0]);
}

const indicator = (page: Page) => page.evaluate(() => ({
  state: document.getElementById('serverState')?.dataset.state,
  text: document.getElementById('serverStateText')?.textContent,
}));

const toast = (page: Page) => page.locator('#toast').textContent();

/** axe's serious and critical violations inside the install banner. */
async function bannerViolations(page: Page): Promise<string[]> {
  await seriousViolations(page); // loads axe into the page
  const result = await page.evaluate(async () => (window as any).axe.run('#installBanner', { resultTypes: ['violations'] }));
  return (result.violations as any[]).filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

describe('offline shell, desktop mode', () => {
  it('installs the whole app shell and starts from it when the sync center is gone', async ({ open, center, expectConsoleError }) => {
    // the sync center is stopped on purpose
    expectConsoleError(REFUSED);
    const page = await openOffline(open, 'desktop');
    await controlled(page);
    expect(await cacheNames(page)).toEqual([CACHE]);

    const shell = builtShellList();
    for (const expected of ['/', '/index.html', '/app.js', '/local-api.js', '/server-config.js', '/sync-client.js',
      '/pinyin.js', '/styles.css', '/css/install.css', '/default-domains.json', '/manifest.webmanifest',
      '/icons/app-icon.svg', '/icons/app-icon-192.png', '/icons/apple-touch-icon.png', '/companion/ocean-idle.svg',
      '/model-catalog.json', '/licenses/Apache-2.0.txt', '/licenses/THIRD-PARTY-NOTICES.txt']) {
      expect(shell).toContain(expected);
    }
    expect(shell).not.toContain('/service-worker.js');
    const kept = await cachedPaths(page, CACHE);
    expect(kept).toEqual(expect.arrayContaining(shell));
    expect(kept.some((path) => path.startsWith('/api/'))).toBe(false);
    await expect.poll(() => indicator(page)).toEqual({ state: 'ready', text: '本地数据已连接' });

    await center.close();
    await relaunch(page);
    await expect.poll(() => indicator(page)).toEqual({ state: 'error', text: '未连接本地服务' });
    expect(await page.locator('#mainScreen').isVisible()).toBe(true);
    expect(await page.locator('#heroTitle').textContent()).toBe('先说出来，再慢慢整理。');
    // every style sheet of the page came from the cache too
    expect(await page.evaluate(() => Array.from(document.styleSheets).map((sheet) => sheet.cssRules.length > 0)))
      .toEqual(await page.evaluate(() => Array.from(document.querySelectorAll('link[rel="stylesheet"]')).map(() => true)));

    // a data request is never answered from the cache
    const health = await page.evaluate(() => fetch('/api/health').then((r) => `answered ${r.status}`, () => 'failed'));
    expect(health).toBe('failed');
    expect((await cachedPaths(page, CACHE)).some((path) => path.startsWith('/api/'))).toBe(false);

    // any address of the site opens the kept page, which then opens the summary
    await gotoApp(page, center.url, '?view=summary');
    await expect.poll(() => page.evaluate(() => (document.getElementById('summaryDialog') as HTMLDialogElement).open)).toBe(true);
  });

  it('takes a rebuilt file from the network while online, not from the cache', async ({ open, center }) => {
    const page = await openOffline(open, 'desktop');
    await controlled(page);
    const marker = '/* rebuilt */';
    writeFileSync(join(center.staticDir, 'styles.css'), `${readFileSync(join(center.staticDir, 'styles.css'), 'utf8')}\n${marker}\n`);
    const served = await page.evaluate(() => fetch('/styles.css').then((r) => r.text()));
    expect(served.endsWith(`${marker}\n`)).toBe(true);
    await expect.poll(async () => page.evaluate(async () => (await (await caches.open('vela-life-log-v61')).match('/styles.css'))?.text()))
      .toContain('/* rebuilt */');
  });

  it('a release with a new cache name replaces the old cache once its worker is active', async ({ open, center, expectConsoleError }) => {
    // the sync center is stopped on purpose
    expectConsoleError(REFUSED);
    const page = await openOffline(open, 'desktop');
    await controlled(page);
    expect(await cacheNames(page)).toEqual([CACHE]);
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);

    const workerFile = join(center.staticDir, 'service-worker.js');
    const source = readFileSync(workerFile, 'utf8');
    expect(source).toContain(CACHE);
    writeFileSync(workerFile, source.split(CACHE).join('vela-life-log-v62'));
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });

    await expect.poll(() => cacheNames(page), { timeout: 20_000 }).toEqual(['vela-life-log-v62']);
    const kept = await cachedPaths(page, 'vela-life-log-v62');
    expect(kept).toEqual(expect.arrayContaining(['/', '/index.html', '/app.js']));
    expect(firstWorker).toMatch(/\/service-worker\.js$/);

    // the new release's copy still starts the app offline
    await center.close();
    await relaunch(page);
    await expect.poll(() => indicator(page)).toEqual({ state: 'error', text: '未连接本地服务' });
  });
});

describe('install banner', () => {
  /** A platform install prompt that records what the page did with it. */
  const offerPrompt = (page: Page) => page.evaluate(() => {
    const win = window as any;
    win.__prompt = { shown: 0 };
    const event: any = new Event('beforeinstallprompt', { cancelable: true });
    event.prompt = () => {
      win.__prompt.shown += 1;
      return Promise.resolve();
    };
    event.userChoice = new Promise((resolve) => { win.__prompt.choose = resolve; });
    window.dispatchEvent(event);
    win.__prompt.suppressed = event.defaultPrevented;
  });

  const banner = (page: Page) => page.evaluate(() => ({
    hidden: document.getElementById('installBanner')!.hidden,
    title: document.getElementById('installTitle')!.textContent,
    hint: document.getElementById('installHint')!.textContent,
    button: document.getElementById('installButton')!.textContent,
  }));

  it('holds the platform prompt, shows it from the button after the choice, and hides', async ({ open }) => {
    const page = await openOffline(open, 'desktop', 'block');
    expect(await banner(page)).toEqual({ hidden: true, title: '安装到手机主屏幕', hint: '安装后可像 APP 一样全屏打开。', button: '安装' });

    await offerPrompt(page);
    expect(await page.evaluate(() => (window as any).__prompt.suppressed)).toBe(true);
    expect(await banner(page)).toEqual({ hidden: false, title: '安装到手机主屏幕', hint: '全屏打开，像普通 APP 一样使用。', button: '安装' });
    expect(await bannerViolations(page)).toEqual([]);
    await screenshot(page, 'install-banner-desktop');

    await page.click('#installButton');
    await expect.poll(() => page.evaluate(() => (window as any).__prompt.shown)).toBe(1);
    // the banner waits for the user's choice
    expect((await banner(page)).hidden).toBe(false);
    await page.evaluate(() => (window as any).__prompt.choose({ outcome: 'dismissed' }));
    await expect.poll(async () => (await banner(page)).hidden).toBe(true);

    // offered again, then installed by the platform: the prompt is forgotten and the banner hides
    await offerPrompt(page);
    expect((await banner(page)).hidden).toBe(false);
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    expect((await banner(page)).hidden).toBe(true);
    expect(await toast(page)).toBe('已经安装到主屏幕');
  });

  it('on an iPhone outside the installed mode explains the share menu, and its button only hides it', async ({ open }) => {
    const page = await open('desktop', { viewport: PHONE_VIEWPORT, userAgent: IPHONE });
    expect(await banner(page)).toEqual({
      hidden: false, title: '添加到手机主屏幕', hint: '在 Safari 分享菜单里选择“添加到主屏幕”。', button: '知道了',
    });
    await screenshot(page, 'install-banner-iphone');
    expect(await bannerViolations(page)).toEqual([]);
    await page.click('#installButton');
    expect((await banner(page)).hidden).toBe(true);
  });

  it('toasts when the network goes and, on its return, checks the data service again', async ({ open, center, expectConsoleError }) => {
    // the sync center is stopped on purpose
    expectConsoleError(REFUSED);
    const page = await openOffline(open, 'desktop', 'block');
    await expect.poll(() => indicator(page)).toEqual({ state: 'ready', text: '本地数据已连接' });
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    expect(await toast(page)).toBe('网络已断开，仍可继续输入；提交时需要重新连接。');

    await center.close();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    expect(await toast(page)).toBe('网络已恢复');
    await expect.poll(() => indicator(page)).toEqual({ state: 'error', text: '未连接本地服务' });
  });
});

describe('offline shell, phone mode', () => {
  it('starts from the cache and answers data requests in-process without the network', async ({ open, center }) => {
    const page = await openOffline(open, 'phone');
    await controlled(page);
    await expect.poll(() => indicator(page)).toEqual({ state: 'ready', text: '手机本地保存' });
    await center.close();
    await relaunch(page);
    expect(await indicator(page)).toEqual({ state: 'ready', text: '手机本地保存' });
    await expect.poll(() => page.locator('#promptStrip .prompt-chip').count()).toBe(9);
    const domains = await pageFetch(page, '/api/domains');
    expect(domains.status).toBe(200);
  });
});
