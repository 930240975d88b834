// Fact extraction from one clause: dates, durations, amounts of money, people, and the fixed fields
// of each built-in domain. Plain text patterns only; positions are UTF-16 units and whitespace
// includes the ideographic space.

import { asText } from './accuracy-settings';
import type { Temporal } from './dates';
import { FAMILY_WORDS, personNames } from './people';
import {
  NUMBER, NOT_MONEY_AFTER, durationAt, findAmount, findBedtime, findDuration, findSteps, numberValue, squeeze,
} from './quantities';
import { anyWordPattern, containsAny, firstOf } from './words';

export { resolveTemporal, type Temporal, type TemporalMode } from './dates';
export { personNames } from './people';

/** What extraction puts into a fact. */
export type FactValue = string | number | null;
/**
 * A facts object: field keys to values, in extraction order. Extraction writes FactValues; a record
 * that comes back from the review may carry whatever the user typed, so readers take any value.
 */
export type Facts = Record<string, unknown>;

/** Fact keys that field validation keeps even when the record's domain declares no such field. */
export const SYSTEM_FACT_FIELDS: readonly string[] = Object.freeze([
  'meal_status', 'unfinished_exercise', 'call_count', 'person_names', 'chores', 'travel', 'event', 'new_domain',
]);

/** Values that mean "not known yet". */
export const UNKNOWN_PERSON = '联系人';
export const TO_CONFIRM = '待确认';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : asText(value);
}

// ------------------------------------------------------------------------------- durations, amounts

/** Hours the text names (digits, numerals, halves, minutes, 一刻钟), or null. */
export function durationHours(text: string): number | null {
  const found = findDuration(squeeze(textOf(text)));
  return found ? found.hours : null;
}

/** The amount of money the text names, or null. */
export function amountValue(text: string): number | null {
  return findAmount(squeeze(textOf(text)));
}

// 花了三个小时, 花了一下午, 花时间: spending time, not money.
const TIME_WORDS = '(?:时间|功夫|工夫|心思|精力|一上午|一下午|一晚上|一整天|一天|半天|好久|很久|不少时间|大半天)';
const SPEND_LEAD = / ?(?:了|费了|费|掉了|掉)? ?(?:大概|大约|约|差不多|将近|快|足足|整整|好|整)?/y;
const TIME_WORD_AT = new RegExp(TIME_WORDS, 'y');

/** Whether the 花 at the position of the squeezed text spends time rather than money. */
export function spendsTimeAt(squeezed: string, at: number): boolean {
  SPEND_LEAD.lastIndex = at + 1;
  SPEND_LEAD.exec(squeezed);
  const next = SPEND_LEAD.lastIndex || at + 1;
  if (durationAt(squeezed, next)) return true;
  TIME_WORD_AT.lastIndex = next;
  return TIME_WORD_AT.test(squeezed);
}

/** 花 that spends money: followed by 了, 费, 钱, 掉 or a number, and not spending time. */
export function spendsMoneyAt(squeezed: string, at: number): boolean {
  const next = squeezed[at + 1];
  if (next === undefined || !/[了费钱掉销光出0-9零〇一二两三四五六七八九十百千万]/.test(next)) return false;
  return !spendsTimeAt(squeezed, at);
}

function hasMoneySpending(squeezed: string): boolean {
  for (let at = squeezed.indexOf('花'); at >= 0; at = squeezed.indexOf('花', at + 1)) {
    if (spendsMoneyAt(squeezed, at)) return true;
  }
  return false;
}

// Words that are plainly about money even when no amount is said.
const MONEY_WORDS = [
  '消费', '支出', '收入', '买', '付款', '付了', '支付', '工资', '到账', '进账', '转账', '充值', '报销', '房租', '水费', '电费',
  '燃气费', '物业费', '学费', '话费', '红包', '随礼', '份子钱', '还款', '还了信用卡', '交租', '缴费', '存钱', '理财',
  // 交了兴趣班的钱，一千五: the amount may come in the next clause
  '的钱', '交钱', '付钱', '给钱',
];

const ANY_MONEY_WORD = anyWordPattern(MONEY_WORDS)!;

