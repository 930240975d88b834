/*
 * Checks the reminder reports, the companion's settings and pause routes, and the text it picks
 * for a period of the day. The store-backed cases build a fresh service on a new store, put
 * entries through the service's own operations, then either call the functions directly or go
 * through a route, so that the plan rows the reports read come from real saves. A fixed clock and
 * the matching day constant tie these cases together: a plan is due, overdue or ahead only in
 * relation to that day. Settings normalisation is a pure function, so its cases sit outside the
 * backend loop and run once.
 */
import { describe, expect, it } from 'vitest';
import { storeBackends } from '../../test/backends';
import { call, makeTestService } from './test-helpers';
import { companionMessage, defaultCompanionSettings, normalizeCompanionSettings, reminders } from './companion';
import type { Entry } from './types';

const TODAY = '2025-03-12';

// Every behaviour runs over both homes of the service: IndexedDB on the phone, SQLite on the computer.
const BACKENDS = storeBackends('companion');

describe.each(BACKENDS)('over %s', (_backend, makeStore) => {
  // The month argument counts from zero, so 2 is March. This must stay on the same local day as
  // TODAY, or the due plans and pauses below would shift.
  const clock = () => new Date(2025, 2, 12, 10, 0);

  // The id doubles as transcript and analysis text, since these tests look only at the date, the
  // type and the records.
  function entry(id: string, date: string, records: any[], entry_type = 'daily'): Entry {
    return { entry_id: id, date, transcript: id, analysis_text: id, analysis: { records }, entry_type, title: '', created_at: '', updated_at: '' };
  }
  // The summary matters when the facts hold no task: the report then shows the summary as the
  // task, as the second plan of the first test expects.
  const plan = (facts: Record<string, unknown>, summary = '计划原话') => ({ category: 'plan', summary, facts });
  const cat = (category: string) => ({ category, summary: category, facts: {} });

  // Entries are saved one after another in the given order, so a test can save them out of id
  // order to show that results do not depend on it.
  async function serviceWith(entries: Entry[]) {
    const s = makeTestService({ store: makeStore(), clock });
    for (const e of entries) await s.context.ops.putEntry(e);
    return s;
  }

  describe('reminder report', () => {
    // The overdue count is a subtraction: open plans less those due from the day on. Here five
    // open plans carry a date (three due today, one tomorrow, one past) and four of them are due
    // from today on, which leaves 1. The undated plan must stay out of the open count, or it would
    // show up as overdue.
    it('lists unfinished plans due that day and counts overdue ones', async () => {
      const s = await serviceWith([
        entry('a', '2025-03-10', [
          plan({ task: '交方案', due_date: TODAY, priority: '高', category: '工作' }),
          plan({ due_date: TODAY }, '打电话给妈妈'),
          plan({ task: '已做完', due_date: TODAY, status: '完成' }),
          plan({ task: '逾期', due_date: '2025-03-01' }),
          plan({ task: '逾期但完成', due_date: '2025-03-01', status: '完成' }),
          plan({ task: '没有日期' }),
          plan({ task: '明天', due_date: '2025-03-13' }),
          { category: 'work', facts: { due_date: TODAY, task: '不是计划' } },
        ]),
        // the same plan in a second entry, and in an emotion entry, counts again
        entry('b', '2025-03-11', [plan({ task: '交方案', due_date: TODAY })], 'emotion'),
      ]);
      // Plans without a priority or category get 中 and 计划. The index is the zero-based place among
      // all of the entry's records, finished ones included, so the overdue plan is 3 and not 2.
      expect(await reminders(s.context, TODAY)).toEqual({
        date: TODAY, count: 3, overdue_count: 1,
        tasks: [
          { task: '交方案', priority: '高', category: '工作', entry_id: 'a', index: 0, due_date: TODAY },
          { task: '打电话给妈妈', priority: '中', category: '计划', entry_id: 'a', index: 1, due_date: TODAY },
          { task: '交方案', priority: '中', category: '计划', entry_id: 'b', index: 0, due_date: TODAY },
        ],
        overdue: [{ task: '逾期', priority: '中', category: '计划', entry_id: 'a', index: 3, due_date: '2025-03-01' }],
      });
    });

    it('lists the latest ten overdue plans, nearest due date first, and counts them all', async () => {
      // The dates are unsorted and 2025-03-11 appears twice, so the order by date and the record
      // order within one date (a1 before a5) are both tested.
      const days = ['2025-02-20', '2025-03-11', '2025-03-01', '2025-03-10', '2025-01-05', '2025-03-11'];
      // Entry b is saved before a, yet the a plans must come first within a due date: ties go by
      // entry id, not by time of saving.
      const s = await serviceWith([
        entry('b', '2025-03-01', days.map((due, i) => plan({ task: `b${i}`, due_date: due }))),
        entry('a', '2025-03-01', days.map((due, i) => plan({ task: `a${i}`, due_date: due }))),
        entry('c', '2025-03-01', [plan({ task: 'c0', due_date: '2025-02-20' })]),
      ]);
      const report = await reminders(s.context, TODAY);
      expect(report.count).toBe(0);
      // Six plans in each of a and b plus one in c: the count covers all 13, though the list stops
      // at ten.
      expect(report.overdue_count).toBe(13);
      // the cut falls inside 2025-02-20: the plans listed there are those of the later entries
      expect(report.overdue.map((t) => `${t.task} ${t.due_date}`)).toEqual([
        'a1 2025-03-11', 'a5 2025-03-11', 'b1 2025-03-11', 'b5 2025-03-11',
        'a3 2025-03-10', 'b3 2025-03-10',
        'a2 2025-03-01', 'b2 2025-03-01',
        'b0 2025-02-20', 'c0 2025-02-20',
      ]);
    });

    // A day without two-digit month and day, an empty one and a missing one all fall back to today
    // instead of failing.
    it.each([
      ['?date=2025-03-13', '2025-03-13'],
      ['?date=2025-3-13', TODAY],
      ['?date=', TODAY],
      ['', TODAY],
    ])('/api/reminders%s reports %s', async (query, date) => {
      const s = await serviceWith([entry('a', TODAY, [plan({ task: 't', due_date: '2025-03-13' })])]);
      const r = await call(s, `/api/reminders${query}`, { method: 'POST' });
      expect(r.status).toBe(200);
      // The only plan is due on the 13th, so the count also proves that the day was used for the
      // query and not just echoed.
      expect(r.body.reminders).toMatchObject({ date, count: date === '2025-03-13' ? 1 : 0 });
    });
  });

  describe('companion routes', () => {
    it('stores normalised settings; a missing enabled turns the companion off', async () => {
      const s = await serviceWith([]);
      await call(s, '/api/companion', { method: 'POST', body: JSON.stringify({ enabled: true, mode: 'quiet' }) });
      // The second post replaces the stored record and does not merge with it: without an enabled
      // field the earlier true is lost. A repeat_days that is no number becomes 0, not the default
      // 14.
      const r = await call(s, '/api/companion', { method: 'POST', body: JSON.stringify({ mode: 'quiet', repeat_days: 'x' }) });
      expect(r.body).toMatchObject({ ok: true, settings: { enabled: false, mode: 'quiet', repeat_days: 0 }, message: { period: 'realtime', enabled: false } });
      expect(await s.context.ops.getKv('companionSettings')).toEqual(r.body.settings);
      expect((await call(s, '/api/companion')).body.settings).toEqual(r.body.settings);
    });

    it('pauses for today only, and a pause from yesterday reads back empty', async () => {
      const s = await serviceWith([]);
      // Written straight to the store, past the normalisation of the routes, so that an expired
      // pause is really there when the settings are read.
      await s.context.ops.setKv('companionSettings', { enabled: true, paused_until: '2025-03-11' });
      const before = await call(s, '/api/companion?period=morning');
      expect(before.body.settings).toMatchObject({ enabled: true, paused_until: '' });
      expect(before.body.message).toMatchObject({ period: 'morning', period_label: '早晨', paused_today: false });
      // Pausing twice must give the same answer, and the body is never parsed, so text that is not
      // JSON does no harm.
      for (let i = 0; i < 2; i += 1) {
        const r = await call(s, '/api/companion/pause', { method: 'POST', body: 'ignored, not JSON' });
        expect(r.body).toMatchObject({ ok: true, settings: { enabled: true, paused_until: TODAY }, message: { paused_today: true } });
      }
      expect(await s.context.ops.getKv('companionSettings')).toMatchObject({ paused_until: TODAY });
    });

    it('answers 400 with the parser message for a body that is not JSON', async () => {
      const s = await serviceWith([]);
      const r = await call(s, '/api/companion', { method: 'POST', body: '{' });
      expect(r.status).toBe(400);
      // Parsing fails before the write, so no settings record may exist afterwards.
      expect(await s.context.ops.getKv('companionSettings')).toBeUndefined();
    });
  });

  describe('companion message templates', () => {
    // Dated 2025-03-01 but with plans due today: it adds to the plan count without counting as one
    // of today's entries, so the two conditions can be varied separately.
    const due = entry('p', '2025-03-01', [plan({ task: '交方案', due_date: TODAY }), plan({ task: '买菜', due_date: TODAY })]);
    const today1 = entry('t1', TODAY, [cat('work'), cat('health')]);
    const today2 = entry('t2', TODAY, [cat('finance')]);

    // Rows of a period are tried in order. With both entries and plans, midday picks the plan but
    // evening picks the recap. Periods without templates of their own read as the evening, and
    // 'constructor' checks that a name inherited from Object.prototype is treated as such a
    // period.
    it.each([
      ['morning', [due], {}, 'morning_plan', '早上好，今天先定一个重点', '今天有 2 项计划，最重要的是「交方案」。你想先推进哪一件？', [['record', '记一句'], ['summary', '看计划']]],
      ['morning', [today1], {}, 'morning_intent', '早上好，今天先定一个重点', '今天最想推进哪一件事？记下来，晚上我帮你回看。', [['record', '记今天重点'], ['summary', '看概览']]],
      ['morning', [due], { content: { plans: false } }, 'morning_intent', '早上好，今天先定一个重点', '今天最想推进哪一件事？记下来，晚上我帮你回看。', [['record', '记今天重点'], ['summary', '看概览']]],
      ['midday', [due, today1], {}, 'midday_plan', '午间轻提醒', '今天还有计划「交方案」没有完成。要继续保留，还是记录一下实际进度？', [['record', '记录进度'], ['summary', '看计划']]],
      ['midday', [today1, today2], {}, 'midday_followup', '午间轻提醒', '今天已经留下 2 条记录。有没有一个变化值得现在补一句？', [['record', '补一句'], ['summary', '看概览']]],
      ['midday', [], {}, 'midday_empty', '午间轻提醒', '上午已经过去。用一个细节留下今天，不需要写完整。', [['record', '记一句'], ['quiet', '今天安静']]],
      ['evening', [due, today1, today2], {}, 'evening_recap', '一天结束前，留一段栖屿', '今天已经留下 2 条原话，涉及工作、健康、财务。要生成今天的实时总结吗？', [['summary', '生成总结'], ['record', '再补一句']]],
      ['evening', [due], {}, 'evening_plan', '一天结束前，留一段栖屿', '今天的计划「交方案」还在。先记录实际进度，再决定是否改到明天。', [['record', '记录进度'], ['summary', '看计划']]],
      ['evening', [], {}, 'evening_empty', '一天结束前，留一段栖屿', '今天还没有留下记录。说一句发生了什么就好，不需要写得完整。', [['record', '记一句'], ['quiet', '今天安静']]],
      ['realtime', [], {}, 'evening_empty', '一天结束前，留一段栖屿', '今天还没有留下记录。说一句发生了什么就好，不需要写得完整。', [['record', '记一句'], ['quiet', '今天安静']]],
      ['constructor', [], {}, 'evening_empty', '一天结束前，留一段栖屿', '今天还没有留下记录。说一句发生了什么就好，不需要写得完整。', [['record', '记一句'], ['quiet', '今天安静']]],
      ['bedtime', [due], {}, 'evening_plan', '一天结束前，留一段栖屿', '今天的计划「交方案」还在。先记录实际进度，再决定是否改到明天。', [['record', '记录进度'], ['summary', '看计划']]],
    ])('%s with %# gives %s', async (period, entries, settings, theme, title, message, actions) => {
      const s = await serviceWith(entries as Entry[]);
      const m = await companionMessage(s.context, period, settings);
      expect(m).toMatchObject({ period, title, message, theme, actions: (actions as string[][]).map(([id, label]) => ({ id, label })) });
      // A Map has no inherited keys, so 'constructor' falls through to 现在 here just as it must in
      // the code under test.
      expect(m.period_label).toBe(new Map([['morning', '早晨'], ['midday', '午间'], ['evening', '晚上']]).get(period as string) ?? '现在');
    });

    it('gives every message its own actions: changing one answer leaves the next untouched', async () => {
      const s = await serviceWith([]);
      const first = await companionMessage(s.context, 'evening', {});
      // If the template's own action objects or array were handed out, this edit and the pop would
      // show up in the next message.
      first.actions[0].label = '改过';
      first.actions.pop();
      const next = await companionMessage(s.context, 'evening', {});
      expect(next.actions).toEqual([{ id: 'record', label: '记一句' }, { id: 'quiet', label: '今天安静' }]);
    });

    it('fills the counts and labels, and leaves emotion entries out of entries and topics', async () => {
      // Two plans from the first entry and one from the emotion entry make a plan count of 3,
      // while the entry count stays 0. With plans switched off the plan message is passed over,
      // which leaves the empty one.
      const s = await serviceWith([due, entry('e', TODAY, [cat('life'), plan({ task: '情绪里的计划', due_date: TODAY })], 'emotion')]);
      const m = await companionMessage(s.context, 'evening', { content: { plans: false }, enabled: true, mode: 'companion' });
      expect(m).toMatchObject({
        period_label: '晚上', date: TODAY, theme: 'evening_empty', entry_count: 0, plan_count: 3,
        enabled: true, mode: 'companion', paused_today: false,
      });
      expect(Object.keys(m)).toEqual(['period', 'period_label', 'date', 'title', 'message', 'theme', 'actions', 'entry_count',
        'plan_count', 'enabled', 'mode', 'paused_today', 'settings']);
      expect(m.settings.content.plans).toBe(false);
    });

    // At most three topics are named, in order of first appearance, and repeats count once. A
    // category without a label appears as its own text, and that includes names such as toString.
    // Switched-off topics take no place among the three; time has no switch, so it remains.
    it.each([
      [[cat('health'), cat('work'), cat('custom_ab12cd34'), cat('learning')], {}, '，涉及健康、工作、custom_ab12cd34'],
      [[cat('health'), cat('finance'), cat('relationship'), cat('goals'), cat('plan'), cat('time')],
        { content: { health: false, finance: false, relationships: false, goals: false, plans: false } }, '，涉及时间'],
      [[cat('life'), cat('life')], {}, '，涉及生活'],
      [[cat('toString'), cat('__proto__'), cat('constructor')], {}, '，涉及toString、__proto__、constructor'],
      [[], {}, ''],
    ])('topics %#', async (records, settings, topics) => {
      const s = await serviceWith([entry('t', TODAY, records)]);
      const m = await companionMessage(s.context, 'evening', settings);
      expect(m.message).toBe(`今天已经留下 1 条原话${topics}。要生成今天的实时总结吗？`);
    });
  });
});

