/*
 * Checks the IndexedDB store against an in-memory IndexedDB, first with the contract suite and
 * then with cases that depend on how a browser database behaves. The usual pattern is to create an
 * `IDBFactory`, fill it through a store or behind its back with raw transactions, then open
 * another store over the same factory and compare what it answers. The factory is the shared
 * state: two stores given the same one see the same data, two factories share nothing. Expected
 * results come from literals, from `buildDerived`, or from a memory store given the same entries.
 * Some tests patch the database prototype to watch transactions and have to put it back
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { IDBDatabase as FakeDatabase, IDBFactory } from 'fake-indexeddb';
import { entriesFound, runStoreContract } from './contract-suite';
import { LOCAL_DB_NAME, createIndexedDbStore, openDatabase } from './indexeddb';
import { createStoreOps } from './ops';
import { createMemoryStore } from './memory';
import { blockOf } from './search-blocks';
import { buildDerived } from './derived';
import { RECORDING_LIST } from './recording-list';

/**
 * Maps a store to the factory holding its data, so that `reopen` can build a second store over the
 * same database. The weak keys let a factory go once its store is no longer used.
 */
const factories = new WeakMap<object, IDBFactory>();
// twice: descending reads with a limit as one getAll with a direction, and by the key cursor's
// jump that browsers without it take
for (const orderedReads of [true, false]) {
  runStoreContract(orderedReads ? 'IndexedDB' : 'IndexedDB, descending reads by key cursor', async () => {
    const factory = new IDBFactory();
    const store = createIndexedDbStore(factory, undefined, { orderedReads });
    factories.set(store, factory);
    return store;
  }, { reopen: async (store) => createIndexedDbStore(factories.get(store)!, undefined, { orderedReads }) });
}

/**
 * Creates a database in an older layout. Object stores can be created only while an upgrade runs,
 * so `upgrade` has to make them synchronously inside this callback. The connection comes back open
 * and the caller must close it before opening a store, because an open connection at a lower
 * version holds up the next upgrade.
 */
