// Routes that no other module owns: reading one entry, deleting one entry, and the health check.

import type { ServiceContext } from './context';
import { ServiceError, type ServiceRequest } from './http';
import { remindersFor } from './companion';
import { SYNC_QUEUE_WAIT_MS, callOptionalHook } from './hooks';
import { forgetYearRows, noteEntryWrite, realtimeSummaryFor } from './summary';
import { recordDeletion } from './sync-deletions';
import { only } from './store/contract';
import type { Entry } from './types';

export const LOCAL_VERSION = '1.0.0-local';
const NOT_FOUND = '没有找到这条记录';

export async function getEntryRoute(req: ServiceRequest, ctx: ServiceContext) {
  const entry = await ctx.ops.getEntry(req.query('entry_id'));
  if (!entry) throw new ServiceError(NOT_FOUND, 404);
  return { entry, local: true };
}

export async function deleteEntryRoute(req: ServiceRequest, ctx: ServiceContext) {
  const entryId = req.query('entry_id');
  let entry: Entry | undefined;
  let damaged = false;
  try {
    entry = await ctx.ops.getEntry(entryId);
  } catch (error) {
    damaged = true;
    // a stored record that cannot be read any more can still be deleted: its day is unknown, so
    // the answer's reminders and summary are today's
    if ((await ctx.ops.store.count('entries', only(entryId))) === 0) throw error;
    entry = { entry_id: entryId, date: ctx.today() } as Entry;
  }
  if (!entry) throw new ServiceError(NOT_FOUND, 404);
  await ctx.ops.removeEntry(entryId);
  if (damaged) forgetYearRows(ctx);
  else await noteEntryWrite(ctx, entry, undefined);
  // a paired device removes its own copy of this content at the next sync
  await recordDeletion(ctx, entry);
  await ctx.ops.removeRecording(entryId);
  for (const id of await ctx.ops.store.getKeysByIndex('attachments', 'entry_id', only(entryId))) {
    await ctx.ops.removeAttachment(id);
  }
  // the sync client's own store failing or stalling must not undo or hold up a deletion
  const forget = ctx.syncClient?.forgetEntry;
  if (typeof forget === 'function') await callOptionalHook(() => forget.call(ctx.syncClient, entryId), SYNC_QUEUE_WAIT_MS);
  // The entry is gone by now: a failure of what the answer adds (the day's reminders, the re-saved summary,
  // say on a full disk) must not tell the screen the deletion failed. Those parts are then null.
  const reminders = await remindersFor(ctx, entry.date).catch(() => null);
  const realtime_summary = await realtimeSummaryFor(ctx, entry.date).catch(() => null);
  return { ok: true, deleted: true, entry_id: entryId, reminders, realtime_summary, local: true };
}

export async function healthRoute(_req: ServiceRequest, ctx: ServiceContext) {
  const domains = await ctx.loadDomains();
  return { ok: true, storage: ctx.deps.storageTag ?? 'indexeddb-local', domain_count: domains.length, version: LOCAL_VERSION };
}
