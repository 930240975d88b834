// The history list (journal items and record items), and the three exports built from the same data:
// the portable JSON export, the Markdown diary and the CSV table.

import { utf8Encode } from '../core/bytes';
import type { ServiceContext } from './context';
import { bytesResponse, type ServiceRequest } from './http';
import type { Domain, Entry } from './types';

export const JOURNAL_ID = 'journal';
export const JOURNAL_LABEL = '语音日记';
export const JOURNAL_ICON = '✎';
const JOURNAL_TITLE = '语音原话';
const NO_ICON = '·';
const SOURCE = '手机本地';
const DETAIL_SEPARATOR = ' ｜ ';
const MAX_DISPLAY_FIELDS = 6;

export const DEFAULT_LIMIT = 120;
export const MAX_LIMIT = 5000;

export interface DisplayField {
  label: string;
  value: unknown;
}

export interface HistoryItem {
  entry_id: string;
  date: string;
  domain_id: string;
  domain_label: string;
  icon: string;
  title: string;
  detail: string;
  fields: Record<string, unknown>;
  display_fields: DisplayField[];
  source: string;
}

export interface HistoryAnswer {
  query: string;
  domain_id: string;
  total: number;
  records: HistoryItem[];
  domains: Array<{ id: string; label: string; icon: string }>;
}

const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

const isEmotion = (entry: Entry): boolean => entry?.entry_type === 'emotion';

/**
 * A value as it reads inside composed texts. Numbers use the language's own number-to-text, which is
 * the shortest decimal form that reads back to the same value (35, 7.5, 0.6666666666666666).
 */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return value.map(valueText).join('、');
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The limit as asked: missing, 0 or unreadable is the default; held within 1…5000; fractions cut off. */
export function historyLimit(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(typeof value === 'string' ? value : NaN);
  if (Number.isNaN(n) || n === 0) return DEFAULT_LIMIT;
  return Math.trunc(Math.min(MAX_LIMIT, Math.max(1, n)));
}

function recordsOf(entry: Entry): any[] {
  const records = isObject(entry.analysis) ? entry.analysis.records : undefined;
  return Array.isArray(records) ? records : [];
}

function displayFields(facts: Record<string, unknown>, domain: Domain): DisplayField[] {
  const labels = new Map<string, string>();
  for (const field of Array.isArray(domain.fields) ? domain.fields : []) {
    if (field && typeof field.key === 'string' && !labels.has(field.key)) labels.set(field.key, field.label);
  }
  const out: DisplayField[] = [];
  for (const [key, value] of Object.entries(facts)) {
    if (key === 'date' || valueText(value).trim() === '') continue;
    const label = labels.get(key);
    out.push({ label: typeof label === 'string' && label !== '' ? label : key, value });
    if (out.length === MAX_DISPLAY_FIELDS) break;
  }
  return out;
}

/** One candidate row of the list; the full item is built only for the rows that are returned. */
interface Candidate {
  entry: Entry;
  record: Record<string, any> | null;
  domain: Domain | null;
  date: string;
  domainId: string;
}

function journalItem(entry: Entry): HistoryItem {
  const transcript = valueText(entry.transcript);
  return {
    entry_id: entry.entry_id,
    date: entry.date ?? '',
    domain_id: JOURNAL_ID,
    domain_label: JOURNAL_LABEL,
    icon: JOURNAL_ICON,
    title: JOURNAL_TITLE,
    detail: transcript,
    fields: { date: entry.date ?? '', text: transcript },
    display_fields: [],
    source: SOURCE,
  };
}

function recordItem(entry: Entry, record: Record<string, any>, domain: Domain, date: string): HistoryItem {
  const facts = isObject(record.facts) ? record.facts : {};
  const shown = displayFields(facts, domain);
  return {
    entry_id: entry.entry_id,
    date,
    domain_id: record.category,
    domain_label: domain.label,
    icon: textOr(domain.icon, NO_ICON),
    title: textOr(record.summary, domain.label),
    detail: shown.map((f) => `${f.label} ${valueText(f.value)}`).join(DETAIL_SEPARATOR),
    fields: facts,
    display_fields: shown,
    source: SOURCE,
  };
}

function domainChoices(domains: Domain[]) {
  return [
    { id: JOURNAL_ID, label: JOURNAL_LABEL, icon: JOURNAL_ICON },
    ...domains.map((d) => ({ id: d.id, label: d.label, icon: textOr(d.icon, NO_ICON) })),
  ];
}

const latestFirst = (a: { date: string }, b: { date: string }) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0);

