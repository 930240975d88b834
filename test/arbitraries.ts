// Random diaries for property tests: entries with the shapes real saves give and the odd shapes a
// restore or a sync push may carry (missing fields, numbers where texts belong, records that are
// not objects), drawn from small pools so that dates, categories and words collide often.

import fc from 'fast-check';

export const DAYS = ['2024-12-30', '2024-12-31', '2025-01-01', '2025-01-02', '2025-01-03', '2025-02-28', '2025-03-01'];
const CATEGORIES = ['health', 'finance', 'work', 'plan', 'goals', 'learning', 'time', 'custom_abcd1234', 'journal', 'gone'];
const WORDS = ['午饭', '跑步', 'ABC', 'abc', 'Run', ' ', '  ', '妈妈', '完成', '2025', '-0', '"', '\\', '\u{1F600}', 'İ', 'Σ', 'x'];

const text = fc.array(fc.constantFrom(...WORDS), { maxLength: 5 }).map((parts) => parts.join(''));
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
const number = fc.oneof(
  fc.constantFrom(0, 1, 2.5, 0.15, 0.1, 7.25, -3, 1e21, 35, 20.5, 100),
  fc.double({ min: -1000, max: 1000, noNaN: true, noDefaultInfinity: true }),
);
const numeric = fc.oneof(number, number.map(String), fc.constantFrom('', ' 7.5 ', 'abc', null, '0x10', '1e3'));

const facts = fc.record({
  amount: maybe(numeric),
  direction: maybe(fc.constantFrom('收入', '支出', '')),
  sleep_duration: maybe(numeric),
  mood_score: maybe(numeric),
  duration: maybe(numeric),
  status: maybe(fc.constantFrom('完成', '未完成', '')),
  due_date: maybe(fc.oneof(fc.constantFrom(...DAYS), fc.constantFrom('', '2025-1-2', 20250102 as any))),
  task: maybe(fc.oneof(text, fc.constant(5 as any))),
  priority: maybe(fc.constantFrom('高', '中', '')),
  category: maybe(fc.constantFrom('计划', '工作', '')),
  note: maybe(text),
  goal: maybe(fc.oneof(fc.constantFrom('读完二十本书', '跑一次半马'), text)),
  progress: maybe(fc.constantFrom('30%', ' 45 ', 60, '一半', '', '120%')),
  measure: maybe(text),
  deadline: maybe(fc.constantFrom(...DAYS)),
}, { requiredKeys: [] });

const record = fc.oneof(
  { weight: 8, arbitrary: fc.record({
    category: fc.oneof(fc.constantFrom(...CATEGORIES), fc.constant(5 as any)),
    summary: maybe(text),
    record_date: maybe(fc.oneof(fc.constantFrom(...DAYS), fc.constantFrom('', 20250101 as any))),
    facts: maybe(fc.oneof(facts, fc.constant(null), fc.constant([1, 2] as any))),
  }, { requiredKeys: ['category'] }) },
  { weight: 1, arbitrary: fc.constantFrom(null, 'x', 3, [] as any) },
);

const stamp = fc.constantFrom('2025-01-01T08:00:00.000Z', '2025-01-02T09:30:00.000Z', '2025-01-02T09:30:00.000Z', '2025-03-01T00:00:00.000Z', '');

export interface EntryShape {
  entry_id: string;
  [field: string]: unknown;
}

// Goal records in plenty: more goal names than a summary lists, names that differ only in spaces
// or come from the summary alone, facts written as numbers, goals without a date of their own
const GOAL_NAMES = [
  '读完二十本书', ' 读完二十本书 ', '跑一次半马', '每天背五十个单词', '存下三万元', '每周陪家人吃饭', '学会游泳', '戒掉夜宵',
  '写完论文', '练字一百天', '考到驾照', '去一次西藏', '每天冥想', '早睡早起', '学会做饭', '读懂一本英文小说',
];
// every name as likely as another (constantFrom leans to the first ones), so a period often has more
// goals than a summary lists
const goalNameArb = fc.noBias(fc.constantFrom(...GOAL_NAMES));
const goalFacts = fc.record({
  goal: maybe(fc.oneof({ weight: 4, arbitrary: goalNameArb }, { weight: 1, arbitrary: fc.constantFrom<unknown>('', '  ', 7, 2.5, null, ['跑步']) })),
  dimension: maybe(fc.constantFrom<unknown>('健康', '学习', ' 家庭 ', '', 3)),
  status: maybe(fc.constantFrom<unknown>('进行中', '完成', '', ' 暂停 ', 0)),
  progress: maybe(fc.constantFrom<unknown>('30%', ' 45 ', 60, 12.5, '12.5％', '一半', '', '120%', 1e21, -5, Number.NaN)),
  measure: maybe(fc.oneof(text, fc.constantFrom<unknown>(12, true))),
  deadline: maybe(fc.oneof(fc.constantFrom(...DAYS), fc.constantFrom<unknown>(20250101, ''))),
}, { requiredKeys: [] });

