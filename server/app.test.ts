// The sync center over real HTTP on 127.0.0.1 with an ephemeral port and a temporary data folder.
// Non-loopback peers are simulated through the app's own peer check; no traffic leaves loopback.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CONTENT_SECURITY_POLICY, FOREIGN_PAGE_MESSAGE, LOOPBACK_ONLY_MESSAGE, TOO_LARGE_MESSAGE, startServer,
  type RunningServer, type StartOptions,
} from './app';
import { PAGE_NOT_BUILT } from './static';
import { ownerFetch } from './test-client';
import { CATALOG_TEXT } from '../src/local-api/test-helpers';

/**
 * Tests that need a server call start(), which boots one on a free port with its own data folder
 * and records it in `running`, so that afterEach can close it. The page folder is filled once
 * before the tests and shared by them, and the whole temporary tree is removed at the end.
 * Requests leave by ownerFetch for ordinary owner calls, by raw() where the exact path or headers
 * matter, and by bare sockets or http requests where the body or the protocol itself is malformed.
 * Refusal tests also read the store before and after the request, since a status alone would not
 * prove that nothing was written.
 */
const root = mkdtempSync(join(tmpdir(), 'vela-center-'));
const staticDir = join(root, 'public');
/**
 * Written only to files outside the page folder, so finding this text in an answer proves a leak
 * whatever the status says.
 */
const SECRET = 'SECRET-OUTSIDE-THE-PAGE-FOLDER';
/**
 * Taken from the same catalog text the tests share, so the expected counts follow the catalog when
 * domains are added or removed.
 */
const CATALOG_COUNT = JSON.parse(CATALOG_TEXT).domains.length;

/**
 * Each row is used twice: beforeAll writes the body to disk, and the static file test receives the
 * row as its arguments. The last row has an extension with no known type and so holds the fallback
 * to application/octet-stream.
 */
const FILES: Array<[path: string, body: string, type: string]> = [
  ['index.html', '<!doctype html><title>栖屿</title>', 'text/html; charset=utf-8'],
  ['app.js', 'console.log(1)', 'text/javascript; charset=utf-8'],
  ['service-worker.js', 'self.x = 1', 'text/javascript; charset=utf-8'],
  ['styles.css', 'body{}', 'text/css; charset=utf-8'],
  ['manifest.webmanifest', '{}', 'application/manifest+json; charset=utf-8'],
  ['model-catalog.json', '{"models":[]}', 'application/json; charset=utf-8'],
  ['icons/icon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', 'image/svg+xml'],
  ['icons/icon-192.png', 'png', 'image/png'],
  ['licenses/NOTICE.md', '# 说明', 'text/markdown; charset=utf-8'],
  ['fonts/a.woff2', 'woff2', 'font/woff2'],
  ['runtime.wasm', 'wasm', 'application/wasm'],
  ['data.unknownext', 'x', 'application/octet-stream'],
];

beforeAll(() => {
  for (const [path, body] of FILES) {
    // Joining '..' to the file path gives its parent: 'icons/icon.svg' needs public/icons, while
    // 'index.html' needs only public itself. The recursive option also makes an existing folder
    // acceptable, which matters as several rows share one.
    mkdirSync(join(staticDir, path, '..'), { recursive: true });
    writeFileSync(join(staticDir, path), body);
  }
  writeFileSync(join(root, 'secret.txt'), SECRET);
  // The path of this file begins with the same characters as the page folder, "public". A
  // containment check that compared bare string prefixes without a separator would let it through.
  writeFileSync(join(root, 'public-secret.txt'), SECRET);
  try {
    // The link lies inside the page folder but leads out of it, so checking the requested path
    // alone is not enough to refuse it. Where the link cannot be made, the '/link.txt' case merely
    // asks for a file that does not exist.
    symlinkSync(join(root, 'secret.txt'), join(staticDir, 'link.txt'));
  } catch {
    // file systems without symbolic links simply skip that case
  }
});

