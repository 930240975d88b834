// The summary builder: an overview of one period over the stored entries, optionally saved in kv.

import type { ServiceContext } from './context';
import { checkedEntryDate } from './input-checks';
import { ServiceError, type ServiceRequest } from './http';
import { addDecimals, negate, parseDecimalText } from './decimal';
import {
  emptyMetricSums, isPeriod, metricFromSums, periodLabel, periodRange, UNSUPPORTED_PERIOD, type Metric, type MetricSums,
} from './periods';
import { inRange, prefixRange, type KeyRange } from './store/contract';
import {
  GOAL_CATEGORY, deriveEntry, finishSums, goalFieldsOf, planChange, recordTag, type GoalFields, type HistoryItemRow, type JournalRow, type MetricRow,
} from './store/derived';
import { firstBelow, firstFrom, firstUpTo, partsAre, tupleKey, within } from './store/keys';
import type { Domain } from './types';
import { factText, goalName, plainText } from './values';

/** Where the summaries' texts say the data lies: the phone's words, or the sync center's on the computer. */
export const PLACE_WORDS = {
  phone: { here: '手机本地', narrative: '数据来自手机本地，电脑同步不影响查看。' },
  computer: { here: '电脑本地', narrative: '数据来自这台电脑的个人数据文件夹，手机同步不影响查看。' },
} as const;

export type PlaceWords = (typeof PLACE_WORDS)[keyof typeof PLACE_WORDS];

export function placeWords(ctx: ServiceContext): PlaceWords {
  return ctx.deps.place === 'computer' ? PLACE_WORDS.computer : PLACE_WORDS.phone;
}

export interface Insight {
  type: 'data' | 'trend';
  title: string;
  detail: string;
  evidence: string;
}

export interface Recommendation {
  icon: string;
  title: string;
  detail: string;
  priority: '高' | '中';
  source: string;
}

export interface JournalItem {
  entry_id: string;
  date: string;
  transcript: string;
  updated_at: string;
}

/** One goal the period's goal records name, in the shape the summary screen draws goal cards from. */
export interface SummaryGoal {
  goal: string;
  dimension: string;
  assessment: string;
  related_records: number;
  /** The whole percentage written in the latest record, or null when none was written. */
  progress: number | null;
  status: string;
  level: 'steady';
}

export interface Summary {
  period: string;
  label: string;
  start: string;
  end: string;
  narrative: string;
  metrics: Metric[];
  goals: SummaryGoal[];
  insights: Insight[];
  recommendations: Recommendation[];
  total_records: number;
  journal_count: number;
  journal_entries: JournalItem[];
  active_days: number;
  saved: boolean;
  saved_path: string;
}

export function summaryKey(period: string, start: string, end: string): string {
  return `summary:${period}:${start}:${end}`;
}

