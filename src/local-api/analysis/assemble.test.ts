/*
 * Runs the whole local analysis on short Chinese diary texts and checks the finished result, from
 * the date rules to records, validation and follow-up questions. The example tests load the
 * shipped domain catalog and go through one small helper with a fixed base date, so expected days
 * and confidences are exact. A long three-sentence example is checked field by field, then shorter
 * texts isolate one rule each. Generated texts finally test what must hold for any input: evidence
 * inside the corrected text, values in range and equal output for equal input.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Domain } from '../types';
import { analyzeLocal, type Analysis, type AnalysisRecord } from './assemble';

/**
 * Read from the shipped file, so changing its keywords or fields can change the results expected
 * below.
 */
const CATALOG: Domain[] = JSON.parse(readFileSync(join(__dirname, '../../../public/default-domains.json'), 'utf8')).domains;
/**
 * A deep copy for each call keeps one test's changes out of the next.
 */
const catalog = () => structuredClone(CATALOG);
/**
 * A Wednesday, which is why 周末 resolves to Saturday 2025-03-15 further down.
 */
const BASE = '2025-03-12';
const REASON = '根据手机端日期规则识别';
/**
 * The reason expected on records whose domain has no scored candidate in the event.
 */
const RULE_REASON = '由领域动作和字段规则判断';
/**
 * The question expected when no domain-specific one applies, as for a journal-only text or a
 * custom domain.
 */
const GENERAL = { category: 'general', field: 'meaning', question: '这件事里，最值得以后回看的一个细节或感受是什么？' };

/**
 * Dictionary and feedback are always passed, so these runs do not depend on cached values.
 */
const analyze = (text: string, settings?: Record<string, unknown>, domains: Domain[] = catalog(), feedback: unknown[] = []) =>
  analyzeLocal({ text, date: BASE, domains, settings: settings ?? {}, dictionary: [], feedback });
const brief = (a: Analysis) => a.records.map((r) => [r.category, r.confidence]);
/**
 * The change is merged one level deep: a given fields or keywords list replaces the old one whole.
 * Catalog order is kept.
 */
const withDomain = (id: string, change: Partial<Domain>) => catalog().map((d) => (d.id === id ? { ...d, ...change } : d));

/**
 * The offsets used below follow from this text: the sentences cover 0–8, 9–23 and 24–30, with the
 * end mark between two sentences belonging to neither.
 */
const LONG = '昨晚睡了7个小时。中午和客户吃饭，花了200元！明天要交方案';

