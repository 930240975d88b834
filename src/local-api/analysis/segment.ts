// Which life domains a stretch of text speaks of: the rule classifier, event spans with scored
// candidates, and domain overrides learned from the user's earlier corrections.

import type { Domain } from '../types';
import { BAD_MOOD, EXERCISE_WORDS, RUN_DISTANCE, personNames, plainlyMoney, resolveTemporal, spendsMoneyAt, type Temporal } from './facts';
import { NOT_MONEY_AFTER, NUMBER, squeeze } from './quantities';
import { roundHundredth } from './rounding';
import { anyWordPattern, containsAny, isEnabled } from './words';

export { containsAny };

export interface TextEvent {
  text: string;
  start: number;
  end: number;
}

export interface KeywordHit {
  keyword: string;
  weight: number;
}

export interface Candidate {
  category: string;
  label: string;
  score: number;
  selected: boolean;
  hits: KeywordHit[];
  reason: string;
}

export interface ScoredEvent extends TextEvent {
  temporal: Temporal | null;
  categories: string[];
  candidates: Candidate[];
}

/** The domain's keywords that can match at all: non-empty texts. */
function keywordsOf(domain: Domain): string[] {
  const list = (domain as { keywords?: unknown }).keywords;
  if (!Array.isArray(list)) return [];
  return list.filter((word): word is string => typeof word === 'string' && word.length > 0);
}

const CONJUNCTIONS = new Set(['和', '跟', '与']);
const ROUGHLY = /(?:大|节|制|隐|相)约|约(?:莫|为|合|有|等于|摸)/g;
const DONE = /(?:已经?)(?:完成|处理)|(?:完成|处理)(?:了|完|好|得)/g;

/**
 * Whether a keyword of a domain counts in a text. A keyword counts where it occurs, except where the
 * words plainly mean something else: 花 that spends time (花了三个小时) or is a flower is no money;
 * 约 in 大约 is no appointment and 完成了 no task still to do; 和, 跟 and 与 speak of a relationship
 * only when the text names someone.
 */
class KeywordText {
  private squeezed?: string;
  private people?: boolean;
  private masked = new Map<RegExp, string>();

  constructor(readonly text: string, people?: boolean) {
    this.people = people;
  }

  private names(): boolean {
    if (this.people === undefined) this.people = personNames(this.text).length > 0;
    return this.people;
  }

  private without(pattern: RegExp): string {
    let masked = this.masked.get(pattern);
    if (masked === undefined) {
      masked = this.text.replace(pattern, (match) => '\u0000'.repeat(match.length));
      this.masked.set(pattern, masked);
    }
    return masked;
  }

  counts(domainId: string, keyword: string): boolean {
    if (!this.text.includes(keyword)) return false;
    if (domainId === 'finance' && keyword.startsWith('花')) {
      if (this.squeezed === undefined) this.squeezed = squeeze(this.text);
      const text = this.squeezed;
      for (let at = text.indexOf(keyword); at >= 0; at = text.indexOf(keyword, at + 1)) {
        if (spendsMoneyAt(text, at)) return true;
      }
      return false;
    }
    if (domainId === 'plan' && keyword.includes('约')) return this.without(ROUGHLY).includes(keyword);
    if (domainId === 'plan' && (keyword.includes('完成') || keyword.includes('处理'))) return this.without(DONE).includes(keyword);
    if (domainId === 'relationship' && CONJUNCTIONS.has(keyword)) return this.names();
    return true;
  }

  any(domainId: string, keywords: readonly unknown[]): boolean {
    for (const keyword of keywords) {
      if (typeof keyword === 'string' && keyword.length > 0 && this.counts(domainId, keyword)) return true;
    }
    return false;
  }
}

