// The history screen without the page: the request address, the status line and empty-list texts, what a
// card shows of a history item, the offline cards from the sync client's cache, and the export table.

import type { HistoryItem as ServiceHistoryItem } from '../../local-api/history';
import { readableNumber } from '../kit/format';

export { readableNumber };

export const HISTORY_LIMIT = 120;
/** The service's largest page: "加载更多" asks for at most this many items. */
export const HISTORY_MAX_LIMIT = 5000;
export const SEARCH_DELAY_MS = 250;
/** A record card shows every display field the service gives (at most six), once, as a chip. */
export const MAX_CHIPS = 6;
/** The composer's instruction after a domain correction, which older saves kept as the record's summary. */
export const FEEDBACK_NOTE = '已按你的反馈调整领域，请补充或保留字段内容';

export const TEXTS = {
  loading: '正在读取记录…',
  searching: '正在搜索…',
  noMatch: '没有找到匹配记录',
  noRecords: '还没有保存任何记录',
  tryOther: '换一个关键词或领域试试。',
  tryFirst: '试试生成第一天的日志吧。',
  readFailed: '历史记录读取失败',
  notRead: '暂时读不到历史记录，这不代表没有记录。',
  retry: '重试',
  loadMore: '加载更多',
  loadingMore: '正在加载…',
  journalTitle: '原话',
  allDomains: '全部领域',
  offlineTitle: '离线缓存',
  journalLabel: '语音日记',
  journalIcon: '✎',
  edit: '编辑原记录',
  remove: '删除',
  entryReadFailed: '记录读取失败',
  entryOpenFailed: '无法打开这条记录',
  editLoaded: '已载入原记录；修改后点击“保存修改”会更新这条记录。',
  deleteConfirm: '确定永久删除这条原记录及其结构化数据吗？已保存的原声也会删除，此操作无法撤销。',
  loadMoreFailed: '更多记录读取失败',
  deleteFailed: '删除记录失败',
  deleted: '记录已删除',
  nothingToExport: '还没有可导出的记录，先记录一天吧。',
  precheckFailed: '读取导出数据失败',
} as const;

export interface HistoryField {
  label?: unknown;
  value?: unknown;
}

/** One item of the service's history answer, read field by field (a cached entry's item may lack some). */
export type HistoryItem = Partial<ServiceHistoryItem>;

export interface HistoryDomainChoice {
  id?: unknown;
  label?: unknown;
  icon?: unknown;
}

/** What one card shows. */
export interface HistoryCard {
  icon: string;
  title: string;
  date: string;
  detail: string;
  chips: string[];
  /** The entry the card's actions work on; none for cards without actions. */
  entryId: string;
  /** The card of an entry's own words (not one of its records). */
  journal?: boolean;
}

/** What the cards need from the answer besides the item: the label of a domain id. */
export type DomainLabel = (id: string) => string | undefined;

const text = (value: unknown): string => (value == null ? '' : String(value));

/** "/api/history" with the search text trimmed, the domain and a limit. */
/** The query of a history request: the search text trimmed, the domain filter, at most `limit` items. */
export function historyQuery(query: string, domain: string, limit: number = HISTORY_LIMIT): { q: string; domain: string; limit: number } {
  return { q: query.trim(), domain, limit };
}

export function statusLine(total: number, shown: number, filtered: boolean): string {
  if (total > 0) {
    if (shown >= total) return `找到 ${total} 条`;
    const line = `找到 ${total} 条，显示最近 ${shown} 条`;
    return shown >= HISTORY_MAX_LIMIT ? `${line}；更早的记录请用搜索或领域筛选查找` : line;
  }
  return filtered ? TEXTS.noMatch : TEXTS.noRecords;
}

/** The limit of the next "加载更多": one page more than is shown, within the service's largest page; null when none. */
export function nextLimit(shown: number, total: number): number | null {
  if (shown >= total || shown >= HISTORY_MAX_LIMIT) return null;
  return Math.min(HISTORY_MAX_LIMIT, Math.max(shown, 0) + HISTORY_LIMIT);
}

