// The phone's search blocks: the daily entries' search rows again, spread over a few dozen records
// by a hash of the entry id, laid out so that a search reads little and copies few values.
//
// A search has to look at every entry (it counts every match), but most of a search row is the
// record items' summaries and facts, which rarely hold a word the transcript lacks. A block
// therefore keeps, per entry, only what every search looks at — id, transcript, date, latest
// date, categories and number of record items — each column packed into one long text (one
// value to copy out of the database instead of hundreds), plus a small bit signature of the
// characters and character pairs that the summaries and facts hold beyond the transcript's. A
// search scans the packed transcripts with indexOf, decides each entry from the block alone where
// it can, and reads the full search row (from the `search` table, in the same transaction) only
// for an entry whose items it must list, or whose signature says its summaries and facts may
// hold the word.
//
// Beside each block, under keys of their own in the same store, two records of its entries'
// record items, in the block's order, for words of ASCII alone, which no signature rules out
// when made of letters: a search that has to look at the summaries and facts of more than a few
// of a block's entries reads these values instead of as many rows.
// - Its items (SearchItems): the search rows' `m` (each item's position, category and date, in
//   columns of numbers where they fit), and each summary and facts text with every run of digits
//   and units above ASCII made one U+0080, as an index into the block's distinct such texts. A word of ASCII without digits lies within a run of the others, so it is in such a text
//   exactly where it is in the full one; the facts of a kind mostly differ in their numbers and
//   Chinese values alone, so a block has few distinct texts and the word is looked for once in each.
// - Its texts (SearchTexts): the search rows' `x` with every run of units above ASCII made one
//   U+0080, for a word with digits or spaces. Those are mostly the facts' JSON keys: kept in
//   one-byte strings, they take less than half the full texts' room.
// - Its digits (SearchDigits): the same texts cut to their runs of digits, as bytes, for a word of
//   digits alone (amounts, durations, times), which lies within one such run: it is in a text
//   exactly where it is in the text's runs, and those are a fifth of the texts.

import { escapePart, packParts, unpackParts } from './keys';
import {
  searchRowCounted, searchRowHead, searchRowTexts, searchRowVisit, type SearchRow, type SearchVisit,
} from './derived';

export const BLOCKS = 128;

function idHash(entryId: string): number {
  let hash = 0;
  for (let i = 0; i < entryId.length; i += 1) hash = (hash * 31 + entryId.charCodeAt(i)) >>> 0;
  return hash;
}

/** The search block of an entry id: a small hash of the id's code units. */
export function blockOf(entryId: string): string {
  return `b${String(idHash(entryId) % BLOCKS).padStart(3, '0')}`;
}

/** The keys of the blocks, and none of their item texts', lie from this up to (not including) BLOCKS_ABOVE. */
export const BLOCKS_FROM = 'b';
export const BLOCKS_ABOVE = 'c';

/** The keys of a block's texts, of its items and of their digits. */
export const textsKeyOf = (block: string) => `t${block.slice(1)}`;
export const itemsKeyOf = (block: string) => `i${block.slice(1)}`;
export const digitsKeyOf = (block: string) => `n${block.slice(1)}`;

/** One block as stored: column i of every field belongs to the same entry. */
export interface SearchBlock {
  key: string;
  /** Entry ids (packed). */
  ids: string;
  /** Two parts per entry: its lower-cased transcript and its lower-cased date. */
  texts: string;
  /** The entries' dates as written (packed). */
  dates: string;
  /** The latest of each entry's date and its record items' dates (packed). */
  latest: string;
  /** The distinct lists of record categories in this block (each packed), one after the other. */
  lists: string;
  /** Where each of them ends in `lists`. */
  listEnds: Uint32Array;
  /** Per entry, its list's position in `lists`. */
  list: Uint32Array;
  /** Per entry, how many record items it has. */
  counts: Uint32Array;
  /** Per entry, log2 of its signature's size in bits (0: none, its summaries and facts add nothing to find). */
  sizes: Uint8Array;
  /** The signatures one after the other, 32 bits a word. */
  marks: Uint32Array;
}

/** The record items' texts of a block's entries, in the block's order. */
export interface SearchTexts {
  key: string;
  /** The block's `ids`, as they were when these texts were written. */
  ids: string;
  /** The entries' search rows' `x` one after the other, each run of units above ASCII made one U+0080 (asciiRuns). */
  x: string;
  /** Where each entry's `x` ends in it. */
  xEnds: Uint32Array;
}

/** Positions in a list: 16 bits each where the list is short enough, else 32. */
type Positions = Uint16Array | Uint32Array;

const positionsOf = (values: readonly number[], size: number): Positions => (size <= 0x10000 ? Uint16Array.from(values) : Uint32Array.from(values));
const arePositions = (value: unknown): value is Positions => value instanceof Uint16Array || value instanceof Uint32Array;

/** The record items of a block's entries, in the block's order. */
export interface SearchItems {
  key: string;
  /** The block's `ids`, as they were when these items were written. */
  ids: string;
  /**
   * The entries' search rows' `m`: per item its position, and its category and date as positions
   * in `cats` and `days` (each packed). Where some row's `m` does not read as such (mColumns false),
   * the rows' `m` one after the other in `m` instead, each ending where `mEnds` says.
   */
  mColumns: boolean;
  seqs?: Uint32Array;
  cats?: string;
  catOf?: Positions;
  days?: string;
  dayOf?: Positions;
  m?: string;
  mEnds?: Uint32Array;
  /** The distinct summary and facts texts of the items, as letterRuns gives them (packed). */
  words: string;
  /** Per item, in order, the positions in `words` of its summary and of its facts. */
  parts: Positions;
}

/** The record items' texts of a block's entries cut to their digits, in the block's order. */
export interface SearchDigits {
  key: string;
  /** The block's `ids`, as they were when these digits were written. */
  ids: string;
  /** The entries' summary and facts texts as digitsOf gives them, one after the other. */
  digits: Uint8Array;
  /** Where each entry's digits end in them. */
  ends: Uint32Array;
}

/** One record item of `m`: its position, category and date. */
type MetaItem = [seq: number, category: string, date: string];

/** The items of a row's `m` with `n` items, where its positions read back as written; else undefined. */
function metaItems(m: string, n: number): MetaItem[] | undefined {
  const parts = unpackParts(m);
  if (parts.length !== 3 * n) return undefined;
  const items: MetaItem[] = [];
  for (let i = 0; i < parts.length; i += 3) {
    const seq = Number(parts[i]);
    if (!Number.isInteger(seq) || seq < 0 || seq > 0xffffffff || String(seq) !== parts[i]) return undefined;
    items.push([seq, parts[i + 1], parts[i + 2]]);
  }
  return items;
}

const metaText = (items: readonly MetaItem[]) => packParts(items.flatMap(([seq, category, date]) => [String(seq), category, date]));

