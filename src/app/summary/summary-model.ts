// What the summary screen shows, worked out from a Summary answer without touching the page: styles,
// periods, the overview of every style (bar lengths, ring arcs and shares), goal, insight and
// recommendation lines and the preview page's address. The answer comes from outside (the local data
// service or a computer sync center), so every field is read defensively.

export const SUMMARY_STYLE_KEY = 'vela-summary-style';
export const SUMMARY_STYLES = ['cards', 'bars', 'ring', 'table'] as const;
export type SummaryStyle = (typeof SUMMARY_STYLES)[number];

export const STYLE_NAMES: Record<SummaryStyle, string> = { cards: '卡片', bars: '条形', ring: '环形', table: '明细' };

export const SUMMARY_PERIODS = ['realtime', 'week', 'month', 'quarter', 'year', 'three_year'] as const;
export type SummaryPeriod = (typeof SUMMARY_PERIODS)[number];

export const PERIOD_TAB_NAMES: Record<SummaryPeriod, string> = {
  realtime: '实时',
  week: '周总结',
  month: '月总结',
  quarter: '季度总结',
  year: '年度总结',
  three_year: '近三年',
};

export const JOURNAL_SHOWN = 20;
export const BAR_MIN_PERCENT = 4;
/** Nine distinct colours for the ring, used in metric order and repeated from the first. */
export const RING_PALETTE_SIZE = 9;

export const TEXTS = {
  loading: '正在读取并分析数据…',
  previewLoading: '正在加载完整总结…',
  hint: '自动分析结果仅供参考',
  notSaved: '尚未保存为正式周期总结',
  loadFailed: '总结生成失败',
  saveFailed: '周期总结保存失败',
  previewFailed: '总结加载失败',
  emptyFailure: '试试生成第一天的日志吧。',
  headingLine: '汇总本期原话、领域数据、目标进度与自动分析',
  overviewTitle: '数据概览 · 图表分析',
  overviewEmpty: '本周期暂无结构化领域记录。',
  goalsTitle: '目标对照',
  goalsEmpty: '还没有可对照的年度目标。',
  insightsTitle: '自动洞察',
  recommendationsTitle: '行动建议',
  noDate: '未标注日期',
  // a metric shown has records: what it may lack is numbers, never records
  noDetails: '暂无数值指标',
  tableNoDetails: '暂无数值指标',
  noProgress: '进度未记录',
  ringCaption: '本周期记录',
} as const;

const INSIGHT_TAGS: Record<string, string> = { risk: '关注', goal: '目标', trend: '趋势', strength: '优势', data: '记录' };

export function normalizeStyle(value: unknown): SummaryStyle {
  return typeof value === 'string' && (SUMMARY_STYLES as readonly string[]).includes(value) ? (value as SummaryStyle) : 'cards';
}

export function isSummaryPeriod(value: unknown): value is SummaryPeriod {
  return typeof value === 'string' && (SUMMARY_PERIODS as readonly string[]).includes(value);
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);
const count = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

// ---------- heading, journal, saved state ----------

export function summaryHeading(summary: any): { title: string; line: string; range: string } {
  return {
    title: summary?.period === 'realtime' ? '实时概览' : text(summary?.label),
    line: TEXTS.headingLine,
    range: `${text(summary?.start)} → ${text(summary?.end)}`,
  };
}

export interface JournalView {
  title: string;
  items: { date: string; transcript: string }[];
  more: string;
}

/** The entries of the period, or null when the Summary lists none. */
export function journalView(summary: any): JournalView | null {
  const entries = list(summary?.journal_entries);
  if (entries.length === 0) return null;
  const listed = typeof summary?.journal_count === 'number' && summary.journal_count > 0 ? summary.journal_count : entries.length;
  const hidden = entries.length - JOURNAL_SHOWN;
  return {
    title: `保留原话 · ${listed} 条`,
    items: entries.slice(0, JOURNAL_SHOWN).map((entry) => ({
      date: text(entry?.date) || TEXTS.noDate,
      transcript: text(entry?.transcript),
    })),
    more: hidden > 0 ? `另有 ${hidden} 条原话，可在历史记录中查看。` : '',
  };
}

/** The toast after saving: the period that was kept. */
export function savedToast(summary: any): string {
  const label = text(summary?.label);
  return label ? `已保存周期总结：${label}` : '已保存周期总结';
}

export function savedLine(summary: any): string {
  return summary?.saved ? `已保存：${text(summary?.saved_path)}` : TEXTS.notSaved;
}

// ---------- overview ----------

export interface MetricView {
  id: string;
  icon: string;
  label: string;
  count: number;
  /** The items other than "记录", each "label value". */
  details: string[];
}

/** The metrics with a count above 0, with their details. */
export function metricViews(summary: any): MetricView[] {
  return list(summary?.metrics)
    .filter((metric) => count(metric?.count) > 0)
    .map((metric) => ({
      id: text(metric?.id),
      icon: text(metric?.icon) || '·',
      label: text(metric?.label),
      count: count(metric.count),
      details: list(metric?.items)
        .filter((item) => text(item?.label) !== '记录')
        .map((item) => `${text(item?.label)} ${text(item?.value)}`),
    }));
}

export const cardTitle = (metric: MetricView) => `${metric.icon} ${metric.label}`;
export const countText = (n: number) => `${n} 条`;
export const barLabel = (metric: MetricView) => `${metric.label}  ·  ${metric.count} 条`;

