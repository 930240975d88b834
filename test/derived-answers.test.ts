// Every answer the service now builds from the tables kept with the entries, compared on random
// diaries after random runs of writes with the same answer built from a full read of the entries
// (the first version's code, kept in test/reference), on every backend.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { storeBackends } from './backends';
import { DAYS, entryArb, goalEntryArb, stepArb, type Step } from './arbitraries';
import {
  referenceCsv, referenceDiary, referenceEmotions, referenceHistory, referenceLatestFirst, referenceReminders,
  referenceSummary, referenceTodays,
} from './reference/full-scan';
import { CATALOG_TEXT, makeTestService } from '../src/local-api/test-helpers';
import { createIndexedDbStore } from '../src/local-api/store/indexeddb';
import type { RecordStore } from '../src/local-api/store/contract';
import { domainChoices, historyItemOf, historyLimit, historyRecords } from '../src/local-api/history';
import { buildSummary } from '../src/local-api/summary';
import { PERIODS } from '../src/local-api/periods';
import { companionMessage, messageFor, normalizeCompanionSettings, reminders } from '../src/local-api/companion';
import { emotionRecords } from '../src/local-api/emotions';
import type { Domain, Entry } from '../src/local-api/types';

/**
 * TODAY is the UTC calendar date of NOW, and the two have to move together: the service takes its
 * day from the clock, while the reference functions below are handed TODAY directly.
 */
const NOW = new Date('2025-01-02T10:00:00.000Z');
const TODAY = '2025-01-02';
const BUILT_IN = JSON.parse(CATALOG_TEXT).domains as Domain[];
/**
 * A copy of the first built-in domain under its own id. It is part of one of the three catalogs
 * below, so the filter 'custom_abcd1234' in DOMAINS names a listed domain in some runs and an
 * unlisted one in others.
 */
const CUSTOM: Domain = { ...BUILT_IN[0], id: 'custom_abcd1234', label: '钓鱼', icon: '', fields: [{ key: 'note', label: '备注' }] };

/** Catalogs the list is read against: as shipped, with a domain of the user's, without one built-in. */
const catalogArb = fc.constantFrom<Domain[]>(BUILT_IN, [...BUILT_IN, CUSTOM], BUILT_IN.filter((d) => d.id !== 'finance'));
const QUERIES = ['', '午饭', '午', 'abc', 'ABC', ' Run ', 'run', '2025', '2025-01-02', '"', 'i\u0307', 'σ', '{"amount":', '35', '完成', 'abc 午饭', 'x', '妈妈跑步', '\u{1F600}'];
const DOMAINS = ['', 'journal', 'health', 'finance', 'plan', 'custom_abcd1234', 'gone', 'time'];
/**
 * Raw limits as a caller might send them, including text, zero and a negative number. The service
 * gets them as they are; the reference gets them through `historyLimit`, so both sides work with
 * the same page size.
 */
const LIMITS: unknown[] = [1, 2, 3, 120, 5000, '0', '-3', 'x'];

/**
 * Writes straight through the store, without the service's save route, so the answers compared
 * later have to be right after plain store writes too. The last branch takes the steps that carry
 * a list of entries.
 */
async function apply(store: RecordStore, step: Step) {
  if (step.kind === 'put') await store.put('entries', step.entry);
  else if (step.kind === 'add') await store.addIfAbsent('entries', step.entry);
  else if (step.kind === 'delete') await store.delete('entries', step.id);
  else await store.putMany('entries', step.entries);
}

/**
 * `ignoreBOM: true` keeps a leading byte order mark in the decoded string, where `Response.text()`
 * would drop it. The exact comparisons of the exports therefore notice a mark that appears or goes
 * missing.
 */
async function text(response: Response) {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer());
}

