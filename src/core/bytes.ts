// Bytes, UTF-8 and Base64 helpers that work the same in browsers and Node.

const encoder = new TextEncoder();
/**
 * Without the fatal option, malformed UTF-8 becomes U+FFFD instead of throwing, and a leading byte
 * order mark is dropped.
 */
const decoder = new TextDecoder('utf-8');

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

export function utf8Decode(bytes: Uint8Array | ArrayBuffer): string {
  return decoder.decode(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps an ASCII code to its 6-bit value, with -1 for codes outside the alphabet, hence a signed
 * array. The URL-safe '-' and '_' share 62 and 63 with '+' and '/'.
 */
const B64_LOOKUP = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i += 1) table[B64.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

/** Standard Base64 with padding. Works in chunks so large buffers do not build huge argument lists. */
export function bytesToBase64(input: Uint8Array | ArrayBuffer): string {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  const maybeBuffer = (globalThis as any).Buffer;
  if (maybeBuffer && typeof maybeBuffer.from === 'function') {
    // Offset and length must be passed, or a view on part of a larger buffer would encode all of
    // that buffer.
    return maybeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }
  const parts: string[] = [];
  // Being a multiple of 3, it leaves a remainder only in the last chunk, so padding cannot land in
  // the middle of the joined text.
  const CHUNK = 0x6000; // a multiple of 3
  for (let offset = 0; offset < bytes.length; offset += CHUNK) {
    const end = Math.min(offset + CHUNK, bytes.length);
    let out = '';
    let i = offset;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
    }
    // One or two bytes are left over. A single byte 1 gives n = 0x010000, hence "AQ==", and two
    // bytes give three characters and one '='.
    if (i < end) {
      const rest = end - i;
      const n = (bytes[i] << 16) | (rest > 1 ? bytes[i + 1] << 8 : 0);
      out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + (rest > 1 ? B64[(n >> 6) & 63] : '=') + '=';
    }
    parts.push(out);
  }
  return parts.join('');
}

/** Decodes standard or URL-safe Base64; white space is ignored. Throws on any other character. */
export function base64ToBytes(text: string): Uint8Array {
  // White space goes first so that padding followed by a line break is still at the end. A '='
  // elsewhere stays and is refused by the lookup.
  const clean = String(text).replace(/[\s]+/g, '').replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i += 1) {
    const code = clean.charCodeAt(i);
    const v = code < 128 ? B64_LOOKUP[code] : -1;
    if (v < 0) throw new Error('Base64 内容无效');
    // The buffer is not masked: old bits shift out at the top of the 32-bit value, and at most 12
    // are pending at once. The 0xff below picks the current byte.
    buffer = (buffer << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  if (clean.length % 4 === 1) throw new Error('Base64 内容无效');
  return o === out.length ? out : out.subarray(0, o);
}

export function concatBytes(...parts: Array<Uint8Array | ArrayBuffer>): Uint8Array {
  const views = parts.map((p) => (p instanceof Uint8Array ? p : new Uint8Array(p)));
  const total = views.reduce((sum, v) => sum + v.byteLength, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const v of views) {
    out.set(v, offset);
    offset += v.byteLength;
  }
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** An ArrayBuffer holding exactly the view's bytes (no copy when the view spans its whole buffer). */
export function exactBuffer(view: Uint8Array): ArrayBuffer {
  // Here the caller gets the view's own memory, so later writes through either one show in both.
  if (view.byteOffset === 0 && view.byteLength === view.buffer.byteLength && view.buffer instanceof ArrayBuffer) {
    return view.buffer;
  }
  return view.slice().buffer as ArrayBuffer;
}
