/*
 * Pins down how the three normalisers turn arbitrary stored or sent values into complete ones.
 * Tables of given and expected values cover switches, the threshold, word lists and dictionary
 * entries, with separate checks for key order, since toEqual ignores it. A closing property test
 * feeds one generated value to all three functions and checks the limits that callers rely on.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import {
  DEFAULT_ACCURACY_SETTINGS, cleanDictionaryWords, normalizeAccuracySettings, normalizeDictionary,
} from './accuracy-settings';

describe('normalizeAccuracySettings', () => {
  it('gives the defaults for no value or a value that is not an object', () => {
    for (const value of [undefined, null, 'x', 3, [], [true]]) {
      expect(normalizeAccuracySettings(value)).toEqual(DEFAULT_ACCURACY_SETTINGS);
    }
    // The key order comes from the defaults object, which is spread first; later assignments to
    // existing keys do not move them.
    expect(Object.keys(normalizeAccuracySettings())).toEqual([
      'personal_dictionary_enabled', 'pinyin_correction_enabled', 'schema_validation_enabled',
      'feedback_learning_enabled', 'pc_arbitration_enabled', 'cloud_arbitration_enabled',
      'auto_arbitration_enabled', 'arbitration_confidence',
    ]);
  });

  // Switches follow JavaScript truthiness, so the texts 'false' and '0' switch on, as do an empty
  // object and an empty list. One switch that defaults to on and one that defaults to off are both
  // given, so neither default can hide a wrong reading.
  it.each([
    [false, false], [0, false], [NaN, false], ['', false],
    [true, true], [1, true], ['false', true], ['0', true], [{}, true], [[], true],
  ])('reads the switch value %j as %j', (given, expected) => {
    const settings = normalizeAccuracySettings({ personal_dictionary_enabled: given, pc_arbitration_enabled: given });
    expect(settings.personal_dictionary_enabled).toBe(expected);
    expect(settings.pc_arbitration_enabled).toBe(expected);
  });

  // Null means "not given" here, unlike false: the switch that defaults to on stays on and the
  // other stays off.
  it('keeps the default of a switch given as null', () => {
    const settings = normalizeAccuracySettings({ personal_dictionary_enabled: null, pc_arbitration_enabled: null });
    expect(settings.personal_dictionary_enabled).toBe(true);
    expect(settings.pc_arbitration_enabled).toBe(false);
  });

  // Finite numbers are clamped to 0.45–0.95, so 2 gives 0.95, and the empty text, read as 0, gives
  // 0.45. Infinity is not clamped but falls back to 0.72, and '0x10' does too because only decimal
  // notation is accepted. True counts as 1 and ends at 0.95.
  it.each([
    [0.3, 0.45], [0.456, 0.46], [0.455, 0.46], [0.725, 0.73], ['abc', 0.72], [undefined, 0.72], [null, 0.72], [2, 0.95],
    ['0.8', 0.8], [' 0.61 ', 0.61], ['', 0.45], [Infinity, 0.72], [-Infinity, 0.72], ['0x10', 0.72], [true, 0.95],
    [{}, 0.72], [0.5, 0.5],
  ])('threshold %j becomes %j', (given, expected) => {
    expect(normalizeAccuracySettings({ arbitration_confidence: given }).arbitration_confidence).toBe(expected);
  });
});

describe('cleanDictionaryWords', () => {
  // A run of separators splits once, but the full-width semicolon is no separator, so 丙；丁 stays
  // one word. Whitespace inside words, the ideographic space included, is removed before
  // duplicates are compared. In a list, null, false and 0 vanish while NaN becomes the word 'NaN';
  // a value that is neither list nor text gives no words.
  it.each([
    ['甲,乙、丙；丁', ['甲', '乙', '丙；丁']],
    ['a，b;c|d\ne,,、;f', ['a', 'b', 'c', 'd', 'e', 'f']],
    [' 报 价\u3000单 ,报价单', ['报价单']],
    [['x', null, false, 0, 'x', ' ', 7, 'y'], ['x', '7', 'y']],
    [['a b', 'a\tb'], ['ab']],
    [[NaN], ['NaN']],
    [42, []],
    [undefined, []],
    [{ 0: 'a' }, []],
  ])('%j → %j', (given, expected) => {
    expect(cleanDictionaryWords(given)).toEqual(expected);
  });

  it('cuts words to 30 units and keeps 30 words in first-given order', () => {
    const long = '长'.repeat(45);
    expect(cleanDictionaryWords([long])).toEqual(['长'.repeat(30)]);
    const many = Array.from({ length: 40 }, (_, i) => `w${i}`);
    expect(cleanDictionaryWords(many)).toEqual(many.slice(0, 30));
    // duplicates are dropped before the cap is applied
    expect(cleanDictionaryWords(['a', 'a', ...many]).length).toBe(30);
  });
});

describe('normalizeDictionary', () => {
  it('builds entries with every field rule', () => {
    // The row mixes forms on purpose: a separated text, a list and a single word all become lists,
    // and the text '3' becomes a number. The id is built from the canonical after its spaces are
    // gone.
    const [entry] = normalizeDictionary([{
      canonical: ' 报价 单 ', aliases: '包价单,包价', context: ['客户'], domains: 'work', confirmed_count: '3',
    }]);
    expect(entry).toEqual({
      id: 'dict_报价单', canonical: '报价单', aliases: ['包价单', '包价'], context: ['客户'], domains: ['work'],
      type: 'term', confirmed_count: 3, pinyin_enabled: true,
    });
    expect(Object.keys(entry)).toEqual(['id', 'canonical', 'aliases', 'context', 'domains', 'type', 'confirmed_count', 'pinyin_enabled']);
  });

  // Zero and unreadable counts fall back to 1, while a negative count becomes 0. Fractions are
  // kept as they are.
  it.each([
    [{ canonical: 'a', confirmed_count: 0 }, 1],
    [{ canonical: 'a', confirmed_count: 'x' }, 1],
    [{ canonical: 'a' }, 1],
    [{ canonical: 'a', confirmed_count: -4 }, 0],
    [{ canonical: 'a', confirmed_count: 2.5 }, 2.5],
  ])('confirmed_count of %j is %j', (row, expected) => {
    expect(normalizeDictionary([row])[0].confirmed_count).toBe(expected);
  });

  // Only the exact value false turns pinyin off, so the 0 in the first row leaves it on. The
  // generated id of the third row is 5 + 30 = 35 units long and fits the limit of 40 uncut.
  it('applies ids, types, pinyin switches and length caps', () => {
    const rows = [
      { canonical: '甲'.repeat(35), id: 'i'.repeat(50), type: 't'.repeat(30), pinyin_enabled: 0 },
      { canonical: '乙', pinyin_enabled: false },
      { canonical: '丙'.repeat(30) },
    ];
    const [a, b, c] = normalizeDictionary(rows);
    expect(a.canonical).toBe('甲'.repeat(30));
    expect(a.id).toBe('i'.repeat(40));
    expect(a.type).toBe('t'.repeat(24));
    expect(a.pinyin_enabled).toBe(true);
    expect(b.pinyin_enabled).toBe(false);
    expect(c.id).toBe(`dict_${'丙'.repeat(30)}`.slice(0, 40));
  });

  it('reads a list or an object with entries, skips non-objects, empty and repeated canonicals', () => {
    expect(normalizeDictionary({ entries: [{ canonical: 'x' }] }).map((e) => e.canonical)).toEqual(['x']);
    expect(normalizeDictionary({ entries: 'x' })).toEqual([]);
    expect(normalizeDictionary('x')).toEqual([]);
    // The two spellings of 报价单 are equal once whitespace is removed, so the second is dropped; the
    // object wrapped in a list is not unpacked.
    const rows = [null, 'x', [{ canonical: 'a' }], { canonical: '  ' }, { canonical: '报价单' }, { canonical: ' 报 价单 ' }, { canonical: 'b' }];
    expect(normalizeDictionary(rows).map((e) => e.canonical)).toEqual(['报价单', 'b']);
  });

  // The leading null uses up one of the 500 places, which leaves w0 to w498, that is 499 entries.
  it('looks at the first 500 rows only, before skipping any', () => {
    const rows: unknown[] = [null, ...Array.from({ length: 599 }, (_, i) => ({ canonical: `w${i}` }))];
    const entries = normalizeDictionary(rows);
    expect(entries.length).toBe(499);
    expect(entries.at(-1)!.canonical).toBe('w498');
  });

  // Generated values may include objects that cannot be turned into text, so this also exercises
  // the fallback to empty text.
  it('never throws and always gives valid entries', () => {
    fc.assert(fc.property(fc.anything(), (value) => {
      const entries = normalizeDictionary(value);
      expect(entries.length).toBeLessThanOrEqual(500);
      for (const e of entries) {
        expect(e.canonical.length).toBeGreaterThan(0);
        expect(e.canonical.length).toBeLessThanOrEqual(30);
        expect(/\s/.test(e.canonical)).toBe(false);
        expect(e.id.length).toBeLessThanOrEqual(40);
        expect(e.confirmed_count).toBeGreaterThanOrEqual(0);
      }
      const settings = normalizeAccuracySettings(value);
      expect(settings.arbitration_confidence).toBeGreaterThanOrEqual(0.45);
      expect(settings.arbitration_confidence).toBeLessThanOrEqual(0.95);
      expect(Array.isArray(cleanDictionaryWords(value))).toBe(true);
    }), { numRuns: 300 });
  });
});
