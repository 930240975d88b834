// The summary builder: an overview of one period over the stored entries, optionally saved in kv.

import type { ServiceContext } from './context';
import { checkedEntryDate } from './input-checks';
import { ServiceError, type ServiceRequest } from './http';
import { isPeriod, metricForDomain, periodLabel, periodRange, UNSUPPORTED_PERIOD, type Metric } from './periods';
import type { Domain, Entry } from './types';

export const SAVED_PATH = '手机本地周期总结';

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

export interface Summary {
  period: string;
  label: string;
  start: string;
  end: string;
  narrative: string;
  metrics: Metric[];
  goals: never[];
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

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function recordsOf(entry: Entry): any[] {
  const records = entry?.analysis?.records;
  return Array.isArray(records) ? records : [];
}

function insightsFor(total: number, journalCount: number, activeDays: number, metrics: Metric[]) {
  const insights: Insight[] = [];
  let recommendation: Recommendation;
  if (total > 0) {
    insights.push({
      type: 'data',
      title: `${activeDays} 天留下记录`,
      detail: `本期保存了 ${journalCount} 条原话、${total} 条结构化事实，覆盖 ${metrics.length} 个领域。`,
      evidence: '手机本地记录',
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
      evidence: '手机本地语音日记',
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
      evidence: '手机本地暂无记录',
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

/** Builds the summary from entries and catalog already in hand (no store access). */
export function summarize(period: string, start: string, end: string, entries: Entry[], domains: Domain[]): Summary {
  const label = periodLabel(period, start, end);

  const byCategory = new Map<string, any[]>();
  let total = 0;
  for (const entry of entries) {
    for (const record of recordsOf(entry)) {
      const day = text(record?.record_date);
      if (day < start || day > end) continue;
      total += 1;
      const category = text(record?.category);
      let list = byCategory.get(category);
      if (!list) byCategory.set(category, (list = []));
      list.push(record);
    }
  }

  const inPeriod: Array<{ entry: Entry; sortKey: string }> = [];
  for (const entry of entries) {
    if (!entry || entry.entry_type === 'emotion') continue;
    const day = text(entry.date);
    if (day < start || day > end) continue;
    inPeriod.push({ entry, sortKey: `${day} ${text(entry.updated_at)}` });
  }
  inPeriod.sort((a, b) => (a.sortKey < b.sortKey ? 1 : a.sortKey > b.sortKey ? -1 : 0));
  const journal_entries: JournalItem[] = inPeriod.map(({ entry }) => ({
    entry_id: text(entry.entry_id),
    date: text(entry.date),
    transcript: text(entry.transcript),
    updated_at: text(entry.updated_at || entry.created_at),
  }));
  const active_days = new Set(journal_entries.map((item) => item.date)).size;
  const journal_count = journal_entries.length;

  const metrics: Metric[] = [];
  for (const domain of Array.isArray(domains) ? domains : []) {
    if (!domain || typeof domain !== 'object') continue;
    const records = byCategory.get(text(domain.id)) ?? [];
    if (records.length > 0) metrics.push(metricForDomain(domain, records));
  }

  const { insights, recommendations } = insightsFor(total, journal_count, active_days, metrics);
  const narrative = total > 0 || journal_count > 0
    ? `${label}共保留 ${active_days} 天、${journal_count} 条原话，提取 ${total} 条关键事实。数据来自手机本地，电脑同步不影响查看。`
    : '还没有可分析的数据。试试生成第一天的日志吧。';

  return {
    period,
    label,
    start,
    end,
    narrative,
    metrics,
    goals: [],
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

/** Stores the summary under its period key and gives the answer copy marked as saved. */
async function saveSummary(ctx: ServiceContext, summary: Summary): Promise<Summary> {
  await ctx.ops.setKv(summaryKey(summary.period, summary.start, summary.end), summary);
  return { ...summary, saved: true, saved_path: SAVED_PATH };
}

/**
 * The summary of a period around the anchor. `entries` may be passed when the caller has just
 * read them, so that one save or deletion reads the entry store once.
 */
export async function buildSummary(
  ctx: ServiceContext,
  period: string = 'realtime',
  anchor: unknown = ctx.today(),
  save = false,
  entries?: Entry[],
): Promise<Summary> {
  if (!isPeriod(period)) throw new ServiceError(UNSUPPORTED_PERIOD);
  const { start, end } = periodRange(period, anchor, ctx.now());
  const [all, domains] = await Promise.all([entries ?? ctx.ops.getAllEntries(), ctx.loadDomains()]);
  const summary = summarize(period, start, end, all, domains);
  return save ? saveSummary(ctx, summary) : summary;
}

/** The real-time summary for a date, built and saved. */
export function realtimeSummaryFor(ctx: ServiceContext, date: string, entries?: Entry[]): Promise<Summary> {
  return buildSummary(ctx, 'realtime', date, true, entries);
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
