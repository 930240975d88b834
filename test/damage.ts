// Test helpers for damaged records: values nested far past the limit, and a way to put a record
// into either backend past the store's own checks, as a file written by an older version (or by
// another program) may already hold it.

import Database from 'better-sqlite3';
import { serialize } from 'node:v8';
import { encodeKey, type SqliteStore } from '../server/sqlite-store';
import { KEY_FIELDS, STORE_INDEXES, type RecordStore, type StoreName } from '../src/local-api/store/contract';
import type { IndexedDbStore } from '../src/local-api/store/indexeddb';
import type { MemoryStore } from '../src/local-api/store/memory';

/** An object nested `levels` deep: {"a":{"a":…{"a":1}…}}. */
export function deepObject(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { a: 1 };
  for (let i = 1; i < levels; i += 1) value = { a: value };
  return value;
}

/** A list nested `levels` deep: [[…[1]…]]. */
export function deepList(levels: number): unknown[] {
  let value: unknown[] = [1];
  for (let i = 1; i < levels; i += 1) value = [value];
  return value;
}

/** One row as the SQLite backend would have written it in an older version (V8's serializer). */
function plantRow(db: Pick<Database.Database, 'prepare'>, name: StoreName, record: Record<string, any>): void {
  // only stores without index columns: those would need their values too
  if (STORE_INDEXES[name].length > 0) throw new Error(`plantRecord cannot write ${name} rows`);
  db.prepare(`INSERT OR REPLACE INTO "${name}" (key, record) VALUES (?, ?)`).run(encodeKey(record[KEY_FIELDS[name]]), serialize(record));
}

/**
 * Writes records into a sync center's data file through a second connection, while the center
 * keeps its own open: what a test of the running center does to find a damaged record in place.
 */
export function plantIntoDataFile(file: string, records: Array<[StoreName, Record<string, any>]>): void {
  const db = new Database(file, { fileMustExist: true, timeout: 5000 });
  try {
    for (const [name, record] of records) plantRow(db, name, record);
  } finally {
    db.close();
  }
}

/** Writes one record straight into the backend's storage, without going through its `put`. */
export async function plantRecord(store: RecordStore, name: StoreName, record: Record<string, any>): Promise<void> {
  if ('runStore' in store) {
    await (store as IndexedDbStore).runStore(name, 'readwrite', (s) => s.put(record));
    return;
  }
  if ('db' in store) {
    plantRow((store as SqliteStore).db, name, record);
    return;
  }
  if ('plantUnchecked' in store) {
    (store as MemoryStore).plantUnchecked(name, record);
    return;
  }
  throw new Error('plantRecord does not know this backend');
}

/** Shorthand for a planted settings value. */
export function plantKv(store: RecordStore, key: string, value: unknown): Promise<void> {
  return plantRecord(store, 'kv', { key, value });
}