describe.each(storeBackends('derived-answers', { walkedSearch: true }))('answers from the derived tables over %s', (_backend, makeStore) => {
  it('equal the full-scan answers after any run of writes', async () => {
    await fc.assert(fc.asyncProperty(
      fc.array(fc.constantFrom('e1', 'e2', 'e3', 'e4', 'e5', 'e6').chain(entryArb), { maxLength: 6 }),
      fc.array(stepArb, { maxLength: 8 }),
      catalogArb,
      fc.array(fc.tuple(fc.constantFrom(...QUERIES), fc.constantFrom(...DOMAINS), fc.constantFrom(...LIMITS)), { minLength: 4, maxLength: 8 }),
      async (initial, steps, catalog, queries) => {
        // The test writes to the store itself, so for IndexedDB, where `makeStore` gives
        // undefined, it has to build one here. A new IDBFactory holds no databases, so one
        // generated run does not see the entries of another.
        const store = makeStore() ?? createIndexedDbStore(new IDBFactory());
        const s = makeTestService({ store, clock: () => NOW });
        // The service reads its catalog from this setting, while the reference functions take it
        // as an argument. Both must get the same list, or the domain filters and labels would
        // differ for no fault of the derived tables.
        await s.context.ops.setKv('domains', catalog);
        for (const entry of initial) await store.put('entries', entry);
        for (const step of steps) await apply(store, step);
        // The expected answers start from what the store holds now, not from the generated values:
        // ids repeat among `initial` and `steps`, so later writes replace or remove earlier ones.
        const entries: Entry[] = await store.getAll('entries');
        const byId = new Map<string, Domain>();
        // The first domain with a given id wins; `new Map(catalog.map(...))` would keep the last
        // one.
        for (const d of catalog) if (!byId.has(d.id)) byId.set(d.id, d);
        // The reference names its items only by entry id and position, and the full rows are built
        // here with the service's own `historyItemOf`. The comparison is thus about which items
        // are listed and in what order. The `!` holds because the references were made from these
        // same entries.
        const itemsOf = (refs: Array<{ entry_id: string; seq: number }>) =>
          refs.map((ref) => historyItemOf(entries.find((e) => e.entry_id === ref.entry_id)!, ref.seq, byId));

        for (const [q, domain, limit] of queries) {
          const want = referenceHistory(entries, catalog, q, domain, historyLimit(limit));
          const answer = await historyRecords(s.context, q, domain, limit);
          expect(answer, JSON.stringify([q, domain, limit])).toEqual({
            query: q, domain_id: domain, total: want.total, records: itemsOf(want.items), domains: domainChoices(catalog),
          });
        }
        // The route is called without a limit, so it is compared with `historyRecords` called
        // without one. `queries[0]` exists because the array is generated with at least four
        // elements.
        const route = JSON.parse(await text(await s.handle(`/api/history?q=${encodeURIComponent(queries[0][0])}&domain=${queries[0][1]}`)));
        expect(route).toEqual(await historyRecords(s.context, queries[0][0], queries[0][1]));

        for (const period of PERIODS) {
          for (const anchor of ['2025-01-02', '2024-12-31']) {
            expect(await buildSummary(s.context, period, anchor), `${period} ${anchor}`)
              .toEqual(referenceSummary(period, anchor, NOW, entries, catalog));
          }
        }
        for (const day of [...DAYS, '2025-1-2']) {
          // '2025-1-2' lacks the padded zeros, fails the pattern and is expected to give the
          // reminders of TODAY. The pattern looks at the shape alone: '2025-13-40' would pass it
          // and be used as it is.
          const used = /^\d{4}-\d{2}-\d{2}$/.test(day) ? day : TODAY;
          expect(await reminders(s.context, day)).toEqual(referenceReminders(entries, used));
        }
        const settings = normalizeCompanionSettings({ content: { health: false } }, TODAY);
        for (const period of ['morning', 'midday', 'evening', 'realtime']) {
          // `messageFor` builds the expected text as well, but from the entries and reminders of
          // the full scan. What is compared is therefore the data `companionMessage` gathers for
          // it, with the health content switched off.
          expect(await companionMessage(s.context, period, settings))
            .toEqual(messageFor(period, settings, referenceTodays(entries, TODAY), referenceReminders(entries, TODAY), TODAY));
        }
        const emotions = await emotionRecords(s.context, 2);
        const wantEmotions = referenceEmotions(entries, 2);
        // The answer is cut down to the shape the reference returns: the total, and the ids in
        // listed order for a limit of 2.
        expect({ total: emotions.total, ids: emotions.entries.map((e) => e.entry_id) }).toEqual(wantEmotions);

        const exported = JSON.parse(await text(await s.handle('/api/export/history.json')));
        expect(exported.entries).toEqual(referenceLatestFirst(entries));
        // The reference diary is given NOW as its time. The texts can be equal to the character
        // because the service's clock is fixed to that same instant.
        expect(await text(await s.handle('/api/export/diary.md'))).toBe(referenceDiary(entries, NOW.toISOString()));
        const all = referenceHistory(entries, catalog, '', '', 5000);
        expect(await text(await s.handle('/api/export/history.csv'))).toBe(referenceCsv(itemsOf(all.items) as any));
      },
    ), { numRuns: 30, seed: 2025 });
  });
});

