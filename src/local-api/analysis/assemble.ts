// The whole local analysis of one narrative: correction, clauses, records per domain, time records,
// scored events, then confidence, evidence, validation, arbitration and follow-up questions.
// Pure: everything it reads comes in through its input.
//
// Every step is linear in the text: clauses, sentences and events are walked once, side by side,
// by position; nothing compares every record with every event.

import { normalizeDate } from '../../core/dates';
import type { Domain } from '../types';
import { normalizeAccuracySettings, normalizeDictionary, type AccuracySettings } from './accuracy-settings';
import { correctTranscript, type Correction } from './correction';
import {
  UNKNOWN_PERSON, amountOnly, amountValue, durationOnly, progressOnly, factsForCategory, futureMoney, healthHasFacts, lifeHasFacts,
  meaningfulFacts, plainlyMoney, type Facts, type Temporal,
} from './facts';
import { buildLocalFollowups, type Followup } from './followups';
import { FAMILY_WORDS } from './people';
import type { PinyinConverter } from './pinyin-converter';
import { findDuration, squeeze, type Span } from './quantities';
import { roundHalfUp, roundHundredth } from './rounding';
import { TextMemo, feedbackCategoryOverrides, scoreEvents, type Candidate, type ScoredEvent } from './segment';
import { fieldEvidenceStrength, validateLocalFacts } from './validate';
import { containsAny, firstDomain, isEnabled } from './words';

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

/** One analysis to make: the narrative, its day and catalog, and what steers it. */
export interface AnalyzeInput {
  text: unknown;
  /** The entry's day, YYYY-MM-DD; anything else means today by `now`. */
  date?: unknown;
  /** The full domain list, disabled domains included. */
  domains: unknown;
  /** Accuracy settings; without them the cached settings (or the defaults). */
  settings?: unknown;
  /** The personal dictionary; without it the cached one. */
  dictionary?: unknown;
  /** Feedback rows; a value that is not a list means the cached rows. */
  feedback?: unknown;
  /** The per-launch caches to fall back on; nothing here is global. */
  caches?: AccuracyCacheView;
  /** The Chinese-to-pinyin converter, when loaded. */
  pinyin?: PinyinConverter | null;
  /** Only consulted when the given date is not a YYYY-MM-DD text. */
  now?: Date | number;
  /** The longest text analysed, in units; MAX_ANALYSIS_UNITS unless a measurement asks for more. */
  maxUnits?: number;
}

/**
 * The longest text the engine analyses, in UTF-16 units. A day told for an hour and a half without
 * a pause stays below it (speech runs at 150–250 characters a minute); the analyse route refuses
 * longer texts, and direct callers get the analysis of the first this many units.
 */
export const MAX_ANALYSIS_UNITS = 20000;

const DATE_RULE_REASON = '根据手机端日期规则识别';
const NO_FACTS_SUMMARY = '原话已保留，未提取到可入库事实';
const RULE_REASON = '由领域动作和字段规则判断';
const CLAUSE_SEPARATORS = /[\n，,。！？!?；;]+/g;
const SUMMARY_UNITS = 100;
const QUOTE_UNITS = 240;
const BUILT_CONFIDENCE = 0.68;
const TIME_CONFIDENCE = 0.7;
const UNSCORED_CONFIDENCE = 0.62;
const MAX_CONFIDENCE = 0.97;
const JOURNAL_REASON_UNITS = 12;
const MAX_REASONS = 6;
// A date said within the first few units of a sentence opens it: 昨天中午…, 我昨天…, 补记昨天…
const OPENING_UNITS = 4;
// 昨天：, 3月8号：, 昨天下午： — a date heading what follows.
const HEADING = /^(?:早上|上午|中午|下午|晚上|傍晚|夜里|一天)? ?[：:]/;
// 三个小时后, 半小时以内: a duration that says when, not how long.
const OFFSET_AFTER = /^ ?(?:后|以后|之后|前|以前|之前|内|以内)/;

function domainList(domains: unknown): Domain[] {
  return Array.isArray(domains) ? (domains.filter((d) => !!d && typeof d === 'object') as Domain[]) : [];
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '' || Number.isNaN(value);
}

