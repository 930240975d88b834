// The record store contract shared by the IndexedDB backend (page), the SQLite backend (server) and
// the in-memory backend (tests and benchmarks). Every call is one transaction, and calls are served
// in the order they are made: a read asked for after a write, even before that write has answered,
// sees it (or, when the write fails, what was there before). Records go in and come out whole, as
// structured values; byte fields (`data`) are Uint8Array. Keys are texts, ordered as
// JavaScript compares strings (UTF-16 code units), as IndexedDB orders string keys.
//
// Besides whole-store reads there are ordered reads of a key range or of an index range with a limit,
// counts, an add-if-absent write and a change counter, so that everyday requests read only what
// their answer needs.

import { MAX_JSON_DEPTH } from '../../core/json';
import { DERIVED_INDEXES, DERIVED_STORES, type DerivedStore, type SearchVisit } from './derived';
import { RECORDING_LIST, type RecordingListStore } from './recording-list';

/**
 * The stores callers write. `restore_snapshot` holds what the last restore replaced (restore-snapshot.ts):
 * it is no data of the diary, so backups, exports and sync never read it.
 */
export type StoreName = 'entries' | 'kv' | 'attachments' | 'recordings' | 'restore_snapshot';
/**
 * The stores callers write, and the tables the backends derive from them (read-only): from the
 * entries (derived.ts) and from the recordings (recording-list.ts).
 */
export type ReadableStore = StoreName | DerivedStore | RecordingListStore;

export const STORE_NAMES: readonly StoreName[] = ['entries', 'kv', 'attachments', 'recordings', 'restore_snapshot'];

export const KEY_FIELDS: Readonly<Record<StoreName, string>> = {
  entries: 'entry_id',
  kv: 'key',
  attachments: 'id',
  recordings: 'entry_id',
  restore_snapshot: 'key',
};

/**
 * Secondary indexes, each named after the record field it orders by: entries by day, by last change
 * and by type; pictures by the entry they belong to. An index holds the records whose field is a
 * text; a record without it (or with another kind of value) is simply not in that index.
 */
export const STORE_INDEXES: Readonly<Record<ReadableStore, readonly string[]>> = {
  entries: ['date', 'updated_at', 'entry_type'],
  kv: [],
  attachments: ['entry_id'],
  recordings: [],
  restore_snapshot: [],
  ...DERIVED_INDEXES,
  [RECORDING_LIST]: [],
};

export const READABLE_STORES: readonly ReadableStore[] = [...STORE_NAMES, ...DERIVED_STORES, RECORDING_LIST];

/** Bounds on keys (or index values); a missing bound is open-ended. Bounds are inclusive unless marked open. */
export interface KeyRange {
  lower?: string;
  upper?: string;
  lowerOpen?: boolean;
  upperOpen?: boolean;
}

export interface RangeQuery extends KeyRange {
  /** 'next' (default) ascending, 'prev' descending. */
  direction?: 'next' | 'prev';
  /** At most this many results; absent means all. */
  limit?: number;
}

export interface WriteOptions {
  /**
   * For a record the service can make again from other stored data (a summary rebuilt from the
   * entries at every save): the write need not reach the disk before it is answered. It is still
   * one whole transaction, kept in order with every other write, and never half written; a power
   * cut may lose it (and only it, with any other relaxed write just before), never a write made
   * without this option. Entries are never written relaxed (they are what the user wrote), and a
   * backend without such a mode writes as usual.
   */
  relaxed?: boolean;
  /**
   * For a kv record whose JSON text the caller makes anyway (a summary that is also sent as text):
   * gives the value's text, exactly as JSON.stringify writes it, made at most once. A backend that
   * keeps records as JSON text asks for it instead of writing the value out again; one that keeps
   * structured values does not, so the caller can make the text while that write is under way.
   */
  valueText?: () => string;
}

/**
 * Reads take any store, the derived tables included (their rows and keys: derived.ts); writes take
 * the written stores only, and an entry write updates the derived tables in its own transaction.
 */