/** One item's place in the list, to tell whether a longer answer still begins with the cards shown. */
export function itemKey(item: HistoryItem): string {
  return JSON.stringify([text(item.entry_id), text(item.domain_id), text(item.date), text(item.title)]);
}

/** The number of the longer answer's first items that are the items shown, in order. */
export function sharedPrefix(shown: readonly string[], longer: readonly string[]): number {
  let same = 0;
  while (same < shown.length && same < longer.length && shown[same] === longer[same]) same += 1;
  return same;
}

export function emptyListText(filtered: boolean): string {
  return filtered ? TEXTS.tryOther : TEXTS.tryFirst;
}

/** The filter choices of an answer's `domains`, without "journal": value and "{icon} {label}". */
export function domainOptions(domains: unknown): { value: string; text: string }[] {
  if (!Array.isArray(domains)) return [];
  return (domains as HistoryDomainChoice[])
    .filter((domain) => domain && typeof domain === 'object' && text(domain.id) && domain.id !== 'journal')
    .map((domain) => ({ value: text(domain.id), text: `${text(domain.icon) || '·'} ${text(domain.label)}` }));
}

const LONG_DECIMAL = /^-?\d+\.\d{3,}$/;

/** A fact's value as a card shows it: numbers rounded, a domain id by its label, lists joined; '' shows nothing. */
export function chipValue(value: unknown, labelOf: DomainLabel = () => undefined): string {
  if (Array.isArray(value)) return value.map((part) => chipValue(part, labelOf)).filter(Boolean).join('、');
  if (value == null || typeof value === 'object') return '';
  if (typeof value === 'number') return readableNumber(value);
  const shown = String(value).trim();
  if (LONG_DECIMAL.test(shown)) return readableNumber(Number(shown));
  return labelOf(shown) ?? shown;
}

/** A value the title already says: the title itself, or a longer phrase inside it (the clause of a time record). */
function repeatsTitle(value: string, title: string): boolean {
  return value === title || (value.length >= 6 && title.includes(value));
}

/**
 * The "{label}：{value}" chips of a record card: its display fields, else its plain fields without date,
 * text, time (labelled by key). A value that only repeats the card's title is left out: each fact once.
 */
export function fieldChips(item: HistoryItem, labelOf: DomainLabel = () => undefined, title = ''): string[] {
  const shown = Array.isArray(item.display_fields) ? item.display_fields : [];
  const pairs: [string, string][] = shown.length > 0
    ? shown.filter((field) => field && typeof field === 'object').map((field) => [text(field.label), chipValue(field.value, labelOf)])
    : Object.entries(item.fields && typeof item.fields === 'object' && !Array.isArray(item.fields) ? item.fields : {})
      .filter(([key]) => key !== 'date' && key !== 'text' && key !== 'time')
      .map(([key, value]) => [key, chipValue(value, labelOf)]);
  const seen = new Set<string>();
  return pairs
    .filter(([, value]) => value !== '' && !repeatsTitle(value, title))
    .map(([label, value]) => `${label}：${value}`)
    .filter((chip) => !seen.has(chip) && !!seen.add(chip))
    .slice(0, MAX_CHIPS);
}

/** A record's title: its summary (the user's words), unless that is the composer's instruction, then its domain. */
function recordTitle(item: HistoryItem): string {
  const title = text(item.title).trim();
  return title && title !== FEEDBACK_NOTE ? title : text(item.domain_label);
}

/**
 * What one card shows. A journal item is the user's own words under the neutral title "原话" (the entry
 * does not say whether it was spoken or typed); a record item shows its facts once, as chips, without a
 * detail line that would repeat them.
 */
export function historyCard(item: HistoryItem, labelOf: DomainLabel = () => undefined): HistoryCard {
  const journal = item.domain_id === 'journal';
  const title = journal ? TEXTS.journalTitle : recordTitle(item);
  return {
    icon: text(item.icon) || '·',
    title,
    date: text(item.date),
    detail: journal ? text(item.detail) : '',
    chips: journal ? [] : fieldChips(item, labelOf, title),
    entryId: text(item.entry_id),
    journal,
  };
}

