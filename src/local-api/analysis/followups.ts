// Follow-up questions about what a narrative left out: at most two, a general one when none applies.

import type { Domain, Field } from '../types';
import type { Facts } from './facts';
import { firstDomain } from './words';

export interface Followup {
  category: string;
  field: string;
  question: string;
}

export const BUILTIN_DOMAIN_IDS = ['health', 'finance', 'work', 'learning', 'relationship', 'life', 'goals', 'time', 'plan'];

/**
 * Frozen because it is shared by every call; callers receive a copy.
 */
export const GENERAL_FOLLOWUP: Readonly<Followup> = Object.freeze({
  category: 'general',
  field: 'meaning',
  question: '这件事里，最值得以后回看的一个细节或感受是什么？',
});

/**
 * Last resort for a built-in category: used when no rule asked anything and the domain has no open
 * field left.
 */
const CLOSING_QUESTIONS: Record<string, string> = {
  health: '今天身体或情绪还有什么明显变化需要补充？',
  finance: '这笔钱还需要留一条用途或背景备注吗？',
  work: '这项工作还有什么结果、阻碍或收获需要补充？',
  learning: '这次学习最值得以后复用的一点是什么？',
  relationship: '这次互动里最值得记住的细节是什么？',
  life: '这件事有什么值得以后回看的细节或感受？',
  plan: '这件事的优先级怎样，需要设置完成提醒吗？',
  goals: '这个目标下一步准备做哪个具体动作？',
  time: '这段时间里最主要完成了什么？',
};

/**
 * Shorter stems than the chore list in facts.ts, matched anywhere in the text: 洗衣 also catches
 * 洗衣服, and 垃圾 catches 倒垃圾.
 */
const CHORE_WORDS = ['扫地', '拖地', '洗衣', '晾衣', '洗碗', '垃圾', '清理', '打扫', '收拾'];

const MAX_FOLLOWUPS = 2;

/** Absent, null, false, 0, NaN or the empty text. */
function empty(value: unknown): boolean {
  // NaN needs its own test because it equals nothing, itself included.
  return value === undefined || value === null || value === false || value === 0 || value === '' || Number.isNaN(value);
}

/** Absent or null (0 and the empty text count as set). */
function unset(value: unknown): boolean {
  // Used for amounts and durations, where 0 is a real answer that must not be asked about again.
  return value === undefined || value === null;
}

type Rule = [field: string, asked: (facts: Facts, text: string) => boolean, question: string];

const mentionsChores = (text: string) => CHORE_WORDS.some((word) => text.includes(word));

/**
 * The order of rules inside a category is the order of its questions; the order of categories here
 * has no effect on the result. The finance conditions form a chain, so at most one fires: with
 * amount 35, payment 微信 and an empty note, only the note question is asked. The life conditions
 * split on chore words in the text, so feeling is never asked together with location, companions
 * or highlight.
 */
const RULES: Array<[category: string, rules: Rule[]]> = [
  ['health', [
    ['sleep_duration', (f) => empty(f.sleep_duration), '昨晚大概睡了多久？几点入睡的？'],
    ['exercise', (f) => empty(f.exercise), '今天有运动或走路吗？身体状态怎么样？'],
    ['mood_score', (f) => empty(f.mood_score), '今天的情绪状态打几分，1 到 5 分？'],
  ]],
  ['finance', [
    ['amount', (f) => unset(f.amount), '这笔大概多少钱，是餐饮、交通、购物还是其他？'],
    ['payment_method', (f) => !unset(f.amount) && empty(f.payment_method), '付款用的是微信、支付宝、银行卡还是现金？'],
    ['note', (f) => !unset(f.amount) && !empty(f.payment_method) && empty(f.note), '这笔支出主要用于什么？'],
  ]],
  ['work', [
    ['project', (f) => empty(f.project), '这件事属于哪个项目、客户或具体工作任务？'],
    ['duration', (f) => unset(f.duration), '这项工作今天投入了多久？'],
    ['output', (f) => empty(f.output), '最后推进或交付了什么可以看见的结果？'],
  ]],
  ['relationship', [
    ['person', (f) => empty(f.person), '这次主要和谁有关？'],
    ['event', (f) => empty(f.event), '你们具体聊了或一起做了什么？'],
    ['agreement', (f) => empty(f.agreement), '你们有约定或下一步行动吗？'],
  ]],
  ['learning', [
    ['book', (f) => empty(f.book), '在读哪本书或学什么内容？'],
    ['duration', (f) => unset(f.duration), '今天学或读了多久？'],
    ['takeaway', (f) => empty(f.takeaway), '最值得记下的一点是什么？'],
  ]],
  ['life', [
    ['feeling', (_f, text) => mentionsChores(text), '这些家务做完后感觉怎么样？还有没有没做完的部分？'],
    ['location', (f, text) => !mentionsChores(text) && empty(f.location), '这次经历发生在哪里？'],
    ['companions', (f, text) => !mentionsChores(text) && empty(f.companions), '当时和谁在一起？'],
    ['highlight', (f, text) => !mentionsChores(text) && empty(f.highlight), '最值得记住的一个细节是什么？'],
  ]],
  ['plan', [
    ['task', (f) => empty(f.task), '你具体准备做的下一步是什么？'],
    ['due_date', (f) => empty(f.due_date), '准备什么时候完成这件事？'],
  ]],
  ['goals', [
    ['measure', (f) => empty(f.measure), '这个目标怎样才算做到？有具体衡量标准吗？'],
  ]],
  ['time', [
    ['duration', (f) => unset(f.duration), '这件事大概持续了多久？'],
  ]],
];

