// Fact extraction from one clause: dates named relatively or absolutely, durations, amounts of money,
// people, and the fixed fields of each built-in domain. Plain text patterns only; positions are
// UTF-16 units and whitespace (\s) includes the ideographic space.

import { shiftDate } from '../../core/dates';
import { asText } from './accuracy-settings';

export type TemporalMode = 'plan' | 'backfill' | 'current';

export interface Temporal {
  expression: string;
  date: string;
  mode: TemporalMode;
}

export type FactValue = string | number | null;
export type Facts = Record<string, FactValue>;

/** Fact keys that field validation keeps even when the record's domain declares no such field. */
export const SYSTEM_FACT_FIELDS: readonly string[] = Object.freeze([
  'meal_status', 'unfinished_exercise', 'call_count', 'person_names', 'chores', 'travel', 'event', 'new_domain',
]);

/** Values that mean "not known yet". */
export const UNKNOWN_PERSON = '联系人';
export const TO_CONFIRM = '待确认';

const BASE_DATE = /^\d{4}-\d{2}-\d{2}$/;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : asText(value);
}

/** The earliest occurrence of any of the words; at one position the earlier word of the list wins. */
function firstOf(text: string, words: readonly string[]): { word: string; index: number } | null {
  let best: { word: string; index: number } | null = null;
  for (const word of words) {
    const index = text.indexOf(word);
    if (index >= 0 && (best === null || index < best.index)) best = { word, index };
  }
  return best;
}

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

// ---------------------------------------------------------------------------------------------- dates

const ABSOLUTE_DATE = /20(\d{2})[-/.年](\d{1,2})[-/.月](\d{1,2})/;

const pad2 = (digits: string) => digits.padStart(2, '0');

/** The date the text names, relative to the base day (YYYY-MM-DD), or null. */
export function resolveTemporal(text: string, baseDate: string): Temporal | null {
  const value = textOf(text);
  // without a well-formed base day nothing relative can be computed, and no clock is consulted
  if (typeof baseDate !== 'string' || !BASE_DATE.test(baseDate)) return null;
  const relative = (words: readonly string[], days: number, mode: TemporalMode): Temporal | null => {
    const hit = firstOf(value, words);
    return hit ? { expression: hit.word, date: shiftDate(baseDate, days), mode } : null;
  };
  const found = relative(['大后天'], 3, 'plan')
    ?? relative(['后天'], 2, 'plan')
    ?? relative(['明天', '明晚', '明早'], 1, 'plan')
    ?? relative(['昨天', '昨晚'], -1, 'backfill')
    ?? relative(['前天'], -2, 'backfill');
  if (found) return found;
  const absolute = ABSOLUTE_DATE.exec(value);
  if (absolute) {
    const date = `20${absolute[1]}-${pad2(absolute[2])}-${pad2(absolute[3])}`;
    const mode: TemporalMode = date > baseDate ? 'plan' : date < baseDate ? 'backfill' : 'current';
    return { expression: absolute[0], date, mode };
  }
  return relative(['今天', '今晚', '今早'], 0, 'current');
}

// ------------------------------------------------------------------------------------------ durations

// Each number starts where its run starts (lookbehind): a match inside a run is never the first one,
// and trying every start inside a long run of digits would take time quadratic in its length.
const HOURS_DIGITS = /(?<!\d)(\d+(?:\.\d+)?)\s*个?(?:小时|钟头|h|H)/;
const MINUTES_DIGITS = /(?<!\d)(\d+)\s*(?:分钟|[mM][iI][nN])/;
const HOURS_CHINESE = /(?<![一二两三四五六七八九十半])([一二两三四五六七八九十半]+)\s*个?(?:小时|钟头)/;

const CHINESE_DIGITS: Record<string, number> = {
  零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9,
};
const CHINESE_UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };

/**
 * A run of Chinese numerals read left to right: a digit replaces the current digit, a unit adds
 * (current digit, or 1 when it is 0) × unit to the total. 三十五 → 35, 一百零五 → 105, 十五 → 15.
 * 半 adds a half.
 */
function readNumerals(run: string): number {
  let total = 0;
  let digit = 0;
  for (const char of run) {
    if (char === '半') {
      total += 0.5;
    } else if (char in CHINESE_UNITS) {
      total += (digit || 1) * CHINESE_UNITS[char];
      digit = 0;
    } else if (char in CHINESE_DIGITS) {
      digit = CHINESE_DIGITS[char];
    }
  }
  return total + digit;
}

/** Hours named in the text (digits, minutes in digits, or Chinese numerals), or null. */
export function durationHours(text: string): number | null {
  const value = textOf(text);
  const hours = HOURS_DIGITS.exec(value);
  if (hours) return Number(hours[1]);
  const minutes = MINUTES_DIGITS.exec(value);
  if (minutes) return Number(minutes[1]) / 60;
  const chinese = HOURS_CHINESE.exec(value);
  if (chinese) return readNumerals(chinese[1]);
  return null;
}

// -------------------------------------------------------------------------------------------- amounts

