// Which life domains a stretch of text speaks of: the rule classifier, event spans with scored
// candidates, and domain overrides learned from the user's earlier corrections.

import type { Domain } from '../types';
import { personNames, resolveTemporal, type Temporal } from './facts';
import { roundHundredth } from './rounding';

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

/** A domain is disabled only when `enabled` is exactly false. */
function usable(domain: unknown): domain is Domain {
  return !!domain && typeof domain === 'object' && (domain as Domain).enabled !== false;
}

/** The domain's keywords that can match at all: non-empty texts. */
function keywordsOf(domain: Domain): string[] {
  const list = (domain as { keywords?: unknown }).keywords;
  if (!Array.isArray(list)) return [];
  return list.filter((word): word is string => typeof word === 'string' && word.length > 0);
}

/** Some word of the list occurs in the text; an empty word never does. */
export function containsAny(text: string, words: readonly unknown[] | null | undefined): boolean {
  if (!words) return false;
  for (const word of words) {
    if (typeof word === 'string' && word.length > 0 && text.includes(word)) return true;
  }
  return false;
}

const MONEY_AMOUNT = /(?<!\d)\d+(?:\.\d+)?\s*(?:元|块|人民币)/;
const MONEY_WORDS = ['花了', '消费', '买了', '收入', '工资', '到账', '付款'];
// A meal word, a short gap without digits, then a number taken whole (the lookahead capture keeps
// backtracking from shortening 30 to 3 to slip past the unit test), not followed by a time unit.
const MEAL_NUMBER = /(?:早餐|早饭|午餐|午饭|晚餐|晚饭|咖啡)[^0-9]{0,6}?(?:(?=(\d+(?:\.\d+)?))\1|(?=([一二两三四五六七八九十百千]+))\2)(?!\s*(?:小时|分钟))/;
const HEALTH_WORDS = ['睡', '失眠', '心情', '情绪', '跑步', '散步', '走路', '运动', '健身', '锻炼', '力量', '有氧', '瑜伽', '爬山', '徒步', '吃', '早饭', '早餐', '午饭', '午餐', '晚饭', '晚餐', '没吃', '感冒', '医院'];
const WORK_WORDS = ['工作', '项目', '客户', '画图', '效果图', '方案', '会议', '汇报', '交付', '报价', '现场', '修改'];
const LEARNING_WORDS = ['看书', '阅读', '学习', '课程', '章节', '听完', '笔记'];
const RELATIONSHIP_WORDS = ['电话', '聚餐', '请客', '聚会', '饭局'];
const SHARED_MEAL_WORDS = ['吃饭', '晚餐', '午餐', '早餐'];
const LIFE_WORDS = ['去了', '旅行', '旅游', '电影', '公园', '酒店', '扫地', '拖地', '洗衣', '晾衣', '洗碗', '垃圾', '清理', '打扫', '收拾'];
const GOAL_WORDS = ['年度目标', '目标', '里程碑', '进度'];
const PLAN_WORDS = ['计划', '待办', '提醒', '截止', '要做'];
const PROMISE_FOLLOWS = ['发', '交', '完成'];

function promisesDelivery(text: string): boolean {
  const at = text.indexOf('答应');
  return at >= 0 && containsAny(text.slice(at + 2), PROMISE_FOLLOWS);
}

/** Domain ids the text speaks of, in rule order, each once. */
export function categoryForSegment(text: string, domains: readonly unknown[], temporal: Temporal | null | undefined): string[] {
  const found: string[] = [];
  const add = (id: string) => {
    if (!found.includes(id)) found.push(id);
  };
  if (MONEY_AMOUNT.test(text) || containsAny(text, MONEY_WORDS)) add('finance');
  if (MEAL_NUMBER.test(text)) add('finance');
  if (containsAny(text, HEALTH_WORDS)) add('health');
  if (containsAny(text, WORK_WORDS)) add('work');
  if (containsAny(text, LEARNING_WORDS)) add('learning');
  if (containsAny(text, RELATIONSHIP_WORDS) || (personNames(text).length > 0 && !containsAny(text, SHARED_MEAL_WORDS))) add('relationship');
  if (containsAny(text, LIFE_WORDS)) add('life');
  if (containsAny(text, GOAL_WORDS)) add('goals');
  if (temporal?.mode === 'plan' || containsAny(text, PLAN_WORDS) || promisesDelivery(text)) add('plan');
  if (Array.isArray(domains)) {
    for (const domain of domains) {
      if (!usable(domain) || typeof domain.id !== 'string') continue;
      const keywords: unknown = domain.keywords;
      if (Array.isArray(keywords) && containsAny(text, keywords)) add(domain.id);
    }
  }
  return found;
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

/** A usable domain with its keywords, duplicates removed (first occurrence kept). */
interface ScoringDomain {
  domain: Domain;
  keywords: string[];
}

function scoringDomains(domains: readonly unknown[]): ScoringDomain[] {
  const list: ScoringDomain[] = [];
  for (const domain of domains) {
    if (!usable(domain) || typeof domain.id !== 'string') continue;
    list.push({ domain, keywords: [...new Set(keywordsOf(domain))] });
  }
  return list;
}

function candidateFor(eventText: string, { domain, keywords }: ScoringDomain, categories: readonly string[]): Candidate | null {
  const hits: KeywordHit[] = [];
  for (const keyword of keywords) {
    if (hits.length >= MAX_HITS) break;
    if (eventText.includes(keyword)) hits.push({ keyword, weight: hitWeight(keyword) });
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
export function scoreEvents(text: string, domains: readonly unknown[], baseDate: string): ScoredEvent[] {
  const list = Array.isArray(domains) ? domains : [];
  const scoring = scoringDomains(list);
  return eventSpans(text).map((event) => {
    const temporal = resolveTemporal(event.text, baseDate);
    const categories = categoryForSegment(event.text, list, temporal);
    const candidates: Candidate[] = [];
    for (const entry of scoring) {
      const candidate = candidateFor(event.text, entry, categories);
      if (candidate) candidates.push(candidate);
    }
    // Array.prototype.sort is stable: equal scores keep catalog order
    candidates.sort((a, b) => b.score - a.score);
    return { ...event, temporal, categories, candidates: candidates.slice(0, MAX_CANDIDATES) };
  });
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
  const left = new Set(a);
  const right = new Set(b);
  let shared = 0;
  for (const ch of left) if (right.has(ch)) shared += 1;
  const either = left.size + right.size - shared;
  return shared / Math.max(1, either);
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
      if (usable(domain) && typeof domain.id === 'string' && !byId.has(domain.id)) byId.set(domain.id, domain);
    }
  }
  const overrides = new Map<string, string[]>();
  const rows = Array.isArray(feedbackRows) ? feedbackRows : [];
  for (const sentence of sentencesOf(text)) {
    if (overrides.has(sentence)) continue;
    for (const row of rows) {
      if (!row || typeof row !== 'object') continue;
      const evidence = asTrimmedText((row as Record<string, unknown>).evidence_quote);
      const category = asTrimmedText((row as Record<string, unknown>).corrected_category);
      const domain = evidence ? byId.get(category) : undefined;
      if (!domain) continue;
      if (!containsAny(sentence, keywordsOf(domain))) continue;
      if (evidence === sentence || characterOverlap(evidence, sentence) >= OVERLAP_THRESHOLD) {
        overrides.set(sentence, [category]);
        break;
      }
    }
  }
  return overrides;
}