/** Whether the clause is plainly about money: an amount, a money word, or 花 spending money. */
export function plainlyMoney(text: string): boolean {
  const value = squeeze(textOf(text));
  return ANY_MONEY_WORD.test(value) || hasMoneySpending(value) || findAmount(value) !== null;
}

// 要交, 打算买, 预算: money that is still to be paid or received.
const FUTURE_MONEY = ['要交', '要付', '要还', '要给', '要买', '得交', '得付', '该交', '该付', '打算', '准备买', '准备交', '计划', '预算', '预计', '记得交', '记得付', '待付', '待交', '提醒', '要发', '要转', '要存', '存够', '要攒', '攒够'];

/** Whether the money the clause speaks of is still to come: a plan date or words of intent. */
export function futureMoney(text: string, temporal: Temporal | null): boolean {
  if (temporal && temporal.mode === 'plan') return true;
  return containsAny(textOf(text), FUTURE_MONEY);
}

// ----------------------------------------------------------------------------------- facts per domain

const CLAUSE_STOP = '，。,.；;';

const FINANCE_ITEMS = [
  '早饭', '早餐', '午饭', '午餐', '晚饭', '晚餐', '咖啡', '打车', '停车', '加油', '房租', '水费', '电费', '药', '医院',
  '书', '课程', '衣服', '鞋', '超市', '红包', '随礼',
];
const FINANCE_PREFIX = new RegExp(`^(?:和|跟|与|给)[^${CLAUSE_STOP}](?:一起)?`);
const FINANCE_NOTE = new RegExp(`(?:备注[：:]?|用于|因为|是给)[^${CLAUSE_STOP}]*`);
const INCOME_WORDS = ['收入', '工资', '到账', '进账', '收到', '赚了', '挣了', '奖金', '退款', '返现', '收了'];
const FOOD_WORDS = ['吃', '餐', '饭', '咖啡', '外卖', '奶茶', '火锅', '烧烤', '饮料', '零食', '水果', '买菜', '下午茶'];
const TRANSPORT_WORDS = ['车', '加油', '打车', '停车', '地铁', '公交', '高铁', '机票', '火车', '航班', '过路费', '油费'];

function financeFacts(text: string): Facts {
  const item = firstOf(text, FINANCE_ITEMS);
  let project: string;
  if (item) project = item.word;
  else project = text.replace(FINANCE_PREFIX, '').slice(0, 30);
  const note = FINANCE_NOTE.exec(text);
  return {
    amount: amountValue(text),
    direction: containsAny(text, INCOME_WORDS) ? '收入' : '支出',
    category: containsAny(text, FOOD_WORDS)
      ? '饮食'
      : containsAny(text, TRANSPORT_WORDS) ? '交通' : '其他',
    project,
    payment_method: text.includes('微信') ? '微信' : text.includes('支付宝') ? '支付宝' : '',
    note: note ? note[0] : '',
  };
}

// 睡了7个小时, 只睡了六个半小时, 睡眠大概五小时; not 午睡, 小睡 or 哄睡, which are no night's sleep.
const SLEEP_LEAD = /(?:[了够得足满着]|觉|眠)? ?(?:大概|大约|约|差不多|将近|快|不到|不足|只有|只|才|就|有|足足|整整|了|近|也就){0,2} ?/y;
const NOT_NIGHT_SLEEP = '午小哄';

function sleepHours(squeezed: string): number | null {
  for (let at = squeezed.indexOf('睡'); at >= 0; at = squeezed.indexOf('睡', at + 1)) {
    if (at > 0 && NOT_NIGHT_SLEEP.includes(squeezed[at - 1])) continue;
    // 午休睡了40分钟 is a nap too
    if (squeezed.slice(Math.max(0, at - 3), at).includes('午休')) continue;
    SLEEP_LEAD.lastIndex = at + 1;
    SLEEP_LEAD.exec(squeezed);
    const found = durationAt(squeezed, SLEEP_LEAD.lastIndex || at + 1);
    if (found) return found.hours;
  }
  return null;
}

