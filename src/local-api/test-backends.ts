// Both homes of the data service for tests: IndexedDB (the phone) and SQLite (the computer).
// `makeStore` gives undefined for IndexedDB, so makeTestService builds its own fresh fake database.

import { afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSqliteStore, type SqliteStore } from '../../server/sqlite-store';

export function storeBackends(label: string) {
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
  ] as const;
}