/** The domain labels of an answer's `domains`, by id ("journal" left out). */
export function domainLabels(domains: unknown): DomainLabel {
  const labels = new Map<string, string>();
  if (Array.isArray(domains)) {
    for (const domain of domains as HistoryDomainChoice[]) {
      if (domain && typeof domain === 'object' && text(domain.id) && domain.id !== 'journal' && text(domain.label)) {
        labels.set(text(domain.id), text(domain.label));
      }
    }
  }
  return (id) => labels.get(id);
}

/** "12月21日" for a YYYY-MM-DD date, with the year when it is not this year's; the text itself otherwise. */
export function entryDay(date: string, today: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return date || '这一天';
  const day = `${Number(match[2])}月${Number(match[3])}日`;
  return match[1] === today.slice(0, 4) ? day : `${match[1]}年${day}`;
}

/**
 * The confirmation of "删除", which takes the whole entry however the card was reached: it names the
 * entry's day and how many structured records go with it.
 */
export function deleteConfirmText(date: string, records: number, today: string): string {
  const day = entryDay(date, today);
  const withRecords = records > 0 ? `它的 ${records} 条结构化记录会一起删除，` : '';
  return `确定永久删除 ${day} 的这条原记录吗？${withRecords}已保存的原声也会删除，此操作无法撤销。`;
}

/** The records of an entry that the history lists (those of a domain the catalog still has). */
export function listedRecordCount(entry: unknown, hasDomain: (id: string) => boolean): number {
  const analysis = entry && typeof entry === 'object' ? (entry as { analysis?: unknown }).analysis : undefined;
  const records = analysis && typeof analysis === 'object' ? (analysis as { records?: unknown }).records : undefined;
  if (!Array.isArray(records)) return 0;
  return records.filter((record) => record && typeof record === 'object' && hasDomain(text((record as { category?: unknown }).category))).length;
}

/** Cards of the sync client's cached entries whose transcript holds the search text; no fields, no actions. */
export function offlineCards(entries: unknown, query: string): HistoryCard[] {
  if (!Array.isArray(entries)) return [];
  const needle = query.trim().toLowerCase();
  return entries
    .filter((entry) => entry && typeof entry === 'object')
    .filter((entry) => !needle || text(entry.transcript).toLowerCase().includes(needle))
    .map((entry) => ({
      icon: TEXTS.journalIcon,
      title: TEXTS.offlineTitle,
      date: text(entry.date),
      detail: text(entry.transcript),
      chips: [],
      entryId: '',
    }));
}

export function offlineStatus(count: number): string {
  return `离线显示 ${count} 条手机缓存记录`;
}

export type ExportKind = 'json' | 'diary' | 'csv';

export interface ExportAction {
  address: '/api/export/history.json' | '/api/export/diary.md' | '/api/export/history.csv';
  fileName: (date: string) => string;
  type: string;
  saved: string;
  failure: string;
  /** Asked before anything is read; none for the readable exports. */
  confirm?: string;
}

export const EXPORTS: Record<ExportKind, ExportAction> = {
  json: {
    address: '/api/export/history.json',
    fileName: (date) => `vela-history-${date}.json`,
    type: 'application/json;charset=utf-8',
    saved: '高级 JSON 已保存：',
    failure: '导出历史记录失败',
    confirm: '高级 JSON 用于迁移和二次分析，不包含图片、原声、密码和全部附件。\n\n文件未加密，可能包含姓名、金额、健康和关系信息。确定导出吗？',
  },
  diary: {
    address: '/api/export/diary.md',
    fileName: (date) => `vela-diary-${date}.md`,
    type: 'text/markdown;charset=utf-8',
    saved: '可读日记已保存：',
    failure: '导出可读日记失败',
  },
  csv: {
    address: '/api/export/history.csv',
    fileName: (date) => `vela-history-${date}.csv`,
    type: 'text/csv;charset=utf-8',
    saved: '表格 CSV 已保存：',
    failure: '导出表格失败',
  },
};