describe('analyzeLocal on the long example', () => {
  // Computed once and shared by the tests of this block, which therefore must only read it.
  const a = analyze(LONG);

  it('keeps the keys of the analysis and of a record in their order', () => {
    expect(Object.keys(a)).toEqual([
      'summary', 'records', 'followups', 'categories', 'domain_proposal', 'temporal_summary', 'journal_only',
      'original_text', 'corrected_text', 'corrections', 'events', 'arbitration', 'accuracy',
    ]);
    expect(Object.keys(a.records[0])).toEqual([
      'category', 'summary', 'confidence', 'facts', 'evidence_quote', 'record_date', 'date_mode', 'date_expression', 'date_reason',
      'needs_confirmation', 'source_span', 'domain_reason', 'classification', 'validation',
    ]);
  });

  it('gives the records, their confidences and dates', () => {
    expect(a.summary).toBe('已识别：健康、时间、工作、关系、生活、财务、计划');
    expect(a.categories).toEqual(['health', 'time', 'work', 'relationship', 'life', 'finance', 'plan']);
    // Records come in sentence order: two from the first, five from the second and two from the
    // third.
    expect(brief(a)).toEqual([
      ['health', 0.84], ['time', 0.82],
      ['health', 0.68], ['work', 0.8], ['relationship', 0.84], ['life', 0.82],
      ['finance', 0.86],
      ['work', 0.8], ['plan', 0.82],
    ]);
    // Only the second health record, at 0.68, lies below the default threshold of 0.72.
    expect(a.records.map((r) => r.needs_confirmation)).toEqual([false, false, true, false, false, false, false, false, false]);
    // The time record takes over the day and expression of its sentence but has an empty date
    // reason. The middle sentence names no day and stays on the base date.
    expect(a.records.map((r) => [r.record_date, r.date_mode, r.date_expression, r.date_reason])).toEqual([
      ['2025-03-11', 'backfill', '昨晚', REASON], ['2025-03-11', 'backfill', '昨晚', ''],
      ...Array(5).fill(['2025-03-12', 'current', '', '']),
      ['2025-03-13', 'plan', '明天', REASON], ['2025-03-13', 'plan', '明天', REASON],
    ]);
    expect(a.journal_only).toBe(false);
    expect(a.domain_proposal).toBeNull();
  });

  it('builds the sleep and time records field by field', () => {
    const [sleep, time] = a.records;
    // A partial match, so further facts may exist. The candidate's score of 0.62 and the record's
    // confidence of 0.84 are separate values.
    expect(sleep).toMatchObject({
      summary: '昨晚睡了7个小时',
      facts: { sleep_duration: 7, bedtime: '', exercise: '', mood_score: null, note: '昨晚睡了7个小时', date: '2025-03-11' },
      evidence_quote: '昨晚睡了7个小时',
      source_span: { start: 0, end: 8 },
      domain_reason: '命中：睡',
      classification: { selected: 'health', confidence: 0.84, candidates: [{ category: 'health', score: 0.62 }] },
      validation: { ok: true, warnings: [] },
    });
    // The date is added after the domain's own facts, so it comes last.
    expect(Object.keys(sleep.facts).at(-1)).toBe('date');
    // Compared in full because the time record is built differently: it quotes the sentence but
    // has no source span and no candidates.
    expect(time).toEqual({
      category: 'time',
      summary: '昨晚睡了7个小时 · 7.0 小时',
      confidence: 0.82,
      facts: { date: '2025-03-11', time_period: '', activity: '昨晚睡了7个小时', duration: 7, type: 'health' },
      evidence_quote: '昨晚睡了7个小时',
      record_date: '2025-03-11',
      date_mode: 'backfill',
      date_expression: '昨晚',
      date_reason: '',
      needs_confirmation: false,
      source_span: null,
      domain_reason: RULE_REASON,
      classification: { selected: 'time', confidence: 0.82, candidates: [] },
      validation: { ok: true, warnings: [] },
    });
  });

  it('quotes the whole second sentence for its records, with its span', () => {
    const second = a.records.slice(2, 7);
    for (const record of second) {
      // The comma splits clauses but not the event, so a record drawn from either clause quotes
      // the whole sentence.
      expect(record.evidence_quote).toBe('中午和客户吃饭，花了200元');
      expect(record.source_span).toEqual({ start: 9, end: 23 });
    }
    // five domains tie at 0.62 in that event; life is the fifth and gets no candidate
    expect(a.events![1].candidates.map((c) => c.category)).toEqual(['health', 'finance', 'work', 'relationship']);
    // Shows all three reasons: a rule hit without a keyword, a keyword hit that names the word,
    // and the general wording for life, which got no candidate.
    expect(second.map((r) => r.domain_reason)).toEqual(['动作或字段规则命中', '命中：客户', '命中：和', RULE_REASON, '命中：花']);
    // The quote covers the sentence, but the event fact holds only the clause it came from.
    expect(second[2].facts).toMatchObject({ person: '客户', event: '中午和客户吃饭' });
    expect(second[4].facts).toMatchObject({ amount: 200, direction: '支出' });
    // The day word 明天 is taken out of the task and returns as the due date.
    expect(a.records[8].facts).toMatchObject({ task: '要交方案', due_date: '2025-03-13', date: '2025-03-13' });
  });

  it('gives temporal notes, events, arbitration, accuracy and follow-ups', () => {
    // Two notes for three sentences, since the middle one contains no date expression.
    expect(a.temporal_summary).toEqual([
      { expression: '昨晚', date: '2025-03-11', mode: 'backfill', reason: REASON },
      { expression: '明天', date: '2025-03-13', mode: 'plan', reason: REASON },
    ]);
    expect(a.events!.map((e) => [e.text, e.start, e.end])).toEqual([
      ['昨晚睡了7个小时', 0, 8], ['中午和客户吃饭，花了200元', 9, 23], ['明天要交方案', 24, 30],
    ]);
    expect(a.arbitration).toEqual({ needed: true, automatic: true, reasons: ['1 条记录低于确认阈值'] });
    expect(a.accuracy).toEqual({
      pipeline: 'local_hybrid', dictionary_enabled: true, pinyin_enabled: true, schema_validation_enabled: true,
      correction_count: 0, low_confidence_count: 1,
    });
    // Sleep is not asked about because the first sentence already told it.
    expect(a.followups).toEqual([
      { category: 'health', field: 'exercise', question: '今天有运动或走路吗？身体状态怎么样？' },
      { category: 'health', field: 'mood_score', question: '今天的情绪状态打几分，1 到 5 分？' },
    ]);
  });
});

