// Uploads to a vault in the data folder from a child process that is killed (SIGKILL) at a random
// moment, again and again: afterwards the vault must read back one complete upload, with the size
// and revision that belong to it, never a mix, a shorter file or nothing.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFileObjectStore } from './object-store';
import { createVaultService } from './vault-service';
import { CRASH_BODY_SIZE as SIZE, crashBody as bodyOf } from './test-crash-body';

const root = mkdtempSync(join(tmpdir(), 'vela-vault-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const ID = '0123456789abcdef0123456789abcdef';
const TOKEN = 'crash-test-token-crash-test-token-0123456789';

// The child: upload revision after revision, saying each one that was answered. With VELA_STREAMED
// each body comes as an upload in 64 KiB pieces with a pause between them, as from the network, so
// that kills land while it is being written out.
const CHILD = `
const { createFileObjectStore } = await import(process.env.VELA_STORE);
const { createVaultService } = await import(process.env.VELA_SERVICE);
const { crashBody } = await import(process.env.VELA_BODY);
const vault = createVaultService({ store: createFileObjectStore(process.env.VELA_ROOT) });
const headers = new Headers({ 'X-Vela-Vault-ID': process.env.VELA_ID, 'X-Vela-Vault-Token': process.env.VELA_TOKEN });
const probe = await vault.handle({ method: 'GET', headers, body: undefined, peer: '127.0.0.1' });
let next = probe.status === 200 ? Number(probe.headers.get('X-Vela-Vault-Revision')) + 1 : 1;
async function* pieces(bytes) {
  for (let at = 0; at < bytes.byteLength; at += 65536) {
    await new Promise((resolve) => setImmediate(resolve));
    yield bytes.subarray(at, at + 65536);
  }
}
for (let round = 0; round < 200; round += 1, next += 1) {
  const body = crashBody(next);
  const res = await vault.handle(process.env.VELA_STREAMED
    ? { method: 'PUT', headers, body: undefined, upload: { declared: body.byteLength, chunks: pieces(body) }, peer: '127.0.0.1' }
    : { method: 'PUT', headers, body, peer: '127.0.0.1' });
  const { vault: meta } = await res.json();
  process.stdout.write('stored ' + meta.revision + '\\n');
}
`;

function runChild(killAfterMs: number, streamed: boolean): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
    env: {
      ...process.env,
      VELA_STORE: new URL('./object-store.ts', import.meta.url).href,
      VELA_SERVICE: new URL('./vault-service.ts', import.meta.url).href,
      VELA_BODY: new URL('./test-crash-body.ts', import.meta.url).href,
      VELA_ROOT: root,
      VELA_ID: ID,
      VELA_TOKEN: TOKEN,
      VELA_STREAMED: streamed ? '1' : '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let last = 0;
  let armed = false;
  return new Promise<number>((resolve, reject) => {
    const guard = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`child never stored: ${out}`)); }, 30000);
    child.stderr.on('data', (chunk) => { out += chunk; });
    child.stdout.on('data', (chunk) => {
      out += chunk;
      for (const match of String(chunk).matchAll(/stored (\d+)/g)) last = Number(match[1]);
      if (!armed && last > 0) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }
    });
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (signal === 'SIGKILL' && last > 0) resolve(last);
      else reject(new Error(`child ended without being killed: ${out}`));
    });
  });
}

async function readBack() {
  const vault = createVaultService({ store: createFileObjectStore(root) });
  const headers = new Headers({ 'X-Vela-Vault-ID': ID, 'X-Vela-Vault-Token': TOKEN });
  const res = await vault.handle({ method: 'GET', headers, body: undefined, peer: '127.0.0.1' });
  return { status: res.status, revision: Number(res.headers.get('X-Vela-Vault-Revision')), bytes: new Uint8Array(await res.arrayBuffer()) };
}

describe('a crash while a vault is written', () => {
  it.each([['held whole', false], ['written as they arrive', true]])('leaves one whole upload every time, never a part of one (uploads %s)', async (_how, streamed) => {
    const temps = () => readdirSync(join(root, 'vaults', ID)).filter((name) => name.startsWith('.tmp-')).length;
    let cutWhileWriting = 0;
    for (const delay of [0, 1, 2, 4, 7, 11, 16, 23]) {
      const tempsBefore = existsSync(join(root, 'vaults', ID)) ? temps() : 0;
      const lastAnswered = await runChild(delay, streamed);
      if (temps() > tempsBefore) cutWhileWriting += 1;
      const back = await readBack();
      expect(back.status).toBe(200);
      // the upload the child was killed in may have been stored before it could say so
      expect(back.revision === lastAnswered || back.revision === lastAnswered + 1, `${back.revision} after ${lastAnswered}`).toBe(true);
      expect(back.bytes.byteLength).toBe(SIZE);
      expect(Buffer.from(back.bytes).equals(Buffer.from(bodyOf(back.revision)))).toBe(true);
    }
    // most of a streamed upload's time is its writing: some of the kills must have cut one short
    if (streamed) expect(cutWhileWriting).toBeGreaterThan(0);
  });

  it('ignores a temporary file a crash left and removes it once it is old', async () => {
    const folder = join(root, 'vaults', ID);
    const left = join(folder, '.tmp-deadbeefdeadbeef');
    writeFileSync(left, 'half an upload');
    const hoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    utimesSync(left, hoursAgo, hoursAgo);
    const fresh = join(folder, '.tmp-0000000000000000');
    writeFileSync(fresh, 'an upload still being written');
    const before = await readBack();
    expect(before.status).toBe(200);

    const vault = createVaultService({ store: createFileObjectStore(root) });
    const headers = new Headers({ 'X-Vela-Vault-ID': ID, 'X-Vela-Vault-Token': TOKEN });
    const put = await vault.handle({ method: 'PUT', headers, body: bodyOf(before.revision + 1), peer: '127.0.0.1' });
    expect((await put.json()).vault.revision).toBe(before.revision + 1);
    const names = readdirSync(folder);
    expect(names).not.toContain('.tmp-deadbeefdeadbeef');
    expect(names).toContain('.tmp-0000000000000000');
    // the replaced revision goes just after the answer
    await expect.poll(() => readdirSync(folder).filter((name) => !name.startsWith('.')), { timeout: 5000 })
      .toEqual([String(before.revision + 1).padStart(12, '0')]);
  });
});