/** Bar lengths: the count as a percentage of the largest count, never below the minimum. */
export function barPercents(metrics: MetricView[]): number[] {
  const largest = Math.max(0, ...metrics.map((metric) => metric.count));
  return metrics.map((metric) => (largest > 0 ? Math.max(BAR_MIN_PERCENT, (metric.count / largest) * 100) : BAR_MIN_PERCENT));
}

export interface RingArc {
  /** Index into the nine-colour palette. */
  color: number;
  /** Where the arc starts and how long it is, in percent of the circle. */
  offset: number;
  length: number;
  /** The whole-percent share shown in the legend. */
  share: number;
}

export function ringArcs(metrics: MetricView[]): { total: number; arcs: RingArc[] } {
  const total = metrics.reduce((sum, metric) => sum + metric.count, 0);
  let offset = 0;
  const arcs = metrics.map((metric, index) => {
    const length = total > 0 ? (metric.count / total) * 100 : 0;
    const arc = { color: index % RING_PALETTE_SIZE, offset, length, share: total > 0 ? Math.round(length) : 0 };
    offset += length;
    return arc;
  });
  return { total, arcs };
}

const fixed = (value: number) => String(Math.round(value * 1000) / 1000);

/**
 * The SVG path of one ring arc: `offset` and `length` in percent of the circle, clockwise from the top,
 * around (cx, cy) with radius r. A whole circle is drawn as two half arcs (one arc command cannot close).
 */
export function ringArcPath(offset: number, length: number, cx: number, cy: number, r: number): string {
  const point = (percent: number) => {
    const angle = (percent / 100) * 2 * Math.PI;
    return `${fixed(cx + r * Math.sin(angle))} ${fixed(cy - r * Math.cos(angle))}`;
  };
  if (length >= 100 - 1e-9) {
    return `M ${point(0)} A ${r} ${r} 0 1 1 ${point(50)} A ${r} ${r} 0 1 1 ${point(0)}`;
  }
  const large = length > 50 ? 1 : 0;
  return `M ${point(offset)} A ${r} ${r} 0 ${large} 1 ${point(offset + length)}`;
}

export function tableDetails(metric: MetricView): string {
  return metric.details.length > 0 ? metric.details.join(' ｜ ') : TEXTS.tableNoDetails;
}

// ---------- goals, insights, recommendations ----------

export interface GoalView {
  goal: string;
  line: string;
  percent: number;
  /** "{percent}%", or "进度未记录" for a goal whose records name no progress. */
  percentText: string;
  /** The bar's length, held within 0 to 100. */
  bar: number;
  note: string;
  level: string;
}

const wholePercent = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.round(n) : 0;
};

export function goalViews(summary: any): GoalView[] {
  return list(summary?.goals).map((goal) => {
    const percent = wholePercent(goal?.progress);
    const known = goal?.progress !== undefined && goal?.progress !== null && goal?.progress !== '';
    const expected = goal?.expected_progress;
    const hasExpected = expected !== undefined && expected !== null && expected !== '';
    return {
      goal: text(goal?.goal),
      line: `${text(goal?.dimension)} ｜ ${text(goal?.assessment)} ｜ 本期相关记录 ${count(goal?.related_records)} 条`,
      percent,
      percentText: known ? `${percent}%` : TEXTS.noProgress,
      bar: Math.min(100, Math.max(0, percent)),
      note: hasExpected ? `时间节奏约 ${wholePercent(expected)}%` : text(goal?.status),
      level: /^[a-z_-]+$/.test(text(goal?.level)) ? text(goal.level) : 'steady',
    };
  });
}

export function insightTag(type: unknown): string {
  return INSIGHT_TAGS[text(type)] ?? '洞察';
}

export function insightViews(summary: any) {
  return list(summary?.insights).map((insight) => ({
    tag: insightTag(insight?.type),
    type: text(insight?.type),
    title: text(insight?.title),
    detail: text(insight?.detail),
    evidence: `依据：${text(insight?.evidence)}`,
  }));
}

export function recommendationViews(summary: any) {
  return list(summary?.recommendations).map((item) => ({
    icon: text(item?.icon) || '→',
    title: text(item?.title),
    detail: text(item?.detail),
    meta: `优先级 ${text(item?.priority)} ｜ ${text(item?.source)}`,
  }));
}

// ---------- the preview page ----------

/** "/?summary_preview=full&period=…&date=…" plus a lock token and print flag when given. */
export function previewAddress(options: { period?: string; date?: string; lockToken?: string; print?: boolean }): string {
  const query = new URLSearchParams();
  query.set('summary_preview', 'full');
  query.set('period', options.period || 'realtime');
  if (options.date) query.set('date', options.date);
  if (options.lockToken) query.set('lock_token', options.lockToken);
  if (options.print) query.set('print', '1');
  return `/?${query.toString()}`;
}

export interface PreviewParams {
  period: string;
  date: string;
  print: boolean;
}

/** The preview page's own parameters; a missing period is "realtime", a missing date today. */
export function readPreviewParams(search: string, today: string): PreviewParams {
  const query = new URLSearchParams(search);
  return {
    period: query.get('period') || 'realtime',
    date: query.get('date') || today,
    print: query.get('print') === '1',
  };
}

export function previewTitle(summary: any): string {
  return `${text(summary?.label)} · 栖屿`;
}
