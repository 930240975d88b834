import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { entriesFound, runStoreContract } from './contract-suite';
import { LOCAL_DB_NAME, createIndexedDbStore, openDatabase } from './indexeddb';
import { createStoreOps } from './ops';

const factories = new WeakMap<object, IDBFactory>();
runStoreContract('IndexedDB', async () => {
  const factory = new IDBFactory();
  const store = createIndexedDbStore(factory);
  factories.set(store, factory);
  return store;
}, { reopen: async (store) => createIndexedDbStore(factories.get(store)!) });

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
    expect(db.version).toBe(7);
    expect(Array.from(db.objectStoreNames).sort()).toEqual([
      'attachments', 'day_metrics', 'entries', 'history_counts', 'history_items', 'journal', 'kv', 'meta', 'plan_counts', 'plans',
      'recordings', 'restore_snapshot', 'search', 'search_blocks',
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
    await ops.putAttachment({ id: 'a'.repeat(32), data: new Uint8Array([1]) });
    expect(await ops.getAllRecordings()).toEqual([]);
    expect(await store.getAll('restore_snapshot')).toEqual([]);
    // the old entries store gains the indexes the ordered reads need, over the records it holds,
    // and the derived tables and search blocks are built from them
    expect(await store.getKeysByIndex('entries', 'date', { lower: '2024-05-01', upper: '2024-05-01' })).toEqual(['e1']);
    expect(await entriesFound(store, '旧记录')).toEqual(['e1']);
    expect(await store.getKeys('journal')).toHaveLength(1);
    const db = await openDatabase(factory);
    expect(Array.from(db.transaction('entries').objectStore('entries').indexNames).sort()).toEqual(['date', 'entry_type', 'updated_at']);
    db.close();
  });

  it('tells when it builds the derived tables at open, and only then', async () => {
    const factory = new IDBFactory();
    const first = createIndexedDbStore(factory);
    await first.put('entries', { entry_id: 'e1', date: '2025-01-01', transcript: '跑步', entry_type: 'daily' });
    // entries that arrived past the store: the derived tables are out of date
    const db = await openDatabase(factory);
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
    expect(await entriesFound(again, '游泳')).toEqual(['e2']);
    expect(told).toEqual([true, false]);
    const third: boolean[] = [];
    const later = createIndexedDbStore(factory, LOCAL_DB_NAME, { onRebuild: (running) => third.push(running) });
    expect(await later.count('journal')).toBe(2);
    expect(third).toEqual([]);
    // a new, empty database is set up without a word
    const empty: boolean[] = [];
    const fresh = createIndexedDbStore(new IDBFactory(), LOCAL_DB_NAME, { onRebuild: (running) => empty.push(running) });
    expect(await fresh.count('entries')).toBe(0);
    expect(empty).toEqual([]);
  });

  it('remembers a failed open for the rest of the launch', async () => {
    let opens = 0;
    const broken = {
      open() {
        opens += 1;
        throw new Error('磁盘不可用');
      },
    } as unknown as IDBFactory;
    const store = createIndexedDbStore(broken);
    await expect(store.get('kv', 'x')).rejects.toThrow('磁盘不可用');
    await expect(store.getAll('entries')).rejects.toThrow('磁盘不可用');
    expect(opens).toBe(1);
  });
});

describe('bulk entry operations', () => {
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
    expect(await ops.mergeEntries(incoming)).toBe(1);
    expect((await ops.getEntry('a'))?.transcript).toBe('mine');
    expect((await ops.getEntry('b'))?.updated_at).toBe(fixed.toISOString());

    expect(await ops.replaceEntries(incoming)).toBe(2);
    expect(await ops.getEntry('a')).toEqual(incoming[0]);
    expect((await ops.getEntries()).map((e) => e.entry_id)).toEqual(['a', 'b']);
  });

  it('stops at a failed write and keeps the entries written before it', async () => {
    const store = createIndexedDbStore(new IDBFactory());
    let puts = 0;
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
    const db = await openDatabase(factory);
    const proto = Object.getPrototypeOf(db) as IDBDatabase;
    db.close();
    const made: string[] = [];
    const original = proto.transaction;
    proto.transaction = function (this: IDBDatabase, ...args: any[]) {
      made.push(String(args[1] ?? 'readonly'));
      return (original as any).apply(this, args);
    } as typeof original;
    return { store, made, restore: () => { proto.transaction = original; } };
  }

  it('serves reads asked at once, and each asked as the last one answered, in one transaction per scope, with the same answers', async () => {
    const { store, made, restore } = await countingStore();
    try {
      const [kv, count, byDate] = await Promise.all([
        store.get('kv', 'k'), store.count('entries'), store.getByIndex('entries', 'date', { direction: 'prev', limit: 1 }),
      ]);
      const keys = await store.getKeys('entries');
      const many = await store.getMany('entries', keys);
      const counter = await store.changeCount('entries');
      expect(kv).toEqual({ key: 'k', value: 1 });
      expect(count).toBe(2);
      expect(byDate.map((e) => e.entry_id)).toEqual(['b']);
      expect(many.map((e) => e.transcript)).toEqual(['一', '二']);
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
      const before = store.get('kv', 'k');
      const writing = store.put('kv', { key: 'k', value: 2 });
      const after = store.get('kv', 'k');
      const removing = store.delete('entries', 'a');
      const left = store.getKeys('entries');
      expect((await before)?.value).toBe(1);
      expect((await after)?.value).toBe(2);
      expect(await left).toEqual(['b']);
      await Promise.all([writing, removing]);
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
