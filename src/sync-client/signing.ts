// Request signatures: HMAC-SHA-256 under the device secret over
//
//   timestamp "\n" nonce "\n" body
//
// where the timestamp is whole Unix seconds in decimal, the nonce is 18 random bytes in unpadded
// Base64url (24 characters) and the body is the request's text exactly as sent. The signature travels
// as 64 lower-case hexadecimal digits in the headers below.

import { bytesToBase64, bytesToHex, concatBytes, utf8Encode } from '../core/bytes';
import { hmacSha256, randomBytes } from '../core/crypto';
import { secretKeyBytes } from './envelope';

export const SIGNATURE_NONCE_BYTES = 18;
export const SIGNATURE_NONCE_LENGTH = 24;

export const DEVICE_ID_HEADER = 'X-Vela-Device-ID';
export const TIMESTAMP_HEADER = 'X-Vela-Timestamp';
export const NONCE_HEADER = 'X-Vela-Nonce';
export const SIGNATURE_HEADER = 'X-Vela-Signature';
export const SIGNED_CONTENT_TYPE = 'application/json';

export interface RequestSignature {
  timestamp: string;
  nonce: string;
  signature: string;
}

/** Whole seconds since the Unix epoch, fraction dropped, as decimal text. */
export function unixSeconds(nowMs: number): string {
  if (!Number.isFinite(nowMs) || nowMs < 0) throw new Error('同步签名时间无效');
  return String(Math.floor(nowMs / 1000));
}

/** URL-safe Base64 without fill characters. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function signatureNonce(): string {
  return bytesToBase64Url(randomBytes(SIGNATURE_NONCE_BYTES));
}

/**
 * The signed bytes. The body may be given as the raw bytes received, so a verifier never has to
 * decode and re-encode what it was sent.
 */
export function signedMessage(timestamp: string, nonce: string, body: string | Uint8Array): Uint8Array {
  const head = utf8Encode(`${timestamp}\n${nonce}\n`);
  return concatBytes(head, typeof body === 'string' ? utf8Encode(body) : body);
}

/** The HMAC-SHA-256 of the signed message under raw key bytes. */
export function signatureBytes(key: Uint8Array, timestamp: string, nonce: string, body: string | Uint8Array): Promise<Uint8Array> {
  return hmacSha256(key, signedMessage(timestamp, nonce, body));
}

/** Timestamp, nonce and signature for a body text under a device secret. */
export async function signRequest(secret: string, body: string, nowMs: number = Date.now()): Promise<RequestSignature> {
  if (typeof body !== 'string') throw new Error('同步请求内容必须是文本');
  const key = secretKeyBytes(secret);
  const timestamp = unixSeconds(nowMs);
  const nonce = signatureNonce();
  const signature = bytesToHex(await signatureBytes(key, timestamp, nonce, body));
  return { timestamp, nonce, signature };
}

/** The headers of a signed request. */
export function signedHeaders(deviceId: string, signed: RequestSignature): Record<string, string> {
  return {
    'Content-Type': SIGNED_CONTENT_TYPE,
    [DEVICE_ID_HEADER]: deviceId,
    [TIMESTAMP_HEADER]: signed.timestamp,
    [NONCE_HEADER]: signed.nonce,
    [SIGNATURE_HEADER]: signed.signature,
  };
}
