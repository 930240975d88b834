// The companion character's rules without the page: settings defaults, expressions and their labels, the
// dock's placement, which timed reminders fall due, the record the settings form saves and the reminders
// banner's content.

import type { CompanionMessage, CompanionSettings } from '../../local-api/companion';
import { clone, isPlainObject, parseJsonObject } from '../../core/json';
import { localISODate } from '../kit/dates';

export type Period = 'morning' | 'midday' | 'evening';
export const PERIODS: readonly Period[] = ['morning', 'midday', 'evening'];
export type Mode = 'quiet' | 'assistant' | 'companion';
export type Color = 'ocean' | 'peach' | 'mint';
export const COLORS: readonly Color[] = ['ocean', 'peach', 'mint'];
export const COLOR_LABELS: Record<Color, string> = { ocean: '海盐蓝', peach: '蜜桃奶', mint: '薄荷青' };
export const CONTENT_KEYS = ['plans', 'goals', 'health', 'finance', 'relationships', 'recall', 'light'] as const;
export type ContentKey = (typeof CONTENT_KEYS)[number];
export const DEFAULT_TIMES: Record<Period, string> = { morning: '08:30', midday: '13:30', evening: '21:00' };

export interface Reminder {
  enabled: boolean;
  time: string;
}

// the service's own records: what the screens get back is exactly what the service answers
export type { CompanionMessage, CompanionSettings } from '../../local-api/companion';

export function defaultSettings(): CompanionSettings {
  return {
    enabled: false,
    mode: 'assistant',
    reminders: {
      morning: { enabled: false, time: DEFAULT_TIMES.morning },
      midday: { enabled: false, time: DEFAULT_TIMES.midday },
      evening: { enabled: true, time: DEFAULT_TIMES.evening },
    },
    content: { plans: true, goals: true, health: true, finance: true, relationships: true, recall: true, light: true },
    repeat_days: 14,
    resident: false,
    appearance: { color: 'ocean', motion: true },
    paused_until: '',
  };
}

/** A settings record taken from an answer: whatever it lacks comes from the defaults, so the page can read it. */
export function adoptSettings(value: unknown): CompanionSettings {
  const base = defaultSettings();
  if (!isPlainObject(value)) return base;
  const input = clone(value) as Record<string, any>;
  const reminders = { ...base.reminders };
  for (const period of PERIODS) {
    const given = isPlainObject(input.reminders) ? input.reminders[period] : undefined;
    if (isPlainObject(given)) reminders[period] = { ...reminders[period], ...(given as object) } as Reminder;
  }
  return {
    ...base,
    ...input,
    reminders,
    content: { ...base.content, ...(isPlainObject(input.content) ? input.content : {}) },
    appearance: { ...base.appearance, ...(isPlainObject(input.appearance) ? input.appearance : {}) },
  } as CompanionSettings;
}

// ---- expressions ----

export type CompanionState = 'idle' | 'listen' | 'think' | 'happy' | 'remind' | 'sleepy';
export const STATES: Record<CompanionState, { label: string; spoken: string }> = {
  idle: { label: '正在记录', spoken: '待机' },
  listen: { label: '正在听', spoken: '倾听' },
  think: { label: '整理中', spoken: '整理中' },
  happy: { label: '保存成功', spoken: '保存完成' },
  remind: { label: '伙伴提醒', spoken: '提醒' },
  sleepy: { label: '今天安静', spoken: '夜间困倦' },
};
export const INITIAL_LABEL = '栖屿伙伴';

export function knownState(state: unknown): CompanionState {
  return typeof state === 'string' && Object.prototype.hasOwnProperty.call(STATES, state) ? (state as CompanionState) : 'idle';
}

export function knownColor(color: unknown): Color {
  return (COLORS as readonly unknown[]).includes(color) ? (color as Color) : 'ocean';
}

export function pictureUrl(color: unknown, state: unknown): string {
  return `/companion/${knownColor(color)}-${knownState(state)}.svg`;
}

export function allPictureUrls(): string[] {
  return COLORS.flatMap((color) => (Object.keys(STATES) as CompanionState[]).map((state) => pictureUrl(color, state)));
}

