// The SQLite backend of the record store: one file, one table per store, WAL journal.
//
//   createSqliteStore(file) → SqliteStore (RecordStore plus `db`, `file`, `close()`)
//
// Records are kept whole, one BLOB each. Entries and settings that are plain JSON values are written
// as UTF-8 JSON text (much cheaper to read back than V8's serializer); every other record (pictures
// and recordings with their raw bytes, values JSON cannot carry) by V8's serializer, so byte fields
// stay raw bytes, never text. The first byte tells the two apart: "{" for JSON, 0xFF for V8.
//
// Keys are stored as BLOBs of their UTF-16 code units, big-endian: SQLite compares BLOBs byte by
// byte, which then gives exactly JavaScript's string order (and keeps keys with lone surrogates
// apart, which UTF-8 TEXT would merge into U+FFFD). Each indexed field has a column of the same
// encoding with an SQL index. The tables derived from the entries (derived.ts) are d_* tables of
// JSON rows, written in the same transaction as the entry; the search rows are columns of plain
// text instead (read by the thousand in a search), and also feed a full-text index of
// three-character pieces (FTS5 trigram), which narrows a search to the rows that hold every piece
// of the text before the exact match, and a row per category tag they hold (d_search_tags), by
// which a search filtered to a rarely used domain goes. The recordings' list rows
// (recording-list.ts) are JSON rows of d_recording_list, written in the same transaction as the
// recording.
//
// better-sqlite3 is synchronous, so every call is one transaction and there is only ever one writer
// in this process; other processes wait on the busy timeout. Other modules of the sync center may
// keep their own tables in the same file through `db`.

import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { deserialize, serialize } from 'node:v8';
import {
  READABLE_STORES, STORE_INDEXES, STORE_NAMES, checkIndex, checkQuery, checkRecord, isEmptyRange, recordKey,
  type KeyRange, type RangeQuery, type ReadableStore, type RecordStore, type StoreName,
} from '../src/local-api/store/contract';
import {
  DERIVED_STORES, DERIVED_VERSION, JOURNAL_TAG, SumAccumulator, applyChange, deriveEntry, planChange, recordTag, searchDocument,
  searchItemsWide, searchRowCounted, searchRowHead, searchRowTexts, wideNeedle, type CountRow, type DerivedAccess, type DerivedRow, type DerivedStore, type SearchRow,
  type SearchVisit, type SumRow,
} from '../src/local-api/store/derived';
import { seqPart, tupleKey, unpackParts } from '../src/local-api/store/keys';
import { RECORDING_LIST, recordingListRow } from '../src/local-api/store/recording-list';

export const SQLITE_SCHEMA_VERSION = 6;
/**
 * What this store keeps of the derived tables beyond what deriveEntry gives (1: the search rows'
 * items by category tag, d_search_tags; 2: also each item's own texts, d_search_items). The stored
 * derivation is DERIVED_VERSION * 100 plus it, so that a change of either, and a file written by a
 * build of another layout, rebuilds at open.
 */
const SQLITE_DERIVED_LAYOUT = 2;
export const SQLITE_DERIVED_VERSION = DERIVED_VERSION * 100 + SQLITE_DERIVED_LAYOUT;
/** How long after a deletion its traces are scrubbed (deletions closer together share one scrub). */
const SCRUB_DELAY_MS = 200;
/**
 * How long after the last write the journal is folded into the file. A real-time summary of a
 * year is some 100 pages, so with SQLite's default bound of 1,000 pages every seventh or so save
 * paid for folding in the pages of the saves before it.
 */
const CHECKPOINT_DELAY_MS = 1000;
const WAL_PAGES_BOUND = 8000;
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

/**
 * True when JSON text gives the value back exactly as the structured clone would: plain objects
 * and dense plain arrays of texts, finite numbers (not -0), booleans and null; no undefined, no
 * bytes, dates or other objects.
 */
export function isJsonSafe(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    switch (typeof item) {
      case 'string':
      case 'boolean':
        continue;
      case 'number':
        if (!Number.isFinite(item) || Object.is(item, -0)) return false;
        continue;
      case 'object': {
        if (item === null) continue;
        if (Array.isArray(item)) {
          if (Object.getPrototypeOf(item) !== Array.prototype || Object.keys(item).length !== item.length) return false;
          for (const element of item) pending.push(element);
          continue;
        }
        const proto = Object.getPrototypeOf(item);
        if (proto !== Object.prototype && proto !== null) return false;
        for (const name in item) pending.push((item as Record<string, unknown>)[name]);
        continue;
      }
      default:
        return false;
    }
  }
  return true;
}

const JSON_MARK = 0x7b; // "{"

export function encodeRecord(store: StoreName, record: Record<string, any>): Buffer {
  if ((store === 'entries' || store === 'kv') && isJsonSafe(record)) return Buffer.from(JSON.stringify(record), 'utf8');
  return serialize(record);
}

export function decodeRecord(blob: Buffer): any {
  if (blob.length > 0 && blob[0] === JSON_MARK) return JSON.parse(blob.toString('utf8'));
  return ownBytes(deserialize(blob));
}

const UNREADABLE = Symbol('unreadable');
export const UNREADABLE_MESSAGE = '这条记录已损坏，无法读取';

const CHILD_DECODER = [
  "const v8 = require('node:v8');",
  'const parts = [];',
  "process.stdin.on('data', (d) => parts.push(d));",
  "process.stdin.on('end', () => process.stdout.write(JSON.stringify(v8.deserialize(Buffer.concat(parts)))));",
].join('\n');

/**
 * A record V8 wrote but cannot read back here, nested deeper than this thread's stack allows (an
 * older version stored such records): read in a separate process with a larger stack and written
 * out as JSON text, which reads back at any depth. Undefined when that fails too.
 */
function recoverDeepRecord(blob: Buffer): string | undefined {
  try {
    const child = spawnSync(process.execPath, ['--stack-size=4000', '-e', CHILD_DECODER], {
      input: blob, maxBuffer: 1024 * 1024 * 1024, timeout: 60_000,
    });
    if (child.status !== 0) return undefined;
    const text = child.stdout.toString('utf8');
    JSON.parse(text);
    return text;
  } catch {
    return undefined;
  }
}

/**
 * A search row is two rows of the same id: in d_search `j` (1 when its texts are JSON texts), its
 * key as text, its latest item date, its number of record items and their categories, its transcript; in
 * d_search_texts its date, its items and their summaries and facts. A search reads the first for
 * every candidate, and those are small enough for many to a page (with the summaries and facts in
 * the same row, each row took a page or more of its own, and a search read every one of them).
 */
const SEARCH_HEAD = ['k', 'h', 'n', 'c', 't'] as const;
const SEARCH_TEXTS = ['d', 'm', 'x'] as const;
const SEARCH_COLUMNS = [...SEARCH_HEAD, ...SEARCH_TEXTS];
/** Where reads of the `search` table find whole rows. */
const SEARCH_SOURCE = 'd_search JOIN d_search_texts USING (id)';
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/**
 * A needle SQLite's text functions cannot look for: a lone surrogate (no UTF-8 form) or U+0000
 * (where instr and the full-text query stop). Such a search visits every row and JavaScript decides.
 */
const SQL_UNSEARCHABLE = new RegExp(`${LONE_SURROGATE.source}|\\u0000`);

/**
 * A search row as column values. SQLite keeps text as UTF-8, which has no place for a lone
 * surrogate; a row with one keeps its texts as JSON texts (which write it as an escape) instead.
 */
function searchColumnValues(row: SearchRow): { head: Array<string | number>; texts: string[] } {
  const json = [row.key, row.h, row.c, row.t, row.d, row.m, row.x].some((text) => LONE_SURROGATE.test(text));
  const text = json ? (value: string) => JSON.stringify(value) : (value: string) => value;
  return {
    head: [json ? 1 : 0, text(row.key), text(row.h), row.n, text(row.c), text(row.t)],
    texts: [text(row.d), text(row.m), text(row.x)],
  };
}

const searchText = (value: string, json: number): string => (json ? JSON.parse(value) : value);

/**
 * A search row's items by category tag (derived.ts: "j" the journal item, "c{category}" records):
 * for each tag the row has, the latest date of its items there and how many there are. A search
 * that lists one tag alone walks the rows of that tag, latest first by that date.
 */
interface SearchTagRow {
  tag: string;
  h: string;
  n: number;
}

function searchTagRows(d: string, m: string): SearchTagRow[] {
  const out: SearchTagRow[] = [{ tag: JOURNAL_TAG, h: d, n: 1 }];
  const meta = unpackParts(m);
  const byTag = new Map<string, SearchTagRow>();
  for (let i = 0; i + 2 < meta.length; i += 3) {
    const tag = recordTag(meta[i + 1]);
    const date = meta[i + 2];
    const found = byTag.get(tag);
    if (found === undefined) byTag.set(tag, { tag, h: date, n: 1 });
    else {
      if (date > found.h) found.h = date;
      found.n += 1;
    }
  }
  out.push(...byTag.values());
  return out;
}

