// The page's files sent precompressed: the copies the build makes beside them, chosen by what the
// browser accepts, each encoding with its own tag, never a copy older than its file.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, startServer, type RunningServer } from './app';
import { acceptedEncodings } from './static';
import { precompress } from '../scripts/precompress.mjs';

/**
 * The whole file shares this temporary folder. The page goes into `public`, and the servers get
 * their data folders beside it, so the one removal in `afterAll` clears both.
 */
const root = mkdtempSync(join(tmpdir(), 'vela-static-'));
const staticDir = join(root, 'public');
/**
 * The repeated text compresses well and is mostly three-byte characters: 20 lines of about 2,400
 * bytes make some 48 KB. A length counted in characters would therefore differ from the byte
 * length checked below.
 */
const SCRIPT = `console.log(${JSON.stringify('栖屿'.repeat(400))});\n`.repeat(20);
const PAGE = `<!doctype html><title>栖屿</title>${'<p>记录今天</p>'.repeat(200)}`;
const PICTURE = Buffer.alloc(4096, 7);
let server: RunningServer;

beforeAll(async () => {
  mkdirSync(join(staticDir, 'icons'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), PAGE);
  writeFileSync(join(staticDir, 'app.js'), SCRIPT);
  writeFileSync(join(staticDir, 'tiny.js'), 'x=1');
  writeFileSync(join(staticDir, 'icons', 'icon.png'), PICTURE);
  // This is no gzip data. The build test can unpack `app.js.gz` only if `precompress` replaces a
  // copy that already exists.
  writeFileSync(join(staticDir, 'app.js.gz'), 'left from an old build');
  // Must come after the files are written, because `chooseVariant` skips a copy whose modification
  // time is earlier than its file's.
  await precompress(staticDir);
});
afterEach(async () => {
  // The build test starts no server, so `server` is still undefined after it.
  await server?.close();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function start(): Promise<RunningServer> {
  // Port 0 lets the system pick a free port. `get` reads it from the shared `server`, so a test
  // has to await `start` first.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(root, `data-${Math.random()}`), staticDir });
  return server;
}

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose answer arrives as sent on the wire (fetch would decompress it). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Trusts the header to choose the decoder, so a body that doesn't match its declared encoding
 * throws or compares unequal.
 */
const decode = (raw: Raw) => raw.headers['content-encoding'] === 'br' ? brotliDecompressSync(raw.body)
  : raw.headers['content-encoding'] === 'gzip' ? gunzipSync(raw.body) : raw.body;

describe('the build', () => {
  it('writes a brotli and a gzip copy beside each text file, and none for pictures or tiny files', () => {
    for (const file of ['index.html', 'app.js']) {
      const original = readFileSync(join(staticDir, file));
      expect(brotliDecompressSync(readFileSync(join(staticDir, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(staticDir, `${file}.gz`)))).toEqual(original);
    }
    for (const file of ['tiny.js.br', 'tiny.js.gz', 'icons/icon.png.br', 'icons/icon.png.gz']) expect(existsSync(join(staticDir, file))).toBe(false);
  });
});

describe('sending the page', () => {
  // Where q-values tie, as with "*" giving both codings 1, the stable sort keeps brotli first. In
  // "*;q=0, gzip;q=0.1" brotli falls to the wildcard's 0 and is filtered out.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0, gzip;q=0.1', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" sends %s', async (accept, encoding) => {
    await start();
    // The empty row leaves the header out altogether, and Node's `http.request` adds none of its
    // own.
    const answer = await get('/app.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers.vary).toContain('Accept-Encoding');
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    expect(decode(answer).toString('utf8')).toBe(SCRIPT);
    expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('tags each encoding apart and revalidates each on its own', async () => {
    await start();
    const br = await get('/', { 'Accept-Encoding': 'br' });
    const gz = await get('/', { 'Accept-Encoding': 'gzip' });
    const plain = await get('/');
    const tags = [br, gz, plain].map((a) => a.headers.etag);
    // The tags share size and modification time; the `-br` and `-gzip` endings tell the copies
    // apart.
    expect(new Set(tags).size).toBe(3);
    expect(decode(br).toString()).toBe(PAGE);
    expect((await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) })).status).toBe(304);
    // The brotli tag doesn't match here, because the client now accepts gzip and the current tag
    // ends in `-gzip`.
    expect((await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(br.headers.etag) })).status).toBe(200);
    const head = await get('/', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    // HEAD announces the length of the compressed copy a GET would send, not that of the file.
    expect(head.headers['content-length']).toBe(String(br.body.length));
    expect(head.body.length).toBe(0);
  });

  it('sends a picture as it is, and the file itself once it is newer than its copies', async () => {
    await start();
    const picture = await get('/icons/icon.png', { 'Accept-Encoding': 'br, gzip' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.body).toEqual(PICTURE);

    const edited = `${SCRIPT}// edited\n`;
    // Changes the shared folder for good, so tests that expect `SCRIPT` have to run before this
    // one.
    writeFileSync(join(staticDir, 'app.js'), edited);
    // A minute ahead puts the file clearly after both copies, however coarse the file system's
    // timestamps are.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(staticDir, 'app.js'), later, later);
    const answer = await get('/app.js', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(edited);
  });
});

describe('Accept-Encoding', () => {
  it('reads q-values, a wildcard and odd spacing', () => {
    const q = acceptedEncodings(' GZIP ; q=0.8 ,br;q=1.0, *;q=0.1');
    // Names are matched in lower case, and `zstd` and `identity`, not being named, take the
    // wildcard's 0.1.
    expect([q('gzip'), q('br'), q('zstd'), q('identity')]).toEqual([0.8, 1, 0.1, 0.1]);
    // `q=2` and `q=abc` don't fit the q-value pattern, so the parameter is ignored and the default
    // of 1 stays.
    expect(acceptedEncodings('br;q=2')('br')).toBe(1);
    expect(acceptedEncodings('br;q=abc')('br')).toBe(1);
    expect(acceptedEncodings('')('gzip')).toBe(0);
  });
});
