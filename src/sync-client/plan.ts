// The sync plan: the phone's entries and the computer's, compared by entry id and content, sorted into
// what only one side has, what both have alike, and what both have in different versions. Timestamps
// never decide anything here; only content does. Pure functions, apart from the digests of deletions.

import { contentDigest, fullSignature, hasRecords, textSignature, type DeletionRecord } from '../core/sync-wire';

export type SyncEntry = Record<string, any> & { entry_id: string };

export interface EntryPair {
  local: SyncEntry;
  remote: SyncEntry;
}

export interface SyncPlan {
  /** Local entries the computer does not have. */
  localOnly: SyncEntry[];
  /** Computer entries the phone does not have. */
  remoteOnly: SyncEntry[];
  same: EntryPair[];
  conflicts: EntryPair[];
  /** Local copies the computer deleted while they had this content: removed here. */
  deleteLocal: DeletionRecord[];
  /** Computer copies the phone deleted while they had this content: sent as deletions. */
  deleteRemote: DeletionRecord[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An entry's timestamp: `updated_at`, else `saved_at`, else `created_at`, else empty. */
export function entryTimestamp(entry: Record<string, unknown>): string {
  return text(entry.updated_at) || text(entry.saved_at) || text(entry.created_at);
}

/** The order used throughout a sync: by date as text, then by timestamp as text. */
export function compareSyncOrder(a: Record<string, unknown>, b: Record<string, unknown>): number {
  const dateA = text(a.date);
  const dateB = text(b.date);
  if (dateA !== dateB) return dateA < dateB ? -1 : 1;
  const timeA = entryTimestamp(a);
  const timeB = entryTimestamp(b);
  return timeA < timeB ? -1 : timeA > timeB ? 1 : 0;
}

/** A sorted copy of the list (stable: equal entries keep their order). */
export function sortForSync<T extends Record<string, unknown>>(list: readonly T[]): T[] {
  return [...list].sort(compareSyncOrder);
}

const hasId = (entry: unknown): entry is SyncEntry =>
  !!entry && typeof entry === 'object' && typeof (entry as { entry_id?: unknown }).entry_id === 'string'
  && (entry as { entry_id: string }).entry_id !== '';

/**
 * Compares the two sides. A local entry without records whose date and transcript match a computer
 * entry with records is the same entry in its analysed form; otherwise the full signatures decide.
 */
export function buildSyncPlan(localEntries: readonly SyncEntry[], remoteEntries: readonly SyncEntry[]): SyncPlan {
  const remoteById = new Map<string, SyncEntry>();
  for (const remote of remoteEntries) if (hasId(remote)) remoteById.set(remote.entry_id, remote);
  const localIds = new Set<string>();
  const plan: SyncPlan = { localOnly: [], remoteOnly: [], same: [], conflicts: [], deleteLocal: [], deleteRemote: [] };

  for (const local of localEntries) {
    if (!hasId(local)) continue;
    localIds.add(local.entry_id);
    const remote = remoteById.get(local.entry_id);
    if (!remote) {
      plan.localOnly.push(local);
    } else if (!hasRecords(local) && hasRecords(remote) && textSignature(local) === textSignature(remote)) {
      plan.same.push({ local, remote });
    } else if (fullSignature(local) === fullSignature(remote)) {
      plan.same.push({ local, remote });
    } else {
      plan.conflicts.push({ local, remote });
    }
  }
  for (const remote of remoteById.values()) if (!localIds.has(remote.entry_id)) plan.remoteOnly.push(remote);

  plan.localOnly = sortForSync(plan.localOnly);
  plan.remoteOnly = sortForSync(plan.remoteOnly);
  plan.conflicts = [...plan.conflicts].sort((a, b) => compareSyncOrder(a.local, b.local));
  return plan;
}

export interface DeletionMatch {
  /** Local entries left to compare once the computer's deletions are taken out. */
  local: SyncEntry[];
  /** Computer entries left to compare once the phone's deletions are taken out. */
  remote: SyncEntry[];
  deleteLocal: DeletionRecord[];
  deleteRemote: DeletionRecord[];
  /** The phone's own deletion records that are settled by this comparison, whatever else happens. */
  settledLocal: string[];
}

/**
 * Matches each side's deletion records against the other side's entries. A deletion removes the other
 * side's copy only while that copy still has the deleted content; a copy that differs stays in the
 * comparison and travels back as an entry only one side has. Records whose entry is stored on their
 * own side again are void.
 */
export async function matchDeletions(
  localEntries: readonly SyncEntry[],
  remoteEntries: readonly SyncEntry[],
  localDeletions: readonly DeletionRecord[],
  remoteDeletions: readonly DeletionRecord[],
): Promise<DeletionMatch> {
  const localIds = new Set(localEntries.filter(hasId).map((entry) => entry.entry_id));
  const remoteIds = new Set(remoteEntries.filter(hasId).map((entry) => entry.entry_id));
  const deletedHere = new Map(localDeletions.filter((d) => !localIds.has(d.entry_id)).map((d) => [d.entry_id, d]));
  const deletedThere = new Map(remoteDeletions.filter((d) => !remoteIds.has(d.entry_id)).map((d) => [d.entry_id, d]));

  const match: DeletionMatch = { local: [], remote: [], deleteLocal: [], deleteRemote: [], settledLocal: [] };
  for (const remote of remoteEntries) {
    const deletion = hasId(remote) ? deletedHere.get(remote.entry_id) : undefined;
    if (deletion && (await contentDigest(remote)) === deletion.signature) {
      match.deleteRemote.push(deletion);
      continue;
    }
    match.remote.push(remote);
  }
  for (const local of localEntries) {
    const deletion = hasId(local) ? deletedThere.get(local.entry_id) : undefined;
    if (deletion && (await contentDigest(local)) === deletion.signature) {
      match.deleteLocal.push(deletion);
      continue;
    }
    match.local.push(local);
  }
  const sent = new Set(match.deleteRemote.map((d) => d.entry_id));
  // the rest is settled: the computer no longer has the entry, or has another version that comes back
  for (const deletion of localDeletions) if (!sent.has(deletion.entry_id)) match.settledLocal.push(deletion.entry_id);
  return match;
}
