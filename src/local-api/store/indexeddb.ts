// The IndexedDB backend of the record store: database "vela-local-data-v1".
//
// Version 4 added, to whatever a database of an earlier version holds, the indexes the ordered reads
// use (entries by date, by last change and by type; pictures by entry) and a small `meta` store
// that keeps the change counters; version 5 adds the tables derived from the entries (derived.ts);
// version 6 the store of the last restore's safety snapshot, version 7 the search blocks, version 8
// their present layout (search-blocks.ts) in a store of its own, the old one dropped; version 9 the
// recordings' list rows (recording-list.ts), made from the recordings the database holds.
// Every write runs in one transaction with its counter, an entry write with its derived rows and a
// recording write with its list row.
// The journal and day_metrics tables hold their rows packed, ten days of rows to a record (packed-rows.ts).

import {
  KEY_FIELDS, STORE_INDEXES, STORE_NAMES, checkIndex, checkQuery, checkRecord, isEmptyRange, recordKey,
  type KeyRange, type RangeQuery, type ReadableStore, type RecordStore, type StoreName,
} from './contract';
import {
  DERIVED_STORES, DERIVED_VERSION, SumAccumulator, deriveEntry, finishSums, planChange, searchRowVisit,
  type DerivedRow, type DerivedStore, type Derivation, type SearchRow, type SumRow,
} from './derived';
import { RECORDING_LIST, recordingListRow } from './recording-list';
import {
  BLOCKS_ABOVE, BLOCKS_FROM, blockDoc, blockOf, decodeBlock, digitsKeyOf, encodeBlock, encodeTexts, itemsKeyOf, readyBlocks, searchBlocks,
  spliceBlock, textsKeyOf, type BlockDoc, type ReadyBlock, type SearchBlock, type SearchDigits, type SearchItems, type SearchTexts,
} from './search-blocks';
import {
  PACKED_STORES, PackEdit, bucketOf, bucketRange, decodePack, isPackedStore, packRows, rowsInRange,
  type PackedRow, type PackedStore,
} from './packed-rows';

export const LOCAL_DB_NAME = 'vela-local-data-v1';
export const LOCAL_DB_VERSION = 9;
/** Change counters, one row per store (`{ key: store name, value: count }`), and the derivation version. */
export const META_STORE = 'meta';
const DERIVED_VERSION_KEY = 'derived_version';
/**
 * What every search looks at of the daily entries' search rows, in a few dozen records (an entry's
 * block chosen by its id; the layout is in search-blocks.ts): a search reads these few records,
 * instead of copying out every entry's search row one request at a time. Each block's record
 * items and their texts are in the same store under keys of their own (itemsKeyOf, textsKeyOf),
 * outside the blocks' keys.
 */
export const SEARCH_BLOCKS_STORE = 'search_packs';
/** The blocks' store of version 7, whose records held whole search rows. */
const OLD_SEARCH_BLOCKS_STORE = 'search_blocks';
const ENTRY_WRITE_STORES = ['entries', META_STORE, ...DERIVED_STORES, SEARCH_BLOCKS_STORE];
/**
 * The scopes of the shared read transactions. A write must wait for every earlier transaction
 * whose scope overlaps its own, and a read made after it for the write: one scope over every store
 * would make a settings or saved-summary write (kv with its counter in meta) wait for reads of the
 * entries, and those reads for it. The settings and the counters, written by nearly every write,
 * so keep their own; the entries and what derives from them share the rest.
 */
const SHARED_SCOPES: ReadonlyArray<readonly string[]> = [
  ['kv'],
  [META_STORE],
  [...STORE_NAMES.filter((name) => name !== 'kv'), ...DERIVED_STORES, SEARCH_BLOCKS_STORE, RECORDING_LIST],
];
const scopeOf = (store: string) => Math.max(0, SHARED_SCOPES.findIndex((scope) => scope.includes(store)));
/**
 * The version of what this backend keeps in its own way besides the shared derived tables: the
 * search blocks, and the journal and day sums packed (packed-rows.ts).
 */
const LOCAL_DERIVED_VERSION = `${DERIVED_VERSION}.6`;

/**
 * Creates whatever the database lacks: the written stores, the counter store, and every index of
 * STORE_INDEXES on a store that misses it. Stores and records that exist are kept as they are.
 */
export function upgradeLocalDatabase(db: IDBDatabase, tx: IDBTransaction | null): void {
  for (const name of STORE_NAMES) {
    const store = db.objectStoreNames.contains(name)
      ? tx?.objectStore(name)
      : db.createObjectStore(name, { keyPath: KEY_FIELDS[name] });
    if (!store) continue;
    for (const field of STORE_INDEXES[name]) {
      if (!store.indexNames.contains(field)) store.createIndex(field, field, { unique: false });
    }
  }
  if (!db.objectStoreNames.contains(META_STORE)) db.createObjectStore(META_STORE, { keyPath: 'key' });
  for (const name of DERIVED_STORES) {
    if (db.objectStoreNames.contains(name)) continue;
    const store = db.createObjectStore(name, { keyPath: 'key' });
    for (const field of STORE_INDEXES[name]) store.createIndex(field, field, { unique: false });
  }
  if (!db.objectStoreNames.contains(SEARCH_BLOCKS_STORE)) db.createObjectStore(SEARCH_BLOCKS_STORE, { keyPath: 'key' });
  if (!db.objectStoreNames.contains(RECORDING_LIST)) {
    const list = db.createObjectStore(RECORDING_LIST, { keyPath: 'key' });
    // the rows of the recordings kept so far, read once here: from now on every write keeps them
    const cursor = tx?.objectStore('recordings').openCursor();
    if (cursor) {
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        const row = recordingListRow(at.value);
        if (row) list.put(row);
        at.continue();
      };
    }
  }
  // derived, so dropped rather than converted: the blocks are built again at the next open
  if (db.objectStoreNames.contains(OLD_SEARCH_BLOCKS_STORE)) db.deleteObjectStore(OLD_SEARCH_BLOCKS_STORE);
}

