// Two derived tables (journal, day_metrics) as the IndexedDB backend keeps them: every row whose key
// starts with the same nine code units (for these keys, which start with a date, the days of a
// month whose day number starts with the same digit: 01-09, 10-19, 20-29, 30-31) goes into one
// record, `{ key: those nine units, n: its row count, p: its rows' fields as one packed text }`.
// A summary of three years then copies about a hundred records out of the database instead of some
// ten thousand small ones: in Chromium every record read is a structured-clone decoding of its own,
// while a text of any length is one copy. Ten days of a busy diary stay a few ten KB, below the
// size from which Chromium keeps a value in a file of its own, and a save rewrites no more than that.
//
// Cutting a key to its first units keeps order (a ≤ b gives cut(a) ≤ cut(b)), so the rows of a key
// range all lie in the records from cut(lower) to cut(upper); those are read and narrowed to the
// range exactly. Records sort as their rows do, and each holds its rows in key order.

import { compareKeys, inRange, type KeyRange, type RangeQuery } from './contract';
import type { JournalRow, MetricRow } from './derived';
import { escapePart, tupleKey } from './keys';

export type PackedStore = 'journal' | 'day_metrics';
export const PACKED_STORES: readonly PackedStore[] = ['journal', 'day_metrics'];
export const isPackedStore = (store: string): store is PackedStore => (PACKED_STORES as readonly string[]).includes(store);

/** How many leading code units of a row's key name its record. */
const BUCKET_UNITS = 9;
export const bucketOf = (key: string) => key.slice(0, BUCKET_UNITS);

export type PackedRow = JournalRow | MetricRow;

/** One stored record of a packed table. */
export interface RowPack {
  key: string;
  n: number;
  p: string;
}

type Kind = 'text' | 'number' | 'flag';

interface Layout {
  /** Every field of a row but its key, in the order it is packed. */
  fields: ReadonlyArray<readonly [string, Kind]>;
  /** The row's key, made from its fields (so that it need not be packed). */
  keyOf(row: any): string;
  /** The row whose fields start at `at` of the unpacked parts (texts still escaped). */
  read(parts: readonly string[], at: number): PackedRow;
}

const END = '\u0000';
const unescape = (part: string) => (part.includes('\u0001')
  ? part.replace(/\u0001[\u0001\u0002]/g, (pair) => (pair === '\u0001\u0001' ? '\u0000' : '\u0001'))
  : part);

const LAYOUTS: Readonly<Record<PackedStore, Layout>> = {
  journal: {
    fields: [['entry_id', 'text'], ['sk', 'text'], ['date', 'text'], ['emotion', 'flag'], ['transcript', 'text'], ['updated', 'text']],
    keyOf: (row: JournalRow) => tupleKey(row.sk, row.entry_id),
    read(parts, at): JournalRow {
      const entryId = unescape(parts[at]);
      const sk = unescape(parts[at + 1]);
      return {
        key: tupleKey(sk, entryId), entry_id: entryId, sk, date: unescape(parts[at + 2]), emotion: parts[at + 3] === '1',
        transcript: unescape(parts[at + 4]), updated: unescape(parts[at + 5]),
      };
    },
  },
  day_metrics: {
    fields: [
      ['day', 'text'], ['category', 'text'], ['n', 'number'], ['exp', 'text'], ['inc', 'text'], ['sleep', 'text'], ['sleep_n', 'number'],
      ['mood', 'text'], ['mood_n', 'number'], ['dur', 'text'], ['done', 'number'],
    ],
    keyOf: (row: MetricRow) => tupleKey(row.day, row.category),
    read(parts, at): MetricRow {
      const day = unescape(parts[at]);
      const category = unescape(parts[at + 1]);
      return {
        key: tupleKey(day, category), day, category, n: Number(parts[at + 2]), exp: unescape(parts[at + 3]), inc: unescape(parts[at + 4]),
        sleep: unescape(parts[at + 5]), sleep_n: Number(parts[at + 6]), mood: unescape(parts[at + 7]), mood_n: Number(parts[at + 8]),
        dur: unescape(parts[at + 9]), done: Number(parts[at + 10]),
      };
    },
  },
};

