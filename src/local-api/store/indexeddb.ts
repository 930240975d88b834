// The IndexedDB backend of the record store: database "vela-local-data-v1".
//
// Version 4 adds, to whatever a database of an earlier version holds, the indexes the ordered reads
// use (entries by date, by last change and by type; pictures by entry) and a small `meta` store
// that keeps the change counters. Every write runs in one transaction with its counter.

import {
  KEY_FIELDS, STORE_INDEXES, STORE_NAMES, checkIndex, checkQuery, isEmptyRange,
  type KeyRange, type RangeQuery, type RecordStore, type StoreName,
} from './contract';

export const LOCAL_DB_NAME = 'vela-local-data-v1';
export const LOCAL_DB_VERSION = 4;
/** Change counters, one row per store: `{ key: store name, value: count }`. */
export const META_STORE = 'meta';

/**
 * Creates whatever the database lacks: the four stores, the counter store, and every index of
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

/** The request's result as a promise; the transaction stays active for work chained on it. */
function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('本地数据库操作失败'));
  });
}

/** Every text from '' upwards: numbers and dates sort below texts, binary values and lists above. */
const ALL_TEXTS_UPPER: IDBValidKey = [];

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

/** Values or keys of a source in order, at most `limit`; descending reads walk a cursor. */
function collect(source: Source, range: IDBKeyRange | undefined, query: RangeQuery, what: 'values' | 'keys'): Promise<any[]> {
  const limit = query.limit;
  if (limit === 0) return Promise.resolve([]);
  if (query.direction !== 'prev') {
    const request = what === 'values' ? source.getAll(range, limit) : source.getAllKeys(range, limit);
    return settle(request as IDBRequest<any[]>);
  }
  return new Promise((resolve, reject) => {
    const out: any[] = [];
    const request = what === 'values' ? source.openCursor(range, 'prev') : source.openKeyCursor(range, 'prev');
    request.onerror = () => reject(request.error ?? new Error('本地数据库操作失败'));
    request.onsuccess = () => {
      const cursor = request.result as IDBCursorWithValue | null;
      if (!cursor) {
        resolve(out);
        return;
      }
      out.push(what === 'values' ? cursor.value : cursor.primaryKey);
      if (limit !== undefined && out.length >= limit) resolve(out);
      else cursor.continue();
    };
  });
}

/**
 * One open handle per launch, opened at the first operation. A failed open is remembered:
 * every later operation of the launch fails with the same error.
 */
export function createIndexedDbStore(factory: IDBFactory, name = LOCAL_DB_NAME): IndexedDbStore {
  let opening: Promise<IDBDatabase> | undefined;
  const database = () => (opening ??= openDatabase(factory, name));

  /**
   * Runs `body` in one transaction over `names` and gives its result once the transaction has
   * committed (read-only work gives it as soon as the body is done). The body may chain requests
   * with await as long as it waits only on requests of this transaction.
   */
  async function transact<T>(names: string[], mode: IDBTransactionMode, body: (tx: IDBTransaction) => Promise<T>): Promise<T> {
    const db = await database();
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        fn();
      };
      let tx: IDBTransaction;
      try {
        tx = db.transaction(names, mode);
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

  async function runStore<T>(storeName: StoreName, mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return transact([storeName], mode, (tx) => settle(action(tx.objectStore(storeName))));
  }

  /** Raises the store's change counter inside the write's own transaction. */
  async function bump(tx: IDBTransaction, storeName: StoreName): Promise<void> {
    const meta = tx.objectStore(META_STORE);
    const row = await settle(meta.get(storeName));
    const count = typeof row?.value === 'number' ? row.value : 0;
    await settle(meta.put({ key: storeName, value: count + 1 }));
  }

  function write(storeName: StoreName, action: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    return transact([storeName, META_STORE], 'readwrite', async (tx) => {
      await settle(action(tx.objectStore(storeName)));
      await bump(tx, storeName);
    });
  }

  function read<T>(storeName: StoreName, body: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    return transact([storeName], 'readonly', (tx) => body(tx.objectStore(storeName)));
  }

  async function ranged(storeName: StoreName, query: RangeQuery, what: 'values' | 'keys') {
    checkQuery(query);
    if (isEmptyRange(query)) return [];
    return read(storeName, (s) => collect(s, toKeyRange(query, false), query, what));
  }

  async function indexed(storeName: StoreName, index: string, query: RangeQuery, what: 'values' | 'keys') {
    checkIndex(storeName, index);
    checkQuery(query);
    if (isEmptyRange(query)) return [];
    return read(storeName, (s) => collect(s.index(index), toKeyRange(query, true), query, what));
  }

  return {
    runStore,
    get: (store, key) => runStore(store, 'readonly', (s) => s.get(key)),
    getAll: (store) => runStore(store, 'readonly', (s) => s.getAll()),
    put: (store, record) => write(store, (s) => s.put(record)),
    delete: (store, key) => write(store, (s) => s.delete(key)),
    clear: (store) => write(store, (s) => s.clear()),

    getMany: (store, keys) => read(store, (s) => Promise.all(keys.map((key) => settle(s.get(key))))),
    getRange: (store, query = {}) => ranged(store, query, 'values'),
    getKeys: (store, query = {}) => ranged(store, query, 'keys') as Promise<string[]>,
    getByIndex: (store, index, query = {}) => indexed(store, index, query, 'values'),
    getKeysByIndex: (store, index, query = {}) => indexed(store, index, query, 'keys') as Promise<string[]>,
    count: async (store, range = {}) => {
      checkQuery(range);
      if (isEmptyRange(range)) return 0;
      return read(store, (s) => settle(s.count(toKeyRange(range, false))));
    },
    countByIndex: async (store, index, range = {}) => {
      checkIndex(store, index);
      checkQuery(range);
      if (isEmptyRange(range)) return 0;
      return read(store, (s) => settle(s.index(index).count(toKeyRange(range, true))));
    },
    addIfAbsent: (store, record) => transact([store, META_STORE], 'readwrite', async (tx) => {
      const target = tx.objectStore(store);
      // a key lookup first, then the add: both in this one transaction, so no other write comes between
      const key = record?.[KEY_FIELDS[store]];
      if (typeof key !== 'string') throw new Error(`记录缺少键 ${KEY_FIELDS[store]}`);
      if ((await settle(target.count(key))) > 0) return false;
      await settle(target.add(record));
      await bump(tx, store);
      return true;
    }),
    changeCount: async (store) => {
      if (!STORE_NAMES.includes(store)) throw new Error(`没有这个数据表：${String(store)}`);
      const row = await transact([META_STORE], 'readonly', (tx) => settle(tx.objectStore(META_STORE).get(store)));
      return typeof row?.value === 'number' ? row.value : 0;
    },
  };
}
