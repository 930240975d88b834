// The store contract suite: every backend runs these same cases (see *.test.ts beside each backend).

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_RECORD_SIZE, compareKeys, inRange, prefixRange, type KeyRange, type RangeQuery, type RecordStore } from './contract';
import { DERIVED_STORES, buildDerived, searchVisit, type DerivedStore } from './derived';
import { RECORDING_LIST, recordingListRow } from './recording-list';
import { historyRecordsOf, isObject, plainText, valueText } from '../values';
import { entryArb, stepArb, type Step } from '../../../test/arbitraries';

/**
 * What a backend can offer beyond an empty store. Cases continue with the store that reopen
 * returns and drop the one they passed in. Without reopen the persistence checks are skipped, so a
 * memory backend passes without claiming to keep anything.
 */
export interface ContractOptions {
  /** Closes the store and opens the same data again (absent for a backend that keeps nothing). */
  reopen?: (store: RecordStore) => Promise<RecordStore>;
}

/** What an ordered read must give: the keys of `all` in the range, ordered, limited. */
function expectedKeys(all: readonly string[], query: RangeQuery): string[] {
  // The order of steps matters: select, sort, reverse, and cut last. For keys a, ab and b, a
  // 'prev' read with limit 2 gives b and ab; cutting before reversing would give ab and a. The
  // filter returns a new array, so the caller's list is not reordered.
  const keys = all.filter((k) => inRange(k, query)).sort(compareKeys);
  if (query.direction === 'prev') keys.reverse();
  // Only an absent limit means unlimited. A limit of 0 is a real limit and gives an empty list.
  return query.limit === undefined ? keys : keys.slice(0, query.limit);
}

// keys where text order is easy to get wrong: case, prefixes, digits, astral characters, the top unit
const TRICKY_KEYS = ['a', 'ab', 'abc', 'b', 'B', '10', '9', '中', '中文', '\u{1F600}', '\uFF21', 'a-1', '', '\uFFFF', '\uFFFF\uFFFF', 'a\uFFFF'];

/**
 * The reference for the derived tables is a build from nothing. Comparing it with what a backend
 * holds after a run of writes exposes rows left behind by an overwrite or a deletion, and rows
 * that were not added.
 */
const expectedDerived = (entries: any[]): Record<DerivedStore, any[]> => buildDerived(entries);

/** A recording as a save stores it, or as an older version or a crafted backup left its fields. */
const recordingArb = fc.record({
  entry_id: fc.constantFrom('r1', 'r2', 'r3', '中'),
  date: fc.oneof(fc.constantFrom('2025-03-01', '2025-03-02', ''), fc.integer(), fc.constant(null)),
  size_bytes: fc.oneof(fc.nat(1 << 20), fc.constantFrom(Number.NaN, '12', -1)),
  content_type: fc.oneof(fc.constantFrom('audio/webm', 'audio/wav', ''), fc.constant(7)),
  created_at: fc.oneof(fc.constantFrom('2025-03-01T08:00:00.000Z', 'not a time'), fc.constant(null)),
  data: fc.uint8Array({ minLength: 1, maxLength: 64 }),
}, { requiredKeys: ['entry_id', 'data'] });

/**
 * One write against the recordings store. The steps are plain data, so a failing run can be
 * printed and shrunk to a shorter one.
 */
type RecordingStep =
  | { kind: 'put' | 'add'; record: Record<string, any> }
  | { kind: 'putMany'; records: Array<Record<string, any>> }
  | { kind: 'delete'; id: string }
  | { kind: 'clear' };

/**
 * The weights add up to 11, so a clear comes about once in eleven steps and records usually have
 * time to pile up. The ids come from a small pool to make overwrites and refused adds likely, and
 * 'absent' is an id no generated recording has, which makes that deletion a no-op.
 */