function fieldText(store: PackedStore, name: string, kind: Kind, value: unknown): string {
  if (kind === 'text' && typeof value === 'string') return escapePart(value);
  if (kind === 'number' && typeof value === 'number') return String(value);
  if (kind === 'flag' && typeof value === 'boolean') return value ? '1' : '';
  // a row of another shape would lose what this layout does not know: refused, never cut down
  throw new Error(`派生表 ${store} 的字段 ${name} 无法打包`);
}

/** The rows (in key order) as one stored record under `key`. */
export function encodePack(store: PackedStore, key: string, rows: readonly PackedRow[]): RowPack {
  const { fields, keyOf } = LAYOUTS[store];
  let p = '';
  for (const row of rows) {
    const record = row as unknown as Record<string, unknown>;
    if (Object.keys(record).length !== fields.length + 1 || record.key !== keyOf(row)) throw new Error(`派生表 ${store} 的行无法打包`);
    for (const [name, kind] of fields) p += fieldText(store, name, kind, record[name]) + END;
  }
  return { key, n: rows.length, p };
}

/** The rows of a stored record, in key order. Throws for a record this layout did not write. */
export function decodePack(store: PackedStore, record: unknown): PackedRow[] {
  const pack = record as Partial<RowPack> | undefined;
  const layout = LAYOUTS[store];
  const width = layout.fields.length;
  if (!pack || typeof pack.p !== 'string' || typeof pack.n !== 'number') throw new Error(`派生表 ${store} 的记录无法读取`);
  const parts = pack.p === '' ? [] : pack.p.split(END);
  parts.pop();
  if (parts.length !== pack.n * width) throw new Error(`派生表 ${store} 的记录无法读取`);
  const rows: PackedRow[] = new Array(pack.n);
  for (let r = 0; r < pack.n; r += 1) rows[r] = layout.read(parts, r * width);
  return rows;
}

/**
 * The bounds of the records that can hold rows of the range: from cut(lower) to cut(upper), both
 * included (a row of the range may have either as its record).
 */
export function bucketRange(range: KeyRange): KeyRange {
  const out: KeyRange = {};
  if (range.lower !== undefined) out.lower = bucketOf(range.lower);
  if (range.upper !== undefined) out.upper = bucketOf(range.upper);
  return out;
}

/** The rows of these records (in key order) that lie in the range, ordered and cut as the query asks. */
export function rowsInRange(store: PackedStore, records: readonly unknown[], query: RangeQuery): PackedRow[] {
  const rows: PackedRow[] = [];
  for (const record of records) {
    for (const row of decodePack(store, record)) if (inRange(row.key, query)) rows.push(row);
  }
  if (query.direction === 'prev') rows.reverse();
  return query.limit === undefined ? rows : rows.slice(0, query.limit);
}

/** The rows of one record as a map to change, and back (deleted when it holds none). */
export class PackEdit {
  readonly rows: Map<string, PackedRow>;
  changed = false;

  constructor(readonly store: PackedStore, readonly key: string, record: unknown) {
    this.rows = new Map(record === undefined ? [] : decodePack(store, record).map((row) => [row.key, row]));
  }

  put(row: PackedRow): void {
    this.rows.set(row.key, row);
    this.changed = true;
  }

  delete(key: string): void {
    if (this.rows.delete(key)) this.changed = true;
  }

  /** The record to store, or null when no row is left. */
  record(): RowPack | null {
    if (this.rows.size === 0) return null;
    const keys = [...this.rows.keys()].sort(compareKeys);
    return encodePack(this.store, this.key, keys.map((key) => this.rows.get(key)!));
  }
}

/** Rows grouped into their records (in key order), for a build of the whole table. */
export function packRows(store: PackedStore, rows: Iterable<PackedRow>): RowPack[] {
  const groups = new Map<string, Map<string, PackedRow>>();
  for (const row of rows) {
    const key = bucketOf(row.key);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = new Map()));
    // as a put would: the later row of a key replaces the earlier
    group.set(row.key, row);
  }
  return [...groups.keys()].sort(compareKeys).map((key) => {
    const group = groups.get(key)!;
    return encodePack(store, key, [...group.keys()].sort(compareKeys).map((rowKey) => group.get(rowKey)!));
  });
}
