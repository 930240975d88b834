// The history list (journal items and record items), and the three exports built from the same data:
// the portable JSON export, the Markdown diary and the CSV table.

import type { ServiceContext } from './context';
import type { ServiceRequest } from './http';
import { prefixRange, type RangeQuery } from './store/contract';
import {
  JOURNAL_TAG, recordTag, searchVisit, type CountRow, type HistoryItemRow, type JournalRow,
} from './store/derived';
import { partsAre, seqPart, tupleKey, unpackParts } from './store/keys';
import { streamResponse } from './stream';
import type { Domain, Entry } from './types';
import { historyRecordsOf, isObject, valueText } from './values';

export { valueText };

export const JOURNAL_ID = 'journal';
export const JOURNAL_LABEL = '语音日记';
export const JOURNAL_ICON = '✎';
const JOURNAL_TITLE = '语音原话';
const NO_ICON = '·';
const SOURCE = '手机本地';
const DETAIL_SEPARATOR = ' ｜ ';
const MAX_DISPLAY_FIELDS = 6;

export const DEFAULT_LIMIT = 120;
export const MAX_LIMIT = 5000;

export interface DisplayField {
  label: string;
  value: unknown;
}

export interface HistoryItem {
  entry_id: string;
  date: string;
  domain_id: string;
  domain_label: string;
  icon: string;
  title: string;
  detail: string;
  fields: Record<string, unknown>;
  display_fields: DisplayField[];
  source: string;
}

export interface HistoryAnswer {
  query: string;
  domain_id: string;
  total: number;
  records: HistoryItem[];
  domains: Array<{ id: string; label: string; icon: string }>;
}

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

const isEmotion = (entry: Entry): boolean => entry?.entry_type === 'emotion';

/** The limit as asked: missing, 0 or unreadable is the default; held within 1…5000; fractions cut off. */
export function historyLimit(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(typeof value === 'string' ? value : NaN);
  if (Number.isNaN(n) || n === 0) return DEFAULT_LIMIT;
  return Math.trunc(Math.min(MAX_LIMIT, Math.max(1, n)));
}

function displayFields(facts: Record<string, unknown>, domain: Domain): DisplayField[] {
  const labels = new Map<string, string>();
  for (const field of Array.isArray(domain.fields) ? domain.fields : []) {
    if (field && typeof field.key === 'string' && !labels.has(field.key)) labels.set(field.key, field.label);
  }
  const out: DisplayField[] = [];
  for (const [key, value] of Object.entries(facts)) {
    if (key === 'date' || valueText(value).trim() === '') continue;
    const label = labels.get(key);
    out.push({ label: typeof label === 'string' && label !== '' ? label : key, value });
    if (out.length === MAX_DISPLAY_FIELDS) break;
  }
  return out;
}

function journalItem(entry: Entry): HistoryItem {
  const transcript = valueText(entry.transcript);
  return {
    entry_id: entry.entry_id,
    date: entry.date ?? '',
    domain_id: JOURNAL_ID,
    domain_label: JOURNAL_LABEL,
    icon: JOURNAL_ICON,
    title: JOURNAL_TITLE,
    detail: transcript,
    fields: { date: entry.date ?? '', text: transcript },
    display_fields: [],
    source: SOURCE,
  };
}

function recordItem(entry: Entry, record: Record<string, any>, domain: Domain, date: string): HistoryItem {
  const facts = isObject(record.facts) ? record.facts : {};
  const shown = displayFields(facts, domain);
  return {
    entry_id: entry.entry_id,
    date,
    domain_id: record.category,
    domain_label: domain.label,
    icon: textOr(domain.icon, NO_ICON),
    title: textOr(record.summary, domain.label),
    detail: shown.map((f) => `${f.label} ${valueText(f.value)}`).join(DETAIL_SEPARATOR),
    fields: facts,
    display_fields: shown,
    source: SOURCE,
  };
}

