// The SQLite backend of the record store: one file, one table per store, WAL journal.
//
//   createSqliteStore(file) → SqliteStore (RecordStore plus `db`, `file`, `close()`)
//
// Each record is kept whole as one BLOB written by V8's serializer, so nested values, Dates and byte
// fields (Uint8Array) come back as they went in; bytes stay raw bytes, never text. Keys are stored as
// BLOBs of their UTF-16 code units, big-endian: SQLite compares BLOBs byte by byte, which then gives
// exactly JavaScript's string order (and keeps keys with lone surrogates apart, which UTF-8 TEXT
// would merge into U+FFFD). better-sqlite3 is synchronous, so every call is one statement in its own
// transaction and there is only ever one writer in this process; other processes wait on the busy
// timeout. Other modules of the sync center may keep their own tables in the same file through `db`.

import Database from 'better-sqlite3';
import { existsSync, writeFileSync } from 'node:fs';
import { deserialize, serialize } from 'node:v8';
import { STORE_NAMES, recordKey, type RecordStore, type StoreName } from '../src/local-api/store/contract';

export const SQLITE_SCHEMA_VERSION = 1;
export const DATA_FILE_NAME = 'vela-data.sqlite3';

export interface SqliteStore extends RecordStore {
  readonly db: Database.Database;
  readonly file: string;
  /** Checkpoints the journal into the main file and closes it; later calls reject. */
  close(): void;
}

interface Statements {
  get: Database.Statement<[Buffer], { record: Buffer }>;
  all: Database.Statement<[], { record: Buffer }>;
  put: Database.Statement<[Buffer, Buffer]>;
  delete: Database.Statement<[Buffer]>;
  clear: Database.Statement<[]>;
}

/** A key as the BLOB that sorts like the JavaScript string: its UTF-16 code units, big-endian. */
export function encodeKey(key: string): Buffer {
  return Buffer.from(key, 'utf16le').swap16();
}

export function decodeKey(blob: Buffer): string {
  return Buffer.from(blob).swap16().toString('utf16le');
}

/**
 * V8's deserializer hands back byte views that share one buffer with the whole record. Code that
 * reads `view.buffer` (WebCrypto, Blob parts) must see exactly the field's bytes, so every view is
 * copied into a Uint8Array of its own, as a structured clone out of IndexedDB would give.
 */
function ownBytes(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > 64) return value;
  if (ArrayBuffer.isView(value)) {
    if (value instanceof Uint8Array && value.constructor === Uint8Array
      && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength) return value;
    if (value instanceof Uint8Array) return new Uint8Array(value);
    return value;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = ownBytes(value[i], depth + 1);
    return value;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) {
    const record = value as Record<string, unknown>;
    for (const name of Object.keys(record)) record[name] = ownBytes(record[name], depth + 1);
  }
  return value;
}

function decodeRecord(blob: Buffer): any {
  return ownBytes(deserialize(blob));
}

function encodeRecord(record: Record<string, any>): Buffer {
  return serialize(record);
}

function createSchema(db: Database.Database): void {
  db.transaction(() => {
    for (const name of STORE_NAMES) {
      db.exec(`CREATE TABLE IF NOT EXISTS "${name}" (key BLOB PRIMARY KEY NOT NULL, record BLOB NOT NULL) WITHOUT ROWID`);
    }
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SQLITE_SCHEMA_VERSION) {
      throw new Error(`数据文件来自更新的版本（${version}），请升级栖屿后再打开`);
    }
    if (version < SQLITE_SCHEMA_VERSION) db.pragma(`user_version = ${SQLITE_SCHEMA_VERSION}`);
  }).immediate();
}

export interface SqliteStoreOptions {
  /** Milliseconds to wait for another process's write lock before failing (default 5000). */
  busyTimeoutMs?: number;
}

/** Opens (creating when absent) the data file and gives the record store over it. */
export function createSqliteStore(file: string, options: SqliteStoreOptions = {}): SqliteStore {
  // a new diary file is readable by its owner only (SQLite gives its journal files the same mode)
  if (file !== ':memory:' && !existsSync(file)) writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
  const db = new Database(file, { timeout: options.busyTimeoutMs ?? 5000 });
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a committed diary entry survives a power cut, not just a crash of this process.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    createSchema(db);
  } catch (error) {
    db.close();
    throw error;
  }

  const statements = new Map<StoreName, Statements>();
  for (const name of STORE_NAMES) {
    statements.set(name, {
      get: db.prepare(`SELECT record FROM "${name}" WHERE key = ?`),
      all: db.prepare(`SELECT record FROM "${name}" ORDER BY key`),
      put: db.prepare(`INSERT OR REPLACE INTO "${name}" (key, record) VALUES (?, ?)`),
      delete: db.prepare(`DELETE FROM "${name}" WHERE key = ?`),
      clear: db.prepare(`DELETE FROM "${name}"`),
    });
  }

  function on(store: StoreName): Statements {
    const found = statements.get(store);
    if (!found) throw new Error(`没有这个数据表：${String(store)}`);
    if (!db.open) throw new Error('数据文件已关闭');
    return found;
  }

  function keyOf(key: unknown): Buffer {
    if (typeof key !== 'string') throw new Error('记录键必须是文本');
    return encodeKey(key);
  }

  return {
    db,
    file,
    async get(store, key) {
      const row = on(store).get.get(keyOf(key));
      return row ? decodeRecord(row.record) : undefined;
    },
    async getAll(store) {
      return on(store).all.all().map((row) => decodeRecord(row.record));
    },
    async put(store, record) {
      const statement = on(store).put;
      const key = encodeKey(recordKey(store, record));
      statement.run(key, encodeRecord(record));
    },
    async delete(store, key) {
      on(store).delete.run(keyOf(key));
    },
    async clear(store) {
      on(store).clear.run();
    },
    close() {
      if (!db.open) return;
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // another connection may still read; the journal is then folded in by the next open
      }
      db.close();
    },
  };
}
