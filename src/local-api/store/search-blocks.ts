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

/** One entry of a block, taken apart. */
export interface BlockDoc {
  t: string;
  dl: string;
  d: string;
  h: string;
  c: string;
  n: number;
  size: number;
  mark: Uint32Array;
}

// ---------------------------------------------------------------------------------------------
// Signatures

// A signature holds the code units at or above U+0080 of the summaries and facts, and the pairs of
// two such adjacent units, that the transcript lacks (summaries and facts mostly repeat the
// transcript's words: a fifth of them is left), three bits each in a table of about sixteen bits
// per element. A word may be in the summaries and facts only if each of its units and pairs is in
// the signature or the transcript. Plain ASCII is left out: the facts are JSON, whose keys and
// punctuation are in nearly every entry and would only fill the table; a word made of ASCII alone
// is looked for in every entry's full row.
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

/** The grams of a text: units ≥ U+0080, and pairs of them (a pair as high unit << 16 | low). */
function addGrams(text: string, into: Set<number>): void {
  for (let i = 0; i < text.length; i += 1) {
    const a = text.charCodeAt(i);
    if (a < 0x80) continue;
    into.add(a);
    const b = text.charCodeAt(i + 1);
    if (b >= 0x80) into.add(((a << 16) | b) >>> 0);
  }
}

const seedOf = (entryId: string) => fmix(idHash(entryId) ^ 0x27d4eb2f);
const firstHash = (gram: number, seed: number) => fmix(gram ^ seed);
const secondHash = (h1: number) => fmix(h1 ^ 0x5bd1e995) | 1;

