// The answers as they were first built: every one from a read of the whole entry store. The
// service now reads only what an answer needs (derived tables kept with the entries); tests compare
// its answers with these on random histories, so this file keeps the plain full-scan form on purpose.

import { metricForDomain, periodLabel, periodRange, type Metric } from '../../src/local-api/periods';
import type { Summary, JournalItem, SummaryGoal } from '../../src/local-api/summary';
import { GOALS_LISTED, goalCard, goalName, insightsFor } from '../../src/local-api/summary';
import { OVERDUE_LISTED, type ReminderReport, type ReminderTask } from '../../src/local-api/companion';
import { valueText } from '../../src/local-api/values';
import { csvCell } from '../../src/local-api/history';
import type { Domain, Entry } from '../../src/local-api/types';

/**
 * Arrays are refused as well as null, because typeof gives 'object' for both. The checks on stored
 * analysis, records and facts below rely on this before they read fields by name.
 */
const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty string counts as missing here, so a record whose record_date is '' takes its entry's
 * date in the history list instead of sorting under an empty key.
 */
const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;
/**
 * Only undefined and null become ''. Other values keep their printed form, so 0 gives "0" and
 * false gives "false".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/**
 * Dates are compared as plain strings, which is chronological for zero-padded year-month-day text.
 * Equal dates return 0, and since Array.prototype.sort is stable, such items keep the order in
 * which they were collected.
 */
const latestFirst = (a: { date: string }, b: { date: string }) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0);

// ---- history ----

export interface RefItem {
  entry_id: string;
  /**
   * 0 stands for the entry's own journal item. A record item has its index in analysis.records
   * plus one.
   */
  seq: number;
  date: string;
}

/**
 * The history list as the first version built it, but giving each item as (entry, position, date):
 * the tests build full items from these with the service's own item builder.
 */
export function referenceHistory(entries: Entry[], domains: Domain[], query: string, domainId: string, limit: number) {
  const byId = new Map<string, Domain>();
  // When two domains share an id, the first in the list wins; empty slots in the list are passed
  // over.
  for (const d of domains) if (d && !byId.has(d.id)) byId.set(d.id, d);
  // Trimming happens before lowering, so ' abc 午饭 ' is searched as 'abc 午饭'. A query of blanks
  // alone becomes '' and then filters nothing.
  const needle = String(query ?? '').trim().toLowerCase();
  const wanted = String(domainId ?? '');
  const matches: RefItem[] = [];
  for (const entry of entries) {
    if (!entry || entry.entry_type === 'emotion') continue;
    const transcript = valueText(entry.transcript);
    const loweredTranscript = needle ? transcript.toLowerCase() : '';
    const entryDate = String(entry.date ?? '');
    // The journal item is matched on transcript and date joined by one space, so a needle may run
    // across that joint: the end of the transcript, a space and the start of the date.
    if ((!wanted || wanted === 'journal')
      && (!needle || `${loweredTranscript} ${entryDate.toLowerCase()}`.includes(needle))) {
      matches.push({ entry_id: entry.entry_id, seq: 0, date: entryDate });
    }
    if (wanted === 'journal') continue;
    const records = isObject(entry.analysis) && Array.isArray(entry.analysis.records) ? entry.analysis.records : [];
    // Records are checked one by one, and skipped ones still use up their index: in [null, a
    // health record] the health record gets seq 2, not 1.
    records.forEach((record: any, i: number) => {
      if (!isObject(record)) return;
      const domain = typeof record.category === 'string' ? byId.get(record.category) : undefined;
      if (!domain) return;
      // The category must also be a known domain, checked just above, so a wanted id that is not
      // in the domain list finds no records at all.
      if (wanted && record.category !== wanted) return;
      if (needle) {
        const summary = typeof record.summary === 'string' ? record.summary : '';
        const facts = isObject(record.facts) ? record.facts : {};
        // A record also matches through its entry's transcript, not only through its own words.
        // The facts are searched as JSON text, which is why a needle such as "note":" with its
        // quotes can match key names and punctuation.
        const haystack = `${loweredTranscript} ${summary.toLowerCase()} ${JSON.stringify(facts).toLowerCase()}`;
        if (!haystack.includes(needle)) return;
      }
      matches.push({ entry_id: entry.entry_id, seq: i + 1, date: textOr(record.record_date, entryDate) });
    });
  }
  // The sort is stable, so items of one date stay in store order, and within an entry the journal
  // item stays ahead of records with the same date.
  matches.sort(latestFirst);
  // The total is taken before the cut: 50 matches with a limit of 3 give total 50 and three items.
  return { total: matches.length, items: matches.slice(0, limit) };
}

