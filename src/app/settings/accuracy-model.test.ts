/*
 * Covers the accuracy form's logic without a page, passing plain values to the model's functions.
 * The first two groups take the personal dictionary from text to entries and back to text. The
 * last group turns settings of any shape into switch positions, a threshold and a status note,
 * where malformed values must fall back to defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudStatusText, dictionaryEntriesFromText, dictionaryTextFromEntries, percentText, switchStates, thresholdOf,
} from './accuracy-model';

/**
 * Keeps the fields that depend on the line's text; the fixed ones have their own test below.
 */
const pick = (text: string) => dictionaryEntriesFromText(text).map(({ id, canonical, aliases, context }) => ({ id, canonical, aliases, context }));

describe('dictionary text read back', () => {
  // A line is cut at its equals signs first, and what follows the first one is joined again before
  // the bars are cut. So "A=B=C|甲|乙" gives head A and rest "B=C|甲|乙", of which only the first two
  // bar parts are used.
  it.each([
    ['full-width separators and blanks', '报价单 = 包价单，报价丹 ｜ 客户',
      [{ id: 'dict_ui_0_报价单', canonical: '报价单', aliases: ['包价单', '报价丹'], context: ['客户'] }]],
    ['half-width bar, full-width equals, runs of separators', '量房＝凉房,,、亮房|装修；客户;;项目',
      [{ id: 'dict_ui_0_量房', canonical: '量房', aliases: ['凉房', '亮房'], context: ['装修', '客户', '项目'] }]],
    ['a line without "=" has no aliases', '小汪', [{ id: 'dict_ui_0_小汪', canonical: '小汪', aliases: [], context: [] }]],
    ['a line starting with "=" is dropped', '=包价单', []],
    ['further "=" stay in the aliases, further bars are ignored', 'A=B=C|甲|乙',
      [{ id: 'dict_ui_0_A', canonical: 'A', aliases: ['B=C'], context: ['甲'] }]],
    ['context without aliases', '报价单=｜客户', [{ id: 'dict_ui_0_报价单', canonical: '报价单', aliases: [], context: ['客户'] }]],
    ['empty text', '  \n\n ', []],
  ])('%s', (_name, text, expected) => {
    expect(pick(text)).toEqual(expected);
  });

  it('numbers the lines left after empty ones are dropped, dropped "=" lines included, and cuts the id word to 8 units', () => {
    // Blank lines go before numbering, so 甲 is 0, the nameless line uses up 1 without giving an
    // entry, the long word is 2 and 乙 is 3. Trimming also removes the carriage return after 甲=一.
    const text = '\n\n甲=一\r\n\n   \n=无名\n一二三四五六七八九十=十\n乙';
    expect(dictionaryEntriesFromText(text).map((entry) => entry.id)).toEqual(['dict_ui_0_甲', 'dict_ui_2_一二三四五六七八', 'dict_ui_3_乙']);
  });

  it('gives every entry the fixed fields', () => {
    expect(dictionaryEntriesFromText('量房=凉房')[0]).toEqual({
      id: 'dict_ui_0_量房', canonical: '量房', aliases: ['凉房'], context: [], domains: [], type: 'term', confirmed_count: 1, pinyin_enabled: true,
    });
  });
});