export interface RecordStore {
  get(store: ReadableStore, key: string): Promise<any | undefined>;
  /** Every record of the store, ascending key order. */
  getAll(store: ReadableStore): Promise<any[]>;
  put(store: StoreName, record: Record<string, any>, options?: WriteOptions): Promise<void>;
  /** Writes every record as put does, all in one transaction (bulk loads: all or nothing). */
  putMany(store: StoreName, records: readonly Record<string, any>[]): Promise<void>;
  delete(store: StoreName, key: string): Promise<void>;
  /** Removes every record of one store (used when all recordings are deleted). */
  clear(store: StoreName): Promise<void>;

  /** The records of the given keys, in the order asked, undefined where absent; one transaction. */
  getMany(store: ReadableStore, keys: readonly string[]): Promise<Array<any | undefined>>;
  /** Records whose key lies in the range, in key order (or reversed), at most `limit`. */
  getRange(store: ReadableStore, query?: RangeQuery): Promise<any[]>;
  /** The keys alone, as getRange would list them. */
  getKeys(store: ReadableStore, query?: RangeQuery): Promise<string[]>;
  /**
   * Records whose indexed field lies in the range, ordered by that field and then by key; 'prev'
   * reverses both (as an IndexedDB cursor does).
   */
  getByIndex(store: ReadableStore, index: string, query?: RangeQuery): Promise<any[]>;
  /** The primary keys alone, as getByIndex would list their records. */
  getKeysByIndex(store: ReadableStore, index: string, query?: RangeQuery): Promise<string[]>;
  count(store: ReadableStore, range?: KeyRange): Promise<number>;
  countByIndex(store: ReadableStore, index: string, range?: KeyRange): Promise<number>;
  /** Writes the record only when no record has its key; true when it was written. One transaction. */
  addIfAbsent(store: StoreName, record: Record<string, any>): Promise<boolean>;
  /**
   * A number that grows with every write to the store (put, delete, clear, an add that wrote) and
   * stays the same across reads; it survives closing and reopening. Callers compare two readings to
   * learn whether anything may have changed in between.
   */
  changeCount(store: StoreName): Promise<number>;
  /**
   * Calls `visit.found` once for every history item of the `search` table whose search text holds
   * the needle (matched exactly, code unit for code unit) and that the visit lists, in no set
   * order; resolves when all are given.
   */
  searchItems(visit: SearchVisit): Promise<void>;
}

/** Compares keys the way IndexedDB orders string keys. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function recordKey(store: StoreName, record: Record<string, any>): string {
  const key = record?.[KEY_FIELDS[store]];
  if (typeof key !== 'string') throw new Error(`记录缺少键 ${KEY_FIELDS[store]}`);
  return key;
}

/** A range holding exactly one key. */
export function only(key: string): KeyRange {
  return { lower: key, upper: key };
}

/** The range of every text that starts with `prefix`. */
export function prefixRange(prefix: string): KeyRange {
  // every text starting with the prefix sorts below the prefix followed by the highest code unit
  // repeated; U+FFFF itself is a valid code unit, so the bound is the prefix with one more unit
  // past it, exclusive, built by raising the last unit that is not yet U+FFFF
  let end = prefix;
  while (end.length > 0 && end.charCodeAt(end.length - 1) === 0xffff) end = end.slice(0, -1);
  if (end.length === 0) return { lower: prefix };
  return {
    lower: prefix,
    upper: end.slice(0, -1) + String.fromCharCode(end.charCodeAt(end.length - 1) + 1),
    upperOpen: true,
  };
}

/** True when the key lies inside the range. */
export function inRange(key: string, range: KeyRange = {}): boolean {
  if (range.lower !== undefined) {
    if (range.lowerOpen ? key <= range.lower : key < range.lower) return false;
  }
  if (range.upper !== undefined) {
    if (range.upperOpen ? key >= range.upper : key > range.upper) return false;
  }
  return true;
}

/** Refuses a store or index the contract does not know, and a malformed query, with one message each. */
export function checkIndex(store: ReadableStore, index: string): void {
  if (!STORE_INDEXES[store]?.includes(index)) throw new Error(`数据表 ${String(store)} 没有索引 ${String(index)}`);
}

export function checkQuery(query: RangeQuery = {}): void {
  for (const bound of [query.lower, query.upper]) {
    if (bound !== undefined && typeof bound !== 'string') throw new Error('范围的边界必须是文本');
  }
  if (query.limit !== undefined && !(Number.isInteger(query.limit) && query.limit >= 0)) {
    throw new Error('读取上限必须是不小于 0 的整数');
  }
  if (query.direction !== undefined && query.direction !== 'next' && query.direction !== 'prev') {
    throw new Error('读取方向只能是 next 或 prev');
  }
}