/** The index column of one record field. */
const indexColumn = (field: string) => `ix_${field}`;

/** The index value of a record field: its text as a sortable key, or NULL for anything else. */
function indexValue(record: Record<string, any>, field: string): Buffer | null {
  const value = record?.[field];
  return typeof value === 'string' ? encodeKey(value) : null;
}

const isBase = (store: ReadableStore): store is StoreName => (STORE_NAMES as readonly string[]).includes(store);
/** The SQL name of a store's table: the four stores by their names, derived tables as d_{name}. */
const tableOf = (store: ReadableStore) => (isBase(store) ? `"${store}"` : `"d_${store}"`);

/** Walks every row of a table in key order, a page at a time, so the walk may write meanwhile. */
function eachRow(db: Database.Database, table: string, column: string, visit: (key: Buffer, value: any) => void): void {
  const first = db.prepare(`SELECT key, ${column} AS value FROM ${table} ORDER BY key LIMIT 256`);
  const next = db.prepare(`SELECT key, ${column} AS value FROM ${table} WHERE key > ? ORDER BY key LIMIT 256`);
  let page = first.all() as Array<{ key: Buffer; value: any }>;
  while (page.length > 0) {
    for (const row of page) visit(row.key, row.value);
    page = next.all(page[page.length - 1].key) as Array<{ key: Buffer; value: any }>;
  }
}

function columnsOf(db: Database.Database, table: string): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  return new Set(rows.map((row) => row.name));
}

/**
 * Creates what the file lacks and upgrades an older schema in place. Version 1 had the four tables
 * alone; version 2 added one index column per indexed field (filled from the stored records) and
 * the change counters; version 3 added the derived tables and writes the entries and settings that
 * are plain JSON values as JSON text; version 4 also reads records nested too deep for V8 here (in a
 * process with a larger stack) and keeps them as JSON text; version 6 added the recordings' list
 * rows, made from the recordings the file holds.
 */
