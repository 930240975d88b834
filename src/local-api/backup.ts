// The password-protected backup file: "VELAMB01", a 16-byte PBKDF2 salt, a 12-byte AES-GCM nonce and
// the AES-256-GCM ciphertext of one compact JSON payload (tag at the end). The magic is also the
// additional authenticated data, so a wrong password and a damaged file fail the same way.
//
// Pictures and recordings travel still sealed under the media key, with that key in the `kv` list.
// A restore never replaces this device's media key: items restored from a backup whose key differs
// are opened with the backup's key and sealed again under the device key, so pictures and recordings
// already on the device (and absent from the backup) stay readable.

import { base64ToBytes, bytesToBase64, bytesToHex, concatBytes, utf8Decode, utf8Encode } from '../core/bytes';
import { aesGcmDecrypt, aesGcmEncrypt, equalBytes, importAesKey, randomBytes } from '../core/crypto';
import { isPlainObject } from '../core/json';
import type { ServiceContext } from './context';
import { leaveOutUnrestorable } from './restore-checks';
import { ServiceError, bytesResponse, type ServiceRequest } from './http';
import { AUDIO_AAD, MEDIA_AAD, MEDIA_KEY_KV, encryptMediaBytes, mediaKey, readBodyBytes } from './media';

export const BACKUP_MAGIC = 'VELAMB01';
export const BACKUP_FORMAT = 'vela-mobile-local-backup';
export const BACKUP_ITERATIONS = 250_000;
export const BACKUP_SALT_BYTES = 16;
export const BACKUP_NONCE_BYTES = 12;
export const BACKUP_HEADER_BYTES = 8 + BACKUP_SALT_BYTES + BACKUP_NONCE_BYTES;
export const MAX_BACKUP_BYTES = 80 * 1024 * 1024;
export const MIN_PASSWORD_LENGTH = 8;
export const PASSWORD_HEADER = 'X-Vela-Backup-Password';

const VOICE_SETTINGS_KV = 'voiceSettings';
const DOMAINS_KV = 'domains';
const MAGIC_BYTES = utf8Encode(BACKUP_MAGIC);

const SHORT_PASSWORD = '备份密码至少需要 8 位';
const TOO_LARGE = '备份文件超过 80MB';
const NOT_A_BACKUP = '不是有效的手机本地备份';
const CANNOT_OPEN = '备份密码错误或文件已损坏';
const UNSUPPORTED = '备份格式不受支持';
const BAD_PASSWORD_HEADER = '备份密码无法读取';
const SAFETY_NOTE = '恢复前手机数据仍保留在原记录中';

/** The one-use AES-256-GCM key of a backup file, derived from the password; never exportable. */
export async function deriveBackupKey(password: string | Uint8Array, salt: Uint8Array): Promise<CryptoKey> {
  const subtle = globalThis.crypto.subtle;
  const secret = typeof password === 'string' ? utf8Encode(password) : password;
  const base = await subtle.importKey('raw', secret as BufferSource, 'PBKDF2', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: BACKUP_ITERATIONS },
    base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'],
  );
}

// ---------------------------------------------------------------------------------------------
// Building the payload
//
// The payload is assembled straight into one UTF-8 buffer: the JSON parts are encoded once, and
// every picture's and recording's bytes are written there as Base64 in bounded chunks, so no text
// the size of the whole backup is ever built.

type Segment = Uint8Array | { base64Of: Uint8Array };

const BASE64_CHUNK = 3 * 1024 * 1024; // a multiple of 3, so chunks join into one Base64 text

const base64Length = (n: number) => Math.ceil(n / 3) * 4;

