// The request router and the offline queue in the real page, desktop and phone mode.

import { describe, expect, it, pageFetch, shellLog, syncStore } from './fixture';

/**
 * Both bodies carry the same code, so only the status and the wording tell a wrong address (502)
 * from a missing one (503). The tests compare them whole with toEqual, so a changed word in the
 * page's message has to be changed here too.
 */
const NOT_DATA = { error: '电脑同步中心返回了网页而不是数据，请检查设备同步地址是否正确。', code: 'LOCAL_SERVER_UNAVAILABLE' };
const NO_COMPUTER = { error: '尚未连接电脑同步中心。记录仍保存在手机本地；需要同步时再填写电脑地址。', code: 'LOCAL_SERVER_UNAVAILABLE' };

/**
 * The caller picks the id, so a test can look for the same id in the queue or delete it
 * afterwards. The empty records list stands for a finished analysis, so no analyse request has to
 * come first.
 */
const saveBody = (id: string, transcript: string) => JSON.stringify({
  entry_id: id, date: '2025-03-09', transcript, analysis_text: transcript, analysis: { records: [] }, overwrite: false,
});

describe('desktop page', () => {
  it('turns an HTML answer for a JSON route into the 502 router error and passes a Markdown export', async ({ open }) => {
    const page = await open('desktop', {
      async setup(context) {
        // The trailing star lets the pattern match with the query string, here ?limit=5. The
        // stubbed answer has status 200, so the 502 seen below can only be made inside the page,
        // from the HTML content type or body.
        await context.route('**/api/history*', (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><p>wifi login</p>' }));
        await context.route('**/api/export/diary.md', (route) => route.fulfill({ status: 200, contentType: 'text/markdown; charset=utf-8', body: '# 我的日记' }));
      },
    });
    const history = await pageFetch(page, '/api/history?limit=5');
    expect(history).toEqual({ status: 502, type: 'application/json; charset=utf-8', body: NOT_DATA });
    const diary = await pageFetch(page, '/api/export/diary.md');
    expect(diary).toEqual({ status: 200, type: 'text/markdown; charset=utf-8', body: '# 我的日记' });
  });

  it('sends data requests to the sync center that serves the page', async ({ open }) => {
    const seen: string[] = [];
    const page = await open('desktop', {
      // Listening on the context also catches requests the test does not make itself. It never
      // asks for /api/domains, so that entry comes from the page's own loading. toContain leaves
      // order and further requests open.
      setup: (context) => context.on('request', (request) => { if (request.url().includes('/api/')) seen.push(`${request.method()} ${new URL(request.url()).pathname}`); }),
    });
    const health = await pageFetch(page, '/api/health');
    expect(health.status).toBe(200);
    expect((health.body as any).ok).toBe(true);
    expect(seen).toContain('GET /api/health');
    expect(seen).toContain('GET /api/domains');
  });

  it('sends to a stored address, normalised, and leaves non-API targets alone', async ({ open, center }) => {
    const page = await open('desktop');
    // Spaces, trailing slash, query and fragment are all dropped: "  URL/?x=1#y " comes back as
    // plain URL. The returned value and the stored one must be equal, since request paths are
    // appended to it directly.
    const stored = await page.evaluate((url) => (window as any).VelaServer.set(`  ${url}/?x=1#y `), center.url);
    expect(stored).toBe(center.url);
    expect(await page.evaluate(() => localStorage.getItem('vela-server-url-v1'))).toBe(center.url);
    expect((await pageFetch(page, '/api/health')).status).toBe(200);
    // This path lies outside /api/, so it must still load while an address is stored.
    expect((await pageFetch(page, '/default-domains.json')).status).toBe(200);
    // A blank address clears the setting. The key is removed rather than set to an empty string,
    // which is why the next check expects null.
    expect(await page.evaluate(() => (window as any).VelaServer.set('   '))).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('vela-server-url-v1'))).toBeNull();
  });
});