describe.each(storeBackends('derived-long'))('long runs of one day over %s', (_backend, makeStore) => {
  it('keeps id order within a day across every read batch: history pages, filtered pages and exports', async () => {
    const store = makeStore() ?? createIndexedDbStore(new IDBFactory());
    const s = makeTestService({ store, clock: () => NOW });
    // 150 entries of one day and one change time, each with a health record, plus a later day
    const ids = Array.from({ length: 150 }, (_, i) => `id-${String((i * 37) % 150).padStart(3, '0')}`);
    // Entries made here differ only in id, date and the id inside the transcript. Within one date
    // the id is all that is left to order them by, since the change times are equal.
    const day = (id: string, date: string): Entry => ({
      entry_id: id, date, transcript: `第 ${id} 条`, analysis_text: '', entry_type: 'daily', title: '',
      analysis: { records: [{ category: 'health', summary: '睡觉', record_date: date, facts: { sleep_duration: 7 } }] },
      created_at: '2025-01-02T08:00:00.000Z', updated_at: '2025-01-02T08:00:00.000Z',
    });
    // The ids arrive scattered: 37 shares no factor with 150, so i * 37 % 150 gives each number
    // from 0 to 149 once, starting 000, 037, 074, 111, 148, 035. Rows returned in the order they
    // were written would fail the comparisons below.
    await store.putMany('entries', [...ids.map((id) => day(id, '2025-01-01')), day('z-later', '2025-01-02')]);
    const entries: Entry[] = await store.getAll('entries');
    // The diary has 151 entries with one record each, so 302 items, or 151 for a single domain.
    // Limits such as 45, 250, 70 and 90 stop inside the run of 150 entries that share a date,
    // where a wrong order between two read batches would show.
    for (const [q, domain, limit] of [['', '', 45], ['', '', 250], ['', 'journal', 70], ['', 'health', 90], ['睡', '', 5], ['条', 'journal', 149]] as const) {
      const want = referenceHistory(entries, BUILT_IN, q, domain, limit);
      const got = await historyRecords(s.context, q, domain, limit);
      expect(got.total).toBe(want.total);
      // Position 0 stands for the entry's own journal item. As each entry has a single health
      // record, any other position means health.
      expect(got.records.map((r) => [r.entry_id, r.domain_id])).toEqual(want.items.map((ref) => [
        ref.entry_id, ref.seq === 0 ? 'journal' : 'health',
      ]));
    }
    const exported = JSON.parse(await text(await s.handle('/api/export/history.json')));
    expect(exported.entries.map((e: Entry) => e.entry_id)).toEqual(referenceLatestFirst(entries).map((e) => e.entry_id));
    expect((await buildSummary(s.context, 'year', '2025-01-01')).journal_entries.map((e) => e.entry_id))
      .toEqual(referenceSummary('year', '2025-01-01', NOW, entries, BUILT_IN).journal_entries.map((e) => e.entry_id));
  });
});