export function openDatabase(factory: IDBFactory, name = LOCAL_DB_NAME, version = LOCAL_DB_VERSION): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, version);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => upgradeLocalDatabase(request.result, request.transaction);
    request.onsuccess = () => {
      const db = request.result;
      // another window opening a newer version asks us to step aside; the next launch reopens
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('本地数据库无法打开'));
    request.onblocked = () => reject(new Error('本地数据库被其他窗口占用'));
  });
}

export interface IndexedDbStore extends RecordStore {
  runStore<T>(store: StoreName, mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>): Promise<T>;
}

/**
 * Fills the derived tables from the entries when they were made by another version of the
 * derivation (or never): one transaction, so every reader sees them either old-and-whole or new.
 */
async function ensureDerived(db: IDBDatabase, onRebuild: (running: boolean) => void): Promise<void> {
  const current = await new Promise<unknown>((resolve, reject) => {
    const request = db.transaction(META_STORE).objectStore(META_STORE).get(DERIVED_VERSION_KEY);
    request.onsuccess = () => resolve(request.result?.value);
    request.onerror = () => reject(request.error);
  });
  if (current === LOCAL_DERIVED_VERSION) return;
  // told only when there are entries to go through: a new, empty database is set up unannounced
  let told = false;
  try {
    await rebuildDerived(db, () => {
      told = true;
      onRebuild(true);
    });
  } finally {
    if (told) onRebuild(false);
  }
}

function rebuildDerived(db: IDBDatabase, starting: () => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const tx = db.transaction(ENTRY_WRITE_STORES, 'readwrite');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('本地数据库操作失败'));
    tx.onabort = () => reject(tx.error ?? new Error('本地数据库操作已中止'));
    for (const store of [...DERIVED_STORES, SEARCH_BLOCKS_STORE]) tx.objectStore(store).clear();
    const sums = new SumAccumulator();
    const blocks = new Map<string, Map<string, BlockDoc>>();
    const packed = new Map<PackedStore, PackedRow[]>(PACKED_STORES.map((store) => [store, []]));
    const entries = tx.objectStore('entries');
    // keys first, then each entry on its own: one that cannot be read is skipped, not the rebuild
    const keys = entries.getAllKeys();
    keys.onsuccess = () => {
      let left = keys.result.length;
      if (left > 0) starting();
      const done = () => {
        for (const { store, row } of sums.rows()) {
          if (isPackedStore(store)) packed.get(store)!.push(row as PackedRow);
          else tx.objectStore(store).put(row);
        }
        for (const [store, rows] of packed) for (const pack of packRows(store, rows)) tx.objectStore(store).put(pack);
        for (const [key, docs] of blocks) {
          const block = encodeBlock(key, docs);
          const { texts, items, digits } = encodeTexts(block, docs);
          for (const record of [block, texts, items, digits]) tx.objectStore(SEARCH_BLOCKS_STORE).put(record);
        }
        tx.objectStore(META_STORE).put({ key: DERIVED_VERSION_KEY, value: LOCAL_DERIVED_VERSION });
      };
      if (left === 0) done();
      for (const key of keys.result) {
        const read = entries.get(key);
        read.onsuccess = () => {
          let derivation: Derivation | undefined;
          try {
            derivation = deriveEntry(read.result);
          } catch {
            derivation = undefined;
          }
          for (const { store, row } of derivation?.rows ?? []) {
            if (isPackedStore(store)) {
              packed.get(store)!.push(row as PackedRow);
              continue;
            }
            tx.objectStore(store).put(row);
            if (store === 'search') {
              const block = blockOf(row.key);
              if (!blocks.has(block)) blocks.set(block, new Map());
              blocks.get(block)!.set(row.key, blockDoc(row as SearchRow));
            }
          }
          for (const delta of derivation?.sums ?? []) sums.add(delta);
          left -= 1;
          if (left === 0) done();
        };
        read.onerror = (event) => {
          event.preventDefault();
          event.stopPropagation();
          left -= 1;
          if (left === 0) done();
        };
      }
    };
  });
}

/**
 * Keeps a failed read from aborting its read transaction, which other reads share: the read's
 * caller gets the error, the others their answers. A write's failure still aborts its transaction.
 */
function keepReadGoing(request: IDBRequest, event: Event): void {
  if (request.transaction?.mode === 'readonly') {
    event.preventDefault();
    event.stopPropagation();
  }
}

/** The request's result as a promise; the transaction stays active for work chained on it. */
function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = (event) => {
      keepReadGoing(request, event);
      reject(request.error ?? new Error('本地数据库操作失败'));
    };
  });
}