function byteView(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

const NON_ASCII = /[\u0080-\uffff]/g;
const escapeUnit = (unit: string) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * JSON text with every character beyond ASCII written as its \u escape: the same JSON value, but
 * a reader builds one byte per character from it, half the memory and much faster to parse than
 * the two-byte text that Chinese characters otherwise force on the whole payload.
 */
export function asciiJson(json: string): string {
  return json.replace(NON_ASCII, escapeUnit);
}

class PayloadWriter {
  readonly segments: Segment[] = [];
  size = 0;

  text(json: string): void {
    const bytes = utf8Encode(asciiJson(json));
    this.segments.push(bytes);
    this.size += bytes.length;
  }

  base64(bytes: Uint8Array): void {
    this.segments.push({ base64Of: bytes });
    this.size += base64Length(bytes.length);
  }

  /** A store record as JSON with its `data` bytes, in their own place among the keys, as Base64 text. */
  record(record: Record<string, any>): void {
    const bytes = byteView(record?.data);
    if (!bytes) {
      this.text(JSON.stringify(record));
      return;
    }
    const marker = `\u0000data-${bytesToBase64(randomBytes(9))}`;
    const json = JSON.stringify({ ...record, data: marker });
    const at = json.indexOf(JSON.stringify(marker));
    this.text(`${json.slice(0, at)}"`);
    this.base64(bytes);
    this.text(`"${json.slice(at + JSON.stringify(marker).length)}`);
  }

  list(records: any[]): void {
    this.text('[');
    records.forEach((r, i) => {
      if (i > 0) this.text(',');
      this.record(r);
    });
    this.text(']');
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const segment of this.segments) {
      if (segment instanceof Uint8Array) {
        out.set(segment, at);
        at += segment.length;
        continue;
      }
      const bytes = segment.base64Of;
      for (let offset = 0; offset < bytes.length; offset += BASE64_CHUNK) {
        const chunk = bytesToBase64(bytes.subarray(offset, Math.min(bytes.length, offset + BASE64_CHUNK)));
        // Base64 is ASCII: one byte per character
        at += encoder.encodeInto(chunk, out.subarray(at)).written;
      }
    }
    return out;
  }
}

const encoder = new TextEncoder();

async function buildPayload(ctx: ServiceContext): Promise<Uint8Array> {
  const entries = await ctx.ops.getAllEntries();
  const attachments = await ctx.ops.getAllAttachments();
  const recordings = await ctx.ops.getAllRecordings();
  const domains = await ctx.loadDomains();
  const voice = await ctx.ops.getKv(VOICE_SETTINGS_KV);
  const kv = await ctx.ops.getAllKv();

  const w = new PayloadWriter();
  w.text(`{"format":${JSON.stringify(BACKUP_FORMAT)},"format_version":1,"exported_at":${JSON.stringify(ctx.now().toISOString())}`);
  w.text(`,"entries":${JSON.stringify(entries)}`);
  w.text(',"attachments":');
  w.list(attachments);
  w.text(',"recordings":');
  w.list(recordings);
  w.text(`,"domains":${JSON.stringify(domains)}`);
  w.text(`,"voiceSettings":${JSON.stringify(voice ?? { enabled: false, retention_days: 30 })}`);
  w.text(`,"kv":${JSON.stringify(kv.map((r) => ({ key: r.key, value: r.value })))}}`);
  return w.finish();
}

/** Turns a password and a file's salt into its key; benchmarks pass a cheap one to time the rest. */
export type BackupKeyDeriver = (password: string | Uint8Array, salt: Uint8Array) => Promise<CryptoKey>;

/** The whole device as one password-protected backup file. */
export async function createLocalEncryptedBackup(
  ctx: ServiceContext, password: string, derive: BackupKeyDeriver = deriveBackupKey,
): Promise<Uint8Array> {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw new ServiceError(SHORT_PASSWORD);
  const payload = await buildPayload(ctx);
  const salt = randomBytes(BACKUP_SALT_BYTES);
  const nonce = randomBytes(BACKUP_NONCE_BYTES);
  const key = await derive(password, salt);
  const sealed = await aesGcmEncrypt(key, nonce, payload, MAGIC_BYTES);
  return concatBytes(MAGIC_BYTES, salt, nonce, sealed);
}

// ---------------------------------------------------------------------------------------------
// Restoring

export interface RestoreAnswer {
  restored_files: number;
  safety_backup: string;
  local: true;
}

const listOf = (value: unknown): any[] => (Array.isArray(value) ? value : []);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

// Base64 texts are decoded a bounded piece at a time (a multiple of 4 characters), straight into
// the buffer that is stored: no second copy of a large picture, and short-lived pieces only.
const DECODE_PIECE = 64 * 1024;

/** Decodes one piece into `out` at `at`; gives the bytes written (fewer when a character was skipped). */
function decodeBase64Piece(text: string, out: Uint8Array, at: number): number {
  const NodeBuffer = (globalThis as any).Buffer;
  if (NodeBuffer && typeof NodeBuffer.from === 'function') {
    // the native decoder skips characters outside the alphabet, which shows as a short count
    return NodeBuffer.from(out.buffer, out.byteOffset, out.byteLength).write(text, at, 'base64');
  }
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(text);
  } catch {
    return -1;
  }
  if (bytes.length > out.length - at) return -1;
  out.set(bytes, at);
  return bytes.length;
}

