// The sync wire format, spoken by the phone's sync client and the computer sync center alike: the
// envelope that seals every payload, the request signature and its headers, and the payloads of each
// sync request and answer.
//
// Envelope: a payload sealed with AES-256-GCM under the paired device's 32-byte secret, written as
// JSON text with its keys in this order (requests and answers use it in both directions):
//
//   { "nonce": Base64(N), "data": Base64(C || T) }
//
//   N  12 secure random bytes, new for every envelope (the GCM nonce)
//   C  AES-256-GCM ciphertext of the payload's JSON text as UTF-8, as long as that text
//   T  the 16-byte authentication tag
//   additional data: the nine ASCII bytes "VELASYNC1" (authenticated, not sent)
//   Base64: the standard alphabet with "=" padding, nothing else accepted
//
// Signature of a request: HMAC-SHA-256 under the same 32 secret bytes over
//
//   UTF-8( timestamp "\n" nonce "\n" ) || body bytes exactly as sent
//
//   timestamp  whole Unix seconds in decimal, fraction dropped
//   nonce      18 secure random bytes in unpadded Base64url: 24 characters, never "+", "/" or "="
//   body       the envelope's JSON text (an empty body for the signed device removal)
//
// sent as 64 lower-case hexadecimal digits in X-Vela-Signature, beside X-Vela-Device-ID,
// X-Vela-Timestamp and X-Vela-Nonce.

import { base64ToBytes, bytesToBase64, bytesToHex, concatBytes, utf8Decode, utf8Encode } from './bytes';
import { aesGcmDecrypt, aesGcmEncrypt, hmacSha256, importAesKey, randomBytes, sha256 } from './crypto';
import { isPlainObject } from './json';

// ---------------------------------------------------------------------------------------------
// Envelope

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

// Standard alphabet, padded to a multiple of four: the only form this protocol writes. Checked as
// "length a multiple of four, alphabet, then at most two '='", which is the same set of texts as the
// grouped pattern but runs several times faster over the megabytes of a pull page.
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes padded standard Base64; null for anything else (URL-safe letters, white space, bad length). */
export function strictBase64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !STANDARD_BASE64.test(text)) return null;
  // the text is known clean here, so Node's decoder (where there is one) reads it exactly; the copy
  // keeps the bytes out of Node's shared buffer pool
  const NodeBuffer = (globalThis as { Buffer?: { from(text: string, encoding: string): Uint8Array } }).Buffer;
  if (NodeBuffer) return new Uint8Array(NodeBuffer.from(text, 'base64'));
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

// ---------------------------------------------------------------------------------------------
// Request signature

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

// ---------------------------------------------------------------------------------------------
// Content signatures
//
// Two copies of an entry are the same when their full signatures are equal: date, transcript with its
// white space runs collapsed, and the analysis (or, without one, the analysed text), written as JSON
// with the keys of every object sorted. Time stamps are left out on purpose, so a copy that only went
// through another device's store compares equal. A deletion record carries the SHA-256 of the deleted
// copy's full signature, so the other side can tell whether its own copy still holds that content.

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** White space runs collapsed to one space, trimmed. */
export function collapseWhitespace(value: unknown): string {
  return text(value).replace(/\s+/g, ' ').trim();
}

/** JSON text with the keys of every nested object sorted; list order is kept. */
export function sortedKeysJson(value: unknown): string {
  return JSON.stringify(sortKeysDeep(value, 0));
}

function sortKeysDeep(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  // toJSON first, as JSON.stringify would (dates become their text)
  const maybe = value as { toJSON?: () => unknown };
  if (typeof maybe.toJSON === 'function') return sortKeysDeep(maybe.toJSON(), depth + 1);
  if (depth > 200) throw new Error('记录内容嵌套过深');
  if (Array.isArray(value)) return value.map((item) => sortKeysDeep(item, depth + 1));
  const out: Record<string, unknown> = {};
  const source = value as Record<string, unknown>;
  for (const key of Object.keys(source).sort()) out[key] = sortKeysDeep(source[key], depth + 1);
  return out;
}

function analysisOf(entry: Record<string, unknown>): unknown {
  const analysis = entry.analysis;
  return analysis !== null && typeof analysis === 'object' ? analysis : { analysis_text: text(entry.analysis_text) };
}

/** The content of an entry that decides whether two copies are the same. */
export function fullSignature(entry: Record<string, unknown>): string {
  return sortedKeysJson({ date: text(entry.date), transcript: collapseWhitespace(entry.transcript), analysis: analysisOf(entry) });
}

/** Date and collapsed transcript only: matches a phone's unanalysed copy with its analysed form. */
export function textSignature(entry: Record<string, unknown>): string {
  return JSON.stringify([text(entry.date), collapseWhitespace(entry.transcript)]);
}

/** Whether the entry's analysis holds a `records` list. */
export function hasRecords(entry: Record<string, unknown>): boolean {
  const analysis = entry.analysis as { records?: unknown } | null | undefined;
  return analysis !== null && typeof analysis === 'object' && Array.isArray(analysis.records);
}