/** The signature of an entry's summaries and facts (`x`) beside its transcript (`t`), as in its search row. */
export function signatureOf(entryId: string, x: string, t: string): { size: number; mark: Uint32Array } {
  const grams = new Set<number>();
  for (const text of unpackParts(x)) addGrams(text, grams);
  if (grams.size > 0) {
    const said = new Set<number>();
    addGrams(t, said);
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
 * in its signature (at `offset` in words, 2^size bits) or in its transcript (said[g][i] set).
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
  const { size, mark } = signatureOf(row.key, row.x, row.t);
  return { t: row.t, dl: row.d.toLowerCase(), d: row.d, h: row.h, c: row.c, n: row.n, size, mark };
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

/** A stored block's columns, checked to fit together; undefined for anything else. */
function columnsOf(block: unknown) {
  if (typeof block !== 'object' || block === null) return undefined;
  const b = block as Partial<SearchBlock>;
  if (typeof b.ids !== 'string' || typeof b.texts !== 'string' || typeof b.dates !== 'string'
    || typeof b.latest !== 'string' || typeof b.lists !== 'string' || !(b.listEnds instanceof Uint32Array)
    || !(b.list instanceof Uint32Array)
    || !(b.counts instanceof Uint32Array) || !(b.sizes instanceof Uint8Array) || !(b.marks instanceof Uint32Array)) return undefined;
  const ids = unpackParts(b.ids);
  const n = ids.length;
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
  return { b: b as SearchBlock, ids, offsets };
}

/** The block's k-th list of categories. */
const listOf = (b: SearchBlock, k: number) => b.lists.slice(k > 0 ? b.listEnds[k - 1] : 0, b.listEnds[k]);

/** The block's entries by id; undefined when the record is not a block this code wrote. */
export function decodeBlock(block: unknown): Map<string, BlockDoc> | undefined {
  const columns = columnsOf(block);
  if (!columns) return undefined;
  const { b, ids, offsets } = columns;
  const texts = unpackParts(b.texts);
  const dates = unpackParts(b.dates);
  const latest = unpackParts(b.latest);
  const n = ids.length;
  if (texts.length !== 2 * n || dates.length !== n || latest.length !== n) return undefined;
  const docs = new Map<string, BlockDoc>();
  for (let i = 0; i < n; i += 1) {
    const c = listOf(b, b.list[i]);
    docs.set(ids[i], {
      t: texts[2 * i], dl: texts[2 * i + 1], d: dates[i], h: latest[i], c, n: b.counts[i], size: b.sizes[i],
      mark: b.marks.slice(offsets[i], offsets[i + 1]),
    });
  }
  return docs;
}

// ---------------------------------------------------------------------------------------------
// The search

/** Reads full search rows by entry id (undefined where there is none), in the block read's transaction. */
export type RowReader = (ids: string[]) => Promise<Array<SearchRow | undefined>>;

/** Beyond this many rows to read one by one, one read of the whole table is cheaper. */
const ROWS_ONE_BY_ONE = 1500;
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
  private seedList: Uint32Array | undefined;
  private dateList: string[] | undefined;
  private latestList: string[] | undefined;

  constructor(readonly b: SearchBlock, readonly ids: string[], readonly offsets: Uint32Array) {
    this.finder = new PartFinder(b.texts, ids.length);
  }

  /** Each entry's signature seed. */
  seeds(): Uint32Array {
    if (!this.seedList) {
      this.seedList = new Uint32Array(this.ids.length);
      for (let i = 0; i < this.ids.length; i += 1) this.seedList[i] = seedOf(this.ids[i]);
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
  const blocks: ReadyBlock[] = [];
  for (const block of stored) {
    const columns = columnsOf(block);
    if (!columns) return undefined;
    blocks.push(new ReadyBlock(columns.b, columns.ids, columns.offsets));
  }
  return blocks;
}

/**
 * Offers every matching item of every block to the visit: the same items as visiting each entry's
 * search row with searchRowVisit.
 */
export async function searchBlocks(
  blocks: ReadyBlock[], visit: SearchVisit, readRows: RowReader, readAllRows: () => Promise<SearchRow[]>,
): Promise<void> {
  const { needle, piece, spaced } = visit;
  // the piece as it reads inside packed texts: every text holding it holds this (and a match
  // found this way is checked on the text itself)
  const packed = escapePart(piece);
  const grams = pieceGrams(piece);
  // entries whose transcript holds the needle, to be taken latest first; entries whose summaries
  // and facts must be looked at
  const hits: Hit[] = [];
  const shown = (n: number, c: string) => (n === 0 || visit.records === 'none' ? 0 : visit.records === 'all' ? n : visit.shownOf(c));
  const texts: string[] = [];

  for (const block of blocks) {
    const { b, ids, offsets, finder } = block;
    const n = ids.length;
    // the entries whose transcript or date may hold the piece; those whose transcript holds each gram
    const near = finder.entriesHolding(packed);
    const said = grams.map((gram) => finder.entriesHolding(gram.text));
    const seeds = grams.length > 0 ? block.seeds() : undefined;
    let dates: string[] | undefined;
    let latest: string[] | undefined;
    for (let i = 0; i < n; i += 1) {
      const count = b.counts[i];
      const inTexts = count > 0 && mayHold(b.marks, offsets[i], b.sizes[i], seeds ? seeds[i] : 0, i, said, grams);
      if (near[i] === 0 && !inTexts) continue;
      dates ??= block.dates();
      latest ??= block.latest();
      const t = finder.transcript(i);
      const id = ids[i];
      const c = listOf(b, b.list[i]);
      if (near[i] === 1 && t.includes(needle)) {
        hits.push({ id, t, d: dates[i] ?? '', h: latest[i] ?? '', c, n: count });
        continue;
      }
      // the transcript misses: the journal item on the date, the record items on their own texts
      searchRowHead(visit, id, t, dates[i] ?? '', '', 0, c, latest[i] ?? '');
      if (shown(count, c) > 0 && (inTexts || (spaced && t.includes(piece)))) texts.push(id);
    }
  }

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

  if (texts.length > ROWS_ONE_BY_ONE) {
    const wanted = new Set(texts);
    for (const row of await readAllRows()) {
      if (wanted.has(row.key)) searchRowTexts(visit, row.key, row.t, row.m, row.x);
    }
  } else if (texts.length > 0) {
    const rows = await readRows(texts);
    rows.forEach((row) => row && searchRowTexts(visit, row.key, row.t, row.m, row.x));
  }
}