describe('phone shell', () => {
  it('without an address answers data routes locally and computer routes with 503', async ({ open }) => {
    const seen: string[] = [];
    const page = await open('phone', {
      setup: (context) => context.on('request', (request) => { if (request.url().includes('/api/')) seen.push(request.url()); }),
    });

    const saved = await pageFetch(page, '/api/save', { method: 'POST', body: saveBody('4c1e3b52-9a0d-4f5e-8b6a-1d2c3e4f5a6b', '今天散步半小时') });
    expect(saved.status).toBe(200);
    expect((saved.body as any).local).toBe(true);
    // Both targets need a computer, unlike the save above, which the phone answers by itself with
    // local set to true.
    for (const target of ['/api/sync/pull', '/api/health']) {
      const answer = await pageFetch(page, target, { method: 'POST', body: '{}' });
      expect(answer).toEqual({ status: 503, type: 'application/json; charset=utf-8', body: NO_COMPUTER });
    }
    // The listener was there from setup, so this covers the page's start as well as the calls
    // above. The emulated native HTTP client ends in a web fetch too, so a request sent that way
    // would also show up here.
    expect(seen).toEqual([]);
    expect((await shellLog(page)).lanRequests).toEqual([]);
  });

  it('saving queues the entry offline, deleting forgets it', async ({ open }) => {
    const page = await open('phone');
    const id = '0b7c2d1e-3f4a-4b5c-9d6e-7f8091a2b3c4';
    expect((await pageFetch(page, '/api/save', { method: 'POST', body: saveBody(id, '晚上读书一小时') })).status).toBe(200);
    const pending = await syncStore(page, 'pending');
    expect(pending.map((e) => [e.entry_id, e.transcript])).toEqual([[id, '晚上读书一小时']]);

    // Deleting works without an address as well, and the queued copy must go with the entry, or a
    // later sync would still have it to send.
    expect((await pageFetch(page, `/api/entry?entry_id=${id}`, { method: 'DELETE' })).status).toBe(200);
    expect(await syncStore(page, 'pending')).toEqual([]);
  });

  // Three ids cover the cases: a is only queued, twice; b is both queued and cached; c is only
  // cached. After b is forgotten, the cache holds c and the queue holds a with its second text.
  it('queueOfflineEntry keeps the later copy; forgetEntry clears both stores; cachedEntries reads the cache', async ({ open }) => {
    const page = await open('phone');
    const result = await page.evaluate(async () => {
      const sync = (window as any).VelaSync;
      await sync.queueOfflineEntry({ entry_id: 'a', date: '2025-03-09', transcript: '一', analysis: null });
      await sync.queueOfflineEntry({ entry_id: 'a', date: '2025-03-09', transcript: '二', analysis: null });
      await sync.queueOfflineEntry({ entry_id: 'b', date: '2025-03-09', transcript: '三', analysis: null });
      await new Promise<void>((resolve, reject) => {
        // There is no upgrade handler here, so the database must already exist at version 1 with
        // its cache store; a newly created one would be empty and the transaction would throw.
        const open = indexedDB.open('vela-sync-v1', 1);
        open.onsuccess = () => {
          const tx = open.result.transaction('cache', 'readwrite');
          tx.objectStore('cache').put({ entry_id: 'b', transcript: 'cached b' });
          tx.objectStore('cache').put({ entry_id: 'c', transcript: 'cached c' });
          // Waiting for the transaction, not for the single puts, means both rows are committed
          // before forgetEntry runs. Closing the connection keeps it from blocking a later upgrade
          // or deletion of the database.
          tx.oncomplete = () => { open.result.close(); resolve(); };
          tx.onerror = () => reject(tx.error);
        };
      });
      await sync.forgetEntry('b');
      return (await sync.cachedEntries()).map((e: any) => e.entry_id);
    });
    expect(result).toEqual(['c']);
    expect((await syncStore(page, 'pending')).map((e) => [e.entry_id, e.transcript])).toEqual([['a', '二']]);
  });

  it('with an address sends the health check through the LAN bridge', async ({ open, center }) => {
    const page = await open('phone');
    await page.evaluate((url) => (window as any).VelaServer.set(url), center.url);
    const health = await pageFetch(page, '/api/health?probe=1');
    expect(health.status).toBe(200);
    expect((health.body as any).ok).toBe(true);
    const log = await shellLog(page);
    // Exactly one request: setting the address sends nothing over the bridge by itself, and the
    // query string travels along unchanged. A GET hands over an empty string as its body.
    expect(log.lanRequests).toHaveLength(1);
    expect(log.lanRequests[0]).toMatchObject({ method: 'GET', url: `${center.url}/api/health?probe=1`, body: '' });
    // The bridge gives this id back in VelaNetworkEvents.callback, which is how an answer finds
    // the request waiting for it.
    expect(log.lanRequests[0].id).toMatch(/^sync_\d+_[0-9a-z]+$/);
    // The native client is on offer here too, so an empty list shows that the bridge takes
    // precedence.
    expect(log.httpRequests).toEqual([]);
  });

  it('without a LAN bridge uses the native HTTP client with its time-outs', async ({ open, center }) => {
    const page = await open('phone', { shell: { lanBridge: false } });
    await page.evaluate((url) => (window as any).VelaServer.set(url), center.url);
    const health = await pageFetch(page, '/api/health');
    expect(health.status).toBe(200);
    const log = await shellLog(page);
    // The emulator logs the time-outs but does not apply them, so this checks what the page hands
    // over: 12 seconds to connect and 30 to read.
    expect(log.httpRequests).toEqual([
      { url: `${center.url}/api/health`, method: 'GET', headers: {}, connectTimeout: 12000, readTimeout: 30000 },
    ]);
  });

  it('asks for local-network permission and sends once it is granted', async ({ open, center }) => {
    // With 'ask' the emulator grants 300 ms after being asked, so the page's request has to stay
    // pending over that time. One ask and one request show that waiting repeats neither.
    const page = await open('phone', { shell: { permission: 'ask' } });
    await page.evaluate((url) => (window as any).VelaServer.set(url), center.url);
    const health = await pageFetch(page, '/api/health');
    expect(health.status).toBe(200);
    const log = await shellLog(page);
    expect(log.permissionAsks).toBe(1);
    expect(log.lanRequests).toHaveLength(1);
  });

  it('falls back to the web view client when the shell cannot reach the computer', async ({ open, center }) => {
    // With both native ways switched off, only the browser's own fetch is left to reach the
    // address.
    const page = await open('phone', { shell: { lanBridge: false, nativeHttp: false } });
    await page.evaluate((url) => (window as any).VelaServer.set(url), center.url);
    const health = await pageFetch(page, '/api/health');
    expect(health.status).toBe(200);
    expect((health.body as any).ok).toBe(true);
  });

  it('installs the answer objects and hooks the shell calls', async ({ open }) => {
    const page = await open('phone');
    const kinds = await page.evaluate(() => {
      const w = window as any;
      // The shell calls these by their global names. Optional chaining turns a missing object into
      // 'undefined' in the list, so the failed comparison shows which one is absent instead of
      // throwing.
      return [typeof w.VelaNetworkEvents?.callback, typeof w.VelaFileExportEvents?.result, typeof w.VelaNetworkPending,
        typeof w.VelaFileExportPending, typeof w.VelaReturnToRecordView, typeof w.VelaCompanionOpen];
    });
    expect(kinds).toEqual(['function', 'function', 'object', 'object', 'function', 'function']);
    // an answer for an id nobody waits for is ignored
    await page.evaluate(() => (window as any).VelaNetworkEvents.callback('sync_1_nobody', 200, '', '{}', ''));
    // The stray answer must not leave an entry behind in the table of waiting requests either.
    expect(await page.evaluate(() => Object.keys((window as any).VelaNetworkPending))).toEqual([]);
  });
});