export function domainChoices(domains: Domain[]) {
  return [
    { id: JOURNAL_ID, label: JOURNAL_LABEL, icon: JOURNAL_ICON },
    ...domains.map((d) => ({ id: d.id, label: d.label, icon: textOr(d.icon, NO_ICON) })),
  ];
}

/** One item of the list before it is built: its entry, its position (0 journal, i + 1 record i) and date. */
interface ItemRef {
  entry_id: string;
  seq: number;
  date: string;
  /** (date, entry id, position): within one date the list's order. */
  key: string;
}

/** Latest date first; within a date by entry id, a journal item before the entry's records. */
const listOrder = (a: ItemRef, b: ItemRef) =>
  (a.date < b.date ? 1 : a.date > b.date ? -1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/**
 * The first `k` in list order of items offered one at a time, and how many were offered: a heap of
 * the best so far, worst on top, so an item that comes too late is turned away on its date alone.
 */
class FirstItems {
  count = 0;
  private readonly heap: ItemRef[] = [];

  constructor(private readonly k: number) {}

  /** Once k items are kept, an item that comes after the worst of them in list order is never kept. */
  cutoff(): { date: string; key: string } | undefined {
    return this.heap.length === this.k ? this.heap[0] : undefined;
  }

  offer(entryId: string, seq: number, date: string): void {
    this.count += 1;
    const { heap } = this;
    if (heap.length === this.k && date < heap[0].date) return;
    const item: ItemRef = { entry_id: entryId, seq, date, key: tupleKey(date, entryId, seqPart(seq)) };
    const worse = (i: number, j: number) => listOrder(heap[i], heap[j]) > 0;
    const swap = (i: number, j: number) => { const t = heap[i]; heap[i] = heap[j]; heap[j] = t; };
    if (heap.length < this.k) {
      heap.push(item);
      for (let i = heap.length - 1; i > 0;) {
        const parent = (i - 1) >> 1;
        if (!worse(i, parent)) break;
        swap(i, parent);
        i = parent;
      }
    } else if (listOrder(item, heap[0]) < 0) {
      heap[0] = item;
      for (let i = 0; ;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let top = i;
        if (l < heap.length && worse(l, top)) top = l;
        if (r < heap.length && worse(r, top)) top = r;
        if (top === i) break;
        swap(i, top);
        i = top;
      }
    }
  }

  /** The kept items in list order. */
  items(): ItemRef[] {
    return [...this.heap].sort(listOrder);
  }
}

interface HistoryPage {
  total: number;
  refs: ItemRef[];
  domains: Domain[];
  byId: Map<string, Domain>;
  /** Entries read ahead with the first keys (see earlyReads), by id. */
  ahead?: Promise<Map<string, unknown>>;
}

/** Which category tags (journal "j", records "c{category}") the list shows, given catalog and filter. */
function tagFilter(byId: Map<string, Domain>, wanted: string) {
  return (tag: string): boolean => {
    if (tag === JOURNAL_TAG) return !wanted || wanted === JOURNAL_TAG_ID;
    if (wanted === JOURNAL_TAG_ID) return false;
    const category = tag.slice(1);
    return byId.has(category) && (!wanted || category === wanted);
  };
}

const JOURNAL_TAG_ID = 'journal';

/** The reads a page starts with, which need neither the catalog nor the total. */
interface EarlyReads {
  counts: Promise<CountRow[]>;
  /** The plain page's first batch of item keys, latest first (undefined for a search). */
  first?: Promise<string[]>;
  /** The entries of the first keys, asked for as soon as the keys came (undefined for a search). */
  ahead?: Promise<Map<string, unknown>>;
}

const tagOf = (wanted: string) => (!wanted ? undefined : wanted === JOURNAL_TAG_ID ? JOURNAL_TAG : recordTag(wanted));

/**
 * One item row as the page reads it. Its key (date, entry id, position) holds all the page needs
 * but the category, and the category matters only when some stored category is not shown.
 */
interface ReadItem {
  key: string;
  entry_id: string;
  seq: number;
  date: string;
  /** The category tag, when the row itself was read. */
  cat?: string;
}

function itemOfKey(key: string): ReadItem {
  const [date, entryId, seq] = unpackParts(key);
  return { key, entry_id: entryId, seq: Number(seq), date };
}

/** Item keys latest first as the query asks; with a tag, by the category index within that tag's keys. */
function readItemKeys(ctx: ServiceContext, tag: string | undefined, query: RangeQuery): Promise<string[]> {
  return tag === undefined
    ? ctx.ops.store.getKeys('history_items', query)
    : ctx.ops.store.getKeysByIndex('history_items', 'ck', { ...partsAre(tag), ...query });
}

/**
 * Items latest first as the query asks. Keys alone when every item read is shown: a key costs the
 * store no copy of a record, which on the phone is most of what a read of small rows costs.
 */
async function readItems(ctx: ServiceContext, tag: string | undefined, query: RangeQuery, keysOnly: boolean): Promise<ReadItem[]> {
  if (keysOnly) return (await readItemKeys(ctx, tag, query)).map(itemOfKey);
  const rows: HistoryItemRow[] = tag === undefined
    ? await ctx.ops.store.getRange('history_items', query)
    : await ctx.ops.store.getByIndex('history_items', 'ck', { ...partsAre(tag), ...query });
  return rows.map((row) => ({ key: row.key, entry_id: row.entry_id, seq: row.seq, date: row.date, cat: row.cat }));
}

/**
 * Half again as many items as the page shows: a few more keys in the same read cost little, and
 * a batch that goes on past the last date shown spares the read of that date's items again.
 */
const firstBatchSize = (limit: number) => limit + Math.max(32, Math.ceil(limit / 2));

/**
 * Sent at once, beside the catalog's read: on the phone's IndexedDB every transaction costs
 * milliseconds however small it is, and reads asked together share one.
 */
function earlyReads(ctx: ServiceContext, searching: boolean, wanted: string, limit: number): EarlyReads {
  const counts = ctx.ops.store.getAll('history_counts') as Promise<CountRow[]>;
  const first = searching ? undefined : readItemKeys(ctx, tagOf(wanted), { direction: 'prev', limit: firstBatchSize(limit) });
  // The entries of the first `limit` keys are nearly always the page's: asked for right as the keys
  // answer, they join the same read transaction instead of opening another once the catalog is in.
  const ahead = first?.then(async (keys) => {
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const key of keys.slice(0, limit)) {
      const id = itemOfKey(key).entry_id;
      if (seen.has(id)) continue;
      if (seen.size === ENTRY_BATCH) break;
      seen.add(id);
      ids.push(id);
    }
    const found = await ctx.ops.store.getMany('entries', ids);
    return new Map(ids.map((id, i) => [id, found[i]]));
  });
  // awaited later; a failure meanwhile is not an unhandled one
  counts.catch(() => undefined);
  first?.catch(() => undefined);
  ahead?.catch(() => undefined);
  return { counts, first, ahead };
}

