// JSON helpers shared by page and server.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = Record<string, any>;

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object a JSON text holds; null when the text is missing, does not parse or holds no plain object. */
export function parseJsonObject(text: string | null | undefined): JsonObject | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Deep copy of a structured value (records leave the service as copies). */
export function clone<T>(value: T): T {
  if (value === undefined || value === null || typeof value !== 'object') return value;
  return structuredClone(value);
}

export function errorMessage(error: unknown, fallback: string): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const m = (error as { message: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  if (typeof error === 'string' && error) return error;
  return fallback;
}

/**
 * How deep arrays and objects may nest in a value that is received or stored. Real records nest
 * about eight levels (entry, analysis, records, a record, its facts, a list in a fact); engines and
 * serializers fail in their own ways somewhere in the thousands, so anything past this is refused
 * long before that.
 */
export const MAX_JSON_DEPTH = 64;

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Position of the quote that ends the text opened at `open`, or -1 when it never ends. */
function stringEnd(text: string, open: number): number {
  let at = text.indexOf('"', open + 1);
  while (at !== -1) {
    // a quote preceded by an odd number of backslashes is escaped
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return at;
    at = text.indexOf('"', at + 1);
  }
  return -1;
}

/**
 * Whether a JSON text nests arrays and objects deeper than `limit`, counting brackets outside
 * strings. One pass, no recursion, so it is safe on any text, well-formed or not; the texts inside
 * are skipped with the engine's own search, so a diary's long texts cost little.
 */
export function jsonTextTooDeep(text: string, limit = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i);
      if (i === -1) return false; // an unterminated text: the parser will say so
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth -= 1;
    }
  }
  return false;
}

/** Lists and plain objects nest; bytes, dates and the like are leaves. */
function isContainer(value: unknown): value is object {
  // by tag rather than by prototype, so values from another realm (a test's IndexedDB) count too
  return Array.isArray(value) || (value !== null && typeof value === 'object' && Object.prototype.toString.call(value) === '[object Object]');
}

/**
 * Whether a structured value nests arrays and objects deeper than `limit` (a plain object or list
 * is one level). Walks with its own stack, never the call stack, and visits each node once, so a
 * value nested thousands deep, or one that refers to itself, is answered without failing.
 */
export function valueTooDeep(value: unknown, limit = MAX_JSON_DEPTH): boolean {
  if (!isContainer(value)) return false;
  const seen = new Set<object>();
  const nodes: object[] = [value];
  const depths: number[] = [1];
  while (nodes.length > 0) {
    const node = nodes.pop() as object;
    const depth = depths.pop() as number;
    if (depth > limit) return true;
    if (seen.has(node)) continue;
    seen.add(node);
    for (const child of Array.isArray(node) ? node : Object.values(node)) {
      if (isContainer(child)) {
        nodes.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}
