// Tables derived from the entries, kept by every backend in the same transaction as the entry write
// that changes them, so whoever writes entries (a save, a deletion, a restore, a sync push, the
// legacy migration) keeps them right. They can always be rebuilt from the entries alone.
//
//   history_items   one row per history item of a daily entry: its journal item and every record
//                   with a text category, keyed (item date, entry id, position); index `ck` keys the
//                   same rows by (category tag, date, entry id, position) for the domain filter; a
//                   record of the goals domain also carries what its goal card shows (GoalFields)
//   history_counts  items per category tag ("j" journal, "c{category}" records): the history total
//   day_metrics     per (record date, category): record count and the exact sums the metrics use
//   journal         one row per entry, keyed by ("{date} {updated_at}", entry id): the summary's
//                   journal list and the export order
//   plans           open plan records with a due date, keyed (due date, entry id, position)
//   search          one row per daily entry: the lower-cased texts the history search looks in,
//                   with each record item's position, category and date (searchVisit below)
//
// deriveEntry(entry) gives an entry's rows and sums; planChange(before, after) what an entry write
// has to do to them; backends read the current sums the plan names and apply finishSums.

import { addDecimals, decimalOf, decimalText, negate, parseDecimalText, ZERO, type Decimal } from '../decimal';
import { numericFact } from '../decimal';
import { analysisRecordsOf, factText, factsOf, goalName, historyRecordsOf, isObject, plainText, valueText } from '../values';
import { escapePart, packParts, seqPart, tupleKey, unpackParts } from './keys';

/** Raised whenever what deriveEntry gives changes: backends then rebuild every table at open. */
export const DERIVED_VERSION = 4;

export type RowStore = 'history_items' | 'journal' | 'plans' | 'search';
export type SumStore = 'history_counts' | 'day_metrics' | 'plan_counts';
export type DerivedStore = RowStore | SumStore;

export const ROW_STORES: readonly RowStore[] = ['history_items', 'journal', 'plans', 'search'];
export const SUM_STORES: readonly SumStore[] = ['history_counts', 'day_metrics', 'plan_counts'];
export const DERIVED_STORES: readonly DerivedStore[] = [...ROW_STORES, ...SUM_STORES];
export const DERIVED_INDEXES: Readonly<Record<DerivedStore, readonly string[]>> = {
  history_items: ['ck'],
  journal: [],
  plans: [],
  search: [],
  history_counts: [],
  plan_counts: [],
  day_metrics: [],
};

export const JOURNAL_TAG = 'j';
/** The one key of `plan_counts`. */
export const OPEN_PLANS = 'open';
export const recordTag = (category: string) => `c${category}`;
/** The domain whose records are goals: the summaries' goal cards are made from them. */
export const GOAL_CATEGORY = 'goals';

/**
 * What a goal record's card shows, each fact as the card reads it (factText): enough for the
 * summaries to list the period's goals from the history rows alone.
 */
export interface GoalFields {
  /** The goal the record names (goalName), never empty. */
  name: string;
  dimension: string;
  status: string;
  progress: string;
  measure: string;
  deadline: string;
}

export interface HistoryItemRow {
  key: string;
  entry_id: string;
  /** 0 for the journal item, i + 1 for the record at position i of the analysis. */
  seq: number;
  date: string;
  cat: string;
  ck: string;
  /**
   * Present on the rows of goals-domain records: the card's fields, or null for a record that counts
   * for no goal (it has no record date of its own, or names no goal).
   */
  goal?: GoalFields | null;
}

export interface JournalRow {
  key: string;
  entry_id: string;
  /** "{date} {updated_at}", the text entries are sorted by, latest first. */
  sk: string;
  date: string;
  emotion: boolean;
  /** The transcript of a daily entry (emotion entries keep theirs only in the entry). */
  transcript: string;
  /** updated_at, else created_at. */
  updated: string;
}

export interface PlanRow {
  key: string;
  due: string;
  entry_id: string;
  seq: number;
  task: string;
  priority: string;
  category: string;
}

/**
 * The search texts of one daily entry. The record items are packed texts (packParts), so that a
 * search reads a handful of texts per entry and takes them apart only where it must.
 */
