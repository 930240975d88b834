/*
 * Tests the offline worker's three functions, precache, removeOldCaches and answerFor, against a
 * cache storage built on maps and a network that can be switched off. setup() joins the two, so
 * addAll and ordinary requests are served from the same file table. Copies are written through
 * waitUntil, separately from the answer, so a test has to call settle() before it inspects the
 * cache or goes offline. The tests then read the cache entries directly or ask again without the
 * network.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_NAME, PAGE_KEY, answerFor, precache, removeOldCaches, type ShellDeps } from './shell';

const ORIGIN = 'http://127.0.0.1:8765';

/** A CacheStorage over maps, keyed by URL like the real one (ignoring the search part never). */
class MemoryCache {
  /**
   * Left public so the tests can compare stored keys and count entries.
   */
  entries = new Map<string, Response>();
  constructor(private readonly load: (request: Request) => Promise<Response>) {}
  private key(input: RequestInfo | URL): string {
    // Building a Request turns a relative path and a full URL into the same absolute key. The
    // query stays part of it, while method and headers play no role.
    return new Request(input instanceof Request ? input.url : new URL(String(input), ORIGIN)).url;
  }
  async match(input: RequestInfo | URL) {
    // Hands out a clone, since a body can be read only once and the stored copy must serve later
    // matches too.
    return this.entries.get(this.key(input))?.clone();
  }
  async put(input: RequestInfo | URL, response: Response) {
    this.entries.set(this.key(input), response);
  }
  /**
   * Stores nothing until every answer has arrived and proved successful, like the real addAll; one
   * bad address therefore leaves the cache empty.
   */
  async addAll(requests: Request[]) {
    const answers = await Promise.all(requests.map(async (request) => {
      const response = await this.load(request);
      if (!response.ok) throw new TypeError(`failed: ${request.url}`);
      return [request, response] as const;
    }));
    for (const [request, response] of answers) await this.put(request, response);
  }
}

function memoryCaches(load: (request: Request) => Promise<Response>) {
  const named = new Map<string, MemoryCache>();
  const storage = {
    async open(name: string) {
      // Opening creates the cache, so merely opening a name is enough for keys() to list it.
      if (!named.has(name)) named.set(name, new MemoryCache(load));
      return named.get(name)!;
    },
    async keys() {
      return [...named.keys()];
    },
    async delete(name: string) {
      return named.delete(name);
    },
    async has(name: string) {
      return named.has(name);
    },
    // Finds nothing whatever is stored, so a cached answer in these tests can only come from a
    // cache opened by name.
    async match() {
      return undefined;
    },
  };
  return { storage: storage as unknown as CacheStorage, named };
}

/** A network that serves `files` (path → body) until it is switched off; every request is recorded. */
function network(files: Record<string, string | [number, string]>) {
  const state = { online: true, seen: [] as Request[] };
  const load = async (request: Request) => {
    // Recorded before the online check, so failed attempts count as seen too.
    state.seen.push(request);
    if (!state.online) throw new TypeError('Failed to fetch');
    // Looked up by path alone and afresh on each request: "/?view=summary" serves the entry for
    // "/", and a test may change the table midway.
    const entry = files[new URL(request.url).pathname];
    if (entry === undefined) return new Response('missing', { status: 404 });
    const [status, body] = typeof entry === 'string' ? [200, entry] : entry;
    return new Response(body, { status });
  };
  return { state, load };
}

function setup(files: Record<string, string | [number, string]>) {
  const net = network(files);
  const { storage, named } = memoryCaches(net.load);
  const pending: Promise<unknown>[] = [];
  const deps: ShellDeps = { caches: storage, fetch: net.load, origin: ORIGIN, waitUntil: (work) => pending.push(work) };
  // splice(0) empties the list while handing its contents over, so a later call waits only for
  // work added since.
  const settle = () => Promise.all(pending.splice(0));
  // Undefined until something opens the current cache, hence the "?." in tests where nothing may
  // have been stored.
  const shell = () => named.get(CACHE_NAME);
  return { net, deps, named, settle, shell, storage };
}

const navigation = (path: string) => {
  const request = new Request(ORIGIN + path);
  // The Request constructor refuses the mode "navigate", so the property is set on the finished
  // object instead.
  Object.defineProperty(request, 'mode', { value: 'navigate' });
  return request;
};

async function text(answer: Promise<Response> | null): Promise<string> {
  expect(answer).not.toBeNull();
  return (await answer!).text();
}

