// Local calendar dates (YYYY-MM-DD in the device's time zone) and UTC instants.

const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Calendar date of the instant in the local time zone. */
export function localISODate(instant: Date | number = new Date()): string {
  const d = instant instanceof Date ? instant : new Date(instant);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The value itself when it has the exact YYYY-MM-DD shape (no range check), else today. */
export function normalizeDate(value: unknown, now: Date | number = new Date()): string {
  if (typeof value === 'string' && DATE_SHAPE.test(value)) return value;
  return localISODate(now);
}

/**
 * Whether a text is YYYY-MM-DD naming a day that exists in the Gregorian calendar: month 01 to 12,
 * day 01 up to the month's length (29 February only in leap years).
 */
export function isRealDay(value: unknown): boolean {
  if (typeof value !== 'string' || !DATE_SHAPE.test(value)) return false;
  const year = Number(value.slice(0, 4));
  const month = Number(value.slice(5, 7));
  const day = Number(value.slice(8, 10));
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= lengths[month - 1];
}

/** Local 12:00 of the normalised date; midday keeps DST changes from moving the day. */
export function parseAnchor(value: unknown, now: Date | number = new Date()): Date {
  const text = normalizeDate(value, now);
  const [y, m, d] = text.split('-').map(Number);
  const anchor = new Date(2000, 0, 1, 12, 0, 0, 0);
  anchor.setFullYear(y, m - 1, d);
  return anchor;
}

/** Moves the normalised date by whole calendar days. */
export function shiftDate(value: unknown, days: number, now: Date | number = new Date()): string {
  const anchor = parseAnchor(value, now);
  anchor.setDate(anchor.getDate() + Math.trunc(days));
  return localISODate(anchor);
}

/** ISO 8601 instant in UTC with milliseconds and "Z". */
export function isoNow(now: Date | number = new Date()): string {
  return (now instanceof Date ? now : new Date(now)).toISOString();
}