export type FactsByCategory = Map<string, Facts> | Record<string, Facts>;

/**
 * A missing or non-object entry becomes an empty object, so the rules see every field as absent.
 * The own-property test keeps a category named like an inherited member, such as constructor, from
 * picking up something that isn't facts.
 */
function factsFor(source: FactsByCategory | null | undefined, category: string): Facts {
  let facts: unknown;
  if (source instanceof Map) facts = source.get(category);
  else if (source && typeof source === 'object' && Object.prototype.hasOwnProperty.call(source, category)) facts = source[category];
  return facts && typeof facts === 'object' ? (facts as Facts) : {};
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback;
}

/** A field worth asking about in a domain without built-in questions: not a date, not filled from the day. */
function firstOpenField(domain: Domain, facts: Facts): Field | undefined {
  const fields = Array.isArray(domain.fields) ? domain.fields : [];
  // Takes the first match in the domain's own field order. An empty text or null counts as open,
  // while 0 counts as filled.
  return fields.find((field) => !!field && typeof field === 'object'
    && field.type !== 'date'
    && field.value_from !== 'day' && field.value_from !== 'day_if_empty'
    && (facts[field.key] === '' || unset(facts[field.key])));
}

/** At most two questions about what the categories' remembered facts leave open. */
export function buildLocalFollowups(categories: readonly string[], factsByCategory: FactsByCategory | null | undefined, domains: readonly unknown[], text: string): Followup[] {
  const lists = new Map<string, Followup[]>();
  const listOf = (category: string) => {
    let list = lists.get(category);
    if (!list) lists.set(category, (list = []));
    return list;
  };
  const ask = (category: string, field: string, question: string) => {
    const list = listOf(category);
    // One question per field within a category; the first one asked stays.
    if (!list.some((item) => item.field === field)) list.push({ category, field, question });
  };

  // First pass: built-in rules, which need no domain, so they also work when the domain list is
  // empty.
  for (const [category, rules] of RULES) {
    if (!categories.includes(category)) continue;
    const facts = factsFor(factsByCategory, category);
    for (const [field, asked, question] of rules) {
      if (asked(facts, text)) ask(category, field, question);
    }
  }

  // Repeated categories are collapsed, otherwise the same list would be added to the result twice.
  const order = [...new Set(categories)];
  for (const category of order) {
    // Second pass only fills categories the rules left without a question, adding at most one
    // each.
    if (listOf(category).length > 0) continue;
    const domain = firstDomain(domains, category);
    if (!domain) continue;
    const field = firstOpenField(domain, factsFor(factsByCategory, category));
    if (field) {
      const label = textOr(domain.label, category);
      // Prefers the hint, then the description, then a fixed phrase. The question mark is added
      // below, so the hint should not end with one.
      const hint = textOr(domain.prompt_hint, textOr(domain.description, '还想补充什么细节'));
      ask(category, field.key, `关于「${label}」，${hint}？`);
    } else if (CLOSING_QUESTIONS[category] && BUILTIN_DOMAIN_IDS.includes(category)) {
      // The field name detail is fixed here and need not exist in the domain. The check against
      // the built-in ids also rejects names that a plain object inherits, which would otherwise
      // look like a closing question.
      ask(category, 'detail', CLOSING_QUESTIONS[category]);
    }
  }

  const all: Followup[] = [];
  for (const category of order) all.push(...listOf(category));
  if (all.length === 0) return [{ ...GENERAL_FOLLOWUP }];
  // Cut only after joining in caller order, so an early category can use up both places: health
  // with no facts yields three questions, and its first two leave no room for finance.
  return all.slice(0, MAX_FOLLOWUPS);
}