/** SHA-256 of the full signature as 64 lower-case hexadecimal digits: the content a deletion removes. */
export async function contentDigest(entry: Record<string, unknown>): Promise<string> {
  return bytesToHex(await sha256(utf8Encode(fullSignature(entry))));
}

const DIGEST = /^[0-9a-f]{64}$/;

/** A deletion as it travels: which entry, and the content it had when it was deleted. */
export interface DeletionRecord {
  entry_id: string;
  /** contentDigest of the copy that was deleted. */
  signature: string;
  /** ISO 8601 UTC time of the deletion. */
  deleted_at: string;
}

/** The well-formed deletion records of a list; anything else is dropped. */
export function readDeletionRecords(value: unknown): DeletionRecord[] {
  if (!Array.isArray(value)) return [];
  const out: DeletionRecord[] = [];
  for (const item of value) {
    if (!isPlainObject(item)) continue;
    if (typeof item.entry_id !== 'string' || !item.entry_id || typeof item.signature !== 'string' || !DIGEST.test(item.signature)) continue;
    out.push({ entry_id: item.entry_id, signature: item.signature, deleted_at: text(item.deleted_at) });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Requests and their payloads

export const HEALTH_PATH = '/api/health';
export const PAIR_START_PATH = '/api/sync/pair/start';
export const PAIR_CLAIM_PATH = '/api/sync/pair/claim';
export const PULL_PATH = '/api/sync/pull';
export const PUSH_PATH = '/api/sync/push';
export const HEARTBEAT_PATH = '/api/sync/heartbeat';
export const DEVICES_PATH = '/api/sync/devices';

/** Largest page a pull may ask for, and the size the phone asks for. */
export const PULL_LIMIT_MAX = 500;
/** Most entries one push may carry; a larger batch is refused whole. */
export const PUSH_BATCH_MAX = 100;

/** An entry record as it travels: the shared Entry fields and whatever else the sender stored. */
export type WireEntry = Record<string, unknown> & { entry_id: string };

/** Sealed in a signed POST to PULL_PATH. */
export interface PullRequest {
  /** '' for the first page, else the previous answer's `next_cursor`. */
  cursor: string;
  /** 1 to PULL_LIMIT_MAX. */
  limit: number;
}

export interface PullAnswer {
  entries: WireEntry[];
  next_cursor: string;
  has_more: boolean;
  /**
   * On the first page (empty cursor) only: entries deleted on the computer that it no longer holds.
   * Older phones ignore the key.
   */
  deleted?: DeletionRecord[];
}

/** Sealed in a signed POST to PUSH_PATH. */
export interface PushRequest {
  entries: WireEntry[];
  /** Ids among `entries` that replace the computer's copy. */
  overwrite_entry_ids: string[];
  /**
   * For overwrite ids: the contentDigest of the computer copy the phone's user decided against. The
   * computer replaces its copy only while it still holds that content; a copy changed since is left
   * alone and named in `changed`. Older phones leave this out and overwrite unconditionally.
   */
  overwrite_signatures?: Record<string, string>;
  /**
   * Entries deleted on the phone: the computer removes its copy only while that copy still has the
   * deleted content. At most PUSH_BATCH_MAX of them.
   */
  deleted?: DeletionRecord[];
}

/** An id in `accepted` or `duplicates` counts as done. */
export interface PushAnswer {
  accepted: string[];
  duplicates: string[];
  /**
   * Overwrite ids whose computer copy no longer has the content named in `overwrite_signatures`: kept
   * as they are, and not done (the phone's user has to decide again against the new copy).
   */
  changed?: string[];
  /** Ids of `deleted` that the computer no longer holds (removed now, or already gone). */
  deleted?: string[];
  /** Ids of `deleted` whose computer copy holds other content and stays. */
  kept?: string[];
}

/** Sealed in a signed POST to HEARTBEAT_PATH; the answer is opened and dropped. */
export interface HeartbeatRequest {
  /** ISO 8601 UTC time. */
  sent_at: string;
}

/** Plain JSON answer of PAIR_START_PATH (the computer's owner only). */
export interface PairStartAnswer {
  /** Six decimal digits. */
  code: string;
  /** ISO 8601 UTC time after which the code is void. */
  expires_at: string;
}

/** Plain JSON body of PAIR_CLAIM_PATH: the one time the secret leaves the phone. */
export interface PairClaimRequest {
  code: string;
  device_id: string;
  device_name: string;
  /** Standard Base64 of the 32 secret bytes. */
  secret: string;
  install_id: string;
}

export interface PairClaimAnswer {
  /** The device name the computer stored. */
  name: string;
}

export interface DeviceListItem {
  id: string;
  name: string;
  /** A signed request arrived within the last minute. */
  online: boolean;
}

/** Plain JSON answer of GET DEVICES_PATH (the computer's owner only). */
export interface DevicesAnswer {
  devices: DeviceListItem[];
}

/** Answer of DELETE DEVICES_PATH?device_id=: plain JSON for the owner, an envelope for the device itself. */
export interface DeviceRemovalAnswer {
  deleted: boolean;
}

/** Body of every refusal: plain JSON, never sealed. */
export interface SyncRefusalBody {
  error: string;
}
