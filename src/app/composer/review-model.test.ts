/*
 * Pins the output of the pure review functions: badge texts, card models, domain correction, field
 * values, the analysis handed to saving and the saved message. The domain catalog is read once
 * from `public/default-domains.json`, and `byId` or small lookups built on it are passed in
 * wherever a function needs to turn an id into a domain or a label. Records and answers are
 * literals inside the tests, so the catalog is the main shared input. `chooseDomain` changes the
 * record it is given, which makes the order of calls in its first test part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  FEEDBACK_SUMMARY, analysisForSave, appendAnswer, appendPrompt, arbitrationView, cardModel, chooseDomain, confidenceText, emptyFieldsToggle, fieldText, removedText, storedFieldValue,
  LOCAL_DIARY, correctionsView, dateBadge, explanation, modeLabel, promptHint, savedMessage, sourceBadge, temporalBadges,
  type ReviewDomain, type ReviewRecord, type SavedAnswer,
} from './review-model';

/**
 * Runs synchronously while the module loads, before any test is registered, so a missing or
 * malformed catalog fails the whole suite. Several expectations below, such as 健康, 今天花了： and the
 * order of the health fields, come from this file and have to change with it.
 */
const CATALOG: ReviewDomain[] = JSON.parse(readFileSync(join(__dirname, '../../../public/default-domains.json'), 'utf8')).domains;
const byId = (id: string) => CATALOG.find((domain) => domain.id === id);

describe('badges and notes', () => {
  // Undefined and the empty string both pass through `modeOf` and become "current", hence 今天.
  // "someday" is a non-empty string without an entry in `MODE_LABELS`, so it stays as it is and
  // gets the general label 日期.
  it.each([
    ['backfill', '补录'], ['continuity', '衔接'], ['current', '今天'], [undefined, '今天'], ['', '今天'],
    ['plan', '计划'], ['scheduled', '待发生'], ['someday', '日期'],
  ])('mode %s is labelled %s', (mode, label) => {
    expect(modeLabel(mode)).toBe(label);
  });

  it('names the source of an analysis', () => {
    expect(sourceBadge('pc_arbitration').text).toBe('电脑仲裁 · 低置信度');
    expect(sourceBadge('ai').text).toBe('联网仲裁 · 低置信度');
    expect(sourceBadge('cloud_arbitration')).toMatchObject({ text: '联网仲裁 · 低置信度', arbitrated: true });
    // Anything outside `ARBITRATED_SOURCES`, a missing source included, takes the local badge. The
    // full object is compared, so the tooltip wording is pinned as well.
    for (const source of ['local_device', 'local', undefined, 'emotion_diary']) {
      expect(sourceBadge(source)).toEqual({
        text: '本地分层整理 · 不上传',
        title: '个人词典、事件评分和 Schema 校验均在本机完成，不把原文发送到外部 AI。',
        arbitrated: false,
      });
    }
  });

  it('lists corrections and the arbitration note only when there is something to say', () => {
    // An empty list gives null rather than a title counting 0 corrections.
    expect(correctionsView([])).toBeNull();
    expect(correctionsView([{ before: '小王', after: '小汪' }, { before: '酒点', after: '酒店' }]))
      .toEqual({ title: '个人词典已纠正 2 处', detail: '小王 → 小汪；酒点 → 酒店' });
    const arbitration = { needed: true, reasons: ['1 条记录低于确认阈值', '原话未形成稳定领域事实'] };
    expect(arbitrationView(arbitration, 'local_device'))
      .toEqual({ title: '这些内容保留了待确认状态', detail: '1 条记录低于确认阈值；原话未形成稳定领域事实' });
    // The arbitration object is the one that produced a note above; only the source differs. A
    // source that was already arbitrated suppresses the note even though `needed` is true.
    expect(arbitrationView(arbitration, 'pc_arbitration')).toBeNull();
    // A reason alone is not enough: `needed` has to be exactly true.
    expect(arbitrationView({ needed: false, reasons: ['x'] }, 'local')).toBeNull();
  });

  it('shows one badge per distinct temporal note, a missing mode counting as today', () => {
    // Five notes give three badges. The key is expression, date and resolved mode, so the second
    // 昨晚 is dropped despite its different reason, and the first one's reason is kept. The 今天 note
    // without a mode resolves to "current" and therefore has the same key as the one after it.
    const notes = [
      { expression: '昨晚', date: '2025-03-11', mode: 'backfill', reason: '根据手机端日期规则识别' },
      { expression: '昨晚', date: '2025-03-11', mode: 'backfill', reason: '另一条' },
      { expression: '今天', date: '2025-03-12' },
      { expression: '今天', date: '2025-03-12', mode: 'current' },
      { expression: '明天', date: '2025-03-13', mode: 'plan' },
    ];
    expect(temporalBadges(notes)).toEqual([
      { text: '补录 昨晚 → 03-11', reason: '根据手机端日期规则识别' },
      { text: '今天 → 03-12', reason: '' },
      { text: '计划 明天 → 03-13', reason: '' },
    ]);
    // A value that is not an array is read as an empty list, so it yields no badges instead of
    // throwing.
    expect(temporalBadges(undefined)).toEqual([]);
    // the day is said once: an expression that is its label is left out, an empty one too
    expect(temporalBadges([
      { expression: '今天', date: '2025-03-12', mode: 'current' }, { expression: ' ', date: '2025-03-14', mode: 'plan' },
      { expression: '今天上午', date: '2025-03-12', mode: 'current' },
    ]).map((badge) => badge.text)).toEqual(['今天 → 03-12', '计划 → 03-14', '今天 今天上午 → 03-12']);
  });

  // Only finite numbers get a percentage: the string '0.9' is not converted, and NaN fails the
  // finite check. Zero is a real confidence and reads 0%, not 待确认. 0.935 rounds up to 94.
  it.each([
    [0.93, '把握 93%'], [0.935, '把握 94%'], [0.5, '把握 50%'], [1, '把握 100%'], [0, '把握 0%'],
    ['0.9', '待确认'], [null, '待确认'], [Number.NaN, '待确认'],
  ])('confidence %j reads %s', (confidence, expected) => {
    expect(confidenceText(confidence)).toBe(expected);
  });

  // A plan takes its date from `facts.due_date`, not `record_date`: the first row shows 03-14
  // although the record is dated 03-12, and the second has only a record date, so the bare label
  // remains. Null requires both the current mode and an empty expression, which is why 今天 in words
  // still gets a badge.
  it.each<[string, ReviewRecord, string | null]>([
    ['plan with a due date', { date_mode: 'plan', record_date: '2025-03-12', facts: { due_date: '2025-03-14' } }, '计划 03-14'],
    ['plan without a due date', { date_mode: 'plan', record_date: '2025-03-13', facts: {} }, '计划'],
    ['backfill', { date_mode: 'backfill', record_date: '2025-03-11', date_expression: '昨晚' }, '补录 03-11'],
    ['today named in words', { date_mode: 'current', record_date: '2025-03-12', date_expression: '今天' }, '今天 03-12'],
    ['today without expression', { date_mode: 'current', record_date: '2025-03-12' }, null],
    ['no mode at all', { record_date: '2025-03-12', date_expression: '' }, null],
  ])('date badge: %s', (_name, record, expected) => {
    expect(dateBadge(record)).toBe(expected);
  });
});