// A number is taken whole: the lookaheads forbid the engine to shorten it so that a following test
// passes (花了二十分钟 must not be read as 二 followed by something that is not a unit).
const NUMERALS = '零〇一二两三四五六七八九十百千';
const NUMBER = `(?:(?<!\\d)\\d+(?:\\.\\d+)?(?!\\d|\\.\\d)|(?<![${NUMERALS}])[${NUMERALS}]+(?![${NUMERALS}]))`;
const DIRECT_AMOUNT = new RegExp(`(?:人民币|\u00a5|\uffe5)\\s*(${NUMBER})|(${NUMBER})\\s*(?:元|块钱|块|人民币)`);
const AMOUNT_CUES = [
  '花了', '花', '花费', '消费', '支出', '付了', '付', '支付', '收入', '收到', '赚了', '进账', '到账', '买了', '买',
  '早餐', '早饭', '午餐', '午饭', '晚餐', '晚饭', '咖啡',
];
const CONTEXT_AMOUNT = new RegExp(
  `(?:${AMOUNT_CUES.join('|')})[^0-9]{0,12}?(${NUMBER})(?!\\s*(?:小时|分钟|天|月|年|岁|个|次|步|%|％))`,
);

function numberValue(number: string): number {
  return /^\d/.test(number) ? Number(number) : readNumerals(number);
}

/** The amount of money the text names, or null. */
export function amountValue(text: string): number | null {
  const value = textOf(text);
  const direct = DIRECT_AMOUNT.exec(value);
  if (direct) return numberValue(direct[1] ?? direct[2]);
  const contextual = CONTEXT_AMOUNT.exec(value);
  if (contextual) return numberValue(contextual[1]);
  return null;
}

// -------------------------------------------------------------------------------------------- persons

const DIRECT_PERSON = /(?:给|和|跟|与|打给)([^，。,.；;]{1,12}?)(?:打|通了|说|聊|电话|吃饭|见面)/;
const PERSON_WORDS = ['甲总', '乙总', '老婆', '老公', '孩子', '儿子', '女儿', '妈妈', '爸爸', '同事', '朋友'];
const FAMILY_WORDS = ['老婆', '老公', '孩子', '儿子', '女儿', '妈妈', '爸爸'];

/** The people the text names: a direct mention first, then the fixed words in their order. */
export function personNames(text: string): string[] {
  const value = textOf(text);
  const names: string[] = [];
  const direct = DIRECT_PERSON.exec(value);
  if (direct) {
    const name = direct[1].trim().replace(/^[了个]/, '').trim();
    if (name) names.push(name);
  }
  for (const word of PERSON_WORDS) {
    if (value.includes(word) && !names.includes(word)) names.push(word);
  }
  return names;
}

// ----------------------------------------------------------------------------------- facts per domain

const CLAUSE_STOP = '，。,.；;';

const FINANCE_ITEMS = [
  '早饭', '早餐', '午饭', '午餐', '晚饭', '晚餐', '咖啡', '打车', '停车', '加油', '房租', '水费', '电费', '药', '医院',
  '书', '课程', '衣服', '鞋', '超市', '红包', '随礼',
];
const FINANCE_PREFIX = new RegExp(`^(?:和|跟|与|给)[^${CLAUSE_STOP}](?:一起)?`);
const FINANCE_NOTE = new RegExp(`(?:备注[：:]?|用于|因为|是给)[^${CLAUSE_STOP}]*`);

function financeFacts(text: string): Facts {
  const item = firstOf(text, FINANCE_ITEMS);
  let project: string;
  if (item) project = item.word;
  else project = text.replace(FINANCE_PREFIX, '').slice(0, 30);
  const note = FINANCE_NOTE.exec(text);
  return {
    amount: amountValue(text),
    direction: containsAny(text, ['收入', '工资', '到账', '进账']) ? '收入' : '支出',
    category: containsAny(text, ['吃', '餐', '饭', '咖啡'])
      ? '饮食'
      : containsAny(text, ['车', '加油', '打车', '停车']) ? '交通' : '其他',
    project,
    payment_method: text.includes('微信') ? '微信' : text.includes('支付宝') ? '支付宝' : '',
    note: note ? note[0] : '',
  };
}

const SLEEP = /睡[了够]?\s*(\d+(?:\.\d+)?)\s*个?小时/;
const BEDTIME = /(\d{1,2})点多?睡/;
const EXERCISE_MISSED = ['没走成', '没跑成', '没运动', '没练成', '未完成'];
const EXERCISES = ['跑步', '散步', '走路', '游泳', '健身', '锻炼', '力量训练', '有氧', '瑜伽', '爬山', '徒步'];
const MEALS: Array<[label: string, words: string[]]> = [
  ['早餐', ['早饭', '早餐']],
  ['午餐', ['午饭', '午餐']],
  ['晚餐', ['晚饭', '晚餐']],
];

function moodScore(text: string): number | null {
  if (text.includes('心情不错') || text.includes('愉快') || /(?<!不)开心/.test(text)) return 4;
  if (containsAny(text, ['焦虑', '难受', '不开心'])) return 2;
  return null;
}

