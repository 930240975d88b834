// Thin wrappers over WebCrypto (present in Node 20 and in browsers).

import { utf8Encode } from './bytes';

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

type BufferLike = Uint8Array | ArrayBuffer;

const asSource = (b: BufferLike): BufferSource => b as BufferSource;

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call
  for (let offset = 0; offset < length; offset += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
  }
  return out;
}

/** Where ids come from: the platform's generator, its random bytes, or neither (the generator is passed in tests). */
export interface UuidSource {
  randomUUID?: () => string;
  getRandomValues?: <T extends ArrayBufferView>(array: T) => T;
}

function randomNibbles(count: number, source: UuidSource | undefined): number[] {
  if (source?.getRandomValues) {
    const bytes = source.getRandomValues(new Uint8Array(count));
    return Array.from(bytes, (byte) => byte & 15);
  }
  // no secure generator at all: an id still has to be made, and it only needs to be unique
  return Array.from({ length: count }, () => Math.floor(Math.random() * 16));
}

/**
 * A random UUID version 4 from the platform's generator; without one, the pattern
 * xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx filled with random hexadecimal digits (y one of 8, 9, a, b).
 */
export function randomUUID(source: UuidSource | undefined = globalThis.crypto): string {
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  const nibbles = randomNibbles(32, source);
  let index = 0;
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (slot) => {
    const nibble = nibbles[index++];
    return (slot === 'x' ? nibble : 8 + (nibble & 3)).toString(16);
  });
}

export function importAesKey(raw: BufferLike, usages: KeyUsage[] = ['encrypt', 'decrypt']): Promise<CryptoKey> {
  return subtle().importKey('raw', asSource(raw), { name: 'AES-GCM' }, false, usages);
}

export async function aesGcmEncrypt(key: CryptoKey, nonce: Uint8Array, plain: BufferLike, aad?: BufferLike): Promise<Uint8Array> {
  const params: AesGcmParams = { name: 'AES-GCM', iv: asSource(nonce) };
  if (aad) params.additionalData = asSource(aad);
  return new Uint8Array(await subtle().encrypt(params, key, asSource(plain)));
}

export async function aesGcmDecrypt(key: CryptoKey, nonce: Uint8Array, cipher: BufferLike, aad?: BufferLike): Promise<Uint8Array> {
  const params: AesGcmParams = { name: 'AES-GCM', iv: asSource(nonce) };
  if (aad) params.additionalData = asSource(aad);
  return new Uint8Array(await subtle().decrypt(params, key, asSource(cipher)));
}

/** The raw 32 bytes of a fresh AES-256 key from the platform's key generator. */
export async function generateAesKeyBytes(): Promise<Uint8Array> {
  const key = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
  return new Uint8Array(await subtle().exportKey('raw', key));
}

/** An AES-256-GCM key derived with PBKDF2-HMAC-SHA-256 from a secret (text as UTF-8); never exportable. */
export async function pbkdf2AesKey(secret: string | Uint8Array, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const material = typeof secret === 'string' ? utf8Encode(secret) : secret;
  const base = await subtle().importKey('raw', asSource(material), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: asSource(salt), iterations },
    base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'],
  );
}

/** PBKDF2-HMAC-SHA-256 derived bits. */
export async function pbkdf2Bits(secret: string | Uint8Array, salt: Uint8Array, iterations: number, bits = 256): Promise<Uint8Array> {
  const material = typeof secret === 'string' ? utf8Encode(secret) : secret;
  const base = await subtle().importKey('raw', asSource(material), 'PBKDF2', false, ['deriveBits']);
  const out = await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: asSource(salt), iterations }, base, bits);
  return new Uint8Array(out);
}

export async function hmacSha256(key: BufferLike, data: BufferLike): Promise<Uint8Array> {
  const k = await subtle().importKey('raw', asSource(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle().sign('HMAC', k, asSource(data)));
}

export async function sha256(data: BufferLike): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', asSource(data)));
}

/** Constant-time comparison of two byte strings (length difference is not hidden). */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a[i] ^ b[i];
  return diff === 0;
}
