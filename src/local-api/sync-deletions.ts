// Deletion records for device sync, kept on both homes of the data service (the phone's IndexedDB and
// the computer's SQLite file) in `kv`, one record per deleted entry:
//
//   "syncDeleted:{entry_id}" → { entry_id, signature, deleted_at }
//
// `signature` is the content digest of the copy that was deleted. A sync hands these to the other side,
// which removes its own copy only while that copy still has exactly that content; a copy edited since
// survives and travels back. A record whose entry is stored again (restored, synced back, saved anew)
// is void and ignored.

import { contentDigest, type DeletionRecord } from '../core/sync-wire';
import type { ServiceContext } from './context';
import { only, prefixRange } from './store/contract';
import { SYNC_QUEUE_WAIT_MS, callOptionalHook } from './hooks';
import type { Entry } from './types';

export const DELETION_KEY_PREFIX = 'syncDeleted:';

const deletionKey = (entryId: string) => DELETION_KEY_PREFIX + entryId;

/**
 * Notes the deletion of `entry`. Called after the entry is gone; a failure here only means the other
 * side keeps its copy, so it never fails the deletion itself.
 */
export async function recordDeletion(ctx: ServiceContext, entry: Entry): Promise<void> {
  try {
    if (!entry || typeof entry.entry_id !== 'string' || !entry.entry_id) return;
    const record: DeletionRecord = {
      entry_id: entry.entry_id,
      signature: await contentDigest(entry),
      deleted_at: ctx.now().toISOString(),
    };
    await ctx.ops.setKv(deletionKey(entry.entry_id), record);
  } catch {
    // the entry stays deleted here; at worst it comes back from the other side at the next sync
  }
}

/** Every deletion record whose entry is not stored again, in entry id order. */
export async function listDeletions(ctx: ServiceContext): Promise<DeletionRecord[]> {
  const rows = await ctx.ops.store.getRange('kv', prefixRange(DELETION_KEY_PREFIX));
  const records: DeletionRecord[] = [];
  for (const row of rows) {
    const value = row?.value as Partial<DeletionRecord> | undefined;
    if (!value || typeof value.entry_id !== 'string' || typeof value.signature !== 'string') continue;
    records.push({ entry_id: value.entry_id, signature: value.signature, deleted_at: typeof value.deleted_at === 'string' ? value.deleted_at : '' });
  }
  if (records.length === 0) return records;
  const stored = await ctx.ops.store.getMany('entries', records.map((record) => record.entry_id));
  return records.filter((_record, at) => stored[at] === undefined);
}

/** Drops the deletion records of these ids (the other side has dealt with them). */
export async function forgetDeletions(ctx: ServiceContext, ids: Iterable<string>): Promise<void> {
  for (const id of ids) {
    if (typeof id === 'string' && id) await ctx.ops.store.delete('kv', deletionKey(id));
  }
}

export interface RemovalOutcome {
  /** Ids whose stored copy had the deleted content and is now gone. */
  removed: string[];
  /** Ids not stored here (nothing to do). */
  absent: string[];
  /** Ids whose stored copy holds other content and stays. */
  kept: string[];
}

export interface RemovalOptions {
  /** Write this side's own deletion record for each removal (the computer does, for its other phones). */
  record?: boolean;
}

/**
 * Applies the other side's deletions: an entry is removed, with its recording and pictures, only while
 * its content digest equals the record's signature. Runs under the service's write lock so that a save
 * of the same entry cannot slip between the comparison and the removal.
 */
export async function removeDeletedEntries(
  ctx: ServiceContext,
  deletions: readonly DeletionRecord[],
  options: RemovalOptions = {},
): Promise<RemovalOutcome> {
  const outcome: RemovalOutcome = { removed: [], absent: [], kept: [] };
  if (deletions.length === 0) return outcome;
  await ctx.exclusive(async () => {
    const removedEntries: Entry[] = [];
    for (const deletion of deletions) {
      const stored: Entry | undefined = await ctx.ops.getEntry(deletion.entry_id);
      if (stored === undefined) {
        outcome.absent.push(deletion.entry_id);
        continue;
      }
      if ((await contentDigest(stored)) !== deletion.signature) {
        outcome.kept.push(deletion.entry_id);
        continue;
      }
      await ctx.ops.removeEntry(deletion.entry_id);
      await ctx.ops.removeRecording(deletion.entry_id);
      removedEntries.push(stored);
      outcome.removed.push(deletion.entry_id);
    }
    for (const id of outcome.removed) {
      const pictures = await ctx.ops.store.getKeysByIndex('attachments', 'entry_id', only(id));
      for (const pictureId of pictures) await ctx.ops.removeAttachment(pictureId);
    }
    if (options.record) for (const entry of removedEntries) await recordDeletion(ctx, entry);
  });
  // keep the sync client's own stores from bringing a removed entry back at the next launch
  const forget = ctx.syncClient?.forgetEntry;
  if (typeof forget === 'function') {
    for (const id of outcome.removed) await callOptionalHook(() => forget.call(ctx.syncClient, id), SYNC_QUEUE_WAIT_MS);
  }
  return outcome;
}
