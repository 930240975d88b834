/*
 * Pins down the wording, numbers and filtering of the history screen using plain objects, without
 * a page or a running service. Service answers, including malformed rows, go through the model
 * functions, and the tests compare the finished strings, cards and limits. Record cards combine
 * several of these steps: domain labels feed the chip values, and the chosen title then decides
 * which chips are left out as repeats.
 */
import { describe, expect, it } from 'vitest';
import {
  EXPORTS, FEEDBACK_NOTE, chipValue, deleteConfirmText, domainLabels, domainOptions, emptyListText, fieldChips, historyCard,
  historyQuery, itemKey, listedRecordCount, nextLimit, offlineCards, sharedPrefix, statusLine,
} from './history-model';
import { address } from '../kit/api';

describe('history status line and empty list', () => {
  // The filter flag matters only when the total is zero; with results, the shown count is
  // mentioned only if it is below the total.
  it.each([
    [130, 120, false, '找到 130 条，显示最近 120 条'],
    [3, 3, true, '找到 3 条'],
    [0, 0, true, '没有找到匹配记录'],
    [0, 0, false, '还没有保存任何记录'],
  ])('total %i, shown %i, filtered %s', (total, shown, filtered, expected) => {
    expect(statusLine(total, shown, filtered)).toBe(expected);
  });

  it('asks for another keyword only when something filters', () => {
    expect(emptyListText(true)).toBe('换一个关键词或领域试试。');
    expect(emptyListText(false)).toBe('试试生成第一天的日志吧。');
  });
});

describe('history request address', () => {
  it('trims the search text and encodes it with the domain and limit', () => {
    // Parsing the built address back proves that the "&" inside the search text stays part of q
    // instead of starting another parameter. The limit is 120 unless one is passed.
    const url = new URL(address('/api/history', historyQuery('  午饭 & ABC ', 'finance')), 'http://127.0.0.1');
    expect(url.pathname).toBe('/api/history');
    expect(Object.fromEntries(url.searchParams)).toEqual({ q: '午饭 & ABC', domain: 'finance', limit: '120' });
    expect(new URL(address('/api/history', historyQuery('', '', 1)), 'http://127.0.0.1').searchParams.get('limit')).toBe('1');
  });
});

describe('domain filter options', () => {
  it('leaves out journal, falls back to · for a missing icon, skips malformed rows', () => {
    // The last two rows have no usable id: null fails the object check and a missing id reads as
    // an empty text, so neither becomes a choice.
    const options = domainOptions([
      { id: 'journal', label: '语音日记', icon: '✎' },
      { id: 'finance', label: '财务', icon: '¥' },
      { id: 'custom_0a1b2c3d', label: '咖啡', icon: '' },
      null,
      { label: '无 id' },
    ]);
    expect(options).toEqual([{ value: 'finance', text: '¥ 财务' }, { value: 'custom_0a1b2c3d', text: '· 咖啡' }]);
    expect(domainOptions(undefined)).toEqual([]);
  });
});