const goalRecord = fc.oneof(
  { weight: 6, arbitrary: fc.record({
    category: fc.constant('goals'),
    summary: maybe(fc.oneof(goalNameArb, text)),
    record_date: fc.oneof({ weight: 6, arbitrary: fc.noBias(fc.constantFrom(...DAYS)) }, { weight: 1, arbitrary: fc.constantFrom<unknown>(undefined, '', 20250101) }),
    facts: maybe(fc.oneof({ weight: 6, arbitrary: goalFacts }, { weight: 1, arbitrary: fc.constantFrom<unknown>(null, [1, 2], 'x') })),
  }, { requiredKeys: ['category'] }) },
  { weight: 1, arbitrary: record },
);

/** One entry under the given id. */
export function entryArb(id: string): fc.Arbitrary<EntryShape> {
  return entryWith(id, { records: record });
}

/** One entry under the given id whose records are mostly goal records. */
export function goalEntryArb(id: string): fc.Arbitrary<EntryShape> {
  return entryWith(id, { records: goalRecord, least: 2, most: 6, emotions: 1 });
}

interface EntryOptions {
  records: fc.Arbitrary<unknown>;
  /** How many records an entry's analysis holds at least and at most. */
  least?: number;
  most?: number;
  /** How many emotion entries and entries without a type there are to six daily ones. */
  emotions?: number;
}

function entryWith(id: string, { records, least = 0, most = 4, emotions }: EntryOptions): fc.Arbitrary<EntryShape> {
  return fc.record({
    date: fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...DAYS) }, { weight: 1, arbitrary: fc.constantFrom('', '2025-1-2', 20250101 as any) }),
    transcript: fc.oneof({ weight: 6, arbitrary: text }, { weight: 1, arbitrary: fc.constantFrom(undefined, 12 as any, ['a', 'B'] as any) }),
    entry_type: emotions === undefined
      ? fc.oneof(fc.constantFrom('daily', 'emotion', undefined))
      : fc.oneof({ weight: 6, arbitrary: fc.constant('daily') }, { weight: emotions, arbitrary: fc.constantFrom('emotion', undefined) }),
    title: maybe(text),
    analysis: fc.oneof(
      { weight: 6, arbitrary: fc.record({ records: fc.array(records, { minLength: least, maxLength: most }) }) },
      { weight: 1, arbitrary: fc.constantFrom(null, 'x', { records: 'no' } as any) },
    ),
    created_at: stamp,
    updated_at: stamp,
  }, { requiredKeys: ['date', 'analysis'] }).map((fields) => {
    const entry: EntryShape = { entry_id: id };
    for (const [name, value] of Object.entries(fields)) if (value !== undefined) entry[name] = value;
    return entry;
  });
}

/** A short run of writes: puts (new or over an earlier id), deletions and adds over a few ids. */
export type Step =
  | { kind: 'put'; entry: EntryShape }
  | { kind: 'add'; entry: EntryShape }
  | { kind: 'delete'; id: string }
  | { kind: 'many'; entries: EntryShape[] };

const IDS = ['e1', 'e2', 'e3', 'e4', 'e5', 'e6'];
const id = fc.constantFrom(...IDS);

export const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: id.chain(entryArb).map((entry) => ({ kind: 'put' as const, entry })) },
  { weight: 1, arbitrary: id.chain(entryArb).map((entry) => ({ kind: 'add' as const, entry })) },
  { weight: 2, arbitrary: id.map((v) => ({ kind: 'delete' as const, id: v })) },
  { weight: 1, arbitrary: fc.array(id.chain(entryArb), { maxLength: 3 }).map((entries) => ({ kind: 'many' as const, entries })) },
);