/**
 * The page without a search: the total from the per-category counts, the items read latest first
 * from the items table (by category when filtered), as far as the limit and the rest of the last
 * date (whose items keep id order): read again only when the batches stopped inside that date.
 * When the counts show that every stored category is shown (or the filter names one), every item
 * read is shown and keys suffice; otherwise the rows are read to leave out the hidden ones.
 */
async function plainPage(ctx: ServiceContext, byId: Map<string, Domain>, wanted: string, limit: number, early: EarlyReads) {
  const shows = tagFilter(byId, wanted);
  const counts = await early.counts;
  const total = counts.reduce((sum, row) => sum + (shows(row.key) ? row.n : 0), 0);
  const take = Math.min(limit, total);
  if (take === 0) return { total, refs: [] as ItemRef[], fromEarlyKeys: false };

  const tag = tagOf(wanted);
  const keysOnly = tag !== undefined || counts.every((row) => row.n <= 0 || shows(row.key));
  const kept = (item: ReadItem) => item.cat === undefined || shows(item.cat);
  const rows: ReadItem[] = [];
  let below: string | undefined;
  let lastRead: ReadItem | undefined;
  let ended = false;
  while (rows.length < take) {
    const size = below === undefined ? firstBatchSize(limit) : Math.max(32, take - rows.length + 8);
    const query: RangeQuery = { ...(below === undefined ? {} : { upper: below, upperOpen: true }), direction: 'prev', limit: size };
    const batch = below === undefined && keysOnly && early.first
      ? (await early.first).map(itemOfKey)
      : await readItems(ctx, tag, query, keysOnly);
    if (batch.length < size) ended = true;
    if (batch.length === 0) break;
    for (const row of batch) if (kept(row)) rows.push(row);
    lastRead = batch[batch.length - 1];
    // the index orders by (tag, date, entry id, position): the tag's part, then the row's key
    below = tag === undefined ? lastRead.key : tupleKey(tag) + lastRead.key;
    if (ended) break;
  }
  let shown = rows;
  if (rows.length >= take) {
    // the items of the last date shown come whole, so that they keep their own order; the batches
    // hold them all once they went on past that date or to the end
    const lastDate = rows[take - 1].date;
    if (!ended && lastRead?.date === lastDate) {
      const group = await readItems(ctx, tag, tag === undefined ? partsAre(lastDate) : partsAre(tag, lastDate), keysOnly);
      shown = rows.filter((row) => row.date !== lastDate).concat(group.filter(kept));
    }
  }
  const refs = shown.map((row) => ({ entry_id: row.entry_id, seq: row.seq, date: row.date, key: row.key }));
  return { total, refs: refs.sort(listOrder).slice(0, take), fromEarlyKeys: keysOnly && early.first !== undefined };
}

