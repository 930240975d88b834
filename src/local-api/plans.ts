// Marking a plan done from the reminders. The done state is the plan record's own `status` fact
// ("完成"), inside the entry that holds it: the field the plan's domain already has, which the
// summaries count ("完成 n 项") and the table of open plans leaves out. Because it is part of the
// entry, the change is written like any entry change: the derived tables follow it in the same
// transaction, the entry's updated_at moves so that sync carries it to the other devices, and
// backups and exports hold it. The user's own words are not touched.

import { clone, isPlainObject } from '../core/json';
import { remindersFor, type ReminderReport } from './companion';
import type { ServiceContext } from './context';
import { ServiceError, type ServiceRequest } from './http';
import { checkedEntryDate, checkedEntryId } from './input-checks';
import { handToSyncQueue } from './saving';
import { noteEntryWrite, realtimeSummaryFor, type Summary } from './summary';
import type { Entry } from './types';

export const PLAN_DONE = '完成';
const PLAN_MISSING = '找不到这项计划，它可能已被修改或删除';

export interface PlanDoneAnswer {
  ok: true;
  /** False when the plan was already marked done: nothing was written. */
  changed: boolean;
  entry_id: string;
  index: number;
  task: string;
  /** The reminders of the day the request names (today by default), after the change. */
  reminders: ReminderReport;
  /** The saved real-time summary of the entry's day, after the change. */
  realtime_summary: Summary;
}

function taskText(record: Record<string, any>): string {
  const facts = isPlainObject(record.facts) ? record.facts : {};
  for (const value of [facts.task, record.summary]) if (typeof value === 'string' && value.trim()) return value.trim();
  return '计划';
}

/** Marks the plan at `index` of the entry's records done; a plan already done stays as it is. */
export async function markPlanDone(ctx: ServiceContext, entryId: string, index: number, day: string): Promise<PlanDoneAnswer> {
  const written = await ctx.exclusive(async () => {
    const stored: Entry | undefined = await ctx.ops.getEntry(entryId);
    const records = stored && isPlainObject(stored.analysis) && Array.isArray(stored.analysis.records) ? stored.analysis.records : [];
    const record = records[index];
    if (!stored || !isPlainObject(record) || record.category !== 'plan') throw new ServiceError(PLAN_MISSING, 404);
    const task = taskText(record);
    if (isPlainObject(record.facts) && record.facts.status === PLAN_DONE) {
      return { entry: undefined, task, date: stored.date };
    }
    const entry = clone(stored);
    const copy = (entry.analysis as { records: Record<string, any>[] }).records[index];
    copy.facts = { ...(isPlainObject(copy.facts) ? copy.facts : {}), status: PLAN_DONE };
    entry.updated_at = ctx.now().toISOString();
    await ctx.ops.putEntry(entry);
    await noteEntryWrite(ctx, stored, entry);
    return { entry, task, date: stored.date };
  });
  if (written.entry) await handToSyncQueue(ctx, written.entry);
  const [reminders, realtime_summary] = await Promise.all([
    remindersFor(ctx, day),
    realtimeSummaryFor(ctx, typeof written.date === 'string' ? written.date : ctx.today()),
  ]);
  return { ok: true, changed: written.entry !== undefined, entry_id: entryId, index, task: written.task, reminders, realtime_summary };
}

/** POST "/api/plans/done" with `entry_id`, `index` and optionally `date` (the reminders' day). */
export async function planDoneRoute(req: ServiceRequest, ctx: ServiceContext) {
  const body = await req.jsonObject();
  const entryId = checkedEntryId(typeof body.entry_id === 'string' ? body.entry_id : '');
  const index = body.index;
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) throw new ServiceError(PLAN_MISSING, 404);
  const day = checkedEntryDate(typeof body.date === 'string' && body.date ? body.date : ctx.today(), ctx.now());
  return markPlanDone(ctx, entryId, index, day);
}
