// Reading a backup's payload: nearly all of it is the Base64 text of pictures and recordings, decoded
// a bounded piece at a time straight into the buffers that get stored.

import { base64ToBytes, bytesToHex, utf8Decode, utf8Encode } from '../core/bytes';
import { randomBytes } from '../core/crypto';
import { isPlainObject } from '../core/json';
import { UNSUPPORTED } from './backup-format';
import { ServiceError } from './http';

export const listOf = (value: unknown): any[] => (Array.isArray(value) ? value : []);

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
export function decodeDataField(value: unknown): Uint8Array {
  // the Node decoder reads only the low byte of a character, so a letter's look-alike would pass
  if (typeof value !== 'string' || BEYOND_ASCII.test(value)) throw new ServiceError(UNSUPPORTED);
  const fill = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  const bytes = decodeCleanBase64(value.length, fill, (from, to) => value.slice(from, to));
  if (!bytes) throw new ServiceError(UNSUPPORTED);
  return bytes;
}

// Long `"data":"…"` texts are decoded straight from the plaintext bytes into the buffers that get
// stored; only the rest is decoded as text and parsed, with a stand-in name in place of each lifted
// text. Whenever a lifted text is not certainly such a field of an attachment or recording, the whole
// plaintext is parsed as it is instead, so the outcome (values, refusals, parser messages) never differs.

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