export function insightsFor(total: number, journalCount: number, activeDays: number, metrics: Metric[], place: PlaceWords = PLACE_WORDS.phone) {
  const insights: Insight[] = [];
  let recommendation: Recommendation;
  if (total > 0) {
    insights.push({
      type: 'data',
      title: `${activeDays} 天留下记录`,
      detail: `本期保存了 ${journalCount} 条原话、${total} 条结构化事实，覆盖 ${metrics.length} 个领域。`,
      evidence: `${place.here}记录`,
    });
    let top: Metric | undefined;
    for (const metric of metrics) if (!top || metric.count > top.count) top = metric;
    if (top) {
      insights.push({
        type: 'trend',
        title: `${top.label}是本期记录最多的领域`,
        detail: `共 ${top.count} 条，可以先从这个方向观察变化。`,
        evidence: top.items.map((item) => `${item.label} ${item.value}`).join(' ｜ '),
      });
    }
    recommendation = {
      icon: '→',
      title: '给下一次记录留一个具体细节',
      detail: '继续写下发生了什么、投入多久或与谁有关，周期总结会更容易给出趋势。',
      priority: '中',
      source: '离线分析',
    };
  } else if (journalCount > 0) {
    insights.push({
      type: 'data',
      title: `已保留 ${journalCount} 条原话`,
      detail: '本期文字已完整保存，但还没有提取到可量化领域事实，所以先以原话作为概览依据。',
      evidence: `${place.here}语音日记`,
    });
    recommendation = {
      icon: '✎',
      title: '在原话里再补一个可识别细节',
      detail: '例如发生时间、金额、投入时长或与谁有关，补上后系统就能形成结构化概览。',
      priority: '中',
      source: '已有原话，暂无结构化事实',
    };
  } else {
    insights.push({
      type: 'data',
      title: '从第一天的日志开始',
      detail: '先写下今天发生的一件事，系统会保留原话并逐步形成周期概览。',
      evidence: `${place.here}暂无记录`,
    });
    recommendation = {
      icon: '✎',
      title: '试试生成第一天的日志吧',
      detail: '可以直接打字，也可以点击语音输入。不需要先连接电脑。',
      priority: '高',
      source: '本地使用引导',
    };
  }
  return { insights, recommendations: [recommendation] };
}

/** Each domain's sums over the day rows, and the number of records they hold. */
interface CategorySums {
  total: number;
  byCategory: Map<string, MetricSums>;
}

/** Adds one day row into the sums (sign -1 takes it away again: the sums are exact decimals). */
function addDayRow(into: CategorySums, row: MetricRow, sign: 1 | -1 = 1): void {
  const term = (text: string) => (sign === 1 ? parseDecimalText(text) : negate(parseDecimalText(text)));
  into.total += sign * row.n;
  let sums = into.byCategory.get(row.category);
  if (!sums) into.byCategory.set(row.category, (sums = emptyMetricSums()));
  sums.count += sign * row.n;
  sums.expense = addDecimals(sums.expense, term(row.exp));
  sums.income = addDecimals(sums.income, term(row.inc));
  sums.sleep = addDecimals(sums.sleep, term(row.sleep));
  sums.sleepCount += sign * row.sleep_n;
  sums.mood = addDecimals(sums.mood, term(row.mood));
  sums.moodCount += sign * row.mood_n;
  sums.duration = addDecimals(sums.duration, term(row.dur));
  sums.done += sign * row.done;
}

function sumDayRows(rows: Iterable<MetricRow>): CategorySums {
  const sums: CategorySums = { total: 0, byCategory: new Map() };
  for (const row of rows) addDayRow(sums, row);
  return sums;
}

/** The period's metrics from its sums, one per catalog domain with records, catalog order. */
function metricsOf({ total, byCategory }: CategorySums, domains: Domain[]): { total: number; metrics: Metric[] } {
  const metrics: Metric[] = [];
  for (const domain of Array.isArray(domains) ? domains : []) {
    if (!domain || typeof domain !== 'object') continue;
    const sums = byCategory.get(plainText(domain.id));
    if (sums && sums.count > 0) metrics.push(metricFromSums(domain, sums));
  }
  return { total, metrics };
}

/** The range of journal rows that can hold the days start…end (a superset: narrowed by day after). */
const journalRange = (start: string, end: string) => within(firstFrom(start), firstBelow(`${end}!`));
const metricRange = (start: string, end: string) => within(firstFrom(start), firstUpTo(end));

/**
 * The period's daily entries, latest first by "{date} {updated_at}", ties in id order. The journal
 * table is ordered by that text, so the range of it that can hold the period's days is read and
 * narrowed to the days exactly (a day is at most the period's last day exactly when its text sorts
 * below that day followed by "!").
 */
