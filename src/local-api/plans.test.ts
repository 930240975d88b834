/*
 * Drives the plan-done route end to end over several store backends and follows the change into
 * the entry, the reminders, the summaries and the sync queue. Each test seeds a fresh service with
 * one entry of three records, a work record and two plans, and then marks plans by their place in
 * that list. The clock is shared by the tests and set by those that depend on it. Refused requests
 * are checked by comparing the whole store before and after.
 */
import { describe, expect, it } from 'vitest';
import { storeBackends } from '../../test/backends';
import { call, makeTestService, storeSnapshot } from './test-helpers';
import type { Entry } from './types';

const TODAY = '2025-03-12';
const ID = '6f1c2b9e-3d4a-4c5b-8e7f-0a1b2c3d4e5f';
const BACKENDS = storeBackends('plans');

describe.each(BACKENDS)('marking a plan done over %s', (_backend, makeStore) => {
  // The service reads this through a closure, so assigning it moves the time of a service that is
  // already running.
  let now = new Date('2025-03-12T02:00:00.000Z');
  const plan = (task: string, due: string, status = '待办') => ({
    category: 'plan', summary: `要${task}`, record_date: '2025-03-10', facts: { category: '个人', task, priority: '中', due_date: due, status },
  });
  // Places in `records` are what requests name: 0 is the work record, 1 a plan due the day before
  // `TODAY`, 2 a plan due on `TODAY`. The object is shared by the tests and serves as the expected
  // value too, so it must not be changed.
  const entry: Entry = {
    entry_id: ID, date: '2025-03-10', transcript: '周二要交方案，周四要体检', analysis_text: '周二要交方案，周四要体检',
    analysis: { records: [
      { category: 'work', summary: '开会', record_date: '2025-03-10', facts: { duration: 1 } },
      plan('交方案', '2025-03-11'),
      plan('体检', TODAY),
    ] },
    entry_type: 'daily', title: '', created_at: '2025-03-10T01:00:00.000Z', updated_at: '2025-03-10T01:00:00.000Z',
  };

  async function service() {
    const queued: Entry[] = [];
    // The sync client is replaced by one that collects what it is handed, which shows both whether
    // and with what content an entry was queued.
    const s = makeTestService({ store: makeStore(), clock: () => now, syncClient: { queueOfflineEntry: (e: Entry) => { queued.push(e); } } });
    // Written straight through the store operations, not through a route, so the queue starts
    // empty.
    await s.context.ops.putEntry(entry);
    return { s, queued };
  }
  const done = (s: ReturnType<typeof makeTestService>, body: unknown) =>
    call(s, '/api/plans/done', { method: 'POST', body: JSON.stringify(body) });

  it('writes the plan\'s status into its entry, which reminders, summaries and sync then carry', async () => {
    // Set again because another test moves the shared clock forward.
    now = new Date('2025-03-12T02:00:00.000Z');
    const { s, queued } = await service();
    const before = (await call(s, `/api/reminders?date=${TODAY}`)).body.reminders;
    // The two numbers are separate: `count` is the plan due today, `overdue_count` the one due on
    // the 11th.
    expect(before).toMatchObject({ count: 1, overdue_count: 1, overdue: [{ task: '交方案', entry_id: ID, index: 1, due_date: '2025-03-11' }] });

    const answer = await done(s, { entry_id: ID, index: 1, date: TODAY });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, changed: true, entry_id: ID, index: 1, task: '交方案' });
    // Marking the overdue plan empties that list but leaves `count` at 1, as the plan due today is
    // still open.
    expect(answer.body.reminders).toMatchObject({ date: TODAY, count: 1, overdue_count: 0, overdue: [] });
    expect(answer.body.realtime_summary.metrics.find((m: any) => m.id === 'plan').items).toContainEqual({ label: '完成', value: '1 项' });

    const stored = (await s.context.ops.getEntry(ID))!;
    // The status is merged into the existing facts, so task, priority and due date must survive.
    expect(stored.analysis.records[1].facts).toEqual({ ...entry.analysis.records[1].facts, status: '完成' });
    // The new time is what lets sync carry the change to other devices.
    expect(stored.updated_at).toBe(now.toISOString());
    // nothing else of the entry changes: the user's words, the other records, the dates
    expect({ ...stored, updated_at: entry.updated_at, analysis: null }).toEqual({ ...entry, analysis: null });
    expect(stored.analysis.records.filter((_r: unknown, i: number) => i !== 1)).toEqual(entry.analysis.records.filter((_r: unknown, i: number) => i !== 1));
    // The queue gets the entry as written, new status and time included, and gets it once.
    expect(queued).toEqual([stored]);
    // the saved real-time summary of the entry's day follows too
    expect((await s.context.ops.getKv('summary:realtime:2025-01-01:2025-03-10')).metrics.find((m: any) => m.id === 'plan').items)
      .toContainEqual({ label: '完成', value: '1 项' });

    // and after a reload of everything from the store, the week's summary counts it
    const week = (await call(s, '/api/summary?period=week&date=2025-03-12')).body.summary;
    expect(week.metrics.find((m: any) => m.id === 'plan').items).toContainEqual({ label: '完成', value: '1 项' });
  });

  it('leaves a plan that is done already as it is', async () => {
    now = new Date('2025-03-12T02:00:00.000Z');
    const { s, queued } = await service();
    // No `date` is sent, so the reminders in the answer are those of the service's today.
    await done(s, { entry_id: ID, index: 2 });
    const first = await s.context.ops.getEntry(ID);
    // An hour passes so that a needless second write would show up as a different `updated_at`.
    now = new Date('2025-03-12T03:00:00.000Z');
    const again = await done(s, { entry_id: ID, index: 2 });
    // `count` is 0 because the one plan due today is done; the plan from the 11th is overdue and
    // not part of it.
    expect(again.body).toMatchObject({ ok: true, changed: false, task: '体检', reminders: { date: TODAY, count: 0 } });
    expect(await s.context.ops.getEntry(ID)).toEqual(first);
    // The single item comes from the first call.
    expect(queued).toHaveLength(1);
  });

  // A malformed entry id or date answers 400. Anything that leads to no plan answers 404 with one
  // shared message, including an index of the wrong kind. The text '1' is refused by its type,
  // since as an array key it would quietly reach the plan at 1.
  it.each([
    ['an unknown entry', { entry_id: '0f1c2b9e-3d4a-4c5b-8e7f-0a1b2c3d4e5f', index: 1 }, 404, '找不到这项计划，它可能已被修改或删除'],
    ['a record that is no plan', { entry_id: ID, index: 0 }, 404, '找不到这项计划，它可能已被修改或删除'],
    ['a place past the records', { entry_id: ID, index: 3 }, 404, '找不到这项计划，它可能已被修改或删除'],
    ['a place that is no whole number', { entry_id: ID, index: '1' }, 404, '找不到这项计划，它可能已被修改或删除'],
    ['a negative place', { entry_id: ID, index: -1 }, 404, '找不到这项计划，它可能已被修改或删除'],
    ['no entry id', { index: 1 }, 400, '记录编号无效（最多 128 个字符）'],
    ['a day that does not exist', { entry_id: ID, index: 1, date: '2025-02-30' }, 400, '日期无效：2025-02-30'],
  ])('refuses %s and changes nothing', async (_name, body, status, error) => {
    const { s, queued } = await service();
    const before = await storeSnapshot(s.store);
    const answer = await done(s, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    if (error) expect(answer.body.error).toBe(error);
    // Comparing the full snapshot also covers derived tables and saved summaries, not just the
    // entry.
    expect(await storeSnapshot(s.store)).toEqual(before);
    expect(queued).toEqual([]);
  });
});