/** One entry of a block, taken apart. */
export interface BlockDoc {
  t: string;
  dl: string;
  d: string;
  h: string;
  c: string;
  n: number;
  m: string;
  /** Its `m` taken apart, undefined where it does not read as items (metaItems). */
  mi: MetaItem[] | undefined;
  /** Its search row's `x`, as asciiRuns gives it. */
  ax: string;
  /** Its search row's `x` taken apart, each text as letterRuns gives it. */
  lw: string[];
  size: number;
  mark: Uint32Array;
}

/** The text with every run of units above ASCII made one U+0080: what an ASCII word can be found in. */
export const asciiRuns = (text: string) => text.replace(/[^\u0000-\u007f]+/g, '\u0080');

/** The text with every run of digits and units above ASCII made one U+0080: what an ASCII word without digits can be found in. */
export const letterRuns = (text: string) => text.replace(/[^\u0000-\u002f\u003a-\u007f]+/g, '\u0080');

/** Whether a text is ASCII alone; and ASCII without digits. */
const isAscii = (text: string) => !/[^\u0000-\u007f]/.test(text);
const isLetters = (text: string) => !/[^\u0000-\u002f\u003a-\u007f]/.test(text);
const isDigits = (text: string) => /^[0-9]+$/.test(text);

/** Ends a text in digitsOf; stands between two runs of digits. */
const TEXT_END = 0;
const BETWEEN_RUNS = 1;

/**
 * An entry's `x` (packed texts, as asciiRuns gives it) cut to its digits: each text's runs of
 * digits, BETWEEN_RUNS after each run that something else follows, and TEXT_END after each text.
 */
export function digitsOf(ax: string): Uint8Array {
  const out = new Uint8Array(ax.length);
  return out.slice(0, writeDigits(ax, out, 0));
}

/** Writes digitsOf(ax) into `out` from `at` (room for ax.length bytes), and gives where they end. */
function writeDigits(ax: string, out: Uint8Array, at: number): number {
  let n = at;
  let inRun = false;
  for (let k = 0; k < ax.length; k += 1) {
    const c = ax.charCodeAt(k);
    if (isDigit(c)) {
      out[n++] = c;
      inRun = true;
    } else if (c === 0) {
      out[n++] = TEXT_END;
      inRun = false;
    } else if (inRun) {
      out[n++] = BETWEEN_RUNS;
      inRun = false;
    }
  }
  return n;
}

/** Where digitsOfAll writes, grown as needed and used again. */
let scratch = new Uint8Array(1 << 16);

/**
 * The entries' digits one after the other, and where each ends: written into one buffer used
 * again for every block, and copied out at their own length. A block's first build makes them for
 * tens of thousands of entries; an array an entry, or one as long as their texts, is memory
 * outside the heap that a heap as large as the fake database's answers with full collections.
 */
function digitsOfAll(docs: Iterable<BlockDoc>, n: number): { bytes: Uint8Array; ends: Uint32Array } {
  const ends = new Uint32Array(n);
  let at = 0;
  let k = 0;
  for (const doc of docs) {
    if (scratch.length < at + doc.ax.length) {
      const grown = new Uint8Array(Math.max(2 * scratch.length, at + doc.ax.length));
      grown.set(scratch.subarray(0, at));
      scratch = grown;
    }
    at = writeDigits(doc.ax, scratch, at);
    ends[k] = at;
    k += 1;
  }
  return { bytes: scratch.slice(0, at), ends };
}

// ---------------------------------------------------------------------------------------------
// Signatures

// A signature holds the code units at or above U+0080 of the summaries and facts, and the pairs of
// two such adjacent units, that the transcript and the date lack (summaries and facts mostly repeat
// the transcript's words: a fifth of them is left), three bits each in a table of about sixteen bits
// per element. A word may be in the summaries and facts only if each of its units and pairs is in
// the signature, the transcript or the date. Of plain ASCII only the pairs of two letters or digits
// of which one at least is a digit are held (numbers: amounts, durations, times): the facts are
// JSON, whose keys and punctuation are in nearly every entry and would only fill the table; a word
// without such a pair or a unit above ASCII is looked for in every entry's item texts.
// The bits are chosen with a seed of the entry's own (from its id): with one choice for all, a word
// whose bits happen to be those of a few common characters would pass in every entry holding them.

const HASHES = 3;
const BITS_PER_GRAM = 16;
const MIN_SIZE = 6;
const MAX_SIZE = 16;

