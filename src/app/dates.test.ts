import { describe, expect, it } from 'vitest';
import { dateLabel } from './dates';
import { makeId } from './ids';
import { readPageParams } from './params';

describe('dateLabel', () => {
  // Month and day appear without leading zeros and the year is left out; a leap day and dates near
  // the turn of the year check the weekday.
  it.each([
    ['2025-03-09', '3月9日 · 星期日'],
    ['2025-03-10', '3月10日 · 星期一'],
    ['2024-02-29', '2月29日 · 星期四'],
    ['2025-12-31', '12月31日 · 星期三'],
    ['2026-01-03', '1月3日 · 星期六'],
  ])('%s → %s', (date, label) => {
    expect(dateLabel(date)).toBe(label);
  });
});

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('makeId', () => {
  it('uses the platform generator when present', () => {
    expect(makeId({ randomUUID: () => 'from-platform' })).toBe('from-platform');
    expect(makeId()).toMatch(UUID_V4);
  });

  it('follows the version 4 pattern without randomUUID, with or without getRandomValues', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const withBytes = makeId({ getRandomValues: (a) => globalThis.crypto.getRandomValues(a as any) as any });
      const bare = makeId({});
      expect(withBytes).toMatch(UUID_V4);
      expect(bare).toMatch(UUID_V4);
      // Only ids made with random bytes are tested for repeats; the bare ones just have to fit the
      // pattern.
      seen.add(withBytes);
    }
    expect(seen.size).toBe(200);
  });

  it('puts every variant digit 8, 9, a, b in reach', () => {
    const variants = new Set<string>();
    for (let v = 0; v < 16; v += 1) {
      const id = makeId({ getRandomValues: (a) => { (a as unknown as Uint8Array).fill(v); return a; } });
      // Position 19 is the first digit of the fourth group: 8 + 4 + 4 digits and three hyphens
      // come before it.
      variants.add(id[19]);
    }
    expect([...variants].sort()).toEqual(['8', '9', 'a', 'b']);
  });
});

describe('readPageParams', () => {
  // Only desktop=1 switches the desktop on, and a full preview suppresses openSummary.
  it.each([
    ['', { desktop: false, openSummary: false, summaryPreview: false }],
    ['?desktop=1', { desktop: true, openSummary: false, summaryPreview: false }],
    ['?desktop=true', { desktop: false, openSummary: false, summaryPreview: false }],
    ['?view=summary', { desktop: false, openSummary: true, summaryPreview: false }],
    ['?view=summary&summary_preview=full', { desktop: false, openSummary: false, summaryPreview: true }],
    ['?summary_preview=short&view=summary', { desktop: false, openSummary: true, summaryPreview: false }],
  ])('%s', (search, expected) => {
    expect(readPageParams(search)).toEqual(expected);
  });
});