function healthFacts(text: string): Facts {
  const sleep = SLEEP.exec(text);
  const bedtime = BEDTIME.exec(text);
  const exercise = containsAny(text, EXERCISE_MISSED) ? '' : firstOf(text, EXERCISES)?.word ?? '';
  const eaten = text.includes('没吃') ? '未吃' : '已吃';
  const meals = MEALS.filter(([, words]) => containsAny(text, words)).map(([label]) => `${label}：${eaten}`);
  return {
    sleep_duration: sleep ? Number(sleep[1]) : null,
    bedtime: bedtime ? `${bedtime[1]}:00` : '',
    exercise,
    mood_score: moodScore(text),
    note: meals.length > 0 ? meals.join('；') : text,
  };
}

const WORK_PROJECT = /[\u4e00-\u9fa5A-Za-z0-9]{2,16}项目/;

function workFacts(text: string): Facts {
  return {
    project: WORK_PROJECT.exec(text)?.[0] ?? '',
    content: text,
    output: containsAny(text, ['发第一版', '交付', '完成', '发了']) ? '完成阶段交付' : '',
    duration: durationHours(text),
    gain: '',
  };
}

const BOOK = /《([^》]+)》/;
const CHAPTER = /第[一二三四五六七八九十0-9]+章/;

function learningFacts(text: string): Facts {
  return {
    book: BOOK.exec(text)?.[1] ?? '',
    chapter: CHAPTER.exec(text)?.[0] ?? '',
    duration: durationHours(text),
    takeaway: text,
    status: containsAny(text, ['读完', '看完']) ? '读完' : '阅读中',
  };
}

function relationshipFacts(text: string): Facts {
  const person = personNames(text).join('、') || UNKNOWN_PERSON;
  return {
    person,
    relation: containsAny(person, FAMILY_WORDS) ? '家人' : '',
    event: text,
    agreement: containsAny(text, ['答应', '约定', '提醒', '回复']) ? text : '',
  };
}

const CHORES = ['扫地', '拖地', '洗衣服', '晾衣服', '洗碗', '倒垃圾', '清理空调', '打扫', '收拾'];

function choresOf(text: string): string[] {
  const found: string[] = [];
  let at = 0;
  while (at < text.length) {
    const word = CHORES.find((chore) => text.startsWith(chore, at));
    if (word) {
      if (!found.includes(word)) found.push(word);
      at += word.length;
    } else {
      at += 1;
    }
  }
  return found;
}

function lifeFacts(text: string): Facts {
  const chores = choresOf(text);
  return {
    location: '',
    highlight: chores.length > 0 ? `家务：${chores.join('、')}` : text,
    feeling: '',
  };
}

const MEASURE = /衡量标准[：:]?\s*([^，。]+)/;
const PROGRESS = /进度[：:]?\s*(\d+%)/;

function goalFacts(text: string): Facts {
  return {
    goal: text,
    dimension: '个人成长',
    measure: MEASURE.exec(text)?.[1] ?? '',
    deadline: '',
    progress: PROGRESS.exec(text)?.[1] ?? '',
    status: '进行中',
  };
}

const PLAN_LEAD = /^(?:明天|后天|大后天|今天)/;

function planFacts(text: string, temporal: Temporal | null): Facts {
  const task = text.replace(PLAN_LEAD, '').trim();
  return {
    category: '个人',
    task: task || text,
    priority: containsAny(text, ['重要', '紧急']) ? '高' : '中',
    due_date: temporal ? temporal.date : '',
    status: '待办',
  };
}

/** The facts of one clause for the domain, keyed by the domain's field keys in a fixed order. */
export function factsForCategory(category: string, text: string, temporal: Temporal | null): Facts {
  const value = textOf(text);
  const when = temporal && typeof temporal === 'object' ? temporal : null;
  switch (category) {
    case 'finance': return financeFacts(value);
    case 'health': return healthFacts(value);
    case 'work': return workFacts(value);
    case 'learning': return learningFacts(value);
    case 'relationship': return relationshipFacts(value);
    case 'life': return lifeFacts(value);
    case 'goals': return goalFacts(value);
    case 'plan': return planFacts(value, when);
    default: return { note: value, details: value, date: when ? textOf(when.date) : '' };
  }
}

const HEALTH_SIGNALS = ['sleep_duration', 'exercise', 'mood_score', 'note'];

function hasText(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  try {
    return String(value).trim() !== '';
  } catch {
    return true;
  }
}

/** Whether the facts carry anything worth a record. */
export function meaningfulFacts(category: string, facts: Record<string, unknown>): boolean {
  if (!facts || typeof facts !== 'object') return false;
  if (category === 'health') {
    return HEALTH_SIGNALS.some((key) => {
      const value = facts[key];
      return value !== null && value !== undefined && value !== 0 && value !== '';
    });
  }
  return Object.keys(facts).some((key) => key !== 'date' && key !== 'status' && hasText(facts[key]));
}
