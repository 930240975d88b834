// Saving an entry: duplicate refusal, proposed domains, feedback learning, the write itself,
// the hand-over to the sync client's offline queue, and what the screens show right after.

import { randomUUID } from '../core/crypto';
import { clone, isPlainObject } from '../core/json';
import { SYNC_QUEUE_WAIT_MS, callOptionalHook } from './hooks';
import { FEEDBACK_KEY, accuracyCaches, loadAccuracyConfig, replaceFeedbackCache, usableFeedbackRows } from './accuracy';
import type { FeedbackRow } from './analysis/accuracy-settings';
import { remindersFor, type ReminderReport } from './companion';
import type { ServiceContext } from './context';
import { DOMAINS_KEY, isUsableDomain, loadDomains } from './domains';
import { jsonTextResponse, type ServiceRequest } from './http';
import { checkedEntryDate, checkedEntryId } from './input-checks';
import { noteEntryWrite, realtimeSummaryBeingSaved, type Summary } from './summary';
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

/** The domains the records propose. */
function proposedDomains(records: any[]): Domain[] {
  return records.map((r) => r.proposed_domain).filter((d): d is Domain => isPlainObject(d));
}

/**
 * The catalog with the proposed domains appended whose id it lacks, or undefined when no record
 * proposed one (then the catalog is not stored). Nothing is written here.
 */
async function catalogWithProposals(ctx: ServiceContext, proposed: Domain[]): Promise<Domain[] | undefined> {
  if (proposed.length === 0) return undefined;
  const catalog = [...(await loadDomains(ctx, { forWriting: true }))];
  const ids = new Set(catalog.map((d) => d?.id));
  for (const domain of proposed) {
    // a proposal no reader could use (no id, or nested past what may be stored) stays out of the catalog
    if (!isUsableDomain(domain) || ids.has(domain.id)) continue;
    ids.add(domain.id);
    catalog.push(domain);
  }
  return catalog;
}

/** A feedback row for every record the user moved to another domain. */
function correctionRows(records: any[], nowIso: string): FeedbackRow[] {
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
  return rows;
}

/**
 * The stored feedback rows with the new ones appended, or undefined when there is nothing to add
 * (or feedback learning is off). Nothing is written here.
 */
async function feedbackWithCorrections(ctx: ServiceContext, rows: FeedbackRow[]): Promise<FeedbackRow[] | undefined> {
  if (rows.length === 0) return undefined;
  if (!(await loadAccuracyConfig(ctx)).settings.feedback_learning_enabled) return undefined;
  const stored = await ctx.ops.getKv(FEEDBACK_KEY);
  return [...usableFeedbackRows(stored), ...rows].slice(-FEEDBACK_LIMIT);
}

/**
 * What a save has changed so far, so that a failure of a later step can put every record back as
 * it was: a save that answers an error leaves the store as it found it.
 */
class SaveUndo {
  private readonly steps: Array<() => Promise<void>> = [];

  constructor(private readonly ctx: ServiceContext) {}

  /** Stores a kv value, remembering the stored one (or its absence). */
  async setKv(key: string, value: unknown): Promise<void> {
    const record = await this.ctx.ops.store.get('kv', key);
    this.steps.push(() => (record === undefined ? this.ctx.ops.store.delete('kv', key) : this.ctx.ops.store.put('kv', record)));
    await this.ctx.ops.setKv(key, value);
  }

  /** Writes the entry when no entry has its id; true when it was written (and is to be taken out again). */
  async addEntry(entry: Entry): Promise<boolean> {
    const added = await this.ctx.ops.store.addIfAbsent('entries', entry);
    if (added) this.steps.push(() => this.ctx.ops.removeEntry(entry.entry_id));
    return added;
  }

  /** Writes the entry, remembering the stored copy it replaces (or that there was none). */
  async putEntry(entry: Entry, stored: Entry | undefined): Promise<void> {
    this.steps.push(() => (stored === undefined ? this.ctx.ops.removeEntry(entry.entry_id) : this.ctx.ops.putEntry(stored)));
    await this.ctx.ops.putEntry(entry);
  }

  onUndo(step: () => void): void {
    this.steps.push(async () => step());
  }

  /** Puts everything back, latest change first; a step that fails does not stop the others. */
  async run(): Promise<void> {
    for (const step of this.steps.reverse()) {
      try {
        await step();
      } catch {
        // the failure being reported is the one that stopped the save
      }
    }
  }
}

/**
 * Hands the entry to the sync client's offline queue. A failure, a throw or a queue that does not
 * answer in time never fails the save: the entry is already stored locally.
 */
export function handToSyncQueue(ctx: ServiceContext, entry: Entry, waitMs: number = SYNC_QUEUE_WAIT_MS): Promise<void> {
  const queue = ctx.syncClient?.queueOfflineEntry;
  if (typeof queue !== 'function') return Promise.resolve();
  return callOptionalHook(() => queue.call(ctx.syncClient, clone(entry)), waitMs);
}

