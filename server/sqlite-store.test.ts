/*
 * Exercises the SQLite store on real files in a temporary folder, first through the imported
 * contract suite and then for key encoding, byte fields, commit modes, schema upgrades, erasure
 * and search. Derived tables are compared with a second way of getting the same rows:
 * buildDerived, a rebuild at the next open, or a full scan of the entries. To force a rebuild, a
 * test sets the stored derived_version to 0, closes the store and opens the same file again.
 * Stores are collected in one list and closed before the folder is removed.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { entriesFound, runStoreContract } from '../src/local-api/store/contract-suite';
import { STORE_NAMES, compareKeys, prefixRange } from '../src/local-api/store/contract';
import { DERIVED_STORES, buildDerived } from '../src/local-api/store/derived';
import { RECORDING_LIST, recordingListRow } from '../src/local-api/store/recording-list';
import { deserialize } from 'node:v8';
import { entryArb } from '../test/arbitraries';
import { DATA_FILE_NAME, SQLITE_SCHEMA_VERSION, createSqliteStore, decodeKey, encodeKey, type SqliteStore } from './sqlite-store';
import { historyItemOf, historyRecords } from '../src/local-api/history';
import { CATALOG_TEXT, makeTestService } from '../src/local-api/test-helpers';
import type { Domain, Entry } from '../src/local-api/types';
import { referenceHistory } from '../test/reference/full-scan';

const root = mkdtempSync(join(tmpdir(), 'vela-sqlite-'));
/**
 * Stores to close after the last test. Some tests close theirs earlier, so closing a store twice
 * has to be harmless.
 */
const opened: SqliteStore[] = [];
let counter = 0;

/**
 * Only makes up an unused path and creates nothing, so a test can put a fixture or plain text
 * there before the store opens it.
 */
function freshFile(): string {
  counter += 1;
  return join(root, `${counter}-${DATA_FILE_NAME}`);
}

/**
 * The default is evaluated on each call: without an argument this gives a new empty store, with a
 * path it opens that file again.
 */
function open(file = freshFile()): SqliteStore {
  const store = createSqliteStore(file);
  opened.push(store);
  return store;
}

afterAll(() => {
  // Closing comes first because Windows does not let a database file be deleted while it is open.
  for (const store of opened) store.close();
  rmSync(root, { recursive: true, force: true });
});

runStoreContract('SQLite', async () => open(), {
  // The path is taken from the store before closing it, so the suite continues on the same file
  // and sees only what was really written there.
  reopen: async (store) => {
    const { file } = store as SqliteStore;
    (store as SqliteStore).close();
    return open(file);
  },
});

describe('SQLite key order', () => {
  it('orders the BLOB keys exactly as JavaScript compares strings, lone surrogates included', () => {
    // The `binary` unit builds strings from arbitrary UTF-16 code units, including halves of
    // surrogate pairs. Math.sign reduces the buffer comparison to -1, 0 or 1, the form compareKeys
    // is compared in.
    fc.assert(fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (a, b) => {
      expect(decodeKey(encodeKey(a))).toBe(a);
      expect(Math.sign(Buffer.compare(encodeKey(a), encodeKey(b)))).toBe(compareKeys(a, b));
    }));
  });

  it('keeps keys apart that UTF-8 text would merge, and lists them in code-unit order', async () => {
    const store = open();
    // UTF-8 encoding would turn both lone surrogates into U+FFFD, making the first three keys one.
    // U+10000 begins with the unit D800, so by code units it sorts before U+E000, while its UTF-8
    // bytes would sort after it.
    const keys = ['\uD800', '\uDFFF', '\uFFFD', '\u{10000}', '\uE000'];
    for (const key of keys) await store.put('kv', { key, value: key.length });
    expect((await store.getAll('kv')).map((r) => r.key)).toEqual([...keys].sort());
    // The value is the key's length, so 1 tells this record from that of U+10000, which starts
    // with the same unit but has length 2.
    expect(await store.get('kv', '\uD800')).toEqual({ key: '\uD800', value: 1 });
  });
});

