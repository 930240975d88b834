// Writing a backup: the whole device as one payload, sealed into a password-protected file.
//
// The payload is assembled straight into one UTF-8 buffer: the JSON parts are encoded once, and
// every picture's and recording's bytes are written there as Base64 in bounded chunks, so no text
// the size of the whole backup is ever built.

import { bytesToBase64, utf8Encode } from '../core/bytes';
import { randomBytes } from '../core/crypto';
import { sealBackup } from '../core/backup-frame';
import type { ServiceContext } from './context';
import { ServiceError } from './http';
import {
  BACKUP_FORMAT, MIN_PASSWORD_LENGTH, SHORT_PASSWORD, VOICE_SETTINGS_KV, deriveBackupKey, type BackupKeyDeriver,
} from './backup-format';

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

const encoder = new TextEncoder();
const HEX_DIGITS = utf8Encode('0123456789abcdef');
const BACKSLASH = 0x5c;
const LETTER_U = 0x75;

/**
 * The UTF-8 bytes of asciiJson(json), written in one pass over the text's code units. A backup's
 * entries run to tens of millions of characters; a replacement callback per character made a
 * backup of three entries at the save limit take seconds, most of it in making short strings.
 */
export function asciiJsonBytes(json: string): Uint8Array {
  let beyond = 0;
  for (let i = 0; i < json.length; i += 1) if (json.charCodeAt(i) > 0x7f) beyond += 1;
  const out = new Uint8Array(json.length + beyond * 5);
  if (beyond === 0) {
    encoder.encodeInto(json, out);
    return out;
  }
  let at = 0;
  for (let i = 0; i < json.length; i += 1) {
    const unit = json.charCodeAt(i);
    if (unit <= 0x7f) {
      out[at] = unit;
      at += 1;
      continue;
    }
    out[at] = BACKSLASH;
    out[at + 1] = LETTER_U;
    out[at + 2] = HEX_DIGITS[unit >> 12];
    out[at + 3] = HEX_DIGITS[(unit >> 8) & 15];
    out[at + 4] = HEX_DIGITS[(unit >> 4) & 15];
    out[at + 5] = HEX_DIGITS[unit & 15];
    at += 6;
  }
  return out;
}

class PayloadWriter {
  readonly segments: Segment[] = [];
  size = 0;

  text(json: string): void {
    const bytes = asciiJsonBytes(json);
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

/** The whole device as one password-protected backup file. */
export async function createLocalEncryptedBackup(
  ctx: ServiceContext, password: string, derive: BackupKeyDeriver = deriveBackupKey,
): Promise<Uint8Array> {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw new ServiceError(SHORT_PASSWORD);
  return sealBackup(await buildPayload(ctx), password, derive);
}
