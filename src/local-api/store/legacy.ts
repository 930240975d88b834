// Copies entries left in the sync client's own database ("vela-sync-v1") into `entries`.

import { normalizeDate } from '../../core/dates';
import type { StoreOps } from './ops';

/**
 * Names the database to open and is also written into `migrated_from` of each copied entry, so
 * changing it changes both.
 */
export const LEGACY_DB_NAME = 'vela-sync-v1';
/**
 * The order is the precedence: readLegacy merges the stores in this order and the later one wins,
 * so cache beats pending.
 */
const LEGACY_STORES = ['pending', 'cache'] as const;

/**
 * Opening a database that does not exist creates it, and the upgrade step then adds both stores. A
 * first launch therefore reads two empty stores instead of failing.
 */
function openLegacy(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(LEGACY_DB_NAME, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of LEGACY_STORES) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: 'entry_id' });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('legacy open failed'));
    request.onblocked = () => reject(new Error('legacy database blocked'));
  });
}

/** Reads pending, then cache, in one read-only transaction; later copies replace earlier ones in place. */
function readLegacy(db: IDBDatabase, stores: string[]): Promise<Map<string, any>> {
  return new Promise((resolve, reject) => {
    const found = new Map<string, any>();
    const tx = db.transaction(stores, 'readonly');
    // Filled by store position, not by arrival, so the merge order does not depend on which
    // request finishes first.
    const results: any[][] = [];
    let failed = false;
    stores.forEach((name, index) => {
      const request = tx.objectStore(name).getAll();
      request.onsuccess = () => {
        results[index] = request.result;
      };
      request.onerror = () => {
        failed = true;
      };
    });
    tx.oncomplete = () => {
      if (failed) {
        reject(new Error('legacy read failed'));
        return;
      }
      for (const list of results) {
        for (const record of list ?? []) {
          // A record without a usable id could not be stored as an entry, so it is passed over and
          // the rest still migrate.
          if (record && record.entry_id !== undefined && record.entry_id !== null && record.entry_id !== '') {
            found.set(record.entry_id, record);
          }
        }
      }
      resolve(found);
    };
    tx.onerror = () => reject(tx.error ?? new Error('legacy read failed'));
    tx.onabort = () => reject(tx.error ?? new Error('legacy read aborted'));
  });
}

/**
 * Builds the entry from a fixed list of fields; anything else on the legacy record is left behind.
 * A transcript of 5 becomes '5', and a missing one becomes ''.
 */
export function legacyToEntry(legacy: any, nowIso: string, now: Date) {
  const transcript = typeof legacy.transcript === 'string' ? legacy.transcript : legacy.transcript == null ? '' : String(legacy.transcript);
  // An empty analysis text counts as missing and falls back to the transcript, unlike `analysis`,
  // where only null or undefined is replaced.
  const analysisText = legacy.analysis_text || legacy.transcript || '';
  return {
    entry_id: legacy.entry_id,
    date: normalizeDate(legacy.date, now),
    transcript,
    analysis_text: typeof analysisText === 'string' ? analysisText : String(analysisText),
    analysis: legacy.analysis ?? null,
    created_at: legacy.created_at || nowIso,
    updated_at: legacy.updated_at || nowIso,
    migrated_from: LEGACY_DB_NAME,
  };
}

/** The migration; never fails (every failure gives 0). */
export async function migrateLegacyEntries(factory: IDBFactory | undefined, ops: StoreOps, clock: () => Date = () => new Date()): Promise<number> {
  if (!factory) return 0;
  let db: IDBDatabase;
  try {
    db = await openLegacy(factory);
  } catch {
    return 0;
  }
  try {
    // Opening a transaction on a store that does not exist throws, so only those present are read;
    // filtering keeps their order.
    const stores = LEGACY_STORES.filter((name) => db.objectStoreNames.contains(name));
    if (stores.length === 0) return 0;
    const found = await readLegacy(db, stores);
    let written = 0;
    for (const legacy of found.values()) {
      // One clock reading per entry, so its default day and its default times come from the same
      // instant.
      const now = clock();
      // written only when the id is not stored: a newer legacy copy never replaces a local entry,
      // also not one saved while the migration runs
      if (await ops.store.addIfAbsent('entries', legacyToEntry(legacy, now.toISOString(), now))) written += 1;
    }
    return written;
  } catch {
    // Entries written before a failure stay stored although the result is 0; a later run finds
    // their ids taken and skips them.
    return 0;
  } finally {
    // Runs after the result is settled; an error from closing must not replace it.
    try {
      db.close();
    } catch {
      // nothing to do
    }
  }
}