const recordingStepArb: fc.Arbitrary<RecordingStep> = fc.oneof(
  { weight: 4, arbitrary: recordingArb.map((record) => ({ kind: 'put' as const, record })) },
  { weight: 2, arbitrary: recordingArb.map((record) => ({ kind: 'add' as const, record })) },
  { weight: 2, arbitrary: fc.array(recordingArb, { maxLength: 3 }).map((records) => ({ kind: 'putMany' as const, records })) },
  { weight: 2, arbitrary: fc.constantFrom('r1', 'r2', '中', 'absent').map((id) => ({ kind: 'delete' as const, id })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
);

/**
 * Runs one step and waits for it, so a sequence is applied strictly in order. Whether an add was
 * refused is not reported; the caller reads the stored recordings afterwards instead.
 */
async function applyRecordingStep(store: RecordStore, step: RecordingStep): Promise<void> {
  if (step.kind === 'put') await store.put('recordings', step.record);
  else if (step.kind === 'add') await store.addIfAbsent('recordings', step.record);
  else if (step.kind === 'putMany') await store.putMany('recordings', step.records);
  else if (step.kind === 'delete') await store.delete('recordings', step.id);
  else await store.clear('recordings');
}

/** The list rows the stored recordings call for, read from the recordings themselves. */
async function listRowsOfRecordings(store: RecordStore) {
  // A recording for which no row can be made gives null and is dropped, so the list may be shorter
  // than the store. The rows keep the key order of the recordings, and the comparison with the
  // backend's list depends on that order.
  return (await store.getAll('recordings')).map(recordingListRow).filter((row) => row !== null);
}

/**
 * Applies one entry step through the public write methods, so the backend has to bring its derived
 * tables up to date itself. The final branch is the bulk load.
 */
async function applyStep(store: RecordStore, step: Step): Promise<void> {
  if (step.kind === 'put') await store.put('entries', step.entry);
  else if (step.kind === 'add') await store.addIfAbsent('entries', step.entry);
  else if (step.kind === 'delete') await store.delete('entries', step.id);
  else await store.putMany('entries', step.entries);
}

// among them: a needle with a space, one that is half of a surrogate pair, one longer than three characters
const SEARCH_TEXTS = ['午', '午饭', 'abc', 'bc', 'run', ' ', '2025-01', '"', '\\', '\u{1F600}', '\uD83D', 'i\u0307', 'σ', '{"amount":', '35', '妈妈跑步', 'x', '5', 'abc 午饭', '"task":5'];

/**
 * What a search must find, as a full read of the entries gives it: every history item whose search
 * text holds the text (journal items when asked, record items of the categories shown), as
 * [entry id, position, date], in order.
 */
function itemsHolding(entries: any[], text: string, journal: boolean, shows: (category: string) => boolean): string[] {
  const out: string[] = [];
  for (const entry of entries) {
    // Emotion entries yield no items, neither for the journal nor for their records.
    if (!isObject(entry) || entry.entry_type === 'emotion') continue;
    // The stored texts are lower-cased here but the needle is not, so callers must pass text that
    // is already lower-case. An upper-case needle letter would match nothing.
    const transcript = valueText(entry.transcript).toLowerCase();
    const date = plainText(entry.date ?? '');
    // The journal item has position 0. Transcript and date are joined by one space, so the needle
    // ' ' finds each journal item, even one with an empty transcript. The triple is turned into a
    // string so that lists can be sorted and compared directly.
    if (journal && `${transcript} ${date.toLowerCase()}`.includes(text)) out.push(JSON.stringify([entry.entry_id, 0, date]));
    // Positions count from 1 in the order of the record list, and a skipped record still uses up
    // its number: when the second of three is not an object, the third is still item 3.
    historyRecordsOf(entry).forEach((record, i) => {
      if (!isObject(record) || typeof record.category !== 'string' || !shows(record.category)) return;
      const summary = typeof record.summary === 'string' ? record.summary.toLowerCase() : '';
      // Facts are searched as JSON text, so a needle may contain key names and punctuation, as
      // '{"amount":' does. Facts that are not an object count as '{}'.
      const facts = JSON.stringify(isObject(record.facts) ? record.facts : {}).toLowerCase();
      if (`${transcript} ${summary} ${facts}`.includes(text)) {
        // A record's own date wins when it is a non-empty string; otherwise the item takes the
        // date of its entry.
        out.push(JSON.stringify([entry.entry_id, i + 1, typeof record.record_date === 'string' && record.record_date !== '' ? record.record_date : date]));
      }
    });
  }
  // Sorting removes the order of discovery from the comparison, and duplicates stay in. A backend
  // may therefore report items in a different order, but reporting one twice fails.
  return out.sort();
}

/**
 * Runs the backend's search and writes each reported item in the same string form as itemsHolding,
 * so the two lists can be compared with plain equality.
 */
async function itemsFound(store: RecordStore, text: string, journal: boolean, shows: (category: string) => boolean): Promise<string[]> {
  const out: string[] = [];
  await store.searchItems(searchVisit(text, journal, shows, { records: 'some', found: (id, seq, date) => out.push(JSON.stringify([id, seq, date])) }));
  return out.sort();
}

/** The entries a search for the text finds an item of (every item listed), in key order. */
export async function entriesFound(store: RecordStore, text: string): Promise<string[]> {
  // An entry may be reported once for its journal item and again for its records; the set reduces
  // that to one id before sorting.
  const ids = new Set<string>();
  await store.searchItems(searchVisit(text, true, () => true, { records: 'all', found: (id) => ids.add(id) }));
  return [...ids].sort(compareKeys);
}

/**
 * Two views of the history: everything, and one without journal items that shows just two
 * categories. The second catches a search that ignores what the caller has hidden.
 */
const SHOWN_CATEGORIES: Array<[boolean, (category: string) => boolean]> = [
  [true, () => true],
  [false, (category) => category === 'health' || category === 'plan'],
];

/**
 * Registers the whole suite for one backend. makeStore must give a new, empty store on each call:
 * cases compare complete store contents, and the property tests call it again for each generated
 * run, so anything left from an earlier call would break them.
 */
export function runStoreContract(name: string, makeStore: () => Promise<RecordStore>, options: ContractOptions = {}) {
  describe(`record store contract: ${name}`, () => {
    it('stores and returns whole records, including nested values and bytes', async () => {
      const store = await makeStore();
      // Null, booleans and a field of no special meaning are included because a record must come
      // back complete, not reduced to known fields.
      const entry = { entry_id: 'a', date: '2024-05-01', analysis: { records: [{ facts: { amount: 200, ok: true, none: null } }] }, extra: ['x'] };
      await store.put('entries', entry);
      expect(await store.get('entries', 'a')).toEqual(entry);
      const data = new Uint8Array([0, 1, 2, 255, 128]);
      await store.put('attachments', { id: 'f'.repeat(32), entry_id: 'a', data, mime_type: 'image/png' });
      const back = await store.get('attachments', 'f'.repeat(32));
      // The type is checked before the contents, since an ordinary array or a raw buffer could
      // hold the same bytes. The values 128 and 255 would not survive a trip through UTF-8 text.
      expect(back.data).toBeInstanceOf(Uint8Array);
      expect(Array.from(back.data)).toEqual([0, 1, 2, 255, 128]);
      await store.put('kv', { key: 'domains', value: [{ id: 'health', enabled: false }] });
      expect(await store.get('kv', 'domains')).toEqual({ key: 'domains', value: [{ id: 'health', enabled: false }] });
    });

    it('gives nothing for an absent key and deletes without error when absent', async () => {
      const store = await makeStore();
      expect(await store.get('entries', 'missing')).toBeUndefined();
      // Deleting an absent key is a success, so callers need not look before they delete.
      await expect(store.delete('recordings', 'missing')).resolves.toBeUndefined();
    });

    it('replaces a record whole on put with the same key', async () => {
      const store = await makeStore();
      await store.put('entries', { entry_id: 'a', transcript: 'one', title: 't' });
      await store.put('entries', { entry_id: 'a', transcript: 'two' });
      // The title is gone after the second put. Merging the new record into the old one would
      // leave it behind.
      expect(await store.get('entries', 'a')).toEqual({ entry_id: 'a', transcript: 'two' });
    });

    it('lists every record in ascending key order, as JavaScript compares strings', async () => {
      const store = await makeStore();
      const keys = ['b', 'a', 'B', '10', '9', '中', '\u{1F600}', '\uFF21', 'a-1'];
      for (const key of keys) await store.put('kv', { key, value: key });
      const listed = (await store.getAll('kv')).map((r) => r.key);
      // The default sort compares UTF-16 code units. The emoji starts with the unit D83D and so
      // comes before U+FF21, although its code point is higher. A backend that orders by code
      // points or UTF-8 bytes would swap these two.
      expect(listed).toEqual([...keys].sort());
    });

    it('keeps the four stores apart and clears one store only', async () => {
      const store = await makeStore();
      await store.put('entries', { entry_id: 'x' });
      // The same key x is used in two stores, so a backend that keeps all records in one key space
      // must still separate them.
      await store.put('recordings', { entry_id: 'x', data: new Uint8Array([1]) });
      await store.put('recordings', { entry_id: 'y', data: new Uint8Array([2]) });
      await store.clear('recordings');
      expect(await store.getAll('recordings')).toEqual([]);
      expect(await store.getAll('entries')).toEqual([{ entry_id: 'x' }]);
    });

    it('deletes one record and keeps the others', async () => {
      const store = await makeStore();
      await store.put('entries', { entry_id: 'x' });
      await store.put('entries', { entry_id: 'y' });
      await store.delete('entries', 'x');
      expect((await store.getAll('entries')).map((e) => e.entry_id)).toEqual(['y']);
    });

    it('reads key ranges in order, both directions, with a limit, and counts them', async () => {
      const store = await makeStore();
      for (const key of TRICKY_KEYS) await store.put('kv', { key, value: key.length });
      // The edge cases are a limit of 0, bounds in reverse order, and a range from a to a that
      // excludes a. Each gives an empty result, not an error. The prefix U+FFFF is hard because no
      // higher unit exists to serve as an upper bound, and the empty prefix must match all keys,
      // the empty key included.
      const queries: RangeQuery[] = [
        {}, { direction: 'prev' }, { limit: 0 }, { limit: 1, direction: 'prev' }, { limit: 3 },
        { lower: 'a' }, { lower: 'a', lowerOpen: true }, { upper: 'b' }, { upper: 'b', upperOpen: true },
        { lower: 'a', upper: 'b', direction: 'prev', limit: 2 }, { lower: '9', upper: '中' },
        { lower: 'b', upper: 'a' }, { lower: 'a', upper: 'a', lowerOpen: true },
        { ...prefixRange('a') }, { ...prefixRange('a'), direction: 'prev' }, { ...prefixRange('\uFFFF') },
        { ...prefixRange('') }, { lower: '\uFFFF' },
      ];
      for (const query of queries) {
        const want = expectedKeys(TRICKY_KEYS, query);
        expect(await store.getKeys('kv', query), JSON.stringify(query)).toEqual(want);
        expect((await store.getRange('kv', query)).map((r) => r.key)).toEqual(want);
        // A count takes only the bounds, so direction and limit are left out here. Bounds the
        // query does not set are passed as undefined and must count as absent.
        const range: KeyRange = { lower: query.lower, upper: query.upper, lowerOpen: query.lowerOpen, upperOpen: query.upperOpen };
        expect(await store.count('kv', range)).toBe(expectedKeys(TRICKY_KEYS, range).length);
      }
    });

    it('agrees with a plain filter and sort on random keys and ranges', async () => {
      const store = await makeStore();
      // The fixed seed gives the same 60 keys on each run, so a failure can be repeated. Some keys
      // may occur twice; a put replaces the earlier record, which is why the expected list is made
      // unique below.
      const keys = fc.sample(fc.string({ unit: 'binary', maxLength: 4 }), { numRuns: 60, seed: 7 });
      for (const key of keys) await store.put('kv', { key, value: 1 });
      const stored = [...new Set(keys)];
      // Undefined stands for no bound. The two bounds are drawn independently, so the lower one is
      // sometimes above the upper one and nothing is expected back.
      const bound = fc.option(fc.string({ unit: 'binary', maxLength: 3 }), { nil: undefined });
      await fc.assert(fc.asyncProperty(
        bound, bound, fc.boolean(), fc.boolean(), fc.constantFrom<'next' | 'prev'>('next', 'prev'),
        fc.option(fc.nat(8), { nil: undefined }),
        async (lower, upper, lowerOpen, upperOpen, direction, limit) => {
          const query: RangeQuery = { lower, upper, lowerOpen, upperOpen, direction, limit };
          expect(await store.getKeys('kv', query)).toEqual(expectedKeys(stored, query));
        },
      ), { numRuns: 60, seed: 11 });
    });

    it('gives many records at once in the order asked, nothing where absent', async () => {
      const store = await makeStore();
      await store.put('entries', { entry_id: 'x', n: 1 });
      await store.put('entries', { entry_id: 'y', n: 2 });
      // The answer lines up with the question position by position: y appears twice because it was
      // asked for twice, and the missing key leaves undefined in its place. Dropping gaps or
      // duplicates would shift the records for a caller who pairs both lists.
      expect(await store.getMany('entries', ['y', 'missing', 'x', 'y'])).toEqual([
        { entry_id: 'y', n: 2 }, undefined, { entry_id: 'x', n: 1 }, { entry_id: 'y', n: 2 },
      ]);
      expect(await store.getMany('entries', [])).toEqual([]);
    });

    it('reads an index ordered by its value and then the key, reversed as a whole, texts only', async () => {
      const store = await makeStore();
      // Three of the seven entries have no usable date: a number, an array and a missing field.
      // They are stored normally but stay out of the date index, which therefore holds 4 entries.
      const entries = [
        { entry_id: 'e3', date: '2024-05-02', entry_type: 'daily' },
        { entry_id: 'e1', date: '2024-05-02', entry_type: 'emotion' },
        { entry_id: 'e2', date: '2024-05-01' },
        { entry_id: 'e4', date: '2024-05-03', entry_type: 'emotion' },
        { entry_id: 'e5', date: 20240504 },
        { entry_id: 'e6', date: ['2024-05-05'] },
        { entry_id: 'e7' },
      ];
      for (const entry of entries) await store.put('entries', entry);
      const ids = (list: any[]) => list.map((e) => e.entry_id);
      // e1 and e3 share a date, so the key decides between them, although e3 was written first.
      expect(ids(await store.getByIndex('entries', 'date'))).toEqual(['e2', 'e1', 'e3', 'e4']);
      // Reading backwards reverses the ties as well, so e3 now comes before e1. Reversing only the
      // dates would give e4, e1, e3, e2.
      expect(ids(await store.getByIndex('entries', 'date', { direction: 'prev' }))).toEqual(['e4', 'e3', 'e1', 'e2']);
      expect(ids(await store.getByIndex('entries', 'date', { direction: 'prev', limit: 2 }))).toEqual(['e4', 'e3']);
      expect(ids(await store.getByIndex('entries', 'date', { lower: '2024-05-02', upper: '2024-05-02' }))).toEqual(['e1', 'e3']);
      // An open bound excludes all entries with that value, whatever their keys: both e1 and e3
      // drop out and only e4 is left.
      expect(await store.getKeysByIndex('entries', 'date', { lower: '2024-05-02', lowerOpen: true })).toEqual(['e4']);
      expect(await store.getKeysByIndex('entries', 'date', { upper: '2024-05-02', upperOpen: true, direction: 'prev' })).toEqual(['e2']);
      expect(ids(await store.getByIndex('entries', 'entry_type', { lower: 'emotion', upper: 'emotion' }))).toEqual(['e1', 'e4']);
      expect(await store.countByIndex('entries', 'date')).toBe(4);
      expect(await store.countByIndex('entries', 'entry_type', { lower: 'emotion', upper: 'emotion' })).toBe(2);

      // the index follows an overwrite and a deletion
      await store.put('entries', { entry_id: 'e4', date: '2024-04-30', entry_type: 'daily' });
      await store.delete('entries', 'e1');
      // e4 has moved from the last position to the first with its new date, and e1 is gone. An
      // index that kept old values would list e4 twice or at its former place.
      expect(await store.getKeysByIndex('entries', 'date')).toEqual(['e4', 'e2', 'e3']);
      expect(await store.getKeysByIndex('entries', 'entry_type', { lower: 'emotion', upper: 'emotion' })).toEqual([]);
      await store.put('attachments', { id: 'p1', entry_id: 'e2', data: new Uint8Array([1]) });
      await store.put('attachments', { id: 'p0', entry_id: 'e2', data: new Uint8Array([2]) });
      await store.put('attachments', { id: 'p2', entry_id: 'e3', data: new Uint8Array([3]) });
      // p1 was stored before p0, yet the result is in key order within the same owner.
      expect(await store.getKeysByIndex('attachments', 'entry_id', { lower: 'e2', upper: 'e2' })).toEqual(['p0', 'p1']);
      await store.clear('entries');
      expect(await store.countByIndex('entries', 'date')).toBe(0);
    });

    it('refuses an index the store does not have and a malformed query', async () => {
      const store = await makeStore();
      // Refusals must arrive as rejected promises. A method that threw at once would end the case
      // before the expectation could see the error.
      await expect(store.getByIndex('kv', 'date')).rejects.toThrow('没有索引');
      await expect(store.getByIndex('entries', 'transcript')).rejects.toThrow('没有索引');
      // A limit must be a whole number of at least 0, and a bound must be a text. Both are
      // checked, not converted: a bound of 3 is not treated as '3'.
      await expect(store.getRange('entries', { limit: -1 })).rejects.toThrow('读取上限');
      await expect(store.getRange('entries', { limit: 1.5 })).rejects.toThrow('读取上限');
      await expect(store.getKeys('entries', { lower: 3 as any })).rejects.toThrow('边界');
    });

    it('adds a record only when its key is free, and then keeps the stored one', async () => {
      const store = await makeStore();
      expect(await store.addIfAbsent('kv', { key: 'k', value: 'first' })).toBe(true);
      expect(await store.addIfAbsent('kv', { key: 'k', value: 'second' })).toBe(false);
      expect(await store.get('kv', 'k')).toEqual({ key: 'k', value: 'first' });
      // Both adds are started before either has answered. Exactly one may win, so a backend has to
      // test for the key and write the record as one step.
      const both = await Promise.all([
        store.addIfAbsent('kv', { key: 'race', value: 'a' }),
        store.addIfAbsent('kv', { key: 'race', value: 'b' }),
      ]);
      expect(both.filter(Boolean)).toHaveLength(1);
      // Which add wins is left open; the stored value only has to belong to the one that reported
      // true.
      expect((await store.get('kv', 'race')).value).toBe(both[0] ? 'a' : 'b');
      // A record without its key is an error. Answering false would wrongly say that the key was
      // taken.
      await expect(store.addIfAbsent('kv', { value: 'no key' } as any)).rejects.toThrow();
    });

    it('counts changes per store: every write raises it, reads and a refused add do not', async () => {
      let store = await makeStore();
      // The starting number is not fixed by the contract, so later readings are compared with this
      // one and with each other.
      const start = await store.changeCount('kv');
      const readings: number[] = [];
      // Readings are taken after the put, after three reads, after the refused add, after the
      // successful add, after the delete and after the clear, giving positions 0 to 5 below.
      const read = async () => readings.push(await store.changeCount('kv'));
      await store.put('kv', { key: 'a', value: 1 });
      await read();
      await store.get('kv', 'a');
      await store.getRange('kv', { limit: 1 });
      await store.count('kv');
      await read();
      await store.addIfAbsent('kv', { key: 'a', value: 2 });
      await read();
      await store.addIfAbsent('kv', { key: 'b', value: 2 });
      await read();
      await store.delete('kv', 'a');
      await read();
      await store.clear('kv');
      await read();
      expect(readings[0]).toBeGreaterThan(start);
      expect(readings[1]).toBe(readings[0]);
      // The refused add leaves the count alone because nothing was stored, so someone watching the
      // count does not reread for nothing.
      expect(readings[2]).toBe(readings[1]);
      expect(readings[3]).toBeGreaterThan(readings[2]);
      expect(readings[4]).toBeGreaterThan(readings[3]);
      expect(readings[5]).toBeGreaterThan(readings[4]);
      const entries = await store.changeCount('entries');
      await store.put('kv', { key: 'c', value: 3 });
      // Counts are separate for each store: a kv write leaves the entries count exactly where it
      // was.
      expect(await store.changeCount('entries')).toBe(entries);
      if (options.reopen) {
        const before = await store.changeCount('kv');
        store = await options.reopen(store);
        // The count belongs to the stored data and must continue after reopening. If it started
        // again, an equal number could stand for different contents.
        expect(await store.changeCount('kv')).toBe(before);
        await store.put('kv', { key: 'd', value: 4 });
        expect(await store.changeCount('kv')).toBeGreaterThan(before);
      }
    });

    it('serves reads asked for right after a write, before it has answered, after that write', async () => {
      const store = await makeStore();
      // reads of every kind first, so that a shared read may be under way when the writes are asked
      const [, , count] = await Promise.all([store.get('entries', 'a'), store.count('journal'), store.changeCount('entries'), store.get('kv', 'k')]);
      const entry = { entry_id: 'a', date: '2025-03-01', transcript: '跑步' };
      // The writes are deliberately not awaited, so the reads below are requested while they are
      // still pending.
      const writes = [store.put('entries', entry), store.put('kv', { key: 'k', value: 1 })];
      const reads = [
        store.get('entries', 'a'), store.count('journal'), store.changeCount('entries'), store.get('kv', 'k'),
        store.addIfAbsent('entries', { ...entry, transcript: '别的' }),
      ];
      await Promise.all(writes);
      // All answers reflect the writes: the entry is there, its journal row is counted, and the
      // add is refused because the key is taken. The count is exactly one higher, since one put
      // raises it by one.
      expect(await Promise.all(reads)).toEqual([entry, 1, count + 1, { key: 'k', value: 1 }, false]);
    });

    it('keeps a relaxed write like any other: readable, counted, replaced and deleted as usual, kept across reopen', async () => {
      let store = await makeStore();
      const before = await store.changeCount('kv');
      const summary = { key: 'summary:realtime:2025-01-01:2025-03-01', value: { journal_entries: [{ transcript: '跑步' }] } };
      // The suite does not measure what relaxing gains; it only requires that no visible behaviour
      // changes, including the change count.
      await store.put('kv', summary, { relaxed: true });
      expect(await store.get('kv', summary.key)).toEqual(summary);
      const afterRelaxed = await store.changeCount('kv');
      expect(afterRelaxed).toBeGreaterThan(before);
      // the writes after it, relaxed or not, behave as before
      await store.put('kv', { key: 'domains', value: ['health'] });
      await store.put('kv', { ...summary, value: { journal_entries: [] } }, { relaxed: true });
      await store.put('entries', { entry_id: 'a', date: '2025-03-01', transcript: '跑步' }, { relaxed: true });
      expect(await store.getAll('kv')).toEqual([{ key: 'domains', value: ['health'] }, { ...summary, value: { journal_entries: [] } }]);
      expect(await store.get('entries', 'a')).toEqual({ entry_id: 'a', date: '2025-03-01', transcript: '跑步' });
      // A relaxed entry write must update the derived tables just as a normal one does.
      expect(await store.count('journal')).toBe(1);
      // Two kv writes followed the reading, so the count is exactly 2 higher. The relaxed entry
      // write in between counts for its own store.
      expect(await store.changeCount('kv')).toBe(afterRelaxed + 2);
      if (options.reopen) {
        store = await options.reopen(store);
        expect(await store.get('kv', summary.key)).toEqual({ ...summary, value: { journal_entries: [] } });
        expect(await store.get('entries', 'a')).toEqual({ entry_id: 'a', date: '2025-03-01', transcript: '跑步' });
      }
      await store.delete('kv', summary.key);
      expect(await store.get('kv', summary.key)).toBeUndefined();
    });

    it('reads a kv value written with its JSON text back in every read as any other value, kept across reopen', async () => {
      let store = await makeStore();
      // Quotes, a backslash, a line break and U+2028 are where stored JSON text is easily damaged
      // by escaping twice or not at all, so the value contains all of them.
      const value = { period: 'realtime', journal_entries: [{ transcript: '跑步 "引号" \\ 与\u2028换行\n' }], total: 3, none: null, saved: false };
      const key = 'summary:realtime:2025-01-01:2025-03-01';
      const before = await store.changeCount('kv');
      await store.put('kv', { key: 'a', value: 1 });
      // The caller supplies the JSON text of the same value, and the two must agree. A backend may
      // use either one, so a text that differed would make the result depend on the backend.
      await store.put('kv', { key, value }, { relaxed: true, valueText: () => JSON.stringify(value) });
      await store.put('kv', { key: 'z', value: [2] }, { valueText: () => '[2]' });
      const listed = [{ key: 'a', value: 1 }, { key, value }, { key: 'z', value: [2] }];
      // One list covers the single, multiple, full and range reads, so a value stored as text
      // cannot slip out unparsed through one of them. It is a function because the same reads are
      // repeated after reopening.
      const reads = async () => [
        await store.get('kv', key), await store.getMany('kv', [key, 'z', 'none']), await store.getAll('kv'),
        await store.getRange('kv', { lower: 'summary:' }), await store.getRange('kv', { direction: 'prev', limit: 2 }),
      ];
      // In the order of the reads: the range from 'summary:' covers the last two keys, and the
      // backward read with limit 2 gives z first and the summary second.
      const want = [{ key, value }, [{ key, value }, listed[2], undefined], listed, listed.slice(1), [listed[2], listed[1]]];
      expect(await reads()).toEqual(want);
      expect(await store.changeCount('kv')).toBe(before + 3);
      if (options.reopen) {
        store = await options.reopen(store);
        expect(await reads()).toEqual(want);
      }
      // written again without its text, it is a value like any other
      await store.put('kv', { key, value: { journal_entries: [] } });
      expect(await store.get('kv', key)).toEqual({ key, value: { journal_entries: [] } });
    });

    it('keeps every derived table equal to a fresh build from the entries, through any run of writes', async () => {
      // Up to ten steps run on a new store in each of 25 runs, with fixed seeds so that failures
      // repeat.
      await fc.assert(fc.asyncProperty(fc.array(stepArb, { maxLength: 10 }), async (steps) => {
        const store = await makeStore();
        for (const step of steps) await applyStep(store, step);
        // The reference is built from the entries the store holds now, not from the steps. Refused
        // adds and overwrites are thereby accounted for without being simulated here.
        const want = expectedDerived(await store.getAll('entries'));
        for (const name of DERIVED_STORES) expect(await store.getAll(name), name).toEqual(want[name]);
        const entries = await store.getAll('entries');
        // Twenty texts in two views make 40 searches per run, each checked against a full scan of
        // the stored entries. That catches both items missed and items reported wrongly.
        for (const text of SEARCH_TEXTS) {
          for (const [journal, shows] of SHOWN_CATEGORIES) {
            expect(await itemsFound(store, text, journal, shows), text).toEqual(itemsHolding(entries, text, journal, shows));
          }
        }
      }), { numRuns: 25, seed: 20 });
    });

    it('reads the derived tables by key, by range, both directions, with a limit, and counts them, as their rows are', async () => {
      const store = await makeStore();
      // dates over several months, odd dates among them, so that a range starts and ends inside
      // what a backend may keep together (a month, ten days), between such groups and past the
      // rows, and a limit takes rows of more than one group
      const ids = 'abcdefghijklmnop'.split('');
      // Control characters, a date with only a month and an empty date are legal stored values.
      // They would break a backend that uses such characters as separators or assumes a date of
      // ten characters.
      const odd = [
        { entry_id: 'q', date: '2025-01', transcript: '\u0000\u0001\u0002 跑步', entry_type: 'daily', updated_at: '\u0001', analysis: { records: [] } },
        { entry_id: 'r\u0000', date: '2025-01-02\u0000', transcript: '', updated_at: '', analysis: { records: [{ category: 'health\u0001', record_date: '2025-01-02\u0001', facts: { duration: 5 } }] } },
        { entry_id: 's', date: '', transcript: '午饭', analysis: { records: [{ category: 'finance', record_date: '2025', facts: { amount: 0.1 } }] } },
      ];
      // Each of the 16 ids gets an entry from its own seed, 100 to 115, so the data is varied but
      // the same on each run. The three odd entries follow.
      const entries = [...ids.map((id, i) => fc.sample(entryArb(id), { numRuns: 1, seed: 100 + i })[0]), ...odd];
      // The first 8 entries go in as one bulk load and the other 11 singly, so both write paths
      // feed the same tables. Deleting c then removes one that came from the bulk load.
      await store.putMany('entries', entries.slice(0, 8));
      for (const entry of entries.slice(8)) await store.put('entries', entry);
      await store.delete('entries', 'c');
      const want = expectedDerived(await store.getAll('entries'));
      for (const name of DERIVED_STORES) {
        const keys = want[name].map((row) => row.key as string);
        const rowOf = new Map(want[name].map((row) => [row.key as string, row]));
        // Bounds are real keys and cuts of them. In a key beginning with 2025-01-02, cuts of 7, 8,
        // 9 and 10 units end after the month, the hyphen, the tens digit and the full day, so
        // ranges start and stop inside and between possible groups. The empty text and U+FFFF lie
        // at the outer ends.
        const bounds = [...new Set([...keys, ...[7, 8, 9, 10].flatMap((units) => keys.map((key) => key.slice(0, units))), '', '2025-01', '2025-01-02', '\uFFFF'])];
        // The last limit stops one row short of the end. It is held at 0 because an empty table
        // would otherwise give -1, which a store refuses.
        const queries: RangeQuery[] = [{}, { direction: 'prev' }, { limit: 0 }, { limit: 1 }, { limit: 5, direction: 'prev' }, { limit: Math.max(0, keys.length - 1) }];
        for (const [i, lower] of bounds.entries()) {
          // Steps through the bounds with a stride of 7, so lower and upper are paired without an
          // evident order: bound 0 meets bound 3. Some pairs are reversed or equal and must give
          // what the plain filter gives.
          const upper = bounds[(i * 7 + 3) % bounds.length];
          const limit = [undefined, 1, 2, 4, 9][i % 5];
          // Three queries for each bound: from it upwards, down from it, and between two bounds.
          // The remainders of i vary the open ends, the direction and the limit together, which
          // keeps the number of queries linear in the number of bounds.
          queries.push(
            { lower, lowerOpen: i % 2 === 0, limit }, { upper: lower, upperOpen: i % 3 === 0, direction: 'prev', limit },
            { lower, upper, lowerOpen: i % 4 === 1, upperOpen: i % 4 === 2, direction: i % 2 === 0 ? 'prev' : 'next', limit },
          );
        }
        for (const query of queries) {
          const keysWanted = expectedKeys(keys, query);
          const label = `${name} ${JSON.stringify(query)}`;
          expect(await store.getKeys(name, query), label).toEqual(keysWanted);
          expect(await store.getRange(name, query), label).toEqual(keysWanted.map((key) => rowOf.get(key)));
          const range: KeyRange = { lower: query.lower, upper: query.upper, lowerOpen: query.lowerOpen, upperOpen: query.upperOpen };
          expect(await store.count(name, range), label).toBe(expectedKeys(keys, range).length);
        }
        // The list mixes present keys, a missing one, a repeat of the first key and a text that
        // looks like the start of a key. An empty table still works, with 'none' standing in for
        // the first key.
        const asked = [...keys.slice(0, 3), 'missing', ...keys.slice(-2), keys[0] ?? 'none', '2025-01'];
        // The map gives undefined for an unknown key, which is also what the store must give, so
        // hits and misses are checked by one comparison.
        expect(await store.getMany(name, asked), name).toEqual(asked.map((key) => rowOf.get(key)));
        for (const key of asked) expect(await store.get(name, key), `${name} ${key}`).toEqual(rowOf.get(key));
      }
    });

    it('empties the derived tables with the entries, writes bulk loads whole, and keeps them across reopen', async () => {
      let store = await makeStore();
      // Twelve entries share three ids, so one bulk load overwrites its own earlier records. Only
      // the last entry for an id may leave rows in the derived tables.
      const entries = fc.sample(fc.constantFrom('a', 'b', 'c').chain(entryArb), { numRuns: 12, seed: 3 });
      await store.putMany('entries', entries);
      // The first record is valid and comes before the bad one, so its absence afterwards shows
      // that the load is stored completely or not at all.
      await expect(store.putMany('entries', [{ entry_id: 'ok' }, { transcript: 'no id' }])).rejects.toThrow();
      expect(await store.get('entries', 'ok')).toBeUndefined();
      // Computed before reopening, so the rows read afterwards are compared with the state before
      // the store was closed.
      const want = expectedDerived(await store.getAll('entries'));
      if (options.reopen) store = await options.reopen(store);
      for (const name of DERIVED_STORES) expect(await store.getAll(name), name).toEqual(want[name]);
      await store.clear('entries');
      // Clearing the entries must empty the tables built from them too; rows left behind would
      // point to entries that no longer exist.
      for (const name of DERIVED_STORES) expect(await store.count(name), name).toBe(0);
      expect(await itemsFound(store, 'a', true, () => true)).toEqual([]);
    });

    it('keeps the recordings\' list rows equal to rows made from the recordings, through any run of writes and across reopen', async () => {
      await fc.assert(fc.asyncProperty(fc.array(recordingStepArb, { maxLength: 8 }), async (steps) => {
        let store = await makeStore();
        for (const step of steps) await applyRecordingStep(store, step);
        // Read from the recordings once the steps are done, then used for all later checks,
        // because neither the refused load nor the reopening may change it.
        const want = await listRowsOfRecordings(store);
        expect(await store.getAll(RECORDING_LIST)).toEqual(want);
        // a bulk load refused for one record leaves the rows as they were
        await expect(store.putMany('recordings', [{ entry_id: 'new', data: new Uint8Array([1]) }, { data: new Uint8Array([2]) }])).rejects.toThrow();
        expect(await store.getAll(RECORDING_LIST)).toEqual(want);
        if (options.reopen) {
          store = await options.reopen(store);
          expect(await store.getAll(RECORDING_LIST)).toEqual(want);
        }
      }), { numRuns: 30, seed: 7 });
    });

    it('refuses writes to a derived table', async () => {
      const store = await makeStore();
      // The casts get past the type check, so the refusal is tested at run time. Direct writes
      // would let the derived rows drift away from the records they are built from.
      await expect(store.put('journal' as any, { key: 'x' })).rejects.toThrow('不能直接写入');
      await expect(store.delete('plans' as any, 'x')).rejects.toThrow('不能直接写入');
      await expect(store.put(RECORDING_LIST as any, { key: 'x', entry_id: 'x' })).rejects.toThrow('不能直接写入');
    });

    it('refuses a record nested too deep or too large before writing anything, and takes one at the limit', async () => {
      const store = await makeStore();
      // Builds exactly the requested number of nested objects. The innermost one is level 1, so
      // the loop starts at 1: nested(3) gives {a: {a: {a: 1}}}.
      const nested = (levels: number): any => {
        let value: any = { a: 1 };
        for (let i = 1; i < levels; i += 1) value = { a: value };
        return value;
      };
      await store.put('entries', { entry_id: 'kept', date: '2025-01-02', transcript: '原来的' });
      // A snapshot of both stores, the derived journal rows and the change count, so that any
      // trace of a refused write shows up.
      const before = {
        entries: await store.getAll('entries'), kv: await store.getAll('kv'), changes: await store.changeCount('entries'),
        journal: await store.getAll('journal'),
      };
      const deepEntry = { entry_id: 'deep', date: '2025-01-02', analysis: nested(64) }; // 65 levels with the entry
      // The transcript alone exceeds the limit by one character, so the record is too large
      // however its other fields are measured.
      const bigEntry = { entry_id: 'big', transcript: 'x'.repeat(MAX_RECORD_SIZE.entries + 1) };
      // The writes are wrapped in functions so that each starts only when its own refusal is
      // awaited. For a setting the depth is that of the value alone: 65 levels are refused here
      // and 64 are accepted below. Arrays count as levels too, so four lists around 62 objects
      // make 66.
      const refusals: Array<[string, () => Promise<unknown>, string]> = [
        ['put, too deep', () => store.put('entries', deepEntry), '嵌套超过 64 层'],
        ['put, too large', () => store.put('entries', bigEntry), '记录超过 16MB'],
        ['add, too deep', () => store.addIfAbsent('entries', deepEntry), '嵌套超过 64 层'],
        ['a bulk load with one bad record', () => store.putMany('entries', [{ entry_id: 'fine' }, deepEntry]), '嵌套超过 64 层'],
        ['a setting, too deep', () => store.put('kv', { key: 'k', value: nested(65) }), '嵌套超过 64 层'],
        ['a list nested too deep', () => store.put('kv', { key: 'k', value: [[[[nested(62)]]]] }), '嵌套超过 64 层'],
      ];
      for (const [name, write, message] of refusals) await expect(write(), name).rejects.toThrow(message);
      // The entry 'fine' is missing as well, so one bad record stops the whole bulk load.
      expect(await store.getAll('entries')).toEqual(before.entries);
      expect(await store.getAll('kv')).toEqual(before.kv);
      expect(await store.getAll('journal')).toEqual(before.journal);
      // A refused write must not raise the count, since the stored data did not change.
      expect(await store.changeCount('entries')).toBe(before.changes);
      // exactly at the limit is stored: the entry itself and 63 levels in it; a setting's value 64 deep
      await store.put('entries', { entry_id: 'edge', analysis: nested(63) });
      await store.put('kv', { key: 'edge', value: nested(64) });
      // Reading the values back shows that a record at the limit is stored in full, not cut off at
      // its deepest level.
      expect((await store.get('entries', 'edge')).analysis).toEqual(nested(63));
      expect((await store.get('kv', 'edge')).value).toEqual(nested(64));
    });
  });
}
