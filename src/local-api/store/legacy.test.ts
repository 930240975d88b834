/*
 * Runs the legacy migration against a fake IndexedDB factory that holds both the old database and
 * the store under test. A test seeds the old database first, then builds a store on the same
 * factory, migrates, and reads the result back through the store operations or the local service.
 * Sharing one factory is what lets the migration see the seeded records, and lets a second service
 * see what the first one left behind. Each seeding helper waits for its transaction to complete,
 * so the records are there before the migration opens the database.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createIndexedDbStore } from './indexeddb';
import { LEGACY_DB_NAME, migrateLegacyEntries } from './legacy';
import { createStoreOps } from './ops';
import { createLocalService } from '../service';
import { localISODate } from '../../core/dates';

/**
 * Opens at version 1, as the migration does, so that later open finds the database already built
 * and runs no upgrade. Records for a store left out of `stores` are skipped, because asking the
 * transaction for it would throw.
 */
async function seedLegacy(factory: IDBFactory, pending: any[], cache: any[], stores = ['pending', 'cache']) {
  const db: IDBDatabase = await new Promise((resolve, reject) => {
    const req = factory.open(LEGACY_DB_NAME, 1);
    req.onupgradeneeded = () => stores.forEach((s) => req.result.createObjectStore(s, { keyPath: 'entry_id' }));
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction(stores, 'readwrite');
    if (stores.includes('pending')) pending.forEach((r) => tx.objectStore('pending').put(r));
    if (stores.includes('cache')) cache.forEach((r) => tx.objectStore('cache').put(r));
    tx.oncomplete = () => resolve();
  });
  db.close();
}

describe('legacy migration', () => {
  // A fixed clock, so the times filled in for missing fields can be compared exactly.
  const now = new Date('2025-03-04T05:06:07.089Z');

  it('copies missing entries, cache beats pending, local entries are never replaced, fields as listed', async () => {
    const factory = new IDBFactory();
    await seedLegacy(factory,
      [
        { entry_id: 'x', date: '2024-05-01', transcript: 'pending 版本' },
        { entry_id: 'local', transcript: '旧的', updated_at: '2099-01-01T00:00:00.000Z' },
        { entry_id: 'bad', date: '2024/05/01', transcript: '没有日期格式', extra: 1 },
      ],
      [
        { entry_id: 'x', date: '2024-05-01', transcript: 'cache 版本', analysis_text: '分析', analysis: { records: [] }, created_at: '2024-05-01T01:00:00.000Z' },
      ]);
    const ops = createStoreOps(createIndexedDbStore(factory));
    await ops.putEntry({ entry_id: 'local', transcript: '本机的' } as any);

    // The four records hold three ids: x, local and bad. The id local is already stored, so it is
    // not counted and 2 remain.
    expect(await migrateLegacyEntries(factory, ops, () => now)).toBe(2);
    // The legacy copy is dated 2099 and still loses: only the presence of the id decides, not the
    // update time.
    expect(await ops.getEntry('local')).toEqual({ entry_id: 'local', transcript: '本机的' });
    expect(await ops.getEntry('x')).toEqual({
      entry_id: 'x', date: '2024-05-01', transcript: 'cache 版本', analysis_text: '分析', analysis: { records: [] },
      created_at: '2024-05-01T01:00:00.000Z', updated_at: now.toISOString(), migrated_from: 'vela-sync-v1',
    });
    // The slashed date is not accepted, so the day of `now` is used, computed with localISODate
    // because it depends on the time zone. The field `extra` is dropped, and the missing analysis
    // text is taken from the transcript.
    expect(await ops.getEntry('bad')).toEqual({
      entry_id: 'bad', date: localISODate(now), transcript: '没有日期格式', analysis_text: '没有日期格式', analysis: null,
      created_at: now.toISOString(), updated_at: now.toISOString(), migrated_from: 'vela-sync-v1',
    });
  });

  it('gives 0 when the legacy database is new or unreadable', async () => {
    const factory = new IDBFactory();
    const ops = createStoreOps(createIndexedDbStore(factory));
    expect(await migrateLegacyEntries(factory, ops)).toBe(0);
    // The throw happens inside the promise executor of the open, which turns it into a rejection
    // the migration catches.
    const broken = { open: () => { throw new Error('no'); } } as unknown as IDBFactory;
    expect(await migrateLegacyEntries(broken, ops)).toBe(0);
  });

  it('runs once per launch, and a deleted entry stays deleted when the sync client forgets it', async () => {
    const factory = new IDBFactory();
    await seedLegacy(factory, [{ entry_id: 'e1', date: '2024-05-01', transcript: '一' }], []);
    let runs = 0;
    const forgotten: string[] = [];
    const make = () => createLocalService({
      store: createIndexedDbStore(factory),
      readCatalogFile: async () => '{"domains":[{"id":"health"}]}',
      migrateLegacy: (ops) => {
        runs += 1;
        return migrateLegacyEntries(factory, ops);
      },
      syncClient: {
        forgetEntry: async (id) => {
          forgotten.push(id);
          await seedLegacyDelete(factory, id);
        },
      },
    });
    const first = make();
    expect((await first.handle('/api/entry?entry_id=e1')).status).toBe(200);
    expect((await first.handle('/api/entry?entry_id=e1', { method: 'DELETE' })).status).toBe(200);
    // Two requests were handled by this service, but the migration ran only with the first.
    expect(runs).toBe(1);
    expect(forgotten).toEqual(['e1']);
    // A second service migrates again from the same factory; e1 would come back here if its legacy
    // copy had not been deleted too.
    const second = make();
    expect((await second.handle('/api/entry?entry_id=e1')).status).toBe(404);
  });
});

/**
 * Deletes from both stores, since a copy left in either one would be migrated again.
 */
async function seedLegacyDelete(factory: IDBFactory, id: string) {
  const db: IDBDatabase = await new Promise((resolve) => {
    const req = factory.open(LEGACY_DB_NAME, 1);
    req.onsuccess = () => resolve(req.result);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction(['pending', 'cache'], 'readwrite');
    tx.objectStore('pending').delete(id);
    tx.objectStore('cache').delete(id);
    tx.oncomplete = () => resolve();
  });
  db.close();
}
