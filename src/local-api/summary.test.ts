/*
 * Checks the period summary at two levels: the object buildSummary returns, and the copies the
 * routes for saving, deleting and summarising leave in the key-value store. Tests of the first
 * kind put entries straight into a new store and compare the answer; tests of the second kind send
 * requests through call and then read the keys that start with "summary:". The expected texts are
 * compared word for word, so a change of wording in the summary breaks them. Default dates come
 * from one fixed clock, which keeps week, quarter and year limits the same on each run.
 */
import { describe, expect, it } from 'vitest';
import { storeBackends } from '../../test/backends';
import { call, makeTestService } from './test-helpers';
import { buildSummary } from './summary';
import type { Entry } from './types';

// Every behaviour runs over both homes of the service: IndexedDB on the phone, SQLite on the computer.
const BACKENDS = storeBackends('summary');

// makeStore is called inside the tests, not here, so that each test starts from its own empty
// store and none sees another's entries.
describe.each(BACKENDS)('over %s', (_backend, makeStore) => {
  // Months count from 0 in Date, so 2 is March: the fixed now is Wednesday 12 March 2025, 10:00
  // local time. Its week runs from Monday the 10th to Sunday the 16th, the range most tests
  // expect.
  const clock = () => new Date(2025, 2, 12, 10, 0);

  // extra is spread last and so wins over the defaults: entry_type 'emotion' or an empty
  // updated_at replaces the value above. By default updated_at is one hour after created_at, which
  // lets a test see which of the two was used.
  function entry(id: string, date: string, records: any[], extra: Partial<Entry> = {}): Entry {
    return {
      entry_id: id, date, transcript: `原话 ${id}`, analysis_text: '', analysis: { records },
      entry_type: 'daily', title: '', created_at: `${date}T01:00:00.000Z`, updated_at: `${date}T02:00:00.000Z`, ...extra,
    };
  }
  // record_date is given apart from the entry's own date because the two may differ, and several
  // tests depend on that.
  const rec = (category: string, record_date: string, facts: Record<string, unknown> = {}) => ({ category, record_date, facts });

  // Entries go in one after another through ops and not through /api/save, so the saved summaries
  // a test finds come from its own later calls.
  async function serviceWith(entries: Entry[]) {
    const s = makeTestService({ store: makeStore(), clock });
    for (const e of entries) await s.context.ops.putEntry(e);
    return s;
  }

  describe('buildSummary', () => {
    it('with no entries at all answers the first-day guidance', async () => {
      const s = await serviceWith([]);
      const summary = await buildSummary(s.context, 'week', '2025-03-12');
      // The whole answer is compared, so a new field in the summary has to be added here too.
      expect(summary).toEqual({
        period: 'week', label: '2025年第11周', start: '2025-03-10', end: '2025-03-16',
        narrative: '还没有可分析的数据。试试生成第一天的日志吧。',
        metrics: [], goals: [],
        insights: [{ type: 'data', title: '从第一天的日志开始', detail: '先写下今天发生的一件事，系统会保留原话并逐步形成周期概览。', evidence: '手机本地暂无记录' }],
        recommendations: [{ icon: '✎', title: '试试生成第一天的日志吧', detail: '可以直接打字，也可以点击语音输入。不需要先连接电脑。', priority: '高', source: '本地使用引导' }],
        total_records: 0, journal_count: 0, journal_entries: [], active_days: 0, saved: false, saved_path: '',
      });
      // toEqual does not look at the order of keys, so the order of the fields is checked on its
      // own.
      expect(Object.keys(summary)).toEqual(['period', 'label', 'start', 'end', 'narrative', 'metrics', 'goals', 'insights',
        'recommendations', 'total_records', 'journal_count', 'journal_entries', 'active_days', 'saved', 'saved_path']);
    });

    it('lists the period\'s goals from its goal records, one per goal, the most recently recorded first', async () => {
      // The ?? falls back only for a missing goal. An empty goal stays empty, which makes both
      // summary and facts.goal blank: that is the record without any text used below.
      const goal = (record_date: string, facts: Record<string, unknown>) => ({ category: 'goals', summary: String(facts.goal ?? '目标原话'), record_date, facts });
      const s = await serviceWith([
        entry('a', '2025-03-10', [
          goal('2025-03-10', { goal: '读完二十本书', dimension: '个人成长', measure: '二十本', deadline: '', progress: '', status: '进行中' }),
          rec('work', '2025-03-10', { duration: 1 }),
        ]),
        entry('b', '2025-03-11', [goal('2025-03-11', { goal: '跑一次半马', dimension: '健康', measure: '', deadline: '2025-10-01', progress: '30%', status: '进行中' })]),
        // the same goal again, later: its latest record gives the card, both count as related
        entry('c', '2025-03-12', [goal('2025-03-12', { goal: '读完二十本书', dimension: '个人成长', measure: '二十本', deadline: '', progress: '25', status: '推进中' })]),
        // outside the week, without a record date, in an emotion entry, without any text: none of them count
        entry('d', '2025-03-12', [goal('2025-03-01', { goal: '上周的目标' }), { category: 'goals', summary: '没有日期', facts: {} }, goal('2025-03-12', { goal: '' })]),
        entry('e', '2025-03-12', [goal('2025-03-12', { goal: '情感里的目标' })], { entry_type: 'emotion' }),
      ]);
      const week = await buildSummary(s.context, 'week', '2025-03-12');
      // The book goal has records on the 10th and the 12th: related_records is 2, while '推进中' and
      // 25 come from the 12th, which also puts it before the race of the 11th. Progress '25' and
      // '30%' both become plain numbers. The status line shows the measure if there is one, else
      // the deadline.
      expect(week.goals).toEqual([
        { goal: '读完二十本书', dimension: '个人成长', assessment: '推进中', related_records: 2, progress: 25, status: '衡量标准：二十本', level: 'steady' },
        { goal: '跑一次半马', dimension: '健康', assessment: '进行中', related_records: 1, progress: 30, status: '截止 2025-10-01', level: 'steady' },
      ]);
      // the metric counts every goal record of the week (the emotion entry's and the nameless one too)
      expect(week.metrics.find((m) => m.id === 'goals')?.count).toBe(5);
      // a goal without measure, deadline or progress says what is missing
      const day = await buildSummary(s.context, 'week', '2025-03-01');
      // 1 March is a Saturday, so its week ends on 2 March and holds just this one goal. Its
      // missing facts give the default dimension and assessment, and progress is null, not 0.
      expect(day.goals).toEqual([
        { goal: '上周的目标', dimension: '目标', assessment: '进行中', related_records: 1, progress: null, status: '还没有写衡量标准', level: 'steady' },
      ]);
    });

    it('gives every save the goals as its writes leave them: records changed in place, moved to another domain, deleted', async () => {
      const s = await serviceWith([]);
      // record_date is left empty here and filled with the step's date when the record is sent.
      const goal = (name: string, progress: string, category = 'goals') => ({ category, summary: name, record_date: '', facts: { goal: name, progress } });
      const card = (name: string, progress: number) => ({
        goal: name, dimension: '目标', assessment: '进行中', related_records: 1, progress, status: '还没有写衡量标准', level: 'steady',
      });
      // Each row is a label, the write to make, and the goal cards expected after it. The rows
      // share one store and build on each other, so their order matters. Both goals have the same
      // date; b stays before a even after a is saved again, so rewriting a record in place does
      // not move its card up.
      const steps: Array<[string, { id: string; date: string; record: ReturnType<typeof goal> } | { delete: string }, unknown[]]> = [
        ['a first goal', { id: 'a', date: '2025-03-10', record: goal('读完二十本书', '10%') }, [card('读完二十本书', 10)]],
        ['a second, the same day', { id: 'b', date: '2025-03-10', record: goal('跑一次半马', '30%') }, [card('跑一次半马', 30), card('读完二十本书', 10)]],
        ['the first one\'s progress, in place', { id: 'a', date: '2025-03-10', record: goal('读完二十本书', '40%') }, [card('跑一次半马', 30), card('读完二十本书', 40)]],
        ['the first one moved to another domain', { id: 'a', date: '2025-03-10', record: goal('读完二十本书', '40%', 'learning') }, [card('跑一次半马', 30)]],
        ['the second one renamed', { id: 'b', date: '2025-03-10', record: goal('跑一次全马', '5%') }, [card('跑一次全马', 5)]],
        ['the second one deleted', { delete: 'b' }, []],
      ];
      // Goals are read from the answer of the write itself, for deletes as well as saves, so a
      // summary made before the write took effect would fail here. The label is passed to expect
      // to name the failing step.
      for (const [what, step, goals] of steps) {
        const answer = 'delete' in step
          ? await call(s, `/api/entry?entry_id=${step.delete}`, { method: 'DELETE' })
          : await call(s, '/api/save', {
            method: 'POST',
            body: JSON.stringify({
              entry_id: step.id, date: step.date, transcript: `原话 ${step.id}`, overwrite: true,
              analysis: { records: [{ ...step.record, record_date: step.date }] },
            }),
          });
        expect(answer.body.realtime_summary.goals, what).toEqual(goals);
      }
    });

    it('with entries but no records in range keeps the words as the basis', async () => {
      // Entry b lies in the week but its record is dated 1 February, so it counts as a journal
      // entry and adds no record. The emotion entry is not counted among the journals, which
      // leaves 2.
      const s = await serviceWith([
        entry('a', '2025-03-11', []),
        entry('b', '2025-03-12', [rec('work', '2025-02-01')]),
        entry('e', '2025-03-12', [], { entry_type: 'emotion' }),
      ]);
      const summary = await buildSummary(s.context, 'week', '2025-03-12');
      expect(summary.total_records).toBe(0);
      expect(summary.journal_count).toBe(2);
      expect(summary.insights).toEqual([{ type: 'data', title: '已保留 2 条原话', detail: '本期文字已完整保存，但还没有提取到可量化领域事实，所以先以原话作为概览依据。', evidence: '手机本地语音日记' }]);
      expect(summary.recommendations[0]).toMatchObject({ icon: '✎', title: '在原话里再补一个可识别细节', priority: '中', source: '已有原话，暂无结构化事实' });
      expect(summary.narrative).toBe('2025年第11周共保留 2 天、2 条原话，提取 0 条关键事实。数据来自手机本地，电脑同步不影响查看。');
    });

    it('places records by record_date and entries by date, and ranks metrics', async () => {
      const s = await serviceWith([
        // a backfill record about last week inside this week's entry
        entry('a', '2025-03-10', [rec('health', '2025-03-09', { sleep_duration: 8 }), rec('work', '2025-03-10', { duration: 2 })]),
        entry('b', '2025-03-12', [rec('work', '2025-03-12', { duration: '1.5' }), rec('finance', '2025-03-12', { amount: 20 }),
          rec('custom_9', '2025-03-12'), rec('health', '2025-03-12', { sleep_duration: 6 })], { updated_at: '' }),
        entry('c', '2025-03-12', [rec('finance', '2025-03-13', { amount: 5, direction: '收入' })], { updated_at: '2025-03-12T09:00:00.000Z' }),
        entry('e', '2025-03-11', [rec('health', '2025-03-11', { mood_score: 3 })], { entry_type: 'emotion' }),
        entry('old', '2025-03-03', [rec('work', '2025-03-03')]),
      ]);
      const summary = await buildSummary(s.context, 'week', '2025-03-12');
      // In the week: one record from a, four from b, one from c and one from the emotion entry, 7
      // in total. The health record of Sunday the 9th falls one day before the week although its
      // entry is inside it.
      expect(summary.total_records).toBe(7);
      // Newest first: c and b share a date, and 09:00 comes before 01:00. b has an empty
      // updated_at, so its created_at is shown instead. The emotion entry is not listed.
      expect(summary.journal_entries.map((j) => [j.entry_id, j.updated_at])).toEqual([
        ['c', '2025-03-12T09:00:00.000Z'], ['b', '2025-03-12T01:00:00.000Z'], ['a', '2025-03-10T02:00:00.000Z'],
      ]);
      // The days are the 10th and the 12th; the emotion entry of the 11th adds none, though its
      // record is counted.
      expect(summary.active_days).toBe(2);
      // custom_9 is among the 7 records but gets no metric, hence 3 domains in the text below. The
      // three tie at 2, and their order is part of the check: work has the earliest record in the
      // week and still comes last.
      expect(summary.metrics.map((m) => [m.id, m.count])).toEqual([['health', 2], ['finance', 2], ['work', 2]]);
      // Sleep averages 6.0 because only the record of the 12th is in range; with the 8 hours of
      // the 9th it would be 7.0. The mood value comes from the emotion entry.
      expect(summary.metrics[0].items).toEqual([{ label: '记录', value: '2 条' }, { label: '睡眠均值', value: '6.0h' }, { label: '情绪均值', value: '3.0' }]);
      expect(summary.insights).toEqual([
        { type: 'data', title: '2 天留下记录', detail: '本期保存了 3 条原话、7 条结构化事实，覆盖 3 个领域。', evidence: '手机本地记录' },
        { type: 'trend', title: '健康是本期记录最多的领域', detail: '共 2 条，可以先从这个方向观察变化。', evidence: '记录 2 条 ｜ 睡眠均值 6.0h ｜ 情绪均值 3.0' },
      ]);
      expect(summary.recommendations).toEqual([{ icon: '→', title: '给下一次记录留一个具体细节', detail: '继续写下发生了什么、投入多久或与谁有关，周期总结会更容易给出趋势。', priority: '中', source: '离线分析' }]);
      expect(summary.narrative).toBe('2025年第11周共保留 2 天、3 条原话，提取 7 条关键事实。数据来自手机本地，电脑同步不影响查看。');
    });

    it('names the computer as the place of the data when the sync center runs the service', async () => {
      const computer = makeTestService({ store: makeStore(), clock, place: 'computer' });
      await computer.context.ops.putEntry(entry('a', '2025-03-11', [rec('work', '2025-03-11', { duration: 2 })]));
      await computer.context.ops.putEntry(entry('b', '2025-03-12', []));
      // The last argument asks for the summary to be saved; saved_path is filled only then, and it
      // names the place as well.
      const summary = await buildSummary(computer.context, 'week', '2025-03-12', true);
      expect(summary.narrative).toBe('2025年第11周共保留 2 天、2 条原话，提取 1 条关键事实。数据来自这台电脑的个人数据文件夹，手机同步不影响查看。');
      expect(summary.insights[0].evidence).toBe('电脑本地记录');
      expect(summary.saved_path).toBe('电脑本地周期总结');
      // This needs a second, separate store: with the two entries above in it, the evidence would
      // not be the text for no records.
      const empty = makeTestService({ store: makeStore(), clock, place: 'computer' });
      expect((await buildSummary(empty.context, 'week', '2025-03-12')).insights[0].evidence).toBe('电脑本地暂无记录');
      await empty.context.ops.putEntry(entry('c', '2025-03-12', []));
      expect((await buildSummary(empty.context, 'week', '2025-03-12')).insights[0].evidence).toBe('电脑本地语音日记');
    });

    it('counts records of disabled domains and follows the stored catalog order', async () => {
      const s = await serviceWith([entry('a', '2025-03-12', [rec('plan', '2025-03-12', { status: '完成' }), rec('plan', '2025-03-12'), rec('learning', '2025-03-12')])]);
      const domains = await s.context.loadDomains();
      // Puts plan first and switches off each domain, so the metrics below can appear only if
      // enabled is not consulted.
      const reordered = [domains.find((d) => d.id === 'plan')!, ...domains.filter((d) => d.id !== 'plan')].map((d) => ({ ...d, enabled: false }));
      await s.context.ops.setKv('domains', reordered);
      const summary = await buildSummary(s.context, 'realtime', '2025-03-12');
      expect(summary.metrics.map((m) => m.id)).toEqual(['plan', 'learning']);
      // One of the two plan records has the status '完成', so the count of finished ones is 1.
      expect(summary.metrics[0].items[1]).toEqual({ label: '完成', value: '1 项' });
    });

    it('saves under the period key a copy marked unsaved, replacing an earlier one', async () => {
      const s = await serviceWith([entry('a', '2025-03-12', [rec('work', '2025-03-12')])]);
      const first = await buildSummary(s.context, 'week', '2025-03-12', true);
      expect(first).toMatchObject({ saved: true, saved_path: '手机本地周期总结' });
      await s.context.ops.putEntry(entry('b', '2025-03-14', []));
      // The 14th is in the same week as the 12th, so both saves share one key, built from the
      // period's start and end and not from the date asked for.
      await buildSummary(s.context, 'week', '2025-03-14', true);
      const keys = (await s.context.ops.getAllKv()).map((r) => r.key).filter((k) => k.startsWith('summary:'));
      expect(keys).toEqual(['summary:week:2025-03-10:2025-03-16']);
      const stored = await s.context.ops.getKv('summary:week:2025-03-10:2025-03-16');
      // The count of 2 shows that the second save replaced the first. The caller gets saved: true,
      // while the stored copy keeps false and an empty path.
      expect(stored).toMatchObject({ saved: false, saved_path: '', journal_count: 2 });
    });
  });

  describe('saved real-time summaries', () => {
    // The keys are not sorted here, so the comparisons below also depend on the order in which
    // getAllKv lists them.
    const realtimeKeys = async (s: ReturnType<typeof makeTestService>) =>
      (await s.context.ops.getAllKv()).map((r) => r.key).filter((k) => k.startsWith('summary:realtime:'));

    it('keep one per year: a new one replaces the year\'s previous one, a pile from before is cut to the latest of each year', async () => {
      const s = await serviceWith([]);
      // what saves used to leave behind: one real-time summary per saved day
      for (const key of ['2023-01-01:2023-05-01', '2023-01-01:2023-12-30', '2024-01-01:2024-02-01', '2024-01-01:2024-03-01', '2025-01-01:2025-01-05']) {
        // Written straight to the store, because a save through the route would already cut the
        // pile down.
        await s.context.ops.setKv(`summary:realtime:${key}`, { kept: key });
      }
      await s.context.ops.setKv('summary:week:2025-03-10:2025-03-16', { kept: 'week' });
      const saved = await call(s, '/api/save', { method: 'POST', body: JSON.stringify({ entry_id: 'x', date: '2025-03-12', transcript: '今天' }) });
      expect(saved.body.realtime_summary).toMatchObject({ saved: true, end: '2025-03-12' });
      // One save tidies the other years too: of the two keys for 2023 the one with the later end,
      // 2023-12-30, stays, and 2024 is handled alike. The new summary takes the place of 2025's.
      expect(await realtimeKeys(s)).toEqual([
        'summary:realtime:2023-01-01:2023-12-30', 'summary:realtime:2024-01-01:2024-03-01', 'summary:realtime:2025-01-01:2025-03-12',
      ]);
      // Only real-time summaries are cut down; the week's copy must come through unchanged.
      expect(await s.context.ops.getKv('summary:week:2025-03-10:2025-03-16')).toEqual({ kept: 'week' });
      // a save on an earlier day of the year replaces it too: the newest save wins, never a pile
      await call(s, '/api/save', { method: 'POST', body: JSON.stringify({ entry_id: 'y', date: '2025-02-01', transcript: '补记' }) });
      await call(s, '/api/entry?entry_id=x', { method: 'DELETE' });
      expect(await realtimeKeys(s)).toEqual([
        'summary:realtime:2023-01-01:2023-12-30', 'summary:realtime:2024-01-01:2024-03-01', 'summary:realtime:2025-01-01:2025-03-12',
      ]);
      // With x deleted only y is left, so a count of 1 shows that the delete wrote the summary
      // anew under the same key.
      expect(await s.context.ops.getKv('summary:realtime:2025-01-01:2025-03-12')).toMatchObject({ journal_count: 1 });
    });

    it('never lose each other when saves run at once', async () => {
      const s = await serviceWith([]);
      // The four requests start before any of them is awaited, so their writing and clearing of
      // summaries can overlap. Exactly one key must remain: none would mean they removed each
      // other's, more than one that the clearing missed some.
      await Promise.all(['2025-03-01', '2025-03-02', '2025-03-03', '2025-03-04'].map((date, i) =>
        call(s, '/api/save', { method: 'POST', body: JSON.stringify({ entry_id: `e${i}`, date, transcript: '并发' }) })));
      expect(await realtimeKeys(s)).toHaveLength(1);
    });
  });

  describe('route /api/summary', () => {
    // Columns: name, target, request options, then the expected period, start and saved. In the
    // query only save=1 saves; save=true does not. In a POST body any truthy value does, so 'yes'
    // saves and 0 does not. A false in the body does not cancel save=1 in the query. Period and
    // date come from the body first, then the query, then realtime and the clock's day: 5 November
    // as a quarter starts on 1 October.
    it.each([
      ['GET query', '/api/summary?period=month&date=2024-02-10', {}, 'month', '2024-02-01', false],
      ['GET defaults', '/api/summary', {}, 'realtime', '2025-01-01', false],
      ['GET save=1', '/api/summary?save=1', {}, 'realtime', '2025-01-01', true],
      ['GET save=true', '/api/summary?save=true', {}, 'realtime', '2025-01-01', false],
      ['POST body wins', '/api/summary?period=year&date=2020-05-05', { method: 'POST', body: JSON.stringify({ period: 'quarter', date: '2025-11-05', save: true }) }, 'quarter', '2025-10-01', true],
      ['POST falls back to query', '/api/summary?period=year&save=1', { method: 'POST', body: JSON.stringify({ save: false }) }, 'year', '2025-01-01', true],
      ['POST save 0', '/api/summary', { method: 'POST', body: JSON.stringify({ save: 0 }) }, 'realtime', '2025-01-01', false],
      ['POST save "yes"', '/api/summary', { method: 'POST', body: JSON.stringify({ save: 'yes' }) }, 'realtime', '2025-01-01', true],
      ['PUT ignores the body', '/api/summary?period=week', { method: 'PUT', body: JSON.stringify({ period: 'year', save: true }) }, 'week', '2025-03-10', false],
    ])('%s', async (_name, target, options, period, start, saved) => {
      const s = makeTestService({ store: makeStore(), clock });
      const r = await call(s, target, options);
      expect(r.status).toBe(200);
      expect(r.body.summary).toMatchObject({ period, start, saved });
      // The store has no entries, so a summary of an empty period is saved like any other, and a
      // request that does not ask for saving leaves no key behind.
      const stored = (await s.context.ops.getAllKv()).filter((k) => k.key.startsWith('summary:'));
      expect(stored.length).toBe(saved ? 1 : 0);
    });

    it('refuses an unknown period with 400 and stores nothing', async () => {
      const s = makeTestService({ store: makeStore(), clock });
      // save=1 is there on purpose: without it nothing would be stored anyway, and the check below
      // would not show that the period is refused before anything is written.
      const r = await call(s, '/api/summary?period=decade&save=1');
      expect(r).toMatchObject({ status: 400, body: { error: '不支持的总结周期' } });
      expect((await s.context.ops.getAllKv()).some((k) => k.key.startsWith('summary:'))).toBe(false);
    });
  });
});
