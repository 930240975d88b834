// The data thread over real HTTP: the health check and the page's files keep answering while long
// work holds the data thread, rows run where they say, answers cross the threads unchanged, a read
// sent after a write's answer sees that write, the service's clock runs where a test sets it, the
// catalog size stays current, and a data thread that stops is replaced without losing data.

import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DATA_STOPPED_MESSAGE, startServer, type RunningServer, type StartOptions } from './app';
import { DATA_FILE_NAME, createSqliteStore } from './sqlite-store';
import { ownerFetch, ownerHeaders } from './test-client';

const root = mkdtempSync(join(tmpdir(), 'vela-thread-'));
const staticDir = join(root, 'public');
mkdirSync(staticDir, { recursive: true });
// The folder holds a page and a script but no `default-domains.json`, so the catalog in these
// tests is the fallback one, whose nine domains are counted below.
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>栖屿</title>');
writeFileSync(join(staticDir, 'app.js'), 'console.log(1)');
/**
 * A `.ts` module: its ending is what makes `startDataThread` ask the boot file to register the
 * TypeScript loader in the new thread.
 */
const ROUTES = new URL('./fixtures/thread-routes.ts', import.meta.url).href;

const running: RunningServer[] = [];
let count = 0;

/**
 * The options are spread last, so a test can replace any default, such as `dataDir` to open a file
 * it prepared. The counter goes up even then, which leaves a gap in the folder numbers and does no
 * harm.
 */
async function start(options: Partial<StartOptions> = {}): Promise<RunningServer> {
  count += 1;
  const server = await startServer({
    port: 0, host: '127.0.0.1', dataDir: join(root, `data-${count}`), staticDir, routeModules: [ROUTES], ...options,
  });
  running.push(server);
  return server;
}