/** A range whose lower bound lies above its upper bound holds nothing. */
export function isEmptyRange(range: KeyRange = {}): boolean {
  if (range.lower === undefined || range.upper === undefined) return false;
  if (range.lower > range.upper) return true;
  return range.lower === range.upper && Boolean(range.lowerOpen || range.upperOpen);
}

const MiB = 1024 * 1024;

/**
 * The largest record each store takes, counted in text units (a character of a text, one unit per
 * byte of a byte field, 8 per number): above anything a save, a picture or a saved summary of a large
 * diary needs, and far below what would make one answer too large to build.
 */
export const MAX_RECORD_SIZE: Readonly<Record<StoreName, number>> = {
  entries: 16 * MiB,
  kv: 64 * MiB,
  attachments: 24 * MiB,
  recordings: 24 * MiB,
  // the snapshot's own records are small; a record it keeps is measured as its own store measures it
  restore_snapshot: 1 * MiB,
};

/** The size of a value in text units (see MAX_RECORD_SIZE), walked with its own stack. */
export function recordSize(value: unknown, stopAbove = Infinity): number {
  return measureRecord(value, Infinity, stopAbove).size;
}

/**
 * One walk for both limits: the deepest nesting of lists and plain objects (the value itself is
 * level 1) and the size, each walk stopping as soon as a limit is passed. No call stack is used and
 * a value that refers to itself only ever goes deeper, so every value is answered.
 */
function measureRecord(value: unknown, maxDepth: number, maxSize: number): { tooDeep: boolean; size: number } {
  let size = 0;
  const items: unknown[] = [value];
  const depths: number[] = [1];
  while (items.length > 0) {
    const item = items.pop();
    const depth = depths.pop() as number;
    if (typeof item === 'string') size += item.length;
    else if (typeof item === 'number' || typeof item === 'bigint') size += 8;
    else if (typeof item === 'boolean' || item === null || item === undefined) size += 4;
    else if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) size += item.byteLength;
    else if (typeof item === 'object') {
      const container = Array.isArray(item) || Object.prototype.toString.call(item) === '[object Object]';
      if (container && depth > maxDepth) return { tooDeep: true, size };
      if (Array.isArray(item)) {
        for (let i = 0; i < item.length; i += 1) {
          items.push(item[i]);
          depths.push(depth + 1);
        }
      } else {
        for (const name in item) {
          if (!Object.prototype.hasOwnProperty.call(item, name)) continue;
          size += name.length;
          items.push((item as Record<string, unknown>)[name]);
          depths.push(depth + 1);
        }
      }
    }
    if (size > maxSize) return { tooDeep: false, size };
  }
  return { tooDeep: false, size };
}

export const tooDeepMessage = () => `记录嵌套超过 ${MAX_JSON_DEPTH} 层，没有保存`;
export const tooLargeMessage = (store: StoreName) => `记录超过 ${MAX_RECORD_SIZE[store] / MiB}MB，没有保存`;

/**
 * Refuses, before anything is written, a record nested deeper than the service reads (a setting
 * counts from its value) or larger than its store takes.
 */
export function checkRecord(store: StoreName, record: Record<string, any>): void {
  // a record kept by the restore snapshot ({ store, record }) is held to the rules of the store it came from
  const kept = store === 'restore_snapshot' ? record?.record : undefined;
  if (kept !== undefined && record.store !== store && (STORE_NAMES as readonly unknown[]).includes(record.store)) {
    checkRecord(record.store, kept);
    return;
  }
  const limit = MAX_RECORD_SIZE[store] ?? Infinity;
  // a setting counts its depth from the value, as the request that sent it was counted
  const measured = store === 'kv'
    ? measureRecord(record?.value, MAX_JSON_DEPTH, limit)
    : measureRecord(record, MAX_JSON_DEPTH, limit);
  if (measured.tooDeep) throw new Error(tooDeepMessage());
  const size = store === 'kv' ? measured.size + (typeof record?.key === 'string' ? record.key.length : 0) + 8 : measured.size;
  if (size > limit) throw new Error(tooLargeMessage(store));
}