/**
 * The page of a search: the store hands over every matching item of the search table (the rules
 * are in derived.ts), and only the first `limit` in list order are kept as they come. Once the
 * page is full, an entry whose items all come too late is only counted; when the catalog and
 * filter list every category stored or none (the per-category counts tell), the store counts such
 * an entry from its number of items without taking its items apart.
 */
async function searchPage(ctx: ServiceContext, byId: Map<string, Domain>, wanted: string, needle: string, limit: number, early: EarlyReads) {
  const first = new FirstItems(limit);
  const journal = !wanted || wanted === JOURNAL_TAG_ID;
  const shows = (category: string) => wanted !== JOURNAL_TAG_ID && byId.has(category) && (!wanted || category === wanted);
  const stored = (await early.counts)
    .filter((row) => row.key !== JOURNAL_TAG && row.n > 0).map((row) => row.key.slice(1));
  const records = stored.every(shows) ? 'all' : stored.some(shows) ? 'some' : 'none';
  await ctx.ops.store.searchItems(searchVisit(needle, journal, shows, {
    records,
    found: (id, seq, date) => first.offer(id, seq, date),
    cutoff: () => first.cutoff(),
    add: (count) => { first.count += count; },
  }));
  return { total: first.count, refs: first.items() };
}

/** Which items the list shows: search, domain filter, latest first, limited; and how many match. */
async function historyPage(ctx: ServiceContext, query: unknown, domainId: unknown, limit: unknown): Promise<HistoryPage> {
  const needle = String(query ?? '').trim().toLowerCase();
  const wanted = String(domainId ?? '');
  const count = historyLimit(limit);
  const early = earlyReads(ctx, needle !== '', wanted, count);
  const domains = await ctx.loadDomains();
  const byId = new Map<string, Domain>();
  for (const d of domains) if (d && typeof d.id === 'string' && !byId.has(d.id)) byId.set(d.id, d);
  if (needle) return { ...(await searchPage(ctx, byId, wanted, needle, count, early)), domains, byId };
  const { total, refs, fromEarlyKeys } = await plainPage(ctx, byId, wanted, count, early);
  // the entries read ahead belong with the keys read beside them, not with rows read later
  return { total, refs, domains, byId, ahead: fromEarlyKeys ? early.ahead : undefined };
}

const ENTRY_BATCH = 100;