/**
 * Decodes clean Base64 (length a multiple of 4, at most two "=" at the end, nothing else outside
 * the alphabet) given by its length, its fill count and its text piece by piece; undefined otherwise.
 * The same texts pass in every runtime.
 */
function decodeCleanBase64(length: number, fill: number, piece: (from: number, to: number) => string): Uint8Array | undefined {
  if (length % 4 !== 0) return undefined;
  const out = new Uint8Array((length / 4) * 3 - fill);
  let at = 0;
  for (let from = 0; from < length; from += DECODE_PIECE) {
    const to = Math.min(length, from + DECODE_PIECE);
    const expected = to === length ? out.length - at : ((to - from) / 4) * 3;
    if (decodeBase64Piece(piece(from, to), out, at) !== expected) return undefined;
    at += expected;
  }
  return out;
}

const BEYOND_ASCII = /[^\u0000-\u007f]/;

/** The bytes of a stored byte field written as Base64; a text that does not decode cleanly is refused. */
function decodeDataField(value: unknown): Uint8Array {
  // the Node decoder reads only the low byte of a character, so a letter's look-alike would pass
  if (typeof value !== 'string' || BEYOND_ASCII.test(value)) throw new ServiceError(UNSUPPORTED);
  const fill = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  const bytes = decodeCleanBase64(value.length, fill, (from, to) => value.slice(from, to));
  if (!bytes) throw new ServiceError(UNSUPPORTED);
  return bytes;
}