describe('record cards', () => {
  it('gives a health record only the fields that hold a value, and no card without any', () => {
    // Only undefined, null and '' count as empty, so a mood score of 0 stays while the empty
    // bedtime and the null exercise go.
    const health = { category: 'health', facts: { date: '2025-03-11', sleep_duration: 5, bedtime: '', exercise: null, mood_score: 0 } };
    const model = cardModel(health, byId)!;
    expect(model.label).toBe('健康');
    expect(model.icon).toBe('◌');
    expect(model.fields.map((field) => field.key)).toEqual(['sleep_duration', 'mood_score']);
    // The date field is filtered out before values are looked at. If it counted, this record would
    // get a card with nothing to show in it.
    expect(cardModel({ category: 'health', facts: { date: '2025-03-11', note: '' } }, byId)).toBeNull();
  });

  it('shows a health card\u2019s empty fields on demand, in catalog order, and names the toggle by their number', () => {
    // A null, an empty string and a key absent from the facts are treated alike: `sleep_duration`,
    // `note` and the unmentioned `steps` all land in `emptyFields`.
    const health = { category: 'health', facts: { date: '2025-03-11', mood_score: 4, sleep_duration: null, note: '' } };
    const folded = cardModel(health, byId)!;
    expect(folded.fields.map((field) => field.key)).toEqual(['mood_score']);
    expect(folded.emptyFields.map((field) => field.key)).toEqual(['sleep_duration', 'bedtime', 'exercise', 'steps', 'diet_score', 'note']);
    // With the third argument the full field list is shown instead of valued fields followed by
    // empty ones, so `mood_score` moves from first place to its catalog position before `note`.
    expect(cardModel(health, byId, true)!.fields.map((field) => field.key))
      .toEqual(['sleep_duration', 'bedtime', 'exercise', 'steps', 'diet_score', 'mood_score', 'note']);
    // Null needs a count of 0 and folded fields together; once the fields are shown, the label for
    // folding them back is returned whatever the count.
    expect([emptyFieldsToggle(6, false), emptyFieldsToggle(6, true), emptyFieldsToggle(0, false)]).toEqual(['显示空白项（6）', '收起空白项', null]);
    // other domains show every field already, with nothing folded away
    expect(cardModel({ category: 'work', facts: {} }, byId)!.emptyFields).toEqual([]);
  });

  it('shows every field but the hidden date of another domain, types filled in', () => {
    // Empty facts hide nothing here, because filtering by value applies to the health category
    // only.
    const model = cardModel({ category: 'work', facts: {} }, byId)!;
    expect(model.fields.map((field) => `${field.key}:${field.type}`))
      .toEqual(['project:text', 'content:textarea', 'output:text', 'duration:number', 'gain:textarea']);
    // a date-typed field under another key stays (goals' deadline)
    expect(cardModel({ category: 'goals', facts: {} }, byId)!.fields.map((field) => field.key)).toContain('deadline');
  });

  it('falls back to the note field and "随手记" for a domain the catalog lacks', () => {
    // The lookup returns undefined, so there are no fields to draw and `FALLBACK_FIELDS` supplies
    // the single note field.
    const model = cardModel({ category: 'custom_gone', facts: { note: 'x' } }, byId)!;
    expect(model).toMatchObject({ label: '随手记', icon: '·', proposed: false });
    expect(model.fields).toEqual([{ key: 'note', label: '随手记', type: 'textarea' }]);
    // The lookup ignores its argument and returns a domain with an empty label and icon, which
    // fall back just as missing ones do. Its own field list is not empty, so it is kept, with the
    // missing type filled in as text.
    const untyped = cardModel({ category: 'x' }, () => ({ id: 'x', label: '', icon: '', fields: [{ key: 'a', label: 'A' }] }))!;
    expect(untyped).toMatchObject({ label: '随手记', icon: '·', fields: [{ key: 'a', label: 'A', type: 'text' }] });
  });

  it('draws a proposed domain from the proposal with the plus icon', () => {
    const proposal = { id: 'custom_1a2b3c4d', label: '钓鱼', icon: '🎣', fields: [{ key: 'spot', label: '钓点', type: 'text' }] };
    // The proposal is used before the category is looked up, so 'life' has no effect on the card.
    // The proposal's own icon gives way to ＋.
    const model = cardModel({ category: 'life', proposed_domain: proposal, facts: {} }, byId)!;
    expect(model).toMatchObject({ proposed: true, label: '钓鱼', icon: '＋', fields: [{ key: 'spot' }] });
  });

  it('explains the judgement with fallbacks and the validation warnings', () => {
    expect(explanation({ needs_confirmation: true, domain_reason: '命中：项目', evidence_quote: '画图', validation: { warnings: ['耗时(h)不是有效数字', '日期日期格式无效'] } }))
      .toEqual({ title: '待确认：命中：项目', lines: ['领域判断：命中：项目', '原话依据：画图', '字段校验：耗时(h)不是有效数字；日期日期格式无效'] });
    // Without an evidence quote the summary stands in as the quote, and an empty warnings list
    // adds no third line.
    expect(explanation({ summary: '只睡了五小时', validation: { warnings: [] } }))
      .toEqual({ title: '判断依据：领域动作和字段规则', lines: ['领域判断：领域动作和字段规则', '原话依据：只睡了五小时'] });
    expect(explanation({}).lines[1]).toBe('原话依据：未记录证据片段');
  });
});