describe('analyzeLocal: journal entries and time records', () => {
  // The third row needs arbitration without having any record, so the need does not depend on
  // low-confidence records alone.
  it.each([
    ['', false, []],
    ['随手记一句', false, []],
    ['下午在窗边坐了很久想了很多事情', true, ['原话未形成稳定领域事实']],
  ])('%j is journal-only (reasons %j)', (text, needed, reasons) => {
    const a = analyze(text);
    expect(a).toMatchObject({
      summary: '原话已保留，未提取到可入库事实', records: [], categories: [], journal_only: true,
      followups: [GENERAL], arbitration: { needed, reasons },
    });
  });

  it('adds a time record after the health records of a run', () => {
    const a = analyze('跑步40分钟，很累');
    // The time record follows the clause that gave the duration, so it stands between the two
    // health records and not at the end.
    expect(brief(a)).toEqual([['health', 0.89], ['time', 0.82], ['health', 0.73]]);
    expect(a.records[0].facts.exercise).toBe('跑步');
    expect(a.records[1].summary).toBe('跑步40分钟 · 0.7 小时');
    // The fact keeps the unrounded 40 / 60 hours; only the summary rounds it to 0.7.
    expect(a.records[1].facts.duration).toBe(40 / 60);
    // Exercise was told, which leaves sleep and mood to ask.
    expect(a.followups.map((f) => f.field)).toEqual(['sleep_duration', 'mood_score']);
  });

  it('moves unknown keys of a keyword-made time record and adds no second one', () => {
    const a = analyze('投入了3小时做效果图');
    expect(a.records.map((r) => r.category)).toEqual(['work', 'time']);
    expect(a.records[0].facts.duration).toBe(3);
    const time = a.records[1];
    expect(time.facts).toEqual({ date: BASE });
    // The time domain has no fields for these two keys, so validation moves them here and leaves
    // only the date among the facts.
    expect(time.unmapped_facts).toEqual({ note: '投入了3小时做效果图', details: '投入了3小时做效果图' });
    expect(time).toMatchObject({ confidence: 0.68, needs_confirmation: true });
    // Key order matters here: the moved facts are placed just before validation.
    expect(Object.keys(time).slice(-2)).toEqual(['unmapped_facts', 'validation']);
  });

  it('makes no time record for a plan-only clause nor with the time domain off', () => {
    // (a meeting is work, so the plan-only clause is one without any activity)
    expect(analyze('明天计划出门2小时').records.map((r) => r.category)).toEqual(['plan']);
    // With an activity beside the plan, the same two hours do give a time record. Its type names
    // the activity's domain, and its date follows 明天.
    const mixed = analyze('明天要改方案2小时');
    expect(mixed.records.map((r) => r.category)).toEqual(['work', 'plan', 'time']);
    expect(mixed.records[2].facts).toEqual({ date: '2025-03-13', time_period: '', activity: '明天要改方案2小时', duration: 2, type: 'work' });
    // Switching the domain off removes only its record; the health record of the same clause
    // stays.
    const off = analyze('跑步40分钟', {}, withDomain('time', { enabled: false }));
    expect(off.records.map((r) => r.category)).toEqual(['health']);
    expect(off.categories).toEqual(['health']);
  });
});

