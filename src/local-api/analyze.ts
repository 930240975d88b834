// The analyse route and the direct analysis offered on VelaLocal. The engine itself is pure; this
// module hands it the catalog, the accuracy configuration and the pinyin converter.

import { accuracyCaches, loadAccuracyConfig } from './accuracy';
import { MAX_ANALYSIS_UNITS, analyzeLocal, normalizeWhitespace, type Analysis } from './analysis/assemble';
import type { PinyinConverter } from './analysis/pinyin-converter';
import type { ServiceContext } from './context';
import { ServiceError, type ServiceRequest } from './http';
import { checkedEntryDate } from './input-checks';

export const TEXT_TOO_LONG = `这段文字太长了：一次最多整理 ${MAX_ANALYSIS_UNITS} 字，请分成几段再整理。`;

const PINYIN_SLOT = 'analyze.pinyin';

interface PinyinSlot {
  loading: Promise<PinyinConverter | null>;
  converter: PinyinConverter | null;
}

/** Starts loading the converter once per launch; a failed or missing load counts as unavailable. */
function pinyinSlot(ctx: ServiceContext): PinyinSlot {
  const existing = ctx.cache.get(PINYIN_SLOT) as PinyinSlot | undefined;
  if (existing) return existing;
  const slot: PinyinSlot = { loading: Promise.resolve(null), converter: null };
  slot.loading = (async () => {
    try {
      const loaded = await ctx.deps.loadPinyin?.();
      slot.converter = typeof loaded === 'function' ? (loaded as PinyinConverter) : null;
    } catch {
      slot.converter = null;
    }
    return slot.converter;
  })();
  ctx.cache.set(PINYIN_SLOT, slot);
  return slot;
}

/** Route "/api/analyze": the analysis of the body's `text` for its `date`, made on this device. */
export async function analyzeRoute(req: ServiceRequest, ctx: ServiceContext) {
  const body = await req.jsonObject();
  const date = checkedEntryDate(body.date, ctx.now());
  // refused before anything is read or written; white space counts as the engine reads it
  if (normalizeWhitespace(body.text).length > MAX_ANALYSIS_UNITS) throw new ServiceError(TEXT_TOO_LONG, 413, 'ANALYSIS_TEXT_TOO_LONG');
  const domains = await ctx.loadDomains();
  const config = await loadAccuracyConfig(ctx);
  const pinyin = await pinyinSlot(ctx).loading;
  const analysis = analyzeLocal({
    text: body.text,
    date,
    domains,
    settings: config.settings,
    dictionary: config.dictionary,
    feedback: config.feedback,
    caches: accuracyCaches(ctx),
    pinyin,
    now: ctx.now(),
  });
  return { analysis, analysis_source: 'local_device', ai_error: '' };
}

export type AnalyzeText = (text: unknown, date: unknown, domains: unknown, settings?: unknown, dictionary?: unknown, feedback?: unknown) => Analysis;

/**
 * The synchronous analysis for callers inside the page (the sync client). It reads the accuracy
 * caches as they stand and uses the pinyin converter once it has loaded.
 */
export function analyzeTextFor(ctx: ServiceContext): AnalyzeText {
  return (text, date, domains, settings, dictionary, feedback) => {
    const slot = pinyinSlot(ctx);
    return analyzeLocal({
      text, date, domains, settings, dictionary, feedback,
      caches: accuracyCaches(ctx),
      pinyin: slot.converter,
      now: ctx.now(),
    });
  };
}