/** The text with every whitespace run (line breaks included) turned into one space, trimmed. */
export function normalizeWhitespace(text: unknown): string {
  const value = text === null || text === undefined ? '' : String(text);
  return value.replace(/\s+/g, ' ').trim();
}

/** The text cut to at most the analysed length, never between the halves of a surrogate pair. */
function limited(text: string, maxUnits: unknown): string {
  const limit = typeof maxUnits === 'number' && maxUnits >= 1 ? Math.floor(maxUnits) : MAX_ANALYSIS_UNITS;
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end).trim();
}

interface Clause extends Span {
  text: string;
}

// Recognisers often write a whole day without a comma: 今天跑步四十分钟心情不错晚上看书一个小时. Such a
// stretch is cut before a word that starts a new part of the day, once at least a few units have been
// said before it; not inside 一下午 or 到晚上 (how long, until when) nor after the day it belongs to
// (明天下午, 周六晚上, 15号上午).
const PART_OF_DAY = /(?<![一二三四五六七八九十到至从天晚号日末])(?:早上|上午|中午|下午|傍晚|晚上|然后|接着|后来)/g;
const PART_BEFORE = 4;
const PART_AFTER = 2;

function pushParts(clauses: Clause[], text: string, start: number): void {
  let from = 0;
  PART_OF_DAY.lastIndex = 0;
  for (let cut = PART_OF_DAY.exec(text); cut; cut = PART_OF_DAY.exec(text)) {
    if (cut.index - from < PART_BEFORE || text.length - cut.index < cut[0].length + PART_AFTER) continue;
    const part = text.slice(from, cut.index).trimEnd();
    clauses.push({ text: part, start: start + from, end: start + from + part.length });
    from = cut.index;
  }
  clauses.push({ text: text.slice(from), start: start + from, end: start + text.length });
}

/**
 * The clauses of the text, cut at every run of clause separators, trimmed, with their positions; a
 * long stretch without any is cut where a new part of the day begins.
 */
function clausesOf(text: string): Clause[] {
  const clauses: Clause[] = [];
  const take = (from: number, to: number) => {
    const stretch = text.slice(from, to);
    const trimmed = stretch.trim();
    if (!trimmed) return;
    const start = from + (stretch.length - stretch.trimStart().length);
    pushParts(clauses, trimmed, start);
  };
  let last = 0;
  for (const match of text.matchAll(CLAUSE_SEPARATORS)) {
    take(last, match.index);
    last = match.index + match[0].length;
  }
  take(last, text.length);
  return clauses;
}

function dateFields(temporal: Temporal | null) {
  return {
    date_mode: temporal ? temporal.mode : 'current',
    date_expression: temporal ? temporal.expression : '',
  };
}

/** How far a clause's date reaches: the rest of its sentence, or every clause until another date. */
interface Carry {
  temporal: Temporal;
  sentence: number;
  untilDate: boolean;
}

function carryOf(temporal: Temporal, clause: string, sentence: number, opensSentence: boolean): Carry | null {
  // the entry's own day needs no carrying
  if (temporal.mode === 'current') return null;
  const at = clause.indexOf(temporal.expression);
  if (at < 0) return null;
  if (HEADING.test(clause.slice(at + temporal.expression.length))) return { temporal, sentence, untilDate: true };
  if (opensSentence && at <= OPENING_UNITS) return { temporal, sentence, untilDate: false };
  return null;
}

/** What the clause before, in the same sentence, left for a clause that completes it. */
interface Previous {
  clause: Clause;
  sentence: number;
  named: string[];
  temporal: Temporal | null;
  hadDuration: boolean;
  /** Records of the clause that a duration said after it may fill. */
  records: AnalysisRecord[];
  /** Its finance record without an amount, if any. */
  openFinance: AnalysisRecord | null;
  /** It is a plan: an amount said after it is the plan's, not a day's expense. */
  futurePlan: boolean;
  /** Its relationship record's people. */
  persons: string;
  /** Its goal record, which a progress said after it belongs to. */
  goal: AnalysisRecord | null;
}

/** The facts the follow-up questions look at: those of the category's first record. */
function remember(remembered: Map<string, Facts>, category: string, facts: Facts): void {
  if (!remembered.has(category)) remembered.set(category, facts);
}

