// The in-memory backend of the record store, for tests and benchmarks. Nothing survives the process.
//
// Records are copied in and out with the structured clone, as the other backends copy them; a
// benchmark that wants the service's own cost without any copying passes `{ byReference: true }`.
// Keys are kept sorted, and each index as a sorted list of (field value, key) pairs, so ordered
// reads cost what they return.

import {
  READABLE_STORES, STORE_INDEXES, checkIndex, checkQuery, compareKeys, isEmptyRange, recordKey,
  type KeyRange, type RangeQuery, type ReadableStore, type RecordStore, type StoreName,
} from './contract';
import { STORE_NAMES, checkRecord } from './contract';
import {
  DERIVED_STORES, applyChange, deriveEntry, planChange, searchRowVisit, type DerivedAccess,
} from './derived';
import { RECORDING_LIST, recordingListRow } from './recording-list';

export interface MemoryStoreOptions {
  /** Keep and hand out the caller's objects themselves (benchmarks of the service's own work). */
  byReference?: boolean;
}

/**
 * Pairs sort by value and then by key, so records with the same value come out in key order and
 * each pair has one exact position.
 */
interface IndexPair {
  value: string;
  key: string;
}

/**
 * `keys` and `indexes` are sorted views of `records`; store and remove change all three together,
 * and the binary searches give wrong positions if they drift apart. `changes` counts writes made
 * through the store's own methods, not the rows derived from them.
 */
interface Table {
  records: Map<string, any>;
  keys: string[];
  indexes: Map<string, IndexPair[]>;
  changes: number;
}