export function avatarLabel(state: unknown): string {
  return `和栖屿伙伴互动，长按可拖动，当前状态：${STATES[knownState(state)].spoken}`;
}

/** The text under the character: the state's label; a reminder shows the current message's title. */
export function dockLabel(state: unknown, message: Partial<CompanionMessage> | null): string {
  const known = knownState(state);
  if (known === 'remind' && message && typeof message.title === 'string' && message.title) return message.title;
  return STATES[known].label;
}

/** The expression a freshly rendered message gives. */
export function expressionFor(message: Partial<CompanionMessage> | null, settings: CompanionSettings, now: Date = new Date()): CompanionState {
  const enabled = message && typeof message.enabled === 'boolean' ? message.enabled : settings.enabled;
  if (!enabled) return 'idle';
  if (message?.paused_today === true) return 'sleepy';
  if ((PERIODS as readonly unknown[]).includes(message?.period)) return 'remind';
  const hour = now.getHours();
  return hour >= 22 || hour < 7 ? 'sleepy' : 'idle';
}

export function pausedToday(settings: CompanionSettings, now: Date = new Date()): boolean {
  return !!settings.paused_until && settings.paused_until === localISODate(now);
}

// ---- placement ----

export const EDGE_GAP = 8;
export const MIN_OFFSET = 4;
export const DEFAULT_RIGHT = 20;
export const DEFAULT_TOP = 84;

export interface Bounds {
  maxLeft: number;
  maxTop: number;
}

export interface Position {
  left: number;
  top: number;
}

export function dockBounds(viewWidth: number, viewHeight: number, dockWidth: number, dockHeight: number): Bounds {
  return {
    maxLeft: Math.max(EDGE_GAP, viewWidth - dockWidth - EDGE_GAP),
    maxTop: Math.max(EDGE_GAP, viewHeight - dockHeight - EDGE_GAP),
  };
}

export function clampPosition(left: number, top: number, bounds: Bounds): Position {
  const clamp = (value: number, max: number) => Math.round(Math.min(max, Math.max(MIN_OFFSET, Number.isFinite(value) ? value : MIN_OFFSET)));
  return { left: clamp(left, bounds.maxLeft), top: clamp(top, bounds.maxTop) };
}

export function defaultPosition(viewWidth: number, dockWidth: number, bounds: Bounds): Position {
  return clampPosition(viewWidth - dockWidth - DEFAULT_RIGHT, DEFAULT_TOP, bounds);
}

/** The stored form of a position: fractions of the largest left and top. */
export function positionRatios(position: Position, bounds: Bounds): { xRatio: number; yRatio: number } {
  return { xRatio: position.left / bounds.maxLeft, yRatio: position.top / bounds.maxTop };
}

/** A stored position brought to the current bounds; null when nothing usable is stored. */
export function restorePosition(stored: string | null | undefined, bounds: Bounds): Position | null {
  const value = parseJsonObject(stored);
  if (!value) return null;
  const { xRatio, yRatio } = value as Record<string, unknown>;
  if (typeof xRatio !== 'number' || typeof yRatio !== 'number' || !Number.isFinite(xRatio) || !Number.isFinite(yRatio)) return null;
  return clampPosition(xRatio * bounds.maxLeft, yRatio * bounds.maxTop, bounds);
}

// ---- timed reminders ----

export const POSITION_KEY = 'vela-companion-position-v1';

export function deliveredKey(date: string, period: Period): string {
  return `vela-companion-delivered-${date}-${period}`;
}