function journalOf(rows: JournalRow[], start: string, end: string): JournalItem[] {
  const kept = rows.filter((row) => !row.emotion && row.date >= start && row.date <= end);
  kept.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  // ascending (text, id) → descending text with ids ascending: reverse, then put each run of equal texts back
  kept.reverse();
  for (let i = 0; i < kept.length;) {
    let j = i + 1;
    while (j < kept.length && kept[j].sk === kept[i].sk) j += 1;
    if (j - i > 1) {
      const run = kept.slice(i, j).reverse();
      for (let k = 0; k < run.length; k += 1) kept[i + k] = run[k];
    }
    i = j;
  }
  return kept.map((row) => ({ entry_id: row.entry_id, date: row.date, transcript: row.transcript, updated_at: row.updated }));
}

// ---- the current year's rows, kept between saves ----
//
// Every save and deletion answers with the real-time summary of its year, which reads all of that
// year's journal rows, day sums and goal records. They are kept in memory for one year at a time,
// tagged with the store's change counter: a read with the counter unchanged uses them; a save or
// deletion of this service that is the only write since then (counter one higher) applies its own
// change to them; any other change (another window, a sync, a restore) makes the next read load
// them again.

interface YearRows {
  start: string;
  end: string;
  counter: number;
  journal: Map<string, JournalRow>;
  metrics: Map<string, MetricRow>;
  /** The history rows of the year's goal records, by key. */
  goals: Map<string, HistoryItemRow>;
  /** The day rows from the year's start to `upTo` added up, kept in step with `metrics`. */
  sums?: CategorySums & { upTo: string };
}

/** The kept year's day rows from its start to `end` added up (made once per end day, then kept). */
function yearSums(year: YearRows, end: string): CategorySums {
  if (year.sums?.upTo === end) return year.sums;
  const rows = [...year.metrics.values()].filter((row) => row.day >= year.start && row.day <= end);
  year.sums = { ...sumDayRows(rows), upTo: end };
  return year.sums;
}

const YEAR_SLOT = 'summary-year-rows';

async function yearRows(ctx: ServiceContext, start: string): Promise<YearRows> {
  // an entry write being noted is waited for: its note may be what keeps the rows (its failure
  // leaves them behind the counter, and they are loaded again); the counter it has just read,
  // right after the write, stands for this reading
  const noting = ctx.cache.get(NOTE_SLOT) as Promise<number | undefined> | undefined;
  const noted = noting ? await noting.catch(() => undefined) : undefined;
  const kept = ctx.cache.get(YEAR_SLOT) as YearRows | undefined;
  const counter = noted !== undefined && kept?.counter === noted ? noted : await ctx.ops.store.changeCount('entries');
  const held = ctx.cache.get(YEAR_SLOT) as YearRows | undefined;
  if (held && held.start === start && held.counter === counter) return held;
  const end = `${start.slice(0, 4)}-12-31`;
  const [journal, metrics, goals] = await Promise.all([
    ctx.ops.store.getRange('journal', journalRange(start, end)) as Promise<JournalRow[]>,
    ctx.ops.store.getRange('day_metrics', metricRange(start, end)) as Promise<MetricRow[]>,
    ctx.ops.store.getByIndex('history_items', 'ck', goalRange(start, end)) as Promise<HistoryItemRow[]>,
  ]);
  // the counter again: a write between the two readings would make these rows a mix
  const after = await ctx.ops.store.changeCount('entries');
  const rows: YearRows = {
    start, end, counter,
    journal: new Map(journal.map((row) => [row.key, row])),
    metrics: new Map(metrics.map((row) => [row.key, row])),
    goals: new Map(goals.map((row) => [row.key, row])),
  };
  if (after === counter) ctx.cache.set(YEAR_SLOT, rows);
  return rows;
}

/** Drops the kept year rows (after a write whose effect on them is not known). */
export function forgetYearRows(ctx: ServiceContext): void {
  ctx.cache.delete(YEAR_SLOT);
}

/** The notes of entry writes not yet applied to the kept rows, one after another (see noteEntryWrite). */
const NOTE_SLOT = 'summary-year-note';