describe('dictionary text written out', () => {
  const stored = [
    { id: 'dict_报价单', canonical: '报价单', aliases: ['包价单', '报价丹'], context: ['客户', '项目'], domains: ['work'], type: 'term', confirmed_count: 3, pinyin_enabled: true },
    { id: 'dict_量房', canonical: '量房', aliases: [], context: [], domains: [], type: 'term', confirmed_count: 1, pinyin_enabled: false },
    { id: 'x', canonical: '小汪', aliases: ['小王'], context: [], domains: [], type: 'person', confirmed_count: 1, pinyin_enabled: true },
  ];

  it('writes one line per entry in order, the context part only when there is context', () => {
    expect(dictionaryTextFromEntries(stored)).toBe('报价单=包价单,报价丹｜客户,项目\n量房=\n小汪=小王');
  });

  // The text holds only the name, aliases and context, so a round trip loses the stored ids,
  // domains, type, count and pinyin flag. That is why only the words are compared, and the ids are
  // expected to be new ones.
  it('reads back to the same words, with ids of the text form', () => {
    const back = dictionaryEntriesFromText(dictionaryTextFromEntries(stored));
    expect(back.map(({ canonical, aliases, context }) => ({ canonical, aliases, context })))
      .toEqual(stored.map(({ canonical, aliases, context }) => ({ canonical, aliases, context })));
    expect(back.map((entry) => entry.id)).toEqual(['dict_ui_0_报价单', 'dict_ui_1_量房', 'dict_ui_2_小汪']);
  });

  it.each([[undefined], [null], ['text'], [{ entries: [] }]])('writes nothing for %j', (value) => {
    expect(dictionaryTextFromEntries(value)).toBe('');
  });

  it('tolerates rows with missing word lists', () => {
    // A null row is read as an empty record and still gets its line, a bare "=", which reading
    // back would drop.
    expect(dictionaryTextFromEntries([{ canonical: '甲' }, null])).toBe('甲=\n=');
  });
});

describe('form state from an answer', () => {
  // The expected booleans follow the order of ACCURACY_SWITCHES, because switchStates fills its
  // result in that order. Positions five and six are the two arbitration switches that need
  // exactly true, so 1 leaves the first of them off.
  it.each([
    ['no settings: defaults', undefined, [true, true, true, true, false, false, true]],
    ['only exactly false turns the local switches off', {
      personal_dictionary_enabled: false, pinyin_correction_enabled: 0, schema_validation_enabled: null,
      feedback_learning_enabled: false, auto_arbitration_enabled: '',
    }, [false, true, true, false, false, false, true]],
    ['only exactly true turns arbitration on', { pc_arbitration_enabled: 1, cloud_arbitration_enabled: true }, [true, true, true, true, false, true, true]],
  ])('%s', (_name, settings, expected) => {
    expect(Object.values(switchStates(settings))).toEqual(expected);
  });

  it.each([
    [{ arbitration_confidence: 0.6 }, 0.6],
    [{ arbitration_confidence: '0.6' }, 0.72],
    [{ arbitration_confidence: Number.NaN }, 0.72],
    [{}, 0.72],
    [null, 0.72],
  ])('threshold of %j is %s', (settings, expected) => {
    expect(thresholdOf(settings)).toBe(expected);
  });

  // Rounding matters here: 0.57 * 100 is slightly below 57 in binary floating point, so cutting
  // off the decimals would show 56%.
  it.each([[0.72, '72%'], [0.45, '45%'], [0.95, '95%'], [0.57, '57%'], [0.58, '58%'], [0.29, '29%']])('percent of %s is %s', (value, text) => {
    expect(percentText(value)).toBe(text);
  });

  // The first row sets both flags to show that local_device is tested before cloud_configured.
  it.each([
    [{ local_device: true, cloud_configured: true }, '手机单独使用时只做本地规则；联网仲裁需要连接电脑后在电脑设置中启用。'],
    [{ local_device: false, cloud_configured: true }, '电脑端 AI 已配置。只有低置信度或手动请求时才调用。'],
    [{ cloud_configured: 'yes' }, '尚未配置 AI 地址和模型。可先使用个人词典与本地规则。'],
    [undefined, '尚未配置 AI 地址和模型。可先使用个人词典与本地规则。'],
  ])('status for %j', (answer, text) => {
    expect(cloudStatusText(answer)).toBe(text);
  });

  it('does not tell the computer page about using the phone alone', () => {
    expect(cloudStatusText({ local_device: true, cloud_configured: false }, true)).toBe('尚未配置 AI 地址和模型。可先使用个人词典与本地规则。');
  });
});
