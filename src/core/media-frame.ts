// One picture or recording sealed under the device's media key, as the store keeps it and a backup
// carries it:
//
//   record.nonce  Base64 text of 12 random bytes, fresh for every item
//   record.data   ┌──────────── AES-256-GCM ciphertext (as long as the item) ────────────┬── tag (16) ──┐
//
// The additional authenticated data is the ASCII text "VELAMEDIA1" for pictures and "VELAAUDIO1" for
// recordings, so neither can be passed off as the other. The key is 32 random bytes per store (Base64 in
// the `kv` record "mobileMediaKey").

import { base64ToBytes, bytesToBase64, utf8Encode } from './bytes';
import { aesGcmDecrypt, aesGcmEncrypt, randomBytes } from './crypto';

export const MEDIA_AAD = 'VELAMEDIA1';
export const AUDIO_AAD = 'VELAAUDIO1';
export const MEDIA_NONCE_BYTES = 12;
export const MEDIA_KEY_BYTES = 32;

export interface SealedMedia {
  /** Standard Base64 of the 12-byte nonce. */
  nonce: string;
  /** Ciphertext followed by the 16-byte tag. */
  data: Uint8Array;
}

/** Seals an item under the key with a fresh nonce and the given additional-data text. */
export async function sealMedia(key: CryptoKey, plain: Uint8Array, aad: string): Promise<SealedMedia> {
  const nonce = randomBytes(MEDIA_NONCE_BYTES);
  const data = await aesGcmEncrypt(key, nonce, plain, utf8Encode(aad));
  return { nonce: bytesToBase64(nonce), data };
}

function byteView(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

/** A stored record's nonce and sealed bytes; undefined when either is missing or unreadable. */
export function mediaParts(record: { nonce?: unknown; data?: unknown } | null | undefined): { nonce: Uint8Array; data: Uint8Array } | undefined {
  const data = byteView(record?.data);
  let nonce: Uint8Array | undefined;
  try {
    nonce = typeof record?.nonce === 'string' ? base64ToBytes(record.nonce) : undefined;
  } catch {
    nonce = undefined;
  }
  return data && nonce && nonce.length > 0 ? { nonce, data } : undefined;
}

/** Opens a sealed item; a wrong key, additional data, nonce or any altered byte fails. */
export function openMedia(key: CryptoKey, parts: { nonce: Uint8Array; data: Uint8Array }, aad: string): Promise<Uint8Array> {
  return aesGcmDecrypt(key, parts.nonce, parts.data, utf8Encode(aad));
}
