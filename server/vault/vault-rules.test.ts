// The vault's small rules: the failure window on a controlled clock (the service over a real
// folder), who counts as one peer, how --vault-s3 is read, and the S3 client from the environment.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createVaultService, peerGroup, tokenHash } from './vault-service';
import { createFileObjectStore } from './object-store';
import { createS3ObjectStore, parseS3Location, s3ClientConfig } from './s3-store';
import type { S3Client } from '@aws-sdk/client-s3';

const root = mkdtempSync(join(tmpdir(), 'vela-vault-rules-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the failure window', () => {
  it('blocks from the limit on, says how long, lets the peer in once the oldest failure leaves, and clears old records', async () => {
    const t0 = Date.UTC(2025, 2, 1, 8, 0, 0);
    let now = t0;
    const folder = join(root, 'window');
    const vault = createVaultService({
      store: createFileObjectStore(folder), limits: { failureLimit: 3, failureWindowMs: 600_000 }, now: () => now,
    });
    const id = 'ab'.repeat(16);
    const right = new Headers({ 'X-Vela-Vault-ID': id, 'X-Vela-Vault-Token': 'r'.repeat(43) });
    const wrong = new Headers({ 'X-Vela-Vault-ID': id, 'X-Vela-Vault-Token': 'w'.repeat(43) });
    const body = new Uint8Array(64);
    body.set(new TextEncoder().encode('VELAMB01'));
    const ask = (headers: Headers, method = 'GET', peer = '198.51.100.7') => vault.handle({ method, headers, body: method === 'PUT' ? body : undefined, peer });

    const created = await ask(right, 'PUT');
    expect((await created.json()).vault.updated_at).toBe('2025-03-01T08:00:00.000Z');
    for (const step of [1000, 2000, 3000]) {
      now = t0 + step;
      expect((await ask(wrong)).status).toBe(403);
    }
    const cases: Array<[at: number, status: number, retryAfter: string | null]> = [
      [3000, 429, '598'],
      [600_999, 429, '1'],
      [601_000, 200, null],
    ];
    for (const [at, status, retryAfter] of cases) {
      now = t0 + at;
      const res = await ask(right);
      expect(res.status, `at ${at}`).toBe(status);
      expect(res.headers.get('Retry-After'), `at ${at}`).toBe(retryAfter);
      if (status === 429) expect((await res.json()).error).toBe(at === 3000 ? '云空间访问凭据错误次数太多，请 10 分钟后再试' : '云空间访问凭据错误次数太多，请 1 分钟后再试');
    }
    // another peer was never held up
    now = t0 + 3500;
    expect((await ask(right, 'GET', '2001:db8:7:7::1')).status).toBe(200);
    // a failure long after: the expired records of this peer go, the new one stays
    now = t0 + 2 * 600_000;
    expect((await ask(wrong)).status).toBe(403);
    const peers = readdirSync(join(folder, 'limits', 'failed'));
    expect(peers).toHaveLength(1);
    expect(readdirSync(join(folder, 'limits', 'failed', peers[0]))).toEqual([expect.stringMatching(new RegExp(`^${t0 + 1_200_000}-`))]);
  });
});

describe('peers for the failure limit', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['[::ffff:127.0.0.1]', '127.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff::1%eth0', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
    ['::ffff:1.2.3.4.5', '::ffff:1.2.3.4.5'],
    ['1:2:3:4:5:6:7:8:9', '1:2:3:4:5:6:7:8:9'],
    ['', 'unknown'],
  ])('%j counts as %j', (peer, group) => {
    expect(peerGroup(peer)).toBe(group);
  });
});

describe('token hashes', () => {
  it('differ between vaults for one token, and between tokens for one vault', () => {
    const token = 'a'.repeat(43);
    const a = tokenHash('0'.repeat(32), token);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(tokenHash('1'.repeat(32), token)).not.toBe(a);
    expect(tokenHash('0'.repeat(32), 'b'.repeat(43))).not.toBe(a);
  });
});

describe('--vault-s3', () => {
  it.each([
    ['my-vaults', { bucket: 'my-vaults', prefix: '' }],
    ['s3://my-vaults/', { bucket: 'my-vaults', prefix: '' }],
    ['my-vaults/vela/prod', { bucket: 'my-vaults', prefix: 'vela/prod/' }],
    [' my-vaults//a//b/ ', { bucket: 'my-vaults', prefix: 'a/b/' }],
  ])('reads %j', (text, location) => {
    expect(parseS3Location(text)).toEqual(location);
  });

  it.each(['', 'UPPER', 'ab', 'a_b', '-abc', 'bucket/with space', 'bucket/a?b'])('refuses %j', (text) => {
    expect(() => parseS3Location(text)).toThrow(/对象存储/);
  });

  it('takes the endpoint and region from the usual variables, addressed by path for other stores', () => {
    expect(s3ClientConfig({})).toMatchObject({ region: 'us-east-1' });
    expect(s3ClientConfig({}).endpoint).toBeUndefined();
    expect(s3ClientConfig({ AWS_ENDPOINT_URL: 'http://127.0.0.1:9000', AWS_DEFAULT_REGION: 'eu-central-1' }))
      .toMatchObject({ endpoint: 'http://127.0.0.1:9000', forcePathStyle: true, region: 'eu-central-1' });
    expect(s3ClientConfig({ AWS_ENDPOINT_URL: 'http://a', AWS_ENDPOINT_URL_S3: 'http://b', AWS_REGION: 'x', AWS_DEFAULT_REGION: 'y' }))
      .toMatchObject({ endpoint: 'http://b', region: 'x' });
  });
});

describe('an object store without conditional writes', () => {
  it('that refuses the header as not implemented: the vault writes without it and says so at start', async () => {
    // stands in for such a store; the conditional path itself runs against the S3 test server
    const sent: Array<{ command: string; conditional: boolean }> = [];
    const objects = new Map<string, Uint8Array>();
    const client = {
      async send(command: { constructor: { name: string }; input: Record<string, any> }) {
        const name = command.constructor.name;
        sent.push({ command: name, conditional: 'IfNoneMatch' in command.input });
        if (name === 'PutObjectCommand') {
          if (command.input.IfNoneMatch) {
            throw Object.assign(new Error('A header you provided implies functionality that is not implemented'), {
              name: 'NotImplemented', $metadata: { httpStatusCode: 501 },
            });
          }
          objects.set(command.input.Key, command.input.Body);
          return {};
        }
        if (name === 'DeleteObjectCommand') {
          objects.delete(command.input.Key);
          return {};
        }
        throw new Error(`unexpected ${name}`);
      },
      destroy() {},
    } as unknown as S3Client;
    const store = createS3ObjectStore(parseS3Location('vaults-bucket/p'), client);
    expect(await store.probeConditionalWrites()).toBe(false);
    expect(await store.create('vaults/aa/000000000001', new Uint8Array([1]), {})).toBe(true);
    expect(objects.get('p/vaults/aa/000000000001')).toEqual(new Uint8Array([1]));
    // one refused try, then never the header again
    expect(sent.filter((item) => item.conditional)).toHaveLength(1);
  });
});