function readKeyBytes(value: unknown): Uint8Array | undefined {
  if (typeof value !== 'string' || !value) return undefined;
  try {
    const raw = base64ToBytes(value);
    return raw.length === 32 ? raw : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Seals the restored media items under the device key when the backup carried another one.
 * An item that does not open under the backup's key is kept as it came: it was not readable there
 * either, and its ciphertext is all there is.
 */
async function adoptMediaItems(ctx: ServiceContext, items: Array<Record<string, any>>, aad: string, backupKey: CryptoKey | undefined) {
  if (!backupKey) return;
  const aadBytes = utf8Encode(aad);
  for (const item of items) {
    let plain: Uint8Array;
    try {
      const nonce = base64ToBytes(String(item.nonce ?? ''));
      if (nonce.length === 0) continue;
      plain = await aesGcmDecrypt(backupKey, nonce, item.data, aadBytes);
    } catch {
      continue;
    }
    const sealed = await encryptMediaBytes(ctx, plain, aad);
    item.nonce = sealed.nonce;
    item.data = sealed.data;
  }
}

/** The plaintext of a backup file, after the size, magic, length and authentication checks. */
async function openBackupFile(file: Uint8Array, password: () => Uint8Array, derive: BackupKeyDeriver): Promise<Uint8Array> {
  if (file.length > MAX_BACKUP_BYTES) throw new ServiceError(TOO_LARGE);
  if (file.length < BACKUP_HEADER_BYTES + 1 || !equalBytes(file.subarray(0, 8), MAGIC_BYTES)) {
    throw new ServiceError(NOT_A_BACKUP);
  }
  const salt = file.subarray(8, 8 + BACKUP_SALT_BYTES);
  const nonce = file.subarray(8 + BACKUP_SALT_BYTES, BACKUP_HEADER_BYTES);
  const key = await derive(password(), salt);
  let plain: Uint8Array;
  try {
    plain = await aesGcmDecrypt(key, nonce, file.subarray(BACKUP_HEADER_BYTES), MAGIC_BYTES);
  } catch {
    throw new ServiceError(CANNOT_OPEN);
  }
  // one turn of the event loop lets the crypto service release its working copies of the file
  // before the pictures are decoded
  await new Promise((resolve) => setTimeout(resolve, 0));
  return plain;
}

// ---------------------------------------------------------------------------------------------
// Reading the payload
//
// Nearly all of a payload is the Base64 text of pictures and recordings. Long `"data":"…"` texts
// are decoded straight from the plaintext bytes into the buffers that get stored; only the rest
// is decoded as text and parsed, with a stand-in name in place of each lifted text. Whenever a
// lifted text is not certainly such a field of an attachment or recording, the whole plaintext is
// parsed as it is instead, so the outcome (values, refusals, parser messages) never differs.

const QUOTE = 0x22;
const FILL = 0x3d;
const DATA_MEMBER = utf8Encode('"data":"');
/** Shorter texts are left to the parser: lifting them saves nothing. */
export const LIFT_MIN_CHARS = 16 * 1024;

/** Finds bytes in the plaintext: natively where Node's Buffer is at hand, else with plain loops. */
function byteFinder(bytes: Uint8Array) {
  const NodeBuffer = (globalThis as any).Buffer;
  if (NodeBuffer && typeof NodeBuffer.from === 'function') {
    const view = NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return {
      byte: (value: number, from: number): number => view.indexOf(value, from),
      run: (run: Uint8Array, from: number): number => view.indexOf(run, from),
    };
  }
  return {
    byte: (value: number, from: number): number => bytes.indexOf(value, from),
    run(run: Uint8Array, from: number): number {
      const last = bytes.length - run.length;
      next: for (let i = from; i <= last; i += 1) {
        if (bytes[i] !== run[0]) continue;
        for (let j = 1; j < run.length; j += 1) if (bytes[i + j] !== run[j]) continue next;
        return i;
      }
      return -1;
    },
  };
}

/**
 * The long values of `"data":"…"` members that are clean Base64, decoded. In a JSON text the quote
 * after `data` always ends a string, so the next one opens the value, which runs to the next quote
 * when it holds only Base64 characters. Elsewhere (such a key inside a text, or no JSON at all) the
 * stand-in ends up outside the attachment and recording lists, or the parse fails.
 */
function liftDataTexts(plain: Uint8Array, minChars: number): Array<{ start: number; end: number; bytes: Uint8Array }> {
  const find = byteFinder(plain);
  const decoder = new TextDecoder();
  const lifted: Array<{ start: number; end: number; bytes: Uint8Array }> = [];
  let at = find.run(DATA_MEMBER, 0);
  while (at >= 0) {
    const start = at + DATA_MEMBER.length;
    const end = find.byte(QUOTE, start);
    if (end < 0) break;
    if (end - start >= minChars) {
      const fill = plain[end - 1] === FILL ? (plain[end - 2] === FILL ? 2 : 1) : 0;
      const bytes = decodeCleanBase64(end - start, fill, (from, to) => decoder.decode(plain.subarray(start + from, start + to)));
      if (bytes) lifted.push({ start, end, bytes });
    }
    at = find.run(DATA_MEMBER, end + 1);
  }
  return lifted;
}

interface ReadPayload {
  payload: any;
  /** The decoded bytes of each lifted `data` text, by the stand-in that the payload holds. */
  lifted: Map<string, Uint8Array>;
}

function parseWhole(plain: Uint8Array): ReadPayload {
  return { payload: JSON.parse(utf8Decode(plain)), lifted: new Map() };
}

/** How many `data` values of the attachment and recording lists are stand-ins. */
function countStandIns(payload: any, lifted: Map<string, Uint8Array>): number {
  if (!isPlainObject(payload)) return 0;
  let found = 0;
  for (const list of [payload.attachments, payload.recordings]) {
    for (const item of listOf(list)) {
      if (isPlainObject(item) && typeof item.data === 'string' && lifted.has(item.data)) found += 1;
    }
  }
  return found;
}

/** Parses the payload; the `data` texts of its pictures and recordings may come back already decoded. */
export function readPayload(plain: Uint8Array, minChars = LIFT_MIN_CHARS): ReadPayload {
  const found = liftDataTexts(plain, minChars);
  if (found.length === 0) return parseWhole(plain);
  const decoder = new TextDecoder();
  const prefix = `vela-lifted-${bytesToHex(randomBytes(12))}-`;
  const lifted = new Map<string, Uint8Array>();
  const parts: string[] = [];
  let from = 0;
  found.forEach(({ start, end, bytes }, i) => {
    // every cut sits next to an ASCII quote, so no UTF-8 sequence is split
    parts.push(decoder.decode(plain.subarray(from, start)), prefix + i);
    lifted.set(prefix + i, bytes);
    from = end;
  });
  parts.push(decoder.decode(plain.subarray(from)));
  let payload: any;
  try {
    payload = JSON.parse(parts.join(''));
  } catch {
    return parseWhole(plain); // the parser's own message comes from the whole text
  }
  return countStandIns(payload, lifted) === lifted.size ? { payload, lifted } : parseWhole(plain);
}

/**
 * Checks a backup file and writes its content back, merging by key. Every check runs before the
 * first write: size, magic and length, decryption, format, and the Base64 of every media item.
 */
async function restoreFromFile(
  ctx: ServiceContext, body: unknown, password: () => Uint8Array, derive: BackupKeyDeriver = deriveBackupKey,
): Promise<RestoreAnswer> {
  // the plaintext is a temporary: only the parsed payload and the decoded media outlive this line
  const { payload, lifted } = readPayload(await openBackupFile(await readBodyBytes(body), password, derive));
  if (!isPlainObject(payload) || payload.format !== BACKUP_FORMAT || !Array.isArray(payload.entries)) {
    throw new ServiceError(UNSUPPORTED);
  }

  const entries = payload.entries.filter((e: any) => isPlainObject(e) && nonEmptyText(e.entry_id));
  const pictures: Array<Record<string, any>> = [];
  for (const item of listOf(payload.attachments)) {
    if (!isPlainObject(item) || !nonEmptyText(item.id) || item.data === undefined || item.data === null) continue;
    pictures.push({ ...item, data: lifted.get(item.data) ?? decodeDataField(item.data) });
    delete item.data; // the decoded copy replaces the text
  }
  const recordings: Array<Record<string, any>> = [];
  for (const item of listOf(payload.recordings)) {
    if (!isPlainObject(item) || !nonEmptyText(item.entry_id) || item.data === undefined || item.data === null) continue;
    recordings.push({ ...item, data: lifted.get(item.data) ?? decodeDataField(item.data) });
    delete item.data;
  }
  const kvItems = listOf(payload.kv).filter((item) => isPlainObject(item) && nonEmptyText(item.key));
  leaveOutUnrestorable({ payload, entries, pictures, recordings, kvItems });
  const restoredFiles = payload.entries.length + listOf(payload.attachments).length
    + listOf(payload.recordings).length + listOf(payload.kv).length + 1;

  return ctx.exclusive(async () => {
    // The device keeps its own media key (made now on a store that has none).
    if (pictures.length > 0 || recordings.length > 0) {
      await mediaKey(ctx);
      const deviceKey = readKeyBytes(await ctx.ops.getKv(MEDIA_KEY_KV));
      const backupKeyBytes = readKeyBytes(kvItems.find((item) => item.key === MEDIA_KEY_KV)?.value);
      if (backupKeyBytes && !(deviceKey && equalBytes(deviceKey, backupKeyBytes))) {
        const backupKey = await importAesKey(backupKeyBytes, ['decrypt']);
        await adoptMediaItems(ctx, pictures, MEDIA_AAD, backupKey);
        await adoptMediaItems(ctx, recordings, AUDIO_AAD, backupKey);
      }
    }

    for (const entry of entries) await ctx.ops.putEntry(entry);
    for (const picture of pictures) await ctx.ops.putAttachment(picture);
    for (const recording of recordings) await ctx.ops.putRecording(recording);
    if (Array.isArray(payload.domains) && payload.domains.length > 0) await ctx.ops.setKv(DOMAINS_KV, payload.domains);
    if (payload.voiceSettings !== undefined && payload.voiceSettings !== null) {
      await ctx.ops.setKv(VOICE_SETTINGS_KV, payload.voiceSettings);
    }
    for (const item of kvItems) {
      if (item.key === DOMAINS_KV || item.key === MEDIA_KEY_KV) continue;
      await ctx.ops.setKv(item.key, item.value);
    }
    return { restored_files: restoredFiles, safety_backup: SAFETY_NOTE, local: true as const };
  });
}

/** Restores a backup file opened with the given password (text, or its UTF-8 bytes). */
export function restoreLocalEncryptedBackup(
  ctx: ServiceContext, body: unknown, password: string | Uint8Array, derive: BackupKeyDeriver = deriveBackupKey,
): Promise<RestoreAnswer> {
  return restoreFromFile(ctx, body, () => (typeof password === 'string' ? utf8Encode(password) : password), derive);
}

/** The password header carries Base64 of the password's UTF-8 bytes; a missing header is the empty password. */
export function passwordFromHeader(value: string): Uint8Array {
  try {
    return base64ToBytes(value);
  } catch {
    throw new ServiceError(BAD_PASSWORD_HEADER);
  }
}

export async function backupRoute(req: ServiceRequest, ctx: ServiceContext): Promise<Response> {
  const { password } = await req.jsonObject();
  const file = await createLocalEncryptedBackup(ctx, typeof password === 'string' ? password : '');
  return bytesResponse(file, 'application/octet-stream');
}

export async function restoreRoute(req: ServiceRequest, ctx: ServiceContext) {
  const header = req.header(PASSWORD_HEADER);
  return restoreFromFile(ctx, req.body, () => passwordFromHeader(header));
}