/**
 * Tells the kept year rows about an entry this service has just written (after, or undefined when it
 * deleted it) over `before`. Call right after the write, or right after asking for it with
 * `written`, which tells whether it was made (the store serves the note's reading of its counter
 * after the write). The real-time summary may be asked for meanwhile: its reading of the kept rows
 * waits for the note.
 */
export function noteEntryWrite(ctx: ServiceContext, before: unknown, after: unknown, written?: Promise<boolean>): Promise<void> {
  const prior = ctx.cache.get(NOTE_SLOT) as Promise<number | undefined> | undefined;
  const noting = (prior ? prior.catch(() => undefined) : Promise.resolve()).then(() => applyEntryWrite(ctx, before, after, written));
  ctx.cache.set(NOTE_SLOT, noting);
  const done = () => {
    if (ctx.cache.get(NOTE_SLOT) === noting) ctx.cache.delete(NOTE_SLOT);
  };
  noting.then(done, done);
  return noting.then(() => undefined);
}

/** Applies the write to the kept rows; gives the counter they are then at, or undefined when not applied. */
async function applyEntryWrite(ctx: ServiceContext, before: unknown, after: unknown, written?: Promise<boolean>): Promise<number | undefined> {
  const held = ctx.cache.get(YEAR_SLOT) as YearRows | undefined;
  if (!held) return undefined;
  const counter = await ctx.ops.store.changeCount('entries');
  // a write that was not made (refused, or failed) may still find the counter one higher: another's
  if (counter !== held.counter + 1 || (written && !(await written.catch(() => false)))) {
    ctx.cache.delete(YEAR_SLOT);
    return undefined;
  }
  const plan = planChange(before === undefined ? null : deriveEntry(before), after === undefined ? null : deriveEntry(after));
  const journalKeys = within(firstFrom(held.start), firstBelow(`${held.end}!`));
  const metricKeys = within(firstFrom(held.start), firstUpTo(held.end));
  const goalKeys = goalRange(held.start, held.end);
  for (const { store, key } of plan.deleteRows) {
    if (store === 'journal') held.journal.delete(key);
    else if (store === 'history_items') held.goals.delete(key);
  }
  for (const { store, row } of plan.putRows) {
    if (store === 'journal' && inRange(row.key, journalKeys)) held.journal.set(row.key, row as JournalRow);
    // a row kept under its key may have left the goals domain or the year
    if (store === 'history_items') {
      if (inRange((row as HistoryItemRow).ck, goalKeys)) held.goals.set(row.key, row as HistoryItemRow);
      else held.goals.delete(row.key);
    }
  }
  const sums = plan.sums.filter((delta) => delta.store === 'day_metrics' && inRange(delta.key, metricKeys));
  // the kept sums take away each changed day row as it was and add it as it is now
  const kept = held.sums;
  for (const { key, row } of finishSums(sums, sums.map((delta) => held.metrics.get(delta.key)))) {
    const old = held.metrics.get(key);
    if (kept && old && old.day <= kept.upTo) addDayRow(kept, old, -1);
    if (row) {
      held.metrics.set(key, row as MetricRow);
      if (kept && (row as MetricRow).day <= kept.upTo) addDayRow(kept, row as MetricRow);
    } else {
      held.metrics.delete(key);
    }
  }
  held.counter = counter;
  return counter;
}

export const GOALS_LISTED = 12;
const PROGRESS_TEXT = /^\s*(\d+(?:\.\d+)?)\s*[%％]?\s*$/;

/** "30%", "30", 30 → 30; anything else (nothing written, "一半") → null. */
export function progressPercent(value: unknown): number | null {
  const match = PROGRESS_TEXT.exec(factText(value));
  return match ? Math.round(Number(match[1])) : null;
}