const EXERCISE_MISSED = ['没走成', '没跑成', '没运动', '没练成', '未完成'];
const EXERCISES = [
  '跑步', '散步', '走路', '游泳', '健身', '锻炼', '力量训练', '有氧', '瑜伽', '爬山', '徒步',
  '慢跑', '夜跑', '晨跑', '长跑', '快走', '骑车', '骑行', '单车', '跳绳', '拉伸', '普拉提', '羽毛球', '篮球', '足球', '乒乓球',
  '网球', '排球', '打球', '跳舞', '爬楼', '登山', '滑雪', '攀岩', '拳击', '太极', '撸铁', '举铁', '深蹲', '俯卧撑', '平板支撑',
];
/** Exercise words that are about all kinds of activity, for the domain rule. */
export const EXERCISE_WORDS = EXERCISES;
// 没去跑步, 想去健身, 打算游泳: an exercise that did not happen.
const NOT_DONE_BEFORE = /(?:没有?|不|想|打算|准备|计划|要)去?$/;
/** 跑了5公里, 跑了五公里, 跑了十公里: a run told by its distance. */
export const RUN_DISTANCE = /跑了? ?(?:\d+(?:\.\d+)?|[一二两三四五六七八九十半]+) ?(?:公里|km|千米)/;

function exerciseOf(text: string): string {
  if (containsAny(text, EXERCISE_MISSED)) return '';
  let best: { word: string; index: number } | null = null;
  for (const word of EXERCISES) {
    for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
      if (best && at >= best.index) break;
      if (NOT_DONE_BEFORE.test(text.slice(Math.max(0, at - 3), at))) continue;
      best = { word, index: at };
      break;
    }
  }
  if (best) return best.word;
  return RUN_DISTANCE.test(text) ? '跑步' : '';
}

const MEALS: Array<[label: string, words: string[]]> = [
  ['早餐', ['早饭', '早餐']],
  ['午餐', ['午饭', '午餐']],
  ['晚餐', ['晚饭', '晚餐']],
];
const GOOD_MOOD = /心情(?:很|挺|特别|超|非常|还)?(?:好|棒)|(?<!不)高兴/;
/** Words of a bad mood, for the mood score and the domain rule. */
export const BAD_MOOD = ['焦虑', '难受', '不开心', '郁闷', '烦躁', '沮丧', '生气', '低落', '崩溃', '难过', '伤心', '不高兴'];
const BAD_MOOD_PATTERN = /心情(?:很|挺|特别|有点|有些|比较|非常|超)?(?:差|糟|不好|低落|烦|郁闷|不太好)/;

// 心情一般, 情绪平平: neither good nor bad, the middle of the five.
const PLAIN_MOOD = /(?:心情|情绪)(?:还|也|就|都)?(?:一般般?|平平|平静|马马虎虎|凑合)/;

function moodScore(text: string): number | null {
  if (text.includes('心情不错') || text.includes('愉快') || /(?<!不)开心/.test(text)) return 4;
  if (containsAny(text, BAD_MOOD) || BAD_MOOD_PATTERN.test(text)) return 2;
  if (GOOD_MOOD.test(text)) return 4;
  if (PLAIN_MOOD.test(text)) return 3;
  return null;
}

function healthFacts(text: string): Facts {
  const squeezed = squeeze(text);
  const eaten = text.includes('没吃') ? '未吃' : '已吃';
  const meals = MEALS.filter(([, words]) => containsAny(text, words)).map(([label]) => `${label}：${eaten}`);
  const facts: Facts = {
    sleep_duration: sleepHours(squeezed),
    bedtime: findBedtime(squeezed),
    exercise: exerciseOf(text),
    mood_score: moodScore(text),
    note: meals.length > 0 ? meals.join('；') : text,
  };
  const steps = findSteps(squeezed);
  if (steps !== null) facts.steps = steps;
  return facts;
}

const WORK_PROJECT = /[\u4e00-\u9fa5A-Za-z0-9]{2,16}项目/;

function workFacts(text: string): Facts {
  return {
    project: WORK_PROJECT.exec(text)?.[0] ?? '',
    content: text,
    output: containsAny(text, ['发第一版', '交付', '完成', '发了']) ? '完成阶段交付' : '',
    duration: durationHours(text),
    gain: '',
  };
}