/** The item at a position of an entry: 0 its journal item, i + 1 its record i (when its domain exists). */
export function historyItemOf(entry: Entry, seq: number, byId: ReadonlyMap<string, Domain>): HistoryItem | undefined {
  if (seq === 0) return journalItem(entry);
  const record = historyRecordsOf(entry)[seq - 1];
  if (!isObject(record) || typeof record.category !== 'string') return undefined;
  const domain = byId.get(record.category);
  if (!domain) return undefined;
  return recordItem(entry, record, domain, textOr(record.record_date, String(entry.date ?? '')));
}

/**
 * The full items of the refs, in order, reading their entries a batch at a time. An item whose
 * entry changed or went away since the page was read is left out.
 */
async function* itemsOf(ctx: ServiceContext, page: HistoryPage): AsyncGenerator<HistoryItem[]> {
  // what was read ahead serves the first batch; any entry it lacks is read now, and should the read
  // ahead have failed (it may hold an entry the page does not show), the page's own entries are read
  let ahead = page.ahead ? await page.ahead.catch(() => undefined) : undefined;
  for (let at = 0; at < page.refs.length;) {
    // the refs of up to ENTRY_BATCH entries: a page of 120 items of some twenty entries is one read
    const batch = new Set<string>();
    let end = at;
    while (end < page.refs.length && (batch.size < ENTRY_BATCH || batch.has(page.refs[end].entry_id))) batch.add(page.refs[end++].entry_id);
    const refs = page.refs.slice(at, end);
    const ids = [...batch];
    at = end;
    const missing = ahead ? ids.filter((id) => !ahead!.has(id)) : ids;
    const read = missing.length > 0 ? await ctx.ops.store.getMany('entries', missing) : [];
    const found = new Map<string, unknown>(missing.map((id, i) => [id, read[i]]));
    if (ahead) for (const id of ids) if (ahead.has(id)) found.set(id, ahead.get(id));
    ahead = undefined;
    const byEntry = new Map<string, Entry>();
    for (const id of ids) {
      const entry = found.get(id) as Entry | undefined;
      if (isObject(entry) && !isEmotion(entry)) byEntry.set(id, entry);
    }
    const items: HistoryItem[] = [];
    for (const ref of refs) {
      const entry = byEntry.get(ref.entry_id);
      const item = entry ? historyItemOf(entry, ref.seq, page.byId) : undefined;
      if (item) items.push(item);
    }
    yield items;
  }
}

/** The history answer: search, domain filter, latest first, limited. */
export async function historyRecords(
  ctx: ServiceContext, query: string = '', domainId: string = '', limit: unknown = DEFAULT_LIMIT,
): Promise<HistoryAnswer> {
  const page = await historyPage(ctx, query, domainId, limit);
  const records: HistoryItem[] = [];
  for await (const items of itemsOf(ctx, page)) records.push(...items);
  return { query, domain_id: domainId, total: page.total, records, domains: domainChoices(page.domains) };
}

/**
 * The JSON text of one item of a list, or nothing when it cannot be written (a stored value nested
 * past what the engine writes): that one item is left out, never the whole answer.
 */