describe('normalizeCompanionSettings', () => {
  const norm = (v: unknown) => normalizeCompanionSettings(v, TODAY);

  it('gives the defaults for any non-object, in field order', () => {
    for (const v of [undefined, null, 'x', 5, [1]]) expect(norm(v)).toEqual(defaultCompanionSettings());
    // Extra top-level keys are kept and come after the known fields.
    expect(Object.keys(norm({ extra: 1 }))).toEqual(['enabled', 'mode', 'reminders', 'content', 'repeat_days', 'resident', 'appearance', 'paused_until', 'extra']);
  });

  // Numbers are clamped to 0–90 but not rounded, so '7.5' gives 7.5. Null or missing means the
  // default 14, whereas unreadable text means 0. A pause survives only if it names today; a later
  // day is cleared just like an earlier one.
  it.each([
    [{ repeat_days: 'abc' }, 'repeat_days', 0],
    [{ repeat_days: 500 }, 'repeat_days', 90],
    [{ repeat_days: -3 }, 'repeat_days', 0],
    [{ repeat_days: '7.5' }, 'repeat_days', 7.5],
    [{ repeat_days: null }, 'repeat_days', 14],
    [{}, 'repeat_days', 14],
    [{ mode: 'companion' }, 'mode', 'companion'],
    [{ mode: 'loud' }, 'mode', 'assistant'],
    [{ enabled: 1 }, 'enabled', true],
    [{}, 'enabled', false],
    [{ resident: 'yes' }, 'resident', true],
    [{ paused_until: TODAY }, 'paused_until', TODAY],
    [{ paused_until: '2025-03-11' }, 'paused_until', ''],
    [{ paused_until: '2025-03-13' }, 'paused_until', ''],
  ])('%j gives %s = %j', (input, key, value) => {
    expect((norm(input) as any)[key]).toEqual(value);
  });

  it('rebuilds reminders, content and appearance from the defaults', () => {
    // Each nested value falls back separately: '7:30' lacks a digit and 2100 is not a string, so
    // both times revert to the default, while the enabled flags beside them are still taken.
    const out = norm({
      reminders: { morning: { enabled: 1, time: '7:30' }, midday: { enabled: null, time: '25:99' }, evening: { enabled: false, time: 2100 }, night: { enabled: true } },
      content: { plans: 0, health: null, extra: true },
      appearance: { color: 'red', motion: 0, size: 3 },
    });
    expect(out.reminders).toEqual({
      morning: { enabled: true, time: '08:30' },
      midday: { enabled: false, time: '25:99' },
      evening: { enabled: false, time: '21:00' },
    });
    // Null keeps the default but 0 counts as off. Unlike at the top level, unknown keys inside the
    // nested objects are dropped.
    expect(out.content).toEqual({ plans: false, goals: true, health: true, finance: true, relationships: true, recall: true, light: true });
    // Only a literal false stops the motion, so 0 leaves it on.
    expect(out.appearance).toEqual({ color: 'ocean', motion: true });
    expect(norm({ appearance: { color: 'mint', motion: false } }).appearance).toEqual({ color: 'mint', motion: false });
  });
});