/** The history answer over all stored daily entries: search, domain filter, latest first, limited. */
export async function historyRecords(
  ctx: ServiceContext, query: string = '', domainId: string = '', limit: unknown = DEFAULT_LIMIT,
): Promise<HistoryAnswer> {
  const [entries, domains] = await Promise.all([ctx.ops.getAllEntries(), ctx.loadDomains()]);
  const byId = new Map<string, Domain>();
  for (const d of domains) if (d && !byId.has(d.id)) byId.set(d.id, d);

  const needle = String(query ?? '').trim().toLowerCase();
  const wanted = String(domainId ?? '');
  const matches: Candidate[] = [];

  for (const entry of entries) {
    if (!entry || isEmotion(entry)) continue;
    const transcript = valueText(entry.transcript);
    const loweredTranscript = needle ? transcript.toLowerCase() : '';
    const entryDate = String(entry.date ?? '');
    if ((!wanted || wanted === JOURNAL_ID)
      && (!needle || `${loweredTranscript} ${entryDate.toLowerCase()}`.includes(needle))) {
      matches.push({ entry, record: null, domain: null, date: entryDate, domainId: JOURNAL_ID });
    }
    if (wanted === JOURNAL_ID) continue;
    for (const record of recordsOf(entry)) {
      if (!isObject(record)) continue;
      const domain = typeof record.category === 'string' ? byId.get(record.category) : undefined;
      if (!domain) continue;
      if (wanted && record.category !== wanted) continue;
      if (needle) {
        const summary = typeof record.summary === 'string' ? record.summary : '';
        const facts = isObject(record.facts) ? record.facts : {};
        const text = `${loweredTranscript} ${summary.toLowerCase()} ${JSON.stringify(facts).toLowerCase()}`;
        if (!text.includes(needle)) continue;
      }
      const recordDate = textOr(record.record_date, entryDate);
      matches.push({ entry, record, domain, date: recordDate, domainId: record.category });
    }
  }

  // Array.prototype.sort is stable: one date keeps store order, a journal item before its records.
  matches.sort(latestFirst);
  const shown = matches.slice(0, historyLimit(limit));
  return {
    query,
    domain_id: domainId,
    total: matches.length,
    records: shown.map((c) => (c.record && c.domain ? recordItem(c.entry, c.record, c.domain, c.date) : journalItem(c.entry))),
    domains: domainChoices(domains),
  };
}

/** Every entry, emotion entries included, latest first by date and then by last change. */
async function entriesLatestFirst(ctx: ServiceContext): Promise<Entry[]> {
  const entries = (await ctx.ops.getAllEntries()).filter(Boolean);
  const keyed = entries.map((entry) => ({ entry, date: `${entry.date ?? ''} ${entry.updated_at ?? ''}` }));
  keyed.sort(latestFirst);
  return keyed.map((k) => k.entry);
}

/** Everything needed to move the data elsewhere, except pictures, recordings and secrets. */
export async function portableExport(ctx: ServiceContext) {
  const domains = await ctx.loadDomains();
  const entries = await entriesLatestFirst(ctx);
  const kv = await ctx.ops.getAllKv();
  return {
    kind: 'vela-portable-data',
    exported_at: ctx.now().toISOString(),
    format_version: 2,
    app_version: '1.0.0',
    completeness: {
      complete_entries: true,
      domains: true,
      summaries: true,
      media_binaries: false,
      recordings: false,
      app_password: false,
      sync_credentials: false,
    },
    domains,
    entries,
    summaries: kv
      .filter((r) => typeof r?.key === 'string' && r.key.startsWith('summary:'))
      .map((r) => ({ key: r.key, data: r.value })),
  };
}

/** The readable diary, every entry latest first, as UTF-8 bytes without byte-order mark. */
export async function diaryMarkdown(ctx: ServiceContext): Promise<Uint8Array> {
  const lines = ['# 栖屿个人日记', '', `导出时间：${ctx.now().toISOString()}`, ''];
  for (const entry of await entriesLatestFirst(ctx)) {
    const title = textOr(entry.title, isEmotion(entry) ? '情感记录' : '日常记录');
    lines.push(`## ${valueText(entry.date)} · ${title}`, '');
    const body = valueText(textOr(entry.analysis_text, valueText(entry.transcript))).trim();
    lines.push(body || '（无文字内容）', '');
    const records = recordsOf(entry);
    for (const record of records) {
      const summary = isObject(record) ? valueText(record.summary) : '';
      if (summary) lines.push(`- ${summary}`);
    }
    if (records.length > 0) lines.push('');
  }
  return utf8Encode(`${lines.join('\n').trim()}\n`);
}

const CSV_HEADER = ['日期', '领域', '标题', '详情', '记录ID', '来源'];

/**
 * A spreadsheet reads a cell beginning with one of these as a formula (or, for a tab or carriage
 * return, strips it and then may); a diary text such as "=HYPERLINK(…)" or "-1+2" must stay text.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One quoted CSV cell. A value that a spreadsheet would run as a formula gets the usual leading
 * apostrophe, which spreadsheets show as a text marker and do not run.
 */
export function csvCell(value: unknown): string {
  const text = valueText(value);
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The history list as a table: at most 5000 rows, latest first, UTF-8 with byte-order mark. */
export async function historyCsv(ctx: ServiceContext): Promise<Uint8Array> {
  const { records } = await historyRecords(ctx, '', '', MAX_LIMIT);
  const rows = [CSV_HEADER.map(csvCell).join(',')];
  for (const item of records) {
    rows.push([item.date, item.domain_label, item.title, item.detail, item.entry_id, item.source].map(csvCell).join(','));
  }
  return utf8Encode(`\uFEFF${rows.join('\r\n')}\r\n`);
}

export async function historyRoute(req: ServiceRequest, ctx: ServiceContext) {
  return historyRecords(ctx, req.query('q'), req.query('domain'), req.hasQuery('limit') ? req.query('limit') : DEFAULT_LIMIT);
}

export async function exportJsonRoute(_req: ServiceRequest, ctx: ServiceContext) {
  return portableExport(ctx);
}

export async function exportDiaryRoute(_req: ServiceRequest, ctx: ServiceContext): Promise<Response> {
  return bytesResponse(await diaryMarkdown(ctx), 'text/markdown; charset=utf-8');
}

export async function exportCsvRoute(_req: ServiceRequest, ctx: ServiceContext): Promise<Response> {
  return bytesResponse(await historyCsv(ctx), 'text/csv; charset=utf-8');
}