function fmix(x: number): number {
  let h = x >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isAlnum = (c: number) => isDigit(c) || (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);

/**
 * The grams of a text: units ≥ U+0080 and pairs of them, and pairs of ASCII letters and digits
 * holding a digit (a pair as first unit << 16 | second).
 */
function addGrams(text: string, into: Set<number>): void {
  for (let i = 0; i < text.length; i += 1) {
    const a = text.charCodeAt(i);
    // NaN past the end: no pair
    const b = text.charCodeAt(i + 1);
    if (a >= 0x80) {
      into.add(a);
      if (b >= 0x80) into.add(((a << 16) | b) >>> 0);
    } else if (isAlnum(a) && isAlnum(b) && (isDigit(a) || isDigit(b))) {
      into.add(((a << 16) | b) >>> 0);
    }
  }
}

const SEED_MIX = 0x27d4eb2f;
const seedOf = (entryId: string) => fmix(idHash(entryId) ^ SEED_MIX);
const firstHash = (gram: number, seed: number) => fmix(gram ^ seed);
const secondHash = (h1: number) => fmix(h1 ^ 0x5bd1e995) | 1;

/**
 * The signature of an entry's summaries and facts (`x`) beside its transcript (`t`) and lower-cased
 * date (`dl`), as in its search row.
 */
export function signatureOf(entryId: string, x: string, t: string, dl: string): { size: number; mark: Uint32Array } {
  const grams = new Set<number>();
  for (const text of unpackParts(x)) addGrams(text, grams);
  if (grams.size > 0) {
    const said = new Set<number>();
    addGrams(t, said);
    addGrams(dl, said);
    for (const gram of said) grams.delete(gram);
  }
  if (grams.size === 0) return { size: 0, mark: new Uint32Array(0) };
  let size = MIN_SIZE;
  while (size < MAX_SIZE && 2 ** size < grams.size * BITS_PER_GRAM) size += 1;
  const mark = new Uint32Array(2 ** (size - 5));
  const mask = 2 ** size - 1;
  const seed = seedOf(entryId);
  for (const gram of grams) {
    const h1 = firstHash(gram, seed);
    const h2 = secondHash(h1);
    for (let k = 0; k < HASHES; k += 1) {
      const bit = ((h1 + Math.imul(k, h2)) >>> 0) & mask;
      mark[bit >>> 5] |= 1 << (bit & 31);
    }
  }
  return { size, mark };
}

/** Grams of a piece tested against a signature: any of them rules an entry out, a few suffice. */
const TESTED_GRAMS = 3;

interface Gram {
  gram: number;
  /** The unit or pair as text. */
  text: string;
}

/** The grams of the needle's piece that a signature can rule out (a few, pairs first). */
function pieceGrams(piece: string): Gram[] {
  const grams = new Set<number>();
  addGrams(piece, grams);
  return [...grams].sort((a, b) => b - a).slice(0, TESTED_GRAMS).map((gram) => ({
    gram, text: gram > 0xffff ? String.fromCharCode(gram >>> 16, gram & 0xffff) : String.fromCharCode(gram),
  }));
}

/**
 * Whether the summaries and facts of a block's entry `i` may hold every one of the grams: each is
 * in its signature (at `offset` in words, 2^size bits) or in its transcript or date (said[g][i] set).
 */
function mayHold(
  marks: Uint32Array, offset: number, size: number, seed: number, i: number, said: Uint8Array[], grams: Gram[],
): boolean {
  if (grams.length === 0) return true;
  const mask = 2 ** size - 1;
  for (let g = 0; g < grams.length; g += 1) {
    if (said[g][i] === 1) continue;
    const { gram } = grams[g];
    let marked = size !== 0;
    if (marked) {
      const h1 = firstHash(gram, seed);
      const h2 = secondHash(h1);
      for (let k = 0; k < HASHES && marked; k += 1) {
        const bit = ((h1 + Math.imul(k, h2)) >>> 0) & mask;
        marked = (marks[offset + (bit >>> 5)] & (1 << (bit & 31))) !== 0;
      }
    }
    if (!marked) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Blocks: made, taken apart, changed

/** What a block keeps of an entry's search row. */
export function blockDoc(row: SearchRow): BlockDoc {
  const dl = row.d.toLowerCase();
  const { size, mark } = signatureOf(row.key, row.x, row.t, dl);
  return {
    t: row.t, dl, d: row.d, h: row.h, c: row.c, n: row.n, m: row.m, mi: metaItems(row.m, row.n), ax: asciiRuns(row.x),
    lw: unpackParts(row.x).map(letterRuns), size, mark,
  };
}

export function encodeBlock(key: string, docs: ReadonlyMap<string, BlockDoc>): SearchBlock {
  const ids: string[] = [];
  const texts: string[] = [];
  const dates: string[] = [];
  const latest: string[] = [];
  const lists = new Map<string, number>();
  const list = new Uint32Array(docs.size);
  const counts = new Uint32Array(docs.size);
  const sizes = new Uint8Array(docs.size);
  let words = 0;
  for (const doc of docs.values()) words += doc.mark.length;
  const marks = new Uint32Array(words);
  let i = 0;
  let at = 0;
  for (const [id, doc] of docs) {
    ids.push(id);
    texts.push(doc.t, doc.dl);
    dates.push(doc.d);
    latest.push(doc.h);
    let l = lists.get(doc.c);
    if (l === undefined) {
      l = lists.size;
      lists.set(doc.c, l);
    }
    list[i] = l;
    counts[i] = doc.n;
    sizes[i] = doc.size;
    marks.set(doc.mark, at);
    at += doc.mark.length;
    i += 1;
  }
  const listEnds = new Uint32Array(lists.size);
  let end = 0;
  let k = 0;
  for (const c of lists.keys()) {
    end += c.length;
    listEnds[k] = end;
    k += 1;
  }
  return {
    key, ids: packParts(ids), texts: packParts(texts), dates: packParts(dates), latest: packParts(latest),
    lists: [...lists.keys()].join(''), listEnds, list, counts, sizes, marks,
  };
}

/** The texts and the items of a block made with encodeBlock from the same entries. */
export function encodeTexts(
  block: SearchBlock, docs: ReadonlyMap<string, BlockDoc>,
): { texts: SearchTexts; items: SearchItems; digits: SearchDigits } {
  const x: string[] = [];
  const xEnds = new Uint32Array(docs.size);
  const words = new Map<string, number>();
  const parts: number[] = [];
  const positionIn = (list: Map<string, number>, text: string) => {
    let at = list.get(text);
    if (at === undefined) {
      at = list.size;
      list.set(text, at);
    }
    return at;
  };
  let i = 0;
  let xAt = 0;
  for (const doc of docs.values()) {
    x.push(doc.ax);
    xAt += doc.ax.length;
    xEnds[i] = xAt;
    for (const word of doc.lw) parts.push(positionIn(words, word));
    i += 1;
  }
  const key = itemsKeyOf(block.key);
  const joined = digitsOfAll(docs.values(), docs.size);
  const digits: SearchDigits = { key: digitsKeyOf(block.key), ids: block.ids, digits: joined.bytes, ends: joined.ends };
  const wordParts = { words: packParts([...words.keys()]), parts: positionsOf(parts, words.size) };
  const texts: SearchTexts = { key: textsKeyOf(block.key), ids: block.ids, x: x.join(''), xEnds };
  const all = [...docs.values()];
  if (all.every((doc) => doc.mi !== undefined)) {
    const seqs: number[] = [];
    const cats = new Map<string, number>();
    const days = new Map<string, number>();
    const catOf: number[] = [];
    const dayOf: number[] = [];
    for (const doc of all) {
      for (const [seq, category, date] of doc.mi!) {
        seqs.push(seq);
        catOf.push(positionIn(cats, category));
        dayOf.push(positionIn(days, date));
      }
    }
    return {
      texts,
      digits,
      items: {
        key, ids: block.ids, mColumns: true, seqs: Uint32Array.from(seqs), cats: packParts([...cats.keys()]), catOf: positionsOf(catOf, cats.size),
        days: packParts([...days.keys()]), dayOf: positionsOf(dayOf, days.size), ...wordParts,
      },
    };
  }
  const mEnds = new Uint32Array(docs.size);
  let mAt = 0;
  all.forEach((doc, k) => {
    mAt += doc.m.length;
    mEnds[k] = mAt;
  });
  return { texts, digits, items: { key, ids: block.ids, mColumns: false, m: all.map((doc) => doc.m).join(''), mEnds, ...wordParts } };
}

/** How many parts unpackParts finds in a packed text. */
function partCount(packed: string): number {
  let n = 0;
  for (let at = packed.indexOf('\u0000'); at >= 0; at = packed.indexOf('\u0000', at + 1)) n += 1;
  return n;
}

/** Whether every position is below `size`. */
function allBelow(positions: Positions, size: number): boolean {
  for (let k = 0; k < positions.length; k += 1) if (positions[k] >= size) return false;
  return true;
}

/** Whether the ends fit a text of this length: one per entry, in order, the last at its end. */
function fits(ends: unknown, n: number, length: number): ends is Uint32Array {
  if (!(ends instanceof Uint32Array) || ends.length !== n) return false;
  for (let i = 1; i < n; i += 1) if (ends[i] < ends[i - 1]) return false;
  return (n === 0 ? 0 : ends[n - 1]) === length;
}

/** A block's texts, taken apart by entry. */
export class ReadyTexts {
  private constructor(private readonly texts: SearchTexts) {}

  /** The stored texts of the block, checked to fit it; undefined for anything else. */
  static of(stored: unknown, block: { b: SearchBlock }): ReadyTexts | undefined {
    if (typeof stored !== 'object' || stored === null) return undefined;
    const texts = stored as Partial<SearchTexts>;
    if (texts.ids !== block.b.ids || typeof texts.x !== 'string' || !fits(texts.xEnds, block.b.counts.length, texts.x.length)) return undefined;
    return new ReadyTexts(texts as SearchTexts);
  }

  /** Entry i's `x`, as asciiRuns gives it. */
  x(i: number): string {
    const { x, xEnds } = this.texts;
    return x.slice(i > 0 ? xEnds[i - 1] : 0, xEnds[i]);
  }
}

/** A block's digits, taken apart by entry. */
export class ReadyDigits {
  private constructor(private readonly digits: SearchDigits, private readonly counts: Uint32Array) {}

  /** The stored digits of the block, checked to fit it; undefined for anything else. */
  static of(stored: unknown, block: { b: SearchBlock }): ReadyDigits | undefined {
    if (typeof stored !== 'object' || stored === null) return undefined;
    const digits = stored as Partial<SearchDigits>;
    if (digits.ids !== block.b.ids || !(digits.digits instanceof Uint8Array) || !fits(digits.ends, block.b.counts.length, digits.digits.length)) {
      return undefined;
    }
    return new ReadyDigits(digits as SearchDigits, block.b.counts);
  }

  /** Entry i's digits, as digitsOf gives them. */
  of(i: number): Uint8Array {
    const { digits, ends } = this.digits;
    return digits.subarray(i > 0 ? ends[i - 1] : 0, ends[i]);
  }

  /**
   * Sets held[j] to 1 for each record item j of entry i whose summary or facts hold the digits
   * (`needle`, as char codes), to 0 for the others; false where the entry's digits do not hold
   * two texts for each of its items.
   */
  hold(i: number, needle: readonly number[], held: Uint8Array): boolean {
    const { digits, ends } = this.digits;
    const end = ends[i];
    const texts = 2 * this.counts[i];
    held.fill(0, 0, this.counts[i]);
    let text = 0;
    for (let at = i > 0 ? ends[i - 1] : 0; at < end; at += 1) {
      if (digits[at] === TEXT_END) {
        text += 1;
        continue;
      }
      if (text >= texts) return false;
      if (held[text >> 1] === 1 || digits[at] !== needle[0]) continue;
      let k = 1;
      while (k < needle.length && at + k < end && digits[at + k] === needle[k]) k += 1;
      if (k === needle.length) held[text >> 1] = 1;
    }
    return text === texts;
  }
}

/** A block's items, taken apart by entry. */
export class ReadyItems {
  private wordList: string[] | undefined;
  private catList: string[] | undefined;
  private dayList: string[] | undefined;

  private constructor(private readonly items: SearchItems, readonly firstItem: Uint32Array) {}

  /** The stored items of the block, checked to fit it; undefined for anything else. */
  static of(stored: unknown, block: { b: SearchBlock }): ReadyItems | undefined {
    if (typeof stored !== 'object' || stored === null) return undefined;
    const items = stored as Partial<SearchItems>;
    const { counts } = block.b;
    if (items.ids !== block.b.ids || typeof items.words !== 'string' || !arePositions(items.parts)) return undefined;
    const firstItem = new Uint32Array(counts.length + 1);
    for (let i = 0; i < counts.length; i += 1) firstItem[i + 1] = firstItem[i] + counts[i];
    const total = firstItem[counts.length];
    if (items.parts.length !== 2 * total) return undefined;
    if (items.mColumns === true) {
      if (!(items.seqs instanceof Uint32Array) || typeof items.cats !== 'string' || typeof items.days !== 'string'
        || !arePositions(items.catOf) || !arePositions(items.dayOf)) return undefined;
      if (items.seqs.length !== total || items.catOf.length !== total || items.dayOf.length !== total) return undefined;
      if (!allBelow(items.catOf, partCount(items.cats)) || !allBelow(items.dayOf, partCount(items.days))) return undefined;
    } else if (items.mColumns !== false || typeof items.m !== 'string' || !fits(items.mEnds, counts.length, items.m.length)) {
      return undefined;
    }
    if (!allBelow(items.parts, partCount(items.words))) return undefined;
    return new ReadyItems(items as SearchItems, firstItem);
  }

  /** The distinct summary and facts texts, as letterRuns gives them. */
  words(): string[] {
    return (this.wordList ??= unpackParts(this.items.words));
  }

  /** Per item, in order, the positions in words() of its summary and of its facts. */
  get parts(): Positions {
    return this.items.parts;
  }

  /** The items' positions, categories and dates (as positions in cats() and days()), where they are held in columns. */
  columns(): { seqs: Uint32Array; catOf: Positions; dayOf: Positions } | undefined {
    const { seqs, catOf, dayOf } = this.items;
    return seqs && catOf && dayOf ? { seqs, catOf, dayOf } : undefined;
  }

  /** The categories and the dates that columns() points into (none where the items are not held in columns). */
  cats(): readonly string[] {
    return (this.catList ??= unpackParts(this.items.cats ?? ''));
  }

  days(): readonly string[] {
    return (this.dayList ??= unpackParts(this.items.days ?? ''));
  }

  /** Entry i's record items, where the items are held in columns; else undefined. */
  metaItems(i: number): MetaItem[] | undefined {
    const { seqs, catOf, dayOf } = this.items;
    if (!seqs || !catOf || !dayOf) return undefined;
    const out: MetaItem[] = [];
    const cats = this.cats();
    const days = this.days();
    for (let k = this.firstItem[i]; k < this.firstItem[i + 1]; k += 1) out.push([seqs[k], cats[catOf[k]], days[dayOf[k]]]);
    return out;
  }

  /** Entry i's `m`, as in its search row. */
  m(i: number): string {
    const items = this.metaItems(i);
    if (items) return metaText(items);
    const { m, mEnds } = this.items;
    return m!.slice(i > 0 ? mEnds![i - 1] : 0, mEnds![i]);
  }

  /** Entry i's summary and facts texts, as letterRuns gives them. */
  lw(i: number): string[] {
    const words = this.words();
    const out: string[] = [];
    for (let k = 2 * this.firstItem[i]; k < 2 * this.firstItem[i + 1]; k += 1) out.push(words[this.items.parts[k]]);
    return out;
  }
}

/** Where each part of a packed text begins, and (last) where the parts end; undefined when it is not packed. */
function packedStarts(packed: string): Uint32Array | undefined {
  let n = 0;
  for (let at = packed.indexOf('\u0000'); at >= 0; at = packed.indexOf('\u0000', at + 1)) n += 1;
  if (packed.length > 0 && !packed.endsWith('\u0000')) return undefined;
  const starts = new Uint32Array(n + 1);
  let at = 0;
  for (let k = 0; k < n; k += 1) {
    starts[k] = at;
    at = packed.indexOf('\u0000', at) + 1;
  }
  starts[n] = at;
  return starts;
}

/** A stored block's columns, checked to fit together; undefined for anything else. */
function columnsOf(block: unknown) {
  if (typeof block !== 'object' || block === null) return undefined;
  const b = block as Partial<SearchBlock>;
  if (typeof b.ids !== 'string' || typeof b.texts !== 'string' || typeof b.dates !== 'string'
    || typeof b.latest !== 'string' || typeof b.lists !== 'string' || !(b.listEnds instanceof Uint32Array)
    || !(b.list instanceof Uint32Array)
    || !(b.counts instanceof Uint32Array) || !(b.sizes instanceof Uint8Array) || !(b.marks instanceof Uint32Array)) return undefined;
  const idStarts = packedStarts(b.ids);
  if (!idStarts) return undefined;
  const n = idStarts.length - 1;
  if (b.list.length !== n || b.counts.length !== n || b.sizes.length !== n) return undefined;
  const ends = b.listEnds;
  for (let k = 0; k < ends.length; k += 1) if (ends[k] < (k > 0 ? ends[k - 1] : 0) || ends[k] > b.lists.length) return undefined;
  for (let i = 0; i < n; i += 1) if (b.list[i] >= ends.length) return undefined;
  const offsets = new Uint32Array(n + 1);
  for (let i = 0; i < n; i += 1) {
    const size = b.sizes[i];
    if (size !== 0 && (size < MIN_SIZE || size > MAX_SIZE)) return undefined;
    offsets[i + 1] = offsets[i] + (size === 0 ? 0 : 2 ** (size - 5));
  }
  if (offsets[n] !== b.marks.length) return undefined;
  return { b: b as SearchBlock, idStarts, offsets };
}

/** The block's k-th list of categories. */
const listOf = (b: SearchBlock, k: number) => b.lists.slice(k > 0 ? b.listEnds[k - 1] : 0, b.listEnds[k]);

/**
 * A block's per-entry text columns taken apart (ids, transcript and date pairs, dates, latest dates),
 * or undefined when their lengths do not agree.
 */
function unpackEntries(b: SearchBlock): { ids: string[]; said: string[]; dates: string[]; latest: string[] } | undefined {
  const ids = unpackParts(b.ids);
  const said = unpackParts(b.texts);
  const dates = unpackParts(b.dates);
  const latest = unpackParts(b.latest);
  const n = ids.length;
  return said.length === 2 * n && dates.length === n && latest.length === n ? { ids, said, dates, latest } : undefined;
}

/**
 * The block's entries by id, from the block, its texts and its items; undefined when the records
 * are not a block, its texts and its items that this code wrote.
 */
export function decodeBlock(block: unknown, storedTexts: unknown, storedItems: unknown): Map<string, BlockDoc> | undefined {
  const columns = columnsOf(block);
  if (!columns) return undefined;
  const { b, offsets } = columns;
  const texts = ReadyTexts.of(storedTexts, columns);
  const items = texts && ReadyItems.of(storedItems, columns);
  if (!texts || !items) return undefined;
  const unpacked = unpackEntries(b);
  if (!unpacked) return undefined;
  const { ids, said, dates, latest } = unpacked;
  const n = ids.length;
  const docs = new Map<string, BlockDoc>();
  for (let i = 0; i < n; i += 1) {
    const c = listOf(b, b.list[i]);
    docs.set(ids[i], {
      t: said[2 * i], dl: said[2 * i + 1], d: dates[i], h: latest[i], c, n: b.counts[i], m: items.m(i), mi: items.metaItems(i) ?? metaItems(items.m(i), b.counts[i]), ax: texts.x(i), lw: items.lw(i),
      size: b.sizes[i], mark: b.marks.slice(offsets[i], offsets[i + 1]),
    });
  }
  return docs;
}

// ---------------------------------------------------------------------------------------------
// The search

/** Reads full search rows by entry id (undefined where there is none), in the block read's transaction. */
export type RowReader = (ids: string[]) => Promise<Array<SearchRow | undefined>>;

/**
 * Beyond this many rows to read one by one, and one in ROWS_SHARE of all entries, one read of the
 * whole table is cheaper.
 */
const ROWS_ONE_BY_ONE = 1500;
const ROWS_SHARE = 8;
/** Rows read together while the first page is being filled: few at first, more as it goes on. */
const FIRST_BATCH = 16;
const LAST_BATCH = 128;

/**
 * Finds texts in a block's packed transcripts and dates (two parts per entry) with indexOf over
 * the whole, and takes single transcripts out of it.
 */
export class PartFinder {
  private starts: Uint32Array | undefined;
  private readonly escaped: boolean;

  constructor(private readonly texts: string, private readonly n: number) {
    this.escaped = texts.includes('\u0001');
  }

  /** Where each part begins, and (last) where the parts end. */
  private partStarts(): Uint32Array {
    if (this.starts) return this.starts;
    const starts = new Uint32Array(2 * this.n + 1);
    let at = 0;
    for (let k = 0; k < 2 * this.n; k += 1) {
      starts[k] = at;
      at = this.texts.indexOf('\u0000', at) + 1;
    }
    starts[2 * this.n] = at;
    this.starts = starts;
    return starts;
  }

  /**
   * Per entry, 1 when its transcript or date may hold the text (given as it reads packed, so
   * that no text holding it is missed; a match found is checked on the text itself).
   */
  entriesHolding(text: string): Uint8Array {
    const flags = new Uint8Array(this.n);
    const { texts, n } = this;
    for (let at = texts.indexOf(text); at >= 0;) {
      const starts = this.partStarts();
      // the part the match begins in, by halving
      let lo = 0;
      let hi = 2 * n - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid] <= at) lo = mid;
        else hi = mid - 1;
      }
      const entry = lo >> 1;
      flags[entry] = 1;
      if (entry + 1 >= n) break;
      at = texts.indexOf(text, starts[2 * entry + 2]);
    }
    return flags;
  }

  /** Entry i's transcript. */
  transcript(i: number): string {
    const starts = this.partStarts();
    const raw = this.texts.slice(starts[2 * i], Math.max(starts[2 * i], starts[2 * i + 1] - 1));
    return this.escaped ? unpackParts(`${raw}\u0000`)[0] : raw;
  }
}

