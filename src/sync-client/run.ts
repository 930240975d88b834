// One sync between the phone and the computer it is paired with: pull every computer entry, compare
// with every local entry, let the user decide each conflict, write the computer's versions here and
// push the phone's versions there. Nothing is overwritten on either side without a decision, and a
// decision put off changes nothing anywhere. Deletions travel as small records beside the entries.
//
//   createSyncRun(deps) → { syncNow, collectRemoteEntries, buildSyncPlan, applySyncPlan, isRunning }
//
// Everything the run touches comes in `deps`: the local data service, the pending queue, the settings
// store, the routed HTTP function, the conflict dialog and what the sync dialog shows, so the run is
// the same in the page and in tests.

import { errorMessage, isPlainObject } from '../core/json';
import {
  PULL_LIMIT_MAX, PULL_PATH, PUSH_BATCH_MAX, PUSH_PATH, contentDigest, hasRecords, readDeletionRecords,
  type DeletionRecord, type PushAnswer,
} from '../core/sync-wire';
import { type ConflictDecision, type ConflictDecisions, type ConflictResolver, isDecisionComplete } from './decisions';
import { SYNC_LAST_SUCCESS_KEY, pairedDevice, type PairedDevice, type SettingsStore } from './identity';
import { buildSyncPlan, matchDeletions, sortForSync, type SyncEntry, type SyncPlan } from './plan';
import { encryptedRequest } from './request';

export const NOT_PAIRED_FEEDBACK = '请先连接电脑';
export const OFFLINE_FEEDBACK = '当前离线，记录已保存在手机本地';
export const COMPARING_STATUS = '正在比较手机与电脑的日期和内容…';
export const PAUSED_STATUS = '同步已暂停，没有覆盖任何记录。';
export const DONE_STATUS = '同步已完成。';
export const FAILED_STATUS = '同步失败，记录仍在手机本地';
export const UNDECIDED_MESSAGE = '仍有同步冲突未处理';
export const INCOMPLETE_EDIT_MESSAGE = '修改后的日期或原话不完整';
export const DOMAINS_FAILED_MESSAGE = '领域配置读取失败';
export const TOO_MANY_PAGES_MESSAGE = '电脑返回的记录页数超出上限，同步已停止，没有写入任何记录';

/** "发现 {n} 条冲突，等待你确认。" */
export const conflictsStatus = (count: number) => `发现 ${count} 条冲突，等待你确认。`;
/** "记录 {id8} 同步失败" */
export const entryFailedMessage = (entryId: string) => `记录 ${entryId.slice(0, 8)} 同步失败`;
/** The computer's copy changed after the pull, so the phone's decision against it was not applied. */
export const entryChangedMessage = (entryId: string) =>
  `记录 ${entryId.slice(0, 8)} 在电脑上刚有新的修改，没有覆盖电脑版本；请再同步一次并重新确认`;

/**
 * Far above any real diary (a million entries at 500 a page): a computer that keeps answering
 * "more" past this is broken, and the sync stops loudly instead of comparing half of it.
 */
export const MAX_PULL_PAGES = 2000;
/** Pushes stay well inside the computer's body limit even with long entries. */
export const MAX_BATCH_BYTES = 16 * 1024 * 1024;

/** The local data service as the run uses it (VelaLocal in the page). */
export interface SyncLocal {
  getEntries(): Promise<SyncEntry[]>;
  replaceEntries(list: SyncEntry[]): Promise<unknown>;
  analyzeText(text: string, date: string, domains: unknown[]): unknown;
  /** This side's deletion records. */
  syncDeletions?(): Promise<DeletionRecord[]>;
  /** Removes local copies that still have the deleted content. */
  removeDeletedEntries?(list: DeletionRecord[]): Promise<{ removed: string[] }>;
  forgetSyncDeletions?(ids: string[]): Promise<unknown>;
}

/** What the sync dialog shows; every part optional (there is no dialog in tests or before the screens). */
export interface SyncView {
  setStatus?(text: string): void;
  showFeedback?(text: string, isError: boolean): void;
  /** True while a sync runs ("开始同步" is disabled meanwhile). */
  setSyncing?(running: boolean): void;
  /** The conflict dialog has closed: the sync dialog opens again. */
  reopenDialog?(): void;
  refreshDialog?(): void;
}

export interface SyncRunDeps {
  local: SyncLocal;
  pending: { removePending(ids: Iterable<string>): Promise<void> };
  settings: SettingsStore;
  /** The routed HTTP function: sync paths reach the computer, "/api/domains" the local service. */
  fetch: typeof fetch;
  resolveConflicts: ConflictResolver;
  view?: SyncView;
  now?: () => Date;
  isOffline?: () => boolean;
  maxPages?: number;
  maxBatchBytes?: number;
}

