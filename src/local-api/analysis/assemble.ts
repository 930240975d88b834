// The whole local analysis of one narrative: correction, clauses, records per domain, time records,
// scored events, then confidence, evidence, validation, arbitration and follow-up questions.
// Pure: everything it reads comes in through its arguments.

import { normalizeDate } from '../../core/dates';
import type { Domain } from '../types';
import { normalizeAccuracySettings, normalizeDictionary, type AccuracySettings } from './accuracy-settings';
import { correctTranscript, type Correction } from './correction';
import { durationHours, factsForCategory, meaningfulFacts, resolveTemporal, type Temporal } from './facts';
import { buildLocalFollowups, type Followup } from './followups';
import type { PinyinConverter } from './pinyin-converter';
import { roundHalfUp, roundHundredth } from './rounding';
import { categoryForSegment, feedbackCategoryOverrides, scoreEvents, type Candidate, type ScoredEvent } from './segment';
import { fieldEvidenceStrength, validateLocalFacts, type Facts } from './validate';

export interface AnalysisRecord {
  category: string;
  summary: string;
  confidence: number;
  facts: Facts;
  evidence_quote: string;
  record_date: string;
  date_mode: string;
  date_expression: string;
  date_reason: string;
  needs_confirmation?: boolean;
  source_span?: { start: number; end: number } | null;
  domain_reason?: string;
  classification?: { selected: string; confidence: number; candidates: Candidate[] };
  unmapped_facts?: Facts;
  validation?: { ok: boolean; warnings: string[] };
  [extra: string]: any;
}

export interface TemporalNote {
  expression: string;
  date: string;
  mode: string;
  reason: string;
}

export interface Analysis {
  summary: string;
  records: AnalysisRecord[];
  followups: Followup[];
  categories: string[];
  domain_proposal: null;
  temporal_summary: TemporalNote[];
  journal_only: boolean;
  original_text?: string;
  corrected_text?: string;
  corrections?: Correction[];
  events?: ScoredEvent[];
  arbitration?: { needed: boolean; automatic: boolean; reasons: string[] };
  accuracy?: {
    pipeline: 'local_hybrid';
    dictionary_enabled: boolean;
    pinyin_enabled: boolean;
    schema_validation_enabled: boolean;
    correction_count: number;
    low_confidence_count: number;
  };
  [extra: string]: any;
}

/** The per-launch accuracy caches an analysis may fall back on. */
export interface AccuracyCacheView {
  settings?: unknown;
  dictionary?: unknown;
  feedback?: unknown;
}

/** What the analysis is handed besides its arguments; nothing here is global. */
export interface AnalysisEnv {
  caches?: AccuracyCacheView;
  /** The Chinese-to-pinyin converter, when loaded. */
  pinyin?: PinyinConverter | null;
  /** Only consulted when the given date is not a YYYY-MM-DD text. */
  now?: Date | number;
}

const DATE_RULE_REASON = '根据手机端日期规则识别';
const NO_FACTS_SUMMARY = '原话已保留，未提取到可入库事实';
const RULE_REASON = '由领域动作和字段规则判断';
const CLAUSE_SEPARATORS = /[\n，,。！？!?；;]+/;
const SUMMARY_UNITS = 100;
const QUOTE_UNITS = 240;
const BUILT_CONFIDENCE = 0.68;
const TIME_CONFIDENCE = 0.7;
const UNSCORED_CONFIDENCE = 0.62;
const MAX_CONFIDENCE = 0.97;
const JOURNAL_REASON_UNITS = 12;
const MAX_REASONS = 6;

function domainList(domains: unknown): Domain[] {
  return Array.isArray(domains) ? (domains.filter((d) => !!d && typeof d === 'object') as Domain[]) : [];
}

function firstDomain(domains: readonly Domain[], id: string): Domain | undefined {
  return domains.find((domain) => domain.id === id);
}

function enabled(domain: Domain | undefined): domain is Domain {
  return !!domain && domain.enabled !== false;
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '' || Number.isNaN(value);
}

