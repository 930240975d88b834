// Saving an entry: duplicate refusal, proposed domains, feedback learning, the write itself,
// the hand-over to the sync client's offline queue, and what the screens show right after.

import { randomUUID } from '../core/crypto';
import { normalizeDate } from '../core/dates';
import { clone, isPlainObject } from '../core/json';
import { SYNC_QUEUE_WAIT_MS, callOptionalHook } from './hooks';
import { FEEDBACK_KEY, loadAccuracyConfig, replaceFeedbackCache } from './accuracy';
import type { FeedbackRow } from './analysis/accuracy-settings';
import { remindersFor, type ReminderReport } from './companion';
import type { ServiceContext } from './context';
import type { ServiceRequest } from './http';
import { realtimeSummaryFor, type Summary } from './summary';
import type { Domain, Entry } from './types';

export const FEEDBACK_LIMIT = 2000;

export type SaveAnswer =
  | { duplicate: true; entry_id: string }
  | {
      ok: true;
      duplicate: false;
      updated: boolean;
      entry_id: string;
      categories: string[];
      created_domains: Domain[];
      reminders: ReminderReport;
      realtime_summary: Summary;
      local: true;
    };

export interface SaveOptions {
  syncQueueWaitMs?: number;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function recordsOf(analysis: unknown): any[] {
  const records = isPlainObject(analysis) ? analysis.records : undefined;
  return Array.isArray(records) ? records.filter((r) => isPlainObject(r)) : [];
}

/** Appends proposed domains whose id the catalog lacks; stores the catalog when any record proposed one. */
async function acceptProposedDomains(ctx: ServiceContext, records: any[]): Promise<Domain[]> {
  const proposed = records.map((r) => r.proposed_domain).filter((d): d is Domain => isPlainObject(d));
  if (proposed.length === 0) return [];
  const catalog = [...(await ctx.loadDomains())];
  const ids = new Set(catalog.map((d) => d?.id));
  for (const domain of proposed) {
    // a proposal without an id could never be told apart from another one: keep it out of the catalog
    if (typeof domain.id !== 'string' || domain.id === '' || ids.has(domain.id)) continue;
    ids.add(domain.id);
    catalog.push(domain);
  }
  await ctx.ops.setKv('domains', catalog);
  return proposed;
}

/** Records a feedback row for every record the user moved to another domain. */
async function learnFromCorrections(ctx: ServiceContext, records: any[], nowIso: string): Promise<void> {
  const rows: FeedbackRow[] = [];
  for (const record of records) {
    const feedback = record.feedback;
    if (!isPlainObject(feedback)) continue;
    const corrected = asText(feedback.corrected_category);
    const original = asText(feedback.original_category);
    if (corrected === '' || corrected === original) continue;
    rows.push({
      created_at: nowIso,
      original_category: original,
      corrected_category: corrected,
      evidence_quote: typeof record.evidence_quote === 'string' ? record.evidence_quote : '',
      summary: typeof record.summary === 'string' ? record.summary : '',
    });
  }
  if (rows.length === 0) return;
  if (!(await loadAccuracyConfig(ctx)).settings.feedback_learning_enabled) return;
  const stored = await ctx.ops.getKv(FEEDBACK_KEY);
  const kept = [...(Array.isArray(stored) ? stored : []), ...rows].slice(-FEEDBACK_LIMIT);
  replaceFeedbackCache(ctx, kept);
  await ctx.ops.setKv(FEEDBACK_KEY, kept);
}

/**
 * Hands the entry to the sync client's offline queue. A failure, a throw or a queue that does not
 * answer in time never fails the save: the entry is already stored locally.
 */
function handToSyncQueue(ctx: ServiceContext, entry: Entry, waitMs: number): Promise<void> {
  const queue = ctx.syncClient?.queueOfflineEntry;
  if (typeof queue !== 'function') return Promise.resolve();
  return callOptionalHook(() => queue.call(ctx.syncClient, clone(entry)), waitMs);
}

function buildEntry(body: Record<string, any>, id: string, stored: Entry | undefined, now: Date): Entry {
  const nowIso = now.toISOString();
  const transcript = asText(body.transcript);
  return {
    entry_id: id,
    date: normalizeDate(body.date, now),
    transcript,
    analysis_text: asText(body.analysis_text) || transcript,
    analysis: body.analysis ?? null,
    entry_type: asText(body.entry_type) || 'daily',
    title: asText(body.title),
    created_at: stored?.created_at || nowIso,
    updated_at: nowIso,
  };
}

function distinctCategories(records: any[]): string[] {
  const seen = new Set<string>();
  for (const record of records) {
    if (typeof record.category === 'string' && record.category !== '') seen.add(record.category);
  }
  return [...seen];
}

export async function saveLocalEntry(ctx: ServiceContext, request: unknown, options: SaveOptions = {}): Promise<SaveAnswer> {
  const body = isPlainObject(request) ? request : {};
  const written = await ctx.exclusive(async () => {
    const id = typeof body.entry_id === 'string' && body.entry_id !== '' ? body.entry_id : randomUUID();
    const stored: Entry | undefined = await ctx.ops.getEntry(id);
    if (stored && body.overwrite !== true) return { duplicate: true as const, id };

    const now = ctx.now();
    const records = recordsOf(body.analysis);
    const created = await acceptProposedDomains(ctx, records);
    await learnFromCorrections(ctx, records, now.toISOString());
    const entry = buildEntry(body, id, stored, now);
    await ctx.ops.putEntry(entry);
    return { duplicate: false as const, id, entry, records, created, updated: stored !== undefined };
  });
  if (written.duplicate) return { duplicate: true, entry_id: written.id };

  const { entry } = written;
  await handToSyncQueue(ctx, entry, options.syncQueueWaitMs ?? SYNC_QUEUE_WAIT_MS);

  const categories = distinctCategories(written.records);
  const entries = await ctx.ops.getAllEntries();
  const reminders = await remindersFor(ctx, entry.date, entries);
  const realtime_summary = await realtimeSummaryFor(ctx, entry.date, entries);
  return {
    ok: true,
    duplicate: false,
    updated: written.updated,
    entry_id: written.id,
    categories,
    created_domains: written.created,
    reminders,
    realtime_summary,
    local: true,
  };
}

export async function saveRoute(req: ServiceRequest, ctx: ServiceContext) {
  return saveLocalEntry(ctx, await req.jsonObject());
}
