/*
 * Exercises the path from raw text to life domains: splitting into events, naming categories by
 * rule and keyword, scoring candidates, and reusing earlier corrections. Some cases run against
 * the default catalog read from disk, others against tiny domains built in place, so that a result
 * can be traced to one rule or one keyword. Expected arrays are compared in order, which makes
 * rule order, catalog order and score order part of what is tested.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Domain } from '../types';
import {
  categoryForSegment, characterOverlap, containsAny, eventSpans, feedbackCategoryOverrides, hitWeight, scoreEvents,
} from './segment';

const CATALOG: Domain[] = JSON.parse(readFileSync(join(__dirname, '../../../public/default-domains.json'), 'utf8')).domains;
/**
 * Each call returns fresh objects, so a change in one test cannot reach another, and the keyword
 * patterns cached per domain object are built anew.
 */
const catalog = () => structuredClone(CATALOG);
/**
 * Relative dates resolve against this day, so 明天 becomes 2025-03-13.
 */
const BASE = '2025-03-12';

function domain(id: string, keywords: string[], extra: Partial<Domain> = {}): Domain {
  // The spread comes last, so extra can replace any default, such as the label or the enabled
  // flag.
  return { id, label: id.toUpperCase(), icon: '', description: '', prompt_start: '', prompt_hint: '', keywords, fields: [], ...extra };
}

describe('containsAny', () => {
  it.each([
    ['今天跑步', ['跑步'], true],
    ['今天跑步', ['', '游泳'], false],
    ['今天跑步', [], false],
    ['今天跑步', undefined, false],
    ['', [''], false],
  ])('%s / %j → %s', (text, words, expected) => {
    expect(containsAny(text, words as string[] | undefined)).toBe(expected);
  });
});

describe('categoryForSegment', () => {
  it.each([
    ['花了200元', ['finance']],
    ['中午和客户吃饭', ['health', 'work', 'relationship', 'life']],
    ['明天要交方案', ['work', 'plan']],
    ['答应客户周五发方案', ['work', 'plan']],
    ['给老王打电话', ['relationship']],
    ['投入了3小时做效果图', ['work', 'time']],
    ['午饭三十', ['finance', 'health']],
    ['午饭30分钟', ['health']],
    ['午饭二十分钟', ['health']],
    ['午饭5分钟', ['health']],
    ['午饭 30.5 小时', ['health']],
    ['咖啡一杯二十八', ['finance']],
    ['12.5 块', ['finance']],
    ['下午在窗边坐了很久想了很多事情', []],
  ])('%s → %j', (text, expected) => {
    // The date is null here, so plan can come only from a plan word, a promise or a catalog
    // keyword. Rule categories come first in the result, followed by domains found only through
    // keywords.
    expect(categoryForSegment(text, catalog(), null)).toEqual(expected);
  });

  it('adds plan for a plan-mode Temporal and for a promise followed by delivery', () => {
    // The domain list is empty and 周五 matches no rule, so plan can come only from the mode of the
    // date passed in.
    expect(categoryForSegment('周五', [], { expression: '后天', date: '2025-03-14', mode: 'plan' })).toEqual(['plan']);
    expect(categoryForSegment('周五', [], { expression: '昨天', date: '2025-03-11', mode: 'backfill' })).toEqual([]);
    expect(categoryForSegment('他答应周五把东西交了', [], null)).toEqual(['plan']);
    // Only the text after 答应 is searched for a delivery word; here 交 stands before it, so no
    // promise is found.
    expect(categoryForSegment('他交了东西还答应', [], null)).toEqual([]);
  });

  it('names a disabled built-in domain by rule but never through its keywords', () => {
    const domains = catalog().map((d) => (d.id === 'health' ? { ...d, enabled: false } : d));
    // The built-in rules do not look at the catalog, so 跑步 names health even while that domain is
    // disabled.
    expect(categoryForSegment('今天跑步', domains, null)).toEqual(['health']);
    // No rule matches 体重下降, which leaves only keywords, and those of a disabled domain are
    // skipped.
    expect(categoryForSegment('体重下降', domains, null)).toEqual([]);
    const custom = [domain('custom_0a1b2c3d', ['钓鱼']), domain('custom_ffffffff', ['钓鱼'], { enabled: false })];
    expect(categoryForSegment('周末钓鱼', custom, null)).toEqual(['custom_0a1b2c3d']);
  });

  it('counts a person only when no shared meal is named', () => {
    expect(categoryForSegment('和同事见面', [], null)).toEqual(['relationship']);
    // 吃饭 blocks the rule that turns a named person into relationship, while 吃 still triggers
    // health.
    expect(categoryForSegment('和同事吃饭', [], null)).toEqual(['health']);
  });

  it('tolerates junk in a catalog posted by the user', () => {
    // Only the last entry has a usable keyword: a missing or non-array list counts as empty, and
    // non-text or empty items are filtered out, leaving 钓.
    const junk = [null, 3, { id: 'x' }, { id: 'y', keywords: 'abc' }, { id: 'z', keywords: [null, '', 7, '钓'] }] as unknown as Domain[];
    expect(categoryForSegment('钓鱼', junk, null)).toEqual(['z']);
  });
});