/** The title between the first 《 that has one and the next 》 (at least one character). */
function bookTitle(text: string): string {
  for (let open = text.indexOf('《'); open >= 0; open = text.indexOf('《', open + 1)) {
    const close = text.indexOf('》', open + 1);
    if (close < 0) return '';
    if (close > open + 1) return text.slice(open + 1, close);
  }
  return '';
}

const CHAPTER = /第[一二三四五六七八九十0-9]+章/;

function learningFacts(text: string): Facts {
  return {
    book: bookTitle(text),
    chapter: CHAPTER.exec(text)?.[0] ?? '',
    duration: durationHours(text),
    takeaway: text,
    status: containsAny(text, ['读完', '看完']) ? '读完' : '阅读中',
  };
}

function relationshipFacts(text: string): Facts {
  const person = personNames(text).join('、') || UNKNOWN_PERSON;
  return {
    person,
    relation: containsAny(person, FAMILY_WORDS) ? '家人' : '',
    event: text,
    agreement: containsAny(text, ['答应', '约定', '提醒', '回复']) ? text : '',
  };
}

const CHORES = ['扫地', '拖地', '洗衣服', '晾衣服', '洗碗', '倒垃圾', '清理空调', '打扫', '收拾', '大扫除'];

function choresOf(text: string): string[] {
  const found: string[] = [];
  let at = 0;
  while (at < text.length) {
    const word = CHORES.find((chore) => text.startsWith(chore, at));
    // 扫地机 is a machine that was bought or used, not sweeping done
    if (word && !(word === '扫地' && text[at + 2] === '机')) {
      if (!found.includes(word)) found.push(word);
      at += word.length;
    } else {
      at += 1;
    }
  }
  return found;
}

function lifeFacts(text: string): Facts {
  const chores = choresOf(text);
  const facts: Facts = {
    location: '',
    highlight: chores.length > 0 ? `家务：${chores.join('、')}` : text,
    feeling: '',
  };
  // 和小林、阿杰去爬山: who was there is said, so it is a fact (and no question asks for it)
  const people = personNames(text);
  if (people.length > 0) facts.companions = people.join('、');
  return facts;
}

const MEASURE = /衡量标准[：:]?\s*([^，。]+)/;
const PROGRESS = /进度[：:]?\s*(\d+%)/;

function goalFacts(text: string): Facts {
  return {
    goal: text,
    dimension: '个人成长',
    measure: MEASURE.exec(text)?.[1] ?? '',
    deadline: '',
    progress: PROGRESS.exec(text)?.[1] ?? '',
    status: '进行中',
  };
}

const PLAN_LEAD = /^(?:明天|后天|大后天|今天)/;
const AFTER_DATE_LEAD = /^(?:之前|以前|前)?[，,：: ]*/;

function planFacts(text: string, temporal: Temporal | null): Facts {
  let task = text.replace(PLAN_LEAD, '').trim();
  // a task that opens with the date it is due (下周六要…, 3月20号要…) is written without it
  if (task === text && temporal && temporal.expression && text.startsWith(temporal.expression)) {
    task = text.slice(temporal.expression.length).replace(AFTER_DATE_LEAD, '').trim();
  }
  return {
    category: '个人',
    task: task || text,
    priority: containsAny(text, ['重要', '紧急']) ? '高' : '中',
    due_date: temporal ? temporal.date : '',
    status: '待办',
  };
}

/** The facts of one clause for the domain, keyed by the domain's field keys in a fixed order. */
export function factsForCategory(category: string, text: string, temporal: Temporal | null): Facts {
  const value = textOf(text);
  const when = temporal && typeof temporal === 'object' ? temporal : null;
  switch (category) {
    case 'finance': return financeFacts(value);
    case 'health': return healthFacts(value);
    case 'work': return workFacts(value);
    case 'learning': return learningFacts(value);
    case 'relationship': return relationshipFacts(value);
    case 'life': return lifeFacts(value);
    case 'goals': return goalFacts(value);
    case 'plan': return planFacts(value, when);
    default: return { note: value, details: value, date: when ? textOf(when.date) : '' };
  }
}