// A day's sleep, exercise and mood are often told in separate clauses (昨晚十一点半睡的，只睡了六个半小时，
// 早上跑步半小时): a question about one of them is not asked when a later health record already holds it.
// Other domains keep the first record's facts (a second expense or a second piece of work is another
// thing, with its own gaps).
const TOLD_ELSEWHERE: Record<string, readonly string[]> = {
  health: ['sleep_duration', 'exercise', 'mood_score'],
};

/** The facts the follow-ups look at: the first record's, with the fields above filled from later records. */
function factsToAskAbout(remembered: Map<string, Facts>, records: readonly AnalysisRecord[]): Map<string, Facts> {
  const asked = new Map(remembered);
  for (const [category, fields] of Object.entries(TOLD_ELSEWHERE)) {
    const first = remembered.get(category);
    if (!first) continue;
    const merged: Facts = { ...first };
    for (const record of records) {
      if (record.category !== category) continue;
      for (const field of fields) {
        const value = record.facts?.[field];
        if (isEmptyValue(merged[field]) && !isEmptyValue(value) && value !== 0) merged[field] = value;
      }
    }
    asked.set(category, merged);
  }
  return asked;
}

/** Analyses one narrative of the given day against the domain list. Never throws on odd input. */
export function analyzeLocal(input: AnalyzeInput): Analysis {
  const { caches = {}, pinyin = null } = input ?? ({} as AnalyzeInput);
  const config = normalizeAccuracySettings(input?.settings ?? caches.settings);
  const words = normalizeDictionary(input?.dictionary ?? caches.dictionary ?? []);
  const catalog = domainList(input?.domains);

  const original = limited(normalizeWhitespace(input?.text), input?.maxUnits);
  const correction = correctTranscript(original, words, config, pinyin);
  const corrected = correction.corrected;
  const baseDay = normalizeDate(input?.date, input?.now ?? new Date());

  const feedback = input?.feedback;
  const rows = Array.isArray(feedback) ? feedback : Array.isArray(caches.feedback) ? caches.feedback : [];
  const overrides = config.feedback_learning_enabled ? feedbackCategoryOverrides(corrected, rows, catalog) : new Map<string, string[]>();
  const memo = new TextMemo();
  const events = scoreEvents(corrected, catalog, baseDay, memo);

  const records: AnalysisRecord[] = [];
  const origins: Span[] = [];
  const categories: string[] = [];
  const temporals: Temporal[] = [];
  const remembered = new Map<string, Facts>();
  const noteCategory = (category: string) => {
    if (!categories.includes(category)) categories.push(category);
  };
  const timeDomain = firstDomain(catalog, 'time');
  const push = (record: AnalysisRecord, origin: Span) => {
    records.push(record);
    origins.push(origin);
    noteCategory(record.category);
  };
  const timeRecord = (activity: string, hours: number, type: string, eventDay: string, temporal: Temporal | null, origin: Span) => {
    push({
      category: 'time',
      summary: `${activity} · ${roundHalfUp(hours, 1).toFixed(1)} 小时`,
      confidence: TIME_CONFIDENCE,
      facts: { date: eventDay, time_period: '', activity, duration: hours, type },
      evidence_quote: activity.slice(0, QUOTE_UNITS),
      record_date: eventDay,
      ...dateFields(temporal),
      date_reason: '',
    }, origin);
    remember(remembered, 'time', { duration: hours, activity });
  };

  let eventIndex = 0;
  let sentence = -1;
  let carry: Carry | null = null;
  let previous: Previous | null = null;

  for (const clause of clausesOf(corrected)) {
    // the sentence (event) the clause starts in; clauses and events both run in text order
    while (eventIndex < events.length && events[eventIndex].end <= clause.start) eventIndex += 1;
    const opensSentence = eventIndex !== sentence;
    sentence = eventIndex;
    const before = previous && previous.sentence === sentence ? previous : null;

    const own = memo.temporal(clause.text, baseDay);
    let temporal = own;
    if (own) {
      temporals.push(own);
      carry = carryOf(own, clause.text, sentence, opensSentence);
    } else if (carry && (carry.untilDate || carry.sentence === sentence)) {
      temporal = carry.temporal;
    }
    const eventDay = temporal ? temporal.date : baseDay;
    const quote = clause.text.slice(0, QUOTE_UNITS);

    // a clause that only says how long or how much completes the clause before it
    const hoursOnly = before ? durationOnly(clause.text) : null;
    if (before && hoursOnly !== null && hoursOnly !== 0 && !before.hadDuration && before.named.some((c) => c !== 'plan')) {
      for (const record of before.records) {
        if ((record.category === 'work' || record.category === 'learning') && record.facts.duration == null) record.facts.duration = hoursOnly;
      }
      if (!before.named.includes('time') && isEnabled(timeDomain)) {
        const span = { start: before.clause.start, end: clause.end };
        const type = before.named.find((c) => c !== 'plan') ?? '';
        const beforeDay = before.temporal ? before.temporal.date : baseDay;
        timeRecord(corrected.slice(span.start, span.end), hoursOnly, type, beforeDay, before.temporal, span);
      }
      before.hadDuration = true;
      continue;
    }
    const moneyOnly = before ? amountOnly(clause.text) : null;
    if (before && moneyOnly !== null && (before.openFinance || before.futurePlan)) {
      if (before.openFinance) {
        // the same facts object the follow-ups remember, when it is the first finance record
        before.openFinance.facts.amount = moneyOnly;
        before.openFinance = null;
      }
      continue;
    }

    // 今年的目标是读完二十本书，进度30%: the progress is the goal's, not a goal of its own
    const progress = before?.goal ? progressOnly(clause.text) : null;
    if (before?.goal && progress !== null) {
      before.goal.facts.progress = progress;
      before.goal = null;
      continue;
    }

    const override = overrideFor(overrides, events, eventIndex, clause);
    const named = override ?? memo.categories(clause.text, catalog, temporal);
    let list = named;
    const future = named.includes('finance') && futureMoney(clause.text, temporal);
    // money still to be paid or received is a plan with its due day, not the day's expense
    if (future) list = [...named.filter((c) => c !== 'finance'), ...(named.includes('plan') ? [] : ['plan'])];
    const withAmount = amountValue(clause.text) !== null;

    const state: Previous = {
      clause, sentence, named, temporal, hadDuration: false, records: [], openFinance: null, futurePlan: list.includes('plan'), persons: '', goal: null,
    };
    for (const category of list) {
      const domain = firstDomain(catalog, category);
      if (!isEnabled(domain)) continue;
      const facts: Facts = factsForCategory(category, clause.text, temporal);
      if (!meaningfulFacts(category, facts)) continue;
      // a record only where its domain has a fact of its own or the words are plainly about it
      if (category === 'finance' && facts.amount === null && !plainlyMoney(clause.text)) continue;
      if (category === 'health' && withAmount && !healthHasFacts(facts, clause.text)) continue;
      if (category === 'life' && withAmount && !lifeHasFacts(facts, clause.text)) continue;
      if (category === 'relationship') {
        // 和爸爸打电话，聊了半小时: the second clause is still about the same person
        if (facts.person === UNKNOWN_PERSON && before?.persons) {
          facts.person = before.persons;
          facts.relation = containsAny(before.persons, FAMILY_WORDS) ? '家人' : '';
        }
        if (facts.person !== UNKNOWN_PERSON) state.persons = String(facts.person);
      }
      for (const field of Array.isArray(domain.fields) ? domain.fields : []) {
        if (field && field.value_from === 'day' && typeof field.key === 'string' && isEmptyValue(facts[field.key])) facts[field.key] = eventDay;
      }
      const record: AnalysisRecord = {
        category,
        summary: clause.text.slice(0, SUMMARY_UNITS),
        confidence: BUILT_CONFIDENCE,
        facts,
        evidence_quote: quote,
        record_date: eventDay,
        ...dateFields(temporal),
        date_reason: temporal ? DATE_RULE_REASON : '',
      };
      push(record, clause);
      remember(remembered, category, facts);
      state.records.push(record);
      if (category === 'finance' && facts.amount === null) state.openFinance = record;
      if (category === 'goals' && !facts.progress) state.goal = record;
    }
    if (!state.persons && before?.persons) state.persons = before.persons;

    const squeezed = squeeze(clause.text);
    const duration = findDuration(squeezed);
    const hours = duration ? duration.hours : null;
    state.hadDuration = typeof hours === 'number' && !Number.isNaN(hours) && hours !== 0;
    const activity = named.find((category) => category !== 'plan');
    // a duration with nothing else to sort it by is still time spent (坐了两个小时, 花了大概三个小时)
    const unsorted = named.length === 0 && duration !== null && !OFFSET_AFTER.test(squeezed.slice(duration.end));
    if (state.hadDuration && !named.includes('time') && (activity !== undefined || unsorted) && isEnabled(timeDomain)) {
      timeRecord(clause.text, hours as number, activity ?? '', eventDay, temporal, clause);
    }
    previous = state;
  }

  const result: Analysis = {
    summary: records.length > 0
      ? `已识别：${categories.map((category) => labelOf(catalog, category)).join('、')}`
      : NO_FACTS_SUMMARY,
    records,
    followups: buildLocalFollowups(categories, factsToAskAbout(remembered, records), catalog, corrected),
    categories,
    domain_proposal: null,
    temporal_summary: temporals.map((t) => ({ expression: t.expression, date: t.date, mode: t.mode, reason: DATE_RULE_REASON })),
    journal_only: records.length === 0,
  };
  return annotateLocalAnalysis(result, corrected, original, correction.corrections, events, catalog, config, origins);
}

