// The sync client's own small database "vela-sync-v1": the offline queue ("pending") and the entry cache
// the history screen falls back on ("cache"). Every operation opens the database, runs one request in its
// own transaction on one store and closes the database when that transaction completes.

export const SYNC_DB_NAME = 'vela-sync-v1';
export const SYNC_DB_VERSION = 1;
export const PENDING_STORE = 'pending';
export const CACHE_STORE = 'cache';
const STORES = [PENDING_STORE, CACHE_STORE] as const;
export type SyncStoreName = (typeof STORES)[number];

function openSyncDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(SYNC_DB_NAME, SYNC_DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of STORES) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: 'entry_id' });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('同步数据库打开失败'));
    request.onblocked = () => reject(new Error('同步数据库被占用'));
  });
}

/** Runs one request on one store in its own transaction; resolves when the transaction completes. */
async function runOne<T>(
  factory: IDBFactory,
  store: SyncStoreName,
  mode: IDBTransactionMode,
  make: (objects: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const db = await openSyncDb(factory);
  try {
    return await new Promise<T>((resolve, reject) => {
      let result: T;
      const tx = db.transaction(store, mode);
      const request = make(tx.objectStore(store));
      request.onsuccess = () => {
        result = request.result as T;
      };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? request.error ?? new Error('同步数据库写入失败'));
      tx.onabort = () => reject(tx.error ?? new Error('同步数据库事务中止'));
    });
  } finally {
    db.close();
  }
}

export interface SyncQueue {
  /** Stores the entry in "pending", replacing any with the same `entry_id`. */
  queue(entry: unknown): Promise<void>;
  /** Deletes the id from "pending", then from "cache"; an empty id does nothing. */
  forget(entryId: unknown): Promise<void>;
  /** Every record of "cache", in key order. */
  cachedEntries(): Promise<any[]>;
  /** Every record of "pending", in key order. */
  pendingEntries(): Promise<any[]>;
  /** Deletes the given ids from "pending", one transaction each, in order. */
  removePending(ids: Iterable<string>): Promise<void>;
}

function hasEntryId(entry: unknown): entry is { entry_id: string } {
  if (!entry || typeof entry !== 'object') return false;
  const id = (entry as { entry_id?: unknown }).entry_id;
  return (typeof id === 'string' && id !== '') || typeof id === 'number';
}

export function createSyncQueue(factory: IDBFactory): SyncQueue {
  return {
    async queue(entry) {
      if (!hasEntryId(entry)) throw new Error('记录缺少 entry_id');
      // structured clone keeps the caller's object out of the store
      await runOne(factory, PENDING_STORE, 'readwrite', (objects) => objects.put(entry));
    },
    async forget(entryId) {
      const id = entryId == null ? '' : String(entryId);
      if (!id) return;
      await runOne(factory, PENDING_STORE, 'readwrite', (objects) => objects.delete(id));
      await runOne(factory, CACHE_STORE, 'readwrite', (objects) => objects.delete(id));
    },
    async cachedEntries() {
      return (await runOne<any[]>(factory, CACHE_STORE, 'readonly', (objects) => objects.getAll())) ?? [];
    },
    async pendingEntries() {
      return (await runOne<any[]>(factory, PENDING_STORE, 'readonly', (objects) => objects.getAll())) ?? [];
    },
    async removePending(ids) {
      const wanted = [...ids];
      if (wanted.length === 0) return;
      // a sync marks every entry both sides share; only the few actually waiting need a transaction
      const waiting = new Set((await runOne<IDBValidKey[]>(factory, PENDING_STORE, 'readonly', (objects) => objects.getAllKeys())) ?? []);
      for (const id of wanted) {
        if (!waiting.has(id)) continue;
        await runOne(factory, PENDING_STORE, 'readwrite', (objects) => objects.delete(id));
      }
    },
  };
}