describe('history cards', () => {
  // Has exactly six display fields, the most a card shows, and an empty title and icon to trigger
  // both fallbacks. Its detail repeats facts that the chips already carry.
  const finance = {
    entry_id: 'e1', date: '2025-03-12', domain_id: 'finance', domain_label: '财务', icon: '', title: '',
    detail: '金额(¥) 35 ｜ 收支 支出', fields: { amount: 35 },
    display_fields: [
      { label: '金额(¥)', value: 35 }, { label: '收支', value: '支出' }, { label: '分类', value: '饮食' },
      { label: '项目', value: '午饭' }, { label: '支付方式', value: '微信' }, { label: '备注', value: '同事' },
    ],
  };
  const labels = domainLabels([{ id: 'journal', label: '语音日记' }, { id: 'work', label: '工作' }, { id: 'health', label: '健康' }]);

  it('shows every display field once as a chip, no detail line repeating them, the domain label as title and · as icon when absent', () => {
    expect(historyCard(finance)).toEqual({
      icon: '·', title: '财务', date: '2025-03-12', detail: '',
      chips: ['金额(¥)：35', '收支：支出', '分类：饮食', '项目：午饭', '支付方式：微信', '备注：同事'], entryId: 'e1', journal: false,
    });
  });

  // Numbers round to two decimals with halves going away from zero, so -2.675 gives -2.68. Text is
  // treated as a number only with three or more decimals, and other text is looked up as a domain
  // id and kept as it is when unknown. Blank list parts vanish before joining, and an empty result
  // means no chip.
  it.each<[string, unknown, string]>([
    ['a long binary fraction', 0.6666666666666666, '0.67'],
    ['a half hundredth just under it in binary', 1.005, '1.01'],
    ['a negative one', -2.675, '-2.68'],
    ['a whole number', 12000, '12000'],
    ['one decimal', 6.5, '6.5'],
    ['a decimal typed as text', '0.3333333', '0.33'],
    ['a domain id', 'work', '工作'],
    ['a custom domain id unknown to the answer', 'custom_0a1b2c3d', 'custom_0a1b2c3d'],
    ['a list of names', ['小林', ' ', '阿杰'], '小林、阿杰'],
    ['an object', { a: 1 }, ''],
  ])('writes %s as people read it', (_name, value, expected) => {
    expect(chipValue(value, labels)).toBe(expected);
  });

  it('the time record: its type by label, its hours rounded, and the clause the title says left out', () => {
    const card = historyCard({
      entry_id: 'e3', date: '2025-12-22', domain_id: 'time', domain_label: '时间', icon: '◷', title: '跑步四十分钟 · 0.7 小时',
      fields: { activity: '跑步四十分钟', duration: 0.6666666666666666, type: 'health' },
      display_fields: [{ label: '事项', value: '跑步四十分钟' }, { label: '时长(h)', value: 0.6666666666666666 }, { label: '类型', value: 'health' }],
    }, labels);
    // The activity is six characters long and occurs inside the title, which is just enough to
    // count as a repeat. The duration stays because its chip value 0.67 is not in the title, which
    // says 0.7.
    expect([card.title, card.detail, card.chips]).toEqual(['跑步四十分钟 · 0.7 小时', '', ['时长(h)：0.67', '类型：健康']]);
  });

  it('a record moved to another domain by an older save is titled by its domain, not the composer\u2019s instruction', () => {
    // The instruction is discarded as a title, so the card falls through to domain_label. Both
    // field sources are emptied here to show that no chips is a valid result.
    const card = historyCard({ ...finance, title: FEEDBACK_NOTE, domain_label: '工作', display_fields: [] , fields: {} });
    expect([card.title, card.chips]).toEqual(['工作', []]);
  });

  it('falls back to the plain fields without date, text, time and empty values, labelled by key', () => {
    // An empty display_fields list switches to the plain fields. Values are dropped by their
    // finished text, not by truthiness, so amount 0 survives as "0" while the blank note and the
    // null disappear.
    const chips = fieldChips({
      fields: { date: '2025-03-12', text: '原话', time: '08:00', amount: 0, note: '  ', gone: null, people: ['老婆', '同事'], mood: '好', extra: 'x' },
      display_fields: [],
    });
    expect(chips).toEqual(['amount：0', 'people：老婆、同事', 'mood：好', 'extra：x']);
  });

  it('journal items keep their transcript as detail under the neutral title 原话, without chips', () => {
    const card = historyCard({
      entry_id: 'e2', date: '2025-03-11', domain_id: 'journal', domain_label: '语音日记', icon: '✎', title: '语音原话',
      detail: '今天午饭 35 元', fields: { date: '2025-03-11', text: '今天午饭 35 元' }, display_fields: [],
    });
    expect(card).toEqual({ icon: '✎', title: '原话', date: '2025-03-11', detail: '今天午饭 35 元', chips: [], entryId: 'e2', journal: true });
  });
});