/** Every entry, emotion entries included, latest first by date and then by last change. */
export function referenceLatestFirst(entries: Entry[]): Entry[] {
  // Date and change time are joined into one string, so the shared comparator settles both at
  // once: the later day wins, and within a day the later updated_at. Missing values become '' and
  // sort last among their equals.
  const keyed = entries.filter(Boolean).map((entry) => ({ entry, date: `${entry.date ?? ''} ${entry.updated_at ?? ''}` }));
  keyed.sort(latestFirst);
  return keyed.map((k) => k.entry);
}

// ---- summaries ----

export function referenceSummary(period: string, anchor: string, now: Date, entries: Entry[], domains: Domain[]): Summary {
  const { start, end } = periodRange(period, anchor, now);
  const label = periodLabel(period, start, end);
  const byCategory = new Map<string, any[]>();
  let total = 0;
  for (const entry of entries) {
    const records = entry?.analysis?.records;
    // Emotion entries are not left out of this loop, unlike the journal loop below, so their
    // records count towards the total and the metrics. A record is placed by its own record_date,
    // even if its entry lies outside the period.
    for (const record of Array.isArray(records) ? records : []) {
      const day = text(record?.record_date);
      if (day < start || day > end) continue;
      // The total is raised before the category is looked at, so a record whose category matches
      // no domain is counted here although no metric will show it.
      total += 1;
      const category = text(record?.category);
      let list = byCategory.get(category);
      if (!list) byCategory.set(category, (list = []));
      list.push(record);
    }
  }
  const inPeriod: Array<{ entry: Entry; sortKey: string }> = [];
  for (const entry of entries) {
    if (!entry || entry.entry_type === 'emotion') continue;
    const day = text(entry.date);
    if (day < start || day > end) continue;
    inPeriod.push({ entry, sortKey: `${day} ${text(entry.updated_at)}` });
  }
  // Latest day first, then latest change within the day. The day leads the key, so an old entry
  // edited recently does not move above a newer day.
  inPeriod.sort((a, b) => (a.sortKey < b.sortKey ? 1 : a.sortKey > b.sortKey ? -1 : 0));
  const journal_entries: JournalItem[] = inPeriod.map(({ entry }) => ({
    entry_id: text(entry.entry_id),
    date: text(entry.date),
    transcript: text(entry.transcript),
    updated_at: text(entry.updated_at || entry.created_at),
  }));
  // Distinct dates are counted, not entries: two entries on one day and one on another give 2
  // active days and a journal_count of 3.
  const active_days = new Set(journal_entries.map((item) => item.date)).size;
  const journal_count = journal_entries.length;
  const metrics: Metric[] = [];
  // Metrics follow the order of the domain list, and a domain without records in the period gets
  // none, so metricForDomain is not called with an empty list here.
  for (const domain of Array.isArray(domains) ? domains : []) {
    if (!domain || typeof domain !== 'object') continue;
    const records = byCategory.get(text(domain.id)) ?? [];
    if (records.length > 0) metrics.push(metricForDomain(domain, records));
  }
  const { insights, recommendations } = insightsFor(total, journal_count, active_days, metrics);
  const goals = referenceGoals(entries, start, end);
  const narrative = total > 0 || journal_count > 0
    ? `${label}共保留 ${active_days} 天、${journal_count} 条原话，提取 ${total} 条关键事实。数据来自手机本地，电脑同步不影响查看。`
    : '还没有可分析的数据。试试生成第一天的日志吧。';
  return {
    period, label, start, end, narrative, metrics, goals, insights, recommendations,
    total_records: total, journal_count, journal_entries, active_days, saved: false, saved_path: '',
  };
}

