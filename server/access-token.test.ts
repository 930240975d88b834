// The owner's access token over real HTTP on 127.0.0.1: the token file, the page address that hands
// it to a browser, the bearer header, every data route refused without it, and another account on
// the same computer that can neither read the token nor get data.

import { spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer, type StartOptions } from './app';
import { ACCESS_TOKEN_FILE, TOKEN_REQUIRED_MESSAGE, WRONG_PAGE_TOKEN_MESSAGE, accessCookieName } from './access-token';
import { CENTER_ROUTES } from './routes';
import { ROUTES } from '../src/local-api/routes';
import { STORE_NAMES } from '../src/local-api/store/contract';
import { ownerFetch } from './test-client';

const root = mkdtempSync(join(tmpdir(), 'vela-token-'));
const staticDir = join(root, 'public');
mkdirSync(staticDir, { recursive: true });
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>栖屿</title>');

const running: RunningServer[] = [];
let dirCount = 0;
const freshDataDir = () => join(root, `data-${(dirCount += 1)}`);

async function start(options: Partial<StartOptions> = {}): Promise<RunningServer> {
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: freshDataDir(), staticDir, ...options });
  running.push(server);
  return server;
}

afterEach(async () => {
  while (running.length) await running.pop()!.close();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const mode = (file: string) => lstatSync(file).mode & 0o777;

/** Every record of every store, read through the server's own store. */
async function snapshot(server: RunningServer): Promise<unknown> {
  const all: Record<string, unknown> = {};
  for (const name of STORE_NAMES) all[name] = await server.store.getAll(name);
  return all;
}

const SAMPLE_BODY = JSON.stringify({
  entry_id: '0b6f1e4c-5d2a-4e8f-9c1b-2a3d4e5f6a7b', date: '2025-03-12', transcript: '今天跑步', analysis: { records: [] },
  domains: [{ id: 'x', label: '别人的' }], pin: '1234', password: '别人的密码', settings: {}, dictionary: [],
});

/** One request per data route and per loopback-only row of the sync center, as an anonymous caller would send it. */
function dataRequests(): Array<[method: string, path: string]> {
  const rows = ROUTES.filter((route) => route.path !== '/api/health').map((route): [string, string] => [
    route.method === 'ANY' ? 'POST' : route.method,
    route.prefix ? `${route.path}0123456789abcdef0123456789abcdef` : `${route.path}?entry_id=x`,
  ]);
  const center = CENTER_ROUTES.filter((route) => route.access === 'loopback').map((route): [string, string] => [
    route.method === 'ANY' ? 'POST' : route.method,
    route.prefix ? `${route.path}x` : route.path,
  ]);
  return [...rows, ...center, ['GET', '/api/no-such-route']];
}

describe('the token file', () => {
  it('is made owner-only at first start and kept across restarts', async () => {
    const dataDir = freshDataDir();
    const first = await start({ dataDir });
    const file = join(dataDir, ACCESS_TOKEN_FILE);
    expect(first.accessToken).toMatch(TOKEN_SHAPE);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.accessToken);
    expect(mode(file)).toBe(0o600);
    expect(first.tokenUrl).toBe(`${first.url}/?token=${first.accessToken}`);
    await first.close();
    running.pop();

    const second = await start({ dataDir });
    expect(second.accessToken).toBe(first.accessToken);
    expect(second.accessTokenReplaced).toBeUndefined();
    expect((await ownerFetch(second, '/api/domains')).status).toBe(200);
  });

  it('differs between data folders', async () => {
    const a = await start();
    const b = await start();
    expect(a.accessToken).not.toBe(b.accessToken);
    expect((await ownerFetch({ url: a.url, accessToken: b.accessToken }, '/api/domains')).status).toBe(401);
  });

  it.each([
    ['empty', '', 0o600, 'damaged'],
    ['cut short', 'abc123', 0o600, 'damaged'],
    ['not a token', `${'x'.repeat(42)}!\n`, 0o600, 'damaged'],
    ['readable by everyone', `${'A'.repeat(43)}\n`, 0o644, 'exposed'],
    ['writable by the group', `${'B'.repeat(43)}\n`, 0o620, 'exposed'],
  ] as const)('is replaced by a new owner-only token when %s', async (_name, content, fileMode, reason) => {
    const dataDir = freshDataDir();
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, ACCESS_TOKEN_FILE);
    writeFileSync(file, content, { mode: fileMode });
    chmodSync(file, fileMode);
    const server = await start({ dataDir });
    expect(server.accessTokenReplaced).toBe(reason);
    expect(server.accessToken).toMatch(TOKEN_SHAPE);
    expect(server.accessToken).not.toBe(content.trim());
    expect(readFileSync(file, 'utf8').trim()).toBe(server.accessToken);
    expect(mode(file)).toBe(0o600);
    // the old (possibly seen) text opens nothing
    const old = await ownerFetch({ url: server.url, accessToken: content.trim() || 'none' }, '/api/domains');
    expect(old.status).toBe(401);
    expect((await ownerFetch(server, '/api/domains')).status).toBe(200);
  });

  it.each([
    ['a symbolic link', (file: string, target: string) => symlinkSync(target, file)],
    ['a folder', (file: string) => mkdirSync(file)],
  ])('refuses to start when it is %s, and leaves it alone', async (_name, make) => {
    const dataDir = freshDataDir();
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const target = join(root, `elsewhere-${dirCount}`);
    writeFileSync(target, 'not yours');
    const file = join(dataDir, ACCESS_TOKEN_FILE);
    make(file, target);
    await expect(startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir })).rejects.toThrow(/访问令牌文件/);
    expect(readFileSync(target, 'utf8')).toBe('not yours');
    expect(existsSync(file)).toBe(true);
  });
});

