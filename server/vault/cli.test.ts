// `npm start` with the vault's options, as a child process: the HTTPS port it prints answers the
// vault, a missing certificate or a taken vault port stops the start with a clear message.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testCertificate } from '../../test/tls';

const root = mkdtempSync(join(tmpdir(), 'vela-vault-cli-'));
const { cert, certFile, keyFile } = testCertificate(root);

const children: ChildProcess[] = [];
// Children go first, so that none is still using the folder when it is removed. A test that failed
// midway can leave its process running; one that has ended has an exit code or a signal set and is
// skipped.
afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/**
 * The module address and the arguments travel in environment variables, so paths need no quoting
 * inside the script text.
 */
const RUN = "const { main } = await import(process.env.VELA_TEST_MAIN); await main(JSON.parse(process.env.VELA_TEST_ARGV));";

function runCli(argv: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', RUN], {
    env: { ...process.env, VELA_TEST_MAIN: new URL('../main.ts', import.meta.url).href, VELA_TEST_ARGV: JSON.stringify(argv) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout.on('data', (chunk) => { out += chunk; });
  child.stderr.on('data', (chunk) => { out += chunk; });
  // Resolves to null when a signal ended the process, so expecting 0 after SIGTERM proves that the
  // program handled it and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Waits until the collected output matches, and rejects after 20 s with what was printed so far.
  // The listener that appends to out was registered earlier, so check sees the new chunk already
  // added; the direct call at the end covers text printed before this was called.
  const printed = (pattern: RegExp) => new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${pattern} in: ${out}`)), 20000);
    const check = () => {
      const match = pattern.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    };
    child.stdout.on('data', check);
    child.on('exit', check);
    check();
  });
  return { child, exited, printed, output: () => out };
}

function vaultCall(url: string, method: string, headers: Record<string, string>, body?: Buffer) {
  return new Promise<{ status: number; body: Buffer; revision?: string }>((resolve, reject) => {
    // ca makes the test certificate acceptable without turning verification off; agent: false
    // gives the request its own connection instead of a pooled one.
    const req = request(`${url}/api/cloud-vault`, { method, headers, ca: cert, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), revision: res.headers['x-vela-vault-revision'] as string }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('npm start with the cloud vault', () => {
  it('prints the HTTPS address of the vault, which keeps a backup, and stops cleanly', async () => {
    const dataDir = join(root, 'data');
    // Port 0 lets the system choose free ports, so the vault's real address has to be taken from
    // the printed line.
    const cli = runCli(['--port', '0', '--host', '127.0.0.1', '--data-dir', dataDir, '--tls-cert', certFile, '--tls-key', keyFile, '--vault-port', '0']);
    const [, url] = await cli.printed(/云端加密备份（HTTPS，只提供 \/api\/cloud-vault）：(https:\/\/127\.0\.0\.1:\d+)/);
    expect(cli.output()).toContain(`云空间保存在：${dataDir} 的 cloud-vault 文件夹`);
    const headers = { 'X-Vela-Vault-ID': randomBytes(16).toString('hex'), 'X-Vela-Vault-Token': randomBytes(32).toString('base64url') };
    const file = Buffer.concat([Buffer.from('VELAMB01'), randomBytes(500)]);
    expect((await vaultCall(url, 'PUT', { ...headers, 'Content-Type': 'application/octet-stream' }, file)).status).toBe(201);
    const got = await vaultCall(url, 'GET', headers);
    // Headers arrive as text, hence '1' as a string after the first upload.
    expect(got.revision).toBe('1');
    expect(got.body.equals(file)).toBe(true);
    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
  });

  it('says so when the vault port is taken or the certificate cannot be read', async () => {
    const blocker = createServer();
    // Holds a system-chosen port open while the CLI tries to take it; the main port is 0, so the
    // clash comes from the vault port.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as import('node:net').AddressInfo).port;
    try {
      const busy = runCli(['--port', '0', '--host', '127.0.0.1', '--data-dir', join(root, 'busy'), '--tls-cert', certFile, '--tls-key', keyFile, '--vault-port', String(taken)]);
      expect(await busy.exited).toBe(1);
      expect(busy.output()).toContain(`端口 ${taken} 已被占用`);
    } finally {
      blocker.close();
    }
    const missing = runCli(['--port', '0', '--host', '127.0.0.1', '--data-dir', join(root, 'missing'), '--tls-cert', join(root, 'none.crt'), '--tls-key', keyFile]);
    expect(await missing.exited).toBe(1);
    expect(missing.output()).toContain('无法读取 HTTPS 证书或私钥');
    // Here the file can be read but holds a key where a certificate belongs, so the start fails
    // with a different message from the missing file's.
    const bad = runCli(['--port', '0', '--host', '127.0.0.1', '--data-dir', join(root, 'bad'), '--tls-cert', keyFile, '--tls-key', keyFile, '--vault-port', '0']);
    expect(await bad.exited).toBe(1);
    expect(bad.output()).toContain('HTTPS 证书或私钥无效');
  });
});