describe('analyzeLocal: follow-ups about a day told in several clauses', () => {
  // What is left to ask depends on all health records of the text together: in the first row sleep
  // and exercise sit in different clauses, yet neither is asked again.
  it.each([
    // sleep in the second health record, exercise in the third: only the mood is left to ask
    ['昨晚十一点半睡的，只睡了六个半小时，早上跑步半小时', ['mood_score']],
    ['早上跑步半小时。昨晚睡了7个小时，心情不错', []],
    // nothing of the three said: all asked, first record first
    ['今天心情不好，和男朋友吵架了', ['sleep_duration', 'exercise']],
  ])('%s', (text, fields) => {
    const told = ['sleep_duration', 'exercise', 'mood_score'];
    // Filters out questions on other domains and fields, so the rows state only what this rule
    // decides.
    const asked = analyze(text).followups.filter((f) => f.category === 'health' && told.includes(f.field)).map((f) => f.field);
    expect(asked).toEqual(fields);
  });

  // Unlike the facts of a day, a payment method belongs to one expense: WeChat pays for the ride,
  // and the lunch still lacks its own.
  it('keeps asking about the first expense when a later one names its payment', () => {
    const a = analyze('午饭花了30元，打车用微信付了25元');
    expect(a.followups[0]).toMatchObject({ category: 'finance', field: 'payment_method' });
  });
});

describe('analyzeLocal: a goal and its progress', () => {
  // The progress comes in a later clause but is merged into the goal before it, so there is one
  // record whose goal text is the first clause alone.
  it.each([
    ['今年的目标是读完二十本书，进度30%', '30%'],
    ['目标是每周跑步三次，目前进度是45%', '45%'],
  ])('%s gives one goal with its progress', (text, progress) => {
    const goals = analyze(text).records.filter((r) => r.category === 'goals');
    expect(goals.map((r) => [r.facts.goal, r.facts.progress])).toEqual([[text.split('，')[0], progress]]);
  });

  // With no goal to attach to, the progress must not be lost and forms its own record.
  it('keeps a progress said without a goal before it as a goal of its own', () => {
    const goals = analyze('进度30%').records.filter((r) => r.category === 'goals');
    expect(goals.map((r) => r.facts.progress)).toEqual(['30%']);
  });
});

