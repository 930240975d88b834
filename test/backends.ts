// Every backend of the data service for tests: IndexedDB (the phone), SQLite (the computer) and the
// in-memory store. `makeStore` gives undefined for IndexedDB, so makeTestService builds its own fresh
// fake database. Kept out of src/ so that nothing in the page's code units reaches into server/.

import { afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSqliteStore, type SqliteStore } from '../server/sqlite-store';
import { createMemoryStore } from '../src/local-api/store/memory';

/**
 * `walkedSearch`: one more SQLite backend whose searches take the way the store takes for a word in
 * nearly every row of a large diary (rows walked in list order, the rest counted in SQL) whatever
 * the diary's size, and whose searches that list one domain (or the journal) alone go by that
 * domain's rows however many there are.
 */
export function storeBackends(label: string, { walkedSearch = false } = {}) {
  const sqliteRoot = mkdtempSync(join(tmpdir(), `qiyu-${label}-`));
  const opened: SqliteStore[] = [];
  afterAll(() => {
    for (const store of opened) store.close();
    rmSync(sqliteRoot, { recursive: true, force: true });
  });
  return [
    ['IndexedDB', () => undefined],
    ['SQLite', () => {
      const store = createSqliteStore(join(sqliteRoot, `${opened.length}.sqlite3`));
      opened.push(store);
      return store;
    }],
    ['in-memory', () => createMemoryStore()],
    ...(walkedSearch ? [['SQLite, searches walked', () => {
      const store = createSqliteStore(join(sqliteRoot, `${opened.length}.sqlite3`), { searchWalk: { candidates: 0, share: 0, pastCut: 2 } });
      opened.push(store);
      return store;
    }] as const] : []),
  ] as const;
}
