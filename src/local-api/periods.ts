// Summary periods (ranges and labels) and the per-domain metrics shown in a summary.
// Calendar arithmetic runs on UTC day numbers so that no time zone or daylight-saving change can
// move a day; the anchor itself is the local calendar date the caller gives (or today).

import { parseAnchor } from '../core/dates';
import type { Domain } from './types';
import {
  ZERO, addDecimals, decimalOf, formatDecimalValue, formatQuotient, negate, numericFact, type Decimal,
} from './decimal';

export { numericFact };

export const PERIODS = ['realtime', 'week', 'month', 'quarter', 'year', 'three_year'] as const;
export type PeriodId = (typeof PERIODS)[number];
export const UNSUPPORTED_PERIOD = '不支持的总结周期';

const DAY_MS = 86_400_000;

export function isPeriod(value: unknown): value is PeriodId {
  return typeof value === 'string' && (PERIODS as readonly string[]).includes(value);
}

function dayNumber(year: number, monthIndex: number, day: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, monthIndex, day);
  d.setUTCHours(0, 0, 0, 0);
  return Math.round(d.getTime() / DAY_MS);
}

function dayText(n: number): string {
  const d = new Date(n * DAY_MS);
  const y = String(d.getUTCFullYear()).padStart(4, '0');
  return `${y}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

function splitDay(text: string): [number, number, number] {
  const [y, m, d] = text.split('-').map(Number);
  return [y, m, d];
}

export interface PeriodRange {
  start: string;
  end: string;
}

/**
 * First and last day of the period around the anchor (YYYY-MM-DD; any other value means today).
 * Throws for a period id that is not one of PERIODS.
 */
export function periodRange(period: unknown, anchor?: unknown, now: Date | number = new Date()): PeriodRange {
  if (!isPeriod(period)) throw new Error(UNSUPPORTED_PERIOD);
  const a = parseAnchor(anchor, now);
  const y = a.getFullYear();
  const m = a.getMonth();
  const today = dayNumber(y, m, a.getDate());
  switch (period) {
    case 'week': {
      const index = (a.getDay() + 6) % 7; // Monday 0 … Sunday 6
      return { start: dayText(today - index), end: dayText(today - index + 6) };
    }
    case 'month':
      return { start: dayText(dayNumber(y, m, 1)), end: dayText(dayNumber(y, m + 1, 0)) };
    case 'quarter': {
      const first = m - (m % 3);
      return { start: dayText(dayNumber(y, first, 1)), end: dayText(dayNumber(y, first + 3, 0)) };
    }
    case 'year':
      return { start: dayText(dayNumber(y, 0, 1)), end: dayText(dayNumber(y, 11, 31)) };
    case 'three_year':
      return { start: dayText(dayNumber(y - 2, 0, 1)), end: dayText(dayNumber(y, 11, 31)) };
    case 'realtime':
    default:
      return { start: dayText(dayNumber(y, 0, 1)), end: dayText(today) };
  }
}

/**
 * Week number of the week starting on `start`: counted from the week holding 1 January, weeks
 * turning on Sunday-based weekdays of 1 January, so the week holding 1 January of a year that
 * starts mid-week belongs to the year before (its first day lies there).
 */
export function weekNumber(start: string): number {
  const [y, m, d] = splitDay(start);
  const jan1 = dayNumber(y, 0, 1);
  const days = dayNumber(y, m - 1, d) - jan1;
  const weekday = new Date(jan1 * DAY_MS).getUTCDay();
  return Math.floor((days + weekday + 1) / 7) + 1;
}

export function periodLabel(period: unknown, start: string, end: string): string {
  const [year, month] = splitDay(start);
  switch (period) {
    case 'realtime':
      return `实时概览 · 截至 ${end}`;
    case 'week':
      return `${year}年第${String(weekNumber(start)).padStart(2, '0')}周`;
    case 'month':
      return `${year}年${month}月`;
    case 'quarter':
      return `${year}年第${Math.floor((month - 1) / 3) + 1}季度`;
    case 'year':
      return `${year}年度`;
    case 'three_year':
      return `近三年（${start.slice(0, 4)}–${end.slice(0, 4)}）`;
    default:
      throw new Error(UNSUPPORTED_PERIOD);
  }
}

/**
 * Rounds to `digits` decimals, a value lying halfway going away from zero, and writes it with
 * exactly that many decimals. Halfway is judged on the number's shortest decimal form (what a
 * person reads), so 1.005 gives 1.01 although its binary value lies a hair below.
 */
export function formatDecimal(value: number, digits: number): string {
  if (!Number.isFinite(value)) return (0).toFixed(digits);
  const sign = value < 0 ? -1 : 1;
  const abs = Math.abs(value);
  const text = String(abs);
  const scaled = text.includes('e') ? NaN : Number(`${text}e${digits}`);
  const rounded = Number.isFinite(scaled) && scaled < 1e21
    ? Number(`${Math.round(scaled)}e-${digits}`)
    : Number(abs.toFixed(digits));
  const signed = rounded === 0 ? 0 : sign * rounded;
  return signed.toFixed(digits);
}

export interface MetricItem {
  label: string;
  value: string;
}

export interface Metric {
  id: string;
  label: string;
  icon: string;
  count: number;
  items: MetricItem[];
}

/** The sums a metric is made of, over one domain's records of the period. */
export interface MetricSums {
  count: number;
  expense: Decimal;
  income: Decimal;
  sleep: Decimal;
  sleepCount: number;
  mood: Decimal;
  moodCount: number;
  duration: Decimal;
  done: number;
}

export function emptyMetricSums(): MetricSums {
  return { count: 0, expense: ZERO, income: ZERO, sleep: ZERO, sleepCount: 0, mood: ZERO, moodCount: 0, duration: ZERO, done: 0 };
}

/** Adds one record to the sums. Sums are exact decimals, so their order never matters. */
export function addRecordToSums(sums: MetricSums, record: any): void {
  const facts = record?.facts && typeof record.facts === 'object' ? record.facts : {};
  sums.count += 1;
  const amount = numericFact(facts.amount);
  if (amount !== undefined) {
    if (facts.direction === '收入') sums.income = addDecimals(sums.income, decimalOf(amount));
    else sums.expense = addDecimals(sums.expense, decimalOf(amount));
  }
  const sleep = numericFact(facts.sleep_duration);
  if (sleep !== undefined) {
    sums.sleep = addDecimals(sums.sleep, decimalOf(sleep));
    sums.sleepCount += 1;
  }
  const mood = numericFact(facts.mood_score);
  if (mood !== undefined) {
    sums.mood = addDecimals(sums.mood, decimalOf(mood));
    sums.moodCount += 1;
  }
  const duration = numericFact(facts.duration);
  if (duration !== undefined) sums.duration = addDecimals(sums.duration, decimalOf(duration));
  if (facts.status === '完成') sums.done += 1;
}

/** The metric of one domain from the sums of its records of the period. */
export function metricFromSums(domain: Pick<Domain, 'id' | 'label' | 'icon'>, sums: MetricSums): Metric {
  const count = sums.count;
  const items: MetricItem[] = [{ label: '记录', value: `${count} 条` }];
  if (count > 0) {
    switch (domain.id) {
      case 'finance':
        items.push({ label: '支出', value: `¥${formatDecimalValue(sums.expense, 2)}` });
        items.push({ label: '净额', value: `¥${formatDecimalValue(addDecimals(sums.income, negate(sums.expense)), 2)}` });
        break;
      case 'health':
        if (sums.sleepCount > 0) items.push({ label: '睡眠均值', value: `${formatQuotient(sums.sleep, sums.sleepCount, 1)}h` });
        if (sums.moodCount > 0) items.push({ label: '情绪均值', value: formatQuotient(sums.mood, sums.moodCount, 1) });
        break;
      case 'work':
      case 'learning':
      case 'time':
        items.push({ label: '投入', value: `${formatDecimalValue(sums.duration, 1)}h` });
        break;
      case 'plan':
        items.push({ label: '完成', value: `${sums.done} 项` });
        break;
      default:
        break;
    }
  }
  // a domain stored without a label still answers a text, never "undefined"
  const label = domain.label === undefined || domain.label === null ? '' : String(domain.label);
  return { id: domain.id, label, icon: domain.icon || '·', count, items };
}

/** The metric of one domain over its records of the period. */
export function metricForDomain(domain: Pick<Domain, 'id' | 'label' | 'icon'>, records: any[]): Metric {
  const sums = emptyMetricSums();
  for (const record of records) addRecordToSums(sums, record);
  return metricFromSums(domain, sums);
}