/** The period's goals: every goal record of a daily entry by its record date, grouped by goal text. */
function referenceGoals(entries: Entry[], start: string, end: string): SummaryGoal[] {
  // Goals are gathered flat first, because which record of a goal is the latest can be told only
  // after all entries have been sorted together.
  const found: Array<{ day: string; id: string; seq: number; record: any }> = [];
  for (const entry of entries) {
    if (!entry || entry.entry_type === 'emotion' || typeof entry.entry_id !== 'string') continue;
    const records = isObject(entry.analysis) && Array.isArray(entry.analysis.records) ? entry.analysis.records : [];
    records.forEach((record: any, seq: number) => {
      if (!isObject(record) || record.category !== 'goals') return;
      const day = record.record_date;
      if (typeof day !== 'string' || day === '' || day < start || day > end) return;
      found.push({ day, id: entry.entry_id, seq, record });
    });
  }
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // Oldest first by day, then entry id, then position in the entry. The index in this order serves
  // below as the record's age, so ties on a day are settled the same way whatever order the store
  // returns.
  found.sort((a, b) => cmp(a.day, b.day) || cmp(a.id, b.id) || a.seq - b.seq);
  const latest = new Map<string, { at: number; facts: any; count: number }>();
  found.forEach(({ record }, at) => {
    const name = goalName(record);
    if (!name) return;
    const facts = record.facts && typeof record.facts === 'object' ? record.facts : {};
    // Each later record replaces the facts and position of an earlier one with the same name and
    // adds one to its count. A goal recorded on day 3 and day 8 ends as one card with day 8's
    // facts and a count of 2.
    latest.set(name, { at, facts, count: (latest.get(name)?.count ?? 0) + 1 });
  });
  // Setting an existing Map key keeps its old place, so insertion order would list goals by first
  // mention. Sorting by at puts the most recently mentioned first before the list is cut.
  return [...latest.entries()].sort(([, a], [, b]) => b.at - a.at).slice(0, GOALS_LISTED)
    .map(([name, seen]) => goalCard(name, seen.facts, seen.count));
}

// ---- reminders and the companion's view of today ----