const MONEY_AMOUNT = /(?<!\d)\d+(?:\.\d+)?\s*(?:元|块|人民币)/;
const MONEY_WORDS = ['消费', '买了', '收入', '工资', '到账', '付款'];
// A meal word, a short gap without digits, then a number taken whole that is not a time or a count.
const MEAL_NUMBER = new RegExp(`(?:早餐|早饭|午餐|午饭|晚餐|晚饭|咖啡)[^0-9]{0,6}?${NUMBER}${NOT_MONEY_AFTER}`);
const HEALTH_WORDS = [
  '睡', '失眠', '心情', '情绪', '跑步', '散步', '走路', '运动', '健身', '锻炼', '力量', '有氧', '瑜伽', '爬山', '徒步', '吃', '早饭', '早餐',
  '午饭', '午餐', '晚饭', '晚餐', '没吃', '感冒', '医院', ...EXERCISE_WORDS, '发烧', '咳嗽', '头疼', '头痛', '生病', '住院', '看病', '体检',
  ...BAD_MOOD, '高兴', '愉快',
];
const WORK_WORDS = [
  '工作', '项目', '客户', '画图', '效果图', '方案', '会议', '汇报', '交付', '报价', '现场', '修改',
  '加班', '出差', '需求', '开发', '代码', 'bug', 'Bug', 'BUG', '周报', '日报', '月报', '报告', '文档', '面试', 'PPT', 'ppt', '甲方', '评审', '上线',
];
// 开会, 开了2小时会, 开了个会, 开了一下午的会
const MEETING = /开(?:了)?(?:个|一个|几个|两个|一上午|一下午|一晚上|一整天|一天|半天|\d+(?:\.\d+)? ?个?[半多]? ?(?:小时|钟头)|[一二两三四五六七八九十]+个?[半多]?(?:小时|钟头))?的?会(?![计员所场费])/;
const LEARNING_WORDS = [
  '看书', '阅读', '学习', '课程', '章节', '听完', '笔记',
  '学了', '单词', '英语', '网课', '上课', '复习', '预习', '刷题', '做题', '考研', '考证', '练琴', '钢琴', '吉他', '书法', '练字', '背书',
];
const EXERCISES_DONE = /[刷做]了? ?[^，。,.；;]{0,5}?题/;
const RELATIONSHIP_WORDS = ['电话', '聚餐', '请客', '聚会', '饭局'];
const HEALTH = anyWordPattern(HEALTH_WORDS)!;
const WORK = anyWordPattern(WORK_WORDS)!;
const LEARNING = anyWordPattern(LEARNING_WORDS)!;
const SHARED_MEAL_WORDS = ['吃饭', '晚餐', '午餐', '早餐'];
const LIFE_WORDS = [
  '去了', '旅行', '旅游', '电影', '公园', '酒店', '扫地', '拖地', '洗衣', '晾衣', '洗碗', '垃圾', '清理', '打扫', '收拾',
  '地铁', '公交', '通勤', '堵车', '高铁', '火车', '开车', '坐车', '航班', '飞机', '机场', '大扫除', '逛街', '郊区', '唱K', '动物园', '游乐园', '野餐', '搬家',
];
const LIFE = anyWordPattern(LIFE_WORDS)!;
const GOAL_WORDS = ['年度目标', '目标', '里程碑', '进度'];
const PLAN_WORDS = ['计划', '待办', '提醒', '截止', '要做', '打算', '预约'];
const PROMISE_FOLLOWS = ['发', '交', '完成'];

function promisesDelivery(text: string): boolean {
  const at = text.indexOf('答应');
  return at >= 0 && containsAny(text.slice(at + 2), PROMISE_FOLLOWS);
}

function financeRule(text: string, words: KeywordText): boolean {
  return MONEY_AMOUNT.test(text) || containsAny(text, MONEY_WORDS) || words.counts('finance', '花了') || plainlyMoney(text);
}

/** Domain ids the text speaks of, in rule order, each once. */
export function categoryForSegment(text: string, domains: readonly unknown[], temporal: Temporal | null | undefined): string[] {
  const found: string[] = [];
  const people = personNames(text).length > 0;
  const words = new KeywordText(text, people);
  if (financeRule(text, words) || MEAL_NUMBER.test(text)) found.push('finance');
  if (HEALTH.test(text) || RUN_DISTANCE.test(text)) found.push('health');
  if (WORK.test(text) || MEETING.test(text)) found.push('work');
  if (LEARNING.test(text) || EXERCISES_DONE.test(text)) found.push('learning');
  if (containsAny(text, RELATIONSHIP_WORDS) || (people && !containsAny(text, SHARED_MEAL_WORDS))) found.push('relationship');
  if (LIFE.test(text)) found.push('life');
  if (containsAny(text, GOAL_WORDS)) found.push('goals');
  if (temporal?.mode === 'plan' || containsAny(text, PLAN_WORDS) || promisesDelivery(text)) found.push('plan');
  for (const { id, keywords, pattern } of compiledDomains(domains)) {
    if (pattern && !found.includes(id) && pattern.test(text) && words.any(id, keywords)) found.push(id);
  }
  return found;
}