/**
 * The goals the period's goal records name, one per goal text, the most recently recorded first: its
 * latest record gives dimension, state, measure, deadline and progress; every record of it in the
 * period counts as related. The goal records are the history rows of the goals domain, which carry
 * what the cards show (`kept`: those rows as the kept year holds them, in the index's order); like
 * the metrics, a record counts by its own record_date. A row made before the rows carried it has
 * its entry read instead.
 */
async function goalsOf(ctx: ServiceContext, start: string, end: string, kept?: HistoryItemRow[]): Promise<SummaryGoal[]> {
  const rows: HistoryItemRow[] = kept ?? await ctx.ops.store.getByIndex('history_items', 'ck', goalRange(start, end));
  if (rows.length === 0) return [];
  const ids = [...new Set(rows.filter((row) => row.goal === undefined).map((row) => row.entry_id))];
  const entries = ids.length > 0 ? await ctx.ops.store.getMany('entries', ids) : [];
  const byId = new Map(ids.map((id, i) => [id, entries[i]]));
  interface Seen { order: number; card: GoalFields; count: number }
  const goals = new Map<string, Seen>();
  rows.forEach((row, order) => {
    const card = row.goal === undefined ? cardOfEntry(byId.get(row.entry_id), row.seq) : row.goal;
    // a row's date is its record's own record date whenever the record has a card
    if (!card || row.date < start || row.date > end) return;
    // rows come in (date, entry, position) order: a later row is the later record
    goals.set(card.name, { order, card, count: (goals.get(card.name)?.count ?? 0) + 1 });
  });
  return [...goals.values()]
    .sort((a, b) => b.order - a.order)
    .slice(0, GOALS_LISTED)
    .map(({ card, count }) => goalCard(card.name, card, count));
}

/** The history rows of goal records dated start to end, as the category index holds them. */
function goalRange(start: string, end: string): KeyRange {
  const tag = recordTag(GOAL_CATEGORY);
  return { lower: tupleKey(tag, start), upper: partsAre(tag, end).upper, upperOpen: true };
}

/** The kept year's goal rows in that range, in the index's order. */
function keptGoalRows(year: YearRows, start: string, end: string): HistoryItemRow[] {
  const range = goalRange(start, end);
  return [...year.goals.values()].filter((row) => inRange(row.ck, range)).sort((a, b) => (a.ck < b.ck ? -1 : a.ck > b.ck ? 1 : 0));
}

/** The card fields of the goal record at position seq (1 the first) of an entry as read, or null. */
function cardOfEntry(entry: any, seq: number): GoalFields | null {
  const record = entry?.analysis?.records?.[seq - 1];
  return record && typeof record === 'object' && record.category === GOAL_CATEGORY ? goalFieldsOf(record) : null;
}

/** The facts of a goal record its card reads. */
export type GoalFacts = Partial<Record<'dimension' | 'status' | 'progress' | 'measure' | 'deadline', unknown>>;

/** The card of one goal from the facts of its latest record and the number of its records. */
export function goalCard(goal: string, facts: GoalFacts, count: number): SummaryGoal {
  const measure = factText(facts.measure);
  const deadline = factText(facts.deadline);
  const notes = [measure && `衡量标准：${measure}`, deadline && `截止 ${deadline}`].filter(Boolean);
  return {
    goal,
    dimension: factText(facts.dimension) || '目标',
    assessment: factText(facts.status) || '进行中',
    related_records: count,
    progress: progressPercent(facts.progress),
    status: notes.length > 0 ? notes.join(' · ') : '还没有写衡量标准',
    level: 'steady',
  };
}

export { goalName };

