// Test helpers for damaged records: values nested far past the limit, and a way to put a record
// into either backend past the store's own checks, as a file written by an older version (or by
// another program) may already hold it.

import { serialize } from 'node:v8';
import type { RecordStore, StoreName } from './store/contract';
import { KEY_FIELDS } from './store/contract';
import type { IndexedDbStore } from './store/indexeddb';

/** The part of the SQLite backend used here (page code does not import the sync center's modules). */
interface SqliteLike {
  db: { prepare(sql: string): { run(...values: unknown[]): unknown } };
}

/** A key as the SQLite backend keeps it: its UTF-16 code units, big-endian. */
function sqliteKey(key: string): Buffer {
  return Buffer.from(key, 'utf16le').swap16();
}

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

/** Writes one record straight into the backend's storage, without going through its `put`. */
export async function plantRecord(store: RecordStore, name: StoreName, record: Record<string, any>): Promise<void> {
  if ('runStore' in store) {
    await (store as IndexedDbStore).runStore(name, 'readwrite', (s) => s.put(record));
    return;
  }
  if ('db' in store) {
    (store as unknown as SqliteLike).db.prepare(`INSERT OR REPLACE INTO "${name}" (key, record) VALUES (?, ?)`)
      .run(sqliteKey(record[KEY_FIELDS[name]]), serialize(record));
    return;
  }
  throw new Error('unknown store backend');
}

/** Shorthand for a planted settings value. */
export function plantKv(store: RecordStore, key: string, value: unknown): Promise<void> {
  return plantRecord(store, 'kv', { key, value });
}
