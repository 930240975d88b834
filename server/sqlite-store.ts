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
import {
  STORE_INDEXES, STORE_NAMES, checkIndex, checkQuery, isEmptyRange, recordKey,
  type KeyRange, type RangeQuery, type RecordStore, type StoreName,
} from '../src/local-api/store/contract';

export const SQLITE_SCHEMA_VERSION = 2;
export const DATA_FILE_NAME = 'vela-data.sqlite3';

export interface SqliteStore extends RecordStore {
  readonly db: Database.Database;
  readonly file: string;
  /** Checkpoints the journal into the main file and closes it; later calls reject. */
  close(): void;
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

/** The index column of one record field. */
const indexColumn = (field: string) => `ix_${field}`;

/** The index value of a record field: its text as a sortable key, or NULL for anything else. */
function indexValue(record: Record<string, any>, field: string): Buffer | null {
  const value = record?.[field];
  return typeof value === 'string' ? encodeKey(value) : null;
}

/** Walks every row of a table in key order, a page at a time, so the walk may write meanwhile. */
function eachRow(db: Database.Database, table: string, visit: (key: Buffer, record: Buffer) => void): void {
  const first = db.prepare(`SELECT key, record FROM "${table}" ORDER BY key LIMIT 256`);
  const next = db.prepare(`SELECT key, record FROM "${table}" WHERE key > ? ORDER BY key LIMIT 256`);
  let page = first.all() as Array<{ key: Buffer; record: Buffer }>;
  while (page.length > 0) {
    for (const row of page) visit(row.key, row.record);
    page = next.all(page[page.length - 1].key) as Array<{ key: Buffer; record: Buffer }>;
  }
}

function columnsOf(db: Database.Database, table: string): Set<string> {
  const rows = db.prepare(`PRAGMA table_info("${table}")`).all() as Array<{ name: string }>;
  return new Set(rows.map((row) => row.name));
}

/**
 * Creates what the file lacks and upgrades an older schema in place: version 1 had the four tables
 * alone; version 2 adds one index column per indexed field (filled from the stored records) and
 * the change counters.
 */
function createSchema(db: Database.Database): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SQLITE_SCHEMA_VERSION) {
      throw new Error(`数据文件来自更新的版本（${version}），请升级栖屿后再打开`);
    }
    for (const name of STORE_NAMES) {
      db.exec(`CREATE TABLE IF NOT EXISTS "${name}" (key BLOB PRIMARY KEY NOT NULL, record BLOB NOT NULL) WITHOUT ROWID`);
      const columns = columnsOf(db, name);
      const added = STORE_INDEXES[name].filter((field) => !columns.has(indexColumn(field)));
      for (const field of added) db.exec(`ALTER TABLE "${name}" ADD COLUMN "${indexColumn(field)}" BLOB`);
      if (added.length > 0) {
        const set = added.map((field) => `"${indexColumn(field)}" = ?`).join(', ');
        const update = db.prepare(`UPDATE "${name}" SET ${set} WHERE key = ?`);
        eachRow(db, name, (key, blob) => {
          let record: any;
          try {
            record = decodeRecord(blob);
          } catch {
            return; // an unreadable record stays out of the indexes
          }
          update.run(...added.map((field) => indexValue(record, field)), key);
        });
      }
      for (const field of STORE_INDEXES[name]) {
        db.exec(`CREATE INDEX IF NOT EXISTS "${name}_${indexColumn(field)}" ON "${name}" ("${indexColumn(field)}")`);
      }
    }
    db.exec('CREATE TABLE IF NOT EXISTS store_meta (name TEXT PRIMARY KEY NOT NULL, changes INTEGER NOT NULL) WITHOUT ROWID');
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

  const prepared = new Map<string, Database.Statement>();
  /** One prepared statement per distinct SQL text (the texts are built only from fixed names). */
  function statement(sql: string): Database.Statement {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  }

  function table(store: StoreName): string {
    if (!STORE_NAMES.includes(store)) throw new Error(`没有这个数据表：${String(store)}`);
    if (!db.open) throw new Error('数据文件已关闭');
    return `"${store}"`;
  }

  function keyOf(key: unknown): Buffer {
    if (typeof key !== 'string') throw new Error('记录键必须是文本');
    return encodeKey(key);
  }

  /** WHERE clause and parameters of a range over one column (the key or an index column). */
  function where(column: string, range: KeyRange, indexed: boolean): { clause: string; params: Buffer[] } {
    const parts: string[] = indexed ? [`${column} IS NOT NULL`] : [];
    const params: Buffer[] = [];
    if (range.lower !== undefined) {
      parts.push(`${column} ${range.lowerOpen ? '>' : '>='} ?`);
      params.push(encodeKey(range.lower));
    }
    if (range.upper !== undefined) {
      parts.push(`${column} ${range.upperOpen ? '<' : '<='} ?`);
      params.push(encodeKey(range.upper));
    }
    return { clause: parts.length > 0 ? ` WHERE ${parts.join(' AND ')}` : '', params };
  }

  /** Rows of a range read: by key, or by an index column and then the key. */
  function select(store: StoreName, what: 'record' | 'key', index: string | undefined, query: RangeQuery): any[] {
    const name = table(store);
    checkQuery(query);
    if (index !== undefined) checkIndex(store, index);
    if (query.limit === 0 || isEmptyRange(query)) return [];
    const column = index === undefined ? 'key' : `"${indexColumn(index)}"`;
    const { clause, params } = where(column, query, index !== undefined);
    const order = query.direction === 'prev' ? 'DESC' : 'ASC';
    const orderBy = index === undefined ? `key ${order}` : `${column} ${order}, key ${order}`;
    const limit = query.limit === undefined ? '' : ' LIMIT ?';
    const sql = `SELECT ${what} FROM ${name}${clause} ORDER BY ${orderBy}${limit}`;
    const rows = statement(sql).all(...params, ...(query.limit === undefined ? [] : [query.limit])) as Array<Record<string, Buffer>>;
    return what === 'record' ? rows.map((row) => decodeRecord(row.record)) : rows.map((row) => decodeKey(row.key));
  }

  function counted(store: StoreName, index: string | undefined, range: KeyRange): number {
    const name = table(store);
    checkQuery(range);
    if (index !== undefined) checkIndex(store, index);
    if (isEmptyRange(range)) return 0;
    const column = index === undefined ? 'key' : `"${indexColumn(index)}"`;
    const { clause, params } = where(column, range, index !== undefined);
    return (statement(`SELECT count(*) AS n FROM ${name}${clause}`).get(...params) as { n: number }).n;
  }

  /** Raises the store's change counter; runs inside the write's own transaction. */
  function bump(store: StoreName): void {
    statement('INSERT INTO store_meta (name, changes) VALUES (?, 1) ON CONFLICT (name) DO UPDATE SET changes = changes + 1').run(store);
  }

  /** The INSERT of one record with its index columns; `verb` is "INSERT OR REPLACE" or an add. */
  function insert(store: StoreName, record: Record<string, any>, verb: 'replace' | 'add'): boolean {
    const name = table(store);
    const key = encodeKey(recordKey(store, record));
    const fields = STORE_INDEXES[store];
    const columns = ['key', 'record', ...fields.map((f) => `"${indexColumn(f)}"`)].join(', ');
    const marks = ['?', '?', ...fields.map(() => '?')].join(', ');
    const sql = verb === 'replace'
      ? `INSERT OR REPLACE INTO ${name} (${columns}) VALUES (${marks})`
      : `INSERT INTO ${name} (${columns}) VALUES (${marks}) ON CONFLICT (key) DO NOTHING`;
    const values = [key, encodeRecord(record), ...fields.map((f) => indexValue(record, f))];
    return statement(sql).run(...values).changes > 0;
  }

  const writePut = db.transaction((store: StoreName, record: Record<string, any>) => {
    insert(store, record, 'replace');
    bump(store);
  });
  const writeAdd = db.transaction((store: StoreName, record: Record<string, any>) => {
    const added = insert(store, record, 'add');
    if (added) bump(store);
    return added;
  });
  const writeDelete = db.transaction((store: StoreName, key: Buffer) => {
    statement(`DELETE FROM ${table(store)} WHERE key = ?`).run(key);
    bump(store);
  });
  const writeClear = db.transaction((store: StoreName) => {
    statement(`DELETE FROM ${table(store)}`).run();
    bump(store);
  });
  const readMany = db.transaction((store: StoreName, keys: readonly string[]) => {
    const get = statement(`SELECT record FROM ${table(store)} WHERE key = ?`);
    return keys.map((key) => {
      const row = get.get(keyOf(key)) as { record: Buffer } | undefined;
      return row ? decodeRecord(row.record) : undefined;
    });
  });

  return {
    db,
    file,
    async get(store, key) {
      const row = statement(`SELECT record FROM ${table(store)} WHERE key = ?`).get(keyOf(key)) as { record: Buffer } | undefined;
      return row ? decodeRecord(row.record) : undefined;
    },
    async getAll(store) {
      return select(store, 'record', undefined, {});
    },
    async put(store, record) {
      table(store);
      writePut(store, record);
    },
    async delete(store, key) {
      writeDelete(store, keyOf(key));
    },
    async clear(store) {
      table(store);
      writeClear(store);
    },
    async getMany(store, keys) {
      table(store);
      return readMany(store, keys);
    },
    async getRange(store, query = {}) {
      return select(store, 'record', undefined, query);
    },
    async getKeys(store, query = {}) {
      return select(store, 'key', undefined, query);
    },
    async getByIndex(store, index, query = {}) {
      return select(store, 'record', index, query);
    },
    async getKeysByIndex(store, index, query = {}) {
      return select(store, 'key', index, query);
    },
    async count(store, range = {}) {
      return counted(store, undefined, range);
    },
    async countByIndex(store, index, range = {}) {
      return counted(store, index, range);
    },
    async addIfAbsent(store, record) {
      table(store);
      return writeAdd(store, record);
    },
    async changeCount(store) {
      table(store);
      const row = statement('SELECT changes FROM store_meta WHERE name = ?').get(store) as { changes: number } | undefined;
      return row?.changes ?? 0;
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
