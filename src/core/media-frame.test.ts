/*
 * These tests pin the sealed-media layout from both sides, using node's own AES-GCM as the second
 * implementation. One test seals through the module and opens with node, another seals with node
 * and opens through the module, so an error made the same way in sealing and opening would still
 * show. The rest check that altered records or a different key reject, and that malformed records
 * yield no parts before any decryption starts.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, utf8Encode } from './bytes';
import { importAesKey } from './crypto';
import { AUDIO_AAD, MEDIA_AAD, mediaParts, openMedia, sealMedia } from './media-frame';

/**
 * The bytes 0 to 31 serve both implementations: imported as a CryptoKey for the module, passed raw
 * to node.
 */
const RAW_KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const PICTURE = utf8Encode('\x89PNG 一张图片');

/** The layout read by node's own AES-GCM: nonce from Base64, the tag as the last 16 bytes of data. */
function independentOpen(record: { nonce: string; data: Uint8Array }, aad: string): string {
  const decipher = createDecipheriv('aes-256-gcm', RAW_KEY, base64ToBytes(record.nonce));
  decipher.setAAD(utf8Encode(aad));
  // The tag has to be set before final(), because final() is where node compares it and throws on
  // a mismatch. The AUDIO_AAD check below relies on that throw.
  decipher.setAuthTag(record.data.subarray(record.data.length - 16));
  return Buffer.concat([decipher.update(record.data.subarray(0, record.data.length - 16)), decipher.final()]).toString('utf8');
}

describe('media frame', () => {
  it('seals with a fresh 12-byte nonce, the tag last and the kind as additional data', async () => {
    const key = await importAesKey(RAW_KEY);
    // Key, item and kind are the same in both calls, so differing nonces can only come from a
    // fresh one per call.
    const [one, two] = [await sealMedia(key, PICTURE, MEDIA_AAD), await sealMedia(key, PICTURE, MEDIA_AAD)];
    expect(base64ToBytes(one.nonce)).toHaveLength(12);
    expect(one.data).toHaveLength(PICTURE.length + 16);
    expect(one.nonce).not.toBe(two.nonce);
    expect(independentOpen(one, MEDIA_AAD)).toBe('\x89PNG 一张图片');
    expect(() => independentOpen(one, AUDIO_AAD)).toThrow();
  });

  it('opens what another AES-GCM sealed in the same layout', async () => {
    const nonce = Uint8Array.from({ length: 12 }, (_, i) => 200 - i);
    const cipher = createCipheriv('aes-256-gcm', RAW_KEY, nonce);
    cipher.setAAD(utf8Encode(AUDIO_AAD));
    // getAuthTag() gives a value only after final(), and the tag must come last to match the
    // layout.
    const data = Buffer.concat([cipher.update('RIFF 录音'), cipher.final(), cipher.getAuthTag()]);
    const parts = mediaParts({ nonce: bytesToBase64(nonce), data: new Uint8Array(data) })!;
    expect(new TextDecoder().decode(await openMedia(await importAesKey(RAW_KEY), parts, AUDIO_AAD))).toBe('RIFF 录音');
  });

  // Each row alters a freshly sealed record in place. The last row leaves the bytes alone and
  // changes only the additional data used for opening.
  it.each([
    ['a flipped bit in the ciphertext', (r: { nonce: string; data: Uint8Array }) => { r.data[0] ^= 1; }, MEDIA_AAD],
    ['a flipped bit in the tag', (r: { nonce: string; data: Uint8Array }) => { r.data[r.data.length - 1] ^= 0x80; }, MEDIA_AAD],
    ['another nonce', (r: { nonce: string; data: Uint8Array }) => { r.nonce = bytesToBase64(new Uint8Array(12)); }, MEDIA_AAD],
    ['a picture opened as a recording', () => undefined, AUDIO_AAD],
  ])('fails on %s', async (_name, alter, aad) => {
    const key = await importAesKey(RAW_KEY);
    const record = await sealMedia(key, PICTURE, MEDIA_AAD);
    alter(record);
    await expect(openMedia(key, mediaParts(record)!, aad)).rejects.toThrow();
  });

  it('fails under another key', async () => {
    const record = await sealMedia(await importAesKey(RAW_KEY), PICTURE, MEDIA_AAD);
    await expect(openMedia(await importAesKey(new Uint8Array(32).fill(9)), mediaParts(record)!, MEDIA_AAD)).rejects.toThrow();
  });

  it.each([
    ['no record', undefined],
    ['no nonce', { data: new Uint8Array(20) }],
    ['an empty nonce', { nonce: '', data: new Uint8Array(20) }],
    ['a nonce that is not Base64', { nonce: '不是', data: new Uint8Array(20) }],
    ['a nonce that is not text', { nonce: 12, data: new Uint8Array(20) }],
    ['data that is not bytes', { nonce: 'AAAAAAAAAAAAAAAA', data: 'AAAA' }],
  ])('has no parts with %s', (_name, record) => {
    expect(mediaParts(record as any)).toBeUndefined();
  });

  it('takes data as any view on bytes', () => {
    const buffer = new Uint8Array([0, 1, 2, 3, 4]).buffer;
    expect(Array.from(mediaParts({ nonce: 'AAAA', data: buffer })!.data)).toEqual([0, 1, 2, 3, 4]);
    // The view starts at byte 1 and spans 2 bytes, so the result is [1, 2]. Wrapping the whole
    // buffer without offset and length would give all five bytes.
    expect(Array.from(mediaParts({ nonce: 'AAAA', data: new DataView(buffer, 1, 2) })!.data)).toEqual([1, 2]);
  });
});