describe('analyzeLocal across domains', () => {
  // Each row gives the text, the categories in record order and some facts of the first record.
  // The second row keeps two goal records, as a measure of success is not merged the way a
  // progress is. The fifth shows one lunch counting as both an expense and a health fact.
  it.each([
    ['读完《某书》第三章用了1小时', ['learning', 'time'], { book: '某书', chapter: '第三章', duration: 1, status: '读完' }],
    ['年度目标是跑完马拉松，衡量标准：全程完赛', ['goals', 'goals'], { goal: '年度目标是跑完马拉松' }],
    ['晚上扫地拖地洗衣服', ['life'], { highlight: '家务：扫地、拖地、洗衣服' }],
    ['给老王打电话', ['relationship'], { person: '老王' }],
    ['午饭35元微信付的', ['finance', 'health'], { amount: 35, category: '饮食', project: '午饭', payment_method: '微信' }],
    ['样板间项目发了第一版效果图', ['work'], { project: '样板间项目', output: '完成阶段交付' }],
    ['明天提交报价单很重要', ['work', 'plan'], { project: '' }],
  ])('%s → %j', (text, categories, firstFacts) => {
    const a = analyze(text);
    expect(a.records.map((r) => r.category)).toEqual(categories);
    expect(a.records[0].facts).toMatchObject(firstFacts);
    // With the shipped catalog, the facts drawn from these texts must all pass its field types.
    for (const record of a.records) expect(record.validation).toEqual({ ok: true, warnings: [] });
  });

  it('asks about chores and plans in the right words', () => {
    expect(analyze('晚上扫地拖地洗衣服').followups).toEqual([
      { category: 'life', field: 'feeling', question: '这些家务做完后感觉怎么样？还有没有没做完的部分？' },
    ]);
    // The task loses the day word but keeps 很重要, which also sets the priority to high.
    const plan = analyze('明天提交报价单很重要');
    expect(plan.records[1].facts).toMatchObject({ task: '提交报价单很重要', priority: '高', due_date: '2025-03-13' });
    // Two questions are the limit, and the work record, which comes first, uses up both.
    expect(plan.followups.map((f) => `${f.category}.${f.field}`)).toEqual(['work.project', 'work.duration']);
  });

  it('handles a custom domain: its record, validation and the general question', () => {
    // The domain has a single field, so any other fact built for it must end up among the unmapped
    // ones.
    const custom: Domain = {
      id: 'custom_0a1b2c3d', label: '钓鱼', icon: '', description: '', prompt_start: '', prompt_hint: '', keywords: ['钓鱼'],
      enabled: true, fields: [{ key: 'note', label: '记录', type: 'textarea' }],
    };
    // (without a day: 周末 names a date, and so a plan)
    const a = analyze('在水库钓鱼', {}, [...catalog(), custom]);
    expect(a.records).toHaveLength(1);
    // One keyword is enough for a record, at 0.68 and thus below the default threshold. The date
    // fact is empty because the text names no day.
    expect(a.records[0]).toMatchObject({
      category: 'custom_0a1b2c3d', facts: { note: '在水库钓鱼' },
      unmapped_facts: { details: '在水库钓鱼', date: '' }, domain_reason: '命中：钓鱼', confidence: 0.68,
    });
    // The summary shows the domain's label, not its id.
    expect(a.summary).toBe('已识别：钓鱼');
    expect(a.followups).toEqual([GENERAL]);
    // No other domain matches this text, so switching the custom one off leaves nothing to store.
    const off = analyze('在水库钓鱼', {}, [...catalog(), { ...custom, enabled: false }]);
    expect(off.journal_only).toBe(true);
    // The added 周末 brings a plan record ahead of the custom one, and both move to Saturday.
    const weekend = analyze('周末在水库钓鱼', {}, [...catalog(), custom]);
    expect(weekend.records.map((r) => [r.category, r.record_date, r.date_mode])).toEqual([
      ['plan', '2025-03-15', 'plan'], ['custom_0a1b2c3d', '2025-03-15', 'plan'],
    ]);
    // Now that a day is named, the unmapped date holds it and is no longer empty.
    expect(weekend.records[1].unmapped_facts).toEqual({ details: '周末在水库钓鱼', date: '2025-03-15' });
  });

  it('drops a disabled built-in domain while rules still name it', () => {
    const a = analyze(LONG, {}, withDomain('relationship', { enabled: false }));
    // The same list as for the full catalog, less relationship; the other domains keep their
    // order.
    expect(a.categories).toEqual(['health', 'time', 'work', 'life', 'finance', 'plan']);
    expect(a.events![1].categories).toContain('finance');
    expect(a.events![1].candidates.map((c) => c.category)).not.toContain('relationship');
  });
});

