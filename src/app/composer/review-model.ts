// What the analysis review shows, computed from an analysis answer without touching the page: badges,
// notes, the shape of every record card, the domain correction and the text shown after a save.

import type { SaveAnswer } from '../../local-api/saving';
import { readableNumber } from '../kit/format';

export type Facts = Record<string, unknown>;

export interface ReviewField {
  key: string;
  label?: string;
  type?: string;
  value_from?: string;
}

export interface ReviewDomain {
  id?: string;
  label?: string;
  icon?: string;
  description?: string;
  fields?: ReviewField[];
  [extra: string]: unknown;
}

export interface ReviewRecord {
  category?: string;
  proposed_domain?: ReviewDomain | null;
  needs_confirmation?: boolean;
  confidence?: unknown;
  date_mode?: string;
  record_date?: string;
  date_expression?: string;
  facts?: Facts;
  domain_reason?: string;
  evidence_quote?: string;
  summary?: string;
  validation?: { warnings?: unknown[] } | null;
  feedback?: { original_category?: string; corrected_category?: string };
  [extra: string]: unknown;
}

export interface TemporalNote {
  expression?: string;
  date?: string;
  mode?: string;
  reason?: string;
}

export const MODE_LABELS: Readonly<Record<string, string>> = {
  backfill: '补录',
  continuity: '衔接',
  current: '今天',
  plan: '计划',
  scheduled: '待发生',
};

export const FEEDBACK_SUMMARY = '已按你的反馈调整领域，请补充或保留字段内容';
export const FALLBACK_FIELDS: readonly ReviewField[] = [{ key: 'note', label: '随手记', type: 'textarea' }];
export const ARBITRATED_SOURCES = ['ai', 'pc_arbitration', 'cloud_arbitration'];

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const list = <T = unknown>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** A missing mode counts as "current". */
export function modeOf(mode: unknown): string {
  return typeof mode === 'string' && mode ? mode : 'current';
}

export function modeLabel(mode: unknown): string {
  return MODE_LABELS[modeOf(mode)] ?? '日期';
}

/** The date without its year: "2025-03-13" → "03-13". */
export function monthDay(date: unknown): string {
  const value = text(date);
  return value.replace(/^\d{4}-/, '');
}

export function sourceBadge(source: unknown): { text: string; title: string; arbitrated: boolean } {
  if (typeof source === 'string' && ARBITRATED_SOURCES.includes(source)) {
    return {
      text: source === 'pc_arbitration' ? '电脑仲裁 · 低置信度' : '联网仲裁 · 低置信度',
      title: '本地规则无法确定时才调用可选仲裁；未命中高置信度规则的内容才会发送。',
      arbitrated: true,
    };
  }
  return {
    text: '本地分层整理 · 不上传',
    title: '个人词典、事件评分和 Schema 校验均在本机完成，不把原文发送到外部 AI。',
    arbitrated: false,
  };
}

export function correctionsView(corrections: unknown): { title: string; detail: string } | null {
  const items = list<{ before?: unknown; after?: unknown }>(corrections);
  if (items.length === 0) return null;
  return {
    title: `个人词典已纠正 ${items.length} 处`,
    detail: items.map((item) => `${text(item?.before)} → ${text(item?.after)}`).join('；'),
  };
}

export function arbitrationView(arbitration: unknown, source: unknown): { title: string; detail: string } | null {
  const value = arbitration as { needed?: unknown; reasons?: unknown } | null | undefined;
  if (!value || value.needed !== true || sourceBadge(source).arbitrated) return null;
  return { title: '这些内容保留了待确认状态', detail: list(value.reasons).map(text).join('；') };
}

/** One badge per temporal note, skipping a note whose expression, date and mode repeat an earlier one. */
export function temporalBadges(notes: unknown): { text: string; reason: string }[] {
  const seen = new Set<string>();
  const badges: { text: string; reason: string }[] = [];
  for (const note of list<TemporalNote>(notes)) {
    if (!note || typeof note !== 'object') continue;
    const key = JSON.stringify([text(note.expression), text(note.date), modeOf(note.mode)]);
    if (seen.has(key)) continue;
    seen.add(key);
    // "今天 今天 → 03-12" would say the day twice: an expression that is the label itself is left out
    const label = modeLabel(note.mode);
    const expression = text(note.expression).trim();
    badges.push({
      text: `${expression && expression !== label ? `${label} ${expression}` : label} → ${monthDay(note.date)}`,
      reason: text(note.reason),
    });
  }
  return badges;
}

export function confidenceText(confidence: unknown): string {
  return typeof confidence === 'number' && Number.isFinite(confidence) ? `把握 ${Math.round(confidence * 100)}%` : '待确认';
}