const running: RunningServer[] = [];
let dirCount = 0;

/**
 * Only a name is handed out (data-1, data-2 and so on); startServer creates the folder. A test
 * that restarts a server must call this once and pass the same folder to both starts.
 */
function freshDataDir(): string {
  dirCount += 1;
  return join(root, `data-${dirCount}`);
}

async function start(options: Partial<StartOptions> = {}): Promise<RunningServer> {
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: freshDataDir(), staticDir, ...options });
  running.push(server);
  return server;
}

afterEach(async () => {
  // A test may already have closed its server: close() keeps its first promise and returns it
  // again, so the second call is harmless. Waiting here lets the data files be closed before
  // afterAll removes their folders.
  while (running.length) await running.pop()!.close();
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Kept as bytes so that binary files can be compared exactly and lengths checked against
   * Content-Length, which counts bytes and not characters.
   */
  body: Buffer;
}

interface RawOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Leave out the owner's token (sent by default). */
  anonymous?: boolean;
}

/** A request with the path sent exactly as written (fetch would normalise it first). */
function raw(server: RunningServer, path: string, options: RawOptions = {}): Promise<RawAnswer> {
  // The given headers come after the token, so a test can replace Authorization under that same
  // spelling. Because the token is sent by default, a refusal in these tests is not caused by a
  // missing one unless `anonymous` is set.
  const headers = options.anonymous ? { ...options.headers } : { Authorization: `Bearer ${server.accessToken}`, ...options.headers };
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path, method: options.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before anything decodes them, since a multi-byte character may be
      // split between two chunks.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

function json(answer: RawAnswer): any {
  return JSON.parse(answer.body.toString('utf8'));
}

/**
 * The second domain has no `enabled` field on purpose: the round-trip comparisons would fail if
 * the server filled in a default or dropped the false of the first.
 */
const MY_DOMAINS = [{ id: 'health', label: '身体', enabled: false, fields: [] }, { id: 'custom_0a1b2c3d', label: '园艺', fields: [] }];

describe('data kept in the SQLite file', () => {
  it('keeps a domain catalog and a picture across a restart', async () => {
    const dataDir = freshDataDir();
    const first = await start({ dataDir });
    const posted = await ownerFetch(first, '/api/domains', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ domains: MY_DOMAINS }) });
    expect(posted.status).toBe(200);
    // 0x89 and 255 are not valid UTF-8 in these positions, so a picture turned into text anywhere
    // between the request, the data thread and the file would come back changed.
    const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    const stored = await ownerFetch(first, `/api/attachments?entry_id=e1&alt=${encodeURIComponent('花')}`, { method: 'POST', headers: { 'Content-Type': 'image/png' }, body: picture });
    expect(stored.status).toBe(200);
    const { attachment } = await stored.json();
    // close() resolves only after the data thread has shut down, so the second server opens a file
    // that the first no longer holds. What it then returns must come from disk and not from
    // memory.
    await first.close();

    const second = await start({ dataDir });
    const domains = await (await ownerFetch(second, '/api/domains')).json();
    expect(domains).toEqual({ domains: MY_DOMAINS });
    const back = await ownerFetch(second, `/api/attachments/${attachment.id}`);
    expect(back.status).toBe(200);
    expect(back.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(picture);
    // Plain fetch sends no token, which the health route does not ask for. The count of 2 shows
    // that the new data thread read the stored catalog at start instead of falling back to the
    // built-in one.
    const health = await (await fetch(`${second.url}/api/health`)).json();
    expect(health.domain_count).toBe(2);
  });

  it('passes query, method and status through unchanged', async () => {
    const server = await start();
    const missing = await ownerFetch(server, '/api/entry?entry_id=nope', { method: 'DELETE' });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: '没有找到这条记录' });
    // An unlisted path under /api/ passes the same access checks and then gets the service's own
    // 501 with a code, not the static files' 404.
    const unknown = await ownerFetch(server, '/api/no-such-route', { method: 'POST' });
    expect(unknown.status).toBe(501);
    expect((await unknown.json()).code).toBe('LOCAL_API_UNSUPPORTED');
  });
});