describe('domain correction', () => {
  it('records the correction, empties the facts and drops a proposal; going back restores what the record held', () => {
    // One object goes through the three calls below, each building on the state the previous one
    // left.
    const record: ReviewRecord = {
      category: 'life', facts: { location: '酒店' }, summary: '在酒店画图', needs_confirmation: true,
      proposed_domain: { id: 'custom_00000001', label: '新领域' },
    };
    chooseDomain(record, 'work');
    expect(record).toEqual({
      category: 'work', facts: {}, summary: FEEDBACK_SUMMARY, needs_confirmation: false,
      feedback: { original_category: 'life', corrected_category: 'work' },
    });
    // The first category is read from the existing feedback, so it stays 'life' and does not
    // become 'work'. The stored copy of the cleared fields is not taken again either; otherwise it
    // would hold the empty facts and the instruction text.
    chooseDomain(record, 'plan');
    expect(record.feedback).toEqual({ original_category: 'life', corrected_category: 'plan' });
    // The cleared fields are kept in a WeakMap keyed by the record object itself, so the restore
    // works only on this same object, not on a copy of it.
    chooseDomain(record, 'life');
    expect(record).toEqual({
      category: 'life', facts: { location: '酒店' }, summary: '在酒店画图', needs_confirmation: true,
      proposed_domain: { id: 'custom_00000001', label: '新领域' },
    });
  });

  it('changes nothing but the feedback when the first choice is chosen again', () => {
    const record: ReviewRecord = { category: 'work', facts: { project: '酒店' }, summary: '画图' };
    // No correction came before, so there is nothing stored to restore, and the facts must survive
    // without it.
    chooseDomain(record, 'work');
    expect(record).toEqual({ category: 'work', facts: { project: '酒店' }, summary: '画图' });
  });
});

