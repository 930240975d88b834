// The vault's small rules: who counts as one peer for the failure limit, how --vault-s3 is read,
// and the client the S3 store is given from the environment.

import { describe, expect, it } from 'vitest';
import { peerGroup, tokenHash } from './vault-service';
import { parseS3Location, s3ClientConfig } from './s3-store';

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