function openVersion(factory: IDBFactory, version: number, upgrade: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(LOCAL_DB_NAME, version);
    req.onupgradeneeded = () => upgrade(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

describe('IndexedDB database upgrade', () => {
  it('creates all written stores, the counters and every index on a fresh database', async () => {
    const db = await openDatabase(new IDBFactory());
    // The upgrade tests below start from versions 2, 7 and 8; they exercise the upgrade because
    // those numbers are lower than this one.
    expect(db.version).toBe(9);
    expect(Array.from(db.objectStoreNames).sort()).toEqual([
      'attachments', 'day_metrics', 'entries', 'history_counts', 'history_items', 'journal', 'kv', 'meta', 'plan_counts', 'plans',
      'recording_list', 'recordings', 'restore_snapshot', 'search', 'search_packs',
    ]);
    const tx = db.transaction(['entries', 'attachments']);
    expect(Array.from(tx.objectStore('entries').indexNames).sort()).toEqual(['date', 'entry_type', 'updated_at']);
    expect(tx.objectStore('entries').keyPath).toBe('entry_id');
    expect(Array.from(tx.objectStore('attachments').indexNames)).toEqual(['entry_id']);
    db.close();
  });

  it('adds the missing stores to a version-2 database and keeps its records', async () => {
    const factory = new IDBFactory();
    const old = await openVersion(factory, 2, (db) => {
      db.createObjectStore('entries', { keyPath: 'entry_id' });
      db.createObjectStore('kv', { keyPath: 'key' });
    });
    // Waits for the transaction to complete rather than for the single requests, since only then
    // are both records committed and there for the next connection to read.
    await new Promise<void>((resolve) => {
      const tx = old.transaction(['entries', 'kv'], 'readwrite');
      tx.objectStore('entries').put({ entry_id: 'e1', date: '2024-05-01', transcript: '旧记录' });
      tx.objectStore('kv').put({ key: 'voiceSettings', value: { enabled: true, retention_days: 7 } });
      tx.oncomplete = () => resolve();
    });
    old.close();

    const store = createIndexedDbStore(factory);
    const ops = createStoreOps(store);
    expect(await ops.getEntry('e1')).toEqual({ entry_id: 'e1', date: '2024-05-01', transcript: '旧记录' });
    expect(await ops.getKv('voiceSettings')).toEqual({ enabled: true, retention_days: 7 });
    // Version 2 had no attachments, recordings or snapshot store. A transaction naming a missing
    // store throws, so this write and the two reads after it prove that the upgrade created them.
    await ops.putAttachment({ id: 'a'.repeat(32), data: new Uint8Array([1]) });
    expect(await ops.getAllRecordings()).toEqual([]);
    expect(await store.getAll('restore_snapshot')).toEqual([]);
    // the old entries store gains the indexes the ordered reads need, over the records it holds,
    // and the derived tables and search blocks are built from them
    expect(await store.getKeysByIndex('entries', 'date', { lower: '2024-05-01', upper: '2024-05-01' })).toEqual(['e1']);
    expect(await entriesFound(store, '旧记录')).toEqual(['e1']);
    // One entry gives one journal row, even though this one has neither `entry_type` nor
    // `updated_at`.
    expect(await store.getKeys('journal')).toHaveLength(1);
    const db = await openDatabase(factory);
    expect(Array.from(db.transaction('entries').objectStore('entries').indexNames).sort()).toEqual(['date', 'entry_type', 'updated_at']);
    db.close();
  });

  it('makes the recordings\' list rows from the recordings of a version-8 database', async () => {
    const factory = new IDBFactory();
    const old = await openVersion(factory, 8, (db) => {
      db.createObjectStore('recordings', { keyPath: 'entry_id' });
    });
    // The second recording has fields of the wrong type or none at all. Its list row is expected
    // to fall back to an empty text or 0: the size '12' becomes 0 and is not parsed as 12. List
    // rows leave out `data`, so listing needs no audio bytes.
    const kept = [
      { entry_id: 'r1', date: '2025-03-01', size_bytes: 3, content_type: 'audio/webm', created_at: '2025-03-01T08:00:00.000Z', data: new Uint8Array([1, 2, 3]) },
      { entry_id: 'r2', date: 5, size_bytes: '12', created_at: null, data: new Uint8Array([4]) },
    ];
    await new Promise<void>((resolve) => {
      const tx = old.transaction('recordings', 'readwrite');
      for (const record of kept) tx.objectStore('recordings').put(record);
      tx.oncomplete = () => resolve();
    });
    old.close();
    const store = createIndexedDbStore(factory);
    expect(await store.getAll(RECORDING_LIST)).toEqual([
      { key: 'r1', entry_id: 'r1', date: '2025-03-01', size_bytes: 3, content_type: 'audio/webm', created_at: '2025-03-01T08:00:00.000Z' },
      { key: 'r2', entry_id: 'r2', date: '', size_bytes: 0, content_type: '', created_at: '' },
    ]);
    // The recordings themselves stay as they were, wrong types included; the fallbacks apply to
    // the list rows alone.
    expect(await store.getAll('recordings')).toEqual(kept);
  });

  it('tells when it builds the derived tables at open, and only then', async () => {
    const factory = new IDBFactory();
    const first = createIndexedDbStore(factory);
    // Goes through the store, so the derived tables exist and their version is recorded before the
    // raw write below makes them stale.
    await first.put('entries', { entry_id: 'e1', date: '2025-01-01', transcript: '跑步', entry_type: 'daily' });
    // entries that arrived past the store: the derived tables are out of date
    const db = await openDatabase(factory);
    // e2 is written without its derived rows, and removing `derived_version` is what tells the
    // next open that the tables cannot be relied on. Both happen in one transaction, so no state
    // with just one of them is ever stored.
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['entries', 'meta'], 'readwrite');
      tx.objectStore('entries').put({ entry_id: 'e2', date: '2025-01-02', transcript: '游泳', entry_type: 'daily' });
      tx.objectStore('meta').delete('derived_version');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    const told: boolean[] = [];
    const again = createIndexedDbStore(factory, LOCAL_DB_NAME, { onRebuild: (running) => told.push(running) });
    // e2 can be found only if the rebuild ran, because nothing else has made search data for it.
    // The callback gets true at the start and false at the end.
    expect(await entriesFound(again, '游泳')).toEqual(['e2']);
    expect(told).toEqual([true, false]);
    const third: boolean[] = [];
    const later = createIndexedDbStore(factory, LOCAL_DB_NAME, { onRebuild: (running) => third.push(running) });
    // Two journal rows, for e1 and e2. The rebuild recorded its version, so this third open has
    // nothing to build and the callback stays silent.
    expect(await later.count('journal')).toBe(2);
    expect(third).toEqual([]);
    // a new, empty database is set up without a word
    const empty: boolean[] = [];
    const fresh = createIndexedDbStore(new IDBFactory(), LOCAL_DB_NAME, { onRebuild: (running) => empty.push(running) });
    expect(await fresh.count('entries')).toBe(0);
    expect(empty).toEqual([]);
  });


  it('builds the journal and day sums kept one record per row by an earlier version into its own layout at open', async () => {
    const factory = new IDBFactory();
    const first = createIndexedDbStore(factory);
    const entries = [
      { entry_id: 'e1', date: '2025-01-01', transcript: '跑步', entry_type: 'daily', analysis: { records: [{ category: 'health', record_date: '2025-01-01', facts: { duration: 30 } }] } },
      { entry_id: 'e2', date: '2025-02-14', transcript: '午饭', entry_type: 'daily', analysis: { records: [{ category: 'finance', record_date: '2025-02-14', facts: { amount: 35 } }] } },
    ];
    await first.putMany('entries', entries);
    // Gives plain rows in key order. Neither entry states a direction, so the amount 35 goes into
    // `exp`, and the duration 30 into the `dur` sum of health on 2025-01-01.
    const want = buildDerived(entries);
    // the tables as that version kept them: each row a record of its own, under its version's number
    const db = await openDatabase(factory);
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['journal', 'day_metrics', 'meta'], 'readwrite');
      for (const name of ['journal', 'day_metrics'] as const) {
        tx.objectStore(name).clear();
        for (const row of want[name]) tx.objectStore(name).put(row);
      }
      // The older version number has to go in together with the older rows: it marks them as
      // needing conversion at the next open.
      tx.objectStore('meta').put({ key: 'derived_version', value: '3.2' });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    const again = createIndexedDbStore(factory);
    for (const name of ['journal', 'day_metrics'] as const) expect(await again.getAll(name), name).toEqual(want[name]);
    // Journal keys start with the entry's date, so a bare month works as a lower bound:
    // '2025-01-01…' sorts before '2025-02' and '2025-02-14…' after it.
    expect((await again.getRange('journal', { lower: '2025-02' })).map((row) => row.entry_id)).toEqual(['e2']);
    // Deleting subtracts e1's share from the converted sums. The health row's count goes from 1 to
    // 0, which removes the row instead of leaving zeros, so the table equals one built from e2
    // alone.
    await again.delete('entries', 'e1');
    expect(await again.getAll('day_metrics')).toEqual(buildDerived([entries[1]]).day_metrics);
  });
  it('remembers a failed open for the rest of the launch', async () => {
    let opens = 0;
    const broken = {
      // Throws at the call itself instead of firing an error event; the store still has to turn
      // that into a rejected promise.
      open() {
        opens += 1;
        throw new Error('磁盘不可用');
      },
    } as unknown as IDBFactory;
    const store = createIndexedDbStore(broken);
    await expect(store.get('kv', 'x')).rejects.toThrow('磁盘不可用');
    await expect(store.getAll('entries')).rejects.toThrow('磁盘不可用');
    // The second read is rejected with the same error without another attempt to open.
    expect(opens).toBe(1);
  });
});

