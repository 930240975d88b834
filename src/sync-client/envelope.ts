// Sync envelopes: a JSON payload sealed with AES-256-GCM under the paired device's 32-byte secret.
//
//   { "nonce": Base64(12 random bytes), "data": Base64(ciphertext || 16-byte tag) }
//
// The plaintext is the UTF-8 text of the payload's JSON and the additional data is the nine ASCII bytes
// "VELASYNC1". Requests and answers use the same envelope in both directions, so the sync center seals
// and opens with these same functions.

import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '../core/bytes';
import { aesGcmDecrypt, aesGcmEncrypt, importAesKey, randomBytes } from '../core/crypto';
import { isPlainObject } from '../core/json';

export const SYNC_SECRET_BYTES = 32;
export const ENVELOPE_NONCE_BYTES = 12;
export const ENVELOPE_TAG_BYTES = 16;
export const ENVELOPE_AAD_TEXT = 'VELASYNC1';
const ENVELOPE_AAD = utf8Encode(ENVELOPE_AAD_TEXT);

export const BAD_SECRET_MESSAGE = '同步密钥无效，请断开后重新连接电脑';
export const BAD_ENVELOPE_MESSAGE = '同步数据格式无效';
export const UNENCODABLE_PAYLOAD_MESSAGE = '同步内容无法编码';

export interface Envelope {
  nonce: string;
  data: string;
}

// Standard alphabet, padded to a multiple of four: the only form this protocol writes.
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decodes padded standard Base64; null for anything else (URL-safe letters, white space, bad length). */
export function strictBase64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !STANDARD_BASE64.test(text)) return null;
  return base64ToBytes(text);
}

/** The 32 raw bytes of a device secret written as standard Base64. Throws on any other value. */
export function secretKeyBytes(secret: unknown): Uint8Array {
  const bytes = strictBase64(secret);
  if (!bytes || bytes.length !== SYNC_SECRET_BYTES) throw new Error(BAD_SECRET_MESSAGE);
  return bytes;
}

/** Checks the envelope's shape and decodes its two fields. Extra keys are ignored. */
export function parseEnvelope(value: unknown): { nonce: Uint8Array; data: Uint8Array } {
  if (!isPlainObject(value)) throw new Error(BAD_ENVELOPE_MESSAGE);
  const nonce = strictBase64(value.nonce);
  const data = strictBase64(value.data);
  if (!nonce || nonce.length !== ENVELOPE_NONCE_BYTES || !data || data.length < ENVELOPE_TAG_BYTES) {
    throw new Error(BAD_ENVELOPE_MESSAGE);
  }
  return { nonce, data };
}

/** The envelope's JSON text with its keys in protocol order: this exact text is what gets signed and sent. */
export function envelopeText(envelope: Envelope): string {
  return JSON.stringify({ nonce: envelope.nonce, data: envelope.data });
}

/** Seals a payload under raw key bytes. */
export async function sealWithKey(key: Uint8Array, payload: unknown): Promise<Envelope> {
  if (key.length !== SYNC_SECRET_BYTES) throw new Error(BAD_SECRET_MESSAGE);
  const text = JSON.stringify(payload);
  if (typeof text !== 'string') throw new Error(UNENCODABLE_PAYLOAD_MESSAGE);
  const nonce = randomBytes(ENVELOPE_NONCE_BYTES);
  const cryptoKey = await importAesKey(key, ['encrypt']);
  const sealed = await aesGcmEncrypt(cryptoKey, nonce, utf8Encode(text), ENVELOPE_AAD);
  return { nonce: bytesToBase64(nonce), data: bytesToBase64(sealed) };
}

/**
 * Opens an envelope under raw key bytes. A wrong key, nonce, data or additional data fails with the
 * cryptography service's own error; a malformed envelope fails before any decryption.
 */
export async function openWithKey(key: Uint8Array, envelope: unknown): Promise<unknown> {
  if (key.length !== SYNC_SECRET_BYTES) throw new Error(BAD_SECRET_MESSAGE);
  const { nonce, data } = parseEnvelope(envelope);
  const cryptoKey = await importAesKey(key, ['decrypt']);
  const plain = await aesGcmDecrypt(cryptoKey, nonce, data, ENVELOPE_AAD);
  return JSON.parse(utf8Decode(plain));
}

/** Payload to envelope under a device secret (standard Base64 of 32 bytes). */
export async function encrypt(secret: string, payload: unknown): Promise<Envelope> {
  return sealWithKey(secretKeyBytes(secret), payload);
}

/** Envelope to payload under a device secret. */
export async function decrypt(secret: string, envelope: unknown): Promise<unknown> {
  return openWithKey(secretKeyBytes(secret), envelope);
}
