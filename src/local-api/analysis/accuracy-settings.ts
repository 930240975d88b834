// Accuracy settings and the personal dictionary: their shapes, defaults and normalisation.
// Every function here is total: any input yields a complete, valid value.

import { isPlainObject } from '../../core/json';
import { roundHundredth } from './rounding';

/**
 * After normalisation every field is present, and arbitration_confidence lies between 0.45 and
 * 0.95 in steps of a hundredth.
 */
export interface AccuracySettings {
  personal_dictionary_enabled: boolean;
  pinyin_correction_enabled: boolean;
  schema_validation_enabled: boolean;
  feedback_learning_enabled: boolean;
  pc_arbitration_enabled: boolean;
  cloud_arbitration_enabled: boolean;
  auto_arbitration_enabled: boolean;
  arbitration_confidence: number;
}

/**
 * In a normalised list canonical is never empty, holds no whitespace and is unique; uniqueness is
 * not checked for id.
 */
export interface DictionaryEntry {
  id: string;
  canonical: string;
  aliases: string[];
  context: string[];
  domains: string[];
  type: string;
  confirmed_count: number;
  pinyin_enabled: boolean;
}

/** One user correction of a record's domain, kept as learning feedback (oldest first). */
export interface FeedbackRow {
  /**
   * Stored rows are only checked for being objects within the nesting limit, so at run time these
   * fields may be missing or hold other types.
   */
  created_at: string;
  original_category: string;
  corrected_category: string;
  evidence_quote: string;
  summary: string;
}

/**
 * Frozen because it is shared; callers get a copy. The order of the keys here is the order in
 * every normalised result.
 */
export const DEFAULT_ACCURACY_SETTINGS: Readonly<AccuracySettings> = Object.freeze({
  personal_dictionary_enabled: true,
  pinyin_correction_enabled: true,
  schema_validation_enabled: true,
  feedback_learning_enabled: true,
  pc_arbitration_enabled: false,
  cloud_arbitration_enabled: false,
  auto_arbitration_enabled: true,
  arbitration_confidence: 0.72,
});

/**
 * Declared as const so that each key is known to name a boolean field. The numeric
 * arbitration_confidence is handled apart.
 */
const BOOLEAN_KEYS = [
  'personal_dictionary_enabled',
  'pinyin_correction_enabled',
  'schema_validation_enabled',
  'feedback_learning_enabled',
  'pc_arbitration_enabled',
  'cloud_arbitration_enabled',
  'auto_arbitration_enabled',
] as const;

/**
 * Counts the rows looked at, not the entries kept.
 */
export const MAX_DICTIONARY_ENTRIES = 500;
export const MAX_WORDS = 30;
/**
 * Measured in UTF-16 code units, so a character outside the basic plane counts as two.
 */
export const MAX_WORD_UNITS = 30;
const MAX_ID_UNITS = 40;
const MAX_TYPE_UNITS = 24;
const CONFIDENCE_MIN = 0.45;
const CONFIDENCE_MAX = 0.95;

/**
 * Accepts '3.', '.5' and '1e-2', but not '0x10' or 'Infinity', which Number alone would convert.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/**
 * The global flag makes replace remove every match. With test, the same flag would carry a
 * position from one call to the next.
 */
const WHITESPACE = /\s/g;
const WORD_SEPARATORS = /[,，、;|\n]+/;

/** A value read as a number: texts as decimal numbers (the empty text is 0), anything else NaN. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    // A well-formed text can still overflow: '1e999' gives Infinity, so callers check for finite
    // values themselves.
    return DECIMAL.test(text) ? Number(text) : NaN;
  }
  return NaN;
}

/** Text of a stored value: missing, false and 0 become the empty text. Never throws. */
export function asText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0) return '';
  if (typeof value === 'string') return value;
  // String throws for an object without a usable toString, such as one with a null prototype.
  try {
    return String(value);
  } catch {
    return '';
  }
}

