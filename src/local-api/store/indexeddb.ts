// The IndexedDB backend of the record store: database "vela-local-data-v1", version 3.

import { KEY_FIELDS, STORE_NAMES, type RecordStore, type StoreName } from './contract';

export const LOCAL_DB_NAME = 'vela-local-data-v1';
export const LOCAL_DB_VERSION = 3;

/** Creates whatever of the four stores the database lacks; indexes only with a new `entries` store. */
export function upgradeLocalDatabase(db: IDBDatabase): void {
  for (const name of STORE_NAMES) {
    if (db.objectStoreNames.contains(name)) continue;
    const store = db.createObjectStore(name, { keyPath: KEY_FIELDS[name] });
    if (name === 'entries') {
      store.createIndex('date', 'date', { unique: false });
      store.createIndex('updated_at', 'updated_at', { unique: false });
    }
  }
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
    request.onupgradeneeded = () => upgradeLocalDatabase(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('本地数据库无法打开'));
    request.onblocked = () => reject(new Error('本地数据库被其他窗口占用'));
  });
}

export interface IndexedDbStore extends RecordStore {
  runStore<T>(store: StoreName, mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>): Promise<T>;
}

/**
 * One open handle per launch, opened at the first operation. A failed open is remembered:
 * every later operation of the launch fails with the same error.
 */
export function createIndexedDbStore(factory: IDBFactory, name = LOCAL_DB_NAME): IndexedDbStore {
  let opening: Promise<IDBDatabase> | undefined;
  const database = () => (opening ??= openDatabase(factory, name));

  async function runStore<T>(storeName: StoreName, mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await database();
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
      };
      let tx: IDBTransaction;
      try {
        tx = db.transaction(storeName, mode);
      } catch (error) {
        reject(error);
        return;
      }
      tx.onerror = () => settle(() => reject(tx.error ?? new Error('本地数据库操作失败')));
      tx.onabort = () => settle(() => reject(tx.error ?? new Error('本地数据库操作已中止')));
      try {
        const request = action(tx.objectStore(storeName));
        request.onsuccess = () => settle(() => resolve(request.result));
        request.onerror = () => settle(() => reject(request.error ?? new Error('本地数据库操作失败')));
      } catch (error) {
        settle(() => reject(error));
        try {
          tx.abort();
        } catch {
          // already finished
        }
      }
    });
  }

  return {
    runStore,
    get: (store, key) => runStore(store, 'readonly', (s) => s.get(key)),
    getAll: (store) => runStore(store, 'readonly', (s) => s.getAll()),
    put: async (store, record) => {
      await runStore(store, 'readwrite', (s) => s.put(record));
    },
    delete: async (store, key) => {
      await runStore(store, 'readwrite', (s) => s.delete(key));
    },
    clear: async (store) => {
      await runStore(store, 'readwrite', (s) => s.clear());
    },
  };
}