describe('installation and activation', () => {
  it('adds every shell address to the named cache, past the HTTP cache', async () => {
    const { deps, shell, net } = setup({ '/': 'page', '/index.html': 'page', '/app.js': 'code' });
    await precache(deps.caches, ['/', '/index.html', '/app.js'], ORIGIN);
    expect([...shell()!.entries.keys()]).toEqual([`${ORIGIN}/`, `${ORIGIN}/index.html`, `${ORIGIN}/app.js`]);
    // The mode "reload" makes the browser fetch from the server, so a stale copy in the HTTP cache
    // cannot end up in the new shell cache.
    expect(net.state.seen.every((r) => r.cache === 'reload')).toBe(true);
  });

  it('fails when any address fails', async () => {
    const { deps, shell } = setup({ '/': 'page' });
    // The root file loads but "/gone.svg" gives 404, and even the good file must not be stored.
    await expect(precache(deps.caches, ['/', '/gone.svg'], ORIGIN)).rejects.toThrow();
    expect(shell()?.entries.size ?? 0).toBe(0);
  });

  it('deletes every cache but the current one', async () => {
    const { storage } = setup({});
    for (const name of ['vela-life-log-v60', CACHE_NAME, 'something-else']) await storage.open(name);
    // The function reports the names it deleted; they are sorted so that the order of deletion
    // does not matter.
    expect((await removeOldCaches(storage)).sort()).toEqual(['something-else', 'vela-life-log-v60']);
    expect(await storage.keys()).toEqual([CACHE_NAME]);
  });
});

describe('requests', () => {
  it.each([
    ['a POST', new Request(`${ORIGIN}/app.js`, { method: 'POST', body: 'x' })],
    ['another origin', new Request('http://192.168.1.20:8765/app.js')],
    ['a data request', new Request(`${ORIGIN}/api/health`)],
    ['a data request with a query', new Request(`${ORIGIN}/api/entries?date=2026-01-01`)],
  ])('leaves %s to the platform', async (_name, request) => {
    const { deps, net } = setup({ '/app.js': 'code', '/api/health': '{}' });
    // The null comes back directly and not as a promise, which lets the worker decide at once
    // whether to call respondWith.
    expect(answerFor(request, deps)).toBeNull();
    expect(net.state.seen).toHaveLength(0);
  });

  it('keeps a successful navigation as the page file and answers it when the network is gone', async () => {
    const { deps, net, settle, shell } = setup({ '/': 'fresh page' });
    expect(await text(answerFor(navigation('/?view=summary'), deps))).toBe('fresh page');
    await settle();
    // The page is kept under one fixed key and not under the visited address with its query, so
    // any later navigation can use it.
    expect([...shell()!.entries.keys()]).toEqual([ORIGIN + PAGE_KEY]);
    net.state.online = false;
    expect(await text(answerFor(navigation('/'), deps))).toBe('fresh page');
    expect(await text(answerFor(navigation('/?view=summary'), deps))).toBe('fresh page');
  });

  it('returns a navigation answered with an error status without replacing the kept page', async () => {
    const { deps, net, settle } = setup({ '/': 'good page', '/broken': [500, 'server error'] });
    await text(answerFor(navigation('/'), deps));
    await settle();
    const answer = await answerFor(navigation('/broken'), deps)!;
    expect(answer.status).toBe(500);
    await settle();
    net.state.online = false;
    // This path was never visited; offline, every navigation falls back to the one kept page,
    // which the 500 answer must not have replaced.
    expect(await text(answerFor(navigation('/anything'), deps))).toBe('good page');
  });

  it('answers other files from the network first and from their own copy offline', async () => {
    const files: Record<string, string> = { '/app.js': 'v1' };
    const { deps, net, settle } = setup(files);
    expect(await text(answerFor(new Request(`${ORIGIN}/app.js`), deps))).toBe('v1');
    await settle();
    // Changing the table acts like a new build on the server while the cache still holds v1.
    files['/app.js'] = 'v2';
    // online, a rebuilt file is never shadowed by the kept copy
    expect(await text(answerFor(new Request(`${ORIGIN}/app.js`), deps))).toBe('v2');
    await settle();
    // Going offline only after settle() shows that the second answer replaced the v1 copy.
    net.state.online = false;
    expect(await text(answerFor(new Request(`${ORIGIN}/app.js`), deps))).toBe('v2');
  });

  it('fails as a network error offline with no copy, for a file and for a navigation', async () => {
    const { deps, net } = setup({});
    net.state.online = false;
    // With neither network nor copy the promise rejects, so the page sees an ordinary network
    // failure and not an invented answer.
    await expect(answerFor(new Request(`${ORIGIN}/styles.css`), deps)).rejects.toThrow(TypeError);
    await expect(answerFor(navigation('/'), deps)).rejects.toThrow(TypeError);
  });

  it('does not keep a file answered with an error status', async () => {
    const { deps, settle, shell } = setup({});
    // The 404 still reaches the page; only the storing is skipped, so an error can never be
    // replayed offline as the file.
    expect((await answerFor(new Request(`${ORIGIN}/missing.css`), deps)!).status).toBe(404);
    await settle();
    expect(shell()?.entries.size ?? 0).toBe(0);
  });
});
