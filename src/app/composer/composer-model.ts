// The composer's own rules without the page: the heading while an older entry is edited, and the text
// kept in the page while the computer's sync center does not answer.

import { isPlainObject, parseJsonObject } from '../../core/json';
import { dateLabel } from '../kit/dates';

export const TODAY_KICKER = '今日原话';

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** "12月21日 · 星期日", with the year in front when the day lies in another year than today. */
export function entryDayText(date: string, today: string): string {
  const label = dateLabel(date);
  return date.slice(0, 4) === today.slice(0, 4) ? label : `${date.slice(0, 4)}年${label}`;
}

/**
 * The composer's kicker and date chip. A new entry is today's ("今日原话", no chip); an entry loaded from
 * history shows its own day in both, so that nobody takes an edit of 12-21 for a note of today.
 */
export function composerHeading(editingDate: string | null, today: string): { kicker: string; chip: string | null } {
  if (!editingDate || !ISO_DATE.test(editingDate)) return { kicker: TODAY_KICKER, chip: null };
  if (editingDate === today) return { kicker: TODAY_KICKER, chip: '正在修改今天的原记录' };
  const day = entryDayText(editingDate, today);
  return { kicker: `${day.split(' · ')[0]}的原话`, chip: `正在修改 ${day} 的原记录` };
}

// ---------- text kept while the sync center does not answer (the computer page) ----------

/** Settings-store key of the kept text. */
export const UNSENT_KEY = 'vela-unsent-entry-v1';

export type UnsentStep = 'analyze' | 'save';

/** What the composer held when its request got no answer, enough to send it again after a reload. */
export interface UnsentEntry {
  /** The request that did not get through. */
  step: UnsentStep;
  entry_id: string;
  date: string;
  transcript: string;
  /** The stored entry being edited, when it was an edit. */
  editing_entry_id: string | null;
  /** The reviewed analysis (kept for a save). */
  analysis: Record<string, unknown> | null;
  kept_at: string;
}

/** The kept text as stored, or null when there is none or it is not one (a damaged value is dropped). */
export function readUnsent(stored: string | null | undefined): UnsentEntry | null {
  const v = parseJsonObject(stored) as Record<string, unknown> | null;
  if (!v) return null;
  const step = v.step === 'save' ? 'save' : v.step === 'analyze' ? 'analyze' : null;
  if (!step || typeof v.entry_id !== 'string' || !v.entry_id || typeof v.transcript !== 'string' || !v.transcript.trim()) return null;
  const analysis = isPlainObject(v.analysis) ? (v.analysis as Record<string, unknown>) : null;
  return {
    step: step === 'save' && !analysis ? 'analyze' : step,
    entry_id: v.entry_id,
    date: typeof v.date === 'string' && ISO_DATE.test(v.date) ? v.date : '',
    transcript: v.transcript,
    editing_entry_id: typeof v.editing_entry_id === 'string' && v.editing_entry_id ? v.editing_entry_id : null,
    analysis,
    kept_at: typeof v.kept_at === 'string' ? v.kept_at : '',
  };
}

export const UNSENT_TEXTS = {
  title: '这段原话还没有送到电脑同步中心',
  analyzeDetail: '它已暂存在这个浏览器里，刷新页面也不会丢失。同步中心恢复后会自动重新整理；也可以先复制下来。',
  saveDetail: '这条记录还没有写入电脑，已连同整理结果暂存在这个浏览器里，刷新页面也不会丢失。同步中心恢复后会自动保存；也可以先复制原话。',
  analyzeToast: '没有连上电脑同步中心，原话还没有整理。已暂存在本页，恢复连接后会自动整理。',
  saveToast: '没有连上电脑同步中心，记录还没有保存。已暂存在本页，恢复连接后会自动保存。',
  analyzedAgain: '已重新连上电脑同步中心，暂存的原话已整理好，请确认后保存。',
  savedAgain: '已重新连上电脑同步中心，暂存的记录已保存。',
  stillUnreachable: '电脑同步中心仍然没有响应，原话继续暂存在本页。',
  restored: '上次没有送出的原话已恢复到输入框。',
  copied: '原话已复制，可以粘贴到任何地方保存。',
  copyBySelection: '无法直接写入剪贴板，已选中原话，请按 Ctrl+C（或 ⌘C）复制。',
  notKept: '这个浏览器无法暂存原话，请先复制下来，以免关闭页面后丢失。',
} as const;

export function unsentDetail(step: UnsentStep): string {
  return step === 'save' ? UNSENT_TEXTS.saveDetail : UNSENT_TEXTS.analyzeDetail;
}
