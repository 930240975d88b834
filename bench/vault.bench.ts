// The cloud vault: uploading and then downloading a 50 MiB backup file through the sync center's
// vault (HTTP on loopback, vault in the data folder), against writing the same bytes to a file,
// syncing it and reading it back. For context: the same bytes through a bare HTTP server that
// keeps nothing (the transport's own share), the vault's HTTPS port, and the S3 backend against
// the s3rver test server (whose own speed dominates that figure). The client is node:http with a
// kept-alive connection: Node's fetch alone spends about twice the bare file time on 50 MiB each
// way, which would hide the service's own cost.
// Side by side, the same service over a plain server that reads each upload whole before writing it
// (how uploads were taken before they were written out as they arrive).

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
import { Agent as HttpAgent, createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { measure, report } from './harness';
import { startServer } from '../server/app';
import { createFileObjectStore } from '../server/vault/object-store';
import { createVaultService } from '../server/vault/vault-service';
import { TEST_BUCKET, startTestS3, useTestS3 } from '../server/vault/test-s3';

const MiB = 1024 * 1024;
const SIZE = 50 * MiB;
const root = mkdtempSync(join(tmpdir(), 'vela-vault-bench-'));
const file = Buffer.concat([Buffer.from('VELAMB01', 'latin1'), randomBytes(SIZE - 8)]);
const runs = { runs: 8, warmup: 2 };

execFileSync('openssl', [
  'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
  '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(root, 'k.pem'), '-out', join(root, 'c.pem'),
], { stdio: 'ignore' });
const tls = { cert: readFileSync(join(root, 'c.pem')), key: readFileSync(join(root, 'k.pem')), port: 0 };

const plainFile = join(root, 'plain.bin');
async function bareFile() {
  const handle = await open(plainFile, 'w');
  try {
    await handle.write(file);
    await handle.sync();
  } finally {
    await handle.close();
  }
  const back = await readFile(plainFile);
  if (back.byteLength !== SIZE) throw new Error('file lost bytes');
  await rm(plainFile);
}

const headers = { 'X-Vela-Vault-ID': randomBytes(16).toString('hex'), 'X-Vela-Vault-Token': randomBytes(32).toString('base64url') };

const httpAgent = new HttpAgent({ keepAlive: true });
const httpsAgent = new HttpsAgent({ keepAlive: true, ca: tls.cert });

/** One request; resolves with the answer's length once it is read whole. */
function send(url: string, method: string, body?: Buffer): Promise<number> {
  const secure = url.startsWith('https:');
  const options = {
    method,
    headers: { ...headers, ...(body ? { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.byteLength) } : {}) },
    agent: secure ? httpsAgent : httpAgent,
  };
  return new Promise<number>((resolve, reject) => {
    const onAnswer = (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const whole = Buffer.concat(chunks);
        if ((res.statusCode ?? 0) >= 300) reject(new Error(`status ${res.statusCode}: ${whole.toString()}`));
        else resolve(whole.byteLength);
      });
    };
    const req = secure ? httpsRequest(url, options, onAnswer) : httpRequest(url, options, onAnswer);
    req.on('error', reject);
    req.end(body);
  });
}

function roundTrip(url: string) {
  return async () => {
    await send(url, 'PUT', file);
    if (await send(url, 'GET') !== SIZE) throw new Error('lost bytes');
  };
}

// the same vault service, fed as uploads were before they were written out as they arrive: the whole
// body read into memory first, then checked and written (GET streams from the file as on the center)
const wholeVault = createVaultService({ store: createFileObjectStore(join(root, 'whole')) });
const whole = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers.set(name, value);
    const body = req.method === 'PUT' ? Buffer.concat(chunks) : undefined;
    void wholeVault.handle({ method: req.method ?? 'GET', headers, body, peer: '127.0.0.1' }).then((answer) => {
      res.writeHead(answer.status, Object.fromEntries(answer.headers));
      if (answer.body) Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream).pipe(res);
      else res.end();
    });
  });
});
await new Promise<void>((resolve) => whole.listen(0, '127.0.0.1', resolve));

// the transport alone: a server that reads the upload and drops it, and answers the bytes it has
const bare = createServer((req, res) => {
  if (req.method === 'PUT') {
    req.on('data', () => undefined);
    req.on('end', () => res.end('{}'));
  } else {
    res.setHeader('Content-Length', SIZE);
    res.end(file);
  }
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));

const gc = (globalThis as { gc?: () => void }).gc;
const s3 = await startTestS3();
useTestS3(s3);
const filesCenter = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(root, 'files'), vault: { tls } });
const s3Center = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(root, 's3'), vault: { s3: `${TEST_BUCKET}/bench` } });
try {
  gc?.();
  const base = await measure(bareFile, runs);
  gc?.();
  const http = await measure(roundTrip(`${filesCenter.url}/api/cloud-vault`), runs);
  gc?.();
  const heldWhole = await measure(roundTrip(`http://127.0.0.1:${(whole.address() as AddressInfo).port}/`), runs);
  gc?.();
  const transport = await measure(roundTrip(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/`), runs);
  gc?.();
  const https = await measure(roundTrip(`${filesCenter.vaultUrl}/api/cloud-vault`), runs);
  gc?.();
  const viaS3 = await measure(roundTrip(`${s3Center.url}/api/cloud-vault`), { runs: 4, warmup: 1 });
  gc?.();
  const base2 = await measure(bareFile, runs);
  const baseline = base.median <= base2.median ? base : base2;
  const name = 'file write + fsync + read of the same 50 MiB';
  report('50 MiB backup upload + download, vault in the data folder, http (target ≤ 2×)', http, baseline, name);
  report('50 MiB backup upload + download, the same service with each upload read whole before it is written', heldWhole, baseline, name);
  report('  the vault on the center against it (streamed upload against whole body)', http, heldWhole, 'the whole-body service');
  report('50 MiB upload + download through a bare HTTP server that keeps nothing', transport, baseline, name);
  report('50 MiB backup upload + download, vault in the data folder, HTTPS port', https, baseline, name);
  report('50 MiB backup upload + download, vault in s3rver on loopback', viaS3, baseline, name);
} finally {
  httpAgent.destroy();
  httpsAgent.destroy();
  bare.close();
  whole.close();
  await filesCenter.close();
  await s3Center.close();
  await s3.close();
  rmSync(root, { recursive: true, force: true });
}
