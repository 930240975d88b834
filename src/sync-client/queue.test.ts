/*
 * Exercises the offline queue against an in-memory IndexedDB, with a new IDBFactory in each test
 * so that no records carry over. Records reach "pending" through the queue's own methods; the
 * queue has no method that writes "cache", so `putRaw` fills that store directly through the same
 * factory. The tests then read back through `pendingEntries` and `cachedEntries`, whose key order
 * makes the expected lists exact.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { CACHE_STORE, SYNC_DB_NAME, createSyncQueue } from './queue';

function putRaw(factory: IDBFactory, store: string, records: object[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open(SYNC_DB_NAME, 1);
    // Runs only if this call is the first to open the database; the stores then need the same key
    // path as the queue's, because opening at version 1 again triggers no further upgrade.
    open.onupgradeneeded = () => {
      for (const name of ['pending', 'cache']) open.result.createObjectStore(name, { keyPath: 'entry_id' });
    };
    open.onsuccess = () => {
      const tx = open.result.transaction(store, 'readwrite');
      for (const record of records) tx.objectStore(store).put(record);
      // Waiting for the transaction, not the single puts, means the records are committed before
      // the test reads them.
      tx.oncomplete = () => { open.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
    open.onerror = () => reject(open.error);
  });
}

const entry = (id: string, transcript = 'x') => ({ entry_id: id, date: '2025-03-09', transcript, analysis_text: transcript, analysis: null });

describe('offline queue', () => {
  it('keeps one pending record per id, the later one, and leaves the caller\u2019s object alone', async () => {
    const queue = createSyncQueue(new IDBFactory());
    const first = entry('b', '第一版');
    await queue.queue(first);
    await queue.queue(entry('a'));
    await queue.queue(entry('b', '第二版'));
    first.transcript = 'changed afterwards';
    // Three calls leave two records: the second put under 'b' replaced the first, and key order
    // lists 'a' ahead of 'b' although 'b' was queued earlier.
    expect(await queue.pendingEntries()).toEqual([entry('a'), entry('b', '第二版')]);
  });

  it('refuses a record without an id and stores nothing', async () => {
    const queue = createSyncQueue(new IDBFactory());
    await expect(queue.queue({ transcript: 'x' })).rejects.toThrow('entry_id');
    await expect(queue.queue(null)).rejects.toThrow();
    expect(await queue.pendingEntries()).toEqual([]);
  });

  it('forgets an id from both stores and nothing else; an empty id does nothing', async () => {
    const factory = new IDBFactory();
    const queue = createSyncQueue(factory);
    await queue.queue(entry('a'));
    await queue.queue(entry('b'));
    await putRaw(factory, CACHE_STORE, [entry('a'), entry('c')]);
    // Undefined is turned into an empty id, so both calls return before opening the database.
    await queue.forget('');
    await queue.forget(undefined);
    expect((await queue.pendingEntries()).map((e) => e.entry_id)).toEqual(['a', 'b']);
    // 'a' sits in both stores, so one call has to clear it twice; deleting the absent 'missing'
    // succeeds in IndexedDB and changes nothing.
    await queue.forget('a');
    await queue.forget('missing');
    expect((await queue.pendingEntries()).map((e) => e.entry_id)).toEqual(['b']);
    expect((await queue.cachedEntries()).map((e) => e.entry_id)).toEqual(['c']);
  });

  it('lists the cache in key order and an empty list on a fresh database', async () => {
    const factory = new IDBFactory();
    const queue = createSyncQueue(factory);
    expect(await queue.cachedEntries()).toEqual([]);
    await putRaw(factory, CACHE_STORE, [entry('z'), entry('m'), entry('a')]);
    expect((await queue.cachedEntries()).map((e) => e.entry_id)).toEqual(['a', 'm', 'z']);
  });

  it('removes the given pending ids in order', async () => {
    const queue = createSyncQueue(new IDBFactory());
    for (const id of ['a', 'b', 'c', 'd']) await queue.queue(entry(id));
    // 'nope' is not waiting, so it is skipped without failing the other deletions.
    await queue.removePending(['c', 'a', 'nope']);
    expect((await queue.pendingEntries()).map((e) => e.entry_id)).toEqual(['b', 'd']);
  });
});