describe('eventSpans', () => {
  it('splits the long example into three events with their positions', () => {
    const text = '昨晚睡了7个小时。中午和客户吃饭，花了200元！明天要交方案';
    // End positions are exclusive. The single ， in the second event does not split it, so the meal
    // and its cost stay together.
    expect(eventSpans(text)).toEqual([
      { text: '昨晚睡了7个小时', start: 0, end: 8 },
      { text: '中午和客户吃饭，花了200元', start: 9, end: 23 },
      { text: '明天要交方案', start: 24, end: 30 },
    ]);
  });

  it.each([
    ['买菜、、做饭，,洗碗；看书', ['买菜', '做饭', '洗碗', '看书']],
    ['买菜、做饭', ['买菜、做饭']],
    ['一，二,三', ['一，二,三']],
    ['一,，二', ['一,，二']],
    ['一。！？!?；;\n二', ['一', '二']],
    ['、、、', []],
    ['', []],
  ])('%j → %j', (text, expected) => {
    // A lone 、 or ， never splits. The pair ，, does, but only in that order, and a run of end marks
    // acts as one separator, so no empty events appear.
    expect(eventSpans(text).map((e) => e.text)).toEqual(expected);
  });

  it('gives positions of the trimmed stretch', () => {
    // Leading blanks move the start forward: the second stretch begins at 8 with an ideographic
    // space, so its text starts at 9.
    expect(eventSpans('  早上跑步 。\u3000晚上看书  ')).toEqual([
      { text: '早上跑步', start: 2, end: 6 },
      { text: '晚上看书', start: 9, end: 13 },
    ]);
  });

  it('always gives spans that quote the text exactly, in order', () => {
    // Mostly separators and blanks, so short random strings often hit empty stretches, mixed runs
    // and text that needs trimming.
    const alphabet = fc.constantFrom('。', '！', '?', ';', '\n', '、', '，', ',', ' ', '\u3000', '甲', '乙', 'a', '1');
    fc.assert(fc.property(fc.array(alphabet, { maxLength: 40 }).map((chars) => chars.join('')), (text) => {
      let previous = 0;
      for (const event of eventSpans(text)) {
        expect(text.slice(event.start, event.end)).toBe(event.text);
        expect(event.text).toBe(event.text.trim());
        expect(event.text.length).toBeGreaterThan(0);
        // Comparing with the previous end, not the previous start, also rules out overlapping
        // spans.
        expect(event.start).toBeGreaterThanOrEqual(previous);
        previous = event.end;
      }
    }));
  });
});

