/*
 * Checks the rules that turn a raw summary into display values, comparing plain objects and
 * strings. Metrics go through metricViews first and its result feeds the bar, ring and table
 * helpers, as in the drawing code, so a break there fails several tests at once. Many expectations
 * hold the exact Chinese wording, so a change of text has to be made here as well. The ring is
 * checked both with fixed paths and with random counts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  barLabel, barPercents, goalViews, insightTag, journalView, metricViews, normalizeStyle, previewAddress,
  readPreviewParams, recommendationViews, ringArcPath, ringArcs, savedLine, savedToast, summaryHeading, tableDetails,
} from './summary-model';

/**
 * Builds a metric in the raw shape, led by a 记录 item that repeats the count, so every test using
 * it also passes through the rule that drops this item.
 */
const metric = (id: string, count: number, items: [string, string][] = []) => ({
  id, label: id.toUpperCase(), icon: '◆', count,
  items: [['记录', `${count} 条`], ...items].map(([label, value]) => ({ label, value })),
});

describe('overview style', () => {
  // Matching is exact, including case: "Ring" falls back to cards just as an unknown or missing
  // style does.
  it.each([
    ['cards', 'cards'], ['bars', 'bars'], ['ring', 'ring'], ['table', 'table'],
    ['pie', 'cards'], ['', 'cards'], [null, 'cards'], [undefined, 'cards'], ['Ring', 'cards'],
  ])('%s reads as %s', (stored, style) => {
    expect(normalizeStyle(stored)).toBe(style);
  });
});

describe('metrics of the overview', () => {
  it('keeps metrics with a count above 0 and drops the 记录 item from the details', () => {
    // The third metric is malformed on purpose: its count is the string "3", its items are null
    // and it has no icon. It must still come out with the number 3, an empty detail list and a dot
    // as icon.
    const views = metricViews({
      metrics: [metric('finance', 2, [['支出', '¥55.50'], ['净额', '¥44.50']]), metric('health', 0), { id: 'x', label: '无图标', count: '3', items: null }],
    });
    expect(views).toEqual([
      { id: 'finance', icon: '◆', label: 'FINANCE', count: 2, details: ['支出 ¥55.50', '净额 ¥44.50'] },
      { id: 'x', icon: '·', label: '无图标', count: 3, details: [] },
    ]);
    expect(barLabel(views[0])).toBe('FINANCE  ·  2 条');
    expect(tableDetails(views[0])).toBe('支出 ¥55.50 ｜ 净额 ¥44.50');
    expect(tableDetails(views[1])).toBe('暂无数值指标');
  });

  it('treats a missing or malformed metric list as empty', () => {
    // A string is truthy and has a length, so testing only for presence would not catch this
    // input.
    expect(metricViews({ metrics: 'no' })).toEqual([]);
    expect(metricViews(null)).toEqual([]);
  });

  it('draws bars relative to the largest count, at least 4 %', () => {
    // The largest count, 50, sets the scale: 25 is half of it, and 1 would be 2 % but is raised to
    // 4.
    const views = metricViews({ metrics: [metric('work', 50), metric('plan', 1), metric('time', 25)] });
    expect(barPercents(views)).toEqual([100, 4, 50]);
  });

  it('splits the ring into arcs in metric order with whole-percent shares', () => {
    const { total, arcs } = ringArcs(metricViews({ metrics: [metric('work', 3), metric('plan', 1)] }));
    expect(total).toBe(4);
    // Offset and length are percentages of the circle, not degrees: 3 of 4 records fill 75, and
    // the next arc starts there.
    expect(arcs).toEqual([
      { color: 0, offset: 0, length: 75, share: 75 },
      { color: 1, offset: 75, length: 25, share: 25 },
    ]);
  });

  it('repeats the palette from the first colour for a tenth metric', () => {
    // Ten equal metrics are one more than the nine colours 0 to 8, so the last one wraps to 0.
    const views = metricViews({ metrics: Array.from({ length: 10 }, (_, i) => metric(`d${i}`, 1)) });
    expect(ringArcs(views).arcs.map((arc) => arc.color)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 0]);
  });

  // With centre 60 and radius 48, 0 % is the top point (60, 12), 25 % is (108, 60) and 75 % is
  // (12, 60). The large-arc flag is 1 for 75 % but still 0 for exactly half. The full circle is
  // written as two halves, because an SVG arc whose start and end coincide draws nothing.
  it.each([
    [0, 25, 'M 60 12 A 48 48 0 0 1 108 60'],
    [25, 50, 'M 108 60 A 48 48 0 0 1 12 60'],
    [0, 75, 'M 60 12 A 48 48 0 1 1 12 60'],
    [0, 100, 'M 60 12 A 48 48 0 1 1 60 108 A 48 48 0 1 1 60 12'],
  ])('an arc from %s %% over %s %% runs clockwise from the top', (offset, length, path) => {
    // The path is compared as a string, so floating-point noise from sine and cosine must not
    // reach the coordinates.
    expect(ringArcPath(offset, length, 60, 60, 48)).toBe(path);
  });

  it('ring arcs cover the whole circle without gaps or overlaps', () => {
    // Counts start at 1 because metrics with 0 are dropped, and up to 12 metrics take the ring
    // past the end of the palette.
    fc.assert(fc.property(fc.array(fc.integer({ min: 1, max: 10_000 }), { minLength: 1, maxLength: 12 }), (counts) => {
      const { arcs } = ringArcs(metricViews({ metrics: counts.map((n, i) => metric(`d${i}`, n)) }));
      let at = 0;
      for (const arc of arcs) {
        // Each arc must begin where the previous ones end. The comparison is approximate because
        // shares such as thirds do not add up exactly in floating point.
        expect(arc.offset).toBeCloseTo(at, 9);
        expect(arc.length).toBeGreaterThan(0);
        at += arc.length;
      }
      expect(at).toBeCloseTo(100, 9);
    }));
  });
});

