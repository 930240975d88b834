// The day a text names: relative words (明天, 昨晚), absolute dates (2025年3月15日), weekdays
// (下周六, 周五, 周末), days of a month (下个月15号, 3月20号, 二十号) and month ends (月底).

import { shiftDate } from '../../core/dates';
import { readNumerals } from './quantities';

export type TemporalMode = 'plan' | 'backfill' | 'current';

export interface Temporal {
  expression: string;
  date: string;
  mode: TemporalMode;
}

const BASE_DATE = /^\d{4}-\d{2}-\d{2}$/;
const ABSOLUTE_DATE = /20(\d{2})[-/.年](\d{1,2})[-/.月](\d{1,2})/;

const pad2 = (value: string | number) => String(value).padStart(2, '0');

function firstOf(text: string, words: readonly string[]): { word: string; index: number } | null {
  let best: { word: string; index: number } | null = null;
  for (const word of words) {
    const index = text.indexOf(word);
    if (index >= 0 && (best === null || index < best.index)) best = { word, index };
  }
  return best;
}

function modeOf(date: string, baseDate: string): TemporalMode {
  return date > baseDate ? 'plan' : date < baseDate ? 'backfill' : 'current';
}

// ------------------------------------------------------------------------------- calendar arithmetic

interface Day {
  y: number;
  m: number; // 1…12
  d: number;
}