/** A usable domain with its keywords, duplicates removed (first occurrence kept), and a pattern for any of them. */
interface ScoringDomain {
  domain: Domain;
  id: string;
  keywords: string[];
  pattern: RegExp | null;
}

// The keyword pattern of a domain is built once and kept while its keyword list stays the same list
// of the same length: an analysis hands the same domains to every clause and event.
const patterns = new WeakMap<object, { source: unknown; length: number; keywords: string[]; pattern: RegExp | null }>();

function compiledDomains(domains: unknown): ScoringDomain[] {
  if (!Array.isArray(domains)) return [];
  const list: ScoringDomain[] = [];
  for (const domain of domains) {
    if (!isEnabled(domain) || typeof domain.id !== 'string') continue;
    const source: unknown = domain.keywords;
    let entry = patterns.get(domain);
    if (!entry || entry.source !== source || entry.length !== (Array.isArray(source) ? source.length : -1)) {
      const keywords = [...new Set(keywordsOf(domain))];
      entry = { source, length: Array.isArray(source) ? source.length : -1, keywords, pattern: anyWordPattern(keywords) };
      patterns.set(domain, entry);
    }
    list.push({ domain, id: domain.id, keywords: entry.keywords, pattern: entry.pattern });
  }
  return list;
}

/** Sentence separators: runs of end marks and line feeds, runs of two or more 、, and "，,". */
export const SENTENCE_SEPARATORS = /[。！？!?；;\n]+|、{2,}|，,/g;

/** The stretches between sentence separators, trimmed, with their positions; empty ones dropped. */
export function eventSpans(text: string): TextEvent[] {
  const events: TextEvent[] = [];
  const take = (from: number, to: number) => {
    const stretch = text.slice(from, to);
    const trimmed = stretch.trim();
    if (!trimmed) return;
    const start = from + (stretch.length - stretch.trimStart().length);
    events.push({ text: trimmed, start, end: start + trimmed.length });
  };
  let last = 0;
  for (const match of text.matchAll(SENTENCE_SEPARATORS)) {
    take(last, match.index);
    last = match.index + match[0].length;
  }
  take(last, text.length);
  return events;
}

/** The weight of one keyword hit: 0.07 + 0.025 per unit, at most 0.22. */
export function hitWeight(keyword: string): number {
  return Math.min(0.22, 0.07 + 0.025 * keyword.length);
}

const MAX_HITS = 6;
const MAX_CANDIDATES = 4;

function candidateFor(words: KeywordText, { domain, keywords, pattern }: ScoringDomain, categories: readonly string[]): Candidate | null {
  const hits: KeywordHit[] = [];
  if (pattern && pattern.test(words.text)) {
    for (const keyword of keywords) {
      if (hits.length >= MAX_HITS) break;
      if (words.counts(domain.id, keyword)) hits.push({ keyword, weight: hitWeight(keyword) });
    }
  }
  const named = categories.includes(domain.id);
  if (hits.length === 0 && !named) return null;
  let sum = 0;
  for (const hit of hits) sum += hit.weight;
  let raw = sum + 0.42;
  if (named && raw < 0.62) raw = 0.62;
  if (raw > 0.97) raw = 0.97;
  return {
    category: domain.id,
    label: domain.label,
    score: roundHundredth(raw),
    selected: named,
    hits,
    reason: hits.length > 0 ? `命中：${hits.map((hit) => hit.keyword).join('、')}` : '动作或字段规则命中',
  };
}

/** Every event of the text with its Temporal, rule categories and up to four candidates, best first. */
export function scoreEvents(text: string, domains: readonly unknown[], baseDate: string, memo = new TextMemo()): ScoredEvent[] {
  const list = Array.isArray(domains) ? domains : [];
  const scoring = compiledDomains(list);
  return eventSpans(text).map((event) => {
    const temporal = memo.temporal(event.text, baseDate);
    const categories = memo.categories(event.text, list, temporal).slice();
    const words = new KeywordText(event.text);
    const candidates: Candidate[] = [];
    for (const entry of scoring) {
      const candidate = candidateFor(words, entry, categories);
      if (candidate) candidates.push(candidate);
    }
    // Array.prototype.sort is stable: equal scores keep catalog order
    candidates.sort((a, b) => b.score - a.score);
    return { ...event, temporal, categories, candidates: candidates.slice(0, MAX_CANDIDATES) };
  });
}