/** The text with every whitespace run (line breaks included) turned into one space, trimmed. */
export function normalizeWhitespace(text: unknown): string {
  const value = text === null || text === undefined ? '' : String(text);
  return value.replace(/\s+/g, ' ').trim();
}

function clausesOf(text: string): string[] {
  return text.split(CLAUSE_SEPARATORS).map((part) => part.trim()).filter((part) => part.length > 0);
}

function overrideFor(overrides: Map<string, string[]>, clause: string): string[] | undefined {
  for (const [sentence, ids] of overrides) {
    if (sentence.includes(clause) || clause.includes(sentence)) return ids;
  }
  return undefined;
}

function dateFields(temporal: Temporal | null) {
  return {
    date_mode: temporal ? temporal.mode : 'current',
    date_expression: temporal ? temporal.expression : '',
  };
}

/** Analyses one narrative of the given day against the domain list. Never throws on odd input. */
export function analyzeLocal(
  text: unknown,
  date: unknown,
  domains: unknown,
  settings?: unknown,
  dictionary?: unknown,
  feedback?: unknown,
  env: AnalysisEnv = {},
): Analysis {
  const caches = env.caches ?? {};
  const config = normalizeAccuracySettings(settings ?? caches.settings);
  const words = normalizeDictionary(dictionary ?? caches.dictionary ?? []);
  const catalog = domainList(domains);

  const original = normalizeWhitespace(text);
  const correction = correctTranscript(original, words, config, env.pinyin ?? null);
  const corrected = correction.corrected;
  const baseDay = normalizeDate(date, env.now ?? new Date());

  const rows = Array.isArray(feedback) ? feedback : Array.isArray(caches.feedback) ? caches.feedback : [];
  const overrides = config.feedback_learning_enabled ? feedbackCategoryOverrides(corrected, rows, catalog) : new Map<string, string[]>();

  const records: AnalysisRecord[] = [];
  const categories: string[] = [];
  const temporals: Temporal[] = [];
  const remembered = new Map<string, Facts>();
  const noteCategory = (category: string) => {
    if (!categories.includes(category)) categories.push(category);
  };

  for (const clause of clausesOf(corrected)) {
    const temporal = resolveTemporal(clause, baseDay) ?? null;
    if (temporal) temporals.push(temporal);
    const named = overrideFor(overrides, clause) ?? categoryForSegment(clause, catalog, temporal);
    const eventDay = temporal ? temporal.date : baseDay;
    const quote = clause.slice(0, QUOTE_UNITS);

    for (const category of named) {
      const domain = firstDomain(catalog, category);
      if (!enabled(domain)) continue;
      const facts: Facts = factsForCategory(category, clause, temporal);
      if (!meaningfulFacts(category, facts)) continue;
      if (!remembered.has(category)) remembered.set(category, facts);
      for (const field of Array.isArray(domain.fields) ? domain.fields : []) {
        if (field && field.value_from === 'day' && typeof field.key === 'string' && isEmptyValue(facts[field.key])) facts[field.key] = eventDay;
      }
      records.push({
        category,
        summary: clause.slice(0, SUMMARY_UNITS),
        confidence: BUILT_CONFIDENCE,
        facts,
        evidence_quote: quote,
        record_date: eventDay,
        ...dateFields(temporal),
        date_reason: temporal ? DATE_RULE_REASON : '',
      });
      noteCategory(category);
    }

    const hours = durationHours(clause);
    const activity = named.find((category) => category !== 'plan');
    if (typeof hours === 'number' && !Number.isNaN(hours) && hours !== 0 && !named.includes('time') && activity !== undefined && enabled(firstDomain(catalog, 'time'))) {
      records.push({
        category: 'time',
        summary: `${clause} · ${roundHalfUp(hours, 1).toFixed(1)} 小时`,
        confidence: TIME_CONFIDENCE,
        facts: { date: eventDay, time_period: '', activity: clause, duration: hours, type: activity },
        evidence_quote: quote,
        record_date: eventDay,
        ...dateFields(temporal),
        date_reason: '',
      });
      noteCategory('time');
      if (!remembered.has('time')) remembered.set('time', { duration: hours, activity: clause });
    }
  }

  const result: Analysis = {
    summary: records.length > 0
      ? `已识别：${categories.map((category) => labelOf(catalog, category)).join('、')}`
      : NO_FACTS_SUMMARY,
    records,
    followups: buildLocalFollowups(categories, remembered, catalog, corrected),
    categories,
    domain_proposal: null,
    temporal_summary: temporals.map((t) => ({ expression: t.expression, date: t.date, mode: t.mode, reason: DATE_RULE_REASON })),
    journal_only: records.length === 0,
  };
  const events = scoreEvents(corrected, catalog, baseDay);
  return annotateLocalAnalysis(result, corrected, original, correction.corrections, events, catalog, config);
}

