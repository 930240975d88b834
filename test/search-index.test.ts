// The history search over a few hundred entries (enough for every search block to hold several
// and for the page to fill, so that later entries are only counted), after each kind of write the
// diary sees, compared with the answer built from a full read of the entries (the first version's
// code, kept in test/reference), on every backend. The words sit where an index could lose them:
// only in a summary or in the facts, across the joint of two texts, in upper case, as emoji and
// halves of surrogate pairs, next to control characters, in entries with ids like "__proto__".

import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { storeBackends } from './backends';
import { referenceHistory } from './reference/full-scan';
import { CATALOG_TEXT, forgetDerivedVersion, makeTestService } from '../src/local-api/test-helpers';
import { createIndexedDbStore, openDatabase } from '../src/local-api/store/indexeddb';
import { deriveEntry, searchRowVisit, searchVisit, type SearchRow, type SearchVisit } from '../src/local-api/store/derived';
import {
  ReadyDigits, ReadyItems, blockDoc, blockOf, digitsKeyOf, encodeBlock, encodeTexts, itemsKeyOf, readyBlocks, searchBlocks, spliceBlock, textsKeyOf,
  type BlockDoc,
} from '../src/local-api/store/search-blocks';
import { unpackParts } from '../src/local-api/store/keys';
import type { RecordStore } from '../src/local-api/store/contract';
import { historyItemOf, historyRecords } from '../src/local-api/history';
import type { Domain, Entry } from '../src/local-api/types';

const NOW = new Date('2025-01-20T10:00:00.000Z');
const CATALOG = JSON.parse(CATALOG_TEXT).domains as Domain[];

/**
 * Several of these need a special path to be found. '书 馆' matches where a transcript ends in 图书
 * and a summary starts with 馆, joined by a space. 'İ' lowers to two code units, i and U+0307, so
 * it and the last query look for the same text. The lone halves of 😀 match inside the whole emoji,
 * since includes compares code units. Control characters are not whitespace, so trim leaves them
 * in the needle.
 */
const QUERIES = [
  '图书馆', '图书', '馆', '书 馆', '露营', '营', '营地', 'abc', 'ABC', ' abc 午饭 ', '午', '😀', '\uD83D', '\uDE00',
  '\u0001', '\u0002', '营\u0000', 'z\u0001', '只在摘要', '只在事实', '事实😀', 'note', '"note":"', '2025-01', '01-1', 'İ', 'i\u0307',
];
/**
 * The empty string asks for all items, 'journal' for journal items alone, and the other two for
 * the records of one category.
 */
const DOMAINS = ['', 'journal', 'health', 'plan'];
/**
 * Most of these are names found on Object.prototype, so an index that used a plain object as its
 * map would meet inherited members instead of missing keys.
 */
const IDS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', '😀id', 'a b'];