const HEALTH_SIGNALS = ['sleep_duration', 'exercise', 'mood_score', 'note'];

function hasText(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  try {
    return String(value).trim() !== '';
  } catch {
    return true;
  }
}

/** Whether the facts carry anything worth a record. */
export function meaningfulFacts(category: string, facts: Record<string, unknown>): boolean {
  if (!facts || typeof facts !== 'object') return false;
  if (category === 'health') {
    return HEALTH_SIGNALS.some((key) => {
      const value = facts[key];
      return value !== null && value !== undefined && value !== 0 && value !== '';
    });
  }
  return Object.keys(facts).some((key) => key !== 'date' && key !== 'status' && hasText(facts[key]));
}

/** Health facts beyond the clause itself: sleep, bedtime, exercise, mood, a meal, steps. */
export function healthHasFacts(facts: Facts, clause: string): boolean {
  return ['sleep_duration', 'bedtime', 'exercise', 'mood_score', 'steps'].some((key) => hasText(facts[key]) && facts[key] !== 0)
    || (hasText(facts.note) && facts.note !== clause);
}

/** Life facts beyond the clause itself: chores (or any other highlight), a place, a feeling. */
export function lifeHasFacts(facts: Facts, clause: string): boolean {
  return (hasText(facts.highlight) && facts.highlight !== clause) || hasText(facts.location) || hasText(facts.feeling);
}

// A clause that only completes the one before it: 一个小时, 用了二十五分钟 / 花了399元, 一千二.
// 只干了四个小时, 忙了三个小时: how long the clause before went on, said with a plain verb
const DURATION_LEAD = /(?:大概|大约|约|差不多|将近|快|足足|整整|一共|总共|前后|花了|用了|花费了|花费|耗时|用时|历时|多花了|又花了|路上|来回|单程|了|共|每次|只|就|才|干了|忙了|弄了|搞了){0,3} ?/y;
const REST = /^(?:左右|多|吧|了|的样子|的|而已|多点)*$/;
// 到手八千六, 票价二百一十九: words that only say which amount it is
const AMOUNT_LEAD = /^(?:大概|大约|约|差不多|将近|一共|总共|合计|共计|花了|用了|付了|又花了|预算|人均|每人|AA|aa|到手|实发|税后|票价|价格|价钱|门票){0,3} ?/;
const AMOUNT_ONLY = new RegExp(`^(?:(?:人民币|\u00a5|\uffe5) ?(${NUMBER})|(${NUMBER})) ?(?:元|块钱|块(?:([0-9一二两三四五六七八九])(?:毛|角)?)?|人民币|快钱?)?${NOT_MONEY_AFTER}(?:左右|多|吧|了|的样子|的|而已)*$`);

/** The hours of a clause that says nothing but a duration, else null. */
export function durationOnly(clause: string): number | null {
  const value = squeeze(textOf(clause)).trim();
  DURATION_LEAD.lastIndex = 0;
  DURATION_LEAD.exec(value);
  const found = durationAt(value, DURATION_LEAD.lastIndex);
  if (!found || !REST.test(value.slice(found.end))) return null;
  return found.hours;
}

// 进度30%, 目前进度是45%: a clause that only says how far a goal has come.
const PROGRESS_ONLY = /^(?:目前|现在|当前)?的?进度(?:是|为|已经|已|到了|达到)?[：: ]*(\d+%)$/;

/** The progress of a clause that says nothing but a goal's progress ("30%"), else null. */
export function progressOnly(clause: string): string | null {
  const match = PROGRESS_ONLY.exec(squeeze(textOf(clause)).trim());
  return match ? match[1] : null;
}

/** The amount of a clause that says nothing but an amount of money, else null. */
export function amountOnly(clause: string): number | null {
  const value = squeeze(textOf(clause)).trim();
  const match = AMOUNT_ONLY.exec(value.replace(AMOUNT_LEAD, ''));
  if (!match) return null;
  const tenths = match[3] === undefined ? 0 : numberValue(match[3]) / 10;
  return numberValue(match[1] ?? match[2]) + tenths;
}
