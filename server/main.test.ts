// The command line as `npm start` runs it: a child process, a real signal, the data file afterwards.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSqliteStore, DATA_FILE_NAME } from './sqlite-store';
import { startServer } from './app';
import { ACCESS_TOKEN_FILE } from './access-token';

/**
 * One temporary root serves the whole file. Tests that open a data folder use their own subfolder
 * of it, so tokens and data files from one test don't reach another.
 */
const root = mkdtempSync(join(tmpdir(), 'vela-cli-'));
const dataDir = root;
const children: ChildProcess[] = [];
afterAll(() => {
  // A child with neither an exit code nor a signal code is still running, for instance because its
  // test failed before stopping it. It is killed before the folder it may be writing to is
  // removed.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/**
 * Given to `node -e`. The module URL and the arguments travel in environment variables, so nothing
 * has to be quoted into the source, and main gets its argv explicitly instead of reading
 * process.argv.
 */
const RUN = "const { main } = await import(process.env.VELA_TEST_MAIN); await main(JSON.parse(process.env.VELA_TEST_ARGV));";

/** The command line from the sources, or with `built` exactly as `npm start` runs it (building first when stale). */
function runCli(argv: string[], { built = false } = {}) {
  const args = built
    ? [new URL('../scripts/start.mjs', import.meta.url).pathname, ...argv]
    : ['--import', 'tsx', '--input-type=module', '-e', RUN];
  const child = spawn(process.execPath, args, {
    env: { ...process.env, VELA_TEST_MAIN: new URL('./main.ts', import.meta.url).href, VELA_TEST_ARGV: JSON.stringify(argv) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout.on('data', (chunk) => { out += chunk; });
  child.stderr.on('data', (chunk) => { out += chunk; });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Resolves with the first match in everything printed so far, not in one chunk, so a line split
  // over two chunks is still found. The listener that appends to `out` was added earlier and
  // therefore runs before `check`. The immediate check at the end covers text that arrived before
  // this call.
  const printed = (pattern: RegExp, waitMs = 20_000) => new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${pattern} in: ${out}`)), waitMs);
    const check = () => {
      const match = pattern.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    };
    child.stdout.on('data', check);
    child.on('exit', () => { check(); });
    check();
  });
  // `output` is a function because `out` keeps growing; a plain value would freeze the text at the
  // moment runCli returned.
  return { child, exited, printed, output: () => out };
}

describe('npm start command line', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('prints where to open it, serves, and stops cleanly on %s with the data saved', async (signal) => {
    const dataDir = join(root, signal);
    const cli = runCli(['--port', '0', '--host', '127.0.0.1', '--data-dir', dataDir]);
    // Port 0 lets the system pick a free port, so the real one has to be read from the printed
    // address. The closing newline in the pattern matters: without it, a token cut off at a chunk
    // boundary would already match.
    const [, url, token] = await cli.printed(/在这台电脑上打开：(http:\/\/127\.0\.0\.1:\d+)\/\?token=([A-Za-z0-9_-]+)\n/);
    expect(cli.output()).toContain(`数据文件夹：${dataDir}`);
    expect(cli.output()).toContain('手机无法连接');
    // the printed token is the one in the data folder, and it is printed exactly once
    expect(readFileSync(join(dataDir, ACCESS_TOKEN_FILE), 'utf8').trim()).toBe(token);
    // Splitting on a text found n times gives n + 1 pieces, so a length of 2 means one occurrence.
    expect(cli.output().split(token)).toHaveLength(2);
    const body = JSON.stringify({ domains: [{ id: 'cli', label: '命令行' }] });
    // The same body is refused without the token and accepted with it, so the 401 comes from the
    // missing header and not from the content.
    expect((await fetch(`${url}/api/domains`, { method: 'POST', body })).status).toBe(401);
    const posted = await fetch(`${url}/api/domains`, { method: 'POST', body, headers: { Authorization: `Bearer ${token}` } });
    expect(posted.status).toBe(200);
    // a request in flight when the signal comes is still answered
    const slow = fetch(`${url}/api/export/history.json`, { headers: { Authorization: `Bearer ${token}` } });
    cli.child.kill(signal);
    expect((await slow).status).toBe(200);
    // `exited` gives null when a signal itself ends the process, so 0 also shows that the handler
    // in main ran and the shutdown finished.
    expect(await cli.exited).toBe(0);
    expect(cli.output()).toContain('已停止');
    // closed cleanly: the journal was folded into the data file and removed
    const journal = join(dataDir, `${DATA_FILE_NAME}-wal`);
    // A missing journal and an empty one both count as 0 bytes.
    expect(existsSync(journal) ? statSync(journal).size : 0).toBe(0);
    // The file is opened from this process only after the child has exited, so the value read back
    // comes from disk and not from the server's memory.
    const store = createSqliteStore(join(dataDir, DATA_FILE_NAME));
    try {
      expect(await store.get('kv', 'domains')).toEqual({ key: 'domains', value: [{ id: 'cli', label: '命令行' }] });
    } finally {
      store.close();
    }
  });

  it('runs from the build as npm start does: the data thread, the token, precompressed files, a clean stop', async () => {
    const dataDir = join(root, 'built');
    const cli = runCli(['--port', '0', '--host', '127.0.0.1', '--data-dir', dataDir], { built: true });
    // The wait is 90 seconds because a stale build is rebuilt before the server starts; the test's
    // own limit of 120 seconds leaves room for the requests and the stop.
    const [, url, token] = await cli.printed(/在这台电脑上打开：(http:\/\/127\.0\.0\.1:\d+)\/\?token=([A-Za-z0-9_-]+)\n/, 90_000);
    const health = await (await fetch(`${url}/api/health`)).json();
    expect(health).toMatchObject({ ok: true, storage: 'sqlite-computer' });
    // Nothing has been written to this new folder, yet the count is above zero. The list fetched
    // below must have exactly that length, which ties the count in the health answer to the
    // catalog actually served.
    expect(health.domain_count).toBeGreaterThan(0);
    expect((await fetch(`${url}/api/domains`)).status).toBe(401);
    const domains = await fetch(`${url}/api/domains`, { headers: { Authorization: `Bearer ${token}` } });
    expect((await domains.json()).domains).toHaveLength(health.domain_count);
    const page = await new Promise<{ status: number; encoding: string | undefined }>((resolve, reject) => {
      // Node's plain http client leaves the body compressed and shows the header as sent. `resume`
      // discards the body, which would otherwise stay unread and hold the connection.
      httpGet(`${url}/app.js`, { headers: { 'Accept-Encoding': 'br' } }, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, encoding: res.headers['content-encoding'] });
      }).on('error', reject);
    });
    expect(page).toEqual({ status: 200, encoding: 'br' });
    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
    expect(existsSync(join(dataDir, `${DATA_FILE_NAME}-wal`)) ? statSync(join(dataDir, `${DATA_FILE_NAME}-wal`)).size : 0).toBe(0);
  }, 120_000);

  it('says so when the port is taken, with exit status 1', async () => {
    // The first server runs inside the test process and keeps its port while the child asks for
    // the same one. Their data folders differ, so the port is all they compete for.
    const taken = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(dataDir, 'other') });
    try {
      const cli = runCli(['--port', String(taken.port), '--host', '127.0.0.1', '--data-dir', join(dataDir, 'third')]);
      expect(await cli.exited).toBe(1);
      expect(cli.output()).toContain(`端口 ${taken.port} 已被占用`);
    } finally {
      await taken.close();
    }
  });

  it('refuses a bad option with its usage and exit status 2', async () => {
    const cli = runCli(['--port', 'abc']);
    // Status 2 stands for a command line that could not be understood, 1 for a start that failed.
    // No data folder is passed because main returns before opening one.
    expect(await cli.exited).toBe(2);
    expect(cli.output()).toContain('端口无效');
    expect(cli.output()).toContain('用法');
  });
});