/** The override of the first sentence the clause lies in that has one. */
function overrideFor(overrides: Map<string, string[]>, events: readonly ScoredEvent[], from: number, clause: Span): string[] | undefined {
  if (overrides.size === 0) return undefined;
  for (let i = from; i < events.length && events[i].start < clause.end; i += 1) {
    const ids = overrides.get(events[i].text);
    if (ids) return ids;
  }
  return undefined;
}

function labelOf(domains: readonly Domain[], category: string): string {
  const domain = firstDomain(domains, category);
  return domain && typeof domain.label === 'string' && domain.label ? domain.label : category;
}

const quoteOf = (record: AnalysisRecord) => record.evidence_quote || record.summary || '';
const related = (event: ScoredEvent, quote: string) => event.text.includes(quote) || quote.includes(event.text);

/** The first event of each category. */
function firstEvents(events: readonly ScoredEvent[]): Map<string, ScoredEvent> {
  const first = new Map<string, ScoredEvent>();
  for (const event of events) {
    for (const category of event.categories) if (!first.has(category)) first.set(category, event);
  }
  return first;
}

/** The index of the first event that ends after the position (events are in text order). */
function firstEndingAfter(events: readonly ScoredEvent[], position: number): number {
  let low = 0;
  let high = events.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (events[middle].end <= position) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The event a record's evidence comes from: among the events its text lies in, the first of its
 * category that holds its quote (or lies inside it); else the first event of its category. A record
 * without a known position is looked up by its quote among all events.
 */
function matchingEvent(events: readonly ScoredEvent[], first: Map<string, ScoredEvent>, record: AnalysisRecord, origin: Span | undefined): ScoredEvent | undefined {
  const quote = quoteOf(record);
  if (origin) {
    for (let i = firstEndingAfter(events, origin.start); i < events.length && events[i].start < origin.end; i += 1) {
      const event = events[i];
      if (event.categories.includes(record.category) && related(event, quote)) return event;
    }
  } else {
    const found = events.find((event) => event.categories.includes(record.category) && related(event, quote));
    if (found) return found;
  }
  return first.get(record.category);
}

function copyCandidates(candidates: readonly Candidate[]): Candidate[] {
  return candidates.map((candidate) => ({ ...candidate, hits: candidate.hits.map((hit) => ({ ...hit })) }));
}

/**
 * Completes a built result: texts, events, final confidences, evidence, validation, arbitration.
 * `origins` gives the stretch of the corrected text each record was built from, by record index.
 */
export function annotateLocalAnalysis(
  result: Analysis,
  correctedText: string,
  originalText: string,
  corrections: Correction[],
  events: ScoredEvent[],
  domains: readonly unknown[],
  settings: AccuracySettings,
  origins: ReadonlyArray<Span | undefined> = [],
): Analysis {
  const catalog = domainList(domains);
  result.original_text = originalText;
  result.corrected_text = correctedText;
  result.corrections = corrections;
  result.events = events;
  const first = firstEvents(events);

  let lowConfidence = 0;
  result.records.forEach((record, index) => {
    const event = matchingEvent(events, first, record, origins[index]);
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
  });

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
