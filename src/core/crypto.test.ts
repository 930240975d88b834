/*
 * Pins the crypto wrappers to known answers and to Node's independent AES-GCM, then checks the
 * UUID generator on each of its sources. Passing a source object to randomUUID selects the path: a
 * platform generator, random bytes, or neither.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToHex, utf8Encode } from './bytes';
import { aesGcmDecrypt, generateAesKeyBytes, hmacSha256, importAesKey, pbkdf2AesKey, pbkdf2Bits, randomUUID } from './crypto';

const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((pair) => parseInt(pair, 16)));

describe('known answers', () => {
  it.each([
    // PBKDF2-HMAC-SHA-256, "password" / "salt", 32 bytes (the published vectors for 1 and 2 iterations)
    [1, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    [2, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
  ])('PBKDF2 with %i iteration(s)', async (iterations, expected) => {
    expect(bytesToHex(await pbkdf2Bits('password', utf8Encode('salt'), iterations))).toBe(expected);
  });

  it('HMAC-SHA-256 ("Jefe", "what do ya want for nothing?")', async () => {
    expect(bytesToHex(await hmacSha256(utf8Encode('Jefe'), utf8Encode('what do ya want for nothing?'))))
      .toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
  });

  it('the PBKDF2-derived AES key is the one the derived bits give (read by an independent AES-GCM)', async () => {
    const salt = utf8Encode('salt');
    // These derived bits serve as the raw key on the Node side, so decryption below succeeds only
    // if pbkdf2AesKey arrives at the same 32 bytes.
    const raw = await pbkdf2Bits('密码', salt, 3);
    const nonce = new Uint8Array(12).fill(7);
    const cipher = createCipheriv('aes-256-gcm', raw, nonce);
    cipher.setAAD(utf8Encode('VELAMB01'));
    // WebCrypto expects the tag directly after the ciphertext, while Node hands it out separately
    // and only after final(), so the order here matters.
    const sealed = Buffer.concat([cipher.update('备份'), cipher.final(), cipher.getAuthTag()]);
    const key = await pbkdf2AesKey('密码', salt, 3);
    expect(new TextDecoder().decode(await aesGcmDecrypt(key, nonce, sealed, utf8Encode('VELAMB01')))).toBe('备份');
    // The key is derived as non-extractable, so the platform refuses to export it.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('generates distinct 32-byte AES keys that import', async () => {
    const [a, b] = [await generateAesKeyBytes(), await generateAesKeyBytes()];
    expect([a.length, b.length]).toEqual([32, 32]);
    expect(bytesToHex(a)).not.toBe(bytesToHex(b));
    await expect(importAesKey(a)).resolves.toBeDefined();
  });

  it('reads a known AES-256-GCM vector (all-zero key and nonce, empty and one-block plaintexts)', async () => {
    const key = await importAesKey(new Uint8Array(32));
    const nonce = new Uint8Array(12);
    // the published test cases 13 and 14 of the GCM specification
    expect(bytesToHex(await aesGcmDecrypt(key, nonce, hex('530f8afbc74536b9a963b4f1c4cb738b')))).toBe('');
    // The 32 bytes are one 16-byte ciphertext block and its 16-byte tag; the empty plaintext above
    // has a tag alone.
    expect(bytesToHex(await aesGcmDecrypt(key, nonce, hex('cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919'))))
      .toBe('00000000000000000000000000000000');
  });
});

/**
 * The third group must start with the version digit 4 and the fourth with 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUUID', () => {
  it('uses the platform generator when present', () => {
    // The platform's value is returned as it is, without a check against the pattern.
    expect(randomUUID({ randomUUID: () => 'from-platform' })).toBe('from-platform');
    expect(randomUUID()).toMatch(UUID_V4);
  });

  it('follows the version 4 pattern without randomUUID, with or without getRandomValues', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const withBytes = randomUUID({ getRandomValues: (a) => globalThis.crypto.getRandomValues(a as any) as any });
      // An empty object is needed to reach the Math.random path, because leaving the argument out
      // would select globalThis.crypto.
      const bare = randomUUID({});
      expect(withBytes).toMatch(UUID_V4);
      expect(bare).toMatch(UUID_V4);
      seen.add(withBytes);
    }
    expect(seen.size).toBe(200);
  });

  it('puts every variant digit 8, 9, a, b in reach', () => {
    const variants = new Set<string>();
    for (let v = 0; v < 16; v += 1) {
      // Every random byte equals v, so the variant digit is 8 + (v & 3): v = 5 gives 9. Index 19
      // is the first character of the fourth group, after 8, 4 and 4 digits and three hyphens.
      const id = randomUUID({ getRandomValues: (a) => { (a as unknown as Uint8Array).fill(v); return a; } });
      variants.add(id[19]);
    }
    expect([...variants].sort()).toEqual(['8', '9', 'a', 'b']);
  });
});