describe.each(storeBackends('derived-common-word', { walkedSearch: true }))('a search for a word in most entries over %s', (_backend, makeStore) => {
  // entries over 60 days with items dated before and after their entry (and a category the catalog
  // lacks): once the first page is full, most entries are counted without being listed, in whatever
  // order the store hands them over, which follows the order they were written in
  const entryOf = (i: number): Entry => {
    // two or three entries a day, so that items tie on the date where the page ends
    const month = String(1 + (Math.floor(i / 20) % 12)).padStart(2, '0');
    // Twenty entries in a row share a month and their days run from 1 to 9, so the dates are valid
    // in all twelve months. Entries 0, 9 and 18 all fall on 2024-01-01.
    const date = `2024-${month}-${String(1 + (i % 9)).padStart(2, '0')}`;
    // The same cycle moved on by three days, wrapping at nine. Entry 0 is dated the 1st and its
    // health record the 4th; entry 7 is dated the 8th and its record the 2nd. This is how items
    // come to lie on both sides of their entry's date.
    const later = `2024-${month}-${String(1 + ((i + 3) % 9)).padStart(2, '0')}`;
    // One transcript in five lacks the word, 48 of the 240. Entry 4 still has it in its health
    // summary and its finance note, while entry 9 has it only in the record whose category is a
    // number.
    const word = i % 5 === 4 ? '' : '跑步';
    // 53 shares no factor with 240, so the 240 ids are all different and do not follow the writing
    // order: c-000, c-053, c-106, c-159, c-212, c-025. A repeated id would replace an entry and
    // shrink the diary.
    return {
      entry_id: `c-${String((i * 53) % 240).padStart(3, '0')}`, date, transcript: `今天${word}了 ${i}`, analysis_text: '', entry_type: 'daily', title: '',
      analysis: {
        records: [
          { category: 'health', summary: i % 5 === 4 && i % 2 === 0 ? '晚上跑步' : '睡觉', record_date: later, facts: { sleep_duration: i % 9 } },
          { category: 'finance', summary: '午饭', record_date: i % 3 === 0 ? '' : date, facts: { amount: i, note: i % 7 === 4 ? '跑步鞋' : '' } },
          { category: i % 4 === 0 ? 'gone' : 'plan', summary: '计划', record_date: date, facts: {} },
          { category: 5 as any, summary: '跑步', facts: {} },
        ],
      },
      created_at: `${date}T08:00:00.000Z`, updated_at: `${date}T08:00:00.000Z`,
    };
  };
  const entries = Array.from({ length: 240 }, (_, i) => entryOf(i));
  // texts whose order SQLite (code points) and JavaScript (code units) see differently: ids and
  // dates with a character above U+FFFF or in U+E000–U+FFFF, and a lone surrogate (kept as JSON text)
  const odd = entries.map((entry, i) => {
    if (i % 6 !== 1) return entry;
    const mark = i % 12 === 1 ? '\u{1F3C3}' : '\uFF10';
    // Only the first record's date gets the mark; the entry's own date and the other records keep
    // theirs, so plain and marked dates meet in one list.
    const records = entry.analysis.records.map((r: any, k: number) =>
      (k === 0 ? { ...r, record_date: `${r.record_date}${mark}` } : r));
    return {
      ...entry,
      entry_id: `c-${mark}${entry.entry_id.slice(2)}`,
      transcript: i % 24 === 1 ? `${entry.transcript}\uD800` : entry.transcript,
      analysis: { ...entry.analysis, records },
    };
  });
  // a diary whose records are all of one domain: its filter lists every record item stored
  const healthOnly = entries.map((entry) => ({ ...entry, analysis: { records: entry.analysis.records.slice(0, 1) } }));

  it.each([
    ['oldest first', entries], ['latest first', [...entries].reverse()], ['latest first, health records only', [...healthOnly].reverse()],
    ['oldest first, with ids, dates and texts SQLite orders otherwise', odd],
  ])('gives the full-scan total and page, written %s', async (_order, written) => {
    const store = makeStore() ?? createIndexedDbStore(new IDBFactory());
    const s = makeTestService({ store, clock: () => NOW });
    // Six batches of 40, written one after another, so that the order named in the test's title is
    // the order the store receives.
    for (let at = 0; at < written.length; at += 40) await store.putMany('entries', written.slice(at, at + 40));
    const stored: Entry[] = await store.getAll('entries');
    // The catalog changes on the same store and no entry is written again in between. The second
    // round therefore checks that the answers follow the catalog as it is when they are read, not
    // as it was when the entries were saved.
    for (const catalog of [BUILT_IN, BUILT_IN.filter((d) => d.id !== 'finance')]) {
      await s.context.ops.setKv('domains', catalog);
      const byId = new Map(catalog.map((d) => [d.id, d]));
      // The searches differ in how much they match and where. '今天跑' is in 192 transcripts, '了 1'
      // in the 111 whose number starts with 1 (1, 10 to 19, 100 to 199), and '2024-03' occurs in
      // dates but in no transcript.
      for (const [q, domain, limit] of [
        ['跑步', '', 1], ['跑步', '', 7], ['跑步', '', 120], ['跑步', 'journal', 5], ['跑步', 'health', 9], ['跑步', 'gone', 3],
        ['2024-03', '', 4], ['今天跑', '', 11], ['跑', '', 6], ['了 1', '', 8],
      ] as const) {
        const want = referenceHistory(stored, catalog, q, domain, limit);
        const got = await historyRecords(s.context, q, domain, limit);
        expect(got.total, JSON.stringify([q, domain, limit, catalog.length])).toBe(want.total);
        expect(got.records, JSON.stringify([q, domain, limit, catalog.length]))
          .toEqual(want.items.map((ref) => historyItemOf(stored.find((e) => e.entry_id === ref.entry_id)!, ref.seq, byId)));
      }
    }
  });
});