function parseDay(date: string): Day {
  const [y, m, d] = date.split('-').map(Number);
  return { y, m, d };
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(y: number, m: number): number {
  if (m === 2 && ((y % 4 === 0 && y % 100 !== 0) || y % 400 === 0)) return 29;
  return MONTH_DAYS[m - 1];
}

/** The month moved by whole months, as year and month. */
function addMonths(y: number, m: number, months: number): { y: number; m: number } {
  const index = y * 12 + (m - 1) + months;
  return { y: Math.floor(index / 12), m: (index % 12) + 1 };
}

function formatDay(y: number, m: number, d: number): string | null {
  if (y < 1 || y > 9999 || m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return null;
  return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`;
}

/** Day of the week, Monday 1 … Sunday 7. */
function weekday(date: string): number {
  const { y, m, d } = parseDay(date);
  const day = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return day === 0 ? 7 : day;
}

function dayNumber(date: string): number {
  const { y, m, d } = parseDay(date);
  return Date.UTC(y, m - 1, d) / 86400000;
}

// ----------------------------------------------------------------------------------- tense of a text

// Words that put what the text says ahead of the entry's day, and words that put it behind.
const FUTURE_WORDS = ['要', '打算', '准备', '计划', '记得', '将', '约', '提醒', '之前', '以前', '截止', '到期', '安排', '预约', '预定', '预订', '该', '得去', '会去'];
const PAST_WORDS = ['了', '过', '那天', '那时', '当时', '刚'];

type Tense = 'future' | 'past' | null;

function tenseOf(text: string): Tense {
  if (FUTURE_WORDS.some((word) => text.includes(word))) return 'future';
  if (PAST_WORDS.some((word) => text.includes(word))) return 'past';
  return null;
}

/**
 * Of the candidate days (ascending), the one the text most sensibly means: the nearest to the base
 * day (the later one on a tie), moved to the next one ahead when the text speaks of what is still to
 * come, or to the one before when it speaks of what has happened.
 */
function nearest(candidates: string[], baseDate: string, tense: Tense): string | null {
  const list = candidates.filter(Boolean);
  if (list.length === 0) return null;
  const base = dayNumber(baseDate);
  let best = list[0];
  for (const candidate of list) {
    if (Math.abs(dayNumber(candidate) - base) <= Math.abs(dayNumber(best) - base)) best = candidate;
  }
  if (tense === 'future' && best < baseDate) return list.find((c) => c >= baseDate) ?? best;
  if (tense === 'past' && best > baseDate) return [...list].reverse().find((c) => c <= baseDate) ?? best;
  return best;
}

// ------------------------------------------------------------------------------------------ weekdays

const WEEKDAY_VALUES: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 7, 天: 7, 末: 6 };

// 这周三, 下个星期五, 上礼拜天, 下周末, 下下周三; a bare 周五 or 周末. Not 每周三 (every Wednesday), 一周三次
// (three times a week) or 周三次.
// 下周一起 is "together next week", not next Monday.
const WEEKDAY = /(?:(这|本|下下|上上|下|上)个?)?(?:周|星期|礼拜)(?:([二三四五六日天末])|(一)(?![起块下共同直点些样定]))(?![次遍回趟年岁])/g;
const NOT_BEFORE_WEEKDAY = /[每一二两三四五六七八九十几半\d]/;

function weekdayDate(text: string, baseDate: string): Temporal | null {
  for (const match of text.matchAll(WEEKDAY)) {
    const which = match[1];
    if (!which && match.index > 0 && NOT_BEFORE_WEEKDAY.test(text[match.index - 1])) continue;
    const target = WEEKDAY_VALUES[match[2] ?? match[3]];
    const monday = shiftDate(baseDate, 1 - weekday(baseDate));
    const thisWeek = shiftDate(monday, target - 1);
    let date: string | null;
    if (which === '下') date = shiftDate(thisWeek, 7);
    else if (which === '上') date = shiftDate(thisWeek, -7);
    else if (which === '下下') date = shiftDate(thisWeek, 14);
    else if (which === '上上') date = shiftDate(thisWeek, -14);
    else if (which) date = thisWeek;
    else date = nearest([shiftDate(thisWeek, -7), thisWeek, shiftDate(thisWeek, 7)], baseDate, tenseOf(text));
    if (date) return { expression: match[0], date, mode: modeOf(date, baseDate) };
  }
  return null;
}

// ------------------------------------------------------------------------------------- days of a month

const DAY_NUMBER = '(\\d{1,2}|[一二三]?十[一二三四五六七八九]?|[一二三四五六七八九])';
const MONTH_NUMBER = '(\\d{1,2}|十[一二]?|[一二三四五六七八九])';
const numeralOrDigits = (text: string) => (/^\d+$/.test(text) ? Number(text) : readNumerals(text));

// 3月20号, 三月十五日 (a year is not said: the nearest sensible one).
const MONTH_DAY = new RegExp(`(?<![\\d年一二三四五六七八九十])${MONTH_NUMBER}月${DAY_NUMBER}(?:号|日)`);
// 下个月15号, 上月3日, 这个月二十号.
const RELATIVE_MONTH_DAY = new RegExp(`(下|上|这|本)个?月${DAY_NUMBER}(?:号|日)`);
// 15号, 二十号 (the nearest sensible month); not 3号线, 8号楼, 第3号.
const BARE_DAY = new RegExp(`(?<![\\d一二三四五六七八九十第月])${DAY_NUMBER}(?:号(?![线楼门房床位口桌车店馆厅院机柜窗箱码球人])|日(?![子常本记元历期]))`);
// 年底, 今年年底, 明年底: the last day of that year.
const YEAR_END = /(?<![\d一二三四五六七八九十])(?:(今|明|去)年年?|年)(?:底|末)/;
// 月底, 下个月底, 下个月初.
const MONTH_EDGE = /(?<![\d一二三四五六七八九十个])(?:(下|上|这|本)个?)?月(底|末|初)/;

function monthDayDate(text: string, baseDate: string): Temporal | null {
  const base = parseDay(baseDate);
  const relative = RELATIVE_MONTH_DAY.exec(text);
  if (relative) {
    const shift = relative[1] === '下' ? 1 : relative[1] === '上' ? -1 : 0;
    const { y, m } = addMonths(base.y, base.m, shift);
    const date = formatDay(y, m, numeralOrDigits(relative[2]));
    if (date) return { expression: relative[0], date, mode: modeOf(date, baseDate) };
  }
  const monthDay = MONTH_DAY.exec(text);
  if (monthDay) {
    const month = numeralOrDigits(monthDay[1]);
    const day = numeralOrDigits(monthDay[2]);
    const date = nearest([-1, 0, 1].map((shift) => formatDay(base.y + shift, month, day) ?? ''), baseDate, tenseOf(text));
    if (date) return { expression: monthDay[0], date, mode: modeOf(date, baseDate) };
  }
  const edge = MONTH_EDGE.exec(text);
  if (edge && (edge[2] !== '初' || edge[1] === '下')) {
    const shift = edge[1] === '下' ? 1 : edge[1] === '上' ? -1 : 0;
    const { y, m } = addMonths(base.y, base.m, shift);
    const date = edge[2] === '初' ? formatDay(y, m, 1) : formatDay(y, m, daysInMonth(y, m));
    if (date) return { expression: edge[0], date, mode: modeOf(date, baseDate) };
  }
  const yearEnd = YEAR_END.exec(text);
  if (yearEnd) {
    const y = base.y + (yearEnd[1] === '明' ? 1 : yearEnd[1] === '去' ? -1 : 0);
    const date = formatDay(y, 12, 31);
    if (date) return { expression: yearEnd[0], date, mode: modeOf(date, baseDate) };
  }
  const bare = BARE_DAY.exec(text);
  if (bare) {
    const day = numeralOrDigits(bare[1]);
    const candidates = [-1, 0, 1].map((shift) => {
      const { y, m } = addMonths(base.y, base.m, shift);
      return formatDay(y, m, day) ?? '';
    });
    const date = nearest(candidates, baseDate, tenseOf(text));
    if (date) return { expression: bare[0], date, mode: modeOf(date, baseDate) };
  }
  return null;
}

const RELATIVE_DAYS: Array<[words: readonly string[], days: number, mode: TemporalMode]> = [
  [['大后天'], 3, 'plan'],
  [['后天'], 2, 'plan'],
  [['明天', '明晚', '明早'], 1, 'plan'],
  [['昨天', '昨晚'], -1, 'backfill'],
  [['前天'], -2, 'backfill'],
];
const TODAY = ['今天', '今晚', '今早'];
// weekdays and days of a month always hold one of these
const COUNTED_HINT = /[月号日周期拜底末]/;

/** The date the text names, relative to the base day (YYYY-MM-DD), or null. */
export function resolveTemporal(text: string, baseDate: string): Temporal | null {
  const value = typeof text === 'string' ? text : String(text ?? '');
  // without a well-formed base day nothing relative can be computed, and no clock is consulted
  if (typeof baseDate !== 'string' || !BASE_DATE.test(baseDate)) return null;
  for (const [words, days, mode] of RELATIVE_DAYS) {
    const hit = firstOf(value, words);
    if (hit) return { expression: hit.word, date: shiftDate(baseDate, days), mode };
  }
  const absolute = ABSOLUTE_DATE.exec(value);
  if (absolute) {
    const date = `20${absolute[1]}-${pad2(absolute[2])}-${pad2(absolute[3])}`;
    return { expression: absolute[0], date, mode: modeOf(date, baseDate) };
  }
  if (COUNTED_HINT.test(value)) {
    // weekdays and days of a month are counted from a real day only (not from 2025-02-30)
    const { y, m, d } = parseDay(baseDate);
    const counted = formatDay(y, m, d) ? monthDayDate(value, baseDate) ?? weekdayDate(value, baseDate) : null;
    if (counted) return counted;
  }
  const today = firstOf(value, TODAY);
  return today ? { expression: today.word, date: baseDate, mode: 'current' } : null;
}