/** First position whose item is not below the probe. */
function lowerBound<T>(list: readonly T[], probe: (item: T) => number): number {
  // Needs every item below the probe to come before the others. For 'd' in ['a', 'c', 'e'], mid 1
  // is below, so lo becomes 2; mid 2 is not, so hi becomes 2 and the answer is 2. When all items
  // are below, it gives the list's length.
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (probe(list[mid]) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const comparePairs = (a: IndexPair, b: IndexPair) => compareKeys(a.value, b.value) || compareKeys(a.key, b.key);

/** The positions [from, to) of a sorted list whose sort text lies in the range. */
function span<T>(list: readonly T[], text: (item: T) => string, range: KeyRange): [number, number] {
  let from = 0;
  let to = list.length;
  if (range.lower !== undefined) {
    const lower = range.lower;
    from = lowerBound(list, (item) => {
      const c = compareKeys(text(item), lower);
      // With an open bound an equal item counts as below and is stepped over: in ['a', 'b', 'c'] a
      // lower bound 'b' starts at 1 when closed and at 2 when open.
      return range.lowerOpen ? (c <= 0 ? -1 : 1) : c;
    });
  }
  if (range.upper !== undefined) {
    const upper = range.upper;
    to = lowerBound(list, (item) => {
      const c = compareKeys(text(item), upper);
      // The end is exclusive, so a closed bound must land after the equal items: upper 'b' in
      // ['a', 'b', 'c'] ends at 2 when closed and at 1 when open.
      return range.upperOpen ? c : (c <= 0 ? -1 : 1);
    });
  }
  // A lower bound above the upper one would put the end before the start; this makes the span
  // empty instead.
  return [from, Math.max(from, to)];
}

/**
 * The limit counts from the end the direction starts at: the span [0, 3) with 'prev' and limit 2
 * gives positions 2 and 1. The result is a new list, so callers never hold the table's own.
 */
function pick<T>(list: readonly T[], [from, to]: [number, number], query: RangeQuery): T[] {
  const limit = query.limit ?? Infinity;
  const out: T[] = [];
  if (query.direction === 'prev') {
    for (let i = to - 1; i >= from && out.length < limit; i -= 1) out.push(list[i]);
  } else {
    for (let i = from; i < to && out.length < limit; i += 1) out.push(list[i]);
  }
  return out;
}

/**
 * Called first by the public write methods. The derived tables are changed through store and
 * remove directly, which do not pass this check.
 */
function writable(name: StoreName): void {
  if (!STORE_NAMES.includes(name)) throw new Error(`数据表 ${String(name)} 不能直接写入`);
}

export interface MemoryStore extends RecordStore {
  /**
   * Stores a record as it is, past the store's checks (and the tables derived from it): what a
   * test needs to stand in for a damaged record that an older version or another program wrote.
   */
  plantUnchecked(store: StoreName, record: Record<string, any>): void;
}

/**
 * All state lives in this closure, so each store made is separate. The methods are async but await
 * nothing inside, so each call finishes its work before another one can start.
 */
export function createMemoryStore(options: MemoryStoreOptions = {}): MemoryStore {
  const copy = options.byReference ? <T>(value: T) => value : <T>(value: T) => structuredClone(value);
  const tables = new Map<ReadableStore, Table>();

  // Creates a table on first use, for reads too; an unknown name throws instead of reading as
  // empty.
  function table(name: ReadableStore): Table {
    if (!READABLE_STORES.includes(name)) throw new Error(`没有这个数据表：${String(name)}`);
    let found = tables.get(name);
    if (!found) {
      found = { records: new Map(), keys: [], indexes: new Map(STORE_INDEXES[name].map((f) => [f, []])), changes: 0 };
      tables.set(name, found);
    }
    return found;
  }

  // Must be given the record as it was stored, because its field values are what locate the pairs
  // to take out.
  function unindex(t: Table, key: string, record: any): void {
    for (const [field, pairs] of t.indexes) {
      const value = record?.[field];
      // Only text values are indexed. A record without the field is still found by key, but not
      // through that index.
      if (typeof value !== 'string') continue;
      const at = lowerBound(pairs, (p) => comparePairs(p, { value, key }));
      // The search gives an insertion position even when the pair is absent, so the match is
      // confirmed before anything is cut out.
      if (at < pairs.length && pairs[at].key === key && pairs[at].value === value) pairs.splice(at, 1);
    }
  }

  function store(t: Table, key: string, record: any): void {
    const previous = t.records.get(key);
    // A replaced record gives up its old index pairs but keeps its place in the key list; only a
    // new key is inserted there.
    if (previous !== undefined) unindex(t, key, previous);
    else t.keys.splice(lowerBound(t.keys, (k) => compareKeys(k, key)), 0, key);
    t.records.set(key, record);
    for (const [field, pairs] of t.indexes) {
      const value = record?.[field];
      if (typeof value !== 'string') continue;
      const pair = { value, key };
      pairs.splice(lowerBound(pairs, (p) => comparePairs(p, pair)), 0, pair);
    }
  }

  function remove(t: Table, key: string): void {
    const previous = t.records.get(key);
    if (previous === undefined) return;
    unindex(t, key, previous);
    t.records.delete(key);
    const at = lowerBound(t.keys, (k) => compareKeys(k, key));
    if (t.keys[at] === key) t.keys.splice(at, 1);
  }

  const derived: DerivedAccess = {
    putRow: (name, row) => store(table(name), row.key, row),
    deleteRow: (name, key) => remove(table(name), key),
    getSum: (name, key) => table(name).records.get(key),
    putSum: (name, row) => store(table(name), row.key, row),
    deleteSum: (name, key) => remove(table(name), key),
  };

  /** Writes or removes one entry and changes the derived tables with it. */
  function writeEntry(key: string, record: any | undefined): void {
    const t = table('entries');
    const before = t.records.get(key);
    // Null stands for no entry: a new one is planned from null, a deletion to null. Both sides are
    // derived and the plan made before any table changes, so an error there leaves everything as
    // it was.
    applyChange(derived, planChange(before === undefined ? null : deriveEntry(before), record === undefined ? null : deriveEntry(record)));
    if (record === undefined) remove(t, key);
    else store(t, key, record);
  }

  /** Writes or removes one recording and its list row. */
  function writeRecording(key: string, record: any | undefined): void {
    const row = record === undefined ? null : recordingListRow(record);
    // A recording for which no list row is made must also lose the row an earlier version of it
    // had.
    if (row) store(table(RECORDING_LIST), key, row);
    else remove(table(RECORDING_LIST), key);
    if (record === undefined) remove(table('recordings'), key);
    else store(table('recordings'), key, record);
  }

  function write(name: StoreName, key: string, record: any | undefined): void {
    if (name === 'entries') writeEntry(key, record);
    else if (name === 'recordings') writeRecording(key, record);
    else if (record === undefined) remove(table(name), key);
    else store(table(name), key, record);
    // Counted for each write, even the deletion of a key that was not stored.
    table(name).changes += 1;
  }

  function keysIn(name: ReadableStore, query: RangeQuery): string[] {
    checkQuery(query);
    if (isEmptyRange(query)) return [];
    const t = table(name);
    return pick(t.keys, span(t.keys, (k) => k, query), query);
  }

  function pairsIn(name: ReadableStore, index: string, query: RangeQuery): IndexPair[] {
    checkIndex(name, index);
    checkQuery(query);
    if (isEmptyRange(query)) return [];
    const pairs = table(name).indexes.get(index) ?? [];
    // The range applies to the field's value, and the limit to pairs in value order, not to keys.
    return pick(pairs, span(pairs, (p) => p.value, query), query);
  }

  const valuesOf = (name: ReadableStore, keys: string[]) => {
    const t = table(name);
    // An unknown key gives undefined in its place, so the results of getMany line up with the keys
    // asked for.
    return keys.map((k) => copy(t.records.get(k)));
  };

  return {
    // The object goes in uncopied and the change count stays the same.
    plantUnchecked: (name, record) => store(table(name), recordKey(name, record), record),
    get: async (name, key) => copy(table(name).records.get(key)),
    getAll: async (name) => valuesOf(name, table(name).keys),
    put: async (name, record) => {
      writable(name);
      checkRecord(name, record);
      write(name, recordKey(name, record), copy(record));
    },
    putMany: async (name, records) => {
      writable(name);
      // Every record is checked, and then copied, before the first write, so a bad third record
      // also keeps the first two out.
      for (const record of records) checkRecord(name, record);
      const copies = records.map((record) => ({ key: recordKey(name, record), record: copy(record) }));
      for (const { key, record } of copies) write(name, key, record);
    },
    delete: async (name, key) => {
      writable(name);
      write(name, key, undefined);
    },
    clear: async (name) => {
      writable(name);
      // Derived tables are emptied with their source; otherwise lists and search would still show
      // rows of records that are gone.
      const emptied: ReadableStore[] = name === 'entries' ? [name, ...DERIVED_STORES] : name === 'recordings' ? [name, RECORDING_LIST] : [name];
      for (const each of emptied) {
        const t = table(each);
        t.records.clear();
        t.keys = [];
        for (const field of t.indexes.keys()) t.indexes.set(field, []);
      }
      table(name).changes += 1;
    },
    getMany: async (name, keys) => valuesOf(name, [...keys]),
    getRange: async (name, query = {}) => valuesOf(name, keysIn(name, query)),
    getKeys: async (name, query = {}) => keysIn(name, query),
    getByIndex: async (name, index, query = {}) => valuesOf(name, pairsIn(name, index, query).map((p) => p.key)),
    getKeysByIndex: async (name, index, query = {}) => pairsIn(name, index, query).map((p) => p.key),
    count: async (name, range = {}) => keysIn(name, { ...range, direction: 'next' }).length,
    countByIndex: async (name, index, range = {}) => pairsIn(name, index, { ...range, direction: 'next' }).length,
    addIfAbsent: async (name, record) => {
      writable(name);
      checkRecord(name, record);
      const key = recordKey(name, record);
      // Nothing is awaited between this check and the write, so no other call can store the same
      // id in between.
      if (table(name).records.has(key)) return false;
      write(name, key, copy(record));
      return true;
    },
    changeCount: async (name) => {
      writable(name);
      return table(name).changes;
    },
    searchItems: async (visit) => {
      // Visits rows in the order they were first inserted, not in key order.
      for (const row of table('search').records.values()) searchRowVisit(visit, row);
    },
  };
}

