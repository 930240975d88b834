import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Domain } from '../types';
import { normalizeAccuracySettings, normalizeDictionary } from './accuracy-settings';
import { analyzeLocal } from './assemble';
import { correctTranscript } from './correction';
import { amountValue, durationHours, factsForCategory, personNames, resolveTemporal } from './facts';
import { loadPinyinPro, type PinyinConverter } from './pinyin-converter';
import { categoryForSegment, feedbackCategoryOverrides, scoreEvents } from './segment';

const CATALOG: Domain[] = JSON.parse(readFileSync(join(__dirname, '../../../public/default-domains.json'), 'utf8')).domains;

// The work of an analysis, counted: the characters its string searches, copies and regular
// expressions scan (a search that finds its word counts up to the end of the match, one that fails
// the rest of the text), every element that loops and array methods visit, and every callback
// they call. A rule that walks every record against every event, or searches the whole text once per
// clause, shows up as work growing with the square of the text.
let work = 0;
const restore: Array<() => void> = [];

function patch<T extends object>(target: T, name: PropertyKey, wrap: (original: any) => any): void {
  const original = (target as any)[name];
  (target as any)[name] = wrap(original);
  restore.push(() => { (target as any)[name] = original; });
}

beforeAll(() => {
  for (const name of ['includes', 'indexOf', 'lastIndexOf', 'startsWith', 'endsWith'] as const) {
    patch(String.prototype, name, (original) => function (this: string, search: unknown, position?: number) {
      const result = original.call(this, search, position);
      const length = String(this).length;
      const from = Math.max(0, Math.min(length, Number(position) || 0));
      if (name === 'startsWith' || name === 'endsWith') work += String(search).length;
      else if (name === 'indexOf' && result >= 0) work += result - from + String(search).length;
      else work += length - from;
      return result;
    });
  }
  for (const name of ['slice', 'substring', 'trim', 'trimStart', 'repeat', 'padStart', 'padEnd'] as const) {
    patch(String.prototype, name, (original) => function (this: string, ...args: unknown[]) {
      const result = original.apply(this, args);
      work += result.length;
      return result;
    });
  }
  patch(RegExp.prototype, 'exec', (original) => function (this: RegExp, input: unknown) {
    const text = String(input);
    const from = this.global || this.sticky ? this.lastIndex : 0;
    const match = original.call(this, text);
    if (this.sticky) work += match ? match[0].length + 1 : 1;
    else work += match ? match.index + match[0].length - from + 1 : text.length - from + 1;
    return match;
  });
  for (const name of ['filter', 'find', 'findIndex', 'some', 'every', 'map', 'forEach', 'reduce', 'flatMap'] as const) {
    patch(Array.prototype, name, (original) => function (this: unknown[], callback: (...a: unknown[]) => unknown, ...rest: unknown[]) {
      work += 1;
      const counting = typeof callback === 'function' ? function (this: unknown, ...a: unknown[]) { work += 1; return callback.apply(this, a); } : callback;
      return original.call(this, counting, ...rest);
    });
  }
  for (const name of ['includes', 'indexOf', 'lastIndexOf', 'join', 'slice', 'concat', 'sort'] as const) {
    patch(Array.prototype, name, (original) => function (this: unknown[], ...args: unknown[]) {
      work += this.length + 1;
      return original.apply(this, args);
    });
  }
  // every element a for…of loop, a spread or a destructuring takes from an array, a map, a set or a string
  for (const sample of [[][Symbol.iterator](), new Map()[Symbol.iterator](), new Set()[Symbol.iterator](), ''[Symbol.iterator]()]) {
    patch(Object.getPrototypeOf(sample), 'next', (original) => function (this: Iterator<unknown>) {
      work += 1;
      return original.call(this);
    });
  }
});
afterAll(() => { for (const undo of restore.reverse()) undo(); });

const SENTENCES = [
  '昨晚睡了7个小时。', '中午和客户吃饭，花了200元！', '明天要交方案。', '只睡了六个半小时，', '和小林、阿杰去爬山。',
  '补记一下昨天：中午吃饭花了156元，晚上睡了8小时。', '下个月15号之前要交房租4500元。', '今天下午在公司开了2小时会。',
  '买了一件外套，花了399元。', '晚上给爸爸打了个电话，聊了半小时。', '读完《设计心理学》第三章，用了1小时。',
];

