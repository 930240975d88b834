// The record store contract shared by the IndexedDB backend (page) and the SQLite backend (server).
// Every call is one transaction on one store. Records go in and come out whole, as structured
// values; byte fields (`data`) are Uint8Array. getAll returns records in ascending key order,
// keys compared as JavaScript strings (UTF-16 code units), as IndexedDB compares them.

export type StoreName = 'entries' | 'kv' | 'attachments' | 'recordings';

export const STORE_NAMES: readonly StoreName[] = ['entries', 'kv', 'attachments', 'recordings'];

export const KEY_FIELDS: Readonly<Record<StoreName, string>> = {
  entries: 'entry_id',
  kv: 'key',
  attachments: 'id',
  recordings: 'entry_id',
};

export interface RecordStore {
  get(store: StoreName, key: string): Promise<any | undefined>;
  getAll(store: StoreName): Promise<any[]>;
  put(store: StoreName, record: Record<string, any>): Promise<void>;
  delete(store: StoreName, key: string): Promise<void>;
  /** Removes every record of one store (used when all recordings are deleted). */
  clear(store: StoreName): Promise<void>;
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