describe('heading, own words and saved state', () => {
  // The realtime label loses everything from the separator on, while the week label is kept whole.
  it.each([
    [{ period: 'realtime', label: '实时概览 · 截至 2025-03-12', start: '2025-01-01', end: '2025-03-12' }, '实时概览', '2025-01-01 → 2025-03-12'],
    [{ period: 'week', label: '2025年第11周', start: '2025-03-10', end: '2025-03-16' }, '2025年第11周', '2025-03-10 → 2025-03-16'],
  ])('heading of %o', (summary, title, range) => {
    expect(summaryHeading(summary)).toEqual({ title, line: '汇总本期原话、领域数据、目标进度与自动分析', range });
  });

  it('lists the first 20 entries and counts the rest', () => {
    // Only the first entry has an empty date, which must read as 未标注日期. Of the 25 entries 20 are
    // listed, leaving 5 for the closing line.
    const entries = Array.from({ length: 25 }, (_, i) => ({ date: i === 0 ? '' : '2025-03-12', transcript: `第${i}条` }));
    const view = journalView({ journal_count: 25, journal_entries: entries });
    expect(view?.title).toBe('保留原话 · 25 条');
    expect(view?.items).toHaveLength(20);
    expect(view?.items[0]).toEqual({ date: '未标注日期', transcript: '第0条' });
    expect(view?.items[19].transcript).toBe('第19条');
    expect(view?.more).toBe('另有 5 条原话，可在历史记录中查看。');
  });

  it('has no own-words section without listed entries, and no extra line up to 20', () => {
    expect(journalView({ journal_count: 0, journal_entries: [] })).toBeNull();
    // Without journal_count, the title counts the one listed entry.
    const view = journalView({ journal_entries: [{ date: '2025-03-12', transcript: 'a' }] });
    expect(view?.title).toBe('保留原话 · 1 条');
    expect(view?.more).toBe('');
  });

  it.each([
    [{ saved: true, saved_path: '手机本地周期总结' }, '已保存：手机本地周期总结'],
    [{ saved: false, saved_path: '' }, '尚未保存为正式周期总结'],
  ])('saved line of %o', (summary, line) => {
    expect(savedLine(summary)).toBe(line);
    expect(savedToast({ label: '2025年第11周' })).toBe('已保存周期总结：2025年第11周');
  });
});

