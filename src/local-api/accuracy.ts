// The accuracy configuration on the service side: kv "accuracySettings", "personalDictionary" and
// "accuracyFeedback", the per-launch caches the analysis reads, and route "/api/accuracy-settings".

import {
  normalizeAccuracySettings, normalizeDictionary, type AccuracySettings, type DictionaryEntry, type FeedbackRow,
} from './analysis/accuracy-settings';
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

/** The caches when already loaded (and not forced); otherwise a fresh read of the store. */
export async function loadAccuracyConfig(ctx: ServiceContext, force = false): Promise<AccuracyConfig> {
  const caches = accuracyCaches(ctx);
  if (!force && caches.settings) return { settings: caches.settings, dictionary: caches.dictionary };
  const storedSettings = await ctx.ops.getKv(SETTINGS_KEY);
  const storedDictionary = await ctx.ops.getKv(DICTIONARY_KEY);
  const storedFeedback = await ctx.ops.getKv(FEEDBACK_KEY);
  const settings = normalizeAccuracySettings(storedSettings);
  const dictionary = normalizeDictionary(storedDictionary);
  const feedback: FeedbackRow[] = Array.isArray(storedFeedback) ? storedFeedback : [];
  caches.settings = settings;
  caches.dictionary = dictionary;
  caches.feedback = feedback;
  return { settings, dictionary, feedback };
}

/** Normalises both values, makes them the caches, then stores settings and dictionary in that order. */
export async function saveAccuracyConfig(
  ctx: ServiceContext, settings: unknown, dictionary: unknown,
): Promise<{ settings: AccuracySettings; dictionary: DictionaryEntry[] }> {
  const cleanSettings = normalizeAccuracySettings(settings);
  const cleanDictionary = normalizeDictionary(dictionary);
  const caches = accuracyCaches(ctx);
  caches.settings = cleanSettings;
  caches.dictionary = cleanDictionary;
  await ctx.ops.setKv(SETTINGS_KEY, cleanSettings);
  await ctx.ops.setKv(DICTIONARY_KEY, cleanDictionary);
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