describe.each(storeBackends('derived-odd-cut', { walkedSearch: true }))('a search whose page ends on a date SQLite orders otherwise over %s', (_backend, makeStore) => {
  // JavaScript puts "…\uFF10" after "…\u{1F3C3}" (a surrogate is below U+FF10), SQLite before (U+1F3C3
  // is above it): the rows after the page's cut are the later ones in SQLite's order, and those are
  // still counted exactly
  it('gives the full-scan total and page', async () => {
    const entry = (id: string, date: string, records: unknown[]): Entry => ({
      entry_id: id, date, transcript: '今天跑步', analysis_text: '', entry_type: 'daily', title: '', analysis: { records },
      created_at: '2024-01-01T08:00:00.000Z', updated_at: '2024-01-01T08:00:00.000Z',
    });
    // In the journal list JavaScript puts entry a ahead of the six b entries, while SQLite's order
    // puts all six ahead of a. With a limit of 1 the two orders would fill the page with different
    // rows. The c entries do the same for health: their own dates are earlier, but their records
    // carry the U+FF10 date.
    const written = [
      entry('a', '2024-01-01\uFF10', [{ category: 'health', summary: '睡觉', record_date: '2024-01-03', facts: {} }]),
      ...['b1', 'b2', 'b3', 'b4', 'b5', 'b6'].map((id) => entry(id, '2024-01-01\u{1F3C3}', [])),
      ...['c1', 'c2', 'c3', 'c4'].map((id) => entry(id, '2023-12-31', [{ category: 'health', summary: '跑步', record_date: '2024-01-01\uFF10', facts: {} }])),
    ];
    const store = makeStore() ?? createIndexedDbStore(new IDBFactory());
    const s = makeTestService({ store, clock: () => NOW });
    await store.putMany('entries', written);
    const byId = new Map(BUILT_IN.map((d) => [d.id, d]));
    for (const [domain, limit] of [['', 1], ['', 2], ['', 3], ['journal', 1], ['health', 1]] as const) {
      const want = referenceHistory(written, BUILT_IN, '跑步', domain, limit);
      const got = await historyRecords(s.context, '跑步', domain, limit);
      expect(got.total, JSON.stringify([domain, limit])).toBe(want.total);
      expect(got.records, JSON.stringify([domain, limit]))
        .toEqual(want.items.map((ref) => historyItemOf(written.find((e) => e.entry_id === ref.entry_id)!, ref.seq, byId)));
    }
  });
});

