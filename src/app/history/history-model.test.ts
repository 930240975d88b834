import { describe, expect, it } from 'vitest';
import {
  EXPORTS, domainOptions, emptyListText, fieldChips, historyCard, historyQuery, offlineCards, statusLine,
} from './history-model';
import { address } from '../kit/api';

describe('history status line and empty list', () => {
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
    const url = new URL(address('/api/history', historyQuery('  午饭 & ABC ', 'finance')), 'http://127.0.0.1');
    expect(url.pathname).toBe('/api/history');
    expect(Object.fromEntries(url.searchParams)).toEqual({ q: '午饭 & ABC', domain: 'finance', limit: '120' });
    expect(new URL(address('/api/history', historyQuery('', '', 1)), 'http://127.0.0.1').searchParams.get('limit')).toBe('1');
  });
});

describe('domain filter options', () => {
  it('leaves out journal, falls back to · for a missing icon, skips malformed rows', () => {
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
  const finance = {
    entry_id: 'e1', date: '2025-03-12', domain_id: 'finance', domain_label: '财务', icon: '', title: '',
    detail: '金额(¥) 35 ｜ 收支 支出', fields: { amount: 35 },
    display_fields: [
      { label: '金额(¥)', value: 35 }, { label: '收支', value: '支出' }, { label: '分类', value: '饮食' },
      { label: '项目', value: '午饭' }, { label: '支付方式', value: '微信' }, { label: '备注', value: '同事' },
    ],
  };

  it('shows at most four display-field chips, the domain label as title and · as icon when absent', () => {
    const card = historyCard(finance);
    expect(card).toEqual({
      icon: '·', title: '财务', date: '2025-03-12', detail: '金额(¥) 35 ｜ 收支 支出',
      chips: ['金额(¥)：35', '收支：支出', '分类：饮食', '项目：午饭'], entryId: 'e1',
    });
  });

  it('falls back to the plain fields without date, text, time and empty values, labelled by key', () => {
    const chips = fieldChips({
      fields: { date: '2025-03-12', text: '原话', time: '08:00', amount: 0, note: '  ', gone: null, people: ['老婆', '同事'], mood: '好', extra: 'x' },
      display_fields: [],
    });
    expect(chips).toEqual(['amount：0', 'people：老婆、同事', 'mood：好', 'extra：x']);
  });

  it('journal items of the answer keep their transcript as detail and get no chips', () => {
    const card = historyCard({
      entry_id: 'e2', date: '2025-03-11', domain_id: 'journal', domain_label: '语音日记', icon: '✎', title: '语音原话',
      detail: '今天午饭 35 元', fields: { date: '2025-03-11', text: '今天午饭 35 元' }, display_fields: [],
    });
    expect(card).toMatchObject({ icon: '✎', title: '语音原话', detail: '今天午饭 35 元', chips: [], entryId: 'e2' });
  });
});

describe('offline cards from the sync cache', () => {
  const cached = [
    { entry_id: 'a', date: '2025-03-10', transcript: '和 ABC 客户吃午饭' },
    { entry_id: 'b', date: '2025-03-09', transcript: '跑步五公里' },
    'junk',
  ];

  it('keeps the entries whose transcript holds the search text in either case, without actions', () => {
    expect(offlineCards(cached, ' abc ')).toEqual([
      { icon: '✎', title: '离线缓存', date: '2025-03-10', detail: '和 ABC 客户吃午饭', chips: [], entryId: '' },
    ]);
    expect(offlineCards(cached, '').map((card) => card.detail)).toEqual(['和 ABC 客户吃午饭', '跑步五公里']);
    expect(offlineCards(null, '')).toEqual([]);
  });
});

describe('export actions', () => {
  it('names the three files by the local date with their media types', () => {
    expect(Object.values(EXPORTS).map((action) => [action.fileName('2025-03-12'), action.type])).toEqual([
      ['vela-history-2025-03-12.json', 'application/json;charset=utf-8'],
      ['vela-diary-2025-03-12.md', 'text/markdown;charset=utf-8'],
      ['vela-history-2025-03-12.csv', 'text/csv;charset=utf-8'],
    ]);
    expect(EXPORTS.json.confirm).toContain('\n\n文件未加密');
    expect(EXPORTS.diary.confirm).toBeUndefined();
  });
});