export interface SearchRow {
  key: string;
  /** The transcript as the history writes it, lower-cased. */
  t: string;
  /** The entry's date as text (lower-cased when matched). */
  d: string;
  /** Each record item with a text category: its position, category and date, three parts each. */
  m: string;
  /** The same items' summaries and facts (compact JSON), lower-cased, two parts each. */
  x: string;
  /** How many record items `m` holds. */
  n: number;
  /** Their categories in the same order (packed). */
  c: string;
  /** The latest of the entry's date and its record items' dates. */
  h: string;
}

export interface CountRow {
  key: string;
  n: number;
}

export interface MetricRow {
  key: string;
  day: string;
  category: string;
  /** Records of that day and category. */
  n: number;
  /** Amounts of records whose direction is not 收入, and of those whose direction is. */
  exp: string;
  inc: string;
  sleep: string;
  sleep_n: number;
  mood: string;
  mood_n: number;
  dur: string;
  /** Records whose status is 完成. */
  done: number;
}

export type DerivedRow = HistoryItemRow | JournalRow | PlanRow | SearchRow;
export type SumRow = CountRow | MetricRow;

interface SumFields {
  counts: readonly string[];
  decimals: readonly string[];
  fixed: readonly string[];
}

const SUM_FIELDS: Readonly<Record<SumStore, SumFields>> = {
  history_counts: { counts: ['n'], decimals: [], fixed: [] },
  plan_counts: { counts: ['n'], decimals: [], fixed: [] },
  day_metrics: { counts: ['n', 'sleep_n', 'mood_n', 'done'], decimals: ['exp', 'inc', 'sleep', 'mood', 'dur'], fixed: ['day', 'category'] },
};

/** A sum as it is being added up: counts as numbers, sums as exact decimals. */
export interface SumDelta {
  store: SumStore;
  key: string;
  fixed: Record<string, string>;
  counts: Record<string, number>;
  decimals: Record<string, Decimal>;
}

export interface Derivation {
  rows: Array<{ store: RowStore; row: DerivedRow }>;
  sums: SumDelta[];
}

const DONE = '完成';
const INCOME = '收入';

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return ''; // a value too deeply nested to write out matches nothing
  }
}