/** Every text from '' upwards: numbers and dates sort below texts, binary values and lists above. */
const ALL_TEXTS_UPPER: IDBValidKey = [];

function writable(name: StoreName): void {
  if (!STORE_NAMES.includes(name)) throw new Error(`数据表 ${String(name)} 不能直接写入`);
}

function toKeyRange(range: KeyRange, textsOnly: boolean): IDBKeyRange | undefined {
  const { lower, upper } = range;
  if (lower === undefined && upper === undefined) {
    return textsOnly ? IDBKeyRange.bound('', ALL_TEXTS_UPPER, false, true) : undefined;
  }
  if (lower !== undefined && upper !== undefined) {
    return IDBKeyRange.bound(lower, upper, Boolean(range.lowerOpen), Boolean(range.upperOpen));
  }
  if (lower !== undefined) {
    return textsOnly
      ? IDBKeyRange.bound(lower, ALL_TEXTS_UPPER, Boolean(range.lowerOpen), true)
      : IDBKeyRange.lowerBound(lower, Boolean(range.lowerOpen));
  }
  return textsOnly
    ? IDBKeyRange.bound('', upper as string, false, Boolean(range.upperOpen))
    : IDBKeyRange.upperBound(upper as string, Boolean(range.upperOpen));
}

type Source = IDBObjectStore | IDBIndex;

/** getAll and getAllKeys taking a direction (an options object), where the browser has them. */
interface OrderedSource {
  getAll(options: { query?: IDBKeyRange; count?: number; direction: IDBCursorDirection }): IDBRequest<any[]>;
  getAllKeys(options: { query?: IDBKeyRange; count?: number; direction: IDBCursorDirection }): IDBRequest<IDBValidKey[]>;
}

/**
 * Whether getAll/getAllKeys of this source take an options object with a direction. Browsers that
 * have them have getAllRecords too (both came together); one that has neither would read an
 * options object as a key and fail, so the older way is kept for it.
 */
const readsInOrder = (source: Source) => typeof (source as { getAllRecords?: unknown }).getAllRecords === 'function';

/**
 * Values or keys of a source in order, at most `limit`. A descending read with a limit is one
 * request where getAll takes a direction. Elsewhere it does not walk a cursor over its records
 * (every step is a round trip of its own in a browser: 180 steps took 13 ms where reading the same
 * records in one request took 2): a key cursor jumps to the `limit`-th key from the top, and one
 * request reads from there up, reversed. With an index, records sharing the index key where the
 * jump lands may come along beyond the limit; they sort last once reversed and are cut.
 */
function collect(source: Source, range: IDBKeyRange | undefined, query: RangeQuery, what: 'values' | 'keys', ordered: boolean): Promise<any[]> {
  const limit = query.limit;
  if (limit === 0) return Promise.resolve([]);
  const all = (within: IDBKeyRange | undefined, count?: number) =>
    settle((what === 'values' ? source.getAll(within, count) : source.getAllKeys(within, count)) as IDBRequest<any[]>);
  if (query.direction !== 'prev') return all(range, limit);
  if (limit === undefined) return all(range).then((list) => list.reverse());
  if (ordered && readsInOrder(source)) {
    const options = { query: range, count: limit, direction: 'prev' as const };
    const reader = source as unknown as OrderedSource;
    return settle(what === 'values' ? reader.getAll(options) : reader.getAllKeys(options));
  }
  const from = (key: IDBValidKey) => (range === undefined || range.upper === undefined
    ? IDBKeyRange.lowerBound(key)
    : IDBKeyRange.bound(key, range.upper, false, range.upperOpen));
  return new Promise((resolve, reject) => {
    const request = source.openKeyCursor(range, 'prev');
    let advanced = false;
    request.onerror = (event) => {
      keepReadGoing(request, event);
      reject(request.error ?? new Error('本地数据库操作失败'));
    };
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) {
        // nothing at all, or fewer than the limit: all of them
        if (!advanced) resolve([]);
        else all(range).then((list) => resolve(list.reverse()), reject);
        return;
      }
      if (!advanced && limit > 1) {
        advanced = true;
        cursor.advance(limit - 1);
        return;
      }
      all(from(cursor.key)).then((list) => resolve(list.reverse().slice(0, limit)), reject);
    };
  });
}

/**
 * The rows of a packed table in the range, ordered and cut as asked: the records that can hold them
 * (all at once, or one at a time from the range's end when the read has a limit), narrowed to it.
 */
async function packedRange(source: IDBObjectStore, store: PackedStore, query: RangeQuery): Promise<PackedRow[]> {
  const range = toKeyRange(bucketRange(query), false);
  const { limit } = query;
  if (limit === undefined) return rowsInRange(store, await settle(source.getAll(range)), query);
  const rows: PackedRow[] = [];
  if (limit === 0) return rows;
  const keys = await settle(source.getAllKeys(range));
  if (query.direction === 'prev') keys.reverse();
  for (const key of keys) {
    for (const row of rowsInRange(store, [await settle(source.get(key))], { ...query, limit: undefined })) rows.push(row);
    if (rows.length >= limit) break;
  }
  return rows.slice(0, limit);
}

/**
 * One open handle per launch, opened at the first operation. A failed open is remembered:
 * every later operation of the launch fails with the same error.
 */