/**
 * Dates and rule categories of texts already seen in one analysis: a sentence of one clause is both
 * an event and a clause, and is read once. Results are shared; callers do not change them.
 */
export class TextMemo {
  private readonly dates = new Map<string, Temporal | null>();
  private readonly rules = new Map<string, string[]>();

  temporal(text: string, baseDate: string): Temporal | null {
    const key = `${baseDate}\u0000${text}`;
    let found = this.dates.get(key);
    if (found === undefined) {
      found = resolveTemporal(text, baseDate);
      this.dates.set(key, found);
    }
    return found;
  }

  categories(text: string, domains: readonly unknown[], temporal: Temporal | null | undefined): string[] {
    // the rules read the date only for whether it lies ahead
    const key = `${temporal?.mode === 'plan' ? 1 : 0}${text}`;
    let found = this.rules.get(key);
    if (found === undefined) {
      found = categoryForSegment(text, domains, temporal);
      this.rules.set(key, found);
    }
    return found;
  }
}

/** The sentences of a text: split at the sentence separators, trimmed, empty ones dropped. */
export function sentencesOf(text: string): string[] {
  return text.split(SENTENCE_SEPARATORS).map((part) => part.trim()).filter((part) => part.length > 0);
}

function asTrimmedText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** Distinct code points shared by both texts over those in either (denominator at least 1). */
export function characterOverlap(a: string, b: string): number {
  return overlapOfSets(new Set(a), new Set(b));
}

function overlapOfSets(left: Set<string>, right: Set<string>): number {
  const [small, large] = left.size <= right.size ? [left, right] : [right, left];
  let shared = 0;
  for (const ch of small) if (large.has(ch)) shared += 1;
  return shared / Math.max(1, left.size + right.size - shared);
}

/** Overlap at least the threshold; sets of very different sizes cannot get there, so are not walked. */
function overlapReaches(left: Set<string>, right: Set<string>): boolean {
  const smaller = Math.min(left.size, right.size);
  const larger = Math.max(left.size, right.size, 1);
  if (smaller < OVERLAP_THRESHOLD * larger) return false;
  return overlapOfSets(left, right) >= OVERLAP_THRESHOLD;
}

const OVERLAP_THRESHOLD = 0.55;

/**
 * Sentences of the text that resemble the evidence of an earlier domain correction and mention the
 * corrected domain, each mapped to a one-element list of that domain id. The oldest matching row wins.
 */
export function feedbackCategoryOverrides(text: string, feedbackRows: readonly unknown[] | null | undefined, domains: readonly unknown[]): Map<string, string[]> {
  const byId = new Map<string, Domain>();
  if (Array.isArray(domains)) {
    for (const domain of domains) {
      if (isEnabled(domain) && typeof domain.id === 'string' && !byId.has(domain.id)) byId.set(domain.id, domain);
    }
  }
  // each usable row once, with its characters: the work per sentence is then one pass over the rows
  const rows: Array<{ evidence: string; category: string; keywords: string[]; chars: Set<string> }> = [];
  for (const row of Array.isArray(feedbackRows) ? feedbackRows : []) {
    if (!row || typeof row !== 'object') continue;
    const evidence = asTrimmedText((row as Record<string, unknown>).evidence_quote);
    const category = asTrimmedText((row as Record<string, unknown>).corrected_category);
    const domain = evidence ? byId.get(category) : undefined;
    if (domain) rows.push({ evidence, category, keywords: keywordsOf(domain), chars: new Set(evidence) });
  }
  const overrides = new Map<string, string[]>();
  if (rows.length === 0) return overrides;
  const seen = new Set<string>();
  for (const sentence of sentencesOf(text)) {
    if (seen.has(sentence)) continue;
    seen.add(sentence);
    const chars = new Set(sentence);
    const mentioned = new Map<string, boolean>();
    for (const row of rows) {
      let mentions = mentioned.get(row.category);
      if (mentions === undefined) mentioned.set(row.category, (mentions = containsAny(sentence, row.keywords)));
      if (!mentions) continue;
      if (row.evidence === sentence || overlapReaches(row.chars, chars)) {
        overrides.set(sentence, [row.category]);
        break;
      }
    }
  }
  return overrides;
}
