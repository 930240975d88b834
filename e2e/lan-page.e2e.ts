// The computer's page opened at the computer's LAN address, as a phone's plain browser would: the center
// answers every data request with its "not this computer" refusal, and the page says what happened and
// where to go instead. The center listens on 127.0.0.2 and reports 192.168.1.8 as its LAN address; the
// browser's requests count as coming from another machine through the fixture's peer header, so nothing is
// ever sent off loopback.

import { LOOPBACK_ONLY_MESSAGE } from '../server/app';
import {
  DESKTOP_VIEWPORT, LAN_INTERFACES, PHONE_VIEWPORT, describe, expect, failedLoad, it, pageFetch, recordToasts, screenshot, seriousViolations,
  test, type Open,
} from './fixture';

test.override({
  centerHost: '127.0.0.2',
  centerInterfaces: LAN_INTERFACES,
  centerPeerHeader: true,
});

/** A browser on another machine of the home network: no owner cookie, and every request from the LAN. */
const openFromLan = (open: Open, viewport: { width: number; height: number }) => open('desktop', {
  asOwner: false,
  viewport,
  scripts: [recordToasts],
  setup: (context) => context.setExtraHTTPHeaders({ 'X-Test-Peer': '192.168.1.23' }),
});

describe('the page opened at the computer\u2019s LAN address', () => {
  it.for([
    ['desktop size', DESKTOP_VIEWPORT],
    ['phone size', PHONE_VIEWPORT],
  ] as const)('says it works on the computer only and that a phone pairs through "设备同步" (%s)', async ([, viewport], { open, center, expectConsoleError }) => {
    expectConsoleError(failedLoad(403));
    const page = await openFromLan(open, viewport);
    const banner = page.locator('#lanBanner');
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await page.locator('#lanTitle').textContent()).toBe('这个页面只能在电脑本机上使用');
    expect(await page.locator('#lanAddress').textContent()).toBe(`http://127.0.0.1:${center.server.port}/?token=…`);
    expect(await banner.textContent()).toContain('“设备同步”');
    // not the token notice: the token is not what is missing here
    expect(await page.locator('#accessBanner').isVisible()).toBe(false);
    // the top bar never claims the data is connected, also after the next check of the center
    await expect.poll(() => page.locator('#serverStateText').textContent()).toBe('只能在电脑本机使用');
    const box = await banner.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, `lan-notice-${viewport.width}`);
    const checked = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/health');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    expect((await checked).status()).toBe(200);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    expect(await page.locator('#serverStateText').textContent()).toBe('只能在电脑本机使用');
  });

  it('changes nothing, and the computer\u2019s own page at the same center still gets in', async ({ open, center, expectConsoleError }) => {
    expectConsoleError(failedLoad(403));
    const page = await openFromLan(open, DESKTOP_VIEWPORT);
    const answer = await pageFetch(page, '/api/domains', { method: 'POST', body: JSON.stringify({ domains: [{ id: 'x', label: '别人' }] }) });
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ error: LOOPBACK_ONLY_MESSAGE });
    const owner = await fetch(`${center.url}/api/domains`, { headers: { Authorization: `Bearer ${center.server.accessToken}` } });
    expect((await owner.json()).domains.some((d: { id: string }) => d.id === 'x')).toBe(false);

    const own = await open('desktop');
    await expect.poll(() => own.locator('#serverStateText').textContent()).toBe('本地数据已连接');
    expect(await own.locator('#lanBanner').isVisible()).toBe(false);
  });

  it('raises no toast at start-up (the notice says it), and a refused action says the center\u2019s plain words', async ({ open, expectConsoleError }) => {
    expectConsoleError(failedLoad(403));
    const page = await openFromLan(open, PHONE_VIEWPORT);
    await expect.poll(() => page.locator('#lanBanner').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#serverStateText').textContent()).toBe('只能在电脑本机使用');
    // the start-up's catalog answer came long before this request goes out
    await page.fill('#transcript', '今天早上跑步三公里。');
    await page.click('#analyzeButton');
    const toasts = () => page.evaluate(() => (window as any).__toasts as string[]);
    await expect.poll(toasts).toContain(LOOPBACK_ONLY_MESSAGE);
    expect(await toasts()).toEqual([LOOPBACK_ONLY_MESSAGE]);
  });
});
