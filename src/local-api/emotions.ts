// The emotion list: the emotion diary's entries, kept apart from the daily history, latest first.

import type { ServiceContext } from './context';
import type { ServiceRequest } from './http';
import { only } from './store/contract';
import type { Entry } from './types';

export const DEFAULT_EMOTION_LIMIT = 300;
export const MAX_EMOTION_LIMIT = 300;
export const EMOTION_TITLE = '情感记录';

export interface EmotionItem {
  entry_id: string;
  date: string;
  title: string;
  transcript: string;
  created_at: string;
  updated_at: string;
}

export interface EmotionList {
  total: number;
  entries: EmotionItem[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The limit as asked: unreadable or 0 is the default; held within 1…300; fractions cut off. */
export function emotionLimit(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(typeof value === 'string' ? value : NaN);
  if (Number.isNaN(n) || n === 0) return DEFAULT_EMOTION_LIMIT;
  return Math.trunc(Math.min(MAX_EMOTION_LIMIT, Math.max(1, n)));
}

function sortKey(entry: Entry): string {
  return `${text(entry.date)} ${text(entry.updated_at) || text(entry.created_at)}`;
}

function item(entry: Entry): EmotionItem {
  return {
    entry_id: text(entry.entry_id),
    date: text(entry.date),
    title: text(entry.title) || EMOTION_TITLE,
    transcript: text(entry.transcript),
    created_at: text(entry.created_at),
    updated_at: text(entry.updated_at),
  };
}

/** Every stored emotion entry, latest first, the first `limit` of them as list items. */
export async function emotionRecords(ctx: ServiceContext, limit: unknown = DEFAULT_EMOTION_LIMIT): Promise<EmotionList> {
  // only the emotion entries are read, through the index by type
  const found: Entry[] = await ctx.ops.store.getByIndex('entries', 'entry_type', only('emotion'));
  const all = found.filter((entry) => entry?.entry_type === 'emotion');
  const keyed = all.map((entry) => ({ entry, key: sortKey(entry) }));
  // stable: equal keys keep the store's (ascending id) order
  keyed.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  return { total: all.length, entries: keyed.slice(0, emotionLimit(limit)).map(({ entry }) => item(entry)) };
}

export async function emotionsRoute(req: ServiceRequest, ctx: ServiceContext): Promise<EmotionList> {
  return emotionRecords(ctx, req.hasQuery('limit') ? req.query('limit') : DEFAULT_EMOTION_LIMIT);
}
