/*
 * Checks that derived rows survive packing into one text and back, that they are grouped into the
 * right records, and that anything of another shape is refused. Rows come from two small builders,
 * or from deriveEntry where a real derived row is wanted. They go through encodePack or packRows,
 * and decodePack reads them back for comparison.
 */
import { describe, expect, it } from 'vitest';
import { decodePack, encodePack, packRows, type PackedRow, type PackedStore } from './packed-rows';
import { deriveEntry, type JournalRow, type MetricRow } from './derived';
import { tupleKey } from './keys';

/**
 * The key is built from the same parts encodePack rebuilds it from; a row whose key differed would
 * be refused. The date is the first ten units of `sk` unless overridden.
 */
const journal = (sk: string, id: string, fields: Partial<JournalRow> = {}): JournalRow => ({
  key: tupleKey(sk, id), entry_id: id, sk, date: sk.slice(0, 10), emotion: false, transcript: '', updated: '', ...fields,
});

const metric = (day: string, category: string, fields: Partial<MetricRow> = {}): MetricRow => ({
  key: tupleKey(day, category), day, category, n: 1, exp: '0', inc: '0', sleep: '0', sleep_n: 0, mood: '0', mood_n: 0, dur: '0', done: 0,
  ...fields,
});

describe('packed derived rows', () => {
  it('give back every row exactly, whatever its texts hold', () => {
    // The texts hold the separator U+0000, the escape U+0001, half a surrogate pair and nothing at
    // all: the values most likely to shift or merge fields.
    const cases: Array<[PackedStore, PackedRow[]]> = [
      ['journal', []],
      ['journal', [
        journal('2025-01-02 2025-01-02T08:00:00.000Z', 'e1', { transcript: '跑步\n\u0000\u0001\u0002\u0001\u0001 end', emotion: true }),
        journal('2025-01-02 ', 'e\u00002', { date: '', transcript: '\uD83D', updated: '\u0001' }),
        journal('', '', { transcript: '\u{1F600}'.repeat(3) }),
      ]],
      ['day_metrics', [
        metric('2025-01-02', 'health', { n: 3, exp: '-12.5', sleep: '7.25', sleep_n: 2, mood_n: 1, mood: '0.1', dur: '1e21', done: 2 }),
        metric('2025-01-02\u0000', 'cat\u0001\u0002', { n: 2 ** 40 }),
        metric('', ''),
      ]],
    ];
    for (const [store, rows] of cases) {
      const record = encodePack(store, 'k', rows);
      expect(record).toMatchObject({ key: 'k', n: rows.length });
      // stored as the browser stores it: a structured clone
      expect(decodePack(store, structuredClone(record))).toEqual(rows);
    }
  });

  it('group rows by the first nine units of their keys (ten days), in key order, a later row of a key replacing the earlier', () => {
    const rows = [
      journal('2025-02-01 x', 'b'), journal('2025-01-31 x', 'a'), journal('2025-01-30 x', 'c'), journal('2025-01-01 x', 'z'),
      journal('2025-01-09 x', 'w'), journal('2025', 'y'), journal('2025-01-31 x', 'a', { transcript: 'later' }),
    ];
    const packs = packRows('journal', rows);
    // '2025-01-30 x' and '2025-01-31 x' both cut to '2025-01-3' and share a record. The key for
    // '2025' and 'y' has only seven units, so it names its record whole, and sorts first because
    // U+0000 is below '-'.
    expect(packs.map((pack) => [pack.key, (decodePack('journal', pack) as JournalRow[]).map((row) => [row.entry_id, row.transcript])])).toEqual([
      ['2025\u0000y\u0000', [['y', '']]],
      ['2025-01-0', [['z', ''], ['w', '']]],
      ['2025-01-3', [['c', ''], ['a', 'later']]],
      ['2025-02-0', [['b', '']]],
    ]);
  });

  it('refuse a row of another shape rather than store part of it, and a record they did not write', () => {
    // Taken from deriveEntry rather than the builder, so the layout is also held against the rows
    // really derived.
    const row = deriveEntry({ entry_id: 'e', date: '2025-01-02', transcript: '跑步' }).rows.find((r) => r.store === 'journal')!.row as JournalRow;
    // Two checks are at work: an extra field or a wrong key fails for the row as a whole, while an
    // undefined transcript still counts as a field and is refused by its type.
    const badRows: Array<[string, PackedStore, unknown]> = [
      ['a field more', 'journal', { ...row, extra: 'x' }],
      ['a field less', 'journal', { ...row, transcript: undefined }],
      ['a number for a text', 'journal', { ...row, transcript: 5 }],
      ['a key its fields do not make', 'journal', { ...row, key: 'other' }],
      ['a text for a count', 'day_metrics', { ...metric('2025-01-02', 'health'), n: '1' }],
    ];
    for (const [name, store, bad] of badRows) expect(() => encodePack(store, 'k', [bad as PackedRow]), name).toThrow('无法打包');
    const good = encodePack('journal', 'k', [row]);
    // One journal row packs into six parts, so n: 2 would need twelve. Cutting off the end loses
    // at least the last separator, which leaves fewer than six.
    const badRecords: Array<[string, unknown]> = [
      ['nothing', undefined], ['a row of the old layout', row], ['too few parts', { ...good, n: 2 }], ['parts cut off', { ...good, p: good.p.slice(0, -3) }],
    ];
    for (const [name, record] of badRecords) expect(() => decodePack('journal', record), name).toThrow('无法读取');
  });
});