interface Hit {
  id: string;
  t: string;
  d: string;
  h: string;
  c: string;
  n: number;
}

/**
 * A stored block made ready for searches, with what they take apart of it kept as they first need
 * it; searches never change the block, so one can serve many.
 */
export class ReadyBlock {
  readonly finder: PartFinder;
  /** How many entries the block holds. */
  readonly n: number;
  private readonly escapedIds: boolean;
  private seedList: Uint32Array | undefined;
  private dateList: string[] | undefined;
  private latestList: string[] | undefined;

  constructor(readonly b: SearchBlock, private readonly idStarts: Uint32Array, readonly offsets: Uint32Array) {
    this.n = idStarts.length - 1;
    this.finder = new PartFinder(b.texts, this.n);
    this.escapedIds = b.ids.includes('\u0001');
  }

  /** Entry i's id. */
  id(i: number): string {
    const raw = this.b.ids.slice(this.idStarts[i], this.idStarts[i + 1] - 1);
    return this.escapedIds ? unpackParts(`${raw}\u0000`)[0] : raw;
  }

  /** Each entry's signature seed, hashed from the packed ids where none is escaped. */
  seeds(): Uint32Array {
    if (!this.seedList) {
      const seeds = new Uint32Array(this.n);
      if (this.escapedIds) {
        for (let i = 0; i < this.n; i += 1) seeds[i] = seedOf(this.id(i));
      } else {
        const { ids } = this.b;
        for (let i = 0; i < this.n; i += 1) {
          let hash = 0;
          for (let k = this.idStarts[i], end = this.idStarts[i + 1] - 1; k < end; k += 1) hash = (hash * 31 + ids.charCodeAt(k)) >>> 0;
          seeds[i] = fmix(hash ^ SEED_MIX);
        }
      }
      this.seedList = seeds;
    }
    return this.seedList;
  }