function buildEntry(body: Record<string, any>, id: string, date: string, stored: Entry | undefined, now: Date): Entry {
  const nowIso = now.toISOString();
  const transcript = asText(body.transcript);
  return {
    entry_id: id,
    date,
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

/**
 * The answer as the route sends it: the JSON text JSON.stringify gives for it, with the summary's
 * text (made once, when it was stored) put in place of writing the summary out again. The summary
 * and the flag after it are the answer's last two fields.
 */
function answerResponse(answer: Extract<SaveAnswer, { ok: true }>, summaryText: () => string): Response {
  const { realtime_summary: _summary, local, ...head } = answer;
  const text = `${JSON.stringify(head).slice(0, -1)},"realtime_summary":${summaryText()},"local":${JSON.stringify(local)}}`;
  return jsonTextResponse(text);
}

/**
 * Saves one entry. What the request names (its id and day) is checked before anything is read or
 * written. The catalog, the feedback rows, the entry and the answer's reminders and real-time
 * summary are then done as one step under the write lock: when any of them fails, every change
 * made before it is put back, so a save that answers an error has written nothing. Only a saved
 * entry is handed to the sync client's queue.
 */
export async function saveLocalEntry(ctx: ServiceContext, request: unknown, options: SaveOptions = {}): Promise<SaveAnswer> {
  return (await saveEntry(ctx, request, options, false)).answer;
}

/**
 * The save, and with `respond` its answer as the route sends it: the answer's text (a few hundred
 * kilobytes with the year's summary) is made while the summary is being stored, and the response is
 * given only once that write and everything before it have succeeded.
 */
async function saveEntry(
  ctx: ServiceContext, request: unknown, options: SaveOptions, respond: boolean,
): Promise<{ answer: SaveAnswer; response?: Response }> {
  const body = isPlainObject(request) ? request : {};
  const givenId = typeof body.entry_id === 'string' && body.entry_id !== '' ? checkedEntryId(body.entry_id) : undefined;
  const date = checkedEntryDate(body.date, ctx.now());

  const written = await ctx.exclusive(async () => {
    const id = givenId ?? randomUUID();
    const now = ctx.now();
    const records = recordsOf(body.analysis);
    const proposed = proposedDomains(records);
    const corrections = correctionRows(records, now.toISOString());
    // the usual save replaces nothing and changes no setting: its entry is written only if no entry
    // has its id, which tells a duplicate, with no reading of a stored entry before
    const adding = body.overwrite !== true && proposed.length === 0 && corrections.length === 0;
    let stored: Entry | undefined;
    let catalog: Domain[] | undefined;
    let feedback: FeedbackRow[] | undefined;
    if (!adding) {
      // the reads go out together (on the phone each is a transaction of its own); a duplicate is
      // answered as one whatever the other two give
      const proposals = catalogWithProposals(ctx, proposed);
      const learned = feedbackWithCorrections(ctx, corrections);
      proposals.catch(() => undefined);
      learned.catch(() => undefined);
      stored = await ctx.ops.getEntry(id);
      if (stored && body.overwrite !== true) return { duplicate: true as const, id };
      catalog = await proposals;
      feedback = await learned;
    }
    const entry = buildEntry(body, id, date, stored, now);

    const undo = new SaveUndo(ctx);
    try {
      if (catalog) await undo.setKv(DOMAINS_KEY, catalog);
      if (feedback) {
        await undo.setKv(FEEDBACK_KEY, feedback);
        const cachedBefore = accuracyCaches(ctx).feedback;
        replaceFeedbackCache(ctx, feedback);
        undo.onUndo(() => replaceFeedbackCache(ctx, cachedBefore));
      }
      // The entry's write, and right behind it what the answer reads: the store serves reads asked
      // after a write after it, so they are asked without waiting for the write to answer. All of it
      // at once (the summary's reading of the kept year rows waits for the note; the summary is
      // stored only once the entry is written), and all of it over before anything is undone, the
      // summary's write too; already under the write lock, the summary is saved without taking it.
      const writing = adding ? undo.addEntry(entry) : undo.putEntry(entry, stored).then(() => true);
      writing.catch(() => undefined);
      const [writtenRead, notedRead, remindersRead, summaryRead] = await Promise.allSettled([
        writing,
        noteEntryWrite(ctx, stored, entry, writing),
        remindersFor(ctx, entry.date),
        realtimeSummaryBeingSaved(ctx, entry.date, { locked: true, after: writing }),
      ]);
      const summaryStored = summaryRead.status === 'fulfilled' ? summaryRead.value.stored : Promise.resolve();
      summaryStored.catch(() => undefined);
      const reads = [writtenRead, notedRead, remindersRead, summaryRead];
      if (writtenRead.status === 'rejected' || notedRead.status === 'rejected' || remindersRead.status === 'rejected' || summaryRead.status === 'rejected') {
        await summaryStored.catch(() => undefined);
        throw reads.flatMap((read) => (read.status === 'rejected' ? [read.reason] : []))[0];
      }
      // an entry of this id is stored already: refused as a duplicate, nothing was written
      if (!writtenRead.value) {
        await summaryStored;
        return { duplicate: true as const, id };
      }
      const reminders = remindersRead.value;
      const { summary: realtime_summary, text: summaryText } = summaryRead.value;
      const answer: SaveAnswer = {
        ok: true,
        duplicate: false,
        updated: stored !== undefined,
        entry_id: id,
        categories: distinctCategories(records),
        created_domains: proposed,
        reminders,
        realtime_summary,
        local: true,
      };
      const response = respond ? answerResponse(answer, summaryText) : undefined;
      await summaryStored;
      return { duplicate: false as const, entry, answer, response };
    } catch (error) {
      await undo.run();
      throw error;
    }
  });
  if (written.duplicate) return { answer: { duplicate: true, entry_id: written.id } };

  // the queue is handed the entry before the answer, whose fields show nothing of it, and its own
  // write is not waited for (saving never starts a sync)
  void handToSyncQueue(ctx, written.entry, options.syncQueueWaitMs ?? SYNC_QUEUE_WAIT_MS);
  return { answer: written.answer, response: written.response };
}

export async function saveRoute(req: ServiceRequest, ctx: ServiceContext) {
  const saved = await saveEntry(ctx, await req.jsonObject(), {}, true);
  return saved.response ?? saved.answer;
}