/** Runs `change` over the database's object stores in one read-write transaction. */
async function rawWrite(factory: IDBFactory, stores: string[], change: (tx: IDBTransaction) => void): Promise<void> {
  // Opens without a version, which takes the database at its current one and runs no upgrade. The
  // database must already exist: a missing one would be created empty, and the transaction below
  // would not find its stores.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open(LOCAL_DB_NAME);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(stores, 'readwrite');
    // `change` has to issue its requests before it returns, because a transaction left without
    // pending requests commits by itself.
    change(tx);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

describe('IndexedDB relaxed writes', () => {
  it('opens the transaction of a relaxed write with relaxed durability, and every other write with the default', async () => {
    const store = createIndexedDbStore(new IDBFactory());
    // Makes the store open its database before the patch goes in, so that writes made while
    // opening are not recorded.
    await store.count('entries');
    const opened: Array<[string, string]> = [];
    const transaction = FakeDatabase.prototype.transaction;
    // Patches the prototype, which the store's already open connection uses too. The real method
    // still does the work, and the durability is read from the transaction it returns, not from
    // the options passed in.
    FakeDatabase.prototype.transaction = function (this: IDBDatabase, names: any, mode?: IDBTransactionMode, options?: IDBTransactionOptions) {
      const tx = transaction.call(this, names, mode, options);
      if (mode === 'readwrite') opened.push([[names].flat().join(','), tx.durability]);
      return tx;
    } as typeof transaction;
    try {
      await store.put('kv', { key: 'summary:realtime:2025-01-01:2025-03-01', value: 1 }, { relaxed: true });
      // Matches on containing 'kv' because the store may open the transaction over further object
      // stores as well.
      expect(opened).toEqual([[expect.stringContaining('kv'), 'relaxed']]);
      // Empties the array in place, since the patched method keeps pushing to this same array.
      opened.length = 0;
      await store.put('kv', { key: 'domains', value: [] });
      // Asks for relaxed durability on an entry, yet the expectation is 'default': the request is
      // honoured for the summary kept in `kv` above but not for entries.
      await store.put('entries', { entry_id: 'e', date: '2025-03-01', transcript: '散步' }, { relaxed: true });
      expect(opened.length).toBe(2);
      expect(opened.map(([, durability]) => durability)).toEqual(['default', 'default']);
    } finally {
      // Restored even when an expectation fails, or later tests in this file would run through the
      // patch.
      FakeDatabase.prototype.transaction = transaction;
    }
    expect(await store.get('kv', 'summary:realtime:2025-01-01:2025-03-01')).toEqual({ key: 'summary:realtime:2025-01-01:2025-03-01', value: 1 });
  });
});

describe('search blocks', () => {
  // An entry with one health record that has no date of its own, so its history item takes the
  // entry's date. The summary is empty, so apart from the transcript a word can match only in the
  // date or in the facts' JSON, such as {"note":"公园"}.
  const daily = (id: string, transcript: string, facts: Record<string, unknown> = {}) => ({
    entry_id: id, date: '2025-01-02', transcript, entry_type: 'daily',
    analysis: { records: [{ category: 'health', summary: '', facts }] },
  });

  it('drops the blocks of a version-7 database and builds them again from its entries', async () => {
    const factory = new IDBFactory();
    const old = await openVersion(factory, 7, (db) => {
      db.createObjectStore('entries', { keyPath: 'entry_id' });
      db.createObjectStore('meta', { keyPath: 'key' });
      db.createObjectStore('search_blocks', { keyPath: 'key' });
    });
    await new Promise<void>((resolve) => {
      const tx = old.transaction(['entries', 'meta', 'search_blocks'], 'readwrite');
      tx.objectStore('entries').put(daily('e1', '旧的一天'));
      tx.objectStore('meta').put({ key: 'derived_version', value: '3.1' });
      // as version 7 kept them: whole search rows in a Map
      tx.objectStore('search_blocks').put({ key: blockOf('e1'), docs: new Map([['e1', ['旧的一天', '2025-01-02', '', '', 0, '', '2025-01-02']]]) });
      tx.oncomplete = () => resolve();
    });
    old.close();
    const store = createIndexedDbStore(factory);
    // The word is found through newly built blocks, since the old block store is gone, as checked
    // next.
    expect(await entriesFound(store, '旧的')).toEqual(['e1']);
    const db = await openDatabase(factory);
    expect(db.objectStoreNames.contains('search_blocks')).toBe(false);
    db.close();
  });

  it('searches every search row when a block cannot be read, and builds that block again at its next write', async () => {
    const factory = new IDBFactory();
    const store = createIndexedDbStore(factory);
    const ids = Array.from({ length: 300 }, (_, i) => `e${i}`);
    // Of the 300 entries, 100 hold 跑步 (i divisible by 3) and 60 hold 公园 (i divisible by 5), while
    // 步 is in all of them. The words thus cover transcript matches, facts matches and a single
    // character.
    await store.putMany('entries', ids.map((id, i) => daily(id, i % 3 === 0 ? '跑步' : '散步', { note: i % 5 === 0 ? '公园' : '' })));
    const damaged = blockOf('e0');
    const inDamaged = ids.filter((id) => blockOf(id) === damaged);
    // The test needs a second entry in the damaged block: it is the one rewritten below, and the
    // others show that the rebuild takes in more than the entry being written.
    expect(inDamaged.length).toBeGreaterThan(1);
    // `ids` is normally a text, as the split at the end shows; a number there makes the block
    // unreadable while its entries and search rows stay intact.
    await rawWrite(factory, ['search_packs'], (tx) => tx.objectStore('search_packs').put({ key: damaged, ids: 5 }));
    const reference = createMemoryStore();
    await reference.putMany('entries', await store.getAll('entries'));
    for (const word of ['跑步', '公园', '步']) expect(await entriesFound(store, word), word).toEqual(await entriesFound(reference, word));
    // a write into the damaged block: the block holds every one of its entries again
    await store.put('entries', daily(inDamaged[1], '游泳'));
    await reference.put('entries', daily(inDamaged[1], '游泳'));
    for (const word of ['跑步', '公园', '游泳', '步']) expect(await entriesFound(store, word), word).toEqual(await entriesFound(reference, word));
    const db = await openDatabase(factory);
    const block = await new Promise<any>((resolve) => {
      const request = db.transaction('search_packs').objectStore('search_packs').get(damaged);
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    // Each id is followed by U+0000, so splitting leaves an empty last piece that the slice drops:
    // 'a', 'b' stored as two ended ids split into 'a', 'b' and ''. Both sides are sorted because
    // the order within a block is not part of what is checked.
    expect(block.ids.split('\u0000').slice(0, -1).sort()).toEqual([...inDamaged].sort());
  });

  it('keeps its blocks from one search to the next only while nobody changes the entries, itself or another window', async () => {
    const factory = new IDBFactory();
    const mine = createIndexedDbStore(factory);
    // Two stores over one factory stand for two windows: they share the database, but each keeps
    // its own blocks in memory.
    const other = createIndexedDbStore(factory);
    await mine.putMany('entries', [daily('e1', '跑步'), daily('e2', '散步')]);
    expect(await entriesFound(mine, '步')).toEqual(['e1', 'e2']);
    // From here on changes alternate between the two stores, with a search by `mine` after each.
    // Blocks kept from its previous search would miss e3 here, and would still list e1 after the
    // deletion.
    await other.put('entries', daily('e3', '跑步'));
    expect(await entriesFound(mine, '跑步')).toEqual(['e1', 'e3']);
    await other.delete('entries', 'e1');
    expect(await entriesFound(mine, '跑步')).toEqual(['e3']);
    await mine.put('entries', daily('e2', '跑步'));
    expect(await entriesFound(mine, '跑步')).toEqual(['e2', 'e3']);
    expect(await other.addIfAbsent('entries', daily('e4', '跑步'))).toBe(true);
    expect(await entriesFound(mine, '跑步')).toEqual(['e2', 'e3', 'e4']);
    await other.clear('entries');
    expect(await entriesFound(mine, '步')).toEqual([]);
    // this window's own writes carry on the kept blocks; a write that fails leaves them as they were
    await mine.putMany('entries', [daily('e5', '跑步'), daily('e6', '散步')]);
    expect(await entriesFound(mine, '步')).toEqual(['e5', 'e6']);
    await mine.delete('entries', 'e5');
    await mine.put('entries', daily('e6', '游泳'));
    expect(await entriesFound(mine, '步')).toEqual([]);
    expect(await entriesFound(mine, '游泳')).toEqual(['e6']);
    // The second record has no `entry_id`, so its write fails and the whole batch is rolled back.
    // e7 must then be missing from the kept blocks too, not just from the database.
    await expect(mine.putMany('entries', [daily('e7', '跑步'), { transcript: '没有键' }])).rejects.toThrow();
    expect(await entriesFound(mine, '跑步')).toEqual([]);
    // The other window writes between this window's last search and its own next write. Adding
    // just e9 to the kept blocks would lose e8, so they may be carried on only if nothing else
    // changed in between.
    await other.put('entries', daily('e8', '跑步'));
    await mine.put('entries', daily('e9', '跑步'));
    expect(await entriesFound(mine, '跑步')).toEqual(['e8', 'e9']);
    expect(await entriesFound(other, '跑步')).toEqual(['e8', 'e9']);
  });

  it('finds a word of plain ASCII that only the facts hold, in more entries than it reads one by one', async () => {
    const store = createIndexedDbStore(new IDBFactory());
    const reference = createMemoryStore();
    // The transcript holds none of the words, so the facts have to decide for each entry. Even
    // entries hold 'zq', which makes 850 of 1700; 'q' is in all of them; the quoted word matches
    // because facts are searched as compact JSON.
    const entries = Array.from({ length: 1700 }, (_, i) => daily(`e${i}`, '跑步', { note: i % 2 === 0 ? 'zq' : 'qz' }));
    await store.putMany('entries', entries);
    await reference.putMany('entries', entries);
    for (const word of ['zq', '"note":"qz"', 'q']) expect(await entriesFound(store, word), word).toEqual(await entriesFound(reference, word));
    expect(await entriesFound(store, 'zq')).toHaveLength(850);
  });
});

describe('bulk entry operations', () => {
  // A fixed clock for the operations, so that the time given to an entry without `updated_at` can
  // be compared exactly.
  const fixed = new Date('2025-01-02T03:04:05.678Z');

  it('replaceEntries writes whole items, merges never change stored ones, id-less items are skipped', async () => {
    const ops = createStoreOps(createIndexedDbStore(new IDBFactory()), () => fixed);
    await ops.putEntry({ entry_id: 'a', date: '2024-01-01', transcript: 'mine', updated_at: '2024-01-01T00:00:00.000Z' } as any);

    const incoming = [
      { entry_id: 'a', date: '2024-01-01', transcript: 'theirs', updated_at: '2030-01-01T00:00:00.000Z', extra_field: 1 },
      { entry_id: 'b', transcript: 'new' },
      { transcript: 'no id' },
      { entry_id: '', transcript: 'empty id' },
      null,
    ];
    // Just b is added. The stored a stays although the incoming one has a later `updated_at`, and
    // the items with a missing or empty id and the null are passed over.
    expect(await ops.mergeEntries(incoming)).toBe(1);
    expect((await ops.getEntry('a'))?.transcript).toBe('mine');
    expect((await ops.getEntry('b'))?.updated_at).toBe(fixed.toISOString());

    // Counts a and b. Here a is overwritten as it came, with its 2030 time and the field the
    // program does not know.
    expect(await ops.replaceEntries(incoming)).toBe(2);
    expect(await ops.getEntry('a')).toEqual(incoming[0]);
    expect((await ops.getEntries()).map((e) => e.entry_id)).toEqual(['a', 'b']);
  });

  it('stops at a failed write and keeps the entries written before it', async () => {
    const store = createIndexedDbStore(new IDBFactory());
    let puts = 0;
    // Replaces `put` alone and fails its second call, so the test relies on `replaceEntries`
    // writing one entry per `put`. x is stored, y fails, and z must not be written after it.
    const failing = { ...store, put: async (name: any, record: any) => {
      puts += 1;
      if (puts === 2) throw new Error('写入失败');
      return store.put(name, record);
    } };
    const ops = createStoreOps(failing);
    await expect(ops.replaceEntries([{ entry_id: 'x' }, { entry_id: 'y' }, { entry_id: 'z' }])).rejects.toThrow('写入失败');
    expect((await store.getAll('entries')).map((e) => e.entry_id)).toEqual(['x']);
  });
});

describe('the shared read transaction', () => {
  /** The store over a fresh database, and how many transactions it has made since `counted` was reset. */
  async function countingStore() {
    const factory = new IDBFactory();
    const store = createIndexedDbStore(factory);
    await store.put('kv', { key: 'k', value: 1 });
    await store.putMany('entries', [
      { entry_id: 'a', date: '2024-01-01', transcript: '一' },
      { entry_id: 'b', date: '2024-01-02', transcript: '二' },
    ]);
    // Opened merely to reach the prototype that the store's own connection shares; the connection
    // itself is closed again at once.
    const db = await openDatabase(factory);
    const proto = Object.getPrototypeOf(db) as IDBDatabase;
    db.close();
    const made: string[] = [];
    const original = proto.transaction;
    // Counts calls from here on, so the writes that set up the data are not included. A call
    // without a mode is read-only by default and is recorded as such.
    proto.transaction = function (this: IDBDatabase, ...args: any[]) {
      made.push(String(args[1] ?? 'readonly'));
      return (original as any).apply(this, args);
    } as typeof original;
    // The caller has to run `restore` in a finally block, because the prototype is shared with the
    // other tests.
    return { store, made, restore: () => { proto.transaction = original; } };
  }

  it('serves reads asked at once, and each asked as the last one answered, in one transaction per scope, with the same answers', async () => {
    const { store, made, restore } = await countingStore();
    try {
      const [kv, count, byDate] = await Promise.all([
        store.get('kv', 'k'), store.count('entries'), store.getByIndex('entries', 'date', { direction: 'prev', limit: 1 }),
      ]);
      // Asked right after an await, when the shared transaction has just answered and can still
      // take another request.
      const keys = await store.getKeys('entries');
      const many = await store.getMany('entries', keys);
      const counter = await store.changeCount('entries');
      expect(kv).toEqual({ key: 'k', value: 1 });
      expect(count).toBe(2);
      expect(byDate.map((e) => e.entry_id)).toEqual(['b']);
      expect(many.map((e) => e.transcript)).toEqual(['一', '二']);
      // The counter goes up once per write, not per entry: the single `putMany` of two entries
      // leaves it at 1.
      expect(counter).toBe(1);
      // the entries' five reads in one; the setting and the counter each in their own scope
      expect(made).toEqual(['readonly', 'readonly', 'readonly']);
    } finally {
      restore();
    }
  });

  it('never serves a read asked after a write began from before that write', async () => {
    const { store, made, restore } = await countingStore();
    try {
      // None of these five calls is awaited before the next, so their order of asking is all that
      // separates them. The first read must give 1 and the one after the write 2, even though all
      // were asked in the same task.
      const before = store.get('kv', 'k');
      const writing = store.put('kv', { key: 'k', value: 2 });
      const after = store.get('kv', 'k');
      const removing = store.delete('entries', 'a');
      const left = store.getKeys('entries');
      expect((await before)?.value).toBe(1);
      expect((await after)?.value).toBe(2);
      expect(await left).toEqual(['b']);
      await Promise.all([writing, removing]);
      // Three read transactions: one before the `kv` write, one after it, and one for the entries
      // after the deletion. Two would mean that a read had joined a transaction begun before a
      // write.
      expect(made.filter((mode) => mode === 'readonly')).toHaveLength(3);
    } finally {
      restore();
    }
  });

  it('answers reads asked from later tasks, whether the shared transaction is still running or over', async () => {
    const { store, restore } = await countingStore();
    try {
      await store.putMany('entries', Array.from({ length: 300 }, (_, i) => ({ entry_id: `n${String(i).padStart(3, '0')}`, date: '2024-02-01' })));
      const all = store.getAll('entries');
      // The delays place the counts in later tasks, at different moments of the long read. The
      // lower bound 'n' leaves out a and b, so each count is 300 while the full read gives 302.
      const later = await Promise.all([0, 1, 2, 5].map((delay) => new Promise<unknown>((resolve, reject) => {
        setTimeout(() => store.count('entries', { lower: 'n' }).then(resolve, reject), delay);
      })));
      expect((await all)).toHaveLength(302);
      expect(later).toEqual([300, 300, 300, 300]);
    } finally {
      restore();
    }
  });
});