/** A small deterministic random source, so that every run writes the same diary. */
function random(seed: number) {
  // The state stays an unsigned 32-bit number: Math.imul keeps the low 32 bits and >>> 0 removes
  // the sign. The result lies in [0, 1), so Math.floor(pick() * length) cannot reach length.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const TRANSCRIPT_WORDS = ['午饭', '图书', '馆', '露营', 'ABC', '跑步', '😀', ' ', '妈妈', '\uD83D', 'İ', '营\u0000', 'z\u0001', '\u0002'];
const SUMMARY_WORDS = ['营地', '馆', '图书馆', '只在摘要', 'abc', '午', '\uDE00'];
/**
 * '只在事实😀' appears in no other word list, so a query for it succeeds only if the facts are
 * searched. The empty note gives facts with nothing in them to find but the keys and the amount.
 */
const NOTE_WORDS = ['只在事实😀', '图书馆', 'abc', '', '露营', '2025-01-09'];
const CATEGORIES = ['health', 'finance', 'plan', 'work', 'learning'];

/**
 * The calls to pick follow a fixed order, and each one moves the shared state on. Adding, removing
 * or moving a call changes every later value and so the whole diary of a seed.
 */
function makeEntry(id: string, n: number, pick: () => number): Entry {
  const choose = <T>(list: T[]) => list[Math.floor(pick() * list.length)];
  // Days run from 1 to 19, which keeps the entries before the test clock. Later record dates are
  // capped at 19 too: an entry of day 18 gives 19, not 21.
  const day = 1 + Math.floor(pick() * 19);
  const date = `2025-01-${String(day).padStart(2, '0')}`;
  const words = Array.from({ length: Math.floor(pick() * 4) }, () => choose(TRANSCRIPT_WORDS));
  const records = Array.from({ length: Math.floor(pick() * 4) }, () => {
    // items dated after their entry now and then, so an entry's latest date is not its own
    const later = pick() < 0.2 ? `2025-01-${String(Math.min(19, day + 3)).padStart(2, '0')}` : date;
    return {
      category: choose(CATEGORIES),
      summary: choose(SUMMARY_WORDS) + (pick() < 0.3 ? choose(TRANSCRIPT_WORDS) : ''),
      record_date: later,
      facts: { note: choose(NOTE_WORDS), amount: Math.floor(pick() * 50) },
    };
  });
  return {
    entry_id: id, date, transcript: words.join(''), entry_type: 'daily', title: '',
    analysis: { summary: '', records, followups: [] },
    created_at: `${date}T08:00:00.000Z`, updated_at: `${date}T08:${String(n % 60).padStart(2, '0')}:00.000Z`,
  } as Entry;
}

function diary(count: number, seed: number): Entry[] {
  const pick = random(seed);
  // Only seed 1 uses the special ids, for its first six entries. Other ids carry the seed, as in
  // e2-0, so diaries made with different seeds add entries instead of overwriting one another.
  return Array.from({ length: count }, (_, i) => makeEntry(seed === 1 && i < IDS.length ? IDS[i] : `e${seed}-${i}`, i, pick));
}

describe.each(storeBackends('search-index'))('history search over %s', (backend, makeStore) => {
  it('finds what the full scan finds after bulk loads, edits, deletions, restores, sync pushes, a reopen and a clear', async () => {
    const factory = new IDBFactory();
    // A backend whose makeStore returns nothing gets an IndexedDB store on the factory above. The
    // factory is kept in a variable so that a second store can later be opened over the same data.
    let store: RecordStore = makeStore() ?? createIndexedDbStore(factory);
    let s = makeTestService({ store, clock: () => NOW });
    // The expected answer is worked out from what the store holds at this moment, so a step need
    // not say what it should change. A derived table that missed a write shows up as a difference.
    const check = async (step: string) => {
      const entries: Entry[] = await store.getAll('entries');
      const byId = new Map(CATALOG.map((d) => [d.id, d]));
      for (const q of QUERIES) {
        for (const domain of DOMAINS) {
          // A limit of 3 fills early, so nearly all matches are only counted; 120 makes the
          // service build a long page. The total must be the same for both.
          for (const limit of domain === '' ? [3, 120] : [120]) {
            const want = referenceHistory(entries, CATALOG, q, domain, limit);
            const answer = await historyRecords(s.context, q, domain, limit);
            // The reference gives only ids and positions. Building the items with the service's
            // own function keeps this comparison to which items are found and in which order.
            const wantItems = want.items.map((ref) => historyItemOf(entries.find((e) => e.entry_id === ref.entry_id)!, ref.seq, byId));
            // The label names step, query, domain and limit, since one call of check makes
            // hundreds of comparisons.
            expect({ total: answer.total, records: answer.records }, JSON.stringify([step, q, domain, limit]))
              .toEqual({ total: want.total, records: wantItems });
          }
        }
      }
    };

    const first = diary(240, 1);
    await store.putMany('entries', first);
    await check('bulk load');

    // edits: a word leaves the transcript but stays in a summary; a word leaves the entry entirely
    const camp = first.filter((e) => e.transcript.includes('露营')).slice(0, 3);
    for (const entry of camp) await store.put('entries', { ...entry, transcript: entry.transcript.replaceAll('露营', '') });
    // The whole entry is searched as JSON, so the word may sit in the transcript, a summary or the
    // facts. The write below replaces all three, leaving no trace of it for the index to keep.
    const withLibrary = first.filter((e) => JSON.stringify(e).includes('图书馆')).slice(0, 3);
    for (const entry of withLibrary) {
      // The new record has no record_date, so this step also covers an item that takes the date of
      // its entry.
      await store.put('entries', {
        ...entry, transcript: '改过了', analysis: { summary: '', records: [{ category: 'health', summary: '改过', facts: {} }], followups: [] },
      });
    }
    await check('edits');

    // Two of the special ids are deleted along with two ordinary entries from further on, so
    // removal is tried on keys that a plain object would treat oddly.
    for (const id of ['__proto__', 'toString', first[100].entry_id, first[200].entry_id]) await store.delete('entries', id);
    await check('deletions');

    // a restore writes each entry of the backup over what is there; the sync center's push adds
    // only the entries the phone lacks
    await s.context.ops.replaceEntries([...diary(30, 2), { ...first[10], transcript: '恢复的图书馆' }]);
    await check('restore');
    // Twenty-one entries are offered and 20 are added: first[11] is still in the store, so its
    // changed transcript must not be written. The check after it would also show a search index
    // updated for the refused entry.
    expect(await s.context.ops.mergeEntries([...diary(20, 3), { ...first[11], transcript: '不会写入的露营' }])).toBe(20);
    await check('sync push');

    if (backend === 'IndexedDB') {
      // the blocks built again from the entries at the next start
      await forgetDerivedVersion(factory);
      // A new store on the same factory finds the entries but no current derived version. The
      // service is made anew as well, since the old one holds the old store.
      store = createIndexedDbStore(factory);
      s = makeTestService({ store, clock: () => NOW });
      await check('rebuilt at open');
    }

    await store.clear('entries');
    await check('clear');
    // Filling the store again after a clear shows that nothing left from the old diary, such as a
    // stale block or count, mixes with the new entries.
    await store.putMany('entries', diary(12, 4));
    await check('after the clear');
  }, 120_000);
});

// Numbers and letters where only the facts or summaries hold them, for the pairs the signatures keep.
const ASCII_QUERIES = ['35', '4', '09', '0109', '2025-01-09', '12:30', '7y', 'x7', 'b2c', 'amount', 'a', '"code":"x', 'ok', 'bc', 'b"'];

function asciiEntries(): Entry[] {
  // letters on both sides of a character above ASCII: found as "ab" or "cd", never as "bc"
  const facts = [{ code: 'x7y', at: '12:30' }, { code: 'b2c', amount: 35 }, { note: 'ok 409' }, { word: 'ab中cd' }];
  // Odd indexes are health and even ones finance, so the health listing sees half of these
  // entries. Only the third has B2C in upper case in its summary, and only the last has digits in
  // its transcript, which reach its record through the shared haystack.
  return facts.map((f, i) => ({
    entry_id: `ascii-${i}`, date: `2025-01-${String(10 + i).padStart(2, '0')}`, transcript: i === 3 ? '记了 35 元和 x7' : '没有数字',
    entry_type: 'daily', title: '',
    analysis: { summary: '', records: [{ category: i % 2 ? 'health' : 'finance', summary: i === 2 ? '摘要 B2C' : '摘要', facts: f }], followups: [] },
    created_at: '2025-01-10T08:00:00.000Z', updated_at: '2025-01-10T08:00:00.000Z',
  }) as Entry);
}

describe('search blocks', () => {
  it('offer the items a visit of every search row offers, the item texts read from rows, from the texts beside the blocks, or from rows where those cannot be read', async () => {
    const rows = [...diary(600, 5), ...asciiEntries()].flatMap((entry) => deriveEntry(entry).rows)
      .filter((r) => r.store === 'search').map((r) => r.row as SearchRow);
    // Block key to row key to document. Encoding takes a block whole, so the rows of all entries
    // must be grouped before the first block is encoded.
    const docs = new Map<string, Map<string, BlockDoc>>();
    for (const row of rows) {
      const key = blockOf(row.key);
      if (!docs.has(key)) docs.set(key, new Map());
      docs.get(key)!.set(row.key, blockDoc(row));
    }
    const packs = [...docs].map(([key, d]) => encodeBlock(key, d));
    // One map holds all three kinds of side record of every block. Their keys differ in the first
    // letter, which is what the changed helper below goes by.
    const records = new Map<string, any>();
    // the same items with each row's m kept as text, as for rows whose m does not read as items
    const textItems = new Map<string, any>();
    for (const pack of packs) {
      const { texts, items, digits } = encodeTexts(pack, docs.get(pack.key)!);
      records.set(texts.key, texts).set(items.key, items).set(digits.key, digits);
      // Clearing mi on a copy of each document makes encodeTexts keep m as text. The documents
      // themselves stay as they were, because the normal records come from them too.
      const plain = new Map([...docs.get(pack.key)!].map(([id, doc]) => [id, { ...doc, mi: undefined }]));
      textItems.set(items.key, encodeTexts(pack, plain).items);
    }
    // Guards the fixture: at least one normal record must use the column form and every plain one
    // must not. Otherwise the two ways of reading items would be one way tested twice.
    expect([...records.values()].some((r) => r.mColumns === true) && [...textItems.values()].every((r) => r.mColumns === false)).toBe(true);
    const blocks = readyBlocks(packs)!;
    const byId = new Map(rows.map((row) => [row.key, row]));
    const readRows = async (ids: string[]) => ids.map((id) => byId.get(id));
    const readAll = async () => rows;
    // a change to the records of one kind (the key's first letter) of every block
    const changed = (kind: string, change: (record: any, key: string) => unknown) => (key: string) => (
      key.startsWith(kind) ? change(records.get(key), key) : records.get(key));
    // the records of another block, as a write that changed only the block would leave them
    const other = (key: string) => records.get(key.slice(1) === packs[0].key.slice(1) ? key[0] + packs[1].key.slice(1) : key[0] + packs[0].key.slice(1));
    // Each way has a name, the share passed to searchBlocks and the reader of the side records.
    // With share 0 the item texts come from rows, with Infinity from the records. Whatever a
    // damaged record does to the route, the items found must not change.
    const ways: Array<[string, number, (key: string) => unknown]> = [
      ['rows', 0, (key) => records.get(key)],
      ['texts and items', Infinity, (key) => records.get(key)],
      ['damaged texts', Infinity, changed('t', () => ({ ids: 5, x: '' }))],
      ['damaged items', Infinity, changed('i', () => ({ ids: 5, m: '' }))],
      ['texts whose ends do not fit them', Infinity, changed('t', (r) => ({ ...r, xEnds: new Uint32Array(r.xEnds.length) }))],
      ['items with m as text', Infinity, changed('i', (_, key) => textItems.get(key))],
      ['items with m as text whose ends do not fit it', Infinity, changed('i', (_, key) => {
        const r = textItems.get(key);
        return { ...r, mEnds: new Uint32Array(r.mEnds.length) };
      })],
      ['items pointing past their categories', Infinity, changed('i', (r) => ({ ...r, catOf: r.catOf.map(() => 60000) }))],
      ['items pointing past their words', Infinity, changed('i', (r) => ({ ...r, parts: r.parts.map(() => 1e6) }))],
      ['texts of another block', Infinity, changed('t', (_, key) => other(key))],
      ['items of another block', Infinity, changed('i', (_, key) => other(key))],
      ['damaged digits', Infinity, changed('n', () => ({ ids: 5, digits: '' }))],
      ['digits whose ends do not fit them', Infinity, changed('n', (r) => ({ ...r, ends: new Uint32Array(r.ends.length) }))],
      ['digits of another block', Infinity, changed('n', (_, key) => other(key))],
      // every entry's digits but the last one's empty
      ['digits all held by the last entry', Infinity, changed('n', (r) => ({ ...r, ends: r.ends.map((end: number, k: number) => (k === r.ends.length - 1 ? end : 0)) }))],
      // the ends moved by one byte: most entries' digits then end inside a text or hold one too many
      ['digits whose entries do not hold two texts an item', Infinity, changed('n', (r) => ({
        ...r, ends: r.ends.map((end: number, k: number) => (k === r.ends.length - 1 ? end : Math.max(k > 0 ? r.ends[k - 1] : 0, end - 1))),
      }))],
    ];
    const listings: Array<[string, boolean, (category: string) => boolean, 'all' | 'none' | 'some']> = [
      ['every item', true, () => true, 'all'],
      ['journal items', true, () => false, 'none'],
      ['health items', false, (category) => category === 'health', 'some'],
    ];
    // Builds a fresh visit for each run, because a visit collects its finds through the callback.
    // The results are sorted, as rows and blocks may report the same items in different orders.
    const found = (needle: string, listing: (typeof listings)[number], run: (visit: SearchVisit) => Promise<void>) => {
      const [, journal, shows, records] = listing;
      const items: string[] = [];
      const visit = searchVisit(needle, journal, shows, { records, found: (id, seq, date) => items.push(`${id}/${seq}/${date}`) });
      return run(visit).then(() => items.sort());
    };
    let matched = 0;
    for (const q of [...QUERIES, ...ASCII_QUERIES]) {
      const needle = q.trim().toLowerCase();
      if (needle === '') continue;
      for (const listing of listings) {
        // The expected list comes from visiting every row without any block, so it does not depend
        // on the encoding under test. It is worked out once and used for all ways.
        const want = await found(needle, listing, async (visit) => rows.forEach((row) => searchRowVisit(visit, row)));
        matched += want.length;
        for (const [way, share, read] of ways) {
          const got = await found(needle, listing, (visit) => searchBlocks(blocks, visit, readRows, readAll, async (keys) => keys.map(read), share));
          expect(got, JSON.stringify([q, listing[0], way])).toEqual(want);
        }
      }
    }
    // the fixture finds something: the comparison is not one of empty lists
    expect(matched).toBeGreaterThan(1000);

    // the digits beside each block fit every entry, and mark exactly the items whose summary or
    // facts hold a number (so that numbers are decided there, not from rows)
    const numbers = ['35', '4', '09', '0109', '2025', '12', '30', '409', '7', '0'];
    let marked = 0;
    for (const block of blocks) {
      // The digits are read against their own block, and a record that does not fit gives
      // undefined. Requiring a value here rules out that the numbers were decided by falling back
      // to rows.
      const digits = ReadyDigits.of(records.get(digitsKeyOf(block.b.key)), block)!;
      expect(digits, block.b.key).toBeDefined();
      for (let i = 0; i < block.n; i += 1) {
        const row = byId.get(block.id(i))!;
        const texts = unpackParts(row.x);
        for (const number of numbers) {
          // One flag for each record item of the row, all starting at 0, which hold sets for the
          // items that contain the number.
          const held = new Uint8Array(row.n);
          // The number goes in as character codes: '35' becomes [51, 53]. A true result means the
          // digits could decide the question for this entry.
          expect(digits.hold(i, [...number].map((c) => c.charCodeAt(0)), held), row.key).toBe(true);
          // Each item has two texts side by side in the unpacked row, so item 1 is held by
          // texts[2] and texts[3]. Digits must be adjacent to match: '0109' is not in a date
          // written with hyphens, though '09' can be.
          const want = Array.from({ length: row.n }, (_, j) => (texts[2 * j].includes(number) || texts[2 * j + 1].includes(number) ? 1 : 0));
          expect([...held], JSON.stringify([row.key, number])).toEqual(want);
          marked += want.filter((w) => w === 1).length;
        }
      }
    }
    // A floor on the marks, so that flags which are all 0 on both sides cannot pass as agreement.
    expect(marked).toBeGreaterThan(500);
  });

  it('change one entry of a block at its own slice of the items and texts, which then read as a fresh build of the block', async () => {
    const all = [...diary(600, 7), ...asciiEntries()];
    const key = blockOf('ascii-1');
    const inBlock = all.filter((e) => blockOf(e.entry_id) === key);
    // With more than four entries, first, middle and last are different ones, and deleting twice
    // in a row still leaves entries in the block.
    expect(inBlock.length).toBeGreaterThan(4);
    const rowOf = (entry: Entry) => deriveEntry(entry).rows.find((r) => r.store === 'search')!.row as SearchRow;
    // The reference for splicing: the block and its three side records encoded from nothing.
    // Documents follow the order of the entries, and that order must match the splice's for the
    // records to be equal.
    const build = (entries: Entry[]) => {
      const docs = new Map(entries.map((e) => [e.entry_id, blockDoc(rowOf(e))]));
      const block = encodeBlock(key, docs);
      return { block, ...encodeTexts(block, docs) };
    };
    // an entry with n record items, with texts, categories and dates no other entry of the block has
    const withItems = (entry: Entry, n: number): Entry => ({
      ...entry,
      transcript: `${entry.transcript}改过`,
      analysis: {
        ...entry.analysis,
        records: Array.from({ length: n }, (_, k) => ({
          category: k % 2 ? 'social' : 'finance', summary: `新摘要 zq${k}`, record_date: `2025-02-0${1 + k}`, facts: { spent: 70 + k, tag: `w${k}` },
        })),
      },
    } as Entry);
    // Made from an entry of the block under a new id. The block is passed in directly below, so
    // blockOf is never asked where this id would belong.
    const fresh = withItems({ ...inBlock[0], entry_id: 'added-one' }, 2);
    // Each change receives the entries as they stand at that step and returns an id with its new
    // entry, or the id alone for a deletion.
    const cases: Array<[string, (entries: Entry[]) => { id: string; entry?: Entry }]> = [
      ['an entry added', () => ({ id: fresh.entry_id, entry: fresh })],
      ['an entry added without items', () => ({ id: 'added-two', entry: withItems({ ...inBlock[1], entry_id: 'added-two' }, 0) })],
      // where in the block, from its present number of entries
      ...([['first', () => 0], ['middle', (n: number) => Math.floor(n / 2)], ['last', (n: number) => n - 1]] as const).flatMap(([where, at]) => [
        [`the ${where} entry with more items`, (e: Entry[]) => ({ id: e[at(e.length)].entry_id, entry: withItems(e[at(e.length)], 5) })],
        [`the ${where} entry with fewer items`, (e: Entry[]) => ({ id: e[at(e.length)].entry_id, entry: withItems(e[at(e.length)], 1) })],
        [`the ${where} entry with no items`, (e: Entry[]) => ({ id: e[at(e.length)].entry_id, entry: withItems(e[at(e.length)], 0) })],
        [`the ${where} entry deleted`, (e: Entry[]) => ({ id: e[at(e.length)].entry_id })],
      ] as Array<[string, (entries: Entry[]) => { id: string; entry?: Entry }]>),
    ];
    const listings: Array<[boolean, (category: string) => boolean, 'all' | 'none' | 'some']> = [
      [true, () => true, 'all'], [false, (category) => category === 'finance', 'some'],
    ];
    const queries = [...QUERIES, ...ASCII_QUERIES, 'zq', 'zq4', 'w1', '新摘要', '"spent":7', 'social'];
    for (const [name, change] of cases) {
      // each case changes the block once, then once more: the second splice starts from the first one's records
      let entries = inBlock;
      let stored = build(entries);
      // In the second step an added id is already present, so the same case then tests a
      // replacement, and a repeated deletion takes the entry that has moved into the place.
      for (let step = 0; step < 2; step += 1) {
        const { id, entry } = change(entries);
        // A deletion passes undefined as the document. All four stored records go in together,
        // since they describe the same entries in the same order.
        const spliced = spliceBlock(stored.block, stored.texts, stored.items, stored.digits, id, entry && blockDoc(rowOf(entry)));
        const at = entries.findIndex((e) => e.entry_id === id);
        // Mirrors the splice on the plain list: a deleted entry closes the gap, a new one goes to
        // the end and a changed one keeps its place. Moving a changed entry to the end would make
        // the fresh build differ in order.
        entries = entry === undefined ? entries.filter((e) => e.entry_id !== id)
          : at < 0 ? [...entries, entry] : entries.map((e) => (e.entry_id === id ? entry : e));
        const want = build(entries);
        const label = JSON.stringify([name, step]);
        expect(spliced, label).toBeDefined();
        expect(spliced!.block, label).toEqual(want.block);
        expect(spliced!.texts, label).toEqual(want.texts);
        expect(spliced!.digits, label).toEqual(want.digits);
        // Items are compared through their reader and not record against record, because a splice
        // may leave words in the lists that no item uses any more. What each entry reads back must
        // still be the same.
        const got = ReadyItems.of(spliced!.items, { b: spliced!.block })!;
        const made = ReadyItems.of(want.items, { b: want.block })!;
        expect(got, label).toBeDefined();
        const perEntry = (items: ReadyItems) => entries.map((_, i) => [items.m(i), items.lw(i)]);
        expect(perEntry(got), label).toEqual(perEntry(made));
        // the block searched with its spliced records, against a visit of every row
        const rows = entries.map(rowOf);
        const byId = new Map(rows.map((row) => [row.key, row]));
        const records = new Map<string, unknown>([spliced!.texts, spliced!.items, spliced!.digits].map((r) => [r.key, r]));
        const blocks = readyBlocks([spliced!.block])!;
        for (const q of queries) {
          const needle = q.trim().toLowerCase();
          if (needle === '') continue;
          for (const [journal, shows, shown] of listings) {
            const items = async (run: (visit: SearchVisit) => Promise<void>) => {
              const out: string[] = [];
              await run(searchVisit(needle, journal, shows, { records: shown, found: (i, seq, date) => out.push(`${i}/${seq}/${date}`) }));
              return out.sort();
            };
            // The expected side visits rows made from the updated entries, so a word removed by
            // the splice must no longer be found and a new one such as zq4 must be.
            const wantItems = await items(async (visit) => rows.forEach((row) => searchRowVisit(visit, row)));
            const gotItems = await items((visit) => searchBlocks(
              blocks, visit, async (ids) => ids.map((i) => byId.get(i)), async () => rows, async (keys) => keys.map((k) => records.get(k)), Infinity,
            ));
            expect(gotItems, JSON.stringify([name, step, q, shown])).toEqual(wantItems);
          }
        }
        // The next step splices the spliced records and not a fresh build, so a small offset error
        // would carry over and show.
        stored = spliced!;
      }
    }
  });

  it('leave a block to be made again when its lists have grown well past what its items use, or it would be left empty', () => {
    const entry = asciiEntries()[1];
    const rowOf = (e: Entry) => deriveEntry(e).rows.find((r) => r.store === 'search')!.row as SearchRow;
    const key = blockOf(entry.entry_id);
    // A block of a single entry, so the deletion just below would leave it empty. spliceBlock then
    // answers undefined, which tells the caller to deal with the block as a whole.
    const docs = new Map([[entry.entry_id, blockDoc(rowOf(entry))]]);
    let block = encodeBlock(key, docs);
    let { texts, items, digits } = encodeTexts(block, docs);
    expect(spliceBlock(block, texts, items, digits, entry.entry_id, undefined)).toBeUndefined();
    // the same entry written again and again, each time with a summary of its own
    let words = 0;
    let steps = 0;
    for (; steps < 400; steps += 1) {
      // Each round has a summary one letter longer (s, sx, sxx), so no two are alike and each
      // write brings a new word while the previous one falls out of use.
      const changed = { ...entry, analysis: { ...entry.analysis, records: [{ ...entry.analysis.records[0], summary: `s${'x'.repeat(steps)}` }] } } as Entry;
      const next = spliceBlock(block, texts, items, digits, entry.entry_id, blockDoc(rowOf(changed)));
      // An undefined result is the refusal being waited for. The records of the last accepted
      // splice stay in place for the checks after the loop.
      if (!next) break;
      ({ block, texts, items, digits } = next);
      // Every word ends in a NUL, so splitting yields one empty piece too many: two words give
      // three pieces, and subtracting one gives the count.
      words = items.words.split('\u0000').length - 1;
    }
    // Both ends are held: a splice must put up with some unused words, or each edit would make the
    // block anew, and it must refuse before the 400 rounds are over.
    expect(steps).toBeGreaterThan(10);
    expect(steps).toBeLessThan(400);
    // The sum is 69, the highest count of words that an accepted splice may leave for this
    // one-entry block.
    expect(words).toBeLessThanOrEqual(2 * 2 + 64 + 1);
  });

  it('search every entry when the texts and items beside a block cannot be read, and write them again with the block', async () => {
    const factory = new IDBFactory();
    const store = createIndexedDbStore(factory);
    const s = makeTestService({ store, clock: () => NOW });
    const entries = [...diary(300, 6), ...asciiEntries()];
    await store.putMany('entries', entries);
    const damaged = blockOf('ascii-1');
    const inDamaged = entries.filter((e) => blockOf(e.entry_id) === damaged);
    // With a second entry in the block, the write at the end has to bring back texts and items for
    // an entry that it does not itself touch.
    expect(inDamaged.length).toBeGreaterThan(1);
    // Reads the two records and can change the store in the same transaction. The reads are
    // requested before the change runs, so a call that writes returns the earlier values. The
    // connection is closed each time, so that it does not stay open beside the store's own.
    const packs = async (change?: (packs: IDBObjectStore) => void) => {
      const db = await openDatabase(factory);
      const tx = db.transaction('search_packs', change ? 'readwrite' : 'readonly');
      const requests = [textsKeyOf(damaged), itemsKeyOf(damaged)].map((key) => tx.objectStore('search_packs').get(key));
      change?.(tx.objectStore('search_packs'));
      // Requests may be read only once they are done, and waiting for the transaction also makes
      // sure that the writes are committed before the next search.
      await new Promise((resolve) => { tx.oncomplete = resolve; });
      db.close();
      return requests.map((request) => request.result);
    };
    // Both records keep their right keys but name an entry that is not in the block, and x is a
    // number where text belongs. They are found when read, yet cannot be used.
    await packs((p) => {
      p.put({ key: textsKeyOf(damaged), ids: 'nobody\u0000', x: 5 });
      p.put({ key: itemsKeyOf(damaged), ids: 'nobody\u0000', m: '', words: '' });
    });
    const byId = new Map(CATALOG.map((d) => [d.id, d]));
    // The entries are read again in each call, so the same function serves before and after the
    // write. The queries include ones answered only by facts or summaries, which is the content
    // that the damaged records no longer give.
    const check = async (step: string) => {
      const all: Entry[] = await store.getAll('entries');
      for (const q of ASCII_QUERIES) {
        for (const domain of ['', 'health']) {
          const want = referenceHistory(all, CATALOG, q, domain, 120);
          const answer = await historyRecords(s.context, q, domain, 120);
          const wantItems = want.items.map((ref) => historyItemOf(all.find((e) => e.entry_id === ref.entry_id)!, ref.seq, byId));
          expect({ total: answer.total, records: answer.records }, JSON.stringify([step, q, domain]))
            .toEqual({ total: want.total, records: wantItems });
        }
      }
    };
    await check('damaged');
    // A write of one entry of the damaged block. The new transcript holds 'amount', one of the
    // queries, so the check after it also shows that the changed text is found.
    await store.put('entries', { ...inDamaged[0], transcript: '改过的 amount' });
    await check('written again');
    // Both records must list every entry of the block, not just the one written. The last piece of
    // the split is empty and is dropped, and both sides are sorted because the order of ids is not
    // what is tested.
    for (const written of await packs()) {
      expect(written.ids.split('\u0000').slice(0, -1).sort()).toEqual(inDamaged.map((e) => e.entry_id).sort());
    }
  });
});
