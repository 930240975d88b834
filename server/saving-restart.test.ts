// A save through the sync center's HTTP API survives a restart of the center: the entry, its saved
// real-time summary, a period summary and the day's reminders are all found again from the data file.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { ownerFetch } from './test-client';

const root = mkdtempSync(join(tmpdir(), 'qiyu-restart-'));
/**
 * Both starts share this folder, which is what makes the second one a restart and not a fresh
 * center.
 */
const dataDir = join(root, 'data');
const staticDir = join(root, 'public');
const running: RunningServer[] = [];

// Servers are closed before their folder is removed. The first one has already been closed by the
// test, so close has to tolerate a second call.
afterAll(async () => {
  for (const server of running) await server.close();
  rmSync(root, { recursive: true, force: true });
});

async function start(): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, so the test cannot collide with a running center.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir });
  running.push(server);
  return server;
}

async function api(server: RunningServer, path: string, init: RequestInit = {}) {
  const res = await ownerFetch(server, path, init);
  expect(res.headers.get('content-type')).toContain('application/json');
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * A leap day near the end of a month: it is a Thursday, so its week runs from Monday 2024-02-26 to
 * Sunday 2024-03-03 and crosses into March.
 */
const DAY = '2024-02-29';
/**
 * Each record exercises a different path: a fact dated the day before the entry, a plan due on the
 * day itself, a domain proposed along with the record, and a category corrected from work to life.
 */
const entry = {
  entry_id: '6f1c2b9e-3d4a-4c5b-8e7f-0a1b2c3d4e5f',
  date: DAY,
  transcript: '昨晚睡了7个小时。明天要交方案',
  analysis: {
    records: [
      { category: 'health', summary: '昨晚睡了7个小时', record_date: '2024-02-28', facts: { sleep_duration: 7 } },
      { category: 'plan', summary: '明天要交方案', record_date: DAY, facts: { task: '交方案', due_date: DAY, priority: '高' } },
      { category: 'custom_0a1b2c3d', summary: '猫', record_date: DAY, facts: {}, proposed_domain: { id: 'custom_0a1b2c3d', label: '猫咪', icon: '🐱', fields: [] } },
      { category: 'life', summary: '改过领域', record_date: DAY, facts: {}, evidence_quote: '改过领域', feedback: { original_category: 'work', corrected_category: 'life' } },
    ],
  },
};

describe('saving through the sync center survives a restart', () => {
  it('finds the entry, its summaries, its reminders, the new domain and the feedback again', async () => {
    const first = await start();
    const saved = await api(first, '/api/save', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(entry) });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ ok: true, updated: false, entry_id: entry.entry_id, categories: ['health', 'plan', 'custom_0a1b2c3d', 'life'] });
    const week = await api(first, '/api/summary', { method: 'POST', body: JSON.stringify({ period: 'week', date: DAY, save: true }) });
    expect(week.body.summary).toMatchObject({ start: '2024-02-26', end: '2024-03-03', saved: true });
    // The first center is closed before the second opens the same data file, so what is found
    // later came from disk and not from memory.
    await first.close();

    const second = await start();
    const again = await api(second, `/api/entry?entry_id=${entry.entry_id}`);
    expect(again.status).toBe(200);
    expect(again.body.entry).toMatchObject({ entry_id: entry.entry_id, date: DAY, transcript: entry.transcript, analysis: entry.analysis });
    // Equal times show that the entry was written once and that the restart did not touch it.
    expect(again.body.entry.created_at).toBe(again.body.entry.updated_at);

    const realtimeKey = `summary:realtime:2024-01-01:${DAY}`;
    // The stored copy has `saved` false and an empty path whatever the answer to the client said,
    // so those two fields are overridden before comparing.
    expect(await second.store.get('kv', realtimeKey)).toEqual({ key: realtimeKey, value: { ...saved.body.realtime_summary, saved: false, saved_path: '' } });
    expect((await second.store.get('kv', 'summary:week:2024-02-26:2024-03-03'))?.value).toEqual({ ...week.body.summary, saved: false, saved_path: '' });

    const rebuilt = await api(second, `/api/summary?period=realtime&date=${DAY}`);
    expect(rebuilt.body.summary).toEqual({ ...saved.body.realtime_summary, saved: false, saved_path: '' });
    // The metrics have an order of their own: the save listed plan and the custom domain before
    // life, but here life comes second.
    expect(rebuilt.body.summary.metrics.map((m: any) => m.id)).toEqual(['health', 'life', 'plan', 'custom_0a1b2c3d']);

    // The plan is due on the requested day, so it is a task and not overdue. Its index 1 is the
    // zero-based position in the entry's records.
    const reminders = await api(second, `/api/reminders?date=${DAY}`);
    expect(reminders.body.reminders).toEqual({
      date: DAY, count: 1, overdue_count: 0,
      tasks: [{ task: '交方案', priority: '高', category: '计划', entry_id: entry.entry_id, index: 1, due_date: DAY }], overdue: [],
    });
    expect(reminders.body.reminders).toEqual(saved.body.reminders);

    const domains = await api(second, '/api/domains');
    // Exactly one match is required, so a restart that registered the proposed domain a second
    // time would fail here.
    expect(domains.body.domains.filter((d: any) => d.id === 'custom_0a1b2c3d')).toHaveLength(1);
    expect((await second.store.get('kv', 'accuracyFeedback'))?.value).toMatchObject([{ original_category: 'work', corrected_category: 'life', evidence_quote: '改过领域' }]);

    // the refused second save holds across the restart too
    const duplicate = await api(second, '/api/save', { method: 'POST', body: JSON.stringify({ ...entry, transcript: '覆盖？' }) });
    expect(duplicate.body).toEqual({ duplicate: true, entry_id: entry.entry_id });
  });
});