describe('scoreEvents', () => {
  it('gives the weights by keyword length', () => {
    // toEqual compares numbers exactly, so two of the weights are written as the same sum that
    // hitWeight computes. From six units on the weight stays at 0.22.
    expect(['步', '散步', '效果图', '年度目标', '12345', '123456', '1234567'].map(hitWeight))
      .toEqual([0.095, 0.07 + 0.025 * 2, 0.07 + 0.025 * 3, 0.17, 0.195, 0.22, 0.22]);
  });

  it('keeps catalog order on equal scores', () => {
    const [event] = scoreEvents('明天要交方案', catalog(), BASE);
    expect(event.temporal).toEqual({ expression: '明天', date: '2025-03-13', mode: 'plan' });
    expect(event.categories).toEqual(['work', 'plan']);
    // One two-unit hit gives 0.12 + 0.42 = 0.54, which is raised to 0.62 because the domain is
    // also among the event's categories. Both domains tie, so catalog order decides.
    expect(event.candidates).toEqual([
      { category: 'work', label: '工作', score: 0.62, selected: true, hits: [{ keyword: '方案', weight: hitWeight('方案') }], reason: '命中：方案' },
      { category: 'plan', label: '计划', score: 0.62, selected: true, hits: [{ keyword: '明天', weight: hitWeight('明天') }], reason: '命中：明天' },
    ]);
  });

  it('rounds 0.12 + 0.095 + 0.42 up to 0.64 and sorts by score', () => {
    const [event] = scoreEvents('晚上去公园散步', catalog(), BASE);
    // 步 counts in its own right although it lies inside 散步. The health sum of 0.635 is a half and
    // goes up, while life has a single hit and gets the floor.
    expect(event.candidates.map((c) => [c.category, c.score, c.hits.map((h) => h.keyword)])).toEqual([
      ['health', 0.64, ['散步', '步']],
      ['life', 0.62, ['公园']],
    ]);
  });

  it('rounds a sum that binary puts just below the half up (1+1+5 units → 0.81)', () => {
    const domains = [domain('a', ['甲', '乙', '丙丁戊己庚'])];
    const [event] = scoreEvents('甲乙丙丁戊己庚', domains, BASE);
    expect(event.candidates[0].score).toBe(0.81);
  });

  it('caps at 0.97, counts six hits, keeps four candidates and sorts by score', () => {
    // The repeated 一 is dropped before matching, and of the ten keywords left only the first six
    // in list order become hits.
    const many = domain('many', ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '一']);
    const long = domain('long', ['一二三四五六', '二三四五六七', '三四五六七八', '四五六七八九']);
    const rest = ['c', 'd', 'e'].map((id) => domain(id, ['十']));
    // The weaker domains come first in the list, so many and long can lead only through sorting.
    // Domain e also scores 0.62 but falls outside the four kept.
    const [event] = scoreEvents('一二三四五六七八九十', [...rest, many, long], BASE);
    // 6 × 0.095 + 0.42 and 4 × 0.22 + 0.42 both exceed the cap; the single hits are floored at 0.62
    expect(event.candidates.map((c) => [c.category, c.score])).toEqual([['many', 0.97], ['long', 0.97], ['c', 0.62], ['d', 0.62]]);
    expect(event.candidates[0].hits.map((h) => h.keyword)).toEqual(['一', '二', '三', '四', '五', '六']);
    expect(event.candidates[2].reason).toBe('命中：十');
  });

  it('gives a rule-named domain without hits the floor score and the rule reason', () => {
    const [ruled] = scoreEvents('花了钱', [domain('finance', [], { label: '财务' })], BASE);
    // With no keywords the raw score is 0.42; being named by the rule lifts it to 0.62 and keeps
    // the candidate from being dropped.
    expect(ruled.candidates).toEqual([{ category: 'finance', label: '财务', score: 0.62, selected: true, hits: [], reason: '动作或字段规则命中' }]);
  });

  it('gives a disabled domain no candidate, even when a rule names it', () => {
    const domains = catalog().map((d) => (d.id === 'finance' ? { ...d, enabled: false } : d));
    const [event] = scoreEvents('花了200元', domains, BASE);
    // Categories and candidates may disagree: the rule still names finance, but scoring walks only
    // enabled domains.
    expect(event.categories).toEqual(['finance']);
    expect(event.candidates).toEqual([]);
  });
});