/** The date badge of a card, or null when the record is of today and names no date. */
export function dateBadge(record: ReviewRecord): string | null {
  const mode = modeOf(record.date_mode);
  if (!text(record.date_expression) && mode === 'current') return null;
  const date = text(mode === 'plan' ? record.facts?.due_date : record.record_date);
  return date ? `${modeLabel(mode)} ${monthDay(date)}` : modeLabel(mode);
}

export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export type CardField = Required<Pick<ReviewField, 'key' | 'label' | 'type'>>;

export interface CardModel {
  domain: ReviewDomain | undefined;
  proposed: boolean;
  label: string;
  icon: string;
  /** The fields shown in the grid, each with its type filled in. */
  fields: CardField[];
  /** A health card's fields without a value, left out of the grid until the user asks for them. */
  emptyFields: CardField[];
}

/**
 * The card of one record; null when the record gets no card (a health record without any value). A
 * health card shows the fields that have a value; with `showEmpty` its empty fields follow in catalog
 * order, so that a sleep time the analysis missed can be typed in.
 */
export function cardModel(
  record: ReviewRecord, domainById: (id: string) => ReviewDomain | undefined, showEmpty = false,
): CardModel | null {
  const proposed = !!record.proposed_domain && typeof record.proposed_domain === 'object';
  const domain = proposed ? (record.proposed_domain as ReviewDomain) : domainById(text(record.category));
  const source = list<ReviewField>(domain?.fields).filter((field) => field && typeof field === 'object');
  const fields = (source.length > 0 ? source : FALLBACK_FIELDS)
    .map((field) => ({ key: text(field.key), label: text(field.label), type: text(field.type) || 'text' }))
    .filter((field) => !(field.key === 'date' && field.type === 'date'));
  const facts = record.facts ?? {};
  const health = record.category === 'health';
  const valued = health ? fields.filter((field) => hasValue(facts[field.key])) : fields;
  if (health && valued.length === 0) return null;
  const emptyFields = health ? fields.filter((field) => !hasValue(facts[field.key])) : [];
  return {
    domain,
    proposed,
    label: text(domain?.label) || '随手记',
    icon: proposed ? '＋' : text(domain?.icon) || '·',
    fields: showEmpty ? fields : valued,
    emptyFields,
  };
}

/** The toggle of a health card's empty fields. */
export function emptyFieldsToggle(count: number, shown: boolean): string | null {
  if (count === 0 && !shown) return null;
  return shown ? '收起空白项' : `显示空白项（${count}）`;
}

export const REMOVE_RECORD = '删掉这条';
export const UNDO_REMOVE = '撤销';

/** The stub left in place of a card the user took out of this save. */
export function removedText(label: string): string {
  return `已删掉「${label}」这条记录，保存时不会写入。`;
}

/**
 * The analysis as it is saved: without the records the user removed, and with the user's own words
 * (the evidence quote) as the summary of a record moved to another domain, whose summary otherwise is
 * the review's instruction "已按你的反馈调整领域…" and would become its title in history and the diary.
 * The analysis under review is not changed.
 */
export function analysisForSave<T extends { records?: unknown }>(analysis: T, removed: (record: ReviewRecord) => boolean): T {
  const records = list<ReviewRecord>(analysis.records);
  const kept = records
    .filter((record) => !(record && typeof record === 'object' && removed(record)))
    .map((record) => {
      if (!record || typeof record !== 'object' || record.summary !== FEEDBACK_SUMMARY) return record;
      const quote = text(record.evidence_quote).trim();
      return quote ? { ...record, summary: quote } : record;
    });
  return Array.isArray(analysis.records) ? { ...analysis, records: kept } : analysis;
}

export function explanation(record: ReviewRecord): { title: string; lines: string[] } {
  const reason = text(record.domain_reason) || '领域动作和字段规则';
  const state = record.needs_confirmation === true ? '待确认' : '判断依据';
  const quote = text(record.evidence_quote) || text(record.summary) || '未记录证据片段';
  const lines = [`领域判断：${reason}`, `原话依据：${quote}`];
  const warnings = list(record.validation?.warnings).map(text).filter(Boolean);
  if (warnings.length > 0) lines.push(`字段校验：${warnings.join('；')}`);
  return { title: `${state}：${reason}`, lines };
}

/**
 * The user moves a record to another domain. Going back to the domain first chosen removes the feedback
 * (facts and summary stay as the correction left them); any other choice records the correction.
 */