function repeated(units: number): string {
  let text = '';
  for (let i = 0; text.length < units; i += 1) text += SENTENCES[i % SENTENCES.length];
  return text.slice(0, units);
}

const dictionary = [
  { canonical: '报价单', aliases: ['包价单'] }, { canonical: '量房', aliases: ['凉房'] }, { canonical: '小林', aliases: ['小琳'] },
];
const feedback = Array.from({ length: 200 }, (_, i) => ({
  created_at: '', original_category: 'life', corrected_category: i % 2 ? 'work' : 'finance', evidence_quote: `中午和客户吃饭${i}`, summary: '',
}));

let pinyin: PinyinConverter | null = null;
beforeAll(async () => { pinyin = await loadPinyinPro(); });

const CATEGORIES = ['finance', 'health', 'work', 'learning', 'relationship', 'life', 'goals', 'plan', 'time', 'custom_00000000'];

/** The work of every rule over the whole text, then of the analysis of the whole text (past the cap). */
function workOf(text: string): { rules: number; analysis: number } {
  const domains = structuredClone(CATALOG);
  const settings = normalizeAccuracySettings({});
  const input = { text, date: '2025-03-12', domains, settings: {}, dictionary, feedback, pinyin, maxUnits: text.length };
  analyzeLocal(input); // the converter builds its tables on first use: not the text's work
  work = 0;
  correctTranscript(text, normalizeDictionary(dictionary), settings, pinyin);
  scoreEvents(text, domains, '2025-03-12');
  feedbackCategoryOverrides(text, feedback, domains);
  const temporal = resolveTemporal(text, '2025-03-12');
  categoryForSegment(text, domains, temporal);
  durationHours(text);
  amountValue(text);
  personNames(text);
  for (const category of CATEGORIES) factsForCategory(category, text, temporal);
  const rules = work;
  work = 0;
  const analysis = analyzeLocal(input);
  const spent = work;
  // the whole text was analysed, past the cap the analyse route keeps
  expect(analysis.original_text).toBe(text.replace(/\s+/g, ' ').trim());
  return { rules, analysis: spent };
}

describe('analysis work grows linearly with the text', () => {
  it('for ordinary sentences repeated up to 30,000 characters', () => {
    const small = workOf(repeated(3000));
    const large = workOf(repeated(30000));
    expect(large.rules / small.rules).toBeLessThan(10 * 1.1);
    expect(large.analysis / small.analysis).toBeLessThan(10 * 1.1);
  });

  it.each([
    ['one long clause of commas', '，'.repeat(30000)],
    ['digits', '1'.repeat(30000)],
    ['numerals after a money cue', `花了${'一'.repeat(30000)}`],
    ['book marks without an end', `看书${'《'.repeat(30000)}`],
    ['conjunctions', '和'.repeat(30000)],
    ['names in a list', `和${'小林、'.repeat(10000)}`],
    ['surnames', `和${'王'.repeat(30000)}`],
    ['sleep words', '睡了'.repeat(15000)],
    ['clock times', `晚上${'1点'.repeat(15000)}`],
    ['halves of hours', '一个半'.repeat(10000)],
    ['weekdays', '周'.repeat(30000)],
    ['days of a month', '1号'.repeat(15000)],
    ['headings', '昨天：'.repeat(10000)],
    ['aliases', '包价单'.repeat(10000)],
    ['a space after a number', `1${' '.repeat(30000)}x`],
    ['measure before a goal', `目标衡量标准${'a'.repeat(30000)}`],
    ['missed runs', '没跑步'.repeat(10000)],
  ])('for %s', (_name, text) => {
    // a rule quadratic in the text would do some 30,000 units of work per unit
    const { rules, analysis } = workOf(text);
    expect(rules).toBeLessThan(2000 * text.length);
    expect(analysis).toBeLessThan(2000 * text.length);
  });
});
