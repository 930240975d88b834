// The history screen without the page: the request address, the status line and empty-list texts, what a
// card shows of a history item, the offline cards from the sync client's cache, and the export table.

import type { HistoryItem as ServiceHistoryItem } from '../../local-api/history';

export const HISTORY_LIMIT = 120;
export const SEARCH_DELAY_MS = 250;
export const MAX_CHIPS = 4;

export const TEXTS = {
  loading: '正在读取记录…',
  searching: '正在搜索…',
  noMatch: '没有找到匹配记录',
  noRecords: '还没有保存任何记录',
  tryOther: '换一个关键词或领域试试。',
  tryFirst: '试试生成第一天的日志吧。',
  readFailed: '历史记录读取失败',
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
}

const text = (value: unknown): string => (value == null ? '' : String(value));

/** "/api/history" with the search text trimmed, the domain and a limit. */
/** The query of a history request: the search text trimmed, the domain filter, at most `limit` items. */
export function historyQuery(query: string, domain: string, limit: number = HISTORY_LIMIT): { q: string; domain: string; limit: number } {
  return { q: query.trim(), domain, limit };
}

export function statusLine(total: number, shown: number, filtered: boolean): string {
  if (total > 0) return shown < total ? `找到 ${total} 条，显示最近 ${shown} 条` : `找到 ${total} 条`;
  return filtered ? TEXTS.noMatch : TEXTS.noRecords;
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

/** A plain field's value as chip text; empty text for values that show nothing (null, blanks, objects). */
function chipValue(value: unknown): string {
  if (Array.isArray(value)) return value.map((part) => chipValue(part)).filter(Boolean).join('、');
  if (value == null || typeof value === 'object') return '';
  return String(value).trim();
}

/** Up to four "{label}：{value}" chips: the display fields, else the plain fields without date, text, time. */
export function fieldChips(item: HistoryItem): string[] {
  const shown = Array.isArray(item.display_fields) ? item.display_fields : [];
  if (shown.length > 0) {
    return shown
      .filter((field) => field && typeof field === 'object')
      .slice(0, MAX_CHIPS)
      .map((field) => `${text(field.label)}：${text(field.value)}`);
  }
  const fields = item.fields && typeof item.fields === 'object' && !Array.isArray(item.fields) ? item.fields : {};
  return Object.entries(fields)
    .filter(([key]) => key !== 'date' && key !== 'text' && key !== 'time')
    .map(([key, value]) => [key, chipValue(value)])
    .filter(([, value]) => value !== '')
    .slice(0, MAX_CHIPS)
    .map(([key, value]) => `${key}：${value}`);
}

export function historyCard(item: HistoryItem): HistoryCard {
  return {
    icon: text(item.icon) || '·',
    title: text(item.title) || text(item.domain_label),
    date: text(item.date),
    detail: text(item.detail),
    chips: fieldChips(item),
    entryId: text(item.entry_id),
  };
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