/** A number or numeric text as the reminder texts write it, else the fallback. */
function taskText(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value || fallback;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

function newDelta(store: SumStore, key: string, fixed: Record<string, string>): SumDelta {
  const fields = SUM_FIELDS[store];
  const delta: SumDelta = { store, key, fixed, counts: {}, decimals: {} };
  for (const name of fields.counts) delta.counts[name] = 0;
  for (const name of fields.decimals) delta.decimals[name] = ZERO;
  return delta;
}

function addNumber(delta: SumDelta, field: string, value: number | undefined): boolean {
  if (value === undefined) return false;
  delta.decimals[field] = addDecimals(delta.decimals[field], decimalOf(value));
  return true;
}

/** The card fields of a goals-domain record, or null when it counts for no goal. */
export function goalFieldsOf(record: Record<string, any>): GoalFields | null {
  if (typeof record.record_date !== 'string' || record.record_date === '') return null;
  const name = goalName(record);
  if (name === '') return null;
  const facts = record.facts && typeof record.facts === 'object' ? record.facts : {};
  return {
    name,
    dimension: factText(facts.dimension),
    status: factText(facts.status),
    progress: factText(facts.progress),
    measure: factText(facts.measure),
    deadline: factText(facts.deadline),
  };
}

/** The rows and sums one entry contributes. Never throws: a value it cannot read contributes nothing. */
export function deriveEntry(entry: any): Derivation {
  const out: Derivation = { rows: [], sums: [] };
  if (!isObject(entry) || typeof entry.entry_id !== 'string') return out;
  const id = entry.entry_id;
  const emotion = entry.entry_type === 'emotion';

  if (!emotion) {
    const entryDate = plainText(entry.date ?? '');
    const journalKey = tupleKey(entryDate, id, seqPart(0));
    out.rows.push({
      store: 'history_items',
      row: { key: journalKey, entry_id: id, seq: 0, date: entryDate, cat: JOURNAL_TAG, ck: tupleKey(JOURNAL_TAG, entryDate, id, seqPart(0)) },
    });
    const journalCount = newDelta('history_counts', JOURNAL_TAG, {});
    journalCount.counts.n = 1;
    out.sums.push(journalCount);
    const meta: string[] = [];
    const texts: string[] = [];
    let latest = entryDate;
    const categories: string[] = [];
    historyRecordsOf(entry).forEach((record, i) => {
      if (!isObject(record) || typeof record.category !== 'string') return;
      const seq = i + 1;
      const date = typeof record.record_date === 'string' && record.record_date !== '' ? record.record_date : entryDate;
      const cat = recordTag(record.category);
      const row: HistoryItemRow = { key: tupleKey(date, id, seqPart(seq)), entry_id: id, seq, date, cat, ck: tupleKey(cat, date, id, seqPart(seq)) };
      if (record.category === GOAL_CATEGORY) row.goal = goalFieldsOf(record);
      out.rows.push({ store: 'history_items', row });
      const count = newDelta('history_counts', cat, {});
      count.counts.n = 1;
      out.sums.push(count);
      const summary = typeof record.summary === 'string' ? record.summary : '';
      meta.push(String(seq), record.category, date);
      categories.push(record.category);
      if (date > latest) latest = date;
      texts.push(summary.toLowerCase(), safeJson(isObject(record.facts) ? record.facts : {}).toLowerCase());
    });
    out.rows.push({
      store: 'search',
      row: {
        key: id, t: valueText(entry.transcript).toLowerCase(), d: entryDate, m: packParts(meta), x: packParts(texts),
        n: categories.length, c: packParts(categories), h: latest,
      },
    });
  }

  const sk = `${plainText(entry.date)} ${plainText(entry.updated_at)}`;
  out.rows.push({
    store: 'journal',
    row: {
      key: tupleKey(sk, id),
      entry_id: id,
      sk,
      date: plainText(entry.date),
      emotion,
      transcript: emotion ? '' : plainText(entry.transcript),
      updated: plainText(entry.updated_at || entry.created_at),
    },
  });

  analysisRecordsOf(entry).forEach((record, i) => {
    const facts = factsOf(record);
    const day = plainText(record?.record_date);
    if (day !== '') {
      const category = plainText(record?.category);
      const delta = newDelta('day_metrics', tupleKey(day, category), { day, category });
      delta.counts.n = 1;
      const amount = numericFact(facts.amount);
      addNumber(delta, facts.direction === INCOME ? 'inc' : 'exp', amount);
      if (addNumber(delta, 'sleep', numericFact(facts.sleep_duration))) delta.counts.sleep_n = 1;
      if (addNumber(delta, 'mood', numericFact(facts.mood_score))) delta.counts.mood_n = 1;
      addNumber(delta, 'dur', numericFact(facts.duration));
      if (facts.status === DONE) delta.counts.done = 1;
      out.sums.push(delta);
    }
    if (record?.category === 'plan' && facts.status !== DONE) {
      const due = plainText(facts.due_date);
      if (due !== '') {
        const seq = i + 1;
        const open = newDelta('plan_counts', OPEN_PLANS, {});
        open.counts.n = 1;
        out.sums.push(open);
        out.rows.push({
          store: 'plans',
          row: {
            key: tupleKey(due, id, seqPart(seq)),
            due,
            entry_id: id,
            seq,
            task: taskText(facts.task, taskText(record.summary, '')),
            priority: taskText(facts.priority, '中'),
            category: taskText(facts.category, '计划'),
          },
        });
      }
    }
  });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Applying a change

const sumId = (store: SumStore, key: string) => `${store}\u0000${key}`;

function addDelta(target: SumDelta, delta: SumDelta, sign: 1 | -1): void {
  for (const [name, n] of Object.entries(delta.counts)) target.counts[name] += sign * n;
  for (const [name, d] of Object.entries(delta.decimals)) {
    target.decimals[name] = addDecimals(target.decimals[name], sign === 1 ? d : negate(d));
  }
}

/** Sums of many derivations at once (a rebuild), keyed by store and key. */
export class SumAccumulator {
  readonly deltas = new Map<string, SumDelta>();

  add(delta: SumDelta, sign: 1 | -1 = 1): void {
    const id = sumId(delta.store, delta.key);
    let target = this.deltas.get(id);
    if (!target) {
      target = newDelta(delta.store, delta.key, delta.fixed);
      this.deltas.set(id, target);
    }
    addDelta(target, delta, sign);
  }

  /** The stored rows the sums come to (none for a sum whose count fell to zero). */
  rows(): Array<{ store: SumStore; row: SumRow }> {
    const out: Array<{ store: SumStore; row: SumRow }> = [];
    for (const delta of this.deltas.values()) {
      const row = sumRowOf(delta);
      if (row) out.push({ store: delta.store, row });
    }
    return out;
  }
}

function sumRowOf(delta: SumDelta): SumRow | undefined {
  if ((delta.counts.n ?? 0) <= 0) return undefined;
  const row: Record<string, unknown> = { key: delta.key, ...delta.fixed };
  for (const [name, n] of Object.entries(delta.counts)) row[name] = n;
  for (const [name, d] of Object.entries(delta.decimals)) row[name] = decimalText(d);
  return row as unknown as SumRow;
}

function deltaOfRow(store: SumStore, row: any): SumDelta {
  const fields = SUM_FIELDS[store];
  const fixed: Record<string, string> = {};
  for (const name of fields.fixed) fixed[name] = plainText(row?.[name]);
  const delta = newDelta(store, String(row?.key), fixed);
  for (const name of fields.counts) delta.counts[name] = typeof row?.[name] === 'number' ? row[name] : 0;
  for (const name of fields.decimals) delta.decimals[name] = parseDecimalText(row?.[name]);
  return delta;
}

export interface ChangePlan {
  deleteRows: Array<{ store: RowStore; key: string }>;
  putRows: Array<{ store: RowStore; row: DerivedRow }>;
  /** Net changes of sums; the backend reads the current row of each and calls finishSums. */
  sums: SumDelta[];
}

/** What replacing `before` (the stored entry's derivation, or null) by `after` (or null) changes. */
export function planChange(before: Derivation | null, after: Derivation | null): ChangePlan {
  const putRows = after ? after.rows : [];
  const kept = new Set(putRows.map(({ store, row }) => `${store}\u0000${row.key}`));
  const deleteRows = (before ? before.rows : [])
    .filter(({ store, row }) => !kept.has(`${store}\u0000${row.key}`))
    .map(({ store, row }) => ({ store, key: row.key }));
  const net = new SumAccumulator();
  for (const delta of before?.sums ?? []) net.add(delta, -1);
  for (const delta of after?.sums ?? []) net.add(delta, 1);
  const sums = [...net.deltas.values()].filter((d) =>
    Object.values(d.counts).some((n) => n !== 0) || Object.values(d.decimals).some((x) => x.digits !== 0n));
  return { deleteRows, putRows, sums };
}

/** The writes of the sums once their current rows are known: a row to store, or null to delete. */
export function finishSums(sums: SumDelta[], current: Array<SumRow | undefined>): Array<{ store: SumStore; key: string; row: SumRow | null }> {
  return sums.map((delta, i) => {
    const stored = current[i];
    const total = stored ? deltaOfRow(delta.store, stored) : newDelta(delta.store, delta.key, delta.fixed);
    addDelta(total, delta, 1);
    for (const [name, value] of Object.entries(delta.fixed)) total.fixed[name] = value;
    return { store: delta.store, key: delta.key, row: sumRowOf(total) ?? null };
  });
}

// ---------------------------------------------------------------------------------------------
// The search rows

// A history item's search text is, for its journal item, the transcript, a space and the date; for
// a record item, the transcript, a space, the summary, a space and the facts. A needle without a
// space can never cross those joining spaces, so it is in an item's text exactly when it is in one
// of the parts: the transcript decides for all of an entry's items at once, and the summaries and
// facts are looked at only when it does not hold the needle.

/** What a search looks for, which items it lists, and where the matching items go. */
export interface SearchVisit {
  /** Trimmed and lower-cased, never empty. */
  readonly needle: string;
  /** The longest piece of the needle without a space: every matching entry's texts hold it. */
  readonly piece: string;
  /** The piece as it reads inside packed texts. */
  readonly packedPiece: string;
  readonly spaced: boolean;
  /** Whether journal items are listed. */
  readonly journal: boolean;
  /** Whether record items of this category are listed. */
  shows(category: string): boolean;
  /**
   * Whether `shows` holds for the category of every record item stored ('all'), of none ('none'),
   * or only for some: in the first two cases an entry's count of matching items follows from its
   * number of record items alone.
   */
  readonly records: 'all' | 'none' | 'some';
  /** One matching item: the entry, its position (0 the journal item) and the item's date. */
  found(entryId: string, seq: number, date: string): void;
  /**
   * The last item listed so far once the listing is full (undefined before): an item dated before
   * it, or on its date with a key (tupleKey(date, entry id, position)) above its key, is counted but
   * never listed any more.
   */
  cutoff(): { date: string; key: string } | undefined;
  /** Matching items that are counted only. */
  add(count: number): void;
  /** How many of the categories (packed, as a search row's `c`) `shows` lists. */
  shownOf(categories: string): number;
}

export interface SearchListing {
  records: SearchVisit['records'];
  found: SearchVisit['found'];
  cutoff?: SearchVisit['cutoff'];
  add?: SearchVisit['add'];
}

export function searchVisit(
  needle: string, journal: boolean, shows: (category: string) => boolean, listing: SearchListing,
): SearchVisit {
  const piece = needle.split(' ').reduce((best, part) => (part.length > best.length ? part : best), '');
  const { records, found } = listing;
  const cutoff = listing.cutoff ?? (() => undefined);
  const add = listing.add ?? (() => undefined);
  // entries tend to repeat the same few lists of categories: each list is counted once
  const counted = new Map<string, number>();
  const shownOf = (categories: string) => {
    let n = counted.get(categories);
    if (n === undefined) {
      n = unpackParts(categories).filter(shows).length;
      if (counted.size < 10_000) counted.set(categories, n);
    }
    return n;
  };
  return {
    needle, piece, packedPiece: escapePart(piece), spaced: needle.includes(' '), journal, shows, records, found, cutoff, add, shownOf,
  };
}

/**
 * For a row whose transcript holds the needle, so that every item it lists matches: when even its
 * first item in list order (its latest date, then its key) comes too late to be listed, counts
 * its items at once and gives true.
 */
export function searchRowCounted(visit: SearchVisit, key: string, h: string, n: number, c: string): boolean {
  const cut = visit.cutoff();
  if (cut === undefined || h > cut.date) return false;
  // on the cut's own date the row's items are keyed from its journal item's key up
  if (h === cut.date && !(tupleKey(h, key, seqPart(0)) > cut.key)) return false;
  const records = visit.records === 'all' ? n : visit.records === 'none' ? 0 : visit.shownOf(c);
  visit.add((visit.journal ? 1 : 0) + records);
  return true;
}

/**
 * The first half of matching one search row: its journal item, and every record item when the
 * transcript holds the needle. True when the record items still have to be matched one by one
 * against their texts (searchRowTexts).
 */
export function searchRowHead(visit: SearchVisit, key: string, t: string, d: string, m: string, n: number, c: string, h: string): boolean {
  const { needle } = visit;
  const inTranscript = t.includes(needle);
  if (inTranscript && searchRowCounted(visit, key, h, n, c)) return false;
  if (visit.journal) {
    const hit = inTranscript || (visit.spaced ? `${t} ${d.toLowerCase()}`.includes(needle) : d.toLowerCase().includes(needle));
    if (hit) visit.found(key, 0, d);
  }
  if (m === '') return false;
  if (!inTranscript) return true;
  const meta = unpackParts(m);
  for (let i = 0; i + 2 < meta.length; i += 3) {
    if (visit.shows(meta[i + 1])) visit.found(key, Number(meta[i]), meta[i + 2]);
  }
  return false;
}

/** The second half: the record items of a row whose transcript does not hold the needle. */
export function searchRowTexts(visit: SearchVisit, key: string, t: string, m: string, x: string): void {
  // no piece in the summaries and facts, and (for a needle with spaces) none in the transcript: no match
  if (!x.includes(visit.packedPiece) && !(visit.spaced && t.includes(visit.piece))) return;
  const meta = unpackParts(m);
  const texts = unpackParts(x);
  const { needle } = visit;
  for (let i = 0, j = 0; i + 2 < meta.length; i += 3, j += 2) {
    if (!visit.shows(meta[i + 1])) continue;
    const s = texts[j] ?? '';
    const f = texts[j + 1] ?? '';
    const hit = visit.spaced ? `${t} ${s} ${f}`.includes(needle) : s.includes(needle) || f.includes(needle);
    if (hit) visit.found(key, Number(meta[i]), meta[i + 2]);
  }
}

/**
 * Whether every character of the needle is outside ASCII: wherever a text holds such a needle, it
 * lies within one run of characters outside ASCII.
 */
export const wideNeedle = (needle: string) => /^[^\u0000-\u007f]+$/.test(needle);

/** The runs of characters outside ASCII of the texts, each followed by a line break. */
function wideRuns(texts: readonly string[]): string {
  let out = '';
  for (const text of texts) for (const run of text.match(/[^\u0000-\u007f]+/g) ?? []) out += `${run}\n`;
  return out;
}

/** One item of a search row with the runs of characters outside ASCII of its own texts. */
export interface SearchItemWide {
  /** 0 the journal item, else the record's position + 1. */
  seq: number;
  /** The record's category ('' for the journal item). */
  category: string;
  date: string;
  /** Of the journal item, its date lower-cased; of a record item, its summary and its facts. */
  wide: string;
}

/**
 * A search row's items, each with what it holds beyond the transcript that a needle of characters
 * outside ASCII (wideNeedle) can match: such a needle is in an item's own texts (as searchRowHead
 * and searchRowTexts match them) exactly when it is in `wide`, since no line break is part of it.
 */
export function searchItemsWide(d: string, m: string, x: string): SearchItemWide[] {
  const out: SearchItemWide[] = [{ seq: 0, category: '', date: d, wide: wideRuns([d.toLowerCase()]) }];
  const meta = unpackParts(m);
  const texts = unpackParts(x);
  for (let i = 0, j = 0; i + 2 < meta.length; i += 3, j += 2) {
    out.push({ seq: Number(meta[i]), category: meta[i + 1], date: meta[i + 2], wide: wideRuns([texts[j] ?? '', texts[j + 1] ?? '']) });
  }
  return out;
}

/** Both halves over a row held whole. */
export function searchRowVisit(visit: SearchVisit, row: SearchRow): void {
  if (searchRowHead(visit, row.key, row.t, row.d, row.m, row.n, row.c, row.h)) searchRowTexts(visit, row.key, row.t, row.m, row.x);
}

/**
 * The row's texts joined by spaces, followed by two U+0001: a full-text index over it finds every
 * text of up to three characters as (the start of) one of its three-character pieces.
 */
export function searchDocument(row: SearchRow): string {
  return `${[row.t, row.d.toLowerCase(), ...unpackParts(row.x)].join(' ')}\u0001\u0001`;
}

// ---------------------------------------------------------------------------------------------
// Backends that can read and write within one synchronous transaction (SQLite, in-memory)

export interface DerivedAccess {
  putRow(store: RowStore, row: DerivedRow): void;
  deleteRow(store: RowStore, key: string): void;
  getSum(store: SumStore, key: string): SumRow | undefined;
  putSum(store: SumStore, row: SumRow): void;
  deleteSum(store: SumStore, key: string): void;
}

/** Carries out a change plan through the backend's own reads and writes. */
export function applyChange(access: DerivedAccess, plan: ChangePlan): void {
  for (const { store, key } of plan.deleteRows) access.deleteRow(store, key);
  for (const { store, row } of plan.putRows) access.putRow(store, row);
  const current = plan.sums.map((delta) => access.getSum(delta.store, delta.key));
  for (const { store, key, row } of finishSums(plan.sums, current)) {
    if (row) access.putSum(store, row);
    else access.deleteSum(store, key);
  }
}

/** Every derived table as a fresh build from these entries gives it, each in key order. */
export function buildDerived(entries: Iterable<unknown>): Record<DerivedStore, Array<DerivedRow | SumRow>> {
  const rows = new Map<DerivedStore, Map<string, DerivedRow | SumRow>>(DERIVED_STORES.map((name) => [name, new Map()]));
  const sums = new SumAccumulator();
  for (const entry of entries) {
    const derivation = deriveEntry(entry);
    for (const { store, row } of derivation.rows) rows.get(store)!.set(row.key, row);
    for (const delta of derivation.sums) sums.add(delta);
  }
  for (const { store, row } of sums.rows()) rows.get(store)!.set(row.key, row);
  const out = {} as Record<DerivedStore, Array<DerivedRow | SumRow>>;
  for (const [name, map] of rows) out[name] = [...map.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((key) => map.get(key)!);
  return out;
}