describe('SQLite records', () => {
  it('gives byte fields back with a buffer of exactly their own bytes, as plain Uint8Array', async () => {
    const store = open();
    // The stored field is a view of three bytes in the middle of this six-byte buffer. Keeping the
    // whole buffer would bring back the surrounding 9s, and code that reads `.buffer` directly
    // would get them.
    const big = new Uint8Array([9, 9, 1, 2, 3, 9]);
    await store.put('recordings', {
      entry_id: 'e', data: big.subarray(2, 5), copy: Buffer.from([7]), at: new Date(0), nested: [{ bytes: new Uint8Array([5]) }],
    });
    const back = await store.get('recordings', 'e');
    expect(back.data.constructor).toBe(Uint8Array);
    expect(back.data.buffer.byteLength).toBe(3);
    expect(Array.from(new Uint8Array(back.data.buffer))).toEqual([1, 2, 3]);
    // Buffer is a subclass of Uint8Array, so the constructor is compared, since an instanceof
    // check would accept both.
    expect(back.copy.constructor).toBe(Uint8Array);
    expect(back.at).toEqual(new Date(0));
    expect(back.nested[0].bytes.buffer.byteLength).toBe(1);
  });

  it('stores the record as a BLOB that holds the raw bytes, not a text form of them', async () => {
    const file = freshFile();
    const store = open(file);
    // These bytes are not valid UTF-8 and include a zero, so a text form such as base64 or a
    // number list would not contain them in sequence.
    const marker = new Uint8Array([0xde, 0xad, 0xbe, 0xef, 0x00, 0xff]);
    await store.put('attachments', { id: 'p', data: marker });
    // Reads the column directly with SQL, because the store's own get would decode the record and
    // hide how it is kept.
    const raw = store.db.prepare('SELECT typeof(record) AS kind, record FROM attachments').get() as { kind: string; record: Buffer };
    expect(raw.kind).toBe('blob');
    expect(raw.record.includes(Buffer.from(marker))).toBe(true);
  });

  it.each([
    ['a record without its key', { transcript: 'x' }],
    ['a record that cannot be serialized', { entry_id: 'a', run: () => 1 }],
  ])('refuses %s and keeps the stored record', async (_name, bad) => {
    // The unserializable record uses the same key as the stored one, so a write that removed the
    // old row before serializing would lose `kept`.
    const store = open();
    await store.put('entries', { entry_id: 'a', transcript: 'kept' });
    await expect(store.put('entries', bad as any)).rejects.toThrow();
    expect(await store.getAll('entries')).toEqual([{ entry_id: 'a', transcript: 'kept' }]);
  });

  it('rejects a store name outside the four and a key that is not text', async () => {
    const store = open();
    // sqlite_master really exists in every SQLite database, so this error has to come from
    // checking the name and not from a failed query.
    await expect(store.get('sqlite_master' as any, 'x')).rejects.toThrow('没有这个数据表');
    await expect(store.get('kv', 3 as any)).rejects.toThrow('记录键必须是文本');
  });
});