describe('field values', () => {
  // Unknown ids have to give undefined, not '': `fieldText` falls back to the raw text with `??`,
  // and `isId` tests for undefined.
  const labelOfId = (id: string) => byId(id)?.label;
  const idOfLabel = (label: string) => CATALOG.find((domain) => domain.label === label)?.id;
  const isId = (value: string) => labelOfId(value) !== undefined;

  // Null and undefined are tested explicitly, so 0 is shown as '0' and not as an empty field.
  it.each<[unknown, string]>([
    [0.6666666666666666, '0.67'], [2.5, '2.5'], [0, '0'], [null, ''], [undefined, ''], ['health', '健康'], ['约两小时', '约两小时'],
  ])('shows %j as %j', (value, shown) => {
    expect(fieldText(value, labelOfId)).toBe(shown);
  });

  it('keeps a domain id behind its label, and stores what is typed anywhere else', () => {
    // The second argument is what the field held before. Because 'health' is a domain id, the
    // typed label is turned back into an id: 工作 becomes 'work'.
    expect(storedFieldValue('工作', 'health', idOfLabel, isId)).toBe('work');
    expect(storedFieldValue('健康', 'health', idOfLabel, isId)).toBe('health');
    expect(storedFieldValue('散步', 'health', idOfLabel, isId)).toBe('散步');
    // a field that held plain text keeps plain text even when it names a domain
    expect(storedFieldValue('学习', '小说', idOfLabel, isId)).toBe('学习');
    // A field that held a number skips the label lookup, and the typed number is stored unchanged.
    expect(storedFieldValue(1.5, 0.6666666666666666, idOfLabel, isId)).toBe(1.5);
  });
});

describe('the analysis as saved', () => {
  it('leaves out the removed records and gives a moved record the user\u2019s words as summary, without touching the review', () => {
    const kept = { category: 'finance', summary: '午饭35元', facts: { amount: 35 } };
    const removed = { category: 'health', summary: '午饭', facts: { note: '午餐：已吃' } };
    const moved = { category: 'work', summary: FEEDBACK_SUMMARY, evidence_quote: '下午开了2小时会', facts: {}, feedback: { original_category: 'time', corrected_category: 'work' } };
    const movedWithoutQuote = { category: 'plan', summary: FEEDBACK_SUMMARY, facts: {} };
    const analysis = { summary: '已准备好这些记录', records: [kept, removed, moved, movedWithoutQuote] };
    // The removed record is recognised by object identity. That works because filtering runs on
    // the original objects, before any record is copied.
    const saved = analysisForSave(analysis, (record) => record === removed);
    // The moved record with a quote takes 下午开了2小时会 as its summary; the one without a quote has
    // nothing to replace the instruction text with and keeps it.
    expect(saved.records.map((record: ReviewRecord) => [record.category, record.summary])).toEqual([
      ['finance', '午饭35元'], ['work', '下午开了2小时会'], ['plan', FEEDBACK_SUMMARY],
    ]);
    expect(saved.records[1]).toMatchObject({ feedback: { original_category: 'time', corrected_category: 'work' } });
    expect(analysis.records).toEqual([kept, removed, moved, movedWithoutQuote]);
    // Needed besides the array check, which compares the records with themselves and would still
    // pass if `moved` had been changed in place.
    expect(moved.summary).toBe(FEEDBACK_SUMMARY);
    // When `records` is not an array the analysis is returned as it came, without an empty list
    // being added.
    const noRecords: { summary: string; records?: unknown } = { summary: 'x' };
    expect(analysisForSave(noRecords, () => true)).toEqual({ summary: 'x' });
  });

  it('words the stub of a removed card', () => {
    expect(removedText('健康')).toBe('已删掉「健康」这条记录，保存时不会写入。');
  });
});