/** `rebuild`: the derived tables must be filled again from the entries (records read again, a table made anew). */
function createSchema(db: Database.Database): { version: number; rebuild: boolean } {
  let version = 0;
  let recovered = false;
  db.transaction(() => {
    version = db.pragma('user_version', { simple: true }) as number;
    if (version > SQLITE_SCHEMA_VERSION) {
      throw new Error(`数据文件来自更新的版本（${version}），请升级栖屿后再打开`);
    }
    for (const name of STORE_NAMES) {
      const table = tableOf(name);
      db.exec(`CREATE TABLE IF NOT EXISTS ${table} (key BLOB PRIMARY KEY NOT NULL, record BLOB NOT NULL) WITHOUT ROWID`);
      const columns = columnsOf(db, table);
      const added = STORE_INDEXES[name].filter((field) => !columns.has(indexColumn(field)));
      for (const field of added) db.exec(`ALTER TABLE ${table} ADD COLUMN "${indexColumn(field)}" BLOB`);
      if (added.length > 0) {
        const set = added.map((field) => `"${indexColumn(field)}" = ?`).join(', ');
        const update = db.prepare(`UPDATE ${table} SET ${set} WHERE key = ?`);
        eachRow(db, table, 'record', (key, blob) => {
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
        db.exec(`CREATE INDEX IF NOT EXISTS "${name}_${indexColumn(field)}" ON ${table} ("${indexColumn(field)}")`);
      }
    }
    db.exec('CREATE TABLE IF NOT EXISTS store_meta (name TEXT PRIMARY KEY NOT NULL, changes INTEGER NOT NULL) WITHOUT ROWID');
    const searchColumns = columnsOf(db, tableOf('search'));
    if (searchColumns.size > 0 && (!searchColumns.has('c') || searchColumns.has('x'))) {
      // the search rows of version 3 and 4 were JSON rows: their tables and index are made again,
      // and every derived table is rebuilt at open
      recovered = true;
      db.exec('DROP TABLE IF EXISTS d_search_terms');
      db.exec('DROP TABLE IF EXISTS d_search_rows');
      db.exec('DROP TABLE IF EXISTS d_search_fts');
      db.exec('DROP TABLE IF EXISTS d_search_texts');
      db.exec('DROP TABLE IF EXISTS d_search_tags');
      db.exec('DROP TABLE IF EXISTS d_search_items');
      db.exec(`DROP TABLE ${tableOf('search')}`);
    }
    for (const name of DERIVED_STORES) {
      const table = tableOf(name);
      if (name === 'search') {
        const head = SEARCH_HEAD.map((c) => `${c} ${c === 'n' ? 'INTEGER' : 'TEXT'} NOT NULL`).join(', ');
        db.exec(`CREATE TABLE IF NOT EXISTS ${table} (id INTEGER PRIMARY KEY, key BLOB NOT NULL UNIQUE, j INTEGER NOT NULL, ${head})`);
        db.exec(`CREATE TABLE IF NOT EXISTS d_search_texts (id INTEGER PRIMARY KEY, ${SEARCH_TEXTS.map((c) => `${c} TEXT NOT NULL`).join(', ')})`);
        db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS d_search_fts USING fts5(doc, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1, detail = 'none')`);
        db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS d_search_terms USING fts5vocab(d_search_fts, 'instance')`);
        db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS d_search_rows USING fts5vocab(d_search_fts, 'row')`);
        // a search for a common word walks the rows in the order the history lists them
        db.exec('CREATE INDEX IF NOT EXISTS d_search_order ON d_search (h DESC, k, id)');
        // tag, date and the row's key kept as keys are (UTF-16 code units): exact for any text, and
        // in the order JavaScript compares them; a search that lists one tag walks its rows in the
        // order the history lists their items, latest date first and then by key
        db.exec('CREATE TABLE IF NOT EXISTS d_search_tags (tag BLOB NOT NULL, h BLOB NOT NULL, k BLOB NOT NULL, '
          + 'id INTEGER NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (tag, h DESC, k)) WITHOUT ROWID');
        // each item of a row of plain texts with the runs of characters outside ASCII of its own
        // texts (searchItemsWide), a row's records of one category side by side: a search for such a
        // word in many rows matches the rows whose transcript lacks it item by item in SQL; the
        // journal items' (of their dates) are looked through by their own index; the rows of JSON
        // texts (few, by the partial index) are matched in JavaScript
        db.exec('CREATE TABLE IF NOT EXISTS d_search_items (id INTEGER NOT NULL, cat TEXT NOT NULL, seq INTEGER NOT NULL, '
          + 'date TEXT NOT NULL, w TEXT NOT NULL, PRIMARY KEY (id, cat, seq)) WITHOUT ROWID');
        db.exec('CREATE INDEX IF NOT EXISTS d_search_days ON d_search_items (w, id, seq, date) WHERE seq = 0');
        db.exec('CREATE INDEX IF NOT EXISTS d_search_json ON d_search (id) WHERE j = 1');
        continue;
      }
      const indexes = STORE_INDEXES[name];
      const extra = indexes.map((field) => `, "${indexColumn(field)}" BLOB`).join('');
      db.exec(`CREATE TABLE IF NOT EXISTS ${table} (key BLOB PRIMARY KEY NOT NULL, row TEXT NOT NULL${extra}) WITHOUT ROWID`);
      for (const field of indexes) {
        db.exec(`CREATE INDEX IF NOT EXISTS "d_${name}_${indexColumn(field)}" ON ${table} ("${indexColumn(field)}")`);
      }
    }
    const listTable = tableOf(RECORDING_LIST);
    if (columnsOf(db, listTable).size === 0) {
      db.exec(`CREATE TABLE ${listTable} (key BLOB PRIMARY KEY NOT NULL, row TEXT NOT NULL) WITHOUT ROWID`);
      // the rows of the recordings kept so far, read once here: from now on every write keeps them
      const put = db.prepare(`INSERT INTO ${listTable} (key, row) VALUES (?, ?)`);
      eachRow(db, tableOf('recordings'), 'record', (key, blob: Buffer) => {
        let row: ReturnType<typeof recordingListRow>;
        try {
          row = recordingListRow(decodeRecord(blob));
        } catch {
          return; // a recording that cannot be read has no row; the list reads it on its own
        }
        if (row) put.run(key, JSON.stringify(row));
      });
    }
    if (version < 4) {
      // entries and settings written by V8's serializer become JSON text where that keeps them
      // exactly; one nested too deep for this thread is read in a process with a larger stack
      for (const name of ['entries', 'kv'] as const) {
        const update = db.prepare(`UPDATE ${tableOf(name)} SET record = ? WHERE key = ?`);
        eachRow(db, tableOf(name), 'record', (key, blob: Buffer) => {
          if (blob.length > 0 && blob[0] === JSON_MARK) return;
          let record: any;
          try {
            record = decodeRecord(blob);
          } catch (error) {
            if (!(error instanceof RangeError)) return; // left as it is: readers skip what they cannot read
            const text = recoverDeepRecord(blob);
            if (text !== undefined) {
              update.run(Buffer.from(text, 'utf8'), key);
              recovered = true;
            }
            return;
          }
          if (isJsonSafe(record)) update.run(Buffer.from(JSON.stringify(record), 'utf8'), key);
        });
      }
    }
    if (version < SQLITE_SCHEMA_VERSION) db.pragma(`user_version = ${SQLITE_SCHEMA_VERSION}`);
  }).immediate();
  return { version, rebuild: recovered };
}

export interface SqliteStoreOptions {
  /** Milliseconds to wait for another process's write lock before failing (default 5000). */
  busyTimeoutMs?: number;
  /**
   * When a search walks the rows in list order: above how many candidates, of which share of all
   * rows at least, and how many rows past the page's cut it still takes one by one (default 4,000,
   * 0.9 and 2,000; tests make small diaries take that way too); and above which share of all rows
   * the one domain a search lists counts as common (default 0.5: see walkTag); and how many of the
   * newest rows it samples, also the most rows at or after the page's cut it looks up one by one
   * (default 3,000: see countByTotals).
   */
  searchWalk?: { candidates: number; share: number; pastCut: number; commonTag?: number; sample?: number };
  /**
   * False: a search that lists one domain alone goes over every row as an unfiltered one does,
   * neither by that domain's rows nor skipping rows without its records from their columns (the way
   * before, timed beside the present one in the benchmark).
   */
  searchByTag?: boolean;
  /**
   * False: the rows a search for a word in many rows finds whose transcript lacks it are matched
   * in JavaScript, their texts read whole (the way before the items' own texts were kept).
   */
  searchByItem?: boolean;
  /**
   * Called once, right before the derived tables are rebuilt at open over a file that holds
   * entries (a file of an older derivation): the open then takes a while.
   */
  onRebuild?: () => void;
}

/** Opens (creating when absent) the data file and gives the record store over it. */
export function createSqliteStore(file: string, options: SqliteStoreOptions = {}): SqliteStore {
  // a new diary file is readable by its owner only (SQLite gives its journal files the same mode)
  if (file !== ':memory:' && !existsSync(file)) writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
  const db = new Database(file, { timeout: options.busyTimeoutMs ?? 5000 });
  let recoveredRecords: boolean;
  try {
    // deleted content is overwritten with zeros in the pages that keep records (FAST: where that
    // costs no extra writes; pages a deletion frees are reclaimed below), and free pages are given
    // back to the file system (incremental vacuum). A new file starts that way; an older file
    // without it is rewritten once (VACUUM) to switch it on.
    db.pragma('secure_delete = FAST');
    const fresh = (db.prepare("SELECT count(*) AS n FROM sqlite_master").get() as { n: number }).n === 0;
    if (fresh) db.pragma('auto_vacuum = INCREMENTAL');
    db.pragma('journal_mode = WAL');
    // FULL: a committed diary entry survives a power cut, not just a crash of this process.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // SQLite folds the journal into the file inside the commit that takes it past this many pages;
    // the store does that a moment after its writes stop instead (below), and this stays the bound
    // for a long run of writes
    db.pragma(`wal_autocheckpoint = ${WAL_PAGES_BOUND}`);
    recoveredRecords = createSchema(db).rebuild;
    if (db.pragma('auto_vacuum', { simple: true }) !== 2) {
      db.pragma('auto_vacuum = INCREMENTAL');
      db.exec('VACUUM');
    }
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

  /** Where reads of a store find its rows. */
  function table(store: ReadableStore): string {
    if (!READABLE_STORES.includes(store)) throw new Error(`没有这个数据表：${String(store)}`);
    if (!db.open) throw new Error('数据文件已关闭');
    return store === 'search' ? SEARCH_SOURCE : tableOf(store);
  }

  function writable(store: StoreName): string {
    if (!isBase(store)) throw new Error(`数据表 ${String(store)} 不能直接写入`);
    return table(store);
  }

  function keyOf(key: unknown): Buffer {
    if (typeof key !== 'string') throw new Error('记录键必须是文本');
    return encodeKey(key);
  }

  /** What a read selects of a store's rows: the record, the JSON row, or a search row's columns. */
  const valueSelect = (store: ReadableStore) => (isBase(store) ? 'record AS value'
    : store === 'search' ? `j, ${SEARCH_COLUMNS.join(', ')}` : 'row AS value');
  function decodeValue(store: ReadableStore, row: any): any {
    if (isBase(store)) return decodeRecord(row.value);
    if (store !== 'search') return JSON.parse(row.value);
    const { j } = row;
    return {
      key: searchText(row.k, j), t: searchText(row.t, j), d: searchText(row.d, j), m: searchText(row.m, j), x: searchText(row.x, j),
      n: row.n, c: searchText(row.c, j), h: searchText(row.h, j),
    };
  }
  /** The stored value of a selected row, or UNREADABLE when it cannot be decoded. */
  function readable(store: ReadableStore, row: any): any {
    try {
      return decodeValue(store, row);
    } catch {
      return UNREADABLE;
    }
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
  function select(store: ReadableStore, what: 'value' | 'key', index: string | undefined, query: RangeQuery): any[] {
    const name = table(store);
    checkQuery(query);
    if (index !== undefined) checkIndex(store, index);
    if (query.limit === 0 || isEmptyRange(query)) return [];
    const column = index === undefined ? 'key' : `"${indexColumn(index)}"`;
    const { clause, params } = where(column, query, index !== undefined);
    const order = query.direction === 'prev' ? 'DESC' : 'ASC';
    const orderBy = index === undefined ? `key ${order}` : `${column} ${order}, key ${order}`;
    const limit = query.limit === undefined ? '' : ' LIMIT ?';
    const selected = what === 'value' ? valueSelect(store) : 'key';
    const sql = `SELECT ${selected} FROM ${name}${clause} ORDER BY ${orderBy}${limit}`;
    const rows = statement(sql).all(...params, ...(query.limit === undefined ? [] : [query.limit])) as Array<{ key: Buffer }>;
    if (what === 'key') return rows.map((row) => decodeKey(row.key));
    // a record that cannot be read is left out of a list, so one damaged row never fails the whole answer
    const out: any[] = [];
    for (const row of rows) {
      const value = readable(store, row);
      if (value !== UNREADABLE) out.push(value);
    }
    return out;
  }

  function counted(store: ReadableStore, index: string | undefined, range: KeyRange): number {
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

  /** `text`: the record's JSON text when the caller has it (a kv record with its value's text). */
  function insert(store: StoreName, record: Record<string, any>, verb: 'replace' | 'add', text?: string): boolean {
    const name = writable(store);
    const key = encodeKey(recordKey(store, record));
    const fields = STORE_INDEXES[store];
    const columns = ['key', 'record', ...fields.map((f) => `"${indexColumn(f)}"`)].join(', ');
    const marks = ['?', '?', ...fields.map(() => '?')].join(', ');
    const sql = verb === 'replace'
      ? `INSERT OR REPLACE INTO ${name} (${columns}) VALUES (${marks})`
      : `INSERT INTO ${name} (${columns}) VALUES (${marks}) ON CONFLICT (key) DO NOTHING`;
    const values = [key, text === undefined ? encodeRecord(store, record) : Buffer.from(text, 'utf8'), ...fields.map((f) => indexValue(record, f))];
    return statement(sql).run(...values).changes > 0;
  }

  // ---- the derived tables ----

  /** `fresh`: the row's key is not stored yet (a rebuild writes each search row once into empty tables). */
  function putDerived(store: DerivedStore, row: DerivedRow | SumRow, fresh = false): void {
    const key = encodeKey(row.key);
    if (store === 'search') {
      const { head, texts } = searchColumnValues(row as SearchRow);
      const found = fresh ? undefined : statement('SELECT id FROM d_search WHERE key = ?').get(key) as { id: number } | undefined;
      let id: number;
      if (found) {
        id = found.id;
        deleteTags(id, key);
        statement('DELETE FROM d_search_items WHERE id = ?').run(id);
        statement('DELETE FROM d_search_fts WHERE rowid = ?').run(id);
        statement(`UPDATE d_search SET j = ?, ${SEARCH_HEAD.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(...head, id);
      } else {
        id = Number(statement(`INSERT INTO d_search (key, j, ${SEARCH_HEAD.join(', ')}) VALUES (?, ${head.map(() => '?').join(', ')})`)
          .run(key, ...head).lastInsertRowid);
      }
      statement(`INSERT OR REPLACE INTO d_search_texts (id, ${SEARCH_TEXTS.join(', ')}) VALUES (?, ?, ?, ?)`).run(id, ...texts);
      statement('INSERT INTO d_search_fts (rowid, doc) VALUES (?, ?)').run(id, searchDocument(row as SearchRow));
      const putTag = statement('INSERT INTO d_search_tags (tag, h, k, id, n) VALUES (?, ?, ?, ?, ?)');
      const { d, m } = row as SearchRow;
      for (const tag of searchTagRows(d, m)) putTag.run(encodeKey(tag.tag), encodeKey(tag.h), key, id, tag.n);
      if (head[0] === 0) {
        const putItem = statement('INSERT INTO d_search_items (id, cat, seq, date, w) VALUES (?, ?, ?, ?, ?)');
        for (const item of searchItemsWide(d, m, (row as SearchRow).x)) putItem.run(id, item.category, item.seq, item.date, item.wide);
      }
      return;
    }
    const text = JSON.stringify(row);
    const fields = STORE_INDEXES[store];
    const columns = ['key', 'row', ...fields.map((f) => `"${indexColumn(f)}"`)].join(', ');
    const marks = ['?', '?', ...fields.map(() => '?')].join(', ');
    statement(`INSERT OR REPLACE INTO ${tableOf(store)} (${columns}) VALUES (${marks})`)
      .run(key, text, ...fields.map((f) => indexValue(row, f)));
  }

  /** Removes the tag rows of the stored search row `id` (keyed `key`), as its stored date and items give them. */
  function deleteTags(id: number, key: Buffer): void {
    const stored = statement('SELECT s.j, x.d, x.m FROM d_search s JOIN d_search_texts x USING (id) WHERE s.id = ?').raw(true).get(id) as
      [number, string, string] | undefined;
    if (stored === undefined) return;
    const [j, d, m] = stored;
    const remove = statement('DELETE FROM d_search_tags WHERE tag = ? AND h = ? AND k = ?');
    for (const tag of searchTagRows(searchText(d, j), searchText(m, j))) remove.run(encodeKey(tag.tag), encodeKey(tag.h), key);
  }

  function deleteDerived(store: DerivedStore, rowKey: string): void {
    const key = encodeKey(rowKey);
    if (store === 'search') {
      const found = statement('SELECT id FROM d_search WHERE key = ?').get(key) as { id: number } | undefined;
      if (!found) return;
      deleteTags(found.id, key);
      statement('DELETE FROM d_search_fts WHERE rowid = ?').run(found.id);
      statement('DELETE FROM d_search WHERE id = ?').run(found.id);
      statement('DELETE FROM d_search_texts WHERE id = ?').run(found.id);
      statement('DELETE FROM d_search_items WHERE id = ?').run(found.id);
      return;
    }
    statement(`DELETE FROM ${tableOf(store)} WHERE key = ?`).run(key);
  }

  const access: DerivedAccess = {
    putRow: putDerived,
    deleteRow: deleteDerived,
    getSum: (store, key) => {
      const row = statement(`SELECT row FROM ${tableOf(store)} WHERE key = ?`).get(encodeKey(key)) as { row: string } | undefined;
      return row ? JSON.parse(row.row) : undefined;
    },
    putSum: putDerived,
    deleteSum: deleteDerived,
  };

  function clearDerived(): void {
    for (const store of DERIVED_STORES) statement(`DELETE FROM ${tableOf(store)}`).run();
    statement('DELETE FROM d_search_texts').run();
    statement('DELETE FROM d_search_tags').run();
    statement('DELETE FROM d_search_items').run();
    statement(`INSERT INTO d_search_fts (d_search_fts) VALUES ('delete-all')`).run();
  }

  /**
   * Fills every derived table from the entries; runs inside a transaction. The entries come in
   * id order, their rows belong all over the keyed tables (by date, by category): written straight
   * in, nearly every row lands on another page of a large table and of its index. So those rows
   * are staged in a temporary table in the order they come and copied into their tables in key
   * order at the end (a later row under the same key wins, as it would written in turn), with
   * the tables' indexes made afterwards. The search rows are staged too and written in list
   * order at the end, with their indexes made afterwards as well.
   */
  function rebuildDerived(): void {
    clearDerived();
    const staged = DERIVED_STORES.filter((name) => name !== 'search' && STORE_INDEXES[name].length <= 1);
    const indexes = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN "
      + `(${[...staged.map((name) => `'d_${name}'`), "'d_search'", "'d_search_tags'"].join(', ')})`).all() as Array<{ name: string; sql: string }>;
    for (const { name } of indexes) db.exec(`DROP INDEX "${name}"`);
    db.exec('CREATE TEMP TABLE IF NOT EXISTS rebuild_rows (store TEXT NOT NULL, key BLOB NOT NULL, row TEXT NOT NULL, ix BLOB)');
    db.exec('DELETE FROM temp.rebuild_rows');
    const stage = db.prepare('INSERT INTO temp.rebuild_rows (store, key, row, ix) VALUES (?, ?, ?, ?)');
    const searchOrder: Array<{ h: string; key: string; at: number }> = [];
    const put = (store: DerivedStore, row: DerivedRow | SumRow) => {
      if (store === 'search') {
        const at = Number(stage.run(store, encodeKey(row.key), JSON.stringify(row), null).lastInsertRowid);
        searchOrder.push({ h: (row as SearchRow).h, key: row.key, at });
        return;
      }
      if (!staged.includes(store)) {
        putDerived(store, row);
        return;
      }
      const [field] = STORE_INDEXES[store];
      stage.run(store, encodeKey(row.key), JSON.stringify(row), field === undefined ? null : indexValue(row, field));
    };
    const sums = new SumAccumulator();
    eachRow(db, tableOf('entries'), 'record', (_key, blob: Buffer) => {
      let entry: any;
      try {
        entry = decodeRecord(blob);
      } catch {
        return; // an entry that cannot be read contributes nothing
      }
      const derivation = deriveEntry(entry);
      for (const { store, row } of derivation.rows) put(store, row);
      for (const delta of derivation.sums) sums.add(delta);
    });
    for (const { store, row } of sums.rows()) put(store, row);
    for (const name of staged) {
      const [field] = STORE_INDEXES[name];
      const columns = field === undefined ? 'key, row' : `key, row, "${indexColumn(field)}"`;
      const values = field === undefined ? 'key, row' : 'key, row, ix';
      db.prepare(`INSERT OR REPLACE INTO ${tableOf(name)} (${columns}) SELECT ${values} FROM temp.rebuild_rows WHERE store = ? ORDER BY key, rowid`)
        .run(name);
    }
    // the search rows get their ids in list order (latest first), so that a search walking them in
    // that order reads the table's pages one after the other, as it does for rows saved day by day
    searchOrder.sort((a, b) => (a.h > b.h ? -1 : a.h < b.h ? 1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const stagedRow = db.prepare('SELECT row FROM temp.rebuild_rows WHERE rowid = ?').pluck();
    for (const { at } of searchOrder) putDerived('search', JSON.parse(stagedRow.get(at) as string), true);
    db.exec('DROP TABLE temp.rebuild_rows');
    for (const { sql } of indexes) db.exec(sql);
    statement('INSERT INTO store_meta (name, changes) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET changes = excluded.changes')
      .run('derived_version', SQLITE_DERIVED_VERSION);
  }

  /**
   * Writes (record) or removes (undefined) the entry under `key` and changes the derived tables with
   * it. When the stored entry cannot be read, its share of the tables is unknown: they are rebuilt.
   */
  function changeEntry(key: string, record: Record<string, any> | undefined, onlyIfAbsent: boolean): boolean {
    const blobKey = encodeKey(key);
    const stored = statement('SELECT record FROM "entries" WHERE key = ?').get(blobKey) as { record: Buffer } | undefined;
    if (onlyIfAbsent && stored) return false;
    let before: any = null;
    let unreadable = false;
    if (stored) {
      try {
        before = decodeRecord(stored.record);
      } catch {
        unreadable = true;
      }
    }
    if (!unreadable) applyChange(access, planChange(before === null ? null : deriveEntry(before), record ? deriveEntry(record) : null));
    if (record) insert('entries', record, 'replace');
    else statement('DELETE FROM "entries" WHERE key = ?').run(blobKey);
    if (record && stored) scrub('entries', true);
    if (unreadable) rebuildDerived();
    bump('entries');
    return true;
  }

  const derivedVersion = (statement('SELECT changes FROM store_meta WHERE name = ?').get('derived_version') as { changes: number } | undefined)?.changes;
  // records read again for the first time add their rows too
  if (derivedVersion !== SQLITE_DERIVED_VERSION || recoveredRecords) {
    if (statement('SELECT 1 FROM "entries" LIMIT 1').get() !== undefined) options.onRebuild?.();
    db.transaction(rebuildDerived).immediate();
  }

  /** Writes (record) or removes (undefined) a recording's list row; runs inside the recording's write. */
  function listRow(key: string, record: Record<string, any> | undefined): void {
    const row = record === undefined ? null : recordingListRow(record);
    if (row) statement(`INSERT OR REPLACE INTO ${tableOf(RECORDING_LIST)} (key, row) VALUES (?, ?)`).run(encodeKey(key), JSON.stringify(row));
    else statement(`DELETE FROM ${tableOf(RECORDING_LIST)} WHERE key = ?`).run(encodeKey(key));
  }

  const writePut = db.transaction((store: StoreName, record: Record<string, any>, text?: string) => {
    if (store === 'entries') {
      changeEntry(recordKey(store, record), record, false);
      return;
    }
    insert(store, record, 'replace', text);
    if (store === 'recordings') listRow(recordKey(store, record), record);
    bump(store);
  });
  /**
   * One write committed without waiting for the disk: in WAL mode, NORMAL still commits whole and
   * in order, and the commit becomes durable with the next fully synced commit or checkpoint. The
   * mode is set back before anything else can run (all of this is synchronous), so no other write
   * is ever relaxed.
   */
  function writeRelaxed(write: () => void): void {
    db.pragma('synchronous = NORMAL');
    try {
      write();
    } finally {
      db.pragma('synchronous = FULL');
    }
  }
  const writeMany = db.transaction((store: StoreName, records: readonly Record<string, any>[]) => {
    for (const record of records) writePut(store, record);
  });
  const writeAdd = db.transaction((store: StoreName, record: Record<string, any>) => {
    if (store === 'entries') return changeEntry(recordKey(store, record), record, true);
    const added = insert(store, record, 'add');
    if (added && store === 'recordings') listRow(recordKey(store, record), record);
    if (added) bump(store);
    return added;
  });
  /**
   * After user content is deleted: the full-text index drops the deleted document's pieces (they
   * would otherwise stay in its older segments until a merge), free pages go back to the file
   * system, and the journal is folded into the file and emptied, so no older page image with the
   * deleted text stays in it. Best effort: a reader holding the journal only delays the last step.
   */
  const pendingScrub = { timer: undefined as ReturnType<typeof setTimeout> | undefined, index: false, journal: false };

  function scrubNow(): void {
    if (pendingScrub.timer !== undefined) clearTimeout(pendingScrub.timer);
    pendingScrub.timer = undefined;
    const { index, journal } = pendingScrub;
    pendingScrub.index = false;
    pendingScrub.journal = false;
    if (!db.open) return;
    try {
      if (index) statement(`INSERT INTO d_search_fts (d_search_fts) VALUES ('optimize')`).run();
      db.pragma('incremental_vacuum');
      if (journal) db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // the deletion itself is committed; the next deletion scrubs again
    }
  }

  /**
   * Scrubs a moment after a deletion (several in a row share one), never later than close. An edit
   * only gives back the pages its old version freed.
   */
  function scrub(store: StoreName, edit = false): void {
    if (store === 'kv') return;
    if (!edit) {
      if (store === 'entries') pendingScrub.index = true;
      pendingScrub.journal = true;
    }
    if (pendingScrub.timer !== undefined) clearTimeout(pendingScrub.timer);
    pendingScrub.timer = setTimeout(scrubNow, SCRUB_DELAY_MS);
    pendingScrub.timer.unref?.();
  }

  let checkpointTimer: ReturnType<typeof setTimeout> | undefined;
  /** Folds the journal into the file once writes have stopped for a moment (PASSIVE: never waits for readers). */
  function checkpointLater(): void {
    if (checkpointTimer !== undefined) clearTimeout(checkpointTimer);
    checkpointTimer = setTimeout(() => {
      checkpointTimer = undefined;
      if (!db.open) return;
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // a busy file is folded in by a later checkpoint
      }
    }, CHECKPOINT_DELAY_MS);
    checkpointTimer.unref?.();
  }

  const writeDelete = db.transaction((store: StoreName, key: string) => {
    if (store === 'entries') {
      changeEntry(key, undefined, false);
      return;
    }
    statement(`DELETE FROM ${writable(store)} WHERE key = ?`).run(encodeKey(key));
    if (store === 'recordings') listRow(key, undefined);
    bump(store);
  });
  const writeClear = db.transaction((store: StoreName) => {
    statement(`DELETE FROM ${writable(store)}`).run();
    if (store === 'entries') clearDerived();
    if (store === 'recordings') statement(`DELETE FROM ${tableOf(RECORDING_LIST)}`).run();
    bump(store);
  });
  const readMany = db.transaction((store: ReadableStore, keys: readonly string[]) => {
    const get = statement(`SELECT ${valueSelect(store)} FROM ${table(store)} WHERE key = ?`);
    return keys.map((key) => {
      const row = get.get(keyOf(key));
      const value = row ? readable(store, row) : undefined;
      return value === UNREADABLE ? undefined : value;
    });
  });

  interface CandidateSource {
    from: string;
    where: string;
    among: string;
    params: unknown[];
    most(enough: number): number;
    count(most: number): number;
  }

  /** Quotes a text as one FTS5 string. */
  const ftsString = (text: string) => `"${text.replace(/"/g, '""')}"`;

  /**
   * Which search rows may hold the piece: a FROM over d_search `s` that reads them, the same rows
   * as a condition on `s` (a list made once and looked up, for a scan that reads most rows
   * anyway), their parameters, and how many rows they can be at most (from the full-text index's
   * own counts of rows per piece; counting stops at the first piece in at most `enough` rows, as
   * each count reads that piece's list of rows). Three or more characters: every three-character piece must be
   * in the document, and a handful spread over the text narrows enough. One or two characters:
   * every occurrence begins a three-character piece (the document ends in two U+0001), so the
   * pieces that begin with the text name every row that holds it. A piece with a lone surrogate,
   * which UTF-8 cannot carry, is looked for in every row. Every row whose transcript holds the
   * needle is among them (the document starts with the transcript). `count(most)` is how many rows
   * they are (never fewer), from the index alone, or Infinity when that count would read more than
   * `most` entries of it.
   */
  function candidateSource(piece: string): CandidateSource {
    const chars = Array.from(piece);
    const rowsOf = (term: string) => (statement('SELECT doc FROM d_search_rows WHERE term = ?').raw(true).get(term) as [number] | undefined)?.[0] ?? 0;
    if (SQL_UNSEARCHABLE.test(piece)) return { from: 'd_search s', where: '1', among: '1', params: [], most: () => Infinity, count: () => Infinity };
    if (chars.length >= 3) {
      const pieces = new Set<string>();
      const starts = chars.length - 2;
      const wanted = Math.min(starts, 8);
      for (let i = 0; i < wanted; i += 1) {
        const at = wanted === 1 ? 0 : Math.round((i * (starts - 1)) / (wanted - 1));
        pieces.add(chars.slice(at, at + 3).join(''));
      }
      const match = [...pieces].map(ftsString).join(' AND ');
      return {
        from: 'd_search_fts f JOIN d_search s ON s.id = f.rowid',
        where: 'd_search_fts MATCH ?',
        among: '+s.id IN (SELECT rowid FROM d_search_fts WHERE d_search_fts MATCH ?)',
        params: [match],
        most: (enough) => {
          let least = Infinity;
          for (const one of pieces) {
            least = Math.min(least, rowsOf(one));
            if (least <= enough) break;
          }
          return least;
        },
        count: () => (statement('SELECT count(*) FROM d_search_fts WHERE d_search_fts MATCH ?').raw(true).get(match) as [number])[0],
      };
    }
    const range = [piece, `${piece}\u{10FFFF}\u{10FFFF}`];
    const terms = 'SELECT doc FROM d_search_terms WHERE term >= ? AND term <= ?';
    const most = () => (statement('SELECT coalesce(sum(doc), 0) FROM d_search_rows WHERE term >= ? AND term <= ?').raw(true).get(...range) as [number])[0];
    // the index keeps one entry per piece and row: as many as `most` gives
    const count = (limit: number) => (most() > limit ? Infinity
      : (statement('SELECT count(DISTINCT doc) FROM d_search_terms WHERE term >= ? AND term <= ?').raw(true).get(...range) as [number])[0]);
    return { from: 'd_search s', where: `s.id IN (${terms})`, among: `+s.id IN (${terms})`, params: range, most, count };
  }

  type CandidateRow = [number, number, string, string, number, string, number];

  /** The candidates' order: latest item date first (SQLite's order of texts), then key and id, so that it is total. */
  const CANDIDATE_ORDER = ' ORDER BY s.h DESC, s.k, s.id';
  /** The rows at or after one of them in that order. */
  const FROM_HERE = '(s.h < ? OR (s.h = ? AND (s.k > ? OR (s.k = ? AND s.id >= ?))))';
  /** Plain texts and the needle in the transcript: every item such a row lists matches. */
  const IN_TRANSCRIPT = 's.j = 0 AND instr(s.t, ?) > 0';
  /**
   * Dates made of characters below U+D800 compare the same in SQLite (code points of UTF-8) and in
   * JavaScript (UTF-16 code units) against any text: the two orders differ only where a character
   * above U+FFFF meets one in U+E000–U+FFFF.
   */
  const SAME_ORDER = /^[\u0000-\uD7FF]*$/;
  /**
   * Above 4,000 candidates, and when they may be nearly all the rows, the rows are walked in list
   * order by the index instead of gathered and sorted: scanning every row's transcript then costs
   * about what gathering the candidates does, and most of them are counted without leaving SQLite
   * (measured: with a word in a third of the rows, gathering them was twice as fast). Past the
   * page's cut 2,000 more rows are still taken one by one: for a word that ends soon after, that
   * costs less than the aggregate's scan.
   */
  const walking = { commonTag: 0.5, sample: 3000, ...(options.searchWalk ?? { candidates: 4000, share: 0.9, pastCut: 2000 }) };
  const byTag = options.searchByTag ?? true;
  const byItem = options.searchByItem ?? true;

  /**
   * One candidate row: a row whose transcript holds the needle and whose items all come too late
   * for the page is counted from its small columns; any other row's texts are read and matched (its
   * summaries and facts only when the transcript does not decide).
   */
  function visitCandidate(visit: SearchVisit, [id, j, key, h, n, c, hit]: CandidateRow): void {
    // without the journal, a row none of whose records is of a listed domain has nothing to match
    if (byTag && !visit.journal && visit.shownOf(searchText(c, j)) === 0) return;
    if (hit === 1 && j === 0 && searchRowCounted(visit, key, h, n, c)) return;
    // where the transcript holds the needle no record item needs its summary and facts
    const sql = `SELECT k, t, d, m, ${hit === 1 && j === 0 ? "''" : 'x'} FROM ${SEARCH_SOURCE} WHERE id = ?`;
    const row = statement(sql).raw(true).get(id) as [string, string, string, string, string] | undefined;
    if (row === undefined) return;
    const [k, t, d, m, x] = row.map((value) => searchText(value, j));
    if (searchRowHead(visit, k, t, d, m, n, searchText(c, j), searchText(h, j))) searchRowTexts(visit, k, t, m, x);
  }

  /**
   * The category tags of the items a search lists, of those stored (the per-tag item counts, read
   * in the search's own transaction): every item that can match has one of them.
   */
  function shownTags(visit: SearchVisit): string[] {
    const tags: string[] = [];
    for (const [text] of statement('SELECT row FROM d_history_counts').raw(true).all() as Array<[string]>) {
      const { key, n } = JSON.parse(text) as CountRow;
      if (!(n > 0)) continue;
      if (key === JOURNAL_TAG ? visit.journal : key.startsWith('c') && visit.shows(key.slice(1))) tags.push(key);
    }
    return tags;
  }

  const storedRows = () => (statement('SELECT count(*) FROM d_search').raw(true).get() as [number])[0];
  /** How many rows have their latest item at or after the date (from the date index alone), counted up to `most` + 1. */
  const rowsFrom = (date: string, most: number) => (statement('SELECT count(*) FROM (SELECT 1 FROM d_search INDEXED BY d_search_order WHERE h >= ? LIMIT ?)')
    .raw(true).get(date, most + 1) as [number])[0];
  /**
   * How many of the newest rows a search samples to tell whether most rows hold the needle in
   * their transcript; also the most rows at or after a page's cut that are looked up one by one.
   */
  const SAMPLED_ROWS = walking.sample;

  /**
   * Whether the candidates are just the `hitRows` rows whose transcript holds the needle (all of
   * them, counted): when those are every row, or when the index names no more rows than they are
   * (counted where that reads no more than two entries a row; the scan for others reads each row).
   */
  function noOtherCandidates(source: CandidateSource, hitRows: number): boolean {
    const rows = storedRows();
    return hitRows >= rows || source.count(2 * rows) <= hitRows;
  }

  /** A candidate row, then the date, key and count of its items of one tag. */
  type TaggedRow = [...CandidateRow, Buffer, Buffer, number];

  /**
   * A search for a word in many rows that lists the items of one tag alone (a domain filter, the
   * journal): the tag's rows whose transcript holds the needle, in the order the history lists
   * their items (latest such item first, then by key), until the page is full and a good many rows
   * past its cut are taken; the rest of them counted in SQL, and the tag's other candidates visited
   * one by one. Finding a row by its tag row costs more than a scan of every row in order once the
   * tag is in most rows: for such a tag the rest is what a scan counts over every row whose
   * transcript holds the needle less what the walk took, and the other candidates are those of
   * every search (none when the candidates are just the rows that scan counted).
   */
  function walkTag(visit: SearchVisit, tag: string, common: boolean, candidates: CandidateSource): void {
    const { among, params } = candidates;
    const tagKey = encodeKey(tag);
    const columns = 's.id, s.j, s.k, s.h, s.n, s.c, instr(s.t, ?) > 0, g.h, g.k, g.n';
    const source = 'd_search_tags g JOIN d_search s ON s.id = g.id';
    const order = ' ORDER BY g.h DESC, g.k';
    /** Whether even the row's first item of the tag comes after the page's cut. */
    const pastCut = (tagDate: Buffer, key: string) => {
      const cut = visit.cutoff();
      if (cut === undefined) return false;
      const date = decodeKey(tagDate);
      return date < cut.date || (date === cut.date && tupleKey(date, key, seqPart(0)) > cut.key);
    };
    const visitTagged = ([id, j, key, h, n, c, hit, tagDate, , count]: TaggedRow) => {
      if (hit === 1 && j === 0 && pastCut(tagDate, key)) visit.add(count);
      else visitCandidate(visit, [id, j, key, h, n, c, hit]);
    };
    const walked = statement(`SELECT ${columns} FROM ${source} WHERE g.tag = ? AND ${IN_TRANSCRIPT}${order}`)
      .raw(true).iterate(visit.needle, tagKey, visit.needle) as IterableIterator<TaggedRow>;
    // for a common tag the scan counts the rest whatever the walk takes: the walk stops at the cut
    const takenPastCut = common ? 0 : walking.pastCut;
    let taken = 0;
    let walkedItems = 0;
    let rest: TaggedRow | undefined;
    for (const row of walked) {
      // rows come in list order: every row after one past the cut is past it too
      if (pastCut(row[7], row[2]) && (taken += 1) > takenPastCut) {
        rest = row;
        break;
      }
      walkedItems += row[9];
      visitTagged(row);
    }
    /** Every row whose transcript holds the needle, once a scan counted them. */
    let hitRows: number | undefined;
    if (rest !== undefined && common && tag !== JOURNAL_TAG && countByTotals(visit, walkedItems, tag.slice(1), among, params)) return;
    if (rest !== undefined && common) {
      let items = 0;
      if (tag === JOURNAL_TAG) {
        [items] = statement(`SELECT count(*) FROM d_search s WHERE ${IN_TRANSCRIPT}`).raw(true).get(visit.needle) as [number];
        hitRows = items;
      } else {
        const groups = statement(`SELECT s.c, count(*) FROM d_search s WHERE ${IN_TRANSCRIPT} GROUP BY s.c`).raw(true).all(visit.needle) as Array<[string, number]>;
        hitRows = 0;
        for (const [categories, count] of groups) {
          items += count * visit.shownOf(categories);
          hitRows += count;
        }
      }
      visit.add(items - walkedItems);
    } else if (rest !== undefined) {
      const [, , , , , , , tagDate, key] = rest;
      const [count] = statement(`SELECT coalesce(sum(g.n), 0) FROM ${source} WHERE g.tag = ? AND (g.h < ? OR (g.h = ? AND g.k >= ?)) AND ${IN_TRANSCRIPT}`)
        .raw(true).get(tagKey, tagDate, tagDate, key, visit.needle) as [number];
      visit.add(count);
    }
    if (common) {
      if (hitRows !== undefined && noOtherCandidates(candidates, hitRows)) return;
      visitOtherItems(visit, among, params, tag === JOURNAL_TAG ? undefined : [tag.slice(1)], hitRows);
      return;
    }
    const others = statement(`SELECT ${columns} FROM ${source} WHERE g.tag = ? AND NOT (${IN_TRANSCRIPT}) AND ${among}`).raw(true)
      .iterate(visit.needle, tagKey, visit.needle, ...params) as IterableIterator<TaggedRow>;
    for (const row of others) visitTagged(row);
  }

  /**
   * The candidates of a walk whose transcript does not hold the needle (`where` on d_search `s`),
   * each matched against its texts, read in the same statement (not one read a row).
   */
  function visitOthers(visit: SearchVisit, where: string, params: unknown[]): void {
    const rows = statement(`SELECT s.j, s.k, s.h, s.n, s.c, s.t, x.d, x.m, x.x FROM d_search s CROSS JOIN d_search_texts x ON x.id = s.id WHERE ${where}`)
      .raw(true).iterate(...params) as IterableIterator<[number, string, string, number, string, string, string, string, string]>;
    for (const [j, ...texts] of rows) {
      const [key, h, n, c, t, d, m, x] = texts.map((value) => (typeof value === 'string' ? searchText(value, j) : value)) as
        [string, string, number, string, string, string, string, string];
      if (!visit.journal && visit.shownOf(c) === 0) continue;
      if (searchRowHead(visit, key, t, d, m, n, c, h)) searchRowTexts(visit, key, t, m, x);
    }
  }

  /**
   * The same candidates for a needle without a space (one with a space may span the transcript and
   * an item's texts), matched item by item in SQL against the items' own texts (d_search_items),
   * without reading the rows' texts: the journal items by the index of their dates (few rows hold
   * the needle there), the record items of each such row of plain texts, only counted where the
   * row's latest item comes before the page's cut (so do all its items). The rows of JSON texts
   * (the partial index names them) are visited whole. `categories`: when given, the only
   * categories of record items listed; otherwise `visit.records` is 'all' or 'none'. `hitRows`:
   * how many rows hold the needle in their transcript, when every one of them was counted; when
   * the others are few, their items are matched without the candidate list (measured at 50,000
   * entries, a word in 73 % of the transcripts: the list cost 20 ms and spared the items of 2,000
   * rows, some 6 ms; a word in 37 % of them took 119 ms without it).
   */
  function visitOtherItems(
    visit: SearchVisit, among: string, params: unknown[], categories?: readonly string[], hitRows?: number, pastCounted = false,
  ): void {
    if (!byItem || !wideNeedle(visit.needle)) {
      visitOthers(visit, `NOT (${IN_TRANSCRIPT}) AND ${among}`, [visit.needle, ...params]);
      return;
    }
    const { needle } = visit;
    // a row whose items all come before the cut (texts of characters below U+D800 compare alike in SQL) is only counted
    const cut = visit.cutoff();
    const cutDate = cut !== undefined && SAME_ORDER.test(cut.date) ? cut.date : '';
    const other = 's.j = 0 AND instr(s.t, ?) = 0';
    if (visit.journal) {
      const days = statement('SELECT s.k, i.date FROM d_search_items i INDEXED BY d_search_days CROSS JOIN d_search s ON s.id = i.id '
        + `WHERE i.seq = 0 AND instr(i.w, ?) > 0 AND ${other}`).raw(true).iterate(needle, needle) as IterableIterator<[string, string]>;
      for (const [key, date] of days) visit.found(key, 0, date);
    }
    if (visit.records === 'none' || categories?.length === 0) {
      visitOthers(visit, `s.j = 1 AND ${among}`, params);
      return;
    }
    const fewOthers = pastCounted || (hitRows !== undefined && 3 * (storedRows() - hitRows) < storedRows());
    const rows = `${other}${fewOthers ? '' : ` AND ${among}`}`;
    const rowParams = [needle, ...(fewOthers ? [] : params)];
    const byCategory = categories === undefined ? '' : ` AND i.cat IN (${categories.map(() => '?').join(', ')})`;
    const matching = `i.seq > 0${byCategory} AND instr(i.w, ?) > 0`;
    const matchingParams = [...(categories ?? []), needle];
    if (cutDate !== '' && !pastCounted) {
      const [count] = statement(`SELECT count(*) FROM d_search s CROSS JOIN d_search_items i ON i.id = s.id WHERE +s.h < ? AND ${rows} AND ${matching}`)
        .raw(true).get(cutDate, ...rowParams, ...matchingParams) as [number];
      visit.add(count);
    }
    // the rows at or after the cut's date: by the index on it when they are few, else by a scan (no cut: every row)
    const byIndex = cutDate !== '' && rowsFrom(cutDate, SAMPLED_ROWS) <= SAMPLED_ROWS;
    const from = cutDate === '' ? '' : byIndex ? 's.h >= ? AND ' : '+s.h >= ? AND ';
    const listed = statement(`SELECT s.k, i.seq, i.cat, i.date FROM d_search s ${byIndex ? 'INDEXED BY d_search_order ' : ''}`
      + `CROSS JOIN d_search_items i ON i.id = s.id WHERE ${from}${rows} AND ${matching}`)
      .raw(true).iterate(...(cutDate === '' ? [] : [cutDate]), ...rowParams, ...matchingParams) as IterableIterator<[string, number, string, string]>;
    for (const [key, seq, category, date] of listed) if (visit.shows(category)) visit.found(key, seq, date);
    visitOthers(visit, `s.j = 1 AND ${among}`, params);
  }


  /**
   * After a walk that filled the page, for a needle of characters outside ASCII in most rows'
   * transcripts (so the others are few): the rows holding it in their transcript that the walk did
   * not take are counted without reading them, as every stored item the search lists (the per-tag
   * counts, read in this transaction) less `walkedItems` and less the items of the others and of
   * the rows of JSON texts, and the others' items dated before the cut are counted in the same
   * reading of their items; visitOtherItems then lists the rest of them. This spares the scan that
   * counts those rows one by one (16–20 ms at 50,000 entries, with the domain's count of items
   * from each row's categories 20–28 ms). `category`: the one category a domain filter lists, or
   * undefined when the search lists every stored one or none. False, having done nothing, when the
   * needle or the cut does not allow it, when more than SAMPLED_ROWS rows have items at or after
   * the cut, or when the newest rows hold the needle in fewer than 70 % of their transcripts (`share`,
   * else a sample of a third of SAMPLED_ROWS): then the others may be many, and reading all of their
   * items would cost more than the scan.
   */
  function countByTotals(
    visit: SearchVisit, walkedItems: number, category: string | undefined, among: string, params: unknown[], share?: () => number,
  ): boolean {
    const { needle } = visit;
    const cut = visit.cutoff();
    if (!byItem || !wideNeedle(needle) || cut === undefined || !SAME_ORDER.test(cut.date)) return false;
    if (category === undefined && visit.records === 'some') return false;
    // many rows with items at or after the cut (items dated ahead of their entries): the others'
    // listing would look up each of them, and the count before the cut spares little
    if (rowsFrom(cut.date, SAMPLED_ROWS) > SAMPLED_ROWS) return false;
    const sampledShare = () => {
      const [sampled, hits] = statement('SELECT count(*), coalesce(sum(s.j = 0 AND instr(s.t, ?) > 0), 0) FROM '
        + '(SELECT j, t FROM d_search INDEXED BY d_search_order ORDER BY h DESC, k, id LIMIT ?) s').raw(true)
        .get(needle, Math.ceil(SAMPLED_ROWS / 3)) as [number, number];
      return sampled === 0 ? 0 : hits / sampled;
    };
    if ((share ?? sampledShare)() < 0.7) return false;
    let journalItems = 0;
    let recordItems = 0;
    for (const [text] of statement('SELECT row FROM d_history_counts').raw(true).all() as Array<[string]>) {
      const { key, n } = JSON.parse(text) as CountRow;
      if (!(n > 0)) continue;
      if (key === JOURNAL_TAG) journalItems = n;
      else if (category === undefined ? visit.records === 'all' : key === recordTag(category)) recordItems += n;
    }
    const perRow = visit.journal ? 1 : 0;
    // the others' rows (by their journal items; not needed for a domain filter) and listed record items
    const [otherRows, otherRecords, pastItems] = statement('SELECT coalesce(sum(i.seq = 0), 0), coalesce(sum(i.seq > 0), 0), '
      + 'coalesce(sum(i.seq > 0 AND +s.h < ? AND instr(i.w, ?) > 0), 0) FROM d_search s CROSS JOIN d_search_items i ON i.id = s.id '
      + `WHERE s.j = 0 AND instr(s.t, ?) = 0${category === undefined ? '' : ' AND i.cat = ? AND i.seq > 0'}`)
      .raw(true).get(cut.date, needle, needle, ...(category === undefined ? [] : [category])) as [number, number, number];
    let jsonRows = 0;
    let jsonRecords = 0;
    for (const [n, c] of statement('SELECT s.n, s.c FROM d_search s WHERE s.j = 1').raw(true).all() as Array<[number, string]>) {
      jsonRows += 1;
      jsonRecords += category === undefined ? n : visit.shownOf(searchText(c, 1));
    }
    const listedRecords = category !== undefined || visit.records === 'all';
    const hitItems = perRow * (journalItems - otherRows - jsonRows) + (listedRecords ? recordItems - otherRecords - jsonRecords : 0);
    visit.add(hitItems - walkedItems + pastItems);
    visitOtherItems(visit, among, params, category === undefined ? undefined : [category], undefined, true);
    return true;
  }

  /**
   * The search, as [id, j, k, h, n, c, hit] rows (hit 1 where SQLite's instr finds the needle in
   * the transcript: for texts of whole characters the same answer as JavaScript's includes; never
   * asked for a needle with a lone surrogate). Nothing is read when no item stored is of a tag the
   * search lists, and a search for a word in many of the rows of the one tag it lists goes by that
   * tag's rows (walkTag). Otherwise a few candidates are gathered, sorted latest first and visited
   * one by one (without reading a row none of whose items is listed). Many are done in three parts
   * instead:
   * - the rows whose transcript holds the needle, walked in list order by the index on (h, k, id)
   *   until the page is full, its cut known and a good many rows past the cut taken;
   * - the rest of those rows, all dated before the cut: counted by one aggregate in SQLite, without
   *   the full-text index (they hold the needle, so they are candidates);
   * - every other candidate (texts to match, JSON texts), visited one by one.
   * The totals are those of visiting every row in any order: the page's worst item only improves,
   * so an item that comes after the cut at one moment is never listed, and the heap keeps the best.
   */
  const searchItems = db.transaction((visit: SearchVisit): void => {
    const lone = SQL_UNSEARCHABLE.test(visit.needle);
    let tag: string | undefined;
    // the journal and some domain listed (as the page tells from the same counts): two tags at least
    if (byTag && !(visit.journal && visit.records !== 'none')) {
      const shown = shownTags(visit);
      // no item stored is of a shown category: nothing can match
      if (shown.length === 0) return;
      if (shown.length === 1 && !lone) tag = shown[0];
    }
    const candidates = candidateSource(visit.piece);
    const { from, where, among, params, most } = candidates;
    const hitSql = lone ? '0' : 'instr(s.t, ?) > 0';
    const hitParams = lone ? [] : [visit.needle];
    const columns = `s.id, s.j, s.k, s.h, s.n, s.c, ${hitSql}`;
    const bound = lone ? 0 : most(walking.candidates);
    const many = (rows: () => number) => !lone && bound > walking.candidates && bound >= walking.share * rows();
    const stored = storedRows;
    if (tag !== undefined) {
      const tagKey = encodeKey(tag);
      const tagged = () => (statement('SELECT count(*) FROM d_search_tags WHERE tag = ?').raw(true).get(tagKey) as [number])[0];
      if (many(tagged)) {
        walkTag(visit, tag, tagged() > walking.commonTag * stored(), candidates);
        return;
      }
    }
    const walk = many(stored);
    if (!walk) {
      const rows = statement(`SELECT ${columns} FROM ${from} WHERE ${where}${CANDIDATE_ORDER}`).raw(true)
        .all(...hitParams, ...params) as CandidateRow[];
      for (const row of rows) visitCandidate(visit, row);
      return;
    }
    const walked = statement(`SELECT ${columns} FROM d_search s INDEXED BY d_search_order WHERE ${IN_TRANSCRIPT}${CANDIDATE_ORDER}`)
      .raw(true).iterate(visit.needle, visit.needle) as IterableIterator<CandidateRow>;
    let pastCut = 0;
    /** The rows whose transcript holds the needle, walked and counted. */
    let hitRows = 0;
    /** The items the walked rows have (every listed item of such a row matches). */
    let walkedItems = 0;
    const perRow = visit.journal ? 1 : 0;
    let rest: { row: CandidateRow; cutDate: string } | undefined;
    for (const row of walked) {
      const cut = visit.cutoff();
      if (cut !== undefined && SAME_ORDER.test(cut.date) && row[3] < cut.date && (pastCut += 1) > walking.pastCut) {
        rest = { row, cutDate: cut.date };
        break;
      }
      hitRows += 1;
      walkedItems += perRow + (visit.records === 'all' ? row[4] : visit.records === 'none' ? 0 : visit.shownOf(row[5]));
      visitCandidate(visit, row);
    }
    // the share of the walked rows among all rows down to the first row not walked, from the date index alone
    const walkedShare = () => hitRows / Math.max(1, rowsFrom(rest!.row[3], 4 * hitRows));
    if (rest !== undefined && byTag && countByTotals(visit, walkedItems, undefined, among, params, walkedShare)) return;
    if (rest !== undefined) {
      const [id, , key, h] = rest.row;
      const counted = `FROM d_search s WHERE ${IN_TRANSCRIPT} AND s.h < ? AND ${FROM_HERE}`;
      const countedParams = [visit.needle, rest.cutDate, h, h, key, key, id];
      if (visit.records === 'some') {
        const groups = statement(`SELECT s.c, count(*) ${counted} GROUP BY s.c`).raw(true).all(...countedParams) as Array<[string, number]>;
        for (const [categories, count] of groups) {
          visit.add(count * (perRow + visit.shownOf(categories)));
          hitRows += count;
        }
      } else {
        const [count, items] = statement(`SELECT count(*), coalesce(sum(s.n), 0) ${counted}`).raw(true).get(...countedParams) as [number, number];
        visit.add(count * perRow + (visit.records === 'all' ? items : 0));
        hitRows += count;
      }
    }
    // the candidates are the rows whose transcript holds the needle and any other: none other, no more to visit
    if (byTag && noOtherCandidates(candidates, hitRows)) return;
    if (byTag) {
      const categories = visit.records === 'some' ? shownTags(visit).filter((one) => one !== JOURNAL_TAG).map((one) => one.slice(1)) : undefined;
      visitOtherItems(visit, among, params, categories, hitRows);
      return;
    }
    const others = statement(`SELECT ${columns} FROM d_search s WHERE NOT (${IN_TRANSCRIPT}) AND ${among}`).raw(true)
      .iterate(visit.needle, visit.needle, ...params) as IterableIterator<CandidateRow>;
    for (const row of others) visitCandidate(visit, row);
  });

  return {
    db,
    file,
    async get(store, key) {
      const row = statement(`SELECT ${valueSelect(store)} FROM ${table(store)} WHERE key = ?`).get(keyOf(key));
      if (!row) return undefined;
      const value = readable(store, row);
      if (value === UNREADABLE) throw new Error(UNREADABLE_MESSAGE);
      return value;
    },
    async getAll(store) {
      return select(store, 'value', undefined, {});
    },
    async put(store, record, options = {}) {
      writable(store);
      checkRecord(store, record);
      // a kv value given as its JSON text is kept as the record's JSON text, not written out again
      const text = store === 'kv' && options.valueText
        ? `{"key":${JSON.stringify(recordKey(store, record))},"value":${options.valueText()}}`
        : undefined;
      if (options.relaxed && store !== 'entries') writeRelaxed(() => writePut(store, record, text));
      else writePut(store, record, text);
      checkpointLater();
    },
    async putMany(store, records) {
      writable(store);
      for (const record of records) checkRecord(store, record);
      writeMany(store, records);
      checkpointLater();
    },
    async delete(store, key) {
      writable(store);
      keyOf(key);
      writeDelete(store, key);
      scrub(store);
      checkpointLater();
    },
    async clear(store) {
      writable(store);
      writeClear(store);
      scrub(store);
      checkpointLater();
    },
    async getMany(store, keys) {
      table(store);
      return readMany(store, keys);
    },
    async getRange(store, query = {}) {
      return select(store, 'value', undefined, query);
    },
    async getKeys(store, query = {}) {
      return select(store, 'key', undefined, query);
    },
    async getByIndex(store, index, query = {}) {
      return select(store, 'value', index, query);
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
      writable(store);
      checkRecord(store, record);
      const added = writeAdd(store, record);
      if (added) checkpointLater();
      return added;
    },
    async changeCount(store) {
      writable(store);
      const row = statement('SELECT changes FROM store_meta WHERE name = ?').get(store) as { changes: number } | undefined;
      return row?.changes ?? 0;
    },
    async searchItems(visit) {
      table('search');
      searchItems(visit);
    },
    close() {
      if (!db.open) return;
      if (pendingScrub.timer !== undefined) scrubNow();
      if (checkpointTimer !== undefined) clearTimeout(checkpointTimer);
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // another connection may still read; the journal is then folded in by the next open
      }
      db.close();
    },
  };
}