function cut(text: string, units: number): string {
  return text.length > units ? text.slice(0, units) : text;
}

export function normalizeAccuracySettings(value?: unknown): AccuracySettings {
  const input: Record<string, unknown> = isPlainObject(value) ? value : {};
  const settings: AccuracySettings = { ...DEFAULT_ACCURACY_SETTINGS };
  for (const key of BOOLEAN_KEYS) {
    const given = input[key];
    // The null check comes first because Boolean(null) is false and would turn off switches that
    // default to on.
    if (given !== undefined && given !== null) settings[key] = Boolean(given);
  }
  const raw = input.arbitration_confidence;
  let threshold = toNumber(raw === undefined || raw === null ? DEFAULT_ACCURACY_SETTINGS.arbitration_confidence : raw);
  // Must come before the clamp: Infinity would otherwise end as 0.95, and NaN would pass through
  // min and max unchanged.
  if (!Number.isFinite(threshold)) threshold = DEFAULT_ACCURACY_SETTINGS.arbitration_confidence;
  threshold = Math.min(CONFIDENCE_MAX, Math.max(CONFIDENCE_MIN, threshold));
  // Both bounds are whole hundredths, so rounding after the clamp cannot leave the range; 0.456
  // becomes 0.46.
  settings.arbitration_confidence = roundHundredth(threshold);
  return settings;
}

/**
 * Only a text is split at separators; an item of a list stays one word, so ['a,b'] gives 'a,b'.
 */
export function cleanDictionaryWords(value?: unknown): string[] {
  let items: unknown[];
  if (Array.isArray(value)) items = value;
  else if (typeof value === 'string') items = value.split(WORD_SEPARATORS);
  else return [];
  const words: string[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    // Words are compared after stripping and cutting, so two long words that share their first 30
    // units count as one.
    const word = cut(asText(item).replace(WHITESPACE, ''), MAX_WORD_UNITS);
    if (!word || seen.has(word)) continue;
    seen.add(word);
    words.push(word);
    if (words.length === MAX_WORDS) break;
  }
  return words;
}

function confirmedCount(value: unknown): number {
  if (value === undefined || value === null) return 1;
  const n = toNumber(value);
  // Tested before the finite check, so negative infinity also gives 0 and not the default.
  if (n < 0) return 0;
  // 0, NaN and values that cannot be stored as JSON numbers count as the default
  if (n === 0 || !Number.isFinite(n)) return 1;
  return n;
}

export function normalizeDictionary(value?: unknown): DictionaryEntry[] {
  let rows: unknown[] = [];
  if (Array.isArray(value)) rows = value;
  else if (isPlainObject(value) && Array.isArray(value.entries)) rows = value.entries;
  const entries: DictionaryEntry[] = [];
  const seen = new Set<string>();
  // The cut comes before any row is skipped, so unusable rows use up places too.
  for (const row of rows.slice(0, MAX_DICTIONARY_ENTRIES)) {
    if (!isPlainObject(row)) continue;
    const canonical = cut(asText(row.canonical).replace(WHITESPACE, ''), MAX_WORD_UNITS);
    // The first row with a canonical wins; aliases of a later duplicate are dropped, not merged.
    if (!canonical || seen.has(canonical)) continue;
    seen.add(canonical);
    const id = asText(row.id);
    const type = asText(row.type);
    // An id or type of 0, false or null has become the empty text by now and takes its fallback.
    // The fallback id uses the cleaned canonical, so it stays the same for the same word.
    entries.push({
      id: cut(id || `dict_${canonical}`, MAX_ID_UNITS),
      canonical,
      aliases: cleanDictionaryWords(row.aliases),
      context: cleanDictionaryWords(row.context),
      domains: cleanDictionaryWords(row.domains),
      type: cut(type || 'term', MAX_TYPE_UNITS),
      confirmed_count: confirmedCount(row.confirmed_count),
      pinyin_enabled: row.pinyin_enabled !== false,
    });
  }
  return entries;
}