function jsonOrNothing(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/**
 * The same answer as JSON text in pieces, one per batch of entries, so a list of large entries is
 * never one string. The first piece already holds the first batch's items: a page of one batch
 * (the usual first page) is a single piece, read as one chunk, not one chunk per item.
 */
async function* historyJson(ctx: ServiceContext, query: string, domainId: string, limit: unknown): AsyncGenerator<string> {
  const page = await historyPage(ctx, query, domainId, limit);
  let text = `{"query":${JSON.stringify(query)},"domain_id":${JSON.stringify(domainId)},"total":${page.total},"records":[`;
  let first = true;
  for await (const items of itemsOf(ctx, page)) {
    for (const item of items) {
      const json = jsonOrNothing(item);
      if (json === undefined) continue;
      text += first ? json : `,${json}`;
      first = false;
    }
    yield text;
    text = '';
  }
  yield `${text}],"domains":${JSON.stringify(domainChoices(page.domains))}}`;
}

const EXPORT_BATCH = 100;

/**
 * Every entry, emotion entries included, latest first by date and then by last change (ties in id
 * order), a batch at a time: the journal table gives the order, the entries come by key.
 */
async function* entriesLatestFirst(ctx: ServiceContext): AsyncGenerator<Entry[]> {
  let below: string | undefined;
  let held: JournalRow[] = [];
  for (;;) {
    const rows: JournalRow[] = await ctx.ops.store.getRange('journal', {
      ...(below === undefined ? {} : { upper: below, upperOpen: true }),
      direction: 'prev',
      limit: EXPORT_BATCH,
    });
    const all = held.concat(rows);
    let ready = all;
    if (rows.length > 0) {
      below = rows[rows.length - 1].key;
      // the last run of equal texts may go on in the next batch: hold it back
      const lastSk = rows[rows.length - 1].sk;
      let cut = all.length;
      while (cut > 0 && all[cut - 1].sk === lastSk) cut -= 1;
      ready = all.slice(0, cut);
      held = all.slice(cut);
    } else {
      held = [];
    }
    // read backwards, a run of equal texts came in descending id order: turn each run around
    const ordered: JournalRow[] = [];
    for (let i = 0; i < ready.length;) {
      let j = i + 1;
      while (j < ready.length && ready[j].sk === ready[i].sk) j += 1;
      for (let k = j - 1; k >= i; k -= 1) ordered.push(ready[k]);
      i = j;
    }
    if (ordered.length > 0) {
      const found = await ctx.ops.store.getMany('entries', ordered.map((row) => row.entry_id));
      yield found.filter((entry): entry is Entry => Boolean(entry));
    }
    if (rows.length === 0) return;
  }
}

const COMPLETENESS = {
  complete_entries: true,
  domains: true,
  summaries: true,
  media_binaries: false,
  recordings: false,
  app_password: false,
  sync_credentials: false,
};

/** Everything needed to move the data elsewhere, except pictures, recordings and secrets, as JSON text in pieces. */
async function* portableExportJson(ctx: ServiceContext): AsyncGenerator<string> {
  const domains = await ctx.loadDomains();
  yield `{"kind":"vela-portable-data","exported_at":${JSON.stringify(ctx.now().toISOString())},"format_version":2,`
    + `"app_version":"1.0.0","completeness":${JSON.stringify(COMPLETENESS)},"domains":${JSON.stringify(domains)},"entries":[`;
  let first = true;
  for await (const entries of entriesLatestFirst(ctx)) {
    for (const entry of entries) {
      const text = jsonOrNothing(entry);
      if (text === undefined) continue;
      yield `${first ? '' : ','}${text}`;
      first = false;
    }
  }
  yield '],"summaries":[';
  first = true;
  let after: string | undefined;
  for (;;) {
    const range = prefixRange('summary:');
    const batch = await ctx.ops.store.getRange('kv', {
      ...range, ...(after === undefined ? {} : { lower: after, lowerOpen: true }), limit: EXPORT_BATCH,
    });
    if (batch.length === 0) break;
    for (const r of batch) {
      const text = jsonOrNothing({ key: r.key, data: r.value });
      if (text === undefined) continue;
      yield `${first ? '' : ','}${text}`;
      first = false;
    }
    after = batch[batch.length - 1].key;
  }
  yield ']}';
}

/** The portable export as one object (for callers that want it whole). */
export async function portableExport(ctx: ServiceContext) {
  let text = '';
  for await (const part of portableExportJson(ctx)) text += part;
  return JSON.parse(text);
}

/** What trim() takes off: white space and line ends (all in the basic plane). */
const WHITE_SPACE = /^\s$/;

/** Holds back trailing white space, so the text written so far ends as trimEnd would leave it. */
function trimmedEnd(source: AsyncIterable<string>, ending: string): AsyncGenerator<string> {
  return (async function* trimmed() {
    let pending = '';
    for await (const piece of source) {
      const text = pending + piece;
      let end = text.length;
      while (end > 0 && WHITE_SPACE.test(text[end - 1])) end -= 1;
      if (end > 0) yield text.slice(0, end);
      pending = text.slice(end);
    }
    yield ending;
  })();
}

/** The readable diary, every entry latest first, as text in pieces (UTF-8 without byte-order mark). */
async function* diaryLines(ctx: ServiceContext): AsyncGenerator<string> {
  yield ['# 栖屿个人日记', '', `导出时间：${ctx.now().toISOString()}`, ''].join('\n');
  for await (const entries of entriesLatestFirst(ctx)) {
    const lines: string[] = [];
    for (const entry of entries) {
      const title = textOr(entry.title, isEmotion(entry) ? '情感记录' : '日常记录');
      lines.push(`## ${valueText(entry.date)} · ${title}`, '');
      const body = valueText(textOr(entry.analysis_text, valueText(entry.transcript))).trim();
      lines.push(body || '（无文字内容）', '');
      const records = historyRecordsOf(entry);
      for (const record of records) {
        const summary = isObject(record) ? valueText(record.summary) : '';
        if (summary) lines.push(`- ${summary}`);
      }
      if (records.length > 0) lines.push('');
    }
    if (lines.length > 0) yield `\n${lines.join('\n')}`;
  }
}

/** The diary as one byte array (for callers that want it whole). */
export async function diaryMarkdown(ctx: ServiceContext): Promise<Uint8Array> {
  return collectBytes(trimmedEnd(diaryLines(ctx), '\n'));
}

const CSV_HEADER = ['日期', '领域', '标题', '详情', '记录ID', '来源'];

/**
 * A spreadsheet reads a cell beginning with one of these as a formula (or, for a tab or carriage
 * return, strips it and then may); a diary text such as "=HYPERLINK(…)" or "-1+2" must stay text.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One quoted CSV cell. A value that a spreadsheet would run as a formula gets the usual leading
 * apostrophe, which spreadsheets show as a text marker and do not run.
 */
export function csvCell(value: unknown): string {
  const text = valueText(value);
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The history list as a table, in pieces: at most 5000 rows, latest first, with byte-order mark. */
async function* csvLines(ctx: ServiceContext): AsyncGenerator<string> {
  const page = await historyPage(ctx, '', '', MAX_LIMIT);
  yield `\uFEFF${CSV_HEADER.map(csvCell).join(',')}\r\n`;
  for await (const items of itemsOf(ctx, page)) {
    let text = '';
    for (const item of items) {
      text += `${[item.date, item.domain_label, item.title, item.detail, item.entry_id, item.source].map(csvCell).join(',')}\r\n`;
    }
    if (text) yield text;
  }
}

/** The table as one byte array (for callers that want it whole). */
export async function historyCsv(ctx: ServiceContext): Promise<Uint8Array> {
  return collectBytes(csvLines(ctx));
}

async function collectBytes(source: AsyncIterable<string>): Promise<Uint8Array> {
  let text = '';
  for await (const part of source) text += part;
  return new TextEncoder().encode(text);
}

export async function historyRoute(req: ServiceRequest, ctx: ServiceContext): Promise<Response> {
  const limit = req.hasQuery('limit') ? req.query('limit') : DEFAULT_LIMIT;
  return streamResponse(historyJson(ctx, req.query('q'), req.query('domain'), limit), 'application/json; charset=utf-8');
}

export async function exportJsonRoute(_req: ServiceRequest, ctx: ServiceContext): Promise<Response> {
  return streamResponse(portableExportJson(ctx), 'application/json; charset=utf-8');
}

export async function exportDiaryRoute(_req: ServiceRequest, ctx: ServiceContext): Promise<Response> {
  return streamResponse(trimmedEnd(diaryLines(ctx), '\n'), 'text/markdown; charset=utf-8');
}

export async function exportCsvRoute(_req: ServiceRequest, ctx: ServiceContext): Promise<Response> {
  return streamResponse(csvLines(ctx), 'text/csv; charset=utf-8');
}
