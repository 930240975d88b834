/*
 * Runs buildLocalFollowups on small hand-made facts and compares the questions it returns, either
 * whole or as category.field pairs. The ask helper turns a plain object into a Map and passes the
 * shared domain catalogue unless a case supplies its own list. The catalogue comes from a JSON
 * file in the public folder, so cases that go past the built-in rules also depend on that file's
 * field order, labels and hints.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Domain } from '../types';
import { buildLocalFollowups } from './followups';

const CATALOG: Domain[] = JSON.parse(readFileSync(join(__dirname, '../../../public/default-domains.json'), 'utf8')).domains;
/**
 * Written out by hand instead of imported from the module, so a change to the general question's
 * wording makes these cases fail.
 */
const GENERAL = { category: 'general', field: 'meaning', question: '这件事里，最值得以后回看的一个细节或感受是什么？' };

const ask = (categories: string[], facts: Record<string, Record<string, unknown>>, text = '', domains: Domain[] = CATALOG) =>
  buildLocalFollowups(categories, new Map(Object.entries(facts)), domains, text);
const fields = (list: { category: string; field: string }[]) => list.map((f) => `${f.category}.${f.field}`);

describe('buildLocalFollowups', () => {
  // The custom domain's one field is already filled and it has no closing question, so both steps
  // after the rules come up empty.
  it('asks the general question when nothing is open', () => {
    expect(ask([], {})).toEqual([GENERAL]);
    const custom: Domain = { id: 'custom_0a1b2c3d', label: '钓鱼', icon: '', description: '', prompt_start: '', prompt_hint: '', keywords: ['钓'], fields: [{ key: 'note', label: '记录', type: 'textarea' }] };
    expect(ask(['custom_0a1b2c3d'], { custom_0a1b2c3d: { note: '钓鱼', details: '钓鱼', date: '' } }, '钓鱼', [custom])).toEqual([GENERAL]);
  });

  // Health comes first in the rule table, yet finance leads here because the caller's order wins.
  // Three questions are open (amount, exercise, mood_score) and the third is cut.
  it('follows the order of categories and keeps two', () => {
    const out = ask(['finance', 'health'], { finance: { amount: null }, health: { sleep_duration: 7 } });
    expect(out).toEqual([
      { category: 'finance', field: 'amount', question: '这笔大概多少钱，是餐饮、交通、购物还是其他？' },
      { category: 'health', field: 'exercise', question: '今天有运动或走路吗？身体状态怎么样？' },
    ]);
  });

  it.each([
    // amount 0 is set: the payment question comes next; a payment method moves on to the note
    [{ amount: 0, payment_method: '' }, ['finance.payment_method']],
    [{ amount: 35, payment_method: '微信', note: '' }, ['finance.note']],
    [{ amount: 35, payment_method: '微信', note: '午饭' }, ['finance.direction']],
  ])('finance %j → %j', (facts, expected) => {
    expect(fields(ask(['finance'], { finance: facts }))).toEqual(expected);
  });

  // In the last case the 0 satisfies the only time rule, so the question comes from the
  // catalogue's first open field instead.
  it('asks about unset durations but not about a duration of 0', () => {
    expect(fields(ask(['work'], { work: { project: '样板间项目', duration: null, output: '' } }))).toEqual(['work.duration', 'work.output']);
    expect(fields(ask(['work'], { work: { project: '样板间项目', duration: 0, output: '完成阶段交付' } }))).toEqual(['work.content']);
    expect(fields(ask(['time'], { time: { duration: 0 } }))).toEqual(['time.time_period']);
  });

  it('asks about feelings after chores anywhere in the text, else about place and company', () => {
    expect(ask(['life'], { life: { highlight: '家务：洗碗' } }, '晚上洗碗')).toEqual([
      { category: 'life', field: 'feeling', question: '这些家务做完后感觉怎么样？还有没有没做完的部分？' },
    ]);
    expect(fields(ask(['life'], { life: { location: '', highlight: '去了公园', feeling: '' } }, '去了公园'))).toEqual(['life.location', 'life.companions']);
  });

  // Blank label, hint and description fall back to the category id and a fixed phrase.
  it('uses the first open field with the domain label and hint, else the closing question', () => {
    const all = { sleep_duration: 7, exercise: '跑步', mood_score: 4 };
    expect(ask(['health'], { health: all })).toEqual([
      { category: 'health', field: 'bedtime', question: '关于「健康」，睡眠、运动、身体感受都可以？' },
    ]);
    expect(ask(['plan'], { plan: { category: '个人', task: '交方案', priority: '中', due_date: '2025-03-13', status: '待办' } })).toEqual([
      { category: 'plan', field: 'detail', question: '这件事的优先级怎样，需要设置完成提醒吗？' },
    ]);
    const bare: Domain = { ...CATALOG[0], label: '', prompt_hint: '', description: '' };
    expect(ask(['health'], { health: all }, '', [bare])[0].question).toBe('关于「health」，还想补充什么细节？');
  });

  // goals has a closing question, but without a domain it isn't reached.
  it('skips a category without a domain after its built-in rules', () => {
    expect(ask(['goals'], { goals: { measure: '每周三次' } }, '', [])).toEqual([GENERAL]);
    expect(fields(ask(['relationship'], {}, '', []))).toEqual(['relationship.person', 'relationship.event']);
  });
});