  dates(): string[] {
    return (this.dateList ??= unpackParts(this.b.dates));
  }

  latest(): string[] {
    return (this.latestList ??= unpackParts(this.b.latest));
  }
}

/** The stored blocks made ready for searches; undefined when one is not a block this code can read. */
export function readyBlocks(stored: unknown[]): ReadyBlock[] | undefined {
  const checked: Array<NonNullable<ReturnType<typeof columnsOf>>> = [];
  for (const block of stored) {
    const columns = columnsOf(block);
    if (!columns) return undefined;
    checked.push(columns);
  }
  shareTexts(checked.map((columns) => columns.b));
  return checked.map((columns) => new ReadyBlock(columns.b, columns.idStarts, columns.offsets));
}

/** The text columns of a block, which shareTexts takes out of one long text for all blocks. */
const TEXT_COLUMNS = ['ids', 'texts', 'dates', 'latest', 'lists'] as const;

/**
 * Makes each text column of the blocks a slice of one long text of that column for all blocks.
 * Read from the database, every block's columns are texts of their own, a few dozen kilobytes
 * each at 50,000 entries: kept between searches, the collector copies those from the young
 * generation to the old one, tens of milliseconds at that size. A long text is made in the space
 * for large objects, which it never copies, and the slices of it that the blocks keep are small.
 * The blocks are changed in place: the read that gave them holds them too while its transaction
 * lasts, and so would keep their own texts alive.
 */
