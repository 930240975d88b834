/*
 * Checks the signing helpers against Node's own crypto, so that a mistake in the project's HMAC or
 * Base64 code cannot hide by appearing on both sides. Since signRequest draws a random nonce, no
 * signature can be written down beforehand; the tests take the timestamp and nonce it returns and
 * recompute the HMAC from them. The other cases cover changed inputs, the nonce's form, refused
 * arguments, and the rounding, encoding and header helpers.
 */
import { createHmac, randomBytes as nodeRandomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BAD_SECRET_MESSAGE } from './envelope';
import { bytesToBase64Url, signRequest, signedHeaders, unixSeconds } from './signing';

const newSecret = () => nodeRandomBytes(32).toString('base64');

/**
 * Decodes the secret first, because the HMAC key is the raw bytes and not their Base64 text.
 */
function nodeSignature(secret: string, timestamp: string, nonce: string, body: string): string {
  return createHmac('sha256', Buffer.from(secret, 'base64')).update(`${timestamp}\n${nonce}\n${body}`, 'utf8').digest('hex');
}

const body = '{"nonce":"q83vEjRWeJq83vEj","data":"AAAA"}';

describe('request signature', () => {
  it('is the HMAC-SHA-256 of timestamp, line feed, nonce, line feed, body under the raw secret', async () => {
    const secret = newSecret();
    const signed = await signRequest(secret, body, 1_767_000_000_999);
    // 1767000000.999 seconds is floored to 1767000000; rounding to nearest would end in 1.
    expect(signed.timestamp).toBe('1767000000');
    expect(signed.signature).toMatch(/^[0-9a-f]{64}$/);
    expect(signed.signature).toBe(nodeSignature(secret, signed.timestamp, signed.nonce, body));
  });

  it('matches an independent HMAC for any body text, Chinese and astral characters included', async () => {
    const secret = newSecret();
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme', maxLength: 80 }), fc.integer({ min: 0, max: 4e12 }), async (text, now) => {
        const signed = await signRequest(secret, text, now);
        expect(signed.signature).toBe(nodeSignature(secret, signed.timestamp, signed.nonce, text));
      }),
      { numRuns: 80 },
    );
  });

  it('covers the body text exactly as sent, not a re-serialisation of it', async () => {
    const secret = newSecret();
    const signed = await signRequest(secret, body, Date.now());
    // Parsing and printing with an indent of 1 keeps the same JSON value but adds line breaks and
    // spaces, so the signed bytes differ.
    const reserialised = JSON.stringify(JSON.parse(body), null, 1);
    expect(nodeSignature(secret, signed.timestamp, signed.nonce, body)).toBe(signed.signature);
    expect(nodeSignature(secret, signed.timestamp, signed.nonce, reserialised)).not.toBe(signed.signature);
  });

  it('binds timestamp, nonce and key: changing any gives another signature', async () => {
    const secret = newSecret();
    const signed = await signRequest(secret, body, 1_000_000_000_000);
    // The signed timestamp is 1000000000, so this one is a single second later.
    expect(nodeSignature(secret, '1000000001', signed.nonce, body)).not.toBe(signed.signature);
    expect(nodeSignature(secret, signed.timestamp, 'A'.repeat(24), body)).not.toBe(signed.signature);
    expect(nodeSignature(newSecret(), signed.timestamp, signed.nonce, body)).not.toBe(signed.signature);
  });

  it('makes a fresh 24-character URL-safe nonce without "+", "/" or "=" for every request', async () => {
    const secret = newSecret();
    const nonces = await Promise.all(Array.from({ length: 200 }, () => signRequest(secret, body).then((s) => s.nonce)));
    for (const nonce of nonces) {
      expect(nonce).toMatch(/^[A-Za-z0-9_-]{24}$/);
      // 18 bytes are 144 bits, exactly 24 characters of 6 bits, which is why no fill is needed.
      expect(Buffer.from(nonce, 'base64url')).toHaveLength(18);
    }
    expect(new Set(nonces).size).toBe(nonces.length);
  });

  it('refuses a bad secret, a body that is not text and an impossible clock', async () => {
    await expect(signRequest('c2hvcnQ=', body)).rejects.toThrow(BAD_SECRET_MESSAGE);
    // The cast gets the object past the compiler so that the runtime type check is what rejects
    // it.
    await expect(signRequest(newSecret(), { nonce: 'x' } as unknown as string)).rejects.toThrow('文本');
    await expect(signRequest(newSecret(), body, Number.NaN)).rejects.toThrow();
  });
});

describe('signature helpers', () => {
  // 999 and 1000 sit on either side of the first whole second.
  it.each([
    [0, '0'],
    [999, '0'],
    [1000, '1'],
    [1_767_225_599_999, '1767225599'],
  ])('timestamp of %d ms is %j', (ms, text) => {
    expect(unixSeconds(ms)).toBe(text);
  });

  it('writes URL-safe Base64 the way node does', () => {
    // Lengths from 0 to 40 include every remainder modulo 3, so inputs with none, one or two fill
    // characters can occur.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
      expect(bytesToBase64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    }));
  });

  it('names the headers of a signed request', () => {
    // Header names are spelled out instead of imported, so changing a constant fails here.
    expect(signedHeaders('dev-1', { timestamp: '1', nonce: 'n', signature: 's' })).toEqual({
      'Content-Type': 'application/json',
      'X-Vela-Device-ID': 'dev-1',
      'X-Vela-Timestamp': '1',
      'X-Vela-Nonce': 'n',
      'X-Vela-Signature': 's',
    });
  });
});
