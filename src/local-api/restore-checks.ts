// Which records of an opened backup a restore writes back. A backup is outside input: a file made
// by an older version may hold a record that every reader chokes on, and a crafted one may carry
// anything its maker liked. A record no reader could use is left out before the first write, so
// it never reaches the store, and the rest of the backup is restored as usual.

import { isPlainObject, valueTooDeep } from '../core/json';
import { APP_LOCK_KV, isSoundLockRecord } from './applock';
import { usableDomains } from './domains';

/** The parts of an opened backup that its restore writes, each still to be written. */
export interface RestoreRecords {
  /** The payload itself: its `domains` and `voiceSettings` are written from it. */
  payload: Record<string, any>;
  entries: Array<Record<string, any>>;
  pictures: Array<Record<string, any>>;
  recordings: Array<Record<string, any>>;
  /** The `kv` items, each with `key` and `value`. */
  kvItems: Array<Record<string, any>>;
}

function keepInPlace<T>(list: T[], keep: (item: T) => boolean): void {
  let at = 0;
  for (const item of list) if (keep(item)) list[at++] = item;
  list.length = at;
}

/** A kv item's value as a restore may write it: within the nesting limit, and a sound app lock. */
function restorableKv(item: Record<string, any>): boolean {
  if (valueTooDeep(item.value)) return false;
  return item.key !== APP_LOCK_KV || isSoundLockRecord(item.value);
}

/**
 * Leaves out, in place, every record a restore must not write: entries, pictures, recordings and
 * settings nested past the limit of stored records, an app-lock record that is not sound (too few
 * or absurdly many iterations, a malformed salt or hash; the device keeps its own lock then),
 * domain-list items no reader could use (an empty list leaves the device's catalog as it is), and
 * voice settings nested past the limit.
 */
export function leaveOutUnrestorable(records: RestoreRecords): void {
  keepInPlace(records.entries, (entry) => !valueTooDeep(entry));
  keepInPlace(records.pictures, (picture) => !valueTooDeep(picture));
  keepInPlace(records.recordings, (recording) => !valueTooDeep(recording));
  keepInPlace(records.kvItems, restorableKv);
  const { payload } = records;
  if (Array.isArray(payload.domains)) payload.domains = usableDomains(payload.domains);
  if (isPlainObject(payload) && valueTooDeep(payload.voiceSettings)) delete payload.voiceSettings;
}
