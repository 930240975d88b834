// The owner's way in, in the real browser: opening the address `npm start` prints lets the page in
// (the token leaves the address bar and stays out of the page's reach), a browser that never opened
// it gets the explanation instead of data.

import { TOKEN_REQUIRED_MESSAGE } from '../server/access-token';
import { describe, expect, failedLoad, it, pageFetch } from './fixture';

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
});
