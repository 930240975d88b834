/*
 * Exercises transcript correction with a real pinyin converter, first by fixed examples and then
 * by generated input. A converter loaded once before the tests is shared by them all, while small
 * helpers turn loose rows and overrides into the normalized dictionary and settings that
 * correction expects. The examples go through switches, aliases and same-sound matches. The
 * generated tests then run the indexed same-sound search and the plain one on equal input and
 * demand equal results, so a change to either search shows up as a difference.
 */
import { beforeAll, describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { PatternsNormal } from 'pinyin-pro/dist/esm/data/patterns.mjs';
import { DEFAULT_ACCURACY_SETTINGS, normalizeAccuracySettings, normalizeDictionary, type DictionaryEntry } from './accuracy-settings';
import { correctTranscript, pinyinKey, type CorrectionResult } from './correction';
import { loadPinyinPro, type PinyinConverter } from './pinyin-converter';

/**
 * Still undefined while describe bodies and it.each tables are evaluated, because beforeAll runs
 * later. A table row may therefore use it only inside a function that is called during a test.
 */
let converter: PinyinConverter;
beforeAll(async () => {
  converter = await loadPinyinPro();
});

const settings = (over: Record<string, unknown> = {}) => normalizeAccuracySettings(over);
const dict = (...rows: Record<string, unknown>[]) => normalizeDictionary(rows);

/**
 * With plain left false, the fixed examples go through the fast same-sound pass; only the
 * generated tests below compare it with the plain one.
 */
function correct(text: string, dictionary: DictionaryEntry[], over: Record<string, unknown> = {}, plain = false): CorrectionResult {
  return correctTranscript(text, dictionary, settings(over), converter, { plain });
}

describe('pinyinKey', () => {
  it.each([
    ['量房', 'liangfang'],
    ['绿色', 'lse'], // ü is not a letter a–z and disappears
    ['A座1号', 'azuohao'],
    ['', ''],
    ['😀！', ''],
  ])('%s → %s', (text, key) => {
    expect(pinyinKey(text, converter)).toBe(key);
  });

  it('is empty without a converter or when the converter fails or answers nonsense', () => {
    expect(pinyinKey('量房', null)).toBe('');
    expect(pinyinKey('量房', undefined)).toBe('');
    expect(pinyinKey('量房', () => { throw new Error('boom'); })).toBe('');
    // A bare string is not an array of syllables, so it gives an empty key instead of being read
    // letter by letter.
    expect(pinyinKey('量房', (() => 'liang') as unknown as PinyinConverter)).toBe('');
    // Lower-casing comes before the filter, so L, I, N and G survive, while Á becomes á, which
    // lies outside a–z and drops out together with the 7.
    expect(pinyinKey('量房', (() => ['LIÁNG', 7, null]) as unknown as PinyinConverter)).toBe('ling');
  });
});

describe('correctTranscript: switches and trimming', () => {
  const dictionary = dict({ canonical: '报价单', aliases: ['包价单'] }, { canonical: '量房' });

  it.each([
    [{ personal_dictionary_enabled: false }, dictionary],
    [{}, []],
    [{ personal_dictionary_enabled: false, pinyin_correction_enabled: true }, dictionary],
  ])('with %j and %# leaves the trimmed text unchanged', (over, words) => {
    // trim() also removes the ideographic space U+3000. In the last row the pinyin switch alone
    // has no effect, because a disabled dictionary returns before either pass.
    expect(correct('\u3000 明天发包价单去凉房 \n', words, over)).toEqual({
      original: '明天发包价单去凉房', corrected: '明天发包价单去凉房', corrections: [],
    });
  });

  it('is total over odd inputs', () => {
    expect(correctTranscript(undefined as unknown as string, dictionary, settings(), converter).original).toBe('');
    // Missing settings fall back to the defaults, and the alias pass needs no converter, so the
    // alias is still replaced.
    expect(correctTranscript('  包价单 ', dictionary, undefined as any, null).corrected).toBe('报价单');
  });
});

describe('correctTranscript: alias pass', () => {
  it('replaces an alias with positions in the uncorrected text', () => {
    expect(correct('明天发包价单', dict({ canonical: '报价单', aliases: ['包价单'] }))).toEqual({
      original: '明天发包价单',
      corrected: '明天发报价单',
      corrections: [{ start: 3, end: 6, before: '包价单', after: '报价单', reason: '别名匹配', confidence: 0.98 }],
    });
  });

  it('applies an entry only when one of its context words occurs', () => {
    const words = dict({ canonical: '报价单', aliases: ['包价单'], context: ['客户'] });
    expect(correct('明天发包价单', words).corrections).toEqual([]);
    expect(correct('给客户发包价单', words).corrected).toBe('给客户发报价单');
  });

  it('tries longer aliases first and skips spans already taken', () => {
    // The shorter alias is stored first on purpose. Tried in that order, 包价 would take units 0–2
    // and leave 报价单单; sorted by length, 包价单 takes 0–3 and 包价 then overlaps it.
    expect(correct('包价单', dict({ canonical: '报价单', aliases: ['包价', '包价单'] })).corrections)
      .toEqual([{ start: 0, end: 3, before: '包价单', after: '报价单', reason: '别名匹配', confidence: 0.98 }]);
    // Here the aliases belong to different entries, so length does not decide: 包价单 has already
    // taken 0–3 when 价单 is found at 1–3.
    const two = dict({ canonical: '报价单', aliases: ['包价单'] }, { canonical: '价钱', aliases: ['价单'] });
    expect(correct('包价单', two).corrections.map((c) => c.after)).toEqual(['报价单']);
  });

  it('replaces every non-overlapping occurrence, continuing after each', () => {
    // After the match at 3–5 the search resumes at 5. The 凉 at 6 is followed by another 凉, so the
    // next match starts at 7.
    const result = correct('凉房和凉房，凉凉房', dict({ canonical: '量房', aliases: ['凉房'] }));
    expect(result.corrected).toBe('量房和量房，凉量房');
    expect(result.corrections.map((c) => [c.start, c.end])).toEqual([[0, 2], [3, 5], [7, 9]]);
  });

  it('keeps uncorrected positions when replacements change the length', () => {
    // Matches are found entry by entry, at 2, 10 and then 6, so this also checks that corrections
    // come back sorted by start.
    const words = dict({ canonical: '效果图', aliases: ['小图'] }, { canonical: 'A', aliases: ['甲方案'] });
    const result = correct('先画小图再给甲方案看小图', words);
    expect(result.corrected).toBe('先画效果图再给A看效果图');
    expect(result.corrections).toEqual([
      { start: 2, end: 4, before: '小图', after: '效果图', reason: '别名匹配', confidence: 0.98 },
      { start: 6, end: 9, before: '甲方案', after: 'A', reason: '别名匹配', confidence: 0.98 },
      { start: 10, end: 12, before: '小图', after: '效果图', reason: '别名匹配', confidence: 0.98 },
    ]);
    for (const c of result.corrections) expect(result.original.slice(c.start, c.end)).toBe(c.before);
  });

  it('matches aliases made of characters outside the basic plane and full-width forms by units', () => {
    // 𠮷 is a surrogate pair, which makes 𠮷野家 four units long and its span 2–6. Full-width letters
    // are one unit each.
    const result = correct('今天𠮷野家ＡＢ', dict({ canonical: '吉野家', aliases: ['𠮷野家'] }, { canonical: 'AB', aliases: ['ＡＢ'] }));
    expect(result.corrected).toBe('今天吉野家AB');
    expect(result.corrections.map((c) => [c.start, c.end])).toEqual([[2, 6], [6, 8]]);
  });
});

describe('correctTranscript: same-sound pass', () => {
  it('replaces a window with the same tone-less key', () => {
    // The two-unit window slides over 下午, 午去 and 去凉 before 凉房 gives the key liangfang, the same as
    // 量房.
    expect(correct('下午去凉房', dict({ canonical: '量房' })).corrections).toEqual([
      { start: 3, end: 5, before: '凉房', after: '量房', reason: '拼音近音匹配', confidence: 0.88 },
    ]);
  });

  it.each([
    ['the pinyin switch is off', dict({ canonical: '量房' }), { pinyin_correction_enabled: false }],
    ['the entry has pinyin off', dict({ canonical: '量房', pinyin_enabled: false }), {}],
    ['the canonical word is one unit', dict({ canonical: '凉' }, { canonical: '粮' }), {}],
  ])('does nothing when %s', (_name, words, over) => {
    expect(correct('下午去凉房', words, over).corrections).toEqual([]);
  });

  it('never replaces a window that already is a canonical word', () => {
    // The protected words come from the whole dictionary, including entries that have pinyin off
    // and cannot replace anything themselves.
    expect(correct('下午去凉房', dict({ canonical: '量房' }, { canonical: '凉房', pinyin_enabled: false })).corrections).toEqual([]);
  });

  it('replaces at most one window per run, but aliases replace all', () => {
    // 凉房和凉房 is one unbroken Han run, so the entry stops after its first match there. The comma in
    // the next case splits the text into two runs with one match each.
    expect(correct('凉房和凉房', dict({ canonical: '量房' })).corrected).toBe('量房和凉房');
    expect(correct('凉房，凉房', dict({ canonical: '量房' })).corrected).toBe('量房，量房');
    expect(correct('凉房和凉房', dict({ canonical: '量房', aliases: ['凉房'] })).corrected).toBe('量房和量房');
  });

  it('skips windows overlapping alias matches and looks further in the run', () => {
    // 包价单 also sounds like 报价单, but the alias pass has taken those units, so it is not recorded a
    // second time.
    const words = dict({ canonical: '报价单', aliases: ['包价单'] }, { canonical: '量房' });
    const result = correct('包价单凉房', words);
    expect(result.corrected).toBe('报价单量房');
    expect(result.corrections.map((c) => c.reason)).toEqual(['别名匹配', '拼音近音匹配']);
  });

  it('only looks inside runs of U+3400–U+9FFF', () => {
    // The letter leaves two runs of a single unit, and runs shorter than two are dropped.
    expect(correct('凉a房', dict({ canonical: '量房' })).corrections).toEqual([]);
    expect(correct('凉房😀凉房', dict({ canonical: '量房' })).corrected).toBe('量房😀量房');
  });

  it('works on an entry whose context applies', () => {
    const words = dict({ canonical: '量房', context: ['客户'] });
    expect(correct('下午去凉房', words).corrections).toEqual([]);
    expect(correct('下午和客户去凉房', words).corrected).toBe('下午和客户去量房');
  });

  it.each([
    ['no converter', null],
    ['a throwing converter', (() => { throw new Error('broken'); }) as unknown as PinyinConverter],
    ['a converter answering nonsense', (() => 42) as unknown as PinyinConverter],
    ['a converter whose readings throw', Object.assign((t: string) => converter(t), { readings: () => { throw new Error('x'); } })],
  ])('with %s only the same-sound pass is lost', (_name, broken) => {
    // Failing readings only make the fast pass index windows by their exact keys, so 凉房 is still
    // corrected. In the other rows no key can be computed at all.
    const words = dict({ canonical: '报价单', aliases: ['包价单'] }, { canonical: '量房' });
    const result = correctTranscript('发包价单，去凉房', words, settings(), broken as PinyinConverter | null);
    const expected = _name.includes('readings') ? '发报价单，去量房' : '发报价单，去凉房';
    expect(result.corrected).toBe(expected);
  });
});

describe('correctTranscript: fast path against the plain one', () => {
  it('knows every reading pinyin-pro gives a character inside its phrases', () => {
    // The fast pass trusts the listed readings to be complete: a reading absent from the list
    // would keep a window out of the index and silently lose its correction.
    let missing = 0;
    for (const phrase of PatternsNormal) {
      const syllables = converter(phrase.zh);
      [...phrase.zh].forEach((char, i) => {
        // The stand-alone converter [t] just wraps a finished syllable, so both sides are reduced
        // to a–z by the same code.
        const key = pinyinKey(String(syllables[i] ?? ''), (t) => [t]);
        const known = converter.readings!(char).map((r) => pinyinKey(r, (t) => [t]));
        if (!known.includes(key)) missing += 1;
      });
    }
    expect(missing).toBe(0);
  });

  // Words are drawn as "sound shapes" over groups of same-sounding characters (several of them with
  // more than one reading), so that texts and dictionaries share sounds and windows match often.
  const GROUPS = ['量凉粮良', '房防方芳', '行型形', '长常场', '重种中', '的得地', '阿啊', '宫公工'];
  const SPICE = '了傍从告枝，a 😀1';
  // fc.nat includes its upper bound, hence the minus one.
  const shape = fc.array(fc.nat(GROUPS.length - 1), { minLength: 2, maxLength: 4 });
  // Each group number becomes one random character of that group: shape [0, 1] may be spelled 量房
  // in the dictionary and 凉方 in the text.
  const spell = (groups: number[]) => fc.tuple(...groups.map((g) => fc.constantFrom(...GROUPS[g]))).map((c) => c.join(''));
  // Shapes are drawn first and then shared by text and rows. Independent draws would seldom sound
  // alike.
  const world = fc.array(shape, { minLength: 1, maxLength: 5 }).chain((shapes) => {
    const word = fc.constantFrom(...shapes).chain(spell);
    const text = fc.array(fc.oneof(
      { weight: 4, arbitrary: word },
      { weight: 1, arbitrary: fc.constantFrom(...SPICE) },
    ), { minLength: 1, maxLength: 14 }).map((parts) => parts.join(''));
    // Up to 25 rows over at most five shapes make entries compete for the same windows, which
    // tests order and overlap.
    const rows = fc.array(fc.record({
      canonical: word,
      aliases: fc.array(word, { maxLength: 1 }),
      context: fc.oneof({ weight: 3, arbitrary: fc.constant([] as string[]) }, { weight: 1, arbitrary: fc.array(word, { maxLength: 1 }) }),
      pinyin_enabled: fc.oneof({ weight: 4, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }),
    }), { minLength: 1, maxLength: 25 });
    return fc.tuple(text, rows);
  });

  it('gives identical corrections on random dictionaries and texts', () => {
    let sounds = 0;
    fc.assert(fc.property(world, ([t, r]) => {
      const dictionary = normalizeDictionary(r);
      const fast = correctTranscript(t, dictionary, DEFAULT_ACCURACY_SETTINGS, converter);
      const plain = correctTranscript(t, dictionary, DEFAULT_ACCURACY_SETTINGS, converter, { plain: true });
      expect(fast).toEqual(plain);
      // Counted because two empty lists are equal too; without matches the comparison would prove
      // nothing.
      sounds += plain.corrections.filter((c) => c.reason === '拼音近音匹配').length;
    }), { numRuns: 400 });
    // the generator must really exercise the same-sound pass
    expect(sounds).toBeGreaterThan(100);
  });

  it('gives identical corrections with a converter that offers no readings', () => {
    // The wrapper function carries no readings property, which forces the index by exact keys.
    const bare: PinyinConverter = (t) => converter(t);
    fc.assert(fc.property(world, ([t, r]) => {
      const dictionary = normalizeDictionary(r);
      expect(correctTranscript(t, dictionary, DEFAULT_ACCURACY_SETTINGS, bare))
        .toEqual(correctTranscript(t, dictionary, DEFAULT_ACCURACY_SETTINGS, bare, { plain: true }));
    }), { numRuns: 150 });
  });
});

describe('correctTranscript: any input', () => {
  it('returns a well-formed result for arbitrary strings and never throws', () => {
    const dictionary = dict(
      { canonical: '量房', aliases: ['凉房', '\ud800'] }, { canonical: '报价单', aliases: ['包价'] }, { canonical: '😀😀' },
    );
    fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 80 }), fc.boolean(), (t, plain) => {
      const result = correctTranscript(t, dictionary, DEFAULT_ACCURACY_SETTINGS, converter, { plain });
      expect(result.original).toBe(t.trim());
      expect(typeof result.corrected).toBe('string');
      // Holds the last unit of the previous correction, so neighbours may touch: after 0–2 it is
      // 1, and a start of 2 passes. The initial -1 admits a start of 0.
      let last = -1;
      for (const c of result.corrections) {
        expect(c.start).toBeGreaterThan(last);
        expect(result.original.slice(c.start, c.end)).toBe(c.before);
        last = c.end - 1;
      }
      expect(typeof pinyinKey(t, converter)).toBe('string');
      expect(/^[a-z]*$/.test(pinyinKey(t, converter))).toBe(true);
    }), { numRuns: 300 });
  });
});