describe('requests without the token', () => {
  it('are refused with 401 and a Chinese explanation on every data route, writing nothing', async () => {
    const server = await start();
    await ownerFetch(server, '/api/domains');
    const before = await snapshot(server);
    for (const [method, path] of dataRequests()) {
      const answer = await fetch(`${server.url}${path}`, {
        method, body: method === 'GET' ? undefined : SAMPLE_BODY,
        headers: { 'Content-Type': 'application/json', 'X-Vela-Backup-Password': 'MTIzNA==' },
      });
      expect(answer.status, `${method} ${path}`).toBe(401);
      expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
      expect(await answer.json()).toEqual({ error: TOKEN_REQUIRED_MESSAGE });
    }
    expect(await snapshot(server)).toEqual(before);
  });

  it.each([
    ['a wrong bearer token', (s: RunningServer) => ({ Authorization: `Bearer ${s.accessToken.slice(1)}x` })],
    ['the token with another scheme', (s: RunningServer) => ({ Authorization: `Basic ${s.accessToken}` })],
    ['the token as a cookie of another port', (s: RunningServer) => ({ Cookie: `${accessCookieName(s.port + 1)}=${s.accessToken}` })],
    ['a wrong cookie', (s: RunningServer) => ({ Cookie: `${accessCookieName(s.port)}=${'A'.repeat(43)}` })],
    ['the token as a query parameter', () => ({})],
  ])('are refused with %s', async (_name, headers) => {
    const server = await start();
    const answer = await fetch(`${server.url}/api/export/history.json?token=${server.accessToken}`, { headers: headers(server) });
    expect(answer.status).toBe(401);
  });

  it('still reach the health check, the page and the LAN routes', async () => {
    const server = await start();
    const health = await fetch(`${server.url}/api/health`);
    expect(health.status).toBe(200);
    expect((await health.json()).ok).toBe(true);
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    for (const route of CENTER_ROUTES.filter((r) => r.access === 'lan')) {
      const answer = await fetch(`${server.url}${route.path}`, { method: route.method === 'ANY' ? 'GET' : route.method });
      // the signed sync routes refuse a request without a signature themselves, never for want of the token
      const text = await answer.text();
      expect(text, route.path).not.toContain(TOKEN_REQUIRED_MESSAGE);
    }
  });
});

describe('the token accepted', () => {
  it('as a bearer header, or as the page cookie, also beside another bearer token', async () => {
    const server = await start();
    const cookie = `${accessCookieName(server.port)}=${server.accessToken}`;
    for (const headers of <Array<Record<string, string>>>[
      { Authorization: `Bearer ${server.accessToken}` },
      { Authorization: `bearer  ${server.accessToken}` },
      { Cookie: `other=1; ${cookie}; more=2` },
      { Cookie: cookie, Authorization: 'Bearer some-other-service-token' },
    ]) {
      const answer = await fetch(`${server.url}/api/export/history.json`, { headers });
      expect(answer.status, JSON.stringify(headers)).toBe(200);
    }
  });
});