describe('SQLite file', () => {
  it('keeps writes across close and reopen, in WAL mode', async () => {
    const file = freshFile();
    const first = createSqliteStore(file);
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    await first.put('entries', { entry_id: 'x', transcript: '今天散步' });
    first.close();
    // A closed store rejects the promise. Answering undefined would look like a missing record.
    await expect(first.get('entries', 'x')).rejects.toThrow();
    const second = open(file);
    expect(await second.get('entries', 'x')).toEqual({ entry_id: 'x', transcript: '今天散步' });
  });

  // Windows does not express access through these mode bits. Elsewhere the mask 0o077 keeps the
  // group and other bits: 0600 gives 0, while 0644 would give 044 and fail.
  it.skipIf(process.platform === 'win32')('creates a new file readable by its owner only', () => {
    const file = freshFile();
    open(file);
    expect(statSync(file).mode & 0o077).toBe(0);
  });

  it('commits a relaxed write with NORMAL sync and every other write, an entry asked relaxed included, with FULL', async () => {
    const store = open();
    // The numbers SQLite reports for `synchronous`. In WAL mode FULL syncs the journal at each
    // commit, while NORMAL may lose the latest commits after a power failure without damaging the
    // file.
    const FULL = 2;
    const NORMAL = 1;
    // the mode each commit ran with, read through the store's own connection right before each statement
    const modes: number[] = [];
    let failNext = false;
    // Both originals are bound before prepare is replaced, so the wrapper can call the real one
    // without calling itself.
    const pragma = store.db.pragma.bind(store.db);
    const exec = store.db.prepare.bind(store.db);
    // Replaces prepare on this connection only. Each INSERT or REPLACE statement prepared from
    // here on records the sync mode just before it runs; other statements pass through unchanged.
    store.db.prepare = ((sql: string) => {
      const statement = exec(sql);
      if (!/^\s*(INSERT|REPLACE)/i.test(sql)) return statement;
      const run = statement.run.bind(statement);
      statement.run = ((...args: unknown[]) => {
        modes.push(pragma('synchronous', { simple: true }) as number);
        // Thrown from inside the write, after the mode has been recorded, so the store has to
        // restore the mode on its error path as well.
        if (failNext) throw new Error('disk full');
        return run(...args);
      }) as typeof statement.run;
      return statement;
    }) as typeof store.db.prepare;
    await store.put('kv', { key: 'summary:realtime:2025-01-01:2025-03-01', value: { n: 1 } }, { relaxed: true });
    expect(modes.length).toBeGreaterThan(0);
    expect(new Set(modes)).toEqual(new Set([NORMAL]));
    // The mode belongs to the connection and not to one statement, so if it stayed at NORMAL,
    // later writes would be committed with the weaker guarantee.
    expect(pragma('synchronous', { simple: true })).toBe(FULL);
    // Emptied in place, because the wrapped statements keep pushing to this same array.
    modes.length = 0;
    await store.put('kv', { key: 'domains', value: [] });
    await store.put('entries', { entry_id: 'e', date: '2025-03-01', transcript: '散步' }, { relaxed: true });
    expect(modes.length).toBeGreaterThan(1);
    expect(new Set(modes)).toEqual(new Set([FULL]));
    // a relaxed write that fails writes nothing and puts the mode back too
    failNext = true;
    await expect(store.put('kv', { key: 'k', value: 1 }, { relaxed: true })).rejects.toThrow('disk full');
    failNext = false;
    expect(pragma('synchronous', { simple: true })).toBe(FULL);
    expect(await store.get('kv', 'k')).toBeUndefined();
  });

  // The writer stays open on purpose: the count shows that a commit is visible to others at once,
  // not only after closing.
  it('lets a second connection read what a still-open connection committed', async () => {
    const file = freshFile();
    const writer = open(file);
    await writer.put('kv', { key: 'k', value: [1, 2] });
    const reader = new Database(file, { readonly: true });
    try {
      const row = reader.prepare('SELECT count(*) AS n FROM kv').get() as { n: number };
      expect(row.n).toBe(1);
    } finally {
      reader.close();
    }
  });

  it('refuses to open a file that is not a database and leaves it untouched', () => {
    const file = freshFile();
    const text = 'not a database at all, just some text that is long enough to look like a header';
    writeFileSync(file, text);
    // The refusal has to come before any write, including the setup of a new database, for the
    // text below to be unchanged.
    expect(() => createSqliteStore(file)).toThrow();
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('refuses a file written by a newer schema', () => {
    const file = freshFile();
    const db = new Database(file);
    // user_version is a number in the database header. A plain connection sets it here without
    // creating a table, so the version alone causes the refusal.
    db.pragma('user_version = 99');
    db.close();
    expect(() => createSqliteStore(file)).toThrow('更新的版本');
  });
});

/** The list rows the stored recordings call for. */
async function listRows(store: SqliteStore) {
  // recordingListRow may give nothing for a recording; filter(Boolean) drops those, as they have
  // no row in the list.
  return (await store.getAll('recordings')).map(recordingListRow).filter(Boolean);
}

describe('SQLite file of the first schema', () => {
  const FIXTURE = join(__dirname, '..', 'test', 'fixtures', 'diary-v1.sqlite3');

  /** A copy of the file the first schema wrote (saved entries, settings, a picture, a recording). */
  function copyOfFixture(): string {
    // The upgrade rewrites the file it opens, so each test works on a copy and the fixture stays
    // in the first schema.
    const file = freshFile();
    writeFileSync(file, readFileSync(FIXTURE));
    return file;
  }

  /** Every record the old file holds, read with a plain connection; undefined where it cannot be read. */
  function oldRecords(file: string, table: string): Map<string, unknown> {
    // A plain read-only connection is used because opening the file through the store would
    // upgrade it before the old content had been read.
    const raw = new Database(file, { readonly: true });
    try {
      // The table name is put into the text because SQL parameters can stand for values only, not
      // for names.
      const rows = raw.prepare(`SELECT key, record FROM ${table}`).all() as Array<{ key: Buffer; record: Buffer }>;
      return new Map(rows.map((row) => {
        let value: unknown;
        try {
          // The old file holds records in V8's serialized form. One that cannot be decoded keeps
          // its key with the value undefined, so callers can still tell that it exists.
          value = deserialize(row.record);
        } catch {
          value = undefined;
        }
        return [decodeKey(row.key), value];
      }));
    } finally {
      raw.close();
    }
  }

  it('upgrades it in place: every readable record unchanged, the new indexes filled from the old records', async () => {
    const file = copyOfFixture();
    // the four stores the first schema had (the later restore_snapshot starts empty)
    const firstStores = STORE_NAMES.filter((name) => name !== 'restore_snapshot');
    // Taken before the store opens the file, as the upgrade happens in place and leaves no old
    // copy to compare with.
    const before = Object.fromEntries(firstStores.map((name) => [name, oldRecords(file, name)]));
    const store = open(file);
    expect(store.db.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
    expect(await store.getAll('restore_snapshot')).toEqual([]);
    for (const name of firstStores) {
      for (const [key, value] of before[name]) {
        // Undecodable records are passed over here, as there is no old value to compare; the test
        // on the deeply nested entry covers that case.
        if (value !== undefined) expect(await store.get(name, key)).toEqual(value);
      }
    }
    const entries = [...before.entries.values()].filter(Boolean) as any[];
    const byDate = entries.filter((e) => e.date === '2025-01-03').map((e) => e.entry_id).sort();
    // With at least two entries on the day, the next check also proves the order of the keys
    // within one index value.
    expect(byDate.length).toBeGreaterThan(1);
    expect(await store.getKeysByIndex('entries', 'date', { lower: '2025-01-03', upper: '2025-01-03' })).toEqual(byDate);
    expect(await store.getKeysByIndex('entries', 'entry_type', { lower: 'emotion', upper: 'emotion' }))
      .toEqual(entries.filter((e) => e.entry_type === 'emotion').map((e) => e.entry_id));
    // Equal lower and upper bounds turn the range into an exact match, so only pictures of this
    // entry may be returned.
    const picture = [...before.attachments.values()][0] as any;
    expect(await store.getKeysByIndex('attachments', 'entry_id', { lower: picture.entry_id, upper: picture.entry_id })).toEqual([picture.id]);
    // a second open finds the upgraded file as it left it
    store.close();
    const again = open(file);
    expect(await again.countByIndex('entries', 'updated_at')).toBe(entries.length);
  });

  it('makes the recordings\' list rows from the recordings it holds, once, and keeps them from then on', async () => {
    const file = copyOfFixture();
    const recordings = [...oldRecords(file, 'recordings').values()];
    expect(recordings.length).toBeGreaterThan(0);
    // Expected rows are computed from the recordings themselves and sorted with compareKeys,
    // because the store returns them in key order.
    const want = recordings.map(recordingListRow).filter(Boolean).sort((a, b) => compareKeys(a!.key, b!.key));
    const store = open(file);
    expect(await store.getAll(RECORDING_LIST)).toEqual(want);
    // Written after the upgrade, so its list row must come from the write itself. The second open
    // then has to leave both old and new rows as they are.
    await store.put('recordings', { entry_id: 'later', date: '2025-02-01', size_bytes: 2, content_type: 'audio/wav', created_at: '2025-02-01T00:00:00.000Z', data: new Uint8Array([1, 2]) });
    store.close();
    const again = open(file);
    expect(await again.getAll(RECORDING_LIST)).toEqual(await listRows(again));
    expect((await again.getAll(RECORDING_LIST)).map((row) => row.key)).toContain('later');
  });

  it('writes entries and settings as JSON text, the one nested too deep for V8 too, and builds the derived tables from them', async () => {
    const file = copyOfFixture();
    const before = oldRecords(file, 'entries');
    // The undecodable entry is found by its undefined value and not by a fixed id. The fixture
    // must contain one, or this line throws.
    const deepId = [...before].find(([, value]) => value === undefined)![0];
    const store = open(file);
    // On a BLOB, substr counts bytes, so this fetches just the first byte of each record. 0x7b is
    // `{`, the start of a JSON object.
    const raw = store.db.prepare('SELECT key, substr(record, 1, 1) AS head FROM entries').all() as Array<{ key: Buffer; head: Buffer }>;
    for (const row of raw) expect(row.head[0], decodeKey(row.key)).toBe(0x7b);
    // the record an old save wrote 1,940 levels deep reads back whole, and is listed and searchable
    const deep = await store.get('entries', deepId);
    let level = deep.analysis.records[0];
    // Counts the links between nested records in a loop, since comparing such a structure
    // recursively could exhaust the call stack.
    let depth = 0;
    while (level.child) {
      level = level.child;
      depth += 1;
    }
    expect(depth).toBe(1940);
    expect(level).toEqual({ category: 'health', summary: '深层' });
    const entries = await store.getAll('entries');
    expect(entries.map((e) => e.entry_id).sort()).toEqual([...before.keys()].sort());
    const want = buildDerived(entries);
    for (const name of DERIVED_STORES) expect(await store.getAll(name), name).toEqual(want[name]);
    expect(await entriesFound(store, '嵌套很深')).toEqual([deepId]);
    // Guards against comparing empty with empty: these three derived tables must have rows for the
    // equality above to mean anything.
    for (const name of ['history_counts', 'day_metrics', 'plans'] as const) expect(want[name].length, name).toBeGreaterThan(0);
  });

  it('rebuilds the derived tables at open when another version of the derivation made them', async () => {
    const file = freshFile();
    const store = open(file);
    await store.putMany('entries', [
      { entry_id: 'a', date: '2025-01-02', transcript: '午饭', analysis: { records: [{ category: 'plan', record_date: '2025-01-02', facts: { due_date: '2025-01-03', task: '交报告' } }] } },
      { entry_id: 'b', date: '2025-01-03', transcript: '跑步', analysis: null },
    ]);
    // Captured while the tables are still as the writes left them, before the next statement
    // damages them.
    const want = Object.fromEntries(await Promise.all(DERIVED_STORES.map(async (name) => [name, await store.getAll(name)])));
    // Two derived tables are emptied and the recorded version becomes 0. If the next open skipped
    // the rebuild, those tables would stay empty and the comparison would fail.
    store.db.exec("DELETE FROM d_plans; DELETE FROM d_journal; UPDATE store_meta SET changes = 0 WHERE name = 'derived_version'");
    store.close();
    const again = open(file);
    for (const name of DERIVED_STORES) expect(await again.getAll(name), name).toEqual(want[name]);
    expect(await entriesFound(again, '跑步')).toEqual(['b']);
  });

  it('rebuilds a varied diary into the tables and indexes its own writes made, and tells before it starts', async () => {
    // many entries sharing days, categories and plans, some written over: the rebuild stages the
    // rows and copies them in key order, with the indexes made afterwards
    const written = fc.sample(fc.integer({ min: 0, max: 59 }).chain((n) => entryArb(`r${n}`)), { numRuns: 240, seed: 20 });
    const file = freshFile();
    const store = open(file);
    // 240 samples spread over 60 possible ids give about four writes per id, so many entries are
    // replaced, sometimes within one batch of 40. The fixed seed produces the same diary on each
    // run.
    for (let at = 0; at < written.length; at += 40) await store.putMany('entries', written.slice(at, at + 40));
    const want = Object.fromEntries(await Promise.all(DERIVED_STORES.map(async (name) => [name, await store.getAll(name)])));
    // The definitions are compared as SQL text, so an index that came back under its name but with
    // other columns would be noticed.
    const indexes = () => store.db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name").all();
    const before = indexes();
    expect(before.map((row: any) => row.name)).toEqual(expect.arrayContaining(['d_history_items_ix_ck', 'd_search_order']));
    store.db.exec("UPDATE store_meta SET changes = 0 WHERE name = 'derived_version'");
    store.close();
    let told = 0;
    const again = createSqliteStore(file, { onRebuild: () => { told += 1; } });
    // The callback has already run when createSqliteStore returns, so the rebuild is announced
    // during the open and exactly once.
    expect(told).toBe(1);
    const entries = await again.getAll('entries');
    const fresh = buildDerived(entries);
    for (const name of DERIVED_STORES) {
      // The first comparison is with the rows the ordinary writes kept up, the second with rows
      // computed afresh. Together they show that writing step by step and rebuilding at once lead
      // to the same tables.
      expect(await again.getAll(name), name).toEqual(want[name]);
      expect(await again.getAll(name), name).toEqual(fresh[name]);
    }
    expect(again.db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name").all()).toEqual(before);
    // Whatever temporary tables the rebuild staged its rows in must be gone by the time the store
    // is handed over.
    expect(again.db.prepare("SELECT name FROM sqlite_temp_master").all()).toEqual([]);
    // writes after the rebuild keep the tables as a fresh build has them
    await again.put('entries', { ...entries[0], date: '2025-01-05' });
    await again.put('entries', { entry_id: 'late', date: '2025-01-05', transcript: '重建之后写的', analysis: null });
    // With the changed date and the new entry above, this covers replacing, adding and removing on
    // tables that a rebuild has made.
    await again.delete('entries', entries[1].entry_id);
    const later = buildDerived(await again.getAll('entries'));
    for (const name of DERIVED_STORES) expect(await again.getAll(name), name).toEqual(later[name]);
    expect(await entriesFound(again, '重建之后写的')).toEqual(['late']);
    again.close();
    // an up-to-date file, and a new empty one, open without telling
    createSqliteStore(file, { onRebuild: () => { told += 1; } }).close();
    createSqliteStore(freshFile(), { onRebuild: () => { told += 1; } }).close();
    expect(told).toBe(1);
  });
});

describe('SQLite at rest', () => {
  const FIXTURE = join(__dirname, '..', 'test', 'fixtures', 'diary-v1.sqlite3');

  /** The data file and its journal, as bytes. */
  function onDisk(file: string): Buffer {
    // SQLite keeps its write-ahead journal beside the data file under the suffix `-wal` and
    // normally removes it at the last close, so a missing file counts as empty.
    return Buffer.concat([file, `${file}-wal`].map((f) => { try { return readFileSync(f); } catch { return Buffer.alloc(0); } }));
  }

  // Text could survive as UTF-8 or as UTF-16 in either byte order. swap16 works in place, so the
  // third form needs a buffer of its own.
  const forms = (text: string) => [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le'), Buffer.from(text, 'utf16le').swap16()];

  it.each([
    ['a new file', false],
    ['a file of the first schema, converted once', true],
  ])('%s: a deleted entry leaves none of its text, and a deleted picture none of its bytes, in the file or its journal', async (_name, old) => {
    const file = freshFile();
    if (old) writeFileSync(file, readFileSync(FIXTURE));
    let store = open(file);
    expect(store.db.pragma('secure_delete', { simple: true })).toBe(2); // FAST: b-tree content zeroed, free pages reclaimed
    // 2 means incremental: SQLite collects free pages and releases them only on request. The
    // freelist check at the end expects that none are left.
    expect(store.db.pragma('auto_vacuum', { simple: true })).toBe(2);
    // The secret goes into the transcript, the summary and the facts below, so it reaches the
    // derived and search tables as well as the entry's own record.
    const secret = '秘密日记萤火虫在湖边发光ZQXW';
    // 20 characters repeated 40 times make 800 bytes. The later search uses the first 60, three
    // repeats, so even a short remainder is found.
    const picture = Buffer.from('PICTURE-BYTES-7f3a9c'.repeat(40));
    await store.put('entries', {
      entry_id: 'secret', date: '2025-01-02', transcript: secret,
      analysis: { records: [{ category: 'health', summary: `${secret}摘要`, record_date: '2025-01-02', facts: { note: `${secret}备注` } }] },
    });
    await store.put('attachments', { id: 'p'.repeat(32), entry_id: 'secret', data: new Uint8Array(picture) });
    // Neighbours in the same tables, so the secret does not sit alone on its pages. They also show
    // later that the deletion took nothing else.
    for (let i = 0; i < 50; i += 1) await store.put('entries', { entry_id: `other-${i}`, date: '2025-01-03', transcript: `平常的一天 ${i}` });
    // the pages reach the data file itself before the deletion
    store.close();
    store = open(file);
    // Proves that the search can find the secret while it is stored; without this, its absence
    // after deletion would prove nothing.
    expect(onDisk(file).includes(Buffer.from(secret, 'utf8'))).toBe(true);
    await store.delete('entries', 'secret');
    await store.delete('attachments', 'p'.repeat(32));
    store.close();
    const bytes = onDisk(file);
    // Shorter parts of the secret are looked for too, because a search index may hold pieces of a
    // text and a remnant may be cut off at a page boundary.
    for (const text of [secret, '萤火虫', 'ZQXW']) {
      for (const form of forms(text)) expect(bytes.includes(form), `${text} ${form.toString('hex').slice(0, 8)}`).toBe(false);
    }
    expect(bytes.includes(picture.subarray(0, 60))).toBe(false);
    // what the deletion left free is given back, and everything else is still there
    const again = open(file);
    expect(again.db.pragma('freelist_count', { simple: true })).toBe(0);
    // The prefix limits the count to the 50 neighbours, so the entries that came with the old
    // fixture do not disturb it.
    expect(await again.count('entries', prefixRange('other-'))).toBe(50);
    expect(await entriesFound(again, '萤火虫')).toEqual([]);
  });
});

/**
 * Writes random entries (ids prefix0..prefix39) in batches, deletes some, and checks that the derived
 * rows `select` reads, keyed by their entry's key (a rebuild numbers the rows anew), are what a rebuild
 * at the next open makes of the same entries.
 */
async function expectRebuildKeeps(
  prefix: string, seed: number, deleted: string[], atLeast: number, select: string, shape: (row: any) => unknown[],
): Promise<void> {
  const file = freshFile();
  const store = open(file);
  // 160 samples over 40 ids make most writes replacements, which is where stale derived rows could
  // be left behind.
  const written = fc.sample(fc.integer({ min: 0, max: 39 }).chain((n) => entryArb(`${prefix}${n}`)), { numRuns: 160, seed });
  for (let at = 0; at < written.length; at += 30) await store.putMany('entries', written.slice(at, at + 30));
  for (const id of deleted) await store.delete('entries', id);
  // SELECT promises no order here, so rows are reduced by `shape` and sorted by their JSON text.
  // Both sides then line up even though the row ids differ.
  const rows = (db: Database.Database) => (db.prepare(select).all() as any[]).map(shape)
    .sort((a, b) => compareKeys(JSON.stringify(a), JSON.stringify(b)));
  const before = rows(store.db);
  // A selection that matched little or nothing would pass the comparison without testing anything,
  // so the caller states a minimum.
  expect(before.length).toBeGreaterThan(atLeast);
  // Version 0 is not the current one, so the next open discards the tables kept by the writes
  // above and derives them again.
  store.db.exec("UPDATE store_meta SET changes = 0 WHERE name = 'derived_version'");
  store.close();
  const again = open(file);
  expect(rows(again.db)).toEqual(before);
}

describe('SQLite searches that list one domain', () => {
  const BUILT_IN = JSON.parse(CATALOG_TEXT).domains as Domain[];

  it('keeps the rows of each search row by domain as a rebuild makes them, after writes, overwrites and deletions', async () => {
    // The join replaces the internal id with the entry's key, because a rebuild gives the same
    // entry another id. The key columns are stored encoded and are decoded so that a failure is
    // readable.
    await expectRebuildKeeps('t', 7, ['t3', 't11', 't25'], 40,
      'SELECT s.key, g.tag, g.h, g.n FROM d_search_tags g JOIN d_search s USING (id)',
      (row) => [decodeKey(row.key), decodeKey(row.tag), decodeKey(row.h), row.n]);
  });

  it('gives the full-scan total and page for a word in most entries and a domain in few, however the search goes', async () => {
    // 400 entries over 80 days, the word in four of five transcripts; every 25th has a goals record,
    // some dated after the entry, some holding the word only in its summary or facts
    const entryOf = (i: number): Entry => {
      // Forty entries share a month and eight days repeat within it: i = 53 gives month 2 and day
      // 6, so 2024-02-06. Five entries fall on each day, which makes ties in the date order
      // common.
      const date = `2024-${String(1 + Math.floor(i / 40)).padStart(2, '0')}-${String(1 + (i % 8)).padStart(2, '0')}`;
      const records: any[] = [{ category: 'health', summary: '睡觉', record_date: date, facts: { sleep_duration: 7 } }];
      if (i % 25 === 3) {
        // The three conditions vary independently. For i = 78 the summary is `读书`, the goal is
        // `方案` and the record is dated 2024-12-31, far from the entry's own date in February.
        records.push({ category: 'goals', summary: i % 50 === 3 ? '写方案' : '读书', record_date: i % 3 === 0 ? '2024-12-31' : date, facts: { goal: i % 75 === 3 ? '方案' : '' } });
        // Four entries (i = 3, 103, 203, 303) get a second goals record, so one entry can
        // contribute two items to the same domain.
        if (i % 100 === 3) records.push({ category: 'goals', summary: '第二个目标', record_date: '2025-01-01', facts: {} });
      }
      // 37 and 400 share no factor, so the ids are 400 different numbers that do not follow the
      // dates. A result ordered by id instead of date would be noticed.
      return {
        entry_id: `g-${String((i * 37) % 400).padStart(3, '0')}`, date, transcript: i % 5 === 4 ? `今天 ${i}` : `讨论方案 ${i}`,
        analysis_text: '', entry_type: 'daily', title: '', analysis: { records },
        created_at: `${date}T08:00:00.000Z`, updated_at: `${date}T08:00:00.000Z`,
      };
    };
    const entries = Array.from({ length: 400 }, (_, i) => entryOf(i));
    // Both stores get the same data. The first searches with the default settings, the second with
    // its thresholds at 0, which forces the walk, so both ways must give the same answers.
    const stores = [open(), createSqliteStore(freshFile(), { searchWalk: { candidates: 0, share: 0, pastCut: 3 } })];
    opened.push(stores[1]);
    const byId = new Map(BUILT_IN.map((d) => [d.id, d]));
    for (const store of stores) {
      for (let at = 0; at < entries.length; at += 50) await store.putMany('entries', entries.slice(at, at + 50));
      // a goals entry written over without its goal, and one removed
      await store.put('entries', { ...entries[28], analysis: { records: [] } });
      // Entry 53 has a goals record with the word in its summary, so its removal must lower the
      // totals for that domain.
      await store.delete('entries', entries[53].entry_id);
      // Read back after the replacement and the deletion, so the full scan works on what the store
      // now holds and not on the generated list.
      const stored: Entry[] = await store.getAll('entries');
      const s = makeTestService({ store, clock: () => new Date('2025-01-02T10:00:00.000Z') });
      for (const [q, domain, limit] of [
        ['方案', 'goals', 1], ['方案', 'goals', 4], ['方案', 'goals', 120], ['讨论', 'goals', 2], ['方', 'goals', 5], ['读书', 'goals', 3],
        ['方案', 'learning', 10], ['方案', 'journal', 7], ['方案', 'health', 9],
      ] as const) {
        // The reference scans the stored entries without any index, so a mistake in the search
        // tables cannot affect the expected result as well.
        const want = referenceHistory(stored, BUILT_IN, q, domain, limit);
        const got = await historyRecords(s.context, q, domain, limit);
        // The total is checked apart from the page, since it counts matches beyond the limit: with
        // limit 1 the page could be right while the total is wrong.
        expect(got.total, JSON.stringify([q, domain, limit])).toBe(want.total);
        expect(got.records, JSON.stringify([q, domain, limit]))
          .toEqual(want.items.map((ref) => historyItemOf(stored.find((e) => e.entry_id === ref.entry_id)!, ref.seq, byId)));
      }
    }
  });
});

describe('SQLite searches that match items by their own texts', () => {
  const BUILT_IN = JSON.parse(CATALOG_TEXT).domains as Domain[];

  it('keeps the items of each search row as a rebuild makes them, after writes, overwrites and deletions', async () => {
    // The key is the only encoded column in this selection; the others are compared as stored. A
    // rebuild must therefore reproduce even the exact form of `w`.
    await expectRebuildKeeps('w', 11, ['w2', 'w17', 'w30'], 30,
      'SELECT s.key, i.cat, i.seq, i.date, i.w FROM d_search_items i JOIN d_search s USING (id)',
      (row) => [decodeKey(row.key), row.cat, row.seq, row.date, row.w]);
  });

  it('gives the full-scan total and page for a word in most transcripts and in the summaries, facts or date of others', async () => {
    // 300 entries over 60 days, the word in four of five transcripts; of the others some hold it in
    // a summary, some in facts, some in a goals record dated later, one in its date, and two rows
    // keep their texts as JSON (a lone surrogate), one of them with the word in a summary
    const entryOf = (i: number): Entry => {
      const day = `2024-${String(1 + Math.floor(i / 30)).padStart(2, '0')}-${String(1 + (i % 6)).padStart(2, '0')}`;
      // Only the entry's date holds the word here; its records keep the ordinary day. Entry 24 has
      // no word in its transcript, so the date text is one of the few places it can match.
      const date = i === 24 ? '方案日' : day;
      const hit = i % 5 !== 4;
      // Entries with i % 5 = 4 lack the word in the transcript. Of these, i = 14 has it in the
      // summary alone, i = 19 in the note alone, and i = 9 nowhere.
      const records: any[] = [{ category: 'health', summary: i % 10 === 4 ? '写方案' : '睡觉', record_date: day, facts: { sleep_duration: 7, note: i % 15 === 4 ? '方案' : '' } }];
      // For i = 29 this goals record is the only place with the word, while for i = 28 the
      // transcript has it too. Its date lies after every entry's day.
      if (i % 25 === 4 || i % 25 === 3) records.push({ category: 'goals', summary: '方案一', record_date: '2024-12-31', facts: {} });
      // This record never contains the word itself, which sets it apart from the other two kinds
      // when a search is limited to finance.
      records.push({ category: 'finance', summary: '午饭', record_date: day, facts: { amount: 12 } });
      const lone = i === 9 || i === 13 ? ' \uD800' : '';
      return {
        entry_id: `m-${String((i * 37) % 300).padStart(3, '0')}`, date, transcript: `${hit ? '讨论方案x' : '今天'} ${i}${lone}`,
        analysis_text: '', entry_type: 'daily', title: '', analysis: { records },
        created_at: `${day}T08:00:00.000Z`, updated_at: `${day}T08:00:00.000Z`,
      };
    };
    const entries = Array.from({ length: 300 }, (_, i) => entryOf(i));
    // the default search, a forced walk, and a forced walk that samples one row and looks up no row after the cut
    const stores = [open(), ...[3000, 1].map((sample) => createSqliteStore(freshFile(), { searchWalk: { candidates: 0, share: 0, pastCut: 3, sample } }))];
    // The first store was registered by open(); only the ones created directly still have to be
    // added for closing.
    opened.push(...stores.slice(1));
    const byId = new Map(BUILT_IN.map((d) => [d.id, d]));
    for (const store of stores) {
      for (let at = 0; at < entries.length; at += 50) await store.putMany('entries', entries.slice(at, at + 50));
      // a row written over without its word, and one removed
      await store.put('entries', { ...entries[14], analysis: { records: [] } });
      // Entry 34 has the word in both its summary and its note but not in its transcript, so the
      // deletion has to remove matches that come from item texts.
      await store.delete('entries', entries[34].entry_id);
      const stored: Entry[] = await store.getAll('entries');
      const s = makeTestService({ store, clock: () => new Date('2025-01-02T10:00:00.000Z') });
      // The last two queries occur in transcripts only, because no summary, note or date contains
      // `讨论` or an `x` after the word. `方` checks a search for a single character.
      for (const q of ['方案', '方', '讨论方案', '方案x']) {
        for (const [domain, limit] of [['', 1], ['', 7], ['', 400], ['journal', 3], ['health', 5], ['goals', 2], ['finance', 4]] as const) {
          const want = referenceHistory(stored, BUILT_IN, q, domain, limit);
          const got = await historyRecords(s.context, q, domain, limit);
          // The same expectation holds for all three stores, so the thresholds and the sample size
          // may change how a search runs but never its total or its page.
          expect(got.total, JSON.stringify([q, domain, limit])).toBe(want.total);
          expect(got.records, JSON.stringify([q, domain, limit]))
            .toEqual(want.items.map((ref) => historyItemOf(stored.find((e) => e.entry_id === ref.entry_id)!, ref.seq, byId)));
        }
      }
    }
  });
});
