// Reminder reports, the companion settings record and companion messages.

import { MAX_JSON_DEPTH, clone, isPlainObject, valueTooDeep } from '../core/json';
import type { ServiceContext } from './context';
import type { ServiceRequest } from './http';
import { only } from './store/contract';
import { OPEN_PLANS, type PlanRow } from './store/derived';
import { firstBelow, firstFrom, firstIs } from './store/keys';
import type { Entry } from './types';
import { analysisRecordsOf } from './values';

export const COMPANION_KEY = 'companionSettings';
const DAY_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
const TIME_SHAPE = /^\d{2}:\d{2}$/;

export interface ReminderTask {
  task: string;
  priority: string;
  category: string;
  /** Where the plan lives, so that it can be marked done: its entry and its place among the records. */
  entry_id: string;
  index: number;
  due_date: string;
}

export interface ReminderReport {
  date: string;
  count: number;
  overdue_count: number;
  tasks: ReminderTask[];
  /** The unfinished plans due before the day, the latest due first, at most OVERDUE_LISTED of them. */
  overdue: ReminderTask[];
}

/** How many overdue plans a report lists (`overdue_count` counts them all). */
export const OVERDUE_LISTED = 10;

export type ReminderSlot = 'morning' | 'midday' | 'evening';
export const MODES = ['quiet', 'assistant', 'companion'] as const;
export const COLORS = ['ocean', 'peach', 'mint'] as const;
const SLOTS: ReminderSlot[] = ['morning', 'midday', 'evening'];
const CONTENT_KEYS = ['plans', 'goals', 'health', 'finance', 'relationships', 'recall', 'light'] as const;
type ContentKey = (typeof CONTENT_KEYS)[number];

export interface CompanionSettings {
  enabled: boolean;
  mode: (typeof MODES)[number];
  reminders: Record<ReminderSlot, { enabled: boolean; time: string }>;
  content: Record<ContentKey, boolean>;
  repeat_days: number;
  resident: boolean;
  appearance: { color: (typeof COLORS)[number]; motion: boolean };
  paused_until: string;
  [extra: string]: unknown;
}

export function defaultCompanionSettings(): CompanionSettings {
  return {
    enabled: false,
    mode: 'assistant',
    reminders: {
      morning: { enabled: false, time: '08:30' },
      midday: { enabled: false, time: '13:30' },
      evening: { enabled: true, time: '21:00' },
    },
    content: { plans: true, goals: true, health: true, finance: true, relationships: true, recall: true, light: true },
    repeat_days: 14,
    resident: false,
    appearance: { color: 'ocean', motion: true },
    paused_until: '',
  };
}

function objectOr(value: unknown): Record<string, any> {
  return isPlainObject(value) ? value : {};
}

function toNumber(value: unknown): number {
  try {
    const n = Number(value);
    return Number.isNaN(n) ? 0 : n;
  } catch {
    return 0;
  }
}

/**
 * The record's other top-level keys (a newer screen's settings, say) are kept, unless one nests
 * so deep that the record could no longer be stored or sent; such a key is dropped, whether it
 * comes with a request or from the store.
 */