describe('health check', () => {
  const interfaces = {
    lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
    docker0: [{ address: '172.17.0.1', netmask: '255.255.0.0', family: 'IPv4', mac: '02:42:00:00:00:01', internal: false, cidr: '172.17.0.1/16' }],
    wlan0: [
      { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: 'fe80::1/64', scopeid: 2 },
      { address: '192.168.1.23', netmask: '255.255.255.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: '192.168.1.23/24' },
    ],
  } as const;

  it('answers the computer fields, with the LAN addresses likeliest first', async () => {
    const server = await start({ interfaces: interfaces as any });
    const answer = await fetch(`${server.url}/api/health`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await answer.json()).toEqual({
      ok: true,
      storage: 'sqlite-computer',
      domain_count: CATALOG_COUNT,
      version: '1.0.0',
      ai_configured: false,
      transcribe_configured: false,
      access_urls: [`http://192.168.1.23:${server.port}`, `http://172.17.0.1:${server.port}`],
    });
  });

  it('answers a plain check from its shortcut exactly as its row answers', async () => {
    const server = await start({ interfaces: interfaces as any });
    const strip = (answer: RawAnswer) => {
      // The date may tick over between the two requests, and the other two describe the connection
      // rather than the answer. Everything left must match, security headers and Content-Length
      // included.
      const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...headers } = answer.headers;
      return { status: answer.status, headers, body: answer.body.toString('utf8') };
    };
    // GET without Origin takes the shortcut; a POST with an empty body goes through the row
    const shortcut = await raw(server, '/api/health?probe=1', { anonymous: true });
    const row = await raw(server, '/api/health', { method: 'POST', anonymous: true, headers: { 'Content-Length': '0' } });
    expect(strip(shortcut)).toEqual(strip(row));
    expect(JSON.parse(shortcut.body.toString()).domain_count).toBe(CATALOG_COUNT);
    const head = await raw(server, '/api/health', { method: 'HEAD', anonymous: true });
    // HEAD must announce the length a GET would have, although no body follows.
    expect(head.headers['content-length']).toBe(String(shortcut.body.length));
    expect(head.body.length).toBe(0);
    // a catalog change shows at once
    await ownerFetch(server, '/api/domains', { method: 'POST', body: JSON.stringify({ domains: MY_DOMAINS }) });
    // The shortcut keeps its serialized body until the domain count, the address list or the
    // rebuilding state changes. The POST changes the count, so this request must rebuild the body
    // rather than repeat the old number.
    expect(JSON.parse((await raw(server, '/api/health', { anonymous: true })).body.toString()).domain_count).toBe(MY_DOMAINS.length);
  });

  it('is open to a phone on the LAN, and gives no addresses when bound to loopback only', async () => {
    // The socket really comes from loopback; only the reported peer is a LAN address. That is
    // enough, because the access check asks this function before it looks at the socket.
    const server = await start({ peerAddress: () => '192.168.1.40' });
    const answer = await fetch(`${server.url}/api/health`);
    expect(answer.status).toBe(200);
    expect((await answer.json()).access_urls).toEqual([]);
  });
});