export interface IndexedDbStoreOptions {
  /**
   * Told true when the derived tables are built from the entries at open (after an update of the
   * app, or once entries arrived past the store, as a restore or first sync brings them: seconds
   * for a large diary, while every request waits), and false once that is over.
   */
  onRebuild?: (running: boolean) => void;
  /**
   * false: descending reads with a limit take the key cursor's jump even where getAll takes a
   * direction (as in browsers without it); the tests run both ways.
   */
  orderedReads?: boolean;
}

export function createIndexedDbStore(factory: IDBFactory, name = LOCAL_DB_NAME, options: IndexedDbStoreOptions = {}): IndexedDbStore {
  let opening: Promise<IDBDatabase> | undefined;
  const ordered = options.orderedReads !== false;
  const onRebuild = (running: boolean) => {
    try {
      options.onRebuild?.(running);
    } catch {
      // a note for the user, never a reason to fail the open
    }
  };
  const database = () => (opening ??= openDatabase(factory, name).then(async (db) => {
    await ensureDerived(db, onRebuild);
    return db;
  }));

  /**
   * Runs `body` in one transaction over `names` and gives its result once the transaction has
   * committed (read-only work gives it as soon as the body is done). The body may chain requests
   * with await as long as it waits only on requests of this transaction.
   */
  async function transact<T>(
    names: string[], mode: IDBTransactionMode, body: (tx: IDBTransaction) => Promise<T>, durability?: 'relaxed',
  ): Promise<T> {
    // Every call makes its transaction right after this one wait, as read does: transactions are
    // made in the order of the calls, and the browser serves a transaction after every earlier one
    // whose stores overlap its own, so a read asked for after a write sees it. No other wait may
    // come before the transaction is made.
    const db = await database();
    // reads issued from here on must come after this write: they no longer join a shared read
    if (mode !== 'readonly') sharedReads.fill(undefined);
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        fn();
      };
      let tx: IDBTransaction;
      try {
        // relaxed: the browser may answer before the disk has the write (a rebuildable record only)
        tx = durability ? db.transaction(names, mode, { durability }) : db.transaction(names, mode);
      } catch (error) {
        reject(error);
        return;
      }
      let result: T;
      tx.oncomplete = () => finish(() => resolve(result));
      tx.onerror = () => finish(() => reject(tx.error ?? new Error('本地数据库操作失败')));
      tx.onabort = () => finish(() => reject(tx.error ?? new Error('本地数据库操作已中止')));
      let running: Promise<T>;
      try {
        running = body(tx);
      } catch (error) {
        running = Promise.reject(error);
      }
      running.then((value) => {
        result = value;
        if (mode === 'readonly') finish(() => resolve(value));
      }, (error) => {
        finish(() => reject(error));
        try {
          tx.abort();
        } catch {
          // already finished
        }
      });
    });
  }

  /**
   * The read transactions, one per shared scope, that reads join while still active (see read
   * below); dropped when a write transaction is made, so that no read asked for after a write is
   * served before it.
   */
  const sharedReads: Array<IDBTransaction | undefined> = SHARED_SCOPES.map(() => undefined);

  /** The search blocks as the last search read them, at this count of entry changes (see searchItems). */
  let keptBlocks: { count: number; blocks: ReadyBlock[] } | undefined;

  /**
   * The search blocks an entry write of this store writes (null: deleted), and the entries' change
   * count it found: once it commits, and if it is the only write since the kept blocks were read,
   * they take its blocks and count, so that this window's own save leaves the next search warm.
   */
  const blockWrites = new WeakMap<IDBTransaction, { blocks: Map<string, SearchBlock | null>; from?: number }>();

  function noteBlockWrite(tx: IDBTransaction, key: string, block: SearchBlock | null): void {
    let noted = blockWrites.get(tx);
    if (!noted) {
      const made: { blocks: Map<string, SearchBlock | null>; from?: number } = { blocks: new Map() };
      blockWrites.set(tx, made);
      tx.addEventListener('complete', () => keepWritten(made.blocks, made.from));
      noted = made;
    }
    noted.blocks.set(key, block);
  }

  function noteEntriesCount(tx: IDBTransaction, from: number): void {
    const noted = blockWrites.get(tx);
    if (noted) noted.from = from;
  }

  function keepWritten(blocks: Map<string, SearchBlock | null>, from: number | undefined): void {
    if (from === undefined || !keptBlocks || keptBlocks.count !== from) return;
    const byKey = new Map(keptBlocks.blocks.map((ready) => [ready.b.key, ready]));
    for (const [key, block] of blocks) {
      if (!block) {
        byKey.delete(key);
        continue;
      }
      const ready = readyBlocks([block]);
      if (!ready) {
        keptBlocks = undefined;
        return;
      }
      byKey.set(key, ready[0]);
    }
    keptBlocks = { count: from + 1, blocks: [...byKey.values()] };
  }

  /** A transaction that can no longer take requests, told by the error of the request refused. */
  const refusedBy = (error: unknown) => error instanceof Error
    && (error.name === 'TransactionInactiveError' || error.name === 'InvalidStateError');

  /**
   * Runs a read in the shared read transaction of its store's scope while that one still takes
   * requests, else in a new one that later reads then share. On the phone every transaction costs
   * a round trip to the browser's storage whatever it holds, and a page or a save asks for a dozen
   * small reads, at once or each right after the last answered: those all go into one transaction.
   * A read asked for from anywhere else (after a timer, or after waiting on something else) finds
   * the transaction already finished and starts the next one; since reads change nothing, a read
   * refused there is simply asked again in a new transaction.
   */
  async function read<T>(storeName: ReadableStore | typeof META_STORE | typeof SEARCH_BLOCKS_STORE, body: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    // the one wait before the transaction is chosen (see transact)
    const db = await database();
    const slot = scopeOf(storeName);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      let tx = sharedReads[slot];
      if (!tx || attempt > 0) {
        tx = db.transaction(SHARED_SCOPES[slot] as string[], 'readonly');
        const made = tx;
        const end = () => {
          if (sharedReads[slot] === made) sharedReads[slot] = undefined;
        };
        made.oncomplete = end;
        made.onabort = end;
        sharedReads[slot] = made;
      }
      try {
        return await body(tx.objectStore(storeName));
      } catch (error) {
        // a fresh transaction that refuses is a real fault, not one to ask again
        if (attempt > 0 || !refusedBy(error)) throw error;
        if (sharedReads[slot] === tx) sharedReads[slot] = undefined;
      }
    }
    throw new Error('本地数据库操作失败');
  }

  async function runStore<T>(storeName: ReadableStore, mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    if (mode === 'readonly') return read(storeName, (s) => settle(action(s)));
    return transact([storeName], mode, (tx) => settle(action(tx.objectStore(storeName))));
  }

  /**
   * The search blocks an entry write changes, each read and taken apart once however many of its
   * entries the write changes, and written once at its end (writeBlocks).
   */
  type BlockChanges = Map<string, Promise<Map<string, BlockDoc>> | BlockSplice>;

  /**
   * A single entry's write into its block: the block's stored records (read ahead), changed at
   * that entry's slice by writeBlocks (spliceBlock) without taking the other entries apart.
   */
  interface BlockSplice {
    records: Promise<unknown[]>;
    id: string;
    doc: BlockDoc | undefined;
  }

  /** The keys of a block's records: the block, its texts, its items and their digits. */
  const recordKeys = (block: string) => [block, textsKeyOf(block), itemsKeyOf(block), digitsKeyOf(block)];

  /** The stored records of a block, as blockDocs takes them apart. */
  function blockRecords(tx: IDBTransaction, block: string): Promise<unknown[]> {
    const blocks = tx.objectStore(SEARCH_BLOCKS_STORE);
    return Promise.all(recordKeys(block).map((key) => settle(blocks.get(key))));
  }

  /** `records`: the block's stored records when they were asked for already (read ahead). */
  function blockDocs(tx: IDBTransaction, changes: BlockChanges, block: string, records?: Promise<unknown[]>): Promise<Map<string, BlockDoc>> {
    let docs = changes.get(block);
    if (docs && !(docs instanceof Promise)) {
      // a splice asked for first: the block is taken apart after all, that entry's change in it
      const { records: stored, id, doc } = docs;
      docs = decodedDocs(tx, block, stored).then((held) => {
        if (doc) held.set(id, doc);
        else held.delete(id);
        return held;
      });
      changes.set(block, docs);
    }
    if (!docs) {
      docs = decodedDocs(tx, block, records ?? blockRecords(tx, block));
      changes.set(block, docs);
    }
    return docs;
  }

  function decodedDocs(tx: IDBTransaction, block: string, records: Promise<unknown[]>): Promise<Map<string, BlockDoc>> {
    return records.then(([held, texts, items, digits]) => (
      held === undefined && texts === undefined && items === undefined && digits === undefined
        ? new Map<string, BlockDoc>()
        : decodeBlock(held, texts, items) ?? blockFromRows(tx, block)
    ));
  }

  async function writeBlocks(tx: IDBTransaction, changes: BlockChanges): Promise<void> {
    const blocks = tx.objectStore(SEARCH_BLOCKS_STORE);
    const writes: Array<Promise<unknown>> = [];
    for (const [block, pending] of changes) {
      let records: { block: SearchBlock; texts: SearchTexts; items: SearchItems; digits: SearchDigits } | undefined;
      let docs: Map<string, BlockDoc> | undefined;
      if (pending instanceof Promise) {
        docs = await pending;
      } else {
        const [held, texts, items, digits] = await pending.records;
        records = spliceBlock(held, texts, items, digits, pending.id, pending.doc);
        if (!records) {
          docs = await decodedDocs(tx, block, pending.records);
          if (pending.doc) docs.set(pending.id, pending.doc);
          else docs.delete(pending.id);
        }
      }
      if (!records && docs && docs.size > 0) {
        const made = encodeBlock(block, docs);
        records = { block: made, ...encodeTexts(made, docs) };
      }
      const encoded = records ? records.block : null;
      if (records) {
        for (const record of [records.block, records.texts, records.items, records.digits]) writes.push(settle(blocks.put(record)));
      } else {
        for (const key of recordKeys(block)) writes.push(settle(blocks.delete(key)));
      }
      noteBlockWrite(tx, block, encoded);
    }
    await Promise.all(writes);
  }

  /**
   * Replaces the stored entry under `key` by `record` (undefined removes it), with its derived rows;
   * its search block's change is left in `changes`. What the write reads is asked at once where it
   * can be known beforehand: the stored entry, the sum rows the new entry adds to, the packed
   * records its rows go into and its search block go out together, so that a new entry's write
   * waits for one round of reads (every awaited request is a round trip to the browser's storage);
   * what only the replaced entry touched follows once it is known.
   */
  async function changeEntry(
    tx: IDBTransaction, changes: BlockChanges, key: string, record: any | undefined, onlyIfAbsent = false, splice = false,
  ): Promise<boolean> {
    const entries = tx.objectStore('entries');
    const after = record === undefined ? null : deriveEntry(record);
    const sumReads = new Map<string, Promise<SumRow | undefined>>();
    const readSum = (store: DerivedStore, sumKey: string) => {
      const id = `${store}\u0000${sumKey}`;
      let reading = sumReads.get(id);
      if (!reading) {
        reading = derivedGet(tx, store, sumKey) as Promise<SumRow | undefined>;
        // read ahead: a failure is met where the row is used, or aborts the write anyway
        reading.catch(() => undefined);
        sumReads.set(id, reading);
      }
      return reading;
    };
    const reading = settle(entries.get(key));
    for (const delta of after?.sums ?? []) readSum(delta.store, delta.key);
    // the packed records the new entry's rows go into, read with the rest
    for (const { store, row } of after?.rows ?? []) if (isPackedStore(store)) packEdit(tx, store, row.key).catch(() => undefined);
    // read ahead; taken apart (and written back) only when the entry's text changes
    const blockRead = blockRecords(tx, blockOf(key));
    blockRead.catch(() => undefined);
    const before = await reading;
    if (onlyIfAbsent && before !== undefined) return false;
    const plan = planChange(before === undefined ? null : deriveEntry(before), after);
    const writes: Array<Promise<unknown>> = [];
    for (const { store, key: rowKey } of plan.deleteRows) writes.push(derivedDelete(tx, store, rowKey));
    for (const { store, row } of plan.putRows) writes.push(derivedPut(tx, store, row));
    const current = await Promise.all(plan.sums.map((d) => readSum(d.store, d.key)));
    for (const { store, key: sumKey, row } of finishSums(plan.sums, current)) {
      writes.push(row ? derivedPut(tx, store, row) : derivedDelete(tx, store, sumKey));
    }
    writes.push(record === undefined ? settle(entries.delete(key)) : settle(entries.put(record)));
    // the entry's text in its search block: replaced, added or taken out
    const searchRow = plan.putRows.find((p) => p.store === 'search')?.row as SearchRow | undefined;
    const searchGone = plan.deleteRows.some((d) => d.store === 'search');
    if ((searchRow || searchGone) && splice && !changes.has(blockOf(key))) {
      changes.set(blockOf(key), { records: blockRead, id: key, doc: searchRow ? blockDoc(searchRow) : undefined });
    } else if (searchRow || searchGone) {
      const docs = await blockDocs(tx, changes, blockOf(key), blockRead);
      if (searchRow) docs.set(key, blockDoc(searchRow));
      else docs.delete(key);
    }
    await Promise.all(writes);
    return true;
  }

  /**
   * The records of the packed tables that the entry writes of a transaction change: each read once
   * and changed in memory by every write of the transaction, then stored by writePacks at its end.
   */
  const packEdits = new WeakMap<IDBTransaction, Map<string, Promise<PackEdit>>>();

  function packEdit(tx: IDBTransaction, store: PackedStore, rowKey: string): Promise<PackEdit> {
    let edits = packEdits.get(tx);
    if (!edits) packEdits.set(tx, (edits = new Map()));
    const bucket = bucketOf(rowKey);
    const id = `${store}\u0000${bucket}`;
    let edit = edits.get(id);
    if (!edit) {
      edit = settle(tx.objectStore(store).get(bucket)).then((record) => new PackEdit(store, bucket, record));
      edits.set(id, edit);
    }
    return edit;
  }

  // An entry write's reads and writes of derived rows and sums go through these three: the packed
  // tables' rows are read from and written to the record that holds them (stored by writePacks).

  function derivedGet(tx: IDBTransaction, store: DerivedStore, key: string): Promise<DerivedRow | SumRow | undefined> {
    if (isPackedStore(store)) return packEdit(tx, store, key).then((edit) => edit.rows.get(key));
    return settle(tx.objectStore(store).get(key));
  }

  function derivedPut(tx: IDBTransaction, store: DerivedStore, row: DerivedRow | SumRow): Promise<unknown> {
    if (isPackedStore(store)) return packEdit(tx, store, row.key).then((edit) => edit.put(row as PackedRow));
    return settle(tx.objectStore(store).put(row));
  }

  function derivedDelete(tx: IDBTransaction, store: DerivedStore, key: string): Promise<unknown> {
    if (isPackedStore(store)) return packEdit(tx, store, key).then((edit) => edit.delete(key));
    return settle(tx.objectStore(store).delete(key));
  }

  async function writePacks(tx: IDBTransaction): Promise<void> {
    const edits = packEdits.get(tx);
    if (!edits) return;
    packEdits.delete(tx);
    const writes: Array<Promise<unknown>> = [];
    for (const edit of await Promise.all(edits.values())) {
      if (!edit.changed) continue;
      const record = edit.record();
      const target = tx.objectStore(edit.store);
      writes.push(record ? settle(target.put(record)) : settle(target.delete(edit.key)));
    }
    await Promise.all(writes);
  }

  /** A block made again from the search rows of its entries, for a stored block that cannot be read. */
  async function blockFromRows(tx: IDBTransaction, block: string): Promise<Map<string, BlockDoc>> {
    const rows = await settle(tx.objectStore('search').getAll()) as SearchRow[];
    return new Map(rows.filter((row) => blockOf(row.key) === block).map((row) => [row.key, blockDoc(row)]));
  }

  function writeEntry(key: string, record: any | undefined, onlyIfAbsent = false): Promise<boolean> {
    return transact(ENTRY_WRITE_STORES, 'readwrite', async (tx) => {
      const changes: BlockChanges = new Map();
      // the counter is read together with what the entry's write reads
      const counter = counterRead(tx, 'entries');
      // one entry: its block's items and texts are changed at its own slice (spliceBlock)
      const written = await changeEntry(tx, changes, key, record, onlyIfAbsent, true);
      // the blocks, the packed records and the counter are written side by side
      await Promise.all([writeBlocks(tx, changes), writePacks(tx), written ? bump(tx, 'entries', counter) : undefined]);
      return written;
    });
  }

  function counterRead(tx: IDBTransaction, storeName: StoreName): Promise<{ value?: unknown } | undefined> {
    const reading = settle(tx.objectStore(META_STORE).get(storeName));
    reading.catch(() => undefined);
    return reading;
  }

  /** Raises the store's change counter inside the write's own transaction (its row read by then, or now). */
  async function bump(tx: IDBTransaction, storeName: StoreName, counter = counterRead(tx, storeName)): Promise<void> {
    const meta = tx.objectStore(META_STORE);
    const row = await counter;
    const count = typeof row?.value === 'number' ? row.value : 0;
    if (storeName === 'entries') noteEntriesCount(tx, count);
    await settle(meta.put({ key: storeName, value: count + 1 }));
  }

  /** The stores a write to `storeName` (other than an entry write) runs over. */
  const writeStores = (storeName: StoreName) => (storeName === 'recordings' ? [storeName, RECORDING_LIST, META_STORE] : [storeName, META_STORE]);

  /** A recording's list row, written or removed with the recording itself (undefined: the recording goes). */
  function listRow(tx: IDBTransaction, storeName: StoreName, key: string, record: unknown): Promise<unknown> {
    if (storeName !== 'recordings') return Promise.resolve();
    const list = tx.objectStore(RECORDING_LIST);
    const row = record === undefined ? null : recordingListRow(record);
    return row ? settle(list.put(row)) : settle(list.delete(key));
  }

  /** One write of a store other than the entries, with its counter (and a recording's list row). */
  function write(storeName: StoreName, action: (tx: IDBTransaction, store: IDBObjectStore) => Promise<unknown>, durability?: 'relaxed'): Promise<void> {
    return transact(writeStores(storeName), 'readwrite', async (tx) => {
      await action(tx, tx.objectStore(storeName));
      await bump(tx, storeName);
    }, durability);
  }

  async function ranged(storeName: ReadableStore, query: RangeQuery, what: 'values' | 'keys') {
    checkQuery(query);
    if (isEmptyRange(query)) return [];
    if (isPackedStore(storeName)) {
      return read(storeName, async (s) => {
        const rows = await packedRange(s, storeName, query);
        return what === 'values' ? rows : rows.map((row) => row.key);
      });
    }
    return read(storeName, (s) => collect(s, toKeyRange(query, false), query, what, ordered));
  }

  /** The rows of a packed table under these keys (undefined where absent), each record read once. */
  function packedRows(storeName: PackedStore, keys: readonly string[]): Promise<Array<PackedRow | undefined>> {
    return read(storeName, async (s) => {
      const buckets = [...new Set(keys.map(bucketOf))];
      const records = await Promise.all(buckets.map((bucket) => settle(s.get(bucket))));
      const rows = new Map<string, PackedRow>();
      for (const record of records) {
        if (record !== undefined) for (const row of decodePack(storeName, record)) rows.set(row.key, row);
      }
      return keys.map((key) => rows.get(key));
    });
  }

  async function indexed(storeName: ReadableStore, index: string, query: RangeQuery, what: 'values' | 'keys') {
    checkIndex(storeName, index);
    checkQuery(query);
    if (isEmptyRange(query)) return [];
    return read(storeName, (s) => collect(s.index(index), toKeyRange(query, true), query, what, ordered));
  }

  return {
    runStore,
    get: async (store, key) => (isPackedStore(store) ? (await packedRows(store, [key]))[0] : runStore(store, 'readonly', (s) => s.get(key))),
    getAll: (store) => (isPackedStore(store) ? ranged(store, {}, 'values') : runStore(store, 'readonly', (s) => s.getAll())),
    put: async (store, record, options = {}) => {
      writable(store);
      checkRecord(store, record);
      if (store !== 'entries') {
        return write(store, (tx, s) => Promise.all([settle(s.put(record)), listRow(tx, store, record[KEY_FIELDS[store]], record)]),
          options.relaxed ? 'relaxed' : undefined);
      }
      const key = record?.entry_id;
      if (typeof key !== 'string') throw new Error('记录缺少键 entry_id');
      await writeEntry(key, record);
    },
    putMany: async (store, records) => {
      writable(store);
      for (const record of records) checkRecord(store, record);
      if (store !== 'entries') {
        // every key first: a record without one refuses the whole load before any request is made
        for (const record of records) recordKey(store, record);
        await transact(writeStores(store), 'readwrite', async (tx) => {
          await Promise.all(records.map((record) => Promise.all([
            settle(tx.objectStore(store).put(record)), listRow(tx, store, record[KEY_FIELDS[store]], record),
          ])));
          await bump(tx, store);
        });
        return;
      }
      await transact(ENTRY_WRITE_STORES, 'readwrite', async (tx) => {
        const changes: BlockChanges = new Map();
        for (const record of records) {
          const key = record?.entry_id;
          if (typeof key !== 'string') throw new Error('记录缺少键 entry_id');
          await changeEntry(tx, changes, key, record);
        }
        await Promise.all([writeBlocks(tx, changes), writePacks(tx), bump(tx, 'entries')]);
      });
    },
    delete: async (store, key) => {
      writable(store);
      if (store !== 'entries') return write(store, (tx, s) => Promise.all([settle(s.delete(key)), listRow(tx, store, key, undefined)]));
      await writeEntry(key, undefined);
    },
    clear: async (store) => {
      writable(store);
      if (store !== 'entries') {
        return write(store, (tx, s) => Promise.all([
          settle(s.clear()), store === 'recordings' ? settle(tx.objectStore(RECORDING_LIST).clear()) : undefined,
        ]));
      }
      await transact(ENTRY_WRITE_STORES, 'readwrite', async (tx) => {
        await Promise.all(['entries', ...DERIVED_STORES, SEARCH_BLOCKS_STORE].map((name) => settle(tx.objectStore(name).clear())));
        await bump(tx, 'entries');
      });
    },

    getMany: (store, keys) => (isPackedStore(store)
      ? packedRows(store, keys)
      : read(store, (s) => Promise.all(keys.map((key) => settle(s.get(key)))))),
    getRange: (store, query = {}) => ranged(store, query, 'values'),
    getKeys: (store, query = {}) => ranged(store, query, 'keys') as Promise<string[]>,
    getByIndex: (store, index, query = {}) => indexed(store, index, query, 'values'),
    getKeysByIndex: (store, index, query = {}) => indexed(store, index, query, 'keys') as Promise<string[]>,
    count: async (store, range = {}) => {
      checkQuery(range);
      if (isEmptyRange(range)) return 0;
      if (isPackedStore(store)) return (await ranged(store, range, 'keys')).length;
      return read(store, (s) => settle(s.count(toKeyRange(range, false))));
    },
    countByIndex: async (store, index, range = {}) => {
      checkIndex(store, index);
      checkQuery(range);
      if (isEmptyRange(range)) return 0;
      return read(store, (s) => settle(s.index(index).count(toKeyRange(range, true))));
    },
    addIfAbsent: async (store, record) => {
      writable(store);
      checkRecord(store, record);
      // a key lookup first, then the add: both in this one transaction, so no other write comes between
      const key = record?.[KEY_FIELDS[store]];
      if (typeof key !== 'string') throw new Error(`记录缺少键 ${KEY_FIELDS[store]}`);
      if (store === 'entries') return writeEntry(key, record, true);
      return transact(writeStores(store), 'readwrite', async (tx) => {
        const target = tx.objectStore(store);
        if ((await settle(target.count(key))) > 0) return false;
        await Promise.all([settle(target.add(record)), listRow(tx, store, key, record)]);
        await bump(tx, store);
        return true;
      });
    },
    // The blocks, the entries' change counter and the rows a search reads besides come from one
    // transaction, so that they are one state of the diary. The blocks are kept for the next
    // search while the counter stays where it was (every entry write raises it, whoever makes it).
    searchItems: (visit) => transact([SEARCH_BLOCKS_STORE, 'search', META_STORE], 'readonly', async (tx) => {
      const counter = await settle(tx.objectStore(META_STORE).get('entries'));
      const count = typeof counter?.value === 'number' ? counter.value : 0;
      let blocks = keptBlocks && keptBlocks.count === count ? keptBlocks.blocks : undefined;
      if (!blocks) {
        keptBlocks = undefined;
        const packs = IDBKeyRange.bound(BLOCKS_FROM, BLOCKS_ABOVE, false, true);
        blocks = readyBlocks(await settle(tx.objectStore(SEARCH_BLOCKS_STORE).getAll(packs)));
        if (blocks) keptBlocks = { count, blocks };
      }
      const rows = tx.objectStore('search');
      const readAll = () => settle(rows.getAll()) as Promise<SearchRow[]>;
      const packs = tx.objectStore(SEARCH_BLOCKS_STORE);
      // blocks this code cannot read: every search row on its own
      if (!blocks) for (const row of await readAll()) searchRowVisit(visit, row);
      else {
        await searchBlocks(
          blocks, visit, (ids) => Promise.all(ids.map((id) => settle(rows.get(id)) as Promise<SearchRow | undefined>)), readAll,
          (keys) => Promise.all(keys.map((key) => settle(packs.get(key)))),
        );
      }
    }),
    changeCount: async (store) => {
      writable(store);
      const row = await read(META_STORE, (s) => settle(s.get(store)));
      return typeof row?.value === 'number' ? row.value : 0;
    },
  };
}