// What a domain correction cleared from a record, kept so that choosing the first domain again
// (for example while stepping through the list with the arrow keys) gives the user's fields back.
const beforeCorrection = new WeakMap<ReviewRecord, Pick<ReviewRecord, 'facts' | 'summary' | 'needs_confirmation' | 'proposed_domain'>>();

export function chooseDomain(record: ReviewRecord, choice: string): void {
  const first = text(record.feedback?.original_category) || text(record.category);
  if (choice === first) {
    delete record.feedback;
    record.category = first;
    const kept = beforeCorrection.get(record);
    if (kept) {
      beforeCorrection.delete(record);
      for (const key of ['facts', 'summary', 'needs_confirmation', 'proposed_domain'] as const) {
        if (kept[key] === undefined) delete record[key];
        else (record as Record<string, unknown>)[key] = kept[key];
      }
    }
    return;
  }
  if (!beforeCorrection.has(record)) {
    beforeCorrection.set(record, {
      facts: record.facts, summary: record.summary, needs_confirmation: record.needs_confirmation, proposed_domain: record.proposed_domain,
    });
  }
  record.feedback = { original_category: first, corrected_category: choice };
  record.category = choice;
  record.facts = {};
  delete record.proposed_domain;
  record.summary = FEEDBACK_SUMMARY;
  record.needs_confirmation = false;
}

/** The service's save answer, read field by field (either kind: saved, or refused as a duplicate). */
export type SavedAnswer = Partial<Extract<SaveAnswer, { ok: true }>> | Extract<SaveAnswer, { duplicate: true }>;

/** Where a save on this device went, as the saved panel names it: the phone's words, and the computer page's. */
export const LOCAL_DIARY = { phone: '手机本地日记', computer: '本机日记' } as const;

/** The text of the saved panel; `localName` names the device's own diary (the phone's by default). */
export function savedMessage(
  answer: SavedAnswer, labelOf: (id: string) => string, audioSaved: boolean, localName: string = LOCAL_DIARY.phone,
): string {
  if (answer.duplicate === true) return '这条记录之前已经保存过，没有重复写入。';
  // (only the saved kind goes on from here)
  const categories = list(answer.categories).map((id) => labelOf(text(id)) || text(id)).join('、');
  const created = list<ReviewDomain>(answer.created_domains).map((domain) => text(domain?.label)).filter(Boolean).join('、');
  const audio = audioSaved ? '，原语音已加密保存到本地' : '';
  if (answer.updated === true) {
    return `原记录已更新${categories ? `，并重新整理到${categories}` : ''}${audio}。实时概览已同步更新。`;
  }
  const storage = answer.local === true ? localName : '本月日记';
  const insights = list(answer.realtime_summary?.insights).length;
  let message = `原话已写入${storage}`;
  if (categories) message += `，并整理到${categories}`;
  if (created) message += `，同时创建了新领域「${created}」`;
  message += `${audio}。`;
  if (categories || created) message += `实时概览已更新${insights ? `，发现 ${insights} 条分析` : ''}。`;
  else message += '暂未识别到可量化的领域事实，原话仍会完整保留在实时概览和历史记录中。';
  return message;
}

/** The prompt chip's text appended to the transcript, on a new line when there is text already. */
export function appendPrompt(transcript: string, domain: ReviewDomain & { prompt_start?: unknown }): string {
  const start = text(domain.prompt_start) || `关于${text(domain.label)}：`;
  const base = transcript.trim();
  return base ? `${base}\n${start}` : start;
}

export function promptHint(domain: ReviewDomain & { prompt_hint?: unknown }): string {
  return text(domain.prompt_hint) || text(domain.description) || '接着说下去';
}

/** A spoken answer to a follow-up question, appended once as "补充：{answer}". */
export function appendAnswer(transcript: string, answer: string): string {
  const base = transcript.trim();
  if (base.endsWith(answer)) return transcript;
  return base ? `${base}\n补充：${answer}` : `补充：${answer}`;
}

/**
 * A fact's value as its field shows it: a number with at most two decimals (the stored value keeps its
 * precision until the user types), and a domain id (a time record's 类型) by the domain's label.
 */
export function fieldText(value: unknown, labelOfId: (id: string) => string | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return readableNumber(value);
  const shown = String(value);
  return labelOfId(shown) ?? shown;
}

/**
 * What a keystroke stores: the normalised value, except that a field which held a domain id and now
 * holds that or another domain's label keeps storing the id (the summaries count time by domain id).
 */
export function storedFieldValue(typed: unknown, original: unknown, idOfLabel: (label: string) => string | undefined, isId: (value: string) => boolean): unknown {
  if (typeof original === 'string' && isId(original) && typeof typed === 'string') return idOfLabel(typed.trim()) ?? typed;
  return typed;
}