describe('who may ask for data', () => {
  it.each([
    ['GET', '/api/domains'],
    ['GET', '/api/export/history.json'],
    ['GET', '/api/attachments/0123456789abcdef0123456789abcdef'],
    ['POST', '/api/save'],
    ['DELETE', '/api/entry?entry_id=x'],
    ['GET', '/api/no-such-route'],
    ['GET', '/api/health/../domains'],
  ])('refuses %s %s to a peer on the LAN', async (method, path) => {
    const server = await start({ peerAddress: () => '192.168.1.40' });
    // raw() sends the owner's token, so these refusals show that the peer is checked first and
    // that a valid token does not help from another machine. The '/api/health/../domains' case
    // resolves to /api/domains and must not inherit the openness of the health route; fetch would
    // fold the dots itself before sending.
    const answer = await raw(server, path, { method });
    expect(answer.status).toBe(403);
    expect(json(answer)).toEqual({ error: LOOPBACK_ONLY_MESSAGE });
    // marked, so that the page opened at the LAN address can tell this refusal from every other 403
    expect(answer.headers['x-vela-refusal']).toBe('not-this-computer');
  });

  it('refuses a write from the LAN without touching the store', async () => {
    // The callback reads this variable on each request, so one running server can see the caller
    // move from the LAN to this computer.
    let peer = '192.168.1.40';
    const server = await start({ peerAddress: () => peer });
    // `store` is a second connection to the data file and sees committed writes, so it checks the
    // refusal independently of the HTTP answers.
    const before = await server.store.getAll('kv');
    const answer = await raw(server, '/api/domains', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ domains: MY_DOMAINS }) });
    expect(answer.status).toBe(403);
    expect(await server.store.getAll('kv')).toEqual(before);
    // This is how a dual-stack socket reports an IPv4 loopback caller, so it must count as this
    // computer.
    peer = '::ffff:127.0.0.1';
    const fromHere = await raw(server, '/api/domains');
    expect(fromHere.status).toBe(200);
    expect(json(fromHere).domains).toHaveLength(CATALOG_COUNT);
  });

  it.each([
    ['a rebound host name', { Host: 'attacker.example:8765' }],
    ['another site as origin', { Origin: 'http://attacker.example' }],
    ['the same host on another port', { Origin: 'http://127.0.0.1:1' }],
    ['a sandboxed frame', { Origin: 'null' }],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses a loopback request from %s', async (_name, headers) => {
    const server = await start();
    const before = await server.store.getAll('kv');
    // A browser lets any page post text/plain to another origin without asking first, so the
    // server has to refuse such a write itself instead of relying on a preflight.
    const answer = await raw(server, '/api/domains', { method: 'POST', headers: { 'Content-Type': 'text/plain', ...headers }, body: JSON.stringify({ domains: MY_DOMAINS }) });
    expect(answer.status).toBe(403);
    expect(json(answer)).toEqual({ error: FOREIGN_PAGE_MESSAGE });
    // The marker means "not this computer". A foreign page on this computer is another matter, and
    // showing the LAN explanation for it would mislead.
    expect(answer.headers['x-vela-refusal']).toBeUndefined();
    expect(await server.store.getAll('kv')).toEqual(before);
  });

  it('answers the own page, whose requests carry its own origin', async () => {
    const server = await start();
    const answer = await raw(server, '/api/domains', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: `http://127.0.0.1:${server.port}`, 'Sec-Fetch-Site': 'same-origin' },
      body: JSON.stringify({ domains: MY_DOMAINS }),
    });
    expect(answer.status).toBe(200);
    // localhost is accepted as a loopback name beside the numeric address. With no Origin header
    // there is nothing to compare it with.
    const viaName = await raw(server, '/api/domains', { headers: { Host: `localhost:${server.port}` } });
    expect(viaName.status).toBe(200);
  });
});