describe('opening the printed address', () => {
  it('sets a strict HttpOnly cookie and sends the browser to the address without the token', async () => {
    const server = await start();
    const opened = await fetch(server.tokenUrl, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    expect(opened.headers.get('location')).toBe('/');
    expect(opened.headers.get('cache-control')).toBe('no-store');
    const cookie = opened.headers.get('set-cookie') ?? '';
    const [pair, ...attributes] = cookie.split('; ');
    expect(pair).toBe(`${accessCookieName(server.port)}=${server.accessToken}`);
    expect(attributes).toEqual(expect.arrayContaining(['Path=/', 'HttpOnly', 'SameSite=Strict']));
    const data = await fetch(`${server.url}/api/domains`, { headers: { Cookie: pair } });
    expect(data.status).toBe(200);
  });

  it('keeps the other page parameters', async () => {
    const server = await start();
    const opened = await fetch(`${server.url}/?view=summary&token=${server.accessToken}&desktop=1`, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    expect(opened.headers.get('location')).toBe('/?view=summary&desktop=1');
  });

  it('never sends the browser to another site from a path that starts with several slashes', async () => {
    const server = await start();
    for (const [path, location] of [
      ['//evil.example/', '/evil.example/'],
      ['///evil.example/x?a=1', '/evil.example/x?a=1'],
      ['/%2F%2Fevil.example/', '/%2F%2Fevil.example/'],
    ]) {
      const glue = path.includes('?') ? '&' : '?';
      const opened = await fetch(`${server.url}${path}${glue}token=${server.accessToken}`, { redirect: 'manual' });
      expect(opened.status, path).toBe(303);
      expect(opened.headers.get('location'), path).toBe(location);
      expect(new URL(opened.headers.get('location')!, server.url).origin, path).toBe(server.url);
    }
  });

  it('with a wrong token sets nothing and says what to do', async () => {
    const server = await start();
    const opened = await fetch(`${server.url}/?token=${'A'.repeat(43)}`, { redirect: 'manual' });
    expect(opened.status).toBe(401);
    expect(opened.headers.get('set-cookie')).toBeNull();
    expect(await opened.text()).toBe(WRONG_PAGE_TOKEN_MESSAGE);
  });
});

const NOBODY = 65534;
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

describe('another account on this computer', () => {
  it.skipIf(!asRoot)('can neither read the token nor get data without it', async () => {
    // the data folder made readable on purpose: the token and the diary file stay the owner's own
    const parent = join(root, 'shared');
    mkdirSync(parent, { mode: 0o755 });
    chmodSync(root, 0o755);
    const dataDir = join(parent, 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    const server = await start({ dataDir });
    const script = `
      const fs = require('node:fs');
      const tryRead = (file) => { try { fs.readFileSync(file); return 'read'; } catch (e) { return e.code; } };
      (async () => {
        const out = { uid: process.getuid(), token: tryRead(process.env.TOKEN_FILE), diary: tryRead(process.env.DATA_FILE) };
        for (const path of ['/api/export/history.json', '/api/domains']) {
          const answer = await fetch(process.env.CENTER + path);
          out[path] = answer.status;
        }
        const backup = await fetch(process.env.CENTER + '/api/backup/encrypted', { method: 'POST', body: JSON.stringify({ password: 'mine' }) });
        out.backup = backup.status;
        process.stdout.write(JSON.stringify(out));
      })();
    `;
    const child = spawn(process.execPath, ['-e', script], {
      uid: NOBODY,
      gid: NOBODY,
      cwd: '/',
      env: { PATH: process.env.PATH ?? '', TOKEN_FILE: join(dataDir, ACCESS_TOKEN_FILE), DATA_FILE: server.dataFile, CENTER: server.url },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => { out += chunk; });
    child.stderr.on('data', (chunk) => { err += chunk; });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code, err).toBe(0);
    expect(JSON.parse(out)).toEqual({
      uid: NOBODY, token: 'EACCES', diary: 'EACCES', '/api/export/history.json': 401, '/api/domains': 401, backup: 401,
    });
    chmodSync(root, 0o700);
  });
});
