// Keys made of several texts (day, entry id, position…) written as one text whose order, compared
// code unit by code unit, is the order of the parts taken one after the other. Each part has its
// U+0000 and U+0001 escaped (U+0001 U+0001 and U+0001 U+0002) and ends with U+0000, so a part that
// is a prefix of another sorts first, exactly as the parts themselves would.
//
//   tupleKey('2025-03-12', 'e1', '000001')   the key
//   firstIs('2025-03-12')                    every key whose first part equals the text
//   firstFrom(x) / firstBelow(x) / firstUpTo(x)   first part ≥ x, < x, ≤ x

import type { KeyRange } from './contract';

const END = '\u0000';

/** A part with its U+0000 and U+0001 escaped; escaping a text inside a text gives its escaped form inside. */
export function escapePart(part: string): string {
  if (!/[\u0000\u0001]/.test(part)) return part;
  return part.replace(/[\u0000\u0001]/g, (c) => (c === '\u0000' ? '\u0001\u0001' : '\u0001\u0002'));
}

const unescapePart = (part: string) => part.replace(/\u0001[\u0001\u0002]/g, (pair) => (pair === '\u0001\u0001' ? '\u0000' : '\u0001'));

/** The key of the parts, in order. */
export function tupleKey(...parts: string[]): string {
  let key = '';
  for (const part of parts) key += escapePart(part) + END;
  return key;
}

/** Keys whose leading parts equal these parts. */
export function partsAre(...parts: string[]): KeyRange {
  const prefix = tupleKey(...parts);
  // a part ends in U+0000, and every following part's units are U+0001 or above, so the keys that
  // start with the prefix are exactly those up to the prefix with its last unit raised to U+0001
  return { lower: prefix, upper: `${prefix.slice(0, -1)}\u0001`, upperOpen: true };
}

export const firstIs = (part: string): KeyRange => partsAre(part);

/** First part at or above the text. */
export function firstFrom(part: string): KeyRange {
  return { lower: escapePart(part) + END };
}

/** First part strictly below the text. */
export function firstBelow(part: string): KeyRange {
  return { upper: escapePart(part) + END, upperOpen: true };
}

/** First part at or below the text. */
export function firstUpTo(part: string): KeyRange {
  return { upper: `${escapePart(part)}\u0001`, upperOpen: true };
}

/** Both bounds of two half ranges in one. */
export function within(from: KeyRange, to: KeyRange): KeyRange {
  return { lower: from.lower, lowerOpen: from.lowerOpen, upper: to.upper, upperOpen: to.upperOpen };
}

/** A position within an entry as a part that sorts in number order (journal 0, then records 1…). */
export function seqPart(seq: number): string {
  return String(seq).padStart(6, '0');
}

/** A list of texts as one text (the parts of a key): cheap to keep and to take apart again. */
export function packParts(parts: readonly string[]): string {
  let packed = '';
  for (const part of parts) packed += escapePart(part) + END;
  return packed;
}

/** The texts packParts was given. */
export function unpackParts(packed: string): string[] {
  if (packed === '') return [];
  const parts = packed.split(END);
  parts.pop();
  if (packed.includes('\u0001')) for (let i = 0; i < parts.length; i += 1) parts[i] = unescapePart(parts[i]);
  return parts;
}