describe.each(storeBackends('derived-realtime'))('the real-time summary of saves and deletions over %s', (_backend, makeStore) => {
  it('equals the full scan after every save, edit and deletion, also with writes of others in between', async () => {
    type Act = { kind: 'save' | 'edit' | 'last-day'; entry: any } | { kind: 'delete'; id: string } | { kind: 'other'; entry: any };
    // Four ids for up to ten acts, so that saves, edits and deletions often meet an entry that is
    // already there.
    const id = fc.constantFrom('r1', 'r2', 'r3', 'r4');
    const act: fc.Arbitrary<Act> = fc.oneof(
      { weight: 4, arbitrary: id.chain(entryArb).map((entry) => ({ kind: 'save' as const, entry })) },
      { weight: 2, arbitrary: id.chain(entryArb).map((entry) => ({ kind: 'edit' as const, entry })) },
      { weight: 2, arbitrary: id.map((v) => ({ kind: 'delete' as const, id: v })) },
      { weight: 3, arbitrary: id.chain(entryArb).map((entry) => ({ kind: 'other' as const, entry })) },
      // saves and edits all on the year's last drawn day: one summary range after another, so the
      // kept sums of that range are carried from save to save through every change of their days
      { weight: 3, arbitrary: id.chain(entryArb).map((entry) => ({ kind: 'last-day' as const, entry })) },
    );
    await fc.assert(fc.asyncProperty(fc.array(act, { minLength: 1, maxLength: 10 }), async (acts) => {
      const store = makeStore() ?? createIndexedDbStore(new IDBFactory());
      const s = makeTestService({ store, clock: () => NOW });
      const other = makeTestService({ store, clock: () => NOW }); // another window over the same data
      for (const a of acts) {
        let answer: any;
        if (a.kind === 'other') {
          // This write does not pass through `s`, and there is no answer to check for it. The next
          // save or deletion through `s` has to count it all the same, whatever sums `s` kept from
          // its earlier answers.
          await other.context.ops.putEntry(a.entry);
          continue;
        }
        if (a.kind === 'delete') {
          answer = await (await s.handle(`/api/entry?entry_id=${a.id}`, { method: 'DELETE' })).json();
          // A refused request brings no summary to compare, so the run goes on with the next act.
          if (!answer.ok) continue;
        } else {
          // A generated date is kept when it has the full YYYY-MM-DD shape and is otherwise
          // replaced by TODAY. The 'last-day' acts ignore it, so that they all land on one day.
          const date = a.kind === 'last-day' ? DAYS[DAYS.length - 1]
            : typeof a.entry.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(a.entry.date) ? a.entry.date : TODAY;
          // Everything but a plain 'save' overwrites, the 'last-day' acts included: they are meant
          // to replace entries on that day again and again.
          const body = { ...a.entry, date, overwrite: a.kind !== 'save', analysis: a.entry.analysis };
          answer = await (await s.handle('/api/save', { method: 'POST', body: JSON.stringify(body) })).json();
          if (!answer.ok) continue;
        }
        const entries: Entry[] = await store.getAll('entries');
        // The entries are read again after each act because the summary describes the diary at
        // that moment. The reference is anchored on the answer's own end date, so both cover the
        // same range.
        const want = referenceSummary('realtime', answer.realtime_summary.end, NOW, entries, BUILT_IN);
        expect(answer.realtime_summary).toEqual({ ...want, saved: true, saved_path: '手机本地周期总结' });
      }
    }), { numRuns: 40, seed: 77 });
  });
});

