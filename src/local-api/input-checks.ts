// Checks of what a request names from outside before anything is written: the day an entry
// belongs to and the id it is kept under.

import { isRealDay, normalizeDate } from '../core/dates';
import { ServiceError } from './http';

/** Entry ids are UUIDs when this app makes them; other senders get room, but not without end. */
export const MAX_ENTRY_ID_LENGTH = 128;
export const ENTRY_ID_INVALID = `记录编号无效（最多 ${MAX_ENTRY_ID_LENGTH} 个字符）`;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether a text may be an entry id: 1 to 128 UTF-16 units and no half of a surrogate pair on its
 * own (such an id cannot be written to a file name, a UTF-8 export or another device unchanged).
 */
export function isValidEntryId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ENTRY_ID_LENGTH && !LONE_SURROGATE.test(value);
}

/** The id a request names for a new or changed record; a bad one fails the request. */
export function checkedEntryId(value: string): string {
  if (!isValidEntryId(value)) throw new ServiceError(ENTRY_ID_INVALID);
  return value;
}

export function invalidDateMessage(date: string): string {
  return `日期无效：${date}`;
}

/**
 * An entry's day as a request gives it: normalised (a missing or misshapen value is today), then
 * refused when it has the right shape but names no real day, such as 2026-02-30 or 9999-99-99.
 */
export function checkedEntryDate(value: unknown, now: Date | number): string {
  const date = normalizeDate(value, now);
  if (!isRealDay(date)) throw new ServiceError(invalidDateMessage(date));
  return date;
}
