// The requests that used to break the diary, sent over real HTTP to a running sync center: bodies
// nested thousands deep are refused and write nothing, and a damaged record already in the data
// file (put there through a second connection, as an older version could have left it) keeps
// no screen's answer from loading.

import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { ownerFetch } from './test-client';
import { STORE_NAMES } from '../src/local-api/store/contract';
import { plantIntoDataFile } from '../test/damage';
import { encodeKey } from './sqlite-store';

/**
 * A fresh, uniquely named folder for this run, so parallel runs cannot touch each other's data
 * files; everything below lives in it and goes with it at the end.
 */
const root = mkdtempSync(join(tmpdir(), 'vela-damaged-'));
const staticDir = join(root, 'public');
mkdirSync(staticDir, { recursive: true });
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>栖屿</title>');
// This two-domain catalog is what later checks count on: `domain_count` is expected to be 2, and
// the sample text contains both keywords, 跑步 and 明天.
writeFileSync(join(staticDir, 'default-domains.json'), JSON.stringify({ version: 1, domains: [
  { id: 'health', label: '健康', icon: '◌', keywords: ['跑步'], fields: [{ key: 'exercise', label: '运动', type: 'text' }] },
  { id: 'plan', label: '计划', icon: '✓', keywords: ['明天'], fields: [{ key: 'task', label: '事项', type: 'textarea' }] },
] }));

const running: RunningServer[] = [];
let count = 0;
/**
 * Port 0 lets the system pick a free port, and the counter gives each server its own folder
 * (data-1, data-2, ...), so no test sees another's rows. The server joins `running` so that the
 * hook below closes it even when the test fails.
 */