describe.each(storeBackends('derived-goals'))('the goals of every summary over %s', (_backend, makeStore) => {
  // diaries of goal records in plenty (more goals than a summary lists, ties on dates and within
  // an entry), after any run of writes; then saves, edits and deletions through the service, with
  // writes of another window in between; the same answers again over a view of the store whose
  // goals-domain history rows lack their cards, as rows made before they carried them
  const ids = ['g1', 'g2', 'g3', 'g4', 'g5', 'g6', 'g7', 'g8', 'g9', 'g10', 'g11', 'g12'];
  // fast-check favours the edges of a range in part of its draws. Without that bias the twelve ids
  // come up evenly, which gives diaries with many different entries and so many goals.
  const id = fc.noBias(fc.constantFrom(...ids));
  const goalStep: fc.Arbitrary<Step> = fc.oneof(
    { weight: 6, arbitrary: id.chain(goalEntryArb).map((entry) => ({ kind: 'put' as const, entry })) },
    { weight: 1, arbitrary: id.chain(goalEntryArb).map((entry) => ({ kind: 'add' as const, entry })) },
    { weight: 2, arbitrary: id.map((v) => ({ kind: 'delete' as const, id: v })) },
    { weight: 1, arbitrary: fc.array(id.chain(goalEntryArb), { maxLength: 3 }).map((entries) => ({ kind: 'many' as const, entries })) },
  );
  type Act = { kind: 'save' | 'edit' | 'other'; entry: any; day: string } | { kind: 'delete'; id: string }
    | { kind: 'change'; id: string; at: number; category: string; goal: string; progress: string };
  const day = fc.constantFrom(...DAYS);
  const act: fc.Arbitrary<Act> = fc.oneof(
    { weight: 3, arbitrary: fc.tuple(id.chain(goalEntryArb), day).map(([entry, d]) => ({ kind: 'save' as const, entry, day: d })) },
    { weight: 3, arbitrary: fc.tuple(id.chain(goalEntryArb), day).map(([entry, d]) => ({ kind: 'edit' as const, entry, day: d })) },
    { weight: 2, arbitrary: id.map((v) => ({ kind: 'delete' as const, id: v })) },
    { weight: 2, arbitrary: fc.tuple(id.chain(goalEntryArb), day).map(([entry, d]) => ({ kind: 'other' as const, entry, day: d })) },
    // one record of a stored entry changed in place (same date and position): its goal, its
    // progress, or its domain, so that the history row under the same key joins or leaves the goals
    { weight: 4, arbitrary: fc.record({
      kind: fc.constant('change' as const), id, at: fc.nat(5), category: fc.constantFrom('goals', 'goals', 'health'),
      goal: fc.constantFrom('读完二十本书', '学会游泳', ''), progress: fc.constantFrom('10%', '90%'),
    }) },
  );
  // The spread copies own properties only, so this view relies on the store keeping its methods on
  // the object itself and not on a prototype. All but `getByIndex` go to the real store unchanged.
  const withoutCards = (store: RecordStore): RecordStore => ({
    ...store,
    getByIndex: async (name, index, query) => {
      const rows = await store.getByIndex(name, index, query);
      // The rest pattern makes a new row without `goal`, so the rows handed over by the store are
      // not altered.
      return name === 'history_items' ? rows.map(({ goal: _card, ...row }: any) => row) : rows;
    },
  });

  it('equal the full-scan goals after any run of writes, read from the rows or from the entries', async () => {
    await fc.assert(fc.asyncProperty(
      fc.array(id.chain(goalEntryArb), { minLength: 8, maxLength: 14 }),
      fc.array(goalStep, { maxLength: 8 }),
      fc.array(act, { minLength: 1, maxLength: 5 }),
      async (initial, steps, acts) => {
        const store = makeStore() ?? createIndexedDbStore(new IDBFactory());
        const s = makeTestService({ store, clock: () => NOW });
        const other = makeTestService({ store, clock: () => NOW });
        const bare = makeTestService({ store: withoutCards(store), clock: () => NOW });
        // Thirteen or fourteen entries over twelve ids must repeat at least one id, so a single
        // `putMany` may carry two versions of an entry. What the store kept is read back before
        // each comparison.
        await store.putMany('entries', initial);
        for (const step of steps) await apply(store, step);
        for (const a of acts) {
          if (a.kind === 'other') {
            await other.context.ops.putEntry({ ...a.entry, date: a.day });
            continue;
          }
          let body: unknown;
          if (a.kind === 'change') {
            const stored: any = await store.get('entries', a.id);
            const records = stored?.analysis?.records;
            // A change needs a stored entry with at least one record and a date from DAYS. The
            // length check also protects the remainder below, since a remainder by 0 is NaN.
            if (!Array.isArray(records) || records.length === 0 || !DAYS.includes(stored.date)) continue;
            // `at` runs from 0 to 5 and is folded into the list: with three records, 5 becomes
            // position 2.
            const at = a.at % records.length;
            const record = records[at] && typeof records[at] === 'object' ? records[at] : {};
            const facts = record.facts && typeof record.facts === 'object' ? record.facts : {};
            // A record or facts value that is not an object was replaced by an empty one above;
            // otherwise its other fields are kept. Two of the three category choices are 'goals',
            // and the goal text can be empty, so a row can also lose its goal while staying in the
            // domain.
            records[at] = { ...record, category: a.category, facts: { ...facts, goal: a.goal, progress: a.progress } };
            body = { ...stored, overwrite: true };
          } else if (a.kind !== 'delete') {
            body = { ...a.entry, date: a.day, overwrite: a.kind === 'edit' };
          }
          const answer = a.kind === 'delete'
            ? await (await s.handle(`/api/entry?entry_id=${a.id}`, { method: 'DELETE' })).json()
            : await (await s.handle('/api/save', { method: 'POST', body: JSON.stringify(body) })).json();
          // A plain 'save' does not ask to overwrite, so it can be refused. There is then no
          // summary to look at.
          if (!answer.ok) continue;
          const entries: Entry[] = await store.getAll('entries');
          expect(answer.realtime_summary.goals, JSON.stringify(a))
            .toEqual(referenceSummary('realtime', answer.realtime_summary.end, NOW, entries, BUILT_IN).goals);
        }
        const entries: Entry[] = await store.getAll('entries');
        for (const period of PERIODS) {
          for (const anchor of ['2025-01-02', '2024-12-31', '2025-03-01']) {
            const want = referenceSummary(period, anchor, NOW, entries, BUILT_IN).goals;
            expect((await buildSummary(s.context, period, anchor)).goals, `${period} ${anchor}`).toEqual(want);
            // `bare` reads the same data through the view without cards, so it has to find the
            // goals in the entries. Both services are held to one expected list, which ties the
            // two ways of reading to each other as well.
            expect((await buildSummary(bare.context, period, anchor)).goals, `${period} ${anchor}, from the entries`).toEqual(want);
          }
        }
      },
    ), { numRuns: 25, seed: 4242 });
  });
});
