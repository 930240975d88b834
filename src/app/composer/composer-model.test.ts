/*
 * Checks the composer's page-free rules with fixed dates, so no result depends on the clock. The
 * heading cases pass the edited day and today as plain strings. The kept-text cases start from one
 * valid entry, damage some of its fields, and expect either null or a repaired entry.
 */
import { describe, expect, it } from 'vitest';
import { UNSENT_KEY, composerHeading, entryDayText, readUnsent } from './composer-model';

describe('composer heading', () => {
  // Only the year prefixes are compared: 2025 against 2026 puts the year in front. The kicker is
  // the part before ` · `, and a date not shaped like YYYY-MM-DD counts as no edit.
  it.each<[string | null, string, { kicker: string; chip: string | null }]>([
    [null, '2026-12-24', { kicker: '今日原话', chip: null }],
    ['2026-12-24', '2026-12-24', { kicker: '今日原话', chip: '正在修改今天的原记录' }],
    ['2026-12-21', '2026-12-24', { kicker: '12月21日的原话', chip: '正在修改 12月21日 · 星期一 的原记录' }],
    ['2025-12-21', '2026-12-24', { kicker: '2025年12月21日的原话', chip: '正在修改 2025年12月21日 · 星期日 的原记录' }],
    ['21/12/2025', '2026-12-24', { kicker: '今日原话', chip: null }],
  ])('an edit of %j on %s', (editing, today, expected) => {
    expect(composerHeading(editing, today)).toEqual(expected);
  });

  it('names the day with its weekday, and the year only when it is another', () => {
    expect(entryDayText('2026-01-01', '2026-12-24')).toBe('1月1日 · 星期四');
    expect(entryDayText('2024-02-29', '2026-12-24')).toBe('2024年2月29日 · 星期四');
  });
});

describe('the text kept while the sync center does not answer', () => {
  const kept = {
    step: 'save', entry_id: 'e1', date: '2026-12-21', transcript: '断网时写的', editing_entry_id: 'e1',
    analysis: { records: [] }, kept_at: '2026-12-24T01:00:00.000Z',
  };

  it('reads back what was stored', () => {
    // The literal is pinned because text stored by an earlier launch is found only under the same
    // key.
    expect(UNSENT_KEY).toBe('vela-unsent-entry-v1');
    expect(readUnsent(JSON.stringify(kept))).toEqual(kept);
  });

  // Without an id, a known step and a non-blank text there is nothing to send again, so the whole
  // value is refused.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['not JSON', '{"step":'],
    ['a list', '[]'],
    ['no entry id', JSON.stringify({ ...kept, entry_id: '' })],
    ['an empty text', JSON.stringify({ ...kept, transcript: '  ' })],
    ['an unknown step', JSON.stringify({ ...kept, step: 'send' })],
  ])('drops %s', (_name, stored) => {
    expect(readUnsent(stored)).toBeNull();
  });

  it('repairs what can be repaired: a save without its analysis is analysed again, a bad date is dropped', () => {
    // The string `x` is no plain object, so analysis becomes null and the step falls back from
    // save to analyze.
    expect(readUnsent(JSON.stringify({ ...kept, analysis: 'x', date: '12/21', editing_entry_id: 7, kept_at: null })))
      .toEqual({ ...kept, step: 'analyze', analysis: null, date: '', editing_entry_id: null, kept_at: '' });
  });
});