function keptExtras(input: Record<string, any>, defaults: CompanionSettings): Record<string, unknown> {
  const extras: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    if (Object.hasOwn(defaults, key) || valueTooDeep(value, MAX_JSON_DEPTH - 1)) continue;
    Object.defineProperty(extras, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return extras;
}

/** Any value to a complete settings record; a pause holds only for `today`. */
export function normalizeCompanionSettings(value: unknown, today: string): CompanionSettings {
  const input = objectOr(value);
  const defaults = defaultCompanionSettings();
  const out = { ...clone(defaults), ...keptExtras(input, defaults) } as CompanionSettings;

  out.enabled = Boolean(input.enabled);
  out.mode = (MODES as readonly unknown[]).includes(input.mode) ? input.mode : 'assistant';

  const reminders = objectOr(input.reminders);
  out.reminders = {} as CompanionSettings['reminders'];
  for (const slot of SLOTS) {
    const given = objectOr(reminders[slot]);
    const fallback = defaults.reminders[slot];
    out.reminders[slot] = {
      enabled: given.enabled === undefined || given.enabled === null ? fallback.enabled : Boolean(given.enabled),
      time: typeof given.time === 'string' && TIME_SHAPE.test(given.time) ? given.time : fallback.time,
    };
  }

  const content = objectOr(input.content);
  out.content = {} as CompanionSettings['content'];
  for (const key of CONTENT_KEYS) {
    const given = content[key];
    out.content[key] = given === undefined || given === null ? defaults.content[key] : Boolean(given);
  }

  const days = toNumber(input.repeat_days === undefined || input.repeat_days === null ? 14 : input.repeat_days);
  out.repeat_days = Math.min(90, Math.max(0, days));
  out.resident = Boolean(input.resident);

  const appearance = objectOr(input.appearance);
  out.appearance = {
    color: (COLORS as readonly unknown[]).includes(appearance.color) ? appearance.color : 'ocean',
    motion: appearance.motion !== false,
  };

  out.paused_until = input.paused_until === today ? today : '';
  return out;
}

export async function loadCompanionSettings(ctx: ServiceContext): Promise<CompanionSettings> {
  return normalizeCompanionSettings(await ctx.ops.getKv(COMPANION_KEY), ctx.today());
}

function reportDay(ctx: ServiceContext, day: unknown): string {
  return typeof day === 'string' && DAY_SHAPE.test(day) ? day : ctx.today();
}

function taskOf(row: PlanRow): ReminderTask {
  return { task: row.task, priority: row.priority, category: row.category, entry_id: row.entry_id, index: row.seq - 1, due_date: row.due };
}

/**
 * The plan reminders of a day (today when the day is not YYYY-MM-DD), from the table of open plans:
 * the plans due that day in entry and record order, a count of those due before it, and the latest
 * of those (the nearest due date first; plans of one due date in entry and record order).
 */
export async function reminders(ctx: ServiceContext, day: unknown): Promise<ReminderReport> {
  const date = reportDay(ctx, day);
  // plans due before the day: all open plans less those due from the day on (the few ahead); the latest
  // of them listed, read backwards from the day with a limit
  const [due, open, fromDay, latestOverdue] = await Promise.all([
    ctx.ops.store.getRange('plans', firstIs(date)) as Promise<PlanRow[]>,
    ctx.ops.store.get('plan_counts', OPEN_PLANS) as Promise<{ n: number } | undefined>,
    ctx.ops.store.count('plans', firstFrom(date)),
    ctx.ops.store.getRange('plans', { ...firstBelow(date), direction: 'prev', limit: OVERDUE_LISTED }) as Promise<PlanRow[]>,
  ]);
  const overdueCount = Math.max(0, (open?.n ?? 0) - fromDay);
  const tasks = due.map(taskOf);
  const overdue = latestOverdue
    .sort((a, b) => (a.due !== b.due ? (a.due < b.due ? 1 : -1) : a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(taskOf);
  return { date, count: tasks.length, overdue_count: overdueCount, tasks, overdue };
}

/** Reminders for an entry's date, as the save and delete answers carry them. */
export function remindersFor(ctx: ServiceContext, date: string): Promise<ReminderReport> {
  return reminders(ctx, date);
}

// ---- companion messages ----

export interface CompanionAction {
  id: 'record' | 'summary' | 'quiet';
  label: string;
}

export interface CompanionMessage {
  period: string;
  period_label: string;
  date: string;
  title: string;
  message: string;
  theme: string;
  actions: CompanionAction[];
  entry_count: number;
  plan_count: number;
  enabled: boolean;
  mode: string;
  paused_today: boolean;
  settings: CompanionSettings;
}

const PERIOD_LABELS: Record<string, string> = { morning: '早晨', midday: '午间', evening: '晚上' };

const TOPIC_SWITCH: Record<string, ContentKey> = {
  health: 'health',
  finance: 'finance',
  relationship: 'relationships',
  goals: 'goals',
  plan: 'plans',
};

const TOPIC_LABELS: Record<string, string> = {
  health: '健康',
  finance: '财务',
  work: '工作',
  learning: '学习',
  relationship: '关系',
  life: '生活',
  goals: '目标',
  time: '时间',
  plan: '计划',
};

/** A table value for an own key only: period and category texts come from outside. */
function lookup<T>(table: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

interface TemplateFacts {
  count: number;
  firstTask: string;
  entryCount: number;
  topics: string;
  plansApply: boolean;
}

type Template = Pick<CompanionMessage, 'title' | 'message' | 'theme' | 'actions'>;

/** One message of a period: taken when it is the first row of its period whose condition holds. */
interface TemplateRow {
  theme: string;
  when: (f: TemplateFacts) => boolean;
  message: (f: TemplateFacts) => string;
  actions: CompanionAction[];
}

const always = () => true;

const TEMPLATES: Record<ReminderSlot, { title: string; rows: readonly TemplateRow[] }> = {
  morning: {
    title: '早上好，今天先定一个重点',
    rows: [
      {
        theme: 'morning_plan',
        when: (f) => f.plansApply,
        message: (f) => `今天有 ${f.count} 项计划，最重要的是「${f.firstTask}」。你想先推进哪一件？`,
        actions: [{ id: 'record', label: '记一句' }, { id: 'summary', label: '看计划' }],
      },
      {
        theme: 'morning_intent',
        when: always,
        message: () => '今天最想推进哪一件事？记下来，晚上我帮你回看。',
        actions: [{ id: 'record', label: '记今天重点' }, { id: 'summary', label: '看概览' }],
      },
    ],
  },
  midday: {
    title: '午间轻提醒',
    rows: [
      {
        theme: 'midday_plan',
        when: (f) => f.plansApply,
        message: (f) => `今天还有计划「${f.firstTask}」没有完成。要继续保留，还是记录一下实际进度？`,
        actions: [{ id: 'record', label: '记录进度' }, { id: 'summary', label: '看计划' }],
      },
      {
        theme: 'midday_followup',
        when: (f) => f.entryCount > 0,
        message: (f) => `今天已经留下 ${f.entryCount} 条记录。有没有一个变化值得现在补一句？`,
        actions: [{ id: 'record', label: '补一句' }, { id: 'summary', label: '看概览' }],
      },
      {
        theme: 'midday_empty',
        when: always,
        message: () => '上午已经过去。用一个细节留下今天，不需要写完整。',
        actions: [{ id: 'record', label: '记一句' }, { id: 'quiet', label: '今天安静' }],
      },
    ],
  },
  evening: {
    title: '一天结束前，留一段栖屿',
    rows: [
      {
        theme: 'evening_recap',
        when: (f) => f.entryCount > 0,
        message: (f) => `今天已经留下 ${f.entryCount} 条原话${f.topics}。要生成今天的实时总结吗？`,
        actions: [{ id: 'summary', label: '生成总结' }, { id: 'record', label: '再补一句' }],
      },
      {
        theme: 'evening_plan',
        when: (f) => f.plansApply,
        message: (f) => `今天的计划「${f.firstTask}」还在。先记录实际进度，再决定是否改到明天。`,
        actions: [{ id: 'record', label: '记录进度' }, { id: 'summary', label: '看计划' }],
      },
      {
        theme: 'evening_empty',
        when: always,
        message: () => '今天还没有留下记录。说一句发生了什么就好，不需要写得完整。',
        actions: [{ id: 'record', label: '记一句' }, { id: 'quiet', label: '今天安静' }],
      },
    ],
  },
};

/** The period's first row that applies; any period but the morning and midday ones reads as the evening. */
function chooseTemplate(period: string, f: TemplateFacts): Template {
  const { title, rows } = period === 'morning' || period === 'midday' ? TEMPLATES[period] : TEMPLATES.evening;
  const row = rows.find((candidate) => candidate.when(f)) ?? rows[rows.length - 1];
  return { title, message: row.message(f), theme: row.theme, actions: row.actions.map((action) => ({ ...action })) };
}

/**
 * The message of a period from today's daily entries (in id order), today's reminder report and
 * settings already normalised.
 */
export function messageFor(period: string, settings: CompanionSettings, todays: Entry[], due: ReminderReport, today: string): CompanionMessage {
  const seen = new Set<string>();
  const labels: string[] = [];
  for (const entry of todays) {
    for (const record of analysisRecordsOf(entry)) {
      const category = record?.category;
      if (typeof category !== 'string' || seen.has(category)) continue;
      seen.add(category);
      const gate = lookup(TOPIC_SWITCH, category);
      if (gate && !settings.content[gate]) continue;
      if (labels.length < 3) labels.push(lookup(TOPIC_LABELS, category) ?? category);
    }
  }

  const template = chooseTemplate(period, {
    count: due.count,
    firstTask: due.tasks[0]?.task ?? '',
    entryCount: todays.length,
    topics: labels.length > 0 ? `，涉及${labels.join('、')}` : '',
    plansApply: due.count > 0 && settings.content.plans,
  });

  return {
    period,
    period_label: lookup(PERIOD_LABELS, period) ?? '现在',
    date: today,
    title: template.title,
    message: template.message,
    theme: template.theme,
    actions: template.actions,
    entry_count: todays.length,
    plan_count: due.count,
    enabled: settings.enabled,
    mode: settings.mode,
    paused_today: settings.paused_until === today,
    settings,
  };
}

/** What the companion says for a period; settings default to the stored ones. */
export async function companionMessage(ctx: ServiceContext, period: unknown = 'realtime', settings?: unknown): Promise<CompanionMessage> {
  const today = ctx.today();
  const [used, ofToday, due] = await Promise.all([
    settings === undefined ? loadCompanionSettings(ctx) : Promise.resolve(normalizeCompanionSettings(settings, today)),
    ctx.ops.store.getByIndex('entries', 'date', only(today)) as Promise<Entry[]>,
    reminders(ctx, today),
  ]);
  const todays = ofToday.filter((e) => e && e.date === today && e.entry_type !== 'emotion');
  const name = typeof period === 'string' && period !== '' ? period : 'realtime';
  return messageFor(name, used, todays, due, today);
}

// ---- routes ----

export async function getCompanionRoute(req: ServiceRequest, ctx: ServiceContext) {
  const settings = await loadCompanionSettings(ctx);
  const message = await companionMessage(ctx, req.query('period') || 'realtime', settings);
  return { settings, message };
}

// Both writes build the answer's message first and store last, so a request that fails has
// changed nothing.

export async function postCompanionRoute(req: ServiceRequest, ctx: ServiceContext) {
  const settings = normalizeCompanionSettings(await req.json(), ctx.today());
  const message = await companionMessage(ctx, 'realtime', settings);
  await ctx.exclusive(() => ctx.ops.setKv(COMPANION_KEY, settings));
  return { ok: true, settings, message };
}

export async function pauseCompanionRoute(_req: ServiceRequest, ctx: ServiceContext) {
  return ctx.exclusive(async () => {
    const settings = await loadCompanionSettings(ctx);
    settings.paused_until = ctx.today();
    const message = await companionMessage(ctx, 'realtime', settings);
    await ctx.ops.setKv(COMPANION_KEY, settings);
    return { ok: true, settings, message };
  });
}

export async function remindersRoute(req: ServiceRequest, ctx: ServiceContext) {
  return { reminders: await reminders(ctx, req.query('date')) };
}