describe('feedbackCategoryOverrides', () => {
  const work = (keywords: string[], extra: Partial<Domain> = {}) => domain('work', keywords, extra);
  // The matcher reads only evidence_quote and corrected_category; the other fields just give the
  // row a realistic shape.
  const row = (evidence: string, corrected: string) => ({
    created_at: '2025-03-01T00:00:00.000Z', original_category: 'life', corrected_category: corrected, evidence_quote: evidence, summary: evidence,
  });

  it('needs a keyword of the corrected domain in the sentence', () => {
    // Even evidence identical to the sentence is not enough when no keyword of the corrected
    // domain occurs in it.
    expect(feedbackCategoryOverrides('晚上和同事吃饭', [row('晚上和同事吃饭', 'work')], [work(['项目'])])).toEqual(new Map());
    expect(feedbackCategoryOverrides('晚上和同事吃饭', [row('晚上和同事吃饭', 'work')], [work(['同事'])]))
      .toEqual(new Map([['晚上和同事吃饭', ['work']]]));
  });

  it('matches at an overlap of 0.55 and not below', () => {
    // 11 shared characters of 20 distinct is exactly 0.55; of 21 it is below
    const shared = '甲乙丙丁戊己庚辛壬癸子';
    const sentence = `${shared}丑寅卯辰巳`;
    // The sets hold 15 and 16 characters, so the union is 15 + 16 - 11 = 20. One more character
    // makes it 21, and 11 / 21 is about 0.52.
    expect(characterOverlap(`${shared}一二三四`, sentence)).toBe(0.55);
    expect([...feedbackCategoryOverrides(sentence, [row(`${shared}一二三四`, 'work')], [work(['甲'])]).values()]).toEqual([['work']]);
    expect(feedbackCategoryOverrides(sentence, [row(`${shared}一二三四五`, 'work')], [work(['甲'])]).size).toBe(0);
  });

  it('lets the oldest matching row win and ignores disabled, unknown and empty rows', () => {
    const domains = [work(['同事']), domain('relationship', ['同事']), domain('off', ['同事'], { enabled: false })];
    // Oldest means first in the array: created_at is not read, and the rows share one timestamp,
    // so callers must pass rows in age order. The first four are unusable, which leaves
    // relationship ahead of work.
    const rows = [null, row('  ', 'work'), row('晚上和同事吃饭', 'off'), row('晚上和同事吃饭', 'gone'), row('晚上和同事吃饭', 'relationship'), row('晚上和同事吃饭', 'work')];
    expect(feedbackCategoryOverrides('晚上和同事吃饭。晚上和同事吃饭', rows, domains)).toEqual(new Map([['晚上和同事吃饭', ['relationship']]]));
  });

  it('works sentence by sentence and counts code points, not units', () => {
    // The two texts share one character out of three. Counted in UTF-16 units they would also
    // share a surrogate half, giving 2 / 4 instead.
    expect(characterOverlap('𠀀𠀁', '𠀀𠀂')).toBeCloseTo(1 / 3, 12);
    // The single ， keeps the first sentence whole, so it equals the evidence. The second sentence
    // lacks 项目 and gets no entry.
    const overrides = feedbackCategoryOverrides('我去开会，聊项目！随便走走', [row('我去开会，聊项目', 'work')], [work(['项目'])]);
    expect(overrides).toEqual(new Map([['我去开会，聊项目', ['work']]]));
    // A feedback value that is not an array is treated as having no rows, so the result is an
    // empty map and not an error.
    expect(feedbackCategoryOverrides('x', 'nope' as unknown as unknown[], [])).toEqual(new Map());
  });
});