/** Builds the summary of a range from the derived tables: the period's day sums, journal rows and goal records. */
export async function summarizeRange(ctx: ServiceContext, period: string, start: string, end: string): Promise<Summary> {
  let counted: { total: number; metrics: Metric[] };
  let journalRows: JournalRow[];
  // the reads go out together: the catalog, the goal records and the period's rows do not wait for
  // one another (each is a round trip to the store)
  const domainsRead = ctx.loadDomains();
  domainsRead.catch(() => undefined);
  let goalsRead: Promise<SummaryGoal[]>;
  if (period === 'realtime') {
    // the range is the start of a year to a day in it: the kept rows of that year and their sums
    const yearRead = yearRows(ctx, start);
    yearRead.catch(() => undefined);
    const domains = await domainsRead;
    const year = await yearRead;
    // now, before anything is awaited: a save's noteEntryWrite updates the kept rows and sums in place
    counted = metricsOf(yearSums(year, end), domains);
    journalRows = [...year.journal.values()];
    goalsRead = goalsOf(ctx, start, end, keptGoalRows(year, start, end));
  } else {
    goalsRead = goalsOf(ctx, start, end);
    goalsRead.catch(() => undefined);
    const [metricRows, rows, domains] = await Promise.all([
      ctx.ops.store.getRange('day_metrics', metricRange(start, end)) as Promise<MetricRow[]>,
      ctx.ops.store.getRange('journal', journalRange(start, end)) as Promise<JournalRow[]>,
      domainsRead,
    ]);
    counted = metricsOf(sumDayRows(metricRows), domains);
    journalRows = rows;
  }
  const { total, metrics } = counted;
  const journal_entries = journalOf(journalRows, start, end);
  const goals = await goalsRead;
  const label = periodLabel(period, start, end);
  const active_days = new Set(journal_entries.map((item) => item.date)).size;
  const journal_count = journal_entries.length;

  const place = placeWords(ctx);
  const { insights, recommendations } = insightsFor(total, journal_count, active_days, metrics, place);
  const narrative = total > 0 || journal_count > 0
    ? `${label}共保留 ${active_days} 天、${journal_count} 条原话，提取 ${total} 条关键事实。${place.narrative}`
    : '还没有可分析的数据。试试生成第一天的日志吧。';

  return {
    period,
    label,
    start,
    end,
    narrative,
    metrics,
    goals,
    insights,
    recommendations,
    total_records: total,
    journal_count,
    journal_entries,
    active_days,
    saved: false,
    saved_path: '',
  };
}

const REALTIME_PREFIX = 'summary:realtime:';

/**
 * Keeps one saved real-time summary per year: the one just saved for its year, and for every other
 * year the latest (the real-time summary is rebuilt from the entries at every save, so older ones
 * of a year hold nothing the newest lacks). Only keys are read.
 */
async function pruneRealtime(ctx: ServiceContext, savedKey: string, start: string, keys: string[]): Promise<void> {
  const latest = new Map<string, string>();
  for (const key of keys) {
    const year = key.slice(REALTIME_PREFIX.length, REALTIME_PREFIX.length + 11);
    const held = latest.get(year);
    if (held === undefined || key > held) latest.set(year, key);
  }
  latest.set(`${start}:`, savedKey);
  for (const key of keys) {
    const year = key.slice(REALTIME_PREFIX.length, REALTIME_PREFIX.length + 11);
    if (latest.get(year) !== key) await ctx.ops.store.delete('kv', key);
  }
}

export interface SaveOptions {
  /** The caller already holds the service's write lock (ctx.exclusive is not re-entrant). */
  locked?: boolean;
  /**
   * The entry write the summary is made for, asked for just before it: true once made. The
   * summary's reads come after that write; the summary is stored only when it was made.
   */
  after?: Promise<boolean>;
}

/**
 * A summary whose write has begun: the answer copy marked as saved, its JSON text (what
 * JSON.stringify gives for it, made when asked), and the write, settled once stored.
 */
export interface SummaryBeingSaved {
  summary: Summary;
  text: () => string;
  stored: Promise<void>;
}

/**
 * Begins storing the summary under its period key; gives the answer copy marked as saved at once.
 * The summary is written out as JSON text at most once: a store that keeps text keeps that, and the
 * answer's text differs from it only in the two fields that say where it was saved, which come last.
 */