describe('deleting and loading more', () => {
  // The year is left out only when it equals the first four characters of today's date. Zero
  // records removes the whole clause about structured records, and an empty date reads as 这一天.
  it.each<[string, number, string, string]>([
    ['2026-12-21', 3, '2026-12-24', '确定永久删除 12月21日 的这条原记录吗？它的 3 条结构化记录会一起删除，已保存的原声也会删除，此操作无法撤销。'],
    ['2025-03-01', 0, '2026-12-24', '确定永久删除 2025年3月1日 的这条原记录吗？已保存的原声也会删除，此操作无法撤销。'],
    ['', 1, '2026-12-24', '确定永久删除 这一天 的这条原记录吗？它的 1 条结构化记录会一起删除，已保存的原声也会删除，此操作无法撤销。'],
  ])('the confirmation names the day %j and %i records', (date, records, today, expected) => {
    expect(deleteConfirmText(date, records, today)).toBe(expected);
  });

  it('counts the records the history lists: objects of a domain that still exists', () => {
    // Of five rows, null and "x" are not objects and "gone" is refused by the domain check,
    // leaving work and health.
    const entry = { analysis: { records: [{ category: 'work' }, { category: 'gone' }, null, 'x', { category: 'health' }] } };
    expect(listedRecordCount(entry, (id) => id === 'work' || id === 'health')).toBe(2);
    expect(listedRecordCount({ analysis: null }, () => true)).toBe(0);
  });

  // Each step adds 120 to what is shown: 120 becomes 240, while 4980 would become 5100 and is
  // capped at 5000. Null means nothing more can be asked for, either because all is shown or
  // because the cap is reached, even with 9000 in total.
  it.each<[number, number, number | null]>([
    [120, 130, 240],
    [120, 120, null],
    [4980, 9000, 5000],
    [5000, 9000, null],
  ])('after %i of %i shown the next page asks for %s', (shown, total, expected) => {
    expect(nextLimit(shown, total)).toBe(expected);
  });

  it('says where the list stops when the largest page is shown', () => {
    expect(statusLine(9000, 5000, false)).toBe('找到 9000 条，显示最近 5000 条；更早的记录请用搜索或领域筛选查找');
  });

  it('finds how much of a longer answer is the list on screen', () => {
    expect(sharedPrefix(['a', 'b'], ['a', 'b', 'c'])).toBe(2);
    // Comparison stops at the first difference, so one new item at the front gives 0 although the
    // old items still follow in order.
    expect(sharedPrefix(['a', 'b'], ['n', 'a', 'b'])).toBe(0);
    // An entry's own words and its records share the entry id, so the domain has to be part of the
    // key to keep them apart.
    expect(itemKey({ entry_id: 'e', domain_id: 'journal', date: '2025-01-01', title: '原话' })).not.toBe(itemKey({ entry_id: 'e', domain_id: 'work', date: '2025-01-01', title: '原话' }));
  });
});

describe('offline cards from the sync cache', () => {
  // The bare string stands for a damaged cache row; it must be skipped before its transcript is
  // read.
  const cached = [
    { entry_id: 'a', date: '2025-03-10', transcript: '和 ABC 客户吃午饭' },
    { entry_id: 'b', date: '2025-03-09', transcript: '跑步五公里' },
    'junk',
  ];

  it('keeps the entries whose transcript holds the search text in either case, without actions', () => {
    // The empty entryId marks a card that has no entry for actions to work on.
    expect(offlineCards(cached, ' abc ')).toEqual([
      { icon: '✎', title: '离线缓存', date: '2025-03-10', detail: '和 ABC 客户吃午饭', chips: [], entryId: '' },
    ]);
    expect(offlineCards(cached, '').map((card) => card.detail)).toEqual(['和 ABC 客户吃午饭', '跑步五公里']);
    expect(offlineCards(null, '')).toEqual([]);
  });
});

describe('export actions', () => {
  it('names the three files by the local date with their media types', () => {
    // The expected order follows the order in which the table's keys are written: json, diary,
    // csv.
    expect(Object.values(EXPORTS).map((action) => [action.fileName('2025-03-12'), action.type])).toEqual([
      ['vela-history-2025-03-12.json', 'application/json;charset=utf-8'],
      ['vela-diary-2025-03-12.md', 'text/markdown;charset=utf-8'],
      ['vela-history-2025-03-12.csv', 'text/csv;charset=utf-8'],
    ]);
    expect(EXPORTS.json.confirm).toContain('\n\n文件未加密');
    expect(EXPORTS.diary.confirm).toBeUndefined();
  });
});
