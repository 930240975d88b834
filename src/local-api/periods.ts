// Summary periods (ranges and labels) and the per-domain metrics shown in a summary.
// Calendar arithmetic runs on UTC day numbers so that no time zone or daylight-saving change can
// move a day; the anchor itself is the local calendar date the caller gives (or today).

import { parseAnchor } from '../core/dates';
import type { Domain } from './types';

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

const DECIMAL_TEXT = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The fact as a finite number, or undefined when it does not count as one. */
export function numericFact(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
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

function factsOf(record: any): Record<string, any> {
  const facts = record?.facts;
  return facts && typeof facts === 'object' ? facts : {};
}

function sumOf(records: any[], key: string, keep: (facts: Record<string, any>) => boolean = () => true) {
  let sum = 0;
  let counted = 0;
  for (const record of records) {
    const facts = factsOf(record);
    if (!keep(facts)) continue;
    const n = numericFact(facts[key]);
    if (n === undefined) continue;
    sum += n;
    counted += 1;
  }
  return { sum, counted };
}

/** The metric of one domain over its records of the period. */
export function metricForDomain(domain: Pick<Domain, 'id' | 'label' | 'icon'>, records: any[]): Metric {
  const count = records.length;
  const items: MetricItem[] = [{ label: '记录', value: `${count} 条` }];
  if (count > 0) {
    switch (domain.id) {
      case 'finance': {
        const expense = sumOf(records, 'amount', (f) => f.direction !== '收入').sum;
        const income = sumOf(records, 'amount', (f) => f.direction === '收入').sum;
        items.push({ label: '支出', value: `¥${formatDecimal(expense, 2)}` });
        items.push({ label: '净额', value: `¥${formatDecimal(income - expense, 2)}` });
        break;
      }
      case 'health': {
        const sleep = sumOf(records, 'sleep_duration');
        if (sleep.counted > 0) items.push({ label: '睡眠均值', value: `${formatDecimal(sleep.sum / sleep.counted, 1)}h` });
        const mood = sumOf(records, 'mood_score');
        if (mood.counted > 0) items.push({ label: '情绪均值', value: formatDecimal(mood.sum / mood.counted, 1) });
        break;
      }
      case 'work':
      case 'learning':
      case 'time':
        items.push({ label: '投入', value: `${formatDecimal(sumOf(records, 'duration').sum, 1)}h` });
        break;
      case 'plan': {
        const done = records.filter((r) => factsOf(r).status === '完成').length;
        items.push({ label: '完成', value: `${done} 项` });
        break;
      }
      default:
        break;
    }
  }
  // a domain stored without a label still answers a text, never "undefined"
  const label = domain.label === undefined || domain.label === null ? '' : String(domain.label);
  return { id: domain.id, label, icon: domain.icon || '·', count, items };
}