function shareTexts(blocks: SearchBlock[]): void {
  if (blocks.length < 2) return;
  for (const column of TEXT_COLUMNS) {
    const whole = blocks.map((b) => b[column]).join('');
    let at = 0;
    for (const b of blocks) {
      const { length } = b[column];
      b[column] = whole.slice(at, at + length);
      at += length;
    }
  }
}

/** Reads records of the blocks' store by key (undefined where there are none), in the block read's transaction. */
export type RecordReader = (keys: string[]) => Promise<unknown[]>;

/**
 * The record items of a block's candidates (entries by position) that hold an ASCII needle
 * without spaces made of digits alone or of no digits, found in the block's items (and its digits,
 * with the needle's char codes, for a needle of digits): the same as searchRowTexts over their
 * rows. The candidates whose items cannot be read so go to `rowsOf`.
 */
function searchItemTexts(
  visit: SearchVisit, block: ReadyBlock, items: ReadyItems, candidates: number[], digits: { of: ReadyDigits; needle: number[] } | undefined,
  rowsOf: string[],
): void {
  const { needle } = visit;
  const { firstItem } = items;
  // per item of the candidate in hand: whether its summary or facts hold the needle
  let most = 0;
  // (indexed loops: for-of here made an object a step)
  for (let c = 0; c < candidates.length; c += 1) most = Math.max(most, firstItem[candidates[c] + 1] - firstItem[candidates[c]]);
  const held = new Uint8Array(most);
  let holds: Uint8Array | undefined;
  const hold = (i: number): boolean => {
    if (digits) return digits.of.hold(i, digits.needle, held);
    if (!holds) {
      const words = items.words();
      holds = new Uint8Array(words.length);
      for (let w = 0; w < words.length; w += 1) if (words[w].includes(needle)) holds[w] = 1;
    }
    const { parts } = items;
    for (let k = firstItem[i], j = 0; k < firstItem[i + 1]; k += 1, j += 1) held[j] = holds[parts[2 * k]] | holds[parts[2 * k + 1]];
    return true;
  };
  const columns = items.columns();
  // whether the visit lists each of the block's categories (by position in cats())
  let shownCats: Int8Array | undefined;
  for (let c = 0; c < candidates.length; c += 1) {
    const i = candidates[c];
    if (!hold(i)) {
      rowsOf.push(block.id(i));
      continue;
    }
    const n = firstItem[i + 1] - firstItem[i];
    let any = false;
    for (let j = 0; j < n && !any; j += 1) any = held[j] === 1;
    if (!any) continue;
    const id = block.id(i);
    if (columns) {
      const { seqs, catOf, dayOf } = columns;
      const cats = items.cats();
      const days = items.days();
      shownCats ??= new Int8Array(cats.length).fill(-1);
      for (let j = 0, k = firstItem[i]; j < n; j += 1, k += 1) {
        if (held[j] === 0) continue;
        const c = catOf[k];
        if (shownCats[c] === -1) shownCats[c] = visit.shows(cats[c]) ? 1 : 0;
        if (shownCats[c] === 1) visit.found(id, seqs[k], days[dayOf[k]]);
      }
      continue;
    }
    const meta = unpackParts(items.m(i));
    for (let j = 0; j < n && 3 * j + 2 < meta.length; j += 1) {
      if (held[j] === 1 && visit.shows(meta[3 * j + 1])) visit.found(id, Number(meta[3 * j]), meta[3 * j + 2]);
    }
  }
}

/**
 * A block's item texts are read in place of its rows once at least one in this many of its
 * entries has to be looked at (a row costs a request of its own; the texts cost one request but
 * a copy of every entry's items: at 50,000 entries a number found beyond the transcripts of one
 * entry in thirty took 164 ms over the texts, one in twenty, 1,600 rows, fewer over the rows).
 */
const TEXTS_SHARE = 16;
/**
 * The same for its items alone (with their digits for a number), a fifth of the items and the
 * texts together: a block's take about what five or six rows take.
 */
const ITEMS_SHARE = 64;

/**
 * Offers every matching item of every block to the visit: the same items as visiting each entry's
 * search row with searchRowVisit. `share` (tests) overrides when a block's items and texts are
 * read in place of its rows (TEXTS_SHARE, ITEMS_SHARE).
 */