describe('goals, insights and recommendations', () => {
  it.each([
    ['risk', '关注'], ['goal', '目标'], ['trend', '趋势'], ['strength', '优势'], ['data', '记录'], ['other', '洞察'], [undefined, '洞察'],
  ])('insight type %s is tagged %s', (type, tag) => {
    expect(insightTag(type)).toBe(tag);
  });

  it('shows goal progress as a whole percentage with the bar held within 0 to 100', () => {
    // The second goal has no status, so its note comes from expected_progress, 45.5 rounded to 46.
    // Its level holds a space and a quote and must become steady, since the level ends up in a
    // class name. The third keeps -5 as its percentage while the bar stops at 0.
    const [over, paced, plain] = goalViews({
      goals: [
        { goal: '跑完半马', dimension: '健康', assessment: '超前', related_records: 4, progress: 112.6, status: '已完成', level: 'ahead' },
        { goal: '读 12 本书', dimension: '学习', assessment: '落后', related_records: 1, progress: 20.4, expected_progress: 45.5, level: 'bad level"' },
        { goal: '存钱', progress: -5, status: '刚开始' },
      ],
    });
    expect(over).toMatchObject({ line: '健康 ｜ 超前 ｜ 本期相关记录 4 条', percent: 113, bar: 100, note: '已完成', level: 'ahead' });
    expect(paced).toMatchObject({ percent: 20, bar: 20, note: '时间节奏约 46%', level: 'steady' });
    expect(plain).toMatchObject({ percent: -5, percentText: '-5%', bar: 0, note: '刚开始', level: 'steady' });
    expect(over.percentText).toBe('113%');
  });

  it('says a goal names no progress instead of showing 0%', () => {
    // A null or absent progress differs from a recorded 0 in the text alone, as the bar is 0 in
    // all three cases.
    const views = goalViews({ goals: [{ goal: '读书', progress: null, status: '还没有写衡量标准' }, { goal: '跑步' }, { goal: '早睡', progress: 0 }] });
    expect(views.map((view) => [view.percentText, view.bar])).toEqual([['进度未记录', 0], ['进度未记录', 0], ['0%', 0]]);
  });

  it('writes a recommendation with its icon, else an arrow, and its priority line', () => {
    // Missing parts leave the fixed wording and separator in place, so the second meta line still
    // has its spaces.
    expect(recommendationViews({ recommendations: [{ icon: '✎', title: 't', detail: 'd', priority: '高', source: '本地使用引导' }, { title: 'u' }] }))
      .toEqual([
        { icon: '✎', title: 't', detail: 'd', meta: '优先级 高 ｜ 本地使用引导' },
        { icon: '→', title: 'u', detail: '', meta: '优先级  ｜ ' },
      ]);
  });
});

describe('preview page address and parameters', () => {
  it('carries the period, the day, and a lock token and print flag only when given', () => {
    expect(previewAddress({ period: 'month', date: '2025-03-12' })).toBe('/?summary_preview=full&period=month&date=2025-03-12');
    // An empty period becomes realtime, and the space in the token is written as a plus sign, as
    // in form encoding.
    expect(previewAddress({ period: '', date: '2025-03-12', lockToken: 'tok en', print: true }))
      .toBe('/?summary_preview=full&period=realtime&date=2025-03-12&lock_token=tok+en&print=1');
  });

  it.each([
    ['?summary_preview=full&period=week&date=2025-03-12&print=1', { period: 'week', date: '2025-03-12', print: true }],
    ['?summary_preview=full', { period: 'realtime', date: '2025-06-01', print: false }],
    ['?summary_preview=full&print=true', { period: 'realtime', date: '2025-06-01', print: false }],
  ])('reads %s', (search, params) => {
    // The fallback day is passed in as a fixed date, so the result does not depend on when the
    // test runs. Only print=1 turns printing on.
    expect(readPreviewParams(search, '2025-06-01')).toEqual(params);
  });
});