async function start(): Promise<RunningServer> {
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(root, `data-${(count += 1)}`), staticDir });
  running.push(server);
  return server;
}
afterEach(async () => {
  while (running.length) await running.pop()!.close();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Every row of every store, read through a second connection to the data file. */
function fileSnapshot(file: string): Record<string, string[]> {
  // `fileMustExist` makes a wrong path throw rather than compare empty databases; read-only keeps
  // the snapshot from changing what it measures.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const out: Record<string, string[]> = {};
    for (const name of STORE_NAMES) {
      // Keys and records are compared as hex of their stored bytes, never decoded, so a row the
      // decoder cannot read is compared like the others. Ordering by key makes two snapshots of
      // the same rows equal. A table name cannot be a bound parameter, hence the quoted name,
      // which comes from `STORE_NAMES`.
      out[name] = (db.prepare(`SELECT hex(key) AS k, hex(record) AS r FROM "${name}" ORDER BY key`).all() as Array<{ k: string; r: string }>)
        .map((row) => `${row.k}:${row.r}`);
    }
    return out;
  } finally {
    db.close();
  }
}

/** Writes one settings record through a second connection, past the service and its store. */
const plantKv = (file: string, key: string, value: unknown) => plantIntoDataFile(file, [['kv', { key, value }]]);

/**
 * Builds the JSON as text: `nest(2, '[', ']')` gives `[[1]]`, and `nest(2, '{"a":', '}')` gives
 * `{"a":{"a":1}}`. Repeating strings needs no recursion, so the depth costs the test itself
 * nothing.
 */
const nest = (levels: number, open: string, close: string) => `${open.repeat(levels)}1${close.repeat(levels)}`;
/**
 * Takes the body already serialized, so a deeply nested text goes out exactly as written.
 */
const post = (server: RunningServer, path: string, body: string) =>
  ownerFetch(server, path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

describe('requests that used to break the diary', () => {
  // The four bodies are valid JSON, so a 400 cannot come from a syntax error, and their depths lie
  // far above the 64 levels named in the expected message.
  it.each([
    ['a save whose records nest objects 1,940 deep', '/api/save', `{"entry_id":"deep","transcript":"x","analysis":{"records":${nest(1940, '{"a":', '}')}}}`],
    ['a save whose records nest lists 2,220 deep', '/api/save', `{"entry_id":"deep","transcript":"x","analysis":{"records":[${nest(2220, '[', ']')}]}}`],
    ['a domain item nested 2,000 deep', '/api/domains', `{"domains":[{"id":"deep","fields":${nest(2000, '[', ']')}}]}`],
    ['a companion setting nested 2,000 deep', '/api/companion', `{"enabled":true,"extra":${nest(2000, '{"a":', '}')}}`],
  ])('%s is refused with a Chinese error and writes nothing', async (_name, path, body) => {
    const server = await start();
    // An ordinary entry goes in first, so the snapshot has a row to protect and the readers below
    // have an entry to load.
    expect((await post(server, '/api/save', JSON.stringify({ entry_id: 'kept', transcript: '今天跑步' }))).status).toBe(200);
    const before = fileSnapshot(server.dataFile);
    const answer = await post(server, path, body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: '请求内容嵌套超过 64 层' });
    // Equal bytes in every store rule out a partial write as well as a whole one.
    expect(fileSnapshot(server.dataFile)).toEqual(before);
    // The routes are read after the refusal; passing the path to `expect` makes a failure name the
    // route that broke.
    for (const reader of ['/api/history', '/api/export/history.csv', '/api/export/history.json', '/api/summary', '/api/companion', '/api/entry?entry_id=kept']) {
      expect((await ownerFetch(server, reader)).status, reader).toBe(200);
    }
  });

  it('{"domains":[null]} is refused, and history and CSV still answer', async () => {
    const server = await start();
    // The catalog is read once before the snapshot, so anything that first read may store belongs
    // to the baseline and is not mistaken for a write by the refused request.
    await ownerFetch(server, '/api/domains');
    const before = fileSnapshot(server.dataFile);
    const answer = await post(server, '/api/domains', '{"domains":[null]}');
    expect(answer.status).toBe(400);
    // This body is only a few levels deep, so it has to be refused for its null item, with a
    // different message from the depth limit's.
    expect(await answer.json()).toEqual({ error: '领域配置不能为空' });
    expect(fileSnapshot(server.dataFile)).toEqual(before);
    expect((await ownerFetch(server, '/api/history')).status).toBe(200);
    expect((await ownerFetch(server, '/api/export/history.csv')).status).toBe(200);
  });
});

describe('a damaged catalog already in the data file', () => {
  it.each([
    ['a null item', [null]],
    ['an item nested 2,000 deep, which the decoder itself cannot read back', [JSON.parse(`{"id":"deep","fields":${nest(2000, '[', ']')}}`)]],
  ])('with %s, domains, history, health, analyze, save and summary all answer', async (_name, damaged) => {
    const server = await start();
    // The expected catalog is taken from the server before the damage, so the later comparison is
    // with what it really served.
    const catalog = (await (await ownerFetch(server, '/api/domains')).json()).domains;
    // The damaged item goes in front of the two valid ones while the server is running. Nothing is
    // restarted, so the requests that follow meet the record as it now stands in the file.
    plantKv(server.dataFile, 'domains', [...damaged, ...catalog]);

    const domains = await ownerFetch(server, '/api/domains');
    expect(domains.status).toBe(200);
    // Both valid domains must come back, in their order and unaltered, with nothing in place of
    // the damaged item.
    expect((await domains.json()).domains).toEqual(catalog);
    const health = await (await ownerFetch(server, '/api/health')).json();
    // The planted list has three items; the count must still be the two valid ones.
    expect(health).toMatchObject({ ok: true, domain_count: 2 });
    const analysis = await post(server, '/api/analyze', JSON.stringify({ text: '今天跑步三公里，明天交方案', date: '2025-03-12' }));
    expect(analysis.status).toBe(200);
    const { analysis: result } = await analysis.json();
    // `arrayContaining` accepts further categories: the text also mentions a plan for tomorrow,
    // and only the health record matters here.
    expect(result.records.map((r: any) => r.category)).toEqual(expect.arrayContaining(['health']));
    // The analysis result is saved as it came, so the same data passes through analysis, saving
    // and history while the damaged catalog is in place.
    const saved = await post(server, '/api/save', JSON.stringify({ date: '2025-03-12', transcript: '今天跑步三公里，明天交方案', analysis: result }));
    expect(await saved.json()).toMatchObject({ ok: true });
    const history = await (await ownerFetch(server, '/api/history')).json();
    expect(history.records.map((r: any) => r.domain_id)).toContain('health');
    for (const path of ['/api/export/history.csv', '/api/summary?date=2025-03-12', '/api/summary?period=year&date=2025-03-12']) {
      expect((await ownerFetch(server, path)).status, path).toBe(200);
    }
  });
});

describe('a recording the data file can no longer read', () => {
  it('is left out of the list and can still be deleted', async () => {
    const server = await start();
    expect((await post(server, '/api/voice-settings', JSON.stringify({ enabled: true, retention_days: 30 }))).status).toBe(200);
    for (const id of ['good', 'other']) {
      const saved = await ownerFetch(server, `/api/recordings?entry_id=${id}&date=2025-03-12`, {
        method: 'POST', headers: { 'Content-Type': 'audio/wav' }, body: new Uint8Array([1, 2, 3]),
      });
      expect(saved.status).toBe(200);
    }
    // The server has the same file open, so this connection waits up to five seconds for a lock
    // instead of failing at once.
    const db = new Database(server.dataFile, { fileMustExist: true, timeout: 5000 });
    try {
      // the serializer's header followed by bytes it cannot read
      db.prepare('INSERT INTO recordings (key, record) VALUES (?, ?)').run(encodeKey('bad'), Buffer.from([0xff, 0x0f, 0x6f, 0x22]));
    } finally {
      // Closed even when the insert throws, so no second connection stays open during the requests
      // below.
      db.close();
    }
    // Fetches the list anew at each call, so the same check serves before and after the deletion.
    const listed = async () => ((await (await ownerFetch(server, '/api/recordings')).json()).recordings as any[]).map((r) => r.entry_id);
    expect(await listed()).toEqual(['good', 'other']);
    const deleted = await ownerFetch(server, '/api/recordings?entry_id=bad', { method: 'DELETE' });
    expect(deleted.status).toBe(200);
    // A count of 1 shows that the row was there and was found by its key, although its record
    // cannot be decoded.
    expect(await deleted.json()).toEqual({ deleted: 1 });
    expect(await listed()).toEqual(['good', 'other']);
    // The list already lacked the damaged recording before the deletion, so it cannot prove the
    // row is gone. The raw rows can: two uploaded plus one planted, less one deleted, leaves 2.
    expect(fileSnapshot(server.dataFile).recordings).toHaveLength(2);
  });
});
