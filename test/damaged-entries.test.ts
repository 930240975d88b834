// Entries an older version or another program left damaged in the store: a row that cannot be
// decoded at all, and one nested far deeper than anything can write out. Every reader of the store
// side (history, search, exports, summaries, reminders, companion) still answers, the damaged entry
// stays visible where it can be, and it can be deleted.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createSqliteStore, encodeKey, UNREADABLE_MESSAGE, type SqliteStore } from '../server/sqlite-store';
import { createIndexedDbStore } from '../src/local-api/store/indexeddb';
import type { RecordStore } from '../src/local-api/store/contract';
import { call, makeTestService } from '../src/local-api/test-helpers';

const root = mkdtempSync(join(tmpdir(), 'vela-damaged-'));
const opened: SqliteStore[] = [];
afterAll(() => {
  for (const store of opened) store.close();
  rmSync(root, { recursive: true, force: true });
});

const clock = () => new Date('2025-03-12T10:00:00.000Z');

function nestedFacts(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { note: '最深处' };
  for (let i = 1; i < levels; i += 1) value = { deeper: value };
  return value;
}

const normal = {
  entry_id: 'normal', date: '2025-03-12', transcript: '正常的一天，午饭花了35元', analysis_text: '', entry_type: 'daily', title: '',
  analysis: { records: [{ category: 'finance', summary: '午饭35元', record_date: '2025-03-12', facts: { amount: 35, direction: '支出' } }] },
  created_at: '2025-03-12T08:00:00.000Z', updated_at: '2025-03-12T08:00:00.000Z',
};
const deepEntry = (facts: unknown) => ({
  ...normal, entry_id: 'deep', transcript: '嵌套很深的一天',
  analysis: { records: [{ category: 'health', summary: '很深', record_date: '2025-03-12', facts }] },
});
/** The entry as JSON text with facts nested `levels` deep, past what JSON.stringify can write back. */
function deepEntryText(levels: number): string {
  const facts = `${'{"deeper":'.repeat(levels - 1)}{"note":"最深处"}${'}'.repeat(levels - 1)}`;
  return JSON.stringify(deepEntry('FACTS')).replace('"FACTS"', facts);
}

async function sqliteWithDamage(): Promise<RecordStore> {
  const file = join(root, `${opened.length}.sqlite3`);
  const first = createSqliteStore(file);
  await first.put('entries', normal);
  first.close();
  // written past the store, as another program or an older version could: then the tables kept
  // with the entries are rebuilt at the next open
  const db = new Database(file);
  const put = db.prepare('INSERT OR REPLACE INTO entries (key, record, ix_date) VALUES (?, ?, ?)');
  put.run(encodeKey('broken'), Buffer.from([0xff, 0x0f, 0x6f, 0x22, 0x99]), encodeKey('2025-03-12'));
  put.run(encodeKey('deep'), Buffer.from(deepEntryText(20_000), 'utf8'), encodeKey('2025-03-12'));
  db.prepare("UPDATE store_meta SET changes = 0 WHERE name = 'derived_version'").run();
  db.close();
  const store = createSqliteStore(file);
  opened.push(store);
  return store;
}

async function indexedDbWithDamage(): Promise<RecordStore> {
  const factory = new IDBFactory();
  const first = createIndexedDbStore(factory);
  await first.put('entries', normal);
  await first.runStore('entries', 'readwrite', (s) => s.put(deepEntry(nestedFacts(1500))));
  await first.runStore('meta' as any, 'readwrite', (s) => s.put({ key: 'derived_version', value: 0 }));
  return createIndexedDbStore(factory);
}

const text = async (response: Response) => new TextDecoder().decode(await response.arrayBuffer());

// over SQLite a row no decoder reads and facts 20,000 deep (JSON text reads them, nothing writes them
// out again); over the fake IndexedDB, whose own copying stops far earlier, facts 1,500 deep
describe.each([
  ['SQLite', sqliteWithDamage, true],
  ['IndexedDB', indexedDbWithDamage, false],
] as const)('a damaged entry over %s', (_name, make, undecodable) => {
  it('leaves every reader answering, shows what can be shown, and can be deleted', async () => {
    const s = makeTestService({ store: await make(), clock });
    const history = await call(s, '/api/history');
    expect(history.status).toBe(200);
    const listed = history.body.records.map((r: any) => `${r.entry_id}/${r.domain_id}`);
    expect(listed).toEqual(expect.arrayContaining(['normal/journal', 'normal/finance', 'deep/journal']));
    // facts that cannot be written out leave out that one item; the rest of the list stands
    if (undecodable) expect(listed).not.toContain('deep/health');
    else expect(listed).toContain('deep/health');
    expect((await call(s, `/api/history?q=${encodeURIComponent('正常')}`)).body.total).toBe(2);
    expect((await call(s, `/api/history?q=${encodeURIComponent('很深')}`)).status).toBe(200);

    const exported = JSON.parse(await text(await s.handle('/api/export/history.json')));
    expect(exported.entries.map((e: any) => e.entry_id)).toContain('normal');
    const diary = await text(await s.handle('/api/export/diary.md'));
    expect(diary).toContain('嵌套很深的一天');
    expect((await s.handle('/api/export/history.csv')).status).toBe(200);
    for (const path of ['/api/summary?period=three_year', '/api/reminders', '/api/companion', '/api/emotions']) {
      expect((await call(s, path)).status, path).toBe(200);
    }
    if (undecodable) {
      expect(await call(s, '/api/entry?entry_id=broken')).toMatchObject({ status: 400, body: { error: UNREADABLE_MESSAGE } });
      expect(await call(s, '/api/entry?entry_id=broken', { method: 'DELETE' })).toMatchObject({ status: 200, body: { deleted: true } });
      expect((await call(s, '/api/entry?entry_id=broken')).status).toBe(404);
    }
    expect(await call(s, '/api/entry?entry_id=deep', { method: 'DELETE' })).toMatchObject({ status: 200, body: { deleted: true } });
    const after = await call(s, '/api/history');
    expect(after.body.records.map((r: any) => r.entry_id)).toEqual(['normal', 'normal']);
    expect(after.body.total).toBe(2);
  });
});
