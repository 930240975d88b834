// The offline shell's rules, kept apart from the worker's global scope so that they run under test:
// what is cached at installation, which caches activation removes, and how each request is answered.

/** The one cache of this release; a new release names a new one and removes every other. */
export const CACHE_NAME = 'vela-life-log-v61';

/** The page's own file: the key under which every navigation's answer is kept. */
export const PAGE_KEY = '/index.html';

export interface ShellDeps {
  caches: CacheStorage;
  fetch: (request: Request) => Promise<Response>;
  /** The site's origin, e.g. "http://127.0.0.1:8765". */
  origin: string;
  /** Keeps the worker alive for work that finishes after the answer went out. */
  waitUntil(work: Promise<unknown>): void;
}

/** Opens the cache and adds every shell address; any failed address fails the installation. */
export async function precache(caches: CacheStorage, assets: readonly string[], origin: string): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  // past the HTTP cache: the copy kept offline is the file as the server has it now
  await cache.addAll(assets.map((address) => new Request(new URL(address, origin).href, { cache: 'reload' })));
}

/** Deletes every cache but the current one; answers the names it deleted. */
export async function removeOldCaches(caches: CacheStorage): Promise<string[]> {
  const names = await caches.keys();
  const old = names.filter((name) => name !== CACHE_NAME);
  await Promise.all(old.map((name) => caches.delete(name)));
  return old;
}

/**
 * The answer the worker gives for a request, or null when the platform should fetch it as usual
 * (not a GET, another origin, or a data request under "/api/").
 */
export function answerFor(request: Request, deps: ShellDeps): Promise<Response> | null {
  if (request.method !== 'GET') return null;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  if (url.origin !== deps.origin) return null;
  if (url.pathname.startsWith('/api/')) return null;
  const key = request.mode === 'navigate' ? new URL(PAGE_KEY, deps.origin).href : request;
  return networkFirst(request, key, deps);
}

async function networkFirst(request: Request, key: Request | string, deps: ShellDeps): Promise<Response> {
  let response: Response;
  try {
    response = await deps.fetch(request);
  } catch (error) {
    const cache = await deps.caches.open(CACHE_NAME);
    const copy = await cache.match(key);
    if (copy) return copy;
    throw error;
  }
  if (response.ok) {
    const copy = response.clone();
    deps.waitUntil(keep(deps.caches, key, copy));
  }
  return response;
}

async function keep(caches: CacheStorage, key: Request | string, response: Response): Promise<void> {
  try {
    const cache = await caches.open(CACHE_NAME);
    await cache.put(key, response);
  } catch {
    // a copy that cannot be kept (a partial answer, a full quota) leaves the previous one in place
  }
}
