/*
 * Pins down how a record's facts are checked against the fields of a domain, and which facts earn
 * a confidence bonus. The validator edits the object it is given besides returning a result, so
 * the cases look at both the answer and the facts afterwards. The validation cases share one small
 * domain, while the strength cases need none because those rules go by the category name.
 */
import { describe, expect, it } from 'vitest';
import type { Domain } from '../types';
import { fieldEvidenceStrength, validateLocalFacts } from './validate';

const domain = (fields: Domain['fields']): Domain => ({
  id: 'd', label: 'D', icon: '', description: '', prompt_start: '', prompt_hint: '', keywords: [], fields,
});

describe('validateLocalFacts', () => {
  // The empty label of `steps` is deliberate: its warning has to fall back to the key.
  const health = domain([
    { key: 'date', label: '日期', type: 'date', value_from: 'day' },
    { key: 'sleep_duration', label: '睡眠时长(h)', type: 'number' },
    { key: 'steps', label: '', type: 'number' },
    { key: 'note', label: '备注', type: 'textarea' },
  ]);

  it('nulls a number field that holds no number and warns about a malformed date, keeping it', () => {
    const facts: Record<string, unknown> = { date: '2025/3/1', sleep_duration: 'abc', steps: Infinity, note: 'x' };
    expect(validateLocalFacts('health', facts, health)).toEqual({
      ok: false,
      warnings: ['日期日期格式无效', '睡眠时长(h)不是有效数字', 'steps不是有效数字'],
      unmapped: {},
    });
    expect(facts).toEqual({ date: '2025/3/1', sleep_duration: null, steps: null, note: 'x' });
  });

  // Text is trimmed and must match a plain decimal pattern before it is converted, so '0x10' fails
  // although Number would read it as 16.
  it.each([
    [7, true], [' 7.5 ', true], ['-3', true], ['.5', true], ['1e3', true], [0, true],
    ['7小时', false], ['0x10', false], [true, false], [Number.NaN, false], ['Infinity', false],
  ])('number field holding %j is valid: %s', (value, valid) => {
    const facts: Record<string, unknown> = { sleep_duration: value };
    expect(validateLocalFacts('health', facts, health).ok).toBe(valid);
    // A valid value keeps its original form: ' 7.5 ' stays text, spaces included.
    expect(facts.sleep_duration).toBe(valid ? value : null);
  });

  // Only the shape is tested, not the calendar, so '2025-13-40' passes. Unlike number text, a date
  // is not trimmed.
  it.each([['2025-03-12', true], ['2025-13-40', true], ['2025-3-12', false], [' 2025-03-12', false], [20250312, false]])(
    'date field holding %j is valid: %s', (value, valid) => {
      expect(validateLocalFacts('health', { date: value }, health).ok).toBe(valid);
    });

  it('moves undeclared keys out, keeps system keys, skips empty values, keeps key order', () => {
    const facts: Record<string, unknown> = { note: '', details: 'd', event: 'e', sleep_duration: null, chores: '扫地', extra: 0 };
    const result = validateLocalFacts('health', facts, health);
    expect(result).toEqual({ ok: true, warnings: [], unmapped: { details: 'd', extra: 0 } });
    expect(Object.keys(facts)).toEqual(['note', 'event', 'sleep_duration', 'chores']);
  });

  it('leaves everything alone without a domain', () => {
    const facts = { anything: 'abc' };
    expect(validateLocalFacts('x', facts, undefined)).toEqual({ ok: true, warnings: [], unmapped: {} });
    expect(facts).toEqual({ anything: 'abc' });
  });
});

describe('fieldEvidenceStrength', () => {
  // Zero counts as a present value, while null, an empty list and the placeholder words do not.
  it.each([
    ['relationship', { person: '老王', event: '聊天' }, 0.16],
    ['relationship', { person: '联系人', event: '聊天' }, 0],
    ['relationship', { person: '老王' }, 0],
    ['finance', { amount: 0 }, 0.18],
    ['finance', { amount: null }, 0],
    ['health', { steps: 8000 }, 0.16],
    ['health', { meal_status: '已吃' }, 0.16],
    ['health', { note: '很累', mood_score: 2 }, 0],
    ['work', { content: '画图' }, 0.12],
    ['learning', { chapter: '第三章' }, 0.12],
    ['life', { highlight: '家务：扫地' }, 0.14],
    ['life', { chores: [] }, 0],
    ['plan', { task: '待确认' }, 0],
    ['plan', { task: '交方案' }, 0.14],
    ['goals', { goal: '跑马拉松' }, 0.12],
    ['time', { duration: 0.5 }, 0.12],
    ['custom_0a1b2c3d', { note: 'x' }, 0],
  ])('%s %j → %s', (category, facts, bonus) => {
    expect(fieldEvidenceStrength(category, facts)).toBe(bonus);
  });
});