describe('saved text', () => {
  const labelOf = (id: string) => byId(id)?.label ?? '';
  // Base answer that the rows spread and override. 'custom_gone' has no label in the catalog, so
  // the message shows the id itself. The insights can be empty objects because only their number
  // is used.
  const saved = { ok: true, duplicate: false, updated: false, local: true, categories: ['health', 'custom_gone'], created_domains: [], realtime_summary: { insights: [{}, {}] } };

  // answers as they may arrive, parts left out (the screen reads each field for itself)
  it.each<[string, object, boolean, string]>([
    ['duplicate', { duplicate: true, entry_id: 'x' }, true, '这条记录之前已经保存过，没有重复写入。'],
    ['new on the phone, unknown id kept', saved, false, '原话已写入手机本地日记，并整理到健康、custom_gone。实时概览已更新，发现 2 条分析。'],
    ['new with audio and created domains, no insights', { ...saved, local: false, categories: ['work'], created_domains: [{ label: '钓鱼' }, { label: '茶' }], realtime_summary: { insights: [] } }, true,
      '原话已写入本月日记，并整理到工作，同时创建了新领域「钓鱼、茶」，原语音已加密保存到本地。实时概览已更新。'],
    ['only created domains', { ...saved, categories: [], created_domains: [{ label: '钓鱼' }] }, false, '原话已写入手机本地日记，同时创建了新领域「钓鱼」。实时概览已更新，发现 2 条分析。'],
    ['nothing recognised', { ...saved, categories: [], realtime_summary: undefined }, false,
      '原话已写入手机本地日记。暂未识别到可量化的领域事实，原话仍会完整保留在实时概览和历史记录中。'],
    ['updated', { ...saved, updated: true, categories: ['work', 'plan'] }, true, '原记录已更新，并重新整理到工作、计划，原语音已加密保存到本地。实时概览已同步更新。'],
    ['updated without categories', { ...saved, updated: true, categories: [] }, false, '原记录已更新。实时概览已同步更新。'],
  ])('%s', (_name, answer, audio, expected) => {
    // Duplicate is decided first, so the audio flag in that row adds nothing. The updated wording
    // leaves out the insight count even though the base answer carries two.
    expect(savedMessage(answer as SavedAnswer, labelOf, audio)).toBe(expected);
  });

  it('names the computer\u2019s own diary on the computer page', () => {
    // The fourth argument replaces only the name of the device's own diary; an answer whose
    // `local` is not true would still say 本月日记.
    expect(savedMessage(saved as unknown as SavedAnswer, labelOf, false, LOCAL_DIARY.computer))
      .toBe('原话已写入本机日记，并整理到健康、custom_gone。实时概览已更新，发现 2 条分析。');
  });
});

describe('composer text helpers', () => {
  it('appends a prompt on its own line, with the label fallback', () => {
    expect(appendPrompt('', byId('finance')!)).toBe('今天花了：');
    // The transcript is trimmed at both ends before the line break is added, so its trailing
    // newline does not leave a blank line.
    expect(appendPrompt('  早上跑步 \n', byId('finance')!)).toBe('早上跑步\n今天花了：');
    expect(appendPrompt('x', { label: '钓鱼', prompt_start: '' })).toBe('x\n关于钓鱼：');
    expect(promptHint(byId('work')!)).toBe('说说项目、投入时间和结果');
    expect(promptHint({ description: '只有说明' })).toBe('只有说明');
    // The hint falls back from `prompt_hint` to the description and then to a fixed phrase.
    expect(promptHint({})).toBe('接着说下去');
  });

  it('appends a spoken answer once', () => {
    expect(appendAnswer('今天跑步', '半小时')).toBe('今天跑步\n补充：半小时');
    expect(appendAnswer('', '半小时')).toBe('补充：半小时');
    // The comparison uses the trimmed text, so the trailing space does not hide the answer, but
    // the transcript is returned exactly as it was given, space included.
    expect(appendAnswer('今天跑步\n补充：半小时 ', '半小时')).toBe('今天跑步\n补充：半小时 ');
  });
});