// Servers are closed one after another, and before `afterAll` removes the folder that holds their
// data files.
afterEach(async () => {
  while (running.length) await running.pop()!.close();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Starts the blocking row and resolves once it holds the data thread; `release()` lets it go. */
async function holdDataThread(server: RunningServer) {
  // The test and the row signal each other through two files, because a thread held by a running
  // row takes no messages meanwhile. The counter and the random part keep the names of separate
  // calls apart.
  const started = join(root, `started-${count}-${Math.random()}`);
  const release = join(root, `release-${count}-${Math.random()}`);
  let done = false;
  // Not awaited: this request is answered only after the release. `done` turns true when the
  // answer arrives, so a test can ask whether the row is still held without waiting for it.
  const answer = ownerFetch(server, '/api/test/block', { method: 'POST', body: JSON.stringify({ started, release }) })
    .then(async (res) => {
      done = true;
      return res.json();
    });
  // bounded: the row writes `started` as soon as it begins
  for (let i = 0; i < 500 && !existsSync(started); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  // The loop gives up after about 5 s (500 waits of 10 ms) and ends the same way in both cases;
  // this check tells a row that began from one that never did.
  expect(existsSync(started)).toBe(true);
  // The promise is wrapped in an object on purpose. Returned directly from an async function it
  // would be awaited, and the caller would never get the `release` that it depends on.
  return { answer, done: () => done, release: () => writeFileSync(release, '') };
}

describe('while long work holds the data thread', () => {
  it('the health check and the page answer, and data requests wait their turn', async () => {
    const server = await start();
    const held = await holdDataThread(server);
    const order: string[] = [];
    // Sent while the thread is held and left pending; `order` records when its answer comes.
    const domains = ownerFetch(server, '/api/domains').then((res) => {
      order.push('domains');
      return res;
    });
    // Twenty checks in a row, each awaited, so one lucky answer before the block took hold could
    // not pass the test.
    for (let i = 0; i < 20; i += 1) {
      const health = await fetch(`${server.url}/api/health`);
      expect(health.status).toBe(200);
      expect((await health.json()).ok).toBe(true);
    }
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('栖屿');
    expect((await fetch(`${server.url}/app.js`)).status).toBe(200);
    // Without this check the test would prove nothing: had the row ended early, the health check
    // and the page would have answered anyway.
    expect(held.done()).toBe(false);
    expect(order).toEqual([]);

    held.release();
    expect(await held.answer).toEqual({ released: true });
    // The waiting request is neither dropped nor refused; it is answered once the row lets go.
    expect((await domains).status).toBe(200);
    expect(order).toEqual(['domains']);
  });
});

describe('opening a diary file of an older derivation', () => {
  it('listens at once, says in the health check that it sets up the records, and answers every request once it has', async () => {
    const dataDir = join(root, `older-${count}`);
    mkdirSync(dataDir, { recursive: true });
    const file = createSqliteStore(join(dataDir, DATA_FILE_NAME));
    // Thirty entries with valid January dates: `i % 28` runs from 0 to 27, so entry 27 falls on
    // the 28th and entry 28 starts again at the 1st.
    const entries = Array.from({ length: 30 }, (_, i) => ({
      entry_id: `old-${i}`, date: `2025-01-${String(1 + (i % 28)).padStart(2, '0')}`, transcript: `第${i}条：早上跑步`, analysis_text: '',
      entry_type: 'daily', title: '', created_at: '2025-01-01T08:00:00.000Z', updated_at: '2025-01-01T08:00:00.000Z',
      analysis: { records: [{ category: 'health', summary: '跑步', record_date: '2025-01-02', facts: {} }] },
    }));
    await file.putMany('entries', entries);
    // Makes the file look like one of an older derivation: the version is set back to 0 and the
    // derived history rows are removed. The entries stay, so a correct history afterwards can only
    // come from a rebuild.
    file.db.exec("DELETE FROM d_history_items; UPDATE store_meta SET changes = 0 WHERE name = 'derived_version'");
    // The store is closed before the server opens the same file.
    file.close();

    // the test holds the rebuild until it has looked
    const gate = new Int32Array(new SharedArrayBuffer(4));
    // This resolves although the rebuild is held, because `spawn` races `ready` against the
    // thread's `rebuilding` message. Waiting for `ready` alone would hang here until the gate
    // timed out, since the test opens it only further down.
    const server = await start({ dataDir, rebuildGate: gate.buffer as SharedArrayBuffer });
    try {
      const health = await (await fetch(`${server.url}/api/health`)).json();
      expect(health).toMatchObject({ ok: true, data_rebuilding: true });
      expect((await fetch(`${server.url}/`)).status).toBe(200);
      let answered = false;
      // `dispatch` awaits `ready` before it posts anything, so this request waits on the HTTP
      // thread until the rebuild is over.
      const history = ownerFetch(server, '/api/history').then(async (res) => {
        answered = true;
        return { status: res.status, body: await res.json() };
      });
      // Gives a request that wrongly skipped the wait 300 ms to answer and be noticed.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(answered).toBe(false);
      // The value is stored before the notification, so a thread that reaches the gate late sees a
      // 1 and does not sleep, while one already asleep is woken.
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
      const { status, body } = await history;
      expect(status).toBe(200);
      // Each entry, with its single analysis record, counts as two history items: 30 entries give
      // 60.
      expect(body.total).toBe(entries.length * 2);
      expect(await (await fetch(`${server.url}/api/health`)).json()).not.toHaveProperty('data_rebuilding');
    } finally {
      // Opens the gate again in case a check above failed first; otherwise the rebuild would hold
      // the thread for up to 60 s and delay the closing. After a normal run it changes nothing.
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
    }
    // an up-to-date file opens without a word of it
    await server.close();
    // This server was closed by hand so that its file can be opened again; taking it off the list
    // keeps `afterEach` from closing it a second time.
    running.splice(running.indexOf(server), 1);
    // Same folder, no gate: the first opening has already brought the derived tables up to date.
    const again = await start({ dataDir });
    expect(await (await fetch(`${again.url}/api/health`)).json()).not.toHaveProperty('data_rebuilding');
  });
});

describe('where rows run', () => {
  it('data rows beside the store, request-thread rows without it', async () => {
    const server = await start();
    const data = await (await ownerFetch(server, '/api/test/where')).json();
    // `main: false` places the row in the worker, where it reaches a real store and the nine
    // fallback domains.
    expect(data).toEqual({ main: false, domains: 9, store: 'function' });
    const here = await (await fetch(`${server.url}/api/test/here`)).json();
    // A request-thread row that touches the store gets this message instead of data.
    expect(here).toEqual({ main: true, store: '这个路由在请求线程上运行，不能使用数据文件' });
  });

  it('answers cross unchanged: status, every header, exact bytes, and no body where none belongs', async () => {
    const server = await start();
    const bytes = new Uint8Array(256 * 1024);
    // As 7 and 256 share no factor, every run of 256 bytes holds each byte value once (0, 7, 14,
    // ...). Any value altered on the way shows, and so does a shift or a lost piece.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7) % 256;
    const answer = await fetch(`${server.url}/api/test/echo?q=${encodeURIComponent('问')}`, {
      method: 'POST', body: bytes, headers: ownerHeaders(server, { 'X-Sent': 'hello' }),
    });
    expect(answer.status).toBe(201);
    // The two cookies must stay two headers. They cross as a list of name and value pairs; an
    // object keyed by name would keep only one.
    expect(answer.headers.getSetCookie()).toEqual(['a=1; Path=/', 'b=2; Path=/']);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://phone.test');
    expect(answer.headers.get('x-seen-header')).toBe('hello');
    // The row sends the character back percent-encoded, since a header value cannot carry it as it
    // is.
    expect(decodeURIComponent(answer.headers.get('x-seen-query') ?? '')).toBe('问');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    // The expected answer is the reversed body, so the row must have received all of it. `slice`
    // copies first because `reverse` works in place.
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes.slice().reverse());

    const gone = await ownerFetch(server, '/api/test/echo', { method: 'DELETE' });
    // A `Response` with status 204 throws when given a body, even an empty one; `bodyless` makes
    // the client pass null for it, and the headers still arrive.
    expect(gone.status).toBe(204);
    expect(gone.headers.get('x-gone')).toBe('yes');
    const head = await ownerFetch(server, '/api/test/echo', { method: 'HEAD' });
    // HEAD keeps the status of the full answer but brings no bytes.
    expect(head.status).toBe(201);
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });
});

describe('reads after a write', () => {
  it('see the write once its answer has come, with other reads of the same entry in flight meanwhile', async () => {
    const server = await start();
    const id = '7c1d2e3f-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
    const get = async (path: string) => (await ownerFetch(server, path)).json();
    // bounded: eight edits of one entry, each read back at once through the entry, the search and the overview
    for (let i = 0; i < 8; i += 1) {
      const words = `第${i}版效果图`;
      // Four reads are under way when the save is sent, so an old answer could be kept and served
      // later. Their status is not checked: in the first round the entry does not exist yet.
      const busy = Array.from({ length: 4 }, () => ownerFetch(server, `/api/entry?entry_id=${id}`).then((res) => res.arrayBuffer()));
      // The first round creates the entry and the seven others replace it, hence `overwrite` from
      // round 1 on.
      const saved = await ownerFetch(server, '/api/save', {
        method: 'POST',
        body: JSON.stringify({
          entry_id: id, date: '2025-03-12', transcript: words, overwrite: i > 0,
          analysis: { records: [{ category: 'work', summary: words, facts: { gain: words } }] },
        }),
      });
      expect(saved.status).toBe(200);
      const entry = (await get(`/api/entry?entry_id=${id}`)).entry;
      expect([entry.transcript, entry.analysis.records[0].facts.gain]).toEqual([words, words]);
      const found = (await get(`/api/history?q=${encodeURIComponent(words)}`)).records;
      // One entry can match with more than one item, so the ids are reduced to distinct ones
      // before comparing.
      expect([...new Set(found.map((item: any) => item.entry_id))]).toEqual([id]);
      // The replaced text must also have left the search: round 3 looks for 第2版 and expects
      // nothing.
      if (i > 0) expect((await get(`/api/history?q=${encodeURIComponent(`第${i - 1}版`)}`)).total).toBe(0);
      const realtime = (await get('/api/summary?period=realtime&date=2025-03-12')).summary;
      expect(realtime.journal_entries.map((item: any) => item.transcript)).toEqual([words]);
      // Finishes the round's reads before the next round starts or the server is closed.
      await Promise.all(busy);
    }
  });
});

describe('the data service\'s clock', () => {
  it('runs from where a test set it, so the service\'s "today" is that day whatever the machine\'s', async () => {
    // Months count from 0, so this is 12 March, 23:59 local time, one minute before the service's
    // day changes.
    const at = new Date(2025, 2, 12, 23, 59, 0);
    // The offset is the distance from the machine's clock and may be negative. The service's clock
    // keeps running from there, so the start and both dated requests have to finish within that
    // minute.
    const server = await start({ clockOffsetMs: at.getTime() - Date.now() });
    const id = '2a3b4c5d-6e7f-4a8b-9c0d-1e2f3a4b5c6d';
    // The save names no date, so the service has to fill in its own today.
    const saved = await ownerFetch(server, '/api/save', {
      method: 'POST', body: JSON.stringify({ entry_id: id, transcript: '晚上散步', analysis: { records: [] } }),
    });
    expect(saved.status).toBe(200);
    const { entry } = await (await ownerFetch(server, `/api/entry?entry_id=${id}`)).json();
    expect(entry.date).toBe('2025-03-12');
    const written = new Date(entry.updated_at).getTime();
    expect(written).toBeGreaterThanOrEqual(at.getTime());
    // The offset was taken before the start, so time spent since then only adds: the stamp lies
    // from 23:59:00 up to, but not including, midnight.
    expect(written).toBeLessThan(at.getTime() + 60_000);
    const { message } = await (await ownerFetch(server, '/api/companion')).json();
    // The companion message takes its date from the same shifted clock.
    expect(message.date).toBe('2025-03-12');
  });
});

describe('the catalog size the health check gives', () => {
  it('follows every change of the catalog at once', async () => {
    const server = await start();
    // Answered from the count the HTTP thread keeps, which the data thread updates by message.
    const health = async () => (await (await fetch(`${server.url}/api/health`)).json()).domain_count;
    expect(await health()).toBe(9);
    const two = [{ id: 'a', label: '甲', fields: [] }, { id: 'b', label: '乙', fields: [] }];
    expect((await ownerFetch(server, '/api/domains', { method: 'POST', body: JSON.stringify({ domains: two }) })).status).toBe(200);
    // Read straight after the change, with no pause, so the new count must already have reached
    // the HTTP thread.
    expect(await health()).toBe(2);
    const saved = await ownerFetch(server, '/api/save', {
      method: 'POST',
      body: JSON.stringify({
        entry_id: '5a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', date: '2025-03-12', transcript: '钓鱼',
        analysis: { records: [{ category: 'custom_0a1b2c3d', summary: '钓鱼', facts: {}, proposed_domain: { id: 'custom_0a1b2c3d', label: '钓鱼', fields: [] } }] },
      }),
    });
    expect(saved.status).toBe(200);
    // Saving a record with a proposed domain adds that domain to the catalog: 2 + 1 = 3.
    expect(await health()).toBe(3);
    // a refused change leaves the count alone
    expect((await ownerFetch(server, '/api/domains', { method: 'POST', body: JSON.stringify({ domains: [] }) })).status).toBe(400);
    expect(await health()).toBe(3);
  });
});

describe('a data thread that stops', () => {
  it('fails only the request it held, is replaced, and loses nothing committed', async () => {
    const server = await start();
    // A catalog of one domain cannot be confused with the nine fallback ones, so finding it later
    // proves that the file was read again.
    const mine = [{ id: 'kept', label: '留下', fields: [] }];
    await ownerFetch(server, '/api/domains', { method: 'POST', body: JSON.stringify({ domains: mine }) });
    const stopped = await ownerFetch(server, '/api/test/stop', { method: 'POST' });
    // The exit handler rejects the request that was with the thread, and its caller gets a 503
    // instead of waiting forever.
    expect(stopped.status).toBe(503);
    expect(await stopped.json()).toEqual({ error: DATA_STOPPED_MESSAGE });
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
    // The exit handler sets the new `worker` and `ready` in the same turn in which it rejects the
    // old requests, so this request, sent after the 503, waits for the replacement.
    const after = await ownerFetch(server, '/api/domains');
    expect(after.status).toBe(200);
    expect(await after.json()).toEqual({ domains: mine });
    // The new thread's `ready` message carries the count again, here 1.
    expect((await (await fetch(`${server.url}/api/health`)).json()).domain_count).toBe(1);
  });
});

describe('starting', () => {
  it('refuses a data file from a newer version with its reason and leaves nothing running', async () => {
    const dataDir = join(root, 'newer');
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, DATA_FILE_NAME));
    // The file holds nothing but a schema version far above the current one, so the refusal can
    // rest only on that number.
    db.pragma('user_version = 999');
    db.close();
    // Calls `startServer` directly, since a rejected start gives no server to close. A thread that
    // fails before it is ready is not restarted; its reason goes to the caller.
    await expect(startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir })).rejects.toThrow(/更新的版本/);
  });
});