function textOrNumber(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value || fallback;
  // Zero is kept and becomes "0"; NaN and the infinities take the fallback, as do objects and
  // booleans.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

export function referenceReminders(entries: Entry[], day: string): ReminderReport {
  const tasks: ReminderTask[] = [];
  const late: Array<{ task: ReminderTask; entry: string; seq: number }> = [];
  for (const entry of entries) {
    const records = entry?.analysis?.records;
    // The index is the zero-based place in the raw record list, counted over records of other
    // categories too, so it can be used to find the record again in its entry.
    (Array.isArray(records) ? records : []).forEach((record, index) => {
      if (record?.category !== 'plan') return;
      const facts = record?.facts && typeof record.facts === 'object' ? record.facts : {};
      if (facts.status === '完成') return;
      const due = facts.due_date === undefined || facts.due_date === null ? '' : String(facts.due_date);
      // The task's wording comes from facts.task, then the record's summary, then ''. The inner
      // call is worked out first and passed on as the fallback of the outer one.
      const task: ReminderTask = {
        task: textOrNumber(facts.task, textOrNumber(record.summary, '')),
        priority: textOrNumber(facts.priority, '中'),
        category: textOrNumber(facts.category, '计划'),
        entry_id: entry.entry_id,
        index,
        due_date: due,
      };
      // Due dates compare as strings. A task without a due date, or with one after the given day,
      // lands in neither list and in neither count.
      if (due === day) tasks.push(task);
      else if (due !== '' && due < day) late.push({ task, entry: entry.entry_id, seq: index });
    });
  }
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // the latest ten by (due, entry, position), then shown by due date descending, entry and position ascending
  const byKeyDesc = [...late].sort((a, b) => cmp(b.task.due_date, a.task.due_date) || cmp(b.entry, a.entry) || b.seq - a.seq);
  // Two sorts are needed because the cut and the display settle ties in opposite ways. If the cut
  // falls within one due date, the higher entry ids and positions stay, and those kept are then
  // shown with the lower ones first.
  const overdue = byKeyDesc.slice(0, OVERDUE_LISTED)
    .sort((a, b) => cmp(b.task.due_date, a.task.due_date) || cmp(a.entry, b.entry) || a.seq - b.seq)
    .map((item) => item.task);
  // overdue_count is the number of all late tasks, so it can be larger than the length of the
  // overdue list.
  return { date: day, count: tasks.length, overdue_count: late.length, tasks, overdue };
}

/** Today's daily entries in store order, as the companion message counts and reads them. */
export function referenceTodays(entries: Entry[], today: string): Entry[] {
  return entries.filter((e) => e && e.date === today && e.entry_type !== 'emotion');
}

// ---- the emotion list ----

export function referenceEmotions(entries: Entry[], limit: number) {
  const str = (value: unknown): string => (typeof value === 'string' ? value : '');
  const all = entries.filter((entry) => entry?.entry_type === 'emotion');
  // A missing or empty updated_at gives way to created_at, so an entry that was never changed is
  // placed by when it was made. Values that are not strings count as ''.
  const keyed = all.map((entry) => ({ entry, key: `${str(entry.date)} ${str(entry.updated_at) || str(entry.created_at)}` }));
  keyed.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  return { total: all.length, ids: keyed.slice(0, limit).map(({ entry }) => entry.entry_id) };
}

// ---- the diary and the table, whole ----

export function referenceDiary(entries: Entry[], nowIso: string): string {
  const lines = ['# 栖屿个人日记', '', `导出时间：${nowIso}`, ''];
  for (const entry of referenceLatestFirst(entries)) {
    const title = textOr(entry.title, entry?.entry_type === 'emotion' ? '情感记录' : '日常记录');
    lines.push(`## ${valueText(entry.date)} · ${title}`, '');
    // Trimming lets a text of blanks alone fall to the placeholder, so each heading is followed by
    // some body line.
    const body = valueText(textOr(entry.analysis_text, valueText(entry.transcript))).trim();
    lines.push(body || '（无文字内容）', '');
    const records = isObject(entry.analysis) && Array.isArray(entry.analysis.records) ? entry.analysis.records : [];
    for (const record of records) {
      const summary = isObject(record) ? valueText(record.summary) : '';
      if (summary) lines.push(`- ${summary}`);
    }
    // The closing blank line depends on there being records, not on a summary having been printed.
    // Records without summaries therefore still add one.
    if (records.length > 0) lines.push('');
  }
  // Blank lines gathered at the end are dropped and one newline put back, so the diary ends the
  // same way whatever its last entry held.
  return `${lines.join('\n').trim()}\n`;
}

export function referenceCsv(items: Array<{ date: unknown; domain_label: unknown; title: unknown; detail: unknown; entry_id: unknown; source: unknown }>): string {
  // the cell rule itself is the service's; what is compared here is which rows, in which order
  const cell = csvCell;
  const rows = [['日期', '领域', '标题', '详情', '记录ID', '来源'].map(cell).join(',')];
  for (const item of items) rows.push([item.date, item.domain_label, item.title, item.detail, item.entry_id, item.source].map(cell).join(','));
  // The leading byte order mark lets spreadsheet programs read the file as UTF-8, and rows end in
  // CRLF. With no items the result is still the header row and its line end.
  return `\uFEFF${rows.join('\r\n')}\r\n`;
}