function labelOf(domains: readonly Domain[], category: string): string {
  const domain = firstDomain(domains, category);
  return domain && typeof domain.label === 'string' && domain.label ? domain.label : category;
}

function matchingEvent(events: readonly ScoredEvent[], record: AnalysisRecord): ScoredEvent | undefined {
  const quote = record.evidence_quote || record.summary || '';
  const inCategory = events.filter((event) => event.categories.includes(record.category));
  return inCategory.find((event) => event.text.includes(quote) || quote.includes(event.text)) ?? inCategory[0];
}

function copyCandidates(candidates: readonly Candidate[]): Candidate[] {
  return candidates.map((candidate) => ({ ...candidate, hits: candidate.hits.map((hit) => ({ ...hit })) }));
}

/** Completes a built result: texts, events, final confidences, evidence, validation, arbitration. */
export function annotateLocalAnalysis(
  result: Analysis,
  correctedText: string,
  originalText: string,
  corrections: Correction[],
  events: ScoredEvent[],
  domains: readonly unknown[],
  settings: AccuracySettings,
): Analysis {
  const catalog = domainList(domains);
  result.original_text = originalText;
  result.corrected_text = correctedText;
  result.corrections = corrections;
  result.events = events;

  let lowConfidence = 0;
  for (const record of result.records) {
    const event = matchingEvent(events, record);
    const candidate = event?.candidates.find((item) => item.category === record.category);
    const built = typeof record.confidence === 'number' && !Number.isNaN(record.confidence) && record.confidence !== 0
      ? record.confidence
      : UNSCORED_CONFIDENCE;
    const confidence = roundHundredth(Math.min(MAX_CONFIDENCE, Math.max(built, candidate ? candidate.score : 0) + fieldEvidenceStrength(record.category, record.facts)));
    record.confidence = confidence;
    record.needs_confirmation = confidence < settings.arbitration_confidence;
    if (record.needs_confirmation) lowConfidence += 1;
    record.evidence_quote = event ? event.text : record.evidence_quote || record.summary || '';
    record.source_span = event ? { start: event.start, end: event.end } : null;
    record.domain_reason = candidate ? candidate.reason : RULE_REASON;
    record.classification = { selected: record.category, confidence, candidates: event ? copyCandidates(event.candidates) : [] };
    if (settings.schema_validation_enabled) {
      const checked = validateLocalFacts(record.category, record.facts, firstDomain(catalog, record.category));
      if (Object.keys(checked.unmapped).length > 0) record.unmapped_facts = checked.unmapped;
      record.validation = { ok: checked.ok, warnings: checked.warnings };
    } else {
      record.validation = { ok: true, warnings: [] };
    }
  }

  const reasons: string[] = [];
  if (lowConfidence > 0) reasons.push(`${lowConfidence} 条记录低于确认阈值`);
  if (result.journal_only && correctedText.length >= JOURNAL_REASON_UNITS) reasons.push('原话未形成稳定领域事实');
  result.arbitration = {
    needed: reasons.length > 0,
    automatic: settings.auto_arbitration_enabled,
    reasons: reasons.slice(0, MAX_REASONS),
  };
  result.accuracy = {
    pipeline: 'local_hybrid',
    dictionary_enabled: settings.personal_dictionary_enabled,
    pinyin_enabled: settings.pinyin_correction_enabled,
    schema_validation_enabled: settings.schema_validation_enabled,
    correction_count: corrections.length,
    low_confidence_count: lowConfidence,
  };
  return result;
}