describe('analyzeLocal settings, feedback and dictionary', () => {
  // The nine confidences run from 0.68 to 0.86. The comparison is strict: at 0.86 the finance
  // record with exactly that value is not flagged, which leaves eight, while 0.87 flags all nine.
  it.each([
    [0.9, 9, ['9 条记录低于确认阈值']],
    [0.45, 0, []],
    [0.86, 8, ['8 条记录低于确认阈值']],
    [0.87, 9, ['9 条记录低于确认阈值']],
  ])('threshold %s flags %s records', (threshold, count, reasons) => {
    const a = analyze(LONG, { arbitration_confidence: threshold });
    expect(a.records.filter((r) => r.needs_confirmation)).toHaveLength(count);
    expect(a.accuracy!.low_confidence_count).toBe(count);
    expect(a.arbitration).toEqual({ needed: count > 0, automatic: true, reasons });
  });

  it('copies the automatic switch and reports the switches as used', () => {
    // The 0 given for the dictionary switch is normalised first, so it is reported as false.
    const a = analyze('随手记一句', { auto_arbitration_enabled: false, pinyin_correction_enabled: false, personal_dictionary_enabled: 0 });
    expect(a.arbitration!.automatic).toBe(false);
    expect(a.accuracy).toMatchObject({ dictionary_enabled: false, pinyin_enabled: false, schema_validation_enabled: true });
  });

  // The same text gives unmapped facts when validation is on; here note and details stay among the
  // facts although the time domain has no such fields.
  it('with schema validation off leaves facts alone and reports no warning', () => {
    const off = analyze('投入了3小时做效果图', { schema_validation_enabled: false });
    expect(off.accuracy!.schema_validation_enabled).toBe(false);
    for (const record of off.records) {
      expect(record.validation).toEqual({ ok: true, warnings: [] });
      expect(record).not.toHaveProperty('unmapped_facts');
    }
    expect(off.records[1].facts).toEqual({ note: '投入了3小时做效果图', details: '投入了3小时做效果图', date: BASE });
  });

  it('reports validation warnings of a user catalog', () => {
    // Direction is declared as a date on purpose: the extracted 支出 is no date, so it yields a
    // warning that uses the field's label.
    const domains = withDomain('finance', {
      fields: [{ key: 'amount', label: '金额', type: 'number' }, { key: 'direction', label: '收支', type: 'date' }],
    });
    const [record] = analyze('花了200元', {}, domains).records;
    expect(record.validation).toEqual({ ok: false, warnings: ['收支日期格式无效'] });
    // These facts are drawn as usual but are not among the two declared fields. Being unmapped
    // adds no warning.
    expect(Object.keys(record.unmapped_facts!)).toEqual(['category', 'project', 'payment_method', 'note']);
  });

  // A past correction from health to work whose text equals the sentence analysed below.
  const moved = { created_at: '2025-03-01T08:00:00.000Z', original_category: 'health', corrected_category: 'work', evidence_quote: '晚上和同事吃饭', summary: '晚上和同事吃饭' };

  it('forces a sentence into the corrected domain when that domain has a matching keyword', () => {
    // The correction alone is not enough: 同事 has to be a keyword of the corrected domain as well.
    const domains = withDomain('work', { keywords: [...CATALOG.find((d) => d.id === 'work')!.keywords, '同事'] });
    const learned = analyze('晚上和同事吃饭', {}, domains, [moved]);
    // The corrected domain replaces the others and is not merely added to them.
    expect(learned.records.map((r) => r.category)).toEqual(['work']);
    // The shipped catalog lacks that keyword for work, so the same feedback changes nothing.
    const plain = analyze('晚上和同事吃饭', {}, catalog(), [moved]);
    expect(plain.records.map((r) => r.category)).toEqual(['health', 'relationship', 'life']);
    const unlearned = analyze('晚上和同事吃饭', { feedback_learning_enabled: false }, domains, [moved]);
    expect(unlearned.records.map((r) => r.category)).not.toEqual(['work']);
  });

  it('corrects the text first and reports corrections against the original', () => {
    const dictionary = [{ canonical: '报价单', aliases: ['包价单'] }];
    // The outer spaces and the line break test the clean-up of whitespace, which happens before
    // correction.
    const a = analyzeLocal({ text: '  明天发\n包价单  ', date: BASE, domains: catalog(), settings: {}, dictionary, feedback: [] });
    expect(a.original_text).toBe('明天发 包价单');
    expect(a.corrected_text).toBe('明天发 报价单');
    // Offsets count in the cleaned original: 明天发 and one space take 0 to 3, so the word covers
    // 4–7. In the text as typed it would start at 6.
    expect(a.corrections).toEqual([{ start: 4, end: 7, before: '包价单', after: '报价单', reason: '别名匹配', confidence: 0.98 }]);
    expect(a.accuracy!.correction_count).toBe(1);
    expect(a.records.map((r) => r.category)).toEqual(['work', 'plan']);
    // Evidence is quoted from the corrected text, so it may differ from what the user typed.
    expect(a.records[0].evidence_quote).toBe('明天发 报价单');
  });

  it('falls back on the caches it is handed and on the given clock for a malformed date', () => {
    // Stand in for the settings and dictionary that the call below leaves out; the feedback is
    // deliberately not a list.
    const caches = {
      settings: { arbitration_confidence: 0.95 },
      dictionary: [{ canonical: '报价单', aliases: ['包价单'] }],
      feedback: 'not a list',
    };
    // The date cannot be read, so the day comes from the clock: 31 January, as months count from
    // 0. Tomorrow then crosses into February.
    const a = analyzeLocal({ text: '明天发包价单', date: 'soon', domains: catalog(), feedback: 'nope', caches, now: new Date(2025, 0, 31, 12) });
    expect(a.corrected_text).toBe('明天发报价单');
    // The cached threshold of 0.95 is in use, since the default would flag none of these records.
    expect(a.records.every((r) => r.needs_confirmation)).toBe(true);
    expect(a.temporal_summary[0].date).toBe('2025-02-01');
    // Without a dictionary or caches there is nothing to correct, and the default threshold
    // applies.
    const none = analyzeLocal({ text: '明天发包价单', date: BASE, domains: catalog() });
    expect(none.corrected_text).toBe('明天发包价单');
    expect(none.records.some((r) => r.needs_confirmation)).toBe(false);
  });
});

