// The object published as VelaLocal: `handle` for every request, and the direct operations the page's
// other units call (the sync client's bulk entry reads and writes and its deletion records, the
// composer's analysis, periods and the accuracy configuration). Built from a service, so the page and
// the tests that play a phone use the very same object.

import { clone } from '../core/json';
import { readDeletionRecords } from '../core/sync-wire';
import { loadAccuracyConfig, saveAccuracyConfig } from './accuracy';
import { analyzeTextFor } from './analyze';
import { periodRange } from './periods';
import type { LocalService } from './service';
import { forgetDeletions, listDeletions, removeDeletedEntries } from './sync-deletions';

export function createVelaLocal(service: LocalService) {
  const { context } = service;
  const { ops } = context;
  return {
    handle: service.handle,
    analyzeText: analyzeTextFor(context),
    getEntries: () => ops.getEntries(),
    replaceEntries: (list: unknown) => ops.replaceEntries(list),
    mergeEntries: (list: unknown) => ops.mergeEntries(list),
    /** This device's deletion records whose entry is not stored again. */
    syncDeletions: () => listDeletions(context),
    /** Removes local copies that still hold the content the other side deleted. */
    removeDeletedEntries: (list: unknown) => removeDeletedEntries(context, readDeletionRecords(list)),
    /** Drops deletion records the other side has dealt with. */
    forgetSyncDeletions: (ids: unknown) => forgetDeletions(context, Array.isArray(ids) ? ids : []),
    periodRange: (period: unknown, anchor?: unknown) => periodRange(period, anchor, context.now()),
    loadAccuracyConfig: async (force?: unknown) => clone(await loadAccuracyConfig(context, Boolean(force))),
    saveAccuracyConfig: async (settings: unknown, dictionary: unknown) => clone(await saveAccuracyConfig(context, settings, dictionary)),
  };
}

export type VelaLocalApi = ReturnType<typeof createVelaLocal>;