export async function searchBlocks(
  blocks: ReadyBlock[], visit: SearchVisit, readRows: RowReader, readAllRows: () => Promise<SearchRow[]>,
  readRecords: RecordReader, share?: number,
): Promise<void> {
  const { needle, piece, spaced } = visit;
  // the piece as it reads inside packed texts: every text holding it holds this (and a match
  // found this way is checked on the text itself)
  const packed = escapePart(piece);
  const grams = pieceGrams(piece);
  // entries whose transcript holds the needle, to be taken latest first; entries whose summaries
  // and facts must be looked at, by block
  const hits: Hit[] = [];
  const shown = (n: number, c: string) => (n === 0 || visit.records === 'none' ? 0 : visit.records === 'all' ? n : visit.shownOf(c));
  // per block, the positions of the entries whose record items are to be matched on their own texts
  const candidates: number[][] = blocks.map(() => []);

  blocks.forEach((block, k) => {
    const { b, offsets, finder, n } = block;
    // the entries whose transcript or date may hold the piece; those whose transcript or date holds each gram
    const near = finder.entriesHolding(packed);
    const said = grams.map((gram) => finder.entriesHolding(gram.text));
    const seeds = grams.length > 0 ? block.seeds() : undefined;
    let dates: string[] | undefined;
    let latest: string[] | undefined;
    // per list of categories (by position), how many of them the visit lists; -1 not yet counted
    const shownOfList = new Int32Array(b.listEnds.length).fill(-1);
    for (let i = 0; i < n; i += 1) {
      const count = b.counts[i];
      const inTexts = count > 0 && mayHold(b.marks, offsets[i], b.sizes[i], seeds ? seeds[i] : 0, i, said, grams);
      // neither its transcript nor its date holds the piece: no journal item, and its record items
      // only where their own texts hold the needle
      if (near[i] === 0) {
        if (!inTexts) continue;
        const l = b.list[i];
        // whether it lists any: the same for every entry with items of the list
        if (shownOfList[l] === -1) shownOfList[l] = shown(1, listOf(b, l));
        if (shownOfList[l] > 0) candidates[k].push(i);
        continue;
      }
      dates ??= block.dates();
      latest ??= block.latest();
      const t = finder.transcript(i);
      const id = block.id(i);
      const c = listOf(b, b.list[i]);
      if (near[i] === 1 && t.includes(needle)) {
        hits.push({ id, t, d: dates[i] ?? '', h: latest[i] ?? '', c, n: count });
        continue;
      }
      // the transcript misses: the journal item on the date, the record items on their own texts
      searchRowHead(visit, id, t, dates[i] ?? '', '', 0, c, latest[i] ?? '');
      if (shown(count, c) > 0 && (inTexts || (spaced && t.includes(piece)))) candidates[k].push(i);
    }
  });

  // Latest first, so that the page fills from the top and every later entry is only counted; the
  // rows whose items have to be listed are read a batch at a time.
  hits.sort((a, b) => (a.h < b.h ? 1 : a.h > b.h ? -1 : 0));
  let pending: Hit[] = [];
  let batch = FIRST_BATCH;
  const flush = async () => {
    const rows = await readRows(pending.map((hit) => hit.id));
    rows.forEach((row) => row && searchRowVisit(visit, row));
    pending = [];
    batch = Math.min(LAST_BATCH, batch * 2);
  };
  for (const hit of hits) {
    if (searchRowCounted(visit, hit.id, hit.h, hit.n, hit.c)) continue;
    // no record item the visit lists: the journal item is all there is to give
    if (shown(hit.n, hit.c) === 0) {
      searchRowHead(visit, hit.id, hit.t, hit.d, '', hit.n, hit.c, hit.h);
      continue;
    }
    pending.push(hit);
    if (pending.length >= batch) await flush();
  }
  if (pending.length > 0) await flush();

  // The item texts of an ASCII needle: a block's texts where more than a few of its entries are
  // wanted, else their rows (and the rows too for a block whose texts cannot be read). Any other
  // needle takes rows: the signatures leave few of those.
  // A needle without spaces of digits alone, or without digits, needs the block's items alone.
  const ascii = isAscii(needle);
  const digits = !spaced && isDigits(needle) ? [...needle].map((c) => c.charCodeAt(0)) : undefined;
  const itemsAlone = digits !== undefined || (!spaced && isLetters(needle));
  // besides the items: their digits, or their texts
  const besides = digits ? digitsKeyOf : itemsAlone ? undefined : textsKeyOf;
  const textsShare = share ?? (itemsAlone ? ITEMS_SHARE : TEXTS_SHARE);
  const byTexts = blocks.map((block, k) => ascii && candidates[k].length > 0 && candidates[k].length * textsShare >= block.n);
  const wanted = blocks.flatMap((block, k) => {
    if (!byTexts[k]) return [];
    return besides ? [itemsKeyOf(block.b.key), besides(block.b.key)] : [itemsKeyOf(block.b.key)];
  });
  const stored = wanted.length > 0 ? await readRecords(wanted) : [];
  const rowsOf: string[] = [];
  let read = 0;
  blocks.forEach((block, k) => {
    if (!byTexts[k]) {
      for (const i of candidates[k]) rowsOf.push(block.id(i));
      return;
    }
    const items = ReadyItems.of(stored[read], block);
    const texts = besides === textsKeyOf ? ReadyTexts.of(stored[read + 1], block) : undefined;
    const held = digits && ReadyDigits.of(stored[read + 1], block);
    read += besides ? 2 : 1;
    if (!items || (besides === textsKeyOf && !texts) || (digits && !held)) {
      for (const i of candidates[k]) rowsOf.push(block.id(i));
    } else if (itemsAlone) {
      searchItemTexts(visit, block, items, candidates[k], held ? { of: held, needle: digits! } : undefined, rowsOf);
    } else {
      for (const i of candidates[k]) searchRowTexts(visit, block.id(i), block.finder.transcript(i), items.m(i), texts!.x(i));
    }
  });
  const entries = blocks.reduce((sum, block) => sum + block.n, 0);
  if (rowsOf.length > ROWS_ONE_BY_ONE && rowsOf.length * ROWS_SHARE > entries) {
    const ids = new Set(rowsOf);
    for (const row of await readAllRows()) {
      if (ids.has(row.key)) searchRowTexts(visit, row.key, row.t, row.m, row.x);
    }
  } else if (rowsOf.length > 0) {
    const rows = await readRows(rowsOf);
    rows.forEach((row) => row && searchRowTexts(visit, row.key, row.t, row.m, row.x));
  }
}

// ---------------------------------------------------------------------------------------------
// One entry's write: its block's items and texts changed at its own slice

/** A dictionary list grown past twice its used values (and this many more) is made again whole. */
const SPARE_VALUES = 64;

/** The stored values with [start, end) replaced by `insert`, in a new array of `make`'s kind. */
function spliced(
  make: (n: number) => Positions, from: Uint16Array | Uint32Array, start: number, end: number, insert: readonly number[],
): Positions {
  const out = make(from.length - (end - start) + insert.length);
  out.set(from.subarray(0, start), 0);
  out.set(insert, start);
  out.set(from.subarray(end), start + insert.length);
  return out;
}

