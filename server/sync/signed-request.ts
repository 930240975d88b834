// The sync center's side of the signed, encrypted sync requests: checks who is asking (device id and
// HMAC signature over the exact body bytes), opens the request envelope and seals the answer.
//
// A route uses it as
//   const verified = await verifySignedRequest(req.headers, req.body, lookupSecret);
//   const payload = await openRequestBody(verified.key, req.body);
//   ...
//   return encryptedAnswer(verified.key, result);
// and answers a thrown SyncRefusal with its status and message.

import { utf8Decode } from '../../src/core/bytes';
import { equalBytes, randomBytes } from '../../src/core/crypto';
import { jsonResponse } from '../../src/local-api/http';
import {
  BAD_ENVELOPE_MESSAGE,
  DEVICE_ID_HEADER,
  NONCE_HEADER,
  SIGNATURE_HEADER,
  SYNC_SECRET_BYTES,
  TIMESTAMP_HEADER,
  envelopeText,
  openWithKey,
  sealWithKey,
  secretKeyBytes,
  signatureBytes,
} from '../../src/core/sync-wire';

export const UNSIGNED_MESSAGE = '同步请求缺少签名';
export const MALFORMED_SIGNATURE_MESSAGE = '同步请求签名格式无效';
export const BAD_SIGNATURE_MESSAGE = '同步请求签名无效，请在手机上重新连接电脑';
export const UNREADABLE_BODY_MESSAGE = '同步数据无法解密';

/** A sync request refused, with the status and error text to answer it with. */
export class SyncRefusal extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
    this.name = 'SyncRefusal';
  }
}

/** The stored secret (padded standard Base64) of a paired device, or nothing for an unknown id. */
export type SecretLookup = (deviceId: string) => string | null | undefined | Promise<string | null | undefined>;

/** An optional freshness check run on requests whose signature holds. */
export interface SignedRequestGuard {
  check(deviceId: string, timestampSeconds: number, nonce: string): void;
}

export interface VerifiedRequest {
  deviceId: string;
  /** The device secret's raw bytes: the envelope key and signature key of this request. */
  key: Uint8Array;
  timestampSeconds: number;
  nonce: string;
}

const DEVICE_ID = /^[A-Za-z0-9._-]{1,128}$/;
const TIMESTAMP = /^[0-9]{1,15}$/;
const NONCE = /^[A-Za-z0-9_-]{24}$/;
const SIGNATURE = /^[0-9a-f]{64}$/;

function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function keyOf(secret: string | null | undefined): Uint8Array | null {
  if (typeof secret !== 'string' || !secret) return null;
  try {
    return secretKeyBytes(secret);
  } catch {
    return null;
  }
}

interface SignatureHeaders {
  deviceId: string;
  timestamp: string;
  nonce: string;
  signature: string;
}

/** The four signature headers, present and well formed, or the refusal a request without them gets. */
export function signatureHeaders(headers: Headers): SignatureHeaders {
  const deviceId = headers.get(DEVICE_ID_HEADER);
  const timestamp = headers.get(TIMESTAMP_HEADER);
  const nonce = headers.get(NONCE_HEADER);
  const signature = headers.get(SIGNATURE_HEADER);
  if (!deviceId || !timestamp || !nonce || !signature) throw new SyncRefusal(UNSIGNED_MESSAGE, 401);
  if (!DEVICE_ID.test(deviceId) || !TIMESTAMP.test(timestamp) || !NONCE.test(nonce) || !SIGNATURE.test(signature)) {
    throw new SyncRefusal(MALFORMED_SIGNATURE_MESSAGE, 401);
  }
  return { deviceId, timestamp, nonce, signature };
}

/**
 * The refusal a signed request gets from its headers alone, before its body is read: missing or
 * malformed signature headers, or a device id that is not paired. `paired` answers from the
 * request thread's copy of the paired ids. An unknown device is refused exactly as a wrong
 * signature is (same status, same text), so this early answer names no device ids either.
 */
export function screenSignedHeaders(headers: Headers, paired: (deviceId: string) => boolean): SyncRefusal | undefined {
  try {
    const { deviceId } = signatureHeaders(headers);
    return paired(deviceId) ? undefined : new SyncRefusal(BAD_SIGNATURE_MESSAGE, 401);
  } catch (error) {
    if (error instanceof SyncRefusal) return error;
    throw error;
  }
}

/**
 * Checks the four signature headers and the HMAC over `timestamp "\n" nonce "\n" body` with the
 * device's secret, comparing in constant time. An unknown device and a wrong signature are refused
 * alike (and take the same work), so the answer does not tell which device ids exist.
 */
export async function verifySignedRequest(
  headers: Headers,
  body: Uint8Array | undefined,
  lookupSecret: SecretLookup,
  guard?: SignedRequestGuard,
): Promise<VerifiedRequest> {
  const { deviceId, timestamp, nonce, signature } = signatureHeaders(headers);
  const known = keyOf(await lookupSecret(deviceId));
  const key = known ?? randomBytes(SYNC_SECRET_BYTES);
  const expected = await signatureBytes(key, timestamp, nonce, body ?? new Uint8Array(0));
  const matches = equalBytes(expected, hexToBytes(signature));
  if (!known || !matches) throw new SyncRefusal(BAD_SIGNATURE_MESSAGE, 401);

  const timestampSeconds = Number(timestamp);
  guard?.check(deviceId, timestampSeconds, nonce);
  return { deviceId, key, timestampSeconds, nonce };
}

/** The request's payload: its body parsed as an envelope and opened with the device's key. */
export async function openRequestBody(key: Uint8Array, body: Uint8Array | undefined): Promise<unknown> {
  let envelope: unknown;
  try {
    envelope = JSON.parse(utf8Decode(body ?? new Uint8Array(0)));
  } catch {
    throw new SyncRefusal(BAD_ENVELOPE_MESSAGE, 400);
  }
  try {
    return await openWithKey(key, envelope);
  } catch (error) {
    if (error instanceof Error && error.message === BAD_ENVELOPE_MESSAGE) throw new SyncRefusal(BAD_ENVELOPE_MESSAGE, 400);
    throw new SyncRefusal(UNREADABLE_BODY_MESSAGE, 400);
  }
}

/** A 200 answer whose body is the payload sealed with the device's key. */
export async function encryptedAnswer(key: Uint8Array, payload: unknown): Promise<Response> {
  const envelope = await sealWithKey(key, payload);
  return new Response(envelopeText(envelope), {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

/** The JSON error answer for a refusal. */
export function refusalResponse(refusal: SyncRefusal): Response {
  return jsonResponse({ error: refusal.message }, refusal.status);
}
