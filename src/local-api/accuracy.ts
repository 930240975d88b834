// The accuracy configuration on the service side: kv "accuracySettings", "personalDictionary" and
// "accuracyFeedback", the per-launch caches the analysis reads, and route "/api/accuracy-settings".

import {
  MAX_DICTIONARY_ENTRIES, normalizeAccuracySettings, normalizeDictionary, type AccuracySettings, type DictionaryEntry, type FeedbackRow,
} from './analysis/accuracy-settings';
import { isPlainObject, valueTooDeep } from '../core/json';
import type { ServiceContext } from './context';
import type { ServiceRequest } from './http';

export const SETTINGS_KEY = 'accuracySettings';
export const DICTIONARY_KEY = 'personalDictionary';
export const FEEDBACK_KEY = 'accuracyFeedback';

const CACHE_SLOT = 'accuracy';

/**
 * The per-launch caches. Each slot is replaced whole and never edited in place, so an analysis that
 * already holds a settings object or a list keeps using it unchanged.
 */
export interface AccuracyCaches {
  /** Absent until the first load. */
  settings?: AccuracySettings;
  dictionary: DictionaryEntry[];
  feedback: FeedbackRow[];
}

export interface AccuracyConfig {
  settings: AccuracySettings;
  dictionary: DictionaryEntry[];
  /** Present when the store was read. */
  feedback?: FeedbackRow[];
}

export function accuracyCaches(ctx: ServiceContext): AccuracyCaches {
  let caches = ctx.cache.get(CACHE_SLOT) as AccuracyCaches | undefined;
  if (!caches) {
    caches = { settings: undefined, dictionary: [], feedback: [] };
    ctx.cache.set(CACHE_SLOT, caches);
  }
  return caches;
}

/** Entry saving appends feedback rows; later analyses read them from here. */
export function replaceFeedbackCache(ctx: ServiceContext, rows: FeedbackRow[]): void {
  accuracyCaches(ctx).feedback = rows;
}

/**
 * The stored feedback rows that later analyses can learn from: objects within the nesting limit.
 * Anything else in the list (a null, a text, a row nested thousands deep from an old backup) is
 * skipped, so one damaged row never breaks an analysis, a save or the settings dialog.
 */
export function usableFeedbackRows(value: unknown): FeedbackRow[] {
  return Array.isArray(value) ? value.filter((row) => isPlainObject(row) && !valueTooDeep(row)) : [];
}

/**
 * The dictionary as normalised from a stored or sent value, rows nested past the limit left out
 * first: normalising turns every word into text, which on a list nested thousands deep would
 * exhaust the stack and fail the whole dictionary.
 */
function dictionaryFrom(value: unknown): DictionaryEntry[] {
  const rows = Array.isArray(value) ? value : isPlainObject(value) && Array.isArray(value.entries) ? value.entries : [];
  return normalizeDictionary(rows.slice(0, MAX_DICTIONARY_ENTRIES).map((row: unknown) => (valueTooDeep(row) ? null : row)));
}

/** The caches when already loaded (and not forced); otherwise a fresh read of the store. */
export async function loadAccuracyConfig(ctx: ServiceContext, force = false): Promise<AccuracyConfig> {
  const caches = accuracyCaches(ctx);
  if (!force && caches.settings) return { settings: caches.settings, dictionary: caches.dictionary };
  const storedSettings = await ctx.ops.getKv(SETTINGS_KEY);
  const storedDictionary = await ctx.ops.getKv(DICTIONARY_KEY);
  const storedFeedback = await ctx.ops.getKv(FEEDBACK_KEY);
  const settings = normalizeAccuracySettings(storedSettings);
  const dictionary = dictionaryFrom(storedDictionary);
  const feedback = usableFeedbackRows(storedFeedback);
  caches.settings = settings;
  caches.dictionary = dictionary;
  caches.feedback = feedback;
  return { settings, dictionary, feedback };
}

/**
 * Normalises both values, stores settings and dictionary in that order, then makes them the
 * caches. When the dictionary cannot be stored, the settings stored just before are put back, so a
 * save that fails changes neither the store nor what later analyses use.
 */
export async function saveAccuracyConfig(
  ctx: ServiceContext, settings: unknown, dictionary: unknown,
): Promise<{ settings: AccuracySettings; dictionary: DictionaryEntry[] }> {
  const cleanSettings = normalizeAccuracySettings(settings);
  const cleanDictionary = dictionaryFrom(dictionary);
  await ctx.exclusive(async () => {
    const settingsBefore = await ctx.ops.store.get('kv', SETTINGS_KEY);
    await ctx.ops.setKv(SETTINGS_KEY, cleanSettings);
    try {
      await ctx.ops.setKv(DICTIONARY_KEY, cleanDictionary);
    } catch (error) {
      await (settingsBefore === undefined ? ctx.ops.store.delete('kv', SETTINGS_KEY) : ctx.ops.store.put('kv', settingsBefore))
        .catch(() => undefined);
      throw error;
    }
  });
  const caches = accuracyCaches(ctx);
  caches.settings = cleanSettings;
  caches.dictionary = cleanDictionary;
  return { settings: cleanSettings, dictionary: cleanDictionary };
}

export async function getAccuracySettingsRoute(_req: ServiceRequest, ctx: ServiceContext) {
  const config = await loadAccuracyConfig(ctx, true);
  return {
    settings: config.settings,
    dictionary: config.dictionary,
    feedback: config.feedback ?? [],
    cloud_configured: false,
    local_device: true,
  };
}

export async function postAccuracySettingsRoute(req: ServiceRequest, ctx: ServiceContext) {
  const body = await req.jsonObject();
  const saved = await saveAccuracyConfig(ctx, body.settings ?? {}, body.dictionary ?? []);
  return { ok: true, settings: saved.settings, dictionary: saved.dictionary, cloud_configured: false, local_device: true };
}