function beginSave(ctx: ServiceContext, summary: Summary, options: SaveOptions = {}, realtimeKeys?: Promise<string[]>): SummaryBeingSaved {
  const key = summaryKey(summary.period, summary.start, summary.end);
  const realtime = summary.period === 'realtime';
  const { saved, saved_path, ...shown } = summary;
  const where = `${placeWords(ctx).here}周期总结`;
  let body: string | undefined;
  const textOf = (isSaved: boolean, path: string) => {
    body ??= JSON.stringify(shown).slice(0, -1);
    return `${body},"saved":${JSON.stringify(isSaved)},"saved_path":${JSON.stringify(path)}}`;
  };
  const value: Summary = { ...shown, saved, saved_path };
  const store = async () => {
    // the stored keys are read before or beside the write: the one it writes is kept whether or not they hold it
    const keys = realtime ? realtimeKeys ?? storedRealtimeKeys(ctx) : undefined;
    if (options.after && !(await options.after.catch(() => false))) return;
    // a real-time summary is made again from the entries at every save: its write need not wait
    // for the disk, while the entry it was built from was written with the full flush
    await ctx.ops.setKv(key, value, { relaxed: realtime, valueText: () => textOf(saved, saved_path) });
    if (keys) await pruneRealtime(ctx, key, summary.start, await keys);
  };
  // one save and its pruning at a time, so two saves at once never prune each other's summary
  const stored = options.locked ? store() : ctx.exclusive(store);
  return { summary: { ...shown, saved: true, saved_path: where }, text: () => textOf(true, where), stored };
}

/** The summary of a period around the anchor, built from the tables kept with the entries. */
export async function buildSummary(
  ctx: ServiceContext,
  period: string = 'realtime',
  anchor: unknown = ctx.today(),
  save = false,
  options: SaveOptions = {},
): Promise<Summary> {
  if (!isPeriod(period)) throw new ServiceError(UNSUPPORTED_PERIOD);
  const { start, end } = periodRange(period, anchor, ctx.now());
  const summary = await summarizeRange(ctx, period, start, end);
  if (!save) return summary;
  const saving = beginSave(ctx, summary, options);
  await saving.stored;
  return saving.summary;
}

/** The real-time summary for a date, built and saved. */
export async function realtimeSummaryFor(ctx: ServiceContext, date: string, options: SaveOptions = {}): Promise<Summary> {
  const saving = await realtimeSummaryBeingSaved(ctx, date, options);
  await saving.stored;
  return saving.summary;
}

/**
 * The real-time summary for a date, built, with its write begun: what only shows it (an answer
 * made ready) need not wait for the write, while anything that tells of it waits for `stored`.
 */
export async function realtimeSummaryBeingSaved(ctx: ServiceContext, date: string, options: SaveOptions = {}): Promise<SummaryBeingSaved> {
  const { start, end } = periodRange('realtime', date, ctx.now());
  // read with the summary's own reads, so that the summary's write need not wait for this read
  const keys = storedRealtimeKeys(ctx);
  return beginSave(ctx, await summarizeRange(ctx, 'realtime', start, end), options, keys);
}

function storedRealtimeKeys(ctx: ServiceContext): Promise<string[]> {
  const keys = ctx.ops.store.getKeys('kv', prefixRange(REALTIME_PREFIX));
  keys.catch(() => undefined);
  return keys;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function truthySave(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== null && value !== '';
}

export async function summaryRoute(req: ServiceRequest, ctx: ServiceContext) {
  const body = req.method === 'POST' ? await req.jsonObject() : {};
  const period = present(body.period) ? String(body.period) : req.query('period') || 'realtime';
  const anchor = checkedEntryDate(present(body.date) ? body.date : req.query('date') || ctx.today(), ctx.now());
  const save = truthySave(body.save) || req.query('save') === '1';
  return { summary: await buildSummary(ctx, period, anchor, save) };
}