export interface SyncResult {
  /** Entries sent. */
  pushed: number;
  /** Entries taken from the computer: its own plus conflicts decided "computer". */
  received: number;
  conflicts: number;
  /** Earliest and latest date involved, or ''. */
  from: string;
  to: string;
  /** Local entries removed because the computer deleted them. */
  removed_here: number;
  /** Computer entries removed because the phone deleted them. */
  removed_there: number;
}

export type SyncOutcome =
  | { state: 'done'; result: SyncResult; feedback: string }
  | { state: 'paused' }
  | { state: 'failed'; message: string }
  | { state: 'skipped'; reason: 'not_paired' | 'running' | 'offline' };

/** "同步完成{range} · 发送 {pushed} 条，接收 {received} 条，处理冲突 {conflicts} 条" */
export function doneFeedback(result: SyncResult): string {
  const range = result.from && result.to ? ` · ${result.from} → ${result.to}` : '';
  return `同步完成${range} · 发送 ${result.pushed} 条，接收 ${result.received} 条，处理冲突 ${result.conflicts} 条`;
}

interface RemoteSide {
  entries: SyncEntry[];
  deleted: DeletionRecord[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createSyncRun(deps: SyncRunDeps) {
  const now = deps.now ?? (() => new Date());
  const view = deps.view ?? {};
  const maxPages = deps.maxPages ?? MAX_PULL_PAGES;
  const maxBatchBytes = deps.maxBatchBytes ?? MAX_BATCH_BYTES;
  let running = false;

  const request = (path: string, payload: unknown, device: PairedDevice) =>
    encryptedRequest(path, payload, device, { fetch: deps.fetch, now: () => now().getTime() });

  /** Every computer entry by id (a later copy replaces an earlier one), and its deletions. */
  async function pullRemote(device: PairedDevice): Promise<RemoteSide> {
    const byId = new Map<string, SyncEntry>();
    let deleted: DeletionRecord[] = [];
    let cursor = '';
    for (let page = 0; ; page += 1) {
      if (page >= maxPages) throw new Error(TOO_MANY_PAGES_MESSAGE);
      const answer = await request(PULL_PATH, { cursor, limit: PULL_LIMIT_MAX }, device);
      const body = isPlainObject(answer) ? answer : {};
      for (const entry of Array.isArray(body.entries) ? body.entries : []) {
        if (isPlainObject(entry) && typeof entry.entry_id === 'string' && entry.entry_id) byId.set(entry.entry_id, entry as SyncEntry);
      }
      if (page === 0) deleted = readDeletionRecords(body.deleted);
      const next = text(body.next_cursor) || cursor;
      if (body.has_more !== true || next === cursor) break;
      cursor = next;
    }
    return { entries: sortForSync([...byId.values()]), deleted };
  }

  /** The computer's entries in the sync order. */
  async function collectRemoteEntries(device: PairedDevice): Promise<SyncEntry[]> {
    return (await pullRemote(device)).entries;
  }

  async function readDomains(): Promise<unknown[]> {
    let answer: Response;
    try {
      answer = await deps.fetch('/api/domains', { cache: 'no-store' });
    } catch (error) {
      throw new Error(errorMessage(error, DOMAINS_FAILED_MESSAGE), { cause: error });
    }
    let body: unknown = null;
    try {
      body = await answer.json();
    } catch {
      // an unreadable answer fails below with the general message
    }
    if (!answer.ok) throw new Error(isPlainObject(body) && text(body.error) ? body.error : DOMAINS_FAILED_MESSAGE);
    return isPlainObject(body) && Array.isArray(body.domains) ? body.domains : [];
  }

  /**
   * Writes the computer's versions here, removes what the computer deleted, and pushes the phone's
   * versions and deletions there in batches. Every decision is checked before anything is written.
   */
  async function applySyncPlan(plan: SyncPlan, decisions: ConflictDecisions | null | undefined, device: PairedDevice): Promise<SyncResult> {
    const nowIso = now().toISOString();
    // the domain list is read once per sync, on first need; a failed read fails this sync only
    let domains: Promise<unknown[]> | undefined;
    const domainList = () => (domains ??= readDomains());
    const analyse = async (content: string, date: string) => deps.local.analyzeText(content, date, await domainList());
    const fromComputer = (remote: SyncEntry): SyncEntry => ({
      ...remote,
      updated_at: text(remote.updated_at) || text(remote.saved_at) || nowIso,
      synced_from_computer: true,
    });

    // every conflict's decision is checked before any analysis or write
    const chosen = new Map<string, ConflictDecision>();
    for (const pair of plan.conflicts) {
      const decision: unknown = decisions?.[pair.local.entry_id];
      if (!isDecisionComplete(decision)) {
        const modified = isPlainObject(decision) && decision.choice === 'modified';
        throw new Error(modified ? INCOMPLETE_EDIT_MESSAGE : UNDECIDED_MESSAGE);
      }
      chosen.set(pair.local.entry_id, decision);
    }

    const leavePending = new Set<string>(plan.same.map((pair) => pair.local.entry_id));
    const overwriting = new Set<string>();
    // the computer copy each overwrite was decided against: replaced only while it is still that one
    const decidedAgainst = new Map<string, string>();
    const localWrites: SyncEntry[] = [];
    const sendList: SyncEntry[] = [];

    for (const local of plan.localOnly) {
      if (hasRecords(local)) {
        sendList.push(local);
        continue;
      }
      const prepared: SyncEntry = {
        ...local,
        analysis: await analyse(text(local.analysis_text) || text(local.transcript), text(local.date)),
      };
      if (!prepared.updated_at) prepared.updated_at = nowIso;
      localWrites.push(prepared);
      sendList.push(prepared);
    }
    for (const remote of plan.remoteOnly) localWrites.push(fromComputer(remote));
    for (const { local, remote } of plan.same) {
      if (!hasRecords(local) && hasRecords(remote)) localWrites.push(fromComputer(remote));
    }
    let takenFromComputer = 0;
    for (const { local, remote } of plan.conflicts) {
      const decision = chosen.get(local.entry_id)!;
      if (decision.choice === 'computer') {
        localWrites.push(fromComputer(remote));
        leavePending.add(local.entry_id);
        takenFromComputer += 1;
      } else if (decision.choice === 'phone') {
        sendList.push({ ...local, updated_at: nowIso });
        overwriting.add(local.entry_id);
        decidedAgainst.set(local.entry_id, await contentDigest(remote));
      } else {
        const transcript = decision.transcript.trim();
        const date = decision.date.trim();
        const edited: SyncEntry = {
          ...local,
          date,
          transcript,
          analysis_text: transcript,
          analysis: await analyse(transcript, date),
          updated_at: nowIso,
          conflict_resolved_on: 'phone',
        };
        localWrites.push(edited);
        sendList.push(edited);
        overwriting.add(local.entry_id);
        decidedAgainst.set(local.entry_id, await contentDigest(remote));
      }
    }

    const writes = sortForSync(localWrites);
    const sends = sortForSync(sendList);
    if (writes.length > 0) await deps.local.replaceEntries(writes);

    let removedHere = 0;
    if (plan.deleteLocal.length > 0 && deps.local.removeDeletedEntries) {
      removedHere = (await deps.local.removeDeletedEntries(plan.deleteLocal)).removed.length;
    }

    let removedThere = 0;
    for (const batch of pushBatches(sends, plan.deleteRemote, maxBatchBytes)) {
      const overwrite = batch.entries.filter((entry) => overwriting.has(entry.entry_id)).map((entry) => entry.entry_id);
      const payload: Record<string, unknown> = { entries: batch.entries, overwrite_entry_ids: overwrite };
      if (overwrite.length > 0) payload.overwrite_signatures = Object.fromEntries(overwrite.map((id) => [id, decidedAgainst.get(id)!]));
      if (batch.deleted.length > 0) payload.deleted = batch.deleted;
      const answer = (await request(PUSH_PATH, payload, device)) as Partial<PushAnswer> | null;
      const done = new Set([...listOf(answer?.accepted), ...listOf(answer?.duplicates)]);
      await deps.pending.removePending(batch.entries.map((entry) => entry.entry_id).filter((id) => done.has(id)));
      const settled = [...listOf(answer?.deleted), ...listOf(answer?.kept)];
      removedThere += listOf(answer?.deleted).filter((id) => batch.deleted.some((d) => d.entry_id === id)).length;
      if (settled.length > 0) await deps.local.forgetSyncDeletions?.(settled);
      const changed = new Set(listOf(answer?.changed));
      const outdated = batch.entries.find((entry) => changed.has(entry.entry_id) && !done.has(entry.entry_id));
      if (outdated) throw new Error(entryChangedMessage(outdated.entry_id));
      const missing = batch.entries.find((entry) => !done.has(entry.entry_id));
      if (missing) throw new Error(entryFailedMessage(missing.entry_id));
    }

    await deps.pending.removePending(leavePending);

    const dates = [
      ...plan.localOnly.map((entry) => text(entry.date)),
      ...plan.remoteOnly.map((entry) => text(entry.date)),
      ...plan.conflicts.flatMap((pair) => [text(pair.local.date), text(pair.remote.date)]),
    ].filter(Boolean).sort();
    return {
      pushed: sends.length,
      received: plan.remoteOnly.length + takenFromComputer,
      conflicts: plan.conflicts.length,
      from: dates[0] ?? '',
      to: dates[dates.length - 1] ?? '',
      removed_here: removedHere,
      removed_there: removedThere,
    };
  }

  /** The whole sync, as "开始同步" runs it; `notify` shows failures in the dialog's feedback line. */
  async function syncNow(notify = false): Promise<SyncOutcome> {
    const device = pairedDevice(deps.settings);
    if (!device || running) {
      if (!device && notify) view.showFeedback?.(NOT_PAIRED_FEEDBACK, true);
      return { state: 'skipped', reason: device ? 'running' : 'not_paired' };
    }
    if (deps.isOffline?.()) {
      if (notify) view.showFeedback?.(OFFLINE_FEEDBACK, true);
      return { state: 'skipped', reason: 'offline' };
    }
    running = true;
    view.setSyncing?.(true);
    view.setStatus?.(COMPARING_STATUS);
    try {
      const localEntries = await deps.local.getEntries();
      const localDeletions = deps.local.syncDeletions ? await deps.local.syncDeletions() : [];
      const remote = await pullRemote(device);
      const matched = await matchDeletions(localEntries, remote.entries, localDeletions, remote.deleted);
      const plan = buildSyncPlan(matched.local, matched.remote);
      plan.deleteLocal = matched.deleteLocal;
      plan.deleteRemote = matched.deleteRemote;

      let decisions: ConflictDecisions | null | undefined = {};
      if (plan.conflicts.length > 0) {
        view.setStatus?.(conflictsStatus(plan.conflicts.length));
        decisions = await deps.resolveConflicts(plan.conflicts);
        view.reopenDialog?.();
        if (!decisions) {
          view.refreshDialog?.();
          view.setStatus?.(PAUSED_STATUS);
          return { state: 'paused' };
        }
      }

      const result = await applySyncPlan(plan, decisions, device);
      const sent = new Set(plan.deleteRemote.map((deletion) => deletion.entry_id));
      const settled = matched.settledLocal.filter((id) => !sent.has(id));
      if (settled.length > 0) await deps.local.forgetSyncDeletions?.(settled);
      deps.settings.setItem(SYNC_LAST_SUCCESS_KEY, now().toISOString());
      const feedback = doneFeedback(result);
      view.setStatus?.(DONE_STATUS);
      view.showFeedback?.(feedback, false);
      return { state: 'done', result, feedback };
    } catch (error) {
      const message = errorMessage(error, FAILED_STATUS);
      view.setStatus?.(message);
      if (notify) view.showFeedback?.(message, true);
      return { state: 'failed', message };
    } finally {
      running = false;
      view.setSyncing?.(false);
    }
  }

  return {
    syncNow,
    collectRemoteEntries,
    buildSyncPlan,
    applySyncPlan,
    isRunning: () => running,
  };
}

export type SyncRun = ReturnType<typeof createSyncRun>;

function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

interface PushBatch {
  entries: SyncEntry[];
  deleted: DeletionRecord[];
}

/**
 * Consecutive batches of at most 100 entries (fewer when their JSON would pass `maxBytes`), in order,
 * with the deletions spread over them 100 at a time; extra batches carry deletions alone.
 */
export function pushBatches(entries: readonly SyncEntry[], deletions: readonly DeletionRecord[], maxBytes = MAX_BATCH_BYTES): PushBatch[] {
  const encoder = new TextEncoder();
  const batches: PushBatch[] = [];
  let current: SyncEntry[] = [];
  let bytes = 0;
  for (const entry of entries) {
    const size = encoder.encode(JSON.stringify(entry)).byteLength;
    if (current.length > 0 && (current.length >= PUSH_BATCH_MAX || bytes + size > maxBytes)) {
      batches.push({ entries: current, deleted: [] });
      current = [];
      bytes = 0;
    }
    current.push(entry);
    bytes += size;
  }
  if (current.length > 0) batches.push({ entries: current, deleted: [] });
  for (let at = 0, index = 0; at < deletions.length; at += PUSH_BATCH_MAX, index += 1) {
    const chunk = deletions.slice(at, at + PUSH_BATCH_MAX);
    if (index < batches.length) batches[index].deleted = chunk;
    else batches.push({ entries: [], deleted: chunk });
  }
  return batches;
}