describe('static files', () => {
  it.each(FILES)('serves %s with its type', async (path, body, type) => {
    const server = await start();
    // No token is sent: the page's files are open, and only the data routes ask for one.
    const answer = await fetch(`${server.url}/${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(await answer.text()).toBe(body);
  });

  it('serves index.html at "/", answers HEAD without a body and revalidates by ETag', async () => {
    const server = await start();
    const page = await raw(server, '/');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<title>栖屿</title>');
    const head = await raw(server, '/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(page.body.length));
    // Sending back the ETag from the first answer must give 304, so an unchanged page is not
    // transferred again.
    const again = await raw(server, '/', { headers: { 'If-None-Match': String(page.headers.etag) } });
    expect(again.status).toBe(304);
  });

  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/icons/../../secret.txt',
    '/..\\secret.txt',
    '/%5c..%5csecret.txt',
    `/${encodeURIComponent(join(root, 'secret.txt'))}`,
    `/${join(root, 'secret.txt')}`,
    '//etc/passwd',
    '/index.html%00.png',
    '/%ff%fe',
    '/C:%5cWindows%5cwin.ini',
    '/link.txt',
    '/icons/',
    '/icons',
    '/../public-secret.txt',
  ])('refuses %s', async (path) => {
    const server = await start();
    const answer = await raw(server, path);
    // Two layers refuse these paths. Those the HTTP layer cannot turn into a valid URL get 400,
    // and the others reach the static file code; the test accepts either status, as what counts is
    // that nothing leaks.
    expect([400, 404]).toContain(answer.status);
    expect(answer.body.toString()).not.toContain(SECRET);
    // A Unix password file normally starts with this text, so it reveals whether '//etc/passwd'
    // reached the real file.
    expect(answer.body.toString()).not.toContain('root:');
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it('answers a clear notice at "/" while the page is not built', async () => {
    const empty = join(root, 'empty-static');
    mkdirSync(empty, { recursive: true });
    const server = await start({ staticDir: empty });
    const answer = await raw(server, '/');
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe(PAGE_NOT_BUILT);
    // the catalog falls back to the sources when the built copy is absent
    expect(json(await raw(server, '/api/health')).domain_count).toBe(CATALOG_COUNT);
  });

  it('streams a large file whole', async () => {
    // The length is 5,242,883 bytes, three past a whole number of 4096-byte blocks, so a stream
    // that loses its short last piece is caught.
    const big = Buffer.alloc(5 * 1024 * 1024 + 3);
    // One byte per block is marked. Since 4096 % 251 is 80, the marks run 0, 80, 160, 240, 69 and
    // repeat only after 251 blocks, so swapped or doubled neighbouring blocks show up in the
    // comparison.
    for (let i = 0; i < big.length; i += 4096) big[i] = i % 251;
    writeFileSync(join(staticDir, 'large.wasm'), big);
    const server = await start();
    const answer = await raw(server, '/large.wasm');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(big.length));
    expect(answer.body.equals(big)).toBe(true);
  });

  it('refuses other methods on files', async () => {
    const server = await start();
    const answer = await raw(server, '/index.html', { method: 'POST', body: 'x' });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });
});

describe('security headers', () => {
  it.each([
    ['a page', '/', {}],
    ['a missing file', '/missing.js', {}],
    ['a path refused by the HTTP layer', '/%2e%2e/x', {}],
    ['a data answer', '/api/domains', {}],
    ['a refused peer', '/api/domains', { peer: '10.0.0.9' }],
    ['the health check', '/api/health', {}],
  ])('are on %s', async (_name, path, { peer }: { peer?: string }) => {
    const server = await start(peer ? { peerAddress: () => peer } : {});
    // The headers are set in three separate places: the app's middleware, the health shortcut, and
    // the handler for requests that never became a URL, which bypasses the middleware. The cases
    // cover all three, so a header added to only one of them fails here.
    const answer = await raw(server, path);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    if (path.startsWith('/api/')) expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('allow only the own scripts, and blob: and data: pictures', () => {
    // Turns the policy into a map from directive to sources: "img-src 'self' blob: data:" becomes
    // the key img-src with three values. Exact comparison then catches an added source as well as
    // a missing one.
    const directives = new Map(CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('img-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(CONTENT_SECURITY_POLICY).not.toContain('unsafe');
  });
});

describe('bad input', () => {
  it('refuses a declared oversize body with 413 before it arrives', async () => {
    const server = await start();
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1', () => {
        // The request declares 200 MiB, above the default cap of 81 MiB, but only 1 KiB follows.
        // An answer can therefore come only from the declared length; a server that waited for the
        // body would run into the timeout. The token is needed to get as far as the size check.
        socket.write(`POST /api/restore/encrypted HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nAuthorization: Bearer ${server.accessToken}\r\nContent-Length: ${200 * 1024 * 1024}\r\n\r\n`);
        socket.write(Buffer.alloc(1024));
      });
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString('utf8');
        // An answer may arrive in pieces. The blank line ends the headers, and the closing brace
        // ends the small JSON body, so both must be there before the text is judged.
        if (text.includes('\r\n\r\n') && text.includes('}')) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on('error', reject);
      socket.setTimeout(5000, () => reject(new Error('no answer')));
    });
    expect(answer.startsWith('HTTP/1.1 413')).toBe(true);
    expect(answer).toContain(JSON.stringify({ error: TOO_LARGE_MESSAGE }));
  });

  it('stops reading a streamed body at the cap, and keeps serving', async () => {
    const server = await start({ maxBodyBytes: 4096 });
    const answer = await new Promise<number>((resolve, reject) => {
      // A chunked body declares no length, so the cap can be noticed only by counting bytes as
      // they arrive.
      const req = httpRequest({ host: '127.0.0.1', port: server.port, path: '/api/domains', method: 'POST', headers: { 'Transfer-Encoding': 'chunked', Authorization: `Bearer ${server.accessToken}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // The server may close the connection while chunks are still being written, which surfaces
      // here as an error. It is expected, and the test is decided by the answer or by the timer
      // below.
      req.on('error', () => undefined);
      let sent = 0;
      // Writes until the socket's buffer is full, then waits for 'drain' before going on, so the
      // client keeps to the pace at which the server reads.
      const pump = () => {
        // bounded: at most 64 chunks of 1 KiB, far past the cap
        while (sent < 64 && req.write(Buffer.alloc(1024, 32))) sent += 1;
        if (sent < 64) req.once('drain', pump);
        else req.end();
      };
      pump();
      setTimeout(() => reject(new Error('no answer')), 5000).unref();
    });
    expect(answer).toBe(413);
    const list = JSON.stringify({ domains: MY_DOMAINS });
    // The list is far below the 4096-byte cap of the same server, so its success shows that the
    // refused body left neither the budget nor the route blocked.
    const small = await ownerFetch(server, '/api/domains', { method: 'POST', body: list });
    expect(small.status).toBe(200);
    expect((await server.store.get('kv', 'domains'))?.value).toEqual(MY_DOMAINS);
  });

  it('answers malformed JSON with 400, keeps the stored data and keeps serving', async () => {
    const server = await start();
    await ownerFetch(server, '/api/domains', { method: 'POST', body: JSON.stringify({ domains: MY_DOMAINS }) });
    // The first two bodies are not JSON. The last two parse, but hold no `domains`, and null would
    // throw on a plain property read, so the shape needs checking as well as the syntax.
    for (const body of ['{"domains": [', '\u0000\u00ff', 'null', '[]']) {
      const answer = await ownerFetch(server, '/api/domains', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      expect(answer.status).toBe(400);
      expect(typeof (await answer.json()).error).toBe('string');
    }
    // The catalog stored at the start must still be there, so none of the four refusals may have
    // cleared or replaced it.
    expect((await (await ownerFetch(server, '/api/domains')).json()).domains).toEqual(MY_DOMAINS);
  });

  it('survives bytes that are not HTTP at all', async () => {
    const server = await start();
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(server.port, '127.0.0.1', () => socket.write('\u0000\u0001 garbage \r\n\r\nGET\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => {
        // latin1 maps each byte to one character, so any reply can be collected without decoding
        // trouble.
        text += chunk.toString('latin1');
      });
      socket.on('close', () => resolve(text));
      // A reset may come instead of an orderly close. Either way the text received so far is
      // judged, and whichever event comes second has no effect.
      socket.on('error', () => resolve(text));
      socket.setTimeout(3000, () => socket.destroy());
    });
    expect(reply.startsWith('HTTP/1.1 400')).toBe(true);
    // The bad bytes must cost only their own connection; a new one is still answered.
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  });
});