/** A packed dictionary with the values it lacks added at its end, and the values' positions in it. */
function positionsIn(list: string[], packed: string, values: readonly string[]): { packed: string; at: number[] } {
  const at: number[] = [];
  let added = '';
  for (const value of values) {
    let k = list.indexOf(value);
    if (k < 0) {
      k = list.length;
      list.push(value);
      added += packParts([value]);
    }
    at.push(k);
  }
  return { packed: packed + added, at };
}

/** Whether a list of `size` values holds far more than the `used` of them positions point to. */
function grown(size: number, positions: ArrayLike<number>): boolean {
  if (size <= SPARE_VALUES) return false;
  const seen = new Uint8Array(size);
  let used = 0;
  for (let k = 0; k < positions.length; k += 1) {
    if (seen[positions[k]] === 0) {
      seen[positions[k]] = 1;
      used += 1;
    }
  }
  return size > 2 * used + SPARE_VALUES;
}

const positionsFor = (size: number): ((n: number) => Positions) => (size <= 0x10000 ? (n: number) => new Uint16Array(n) : (n: number) => new Uint32Array(n));

/**
 * A block's four records with the entry `id` replaced by `doc` (added last where the block lacks
 * it, taken out where `doc` is undefined). The block's columns are made again, but of the items and
 * texts only the entry's own slice is changed: the other entries' values are copied over as they
 * are stored, never taken apart. New summary and facts texts, categories and dates go at the end
 * of their lists, so a list may come to hold values no item points to any more; searches pass
 * over those. Undefined where the records cannot be changed so (not records this code wrote, a
 * block left empty, items whose `m` is not held in columns, or lists grown well past what is used):
 * then the block is to be made again from its entries.
 */
export function spliceBlock(
  storedBlock: unknown, storedTexts: unknown, storedItems: unknown, storedDigits: unknown, id: string, doc: BlockDoc | undefined,
): { block: SearchBlock; texts: SearchTexts; items: SearchItems; digits: SearchDigits } | undefined {
  const columns = columnsOf(storedBlock);
  if (!columns) return undefined;
  const { b, offsets } = columns;
  if (!ReadyTexts.of(storedTexts, columns) || !ReadyItems.of(storedItems, columns) || !ReadyDigits.of(storedDigits, columns)) return undefined;
  const texts = storedTexts as SearchTexts;
  const items = storedItems as SearchItems;
  const stored = storedDigits as SearchDigits;
  if (!items.mColumns || !items.seqs || items.cats === undefined || !items.catOf || items.days === undefined || !items.dayOf) return undefined;
  if (doc && (!doc.mi || doc.mi.length !== doc.n || doc.lw.length !== 2 * doc.n)) return undefined;
  const unpacked = unpackEntries(b);
  if (!unpacked) return undefined;
  const { ids, said, dates, latest } = unpacked;
  const n = ids.length;
  const at = ids.indexOf(id);
  const i = at < 0 ? n : at;
  // the block's columns, through its entries in order (the items and texts are not needed for them)
  const docs = new Map<string, BlockDoc>();
  for (let k = 0; k < n; k += 1) {
    docs.set(ids[k], {
      t: said[2 * k], dl: said[2 * k + 1], d: dates[k], h: latest[k], c: listOf(b, b.list[k]), n: b.counts[k], m: '', mi: undefined, ax: '', lw: [],
      size: b.sizes[k], mark: b.marks.subarray(offsets[k], offsets[k + 1]),
    });
  }
  if (doc) docs.set(id, doc);
  else docs.delete(id);
  if (docs.size === 0) return undefined;
  const block = encodeBlock(b.key, docs);

  // the entry's slice of the texts
  const xStart = i > 0 ? texts.xEnds[i - 1] : 0;
  const xEnd = i < n ? texts.xEnds[i] : xStart;
  const ax = doc ? doc.ax : '';
  const x = texts.x.slice(0, xStart) + ax + texts.x.slice(xEnd);
  const xEnds = new Uint32Array(docs.size);
  xEnds.set(texts.xEnds.subarray(0, i), 0);
  if (doc) xEnds[i] = xStart + ax.length;
  const shift = ax.length - (xEnd - xStart);
  for (let k = i + 1, to = doc ? i + 1 : i; k < n; k += 1, to += 1) xEnds[to] = texts.xEnds[k] + shift;

  // the entry's slice of the digits, the same way
  const dStart = i > 0 ? stored.ends[i - 1] : 0;
  const dEnd = i < n ? stored.ends[i] : dStart;
  const own = doc ? digitsOf(doc.ax) : new Uint8Array(0);
  const digits = new Uint8Array(stored.digits.length - (dEnd - dStart) + own.length);
  digits.set(stored.digits.subarray(0, dStart), 0);
  digits.set(own, dStart);
  digits.set(stored.digits.subarray(dEnd), dStart + own.length);
  const digitEnds = new Uint32Array(docs.size);
  digitEnds.set(stored.ends.subarray(0, i), 0);
  if (doc) digitEnds[i] = dStart + own.length;
  const digitShift = own.length - (dEnd - dStart);
  for (let k = i + 1, to = doc ? i + 1 : i; k < n; k += 1, to += 1) digitEnds[to] = stored.ends[k] + digitShift;

  // the entry's slice of the items: its items from first to last, two texts each
  let first = 0;
  for (let k = 0; k < i; k += 1) first += b.counts[k];
  const last = first + (i < n ? b.counts[i] : 0);
  const held = doc?.mi ?? [];
  const wordList = unpackParts(items.words);
  const catList = unpackParts(items.cats);
  const dayList = unpackParts(items.days);
  const words = positionsIn(wordList, items.words, doc?.lw ?? []);
  const cats = positionsIn(catList, items.cats, held.map(([, category]) => category));
  const days = positionsIn(dayList, items.days, held.map(([, , date]) => date));
  const parts = spliced(positionsFor(wordList.length), items.parts, 2 * first, 2 * last, words.at);
  const catOf = spliced(positionsFor(catList.length), items.catOf, first, last, cats.at);
  const dayOf = spliced(positionsFor(dayList.length), items.dayOf, first, last, days.at);
  if (grown(wordList.length, parts) || grown(catList.length, catOf) || grown(dayList.length, dayOf)) return undefined;
  const seqs = spliced((size) => new Uint32Array(size), items.seqs, first, last, held.map(([seq]) => seq)) as Uint32Array;
  return {
    block,
    texts: { key: textsKeyOf(b.key), ids: block.ids, x, xEnds },
    items: {
      key: itemsKeyOf(b.key), ids: block.ids, mColumns: true, seqs, cats: cats.packed, catOf, days: days.packed, dayOf, words: words.packed, parts,
    },
    digits: { key: digitsKeyOf(b.key), ids: block.ids, digits, ends: digitEnds },
  };
}