export function clockTime(now: Date): string {
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** The periods whose reminder is due this minute and not yet delivered today, in order. */
export function duePeriods(settings: CompanionSettings, now: Date, delivered: (key: string) => boolean): Period[] {
  if (!settings.enabled || pausedToday(settings, now)) return [];
  const time = clockTime(now);
  const today = localISODate(now);
  return PERIODS.filter((period) => {
    const reminder = settings.reminders?.[period];
    return !!reminder && reminder.enabled === true && reminder.time === time && !delivered(deliveredKey(today, period));
  });
}

// ---- the settings form ----

export interface SettingsForm {
  enabled: boolean;
  mode: string;
  color: string;
  motion: boolean;
  reminders: Record<Period, Reminder>;
  content: Record<ContentKey, boolean>;
  resident: boolean;
}

const TIME_SHAPE = /^\d{2}:\d{2}$/;

/** The record the form saves; the mode decides which reminder switches count. */
export function settingsFromForm(form: SettingsForm, current: CompanionSettings): CompanionSettings {
  const mode: Mode = form.mode === 'quiet' || form.mode === 'companion' ? form.mode : 'assistant';
  const slot = (period: Period, on: boolean): Reminder => {
    const time = form.reminders[period]?.time;
    return { enabled: on, time: typeof time === 'string' && TIME_SHAPE.test(time) ? time : DEFAULT_TIMES[period] };
  };
  const content = {} as Record<ContentKey, boolean>;
  for (const key of CONTENT_KEYS) content[key] = form.content[key] !== false;
  return {
    enabled: form.enabled,
    mode,
    reminders: {
      morning: slot('morning', mode === 'companion' && form.reminders.morning.enabled),
      midday: slot('midday', mode === 'companion' && form.reminders.midday.enabled),
      evening: slot('evening', mode !== 'quiet' && form.reminders.evening.enabled),
    },
    content,
    repeat_days: 14,
    resident: form.resident,
    appearance: { color: knownColor(form.color), motion: form.motion },
    paused_until: typeof current.paused_until === 'string' ? current.paused_until : '',
  };
}

// ---- reminders banner ----

export interface BannerRow {
  task: string;
  tag: string;
  high: boolean;
  /** Due before the report's day and not done. */
  overdue: boolean;
  /** Where the plan lives, for marking it done; empty when the report does not say. */
  entryId: string;
  index: number;
  /** The button's accessible name. */
  doneLabel: string;
}

export interface BannerContent {
  title: string;
  sub: string;
  rows: BannerRow[];
  /** "另有 {n} 项更早的逾期计划" when the report counts more overdue plans than it lists. */
  more: string;
}

export const BANNER_INITIAL_TITLE = '今天的计划提醒';

const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));
const whole = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

/** "2025-03-11" → "03-11"; any other text as it is. */
function monthDay(date: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(date) ? date.slice(5) : date;
}

function rowOf(task: Record<string, unknown>, overdue: boolean): BannerRow {
  const priority = text(task.priority);
  const name = text(task.task);
  const index = Number(task.index);
  return {
    task: name,
    tag: overdue ? `已逾期 · ${monthDay(text(task.due_date))}` : priority || text(task.category) || '计划',
    high: !overdue && priority === '高',
    overdue,
    entryId: text(task.entry_id),
    index: Number.isSafeInteger(index) && index >= 0 ? index : -1,
    doneLabel: `标记完成：${name || '计划'}`,
  };
}

/**
 * The banner for a report, or null when it has nothing to show: neither plans due that day nor
 * overdue ones. Overdue plans are listed after the day's, each tagged with its due day.
 */
export function bannerContent(report: unknown): BannerContent | null {
  if (!isPlainObject(report)) return null;
  const count = whole(report.count);
  const overdueCount = whole(report.overdue_count);
  if (count === 0 && overdueCount === 0) return null;
  const tasks = Array.isArray(report.tasks) ? report.tasks.filter(isPlainObject) : [];
  const overdue = Array.isArray(report.overdue) ? report.overdue.filter(isPlainObject) : [];
  let title = `今天有 ${count} 项计划`;
  let sub = overdueCount > 0 ? `另有 ${overdueCount} 项已逾期` : `计划日期：${text(report.date)}`;
  if (count === 0) {
    title = `有 ${overdueCount} 项计划已逾期`;
    sub = `计划日期：${text(report.date)}`;
  }
  const hidden = overdueCount - overdue.length;
  return {
    title,
    sub,
    rows: [...tasks.map((task) => rowOf(task, false)), ...overdue.map((task) => rowOf(task, true))],
    more: hidden > 0 && overdue.length > 0 ? `另有 ${hidden} 项更早的逾期计划` : '',
  };
}