describe('analyzeLocal properties', () => {
  // Fragments the rules react to, mixed with doubled separators, blanks, an empty piece and a
  // character of two UTF-16 units, so that joined texts often hit rules and offsets at awkward
  // places.
  const pieces = fc.constantFrom(
    '昨晚', '明天', '后天', '2025-03-01', '睡了', '7个小时', '40分钟', '跑步', '花了', '200元', '午饭', '三十', '和', '老王', '客户',
    '吃饭', '方案', '《书》', '第三章', '扫地', '目标', '进度：50%', '，', '。', '、、', '，,', '！', ' ', '\n', '\u3000', '钓鱼', '𠀀',
    '包价单', '答应', '发', 'a', '1', '.', '', '小时', '提醒', '心情不错',
  );
  // Joined fragments reach the rules; the two plain string sources add text with no relation to
  // them, including unusual code points.
  const narrative = fc.oneof(fc.array(pieces, { maxLength: 30 }).map((parts) => parts.join('')), fc.string({ maxLength: 60 }), fc.string({ unit: 'binary', maxLength: 40 }));
  // Mixes real days over three centuries with impossible, empty and missing ones.
  const date = fc.oneof(
    fc.date({ min: new Date(1900, 0, 1), max: new Date(2200, 0, 1), noInvalidDate: true }).map((d) => d.toISOString().slice(0, 10)),
    fc.constantFrom('2025-13-40', '0000-00-00', '', 'x', undefined, null),
  );
  // The keyword 鱼 is contained in 钓鱼, so one spot in a text can match twice.
  const custom: Domain = {
    id: 'custom_0a1b2c3d', label: '钓鱼', icon: '', description: '', prompt_start: '', prompt_hint: '', keywords: ['钓鱼', '鱼'],
    fields: [{ key: 'note', label: '记录', type: 'textarea' }, { key: 'weight', label: '重量', type: 'number' }],
  };
  const domains = [...catalog(), custom];
  const dictionary = [{ canonical: '报价单', aliases: ['包价单'] }];
  const feedback = [{ created_at: '', original_category: 'life', corrected_category: 'work', evidence_quote: '和客户吃饭', summary: '' }];
  // A fixed clock, since unreadable dates fall back on it and results would otherwise change from
  // day to day.
  const now = new Date(2025, 2, 12, 12);

  // The rules every analysis must keep, whatever the text; later code can rely on them without
  // checking again.
  const check = (a: Analysis) => {
    const text = a.corrected_text!;
    for (const record of a.records as AnalysisRecord[]) {
      expect(text.includes(record.evidence_quote)).toBe(true);
      // Time records may have no span, but where there is one it must cut out exactly the quote.
      if (record.source_span) {
        expect(record.source_span.start).toBeGreaterThanOrEqual(0);
        expect(record.source_span.end).toBeLessThanOrEqual(text.length);
        expect(text.slice(record.source_span.start, record.source_span.end)).toBe(record.evidence_quote);
      }
      expect(record.confidence).toBeGreaterThanOrEqual(0);
      expect(record.confidence).toBeLessThanOrEqual(0.97);
      // Tests for whole hundredths with a tolerance, because a product such as 0.57 * 100 is not
      // exact in floating point.
      expect(Math.abs(record.confidence * 100 - Math.round(record.confidence * 100))).toBeLessThan(1e-9);
      expect(record.classification!.confidence).toBe(record.confidence);
    }
    for (const event of a.events!) {
      expect(text.slice(event.start, event.end)).toBe(event.text);
      for (const candidate of event.candidates) {
        expect(candidate.score).toBeGreaterThanOrEqual(0.42);
        expect(candidate.score).toBeLessThanOrEqual(0.97);
        // The printed form proves the rounding: a leftover such as 0.6200000000000001 would not
        // match.
        expect(String(candidate.score)).toMatch(/^0\.\d{1,2}$/);
      }
    }
    // At least one, because the general question steps in when no domain has one.
    expect(a.followups.length).toBeGreaterThanOrEqual(1);
    expect(a.followups.length).toBeLessThanOrEqual(2);
    expect(a.journal_only).toBe(a.records.length === 0);
  };

  it('never throws, keeps evidence inside the corrected text and confidences in range', () => {
    // The validation switch is generated too, so the rules are tested with facts moved and with
    // facts left in place.
    fc.assert(fc.property(narrative, date, fc.boolean(), (text, day, validate) => {
      check(analyzeLocal({ text, date: day, domains, settings: { schema_validation_enabled: validate }, dictionary, feedback, now }));
    }), { numRuns: 300 });
  });

  it('is deterministic: the same input gives the same analysis', () => {
    fc.assert(fc.property(narrative, date, (text, day) => {
      const first = analyzeLocal({ text, date: day, domains, settings: {}, dictionary, feedback, now });
      // The second run gets deep copies, so the result may not depend on object identity.
      // Comparing the JSON text also covers key order.
      const second = analyzeLocal({
        text, date: day, domains: structuredClone(domains), settings: {}, dictionary: structuredClone(dictionary), feedback: structuredClone(feedback), now,
      });
      expect(JSON.stringify(second)).toBe(JSON.stringify(first));
    }), { numRuns: 150 });
  });

  it('survives odd argument types', () => {
    // The list in the third case mixes non-objects with a domain that lacks label and fields but
    // whose keyword occurs in the text 42.
    for (const [text, domainsArg] of [[null, null], [undefined, 'x'], [42, [null, 1, { id: 'q', keywords: ['4'] }]], [{ a: 1 }, {}]] as const) {
      // The check runs inside the guarded call, so a broken rule fails the test just as a crash
      // would.
      expect(() => check(analyzeLocal({ text, date: 7, domains: domainsArg, settings: 'bad', dictionary: 'bad', feedback: 'bad', now }))).not.toThrow();
    }
  });
});
