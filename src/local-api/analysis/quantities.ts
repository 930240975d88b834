// Numbers as people say them: Chinese numerals (三百八, 一万二, 十二点五), digits with a Chinese
// multiplier (3千5, 1万2), durations (一个半小时, 四十五分钟, 1小时20分钟, 一刻钟), amounts of money,
// clock times (晚上十一点半) and step counts.
//
// Every pattern here is linear in the text: numbers start only where their run starts (lookbehind),
// gaps are bounded, and callers squeeze whitespace runs to one space first, so no two optional
// whitespace stretches can trade characters while the engine backtracks.

const DIGIT_VALUES: Record<string, number> = {
  零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9,
};
const UNIT_VALUES: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };

/** Every character that can be part of a run of Chinese numerals. */
export const NUMERAL_CHARS = '零〇一二两三四五六七八九十百千万';
/** Numerals that can stand for a digit. */
export const NUMERAL_DIGITS = '一二两三四五六七八九';
/** Numerals used for durations and clock hours. */
const HOUR_NUMERALS = '一二两三四五六七八九十';

/** Whitespace runs (ideographic space included) squeezed to one space. */
export function squeeze(text: string): string {
  return text.replace(/\s+/g, ' ');
}

/**
 * A run of Chinese numerals read left to right. A digit replaces the current digit; 十 百 千 add
 * (current digit, or 1) × unit; 万 multiplies what came before. A digit after the last unit with no 零
 * in between counts one place lower, as people say it: 三百八 is 380, 一万二 is 12000, 三千五 is 3500,
 * while 一百零五 is 105 and 三十五 is 35. 半 adds a half.
 */
export function readNumerals(run: string): number {
  let total = 0;
  let section = 0;
  let digit = 0;
  let lastUnit = 0;
  let zero = false;
  let half = 0;
  for (const char of run) {
    if (char === '半') {
      half += 0.5;
    } else if (char === '万') {
      total += (section + digit || 1) * 10000;
      section = 0;
      digit = 0;
      lastUnit = 10000;
      zero = false;
    } else if (char in UNIT_VALUES) {
      section += (digit || 1) * UNIT_VALUES[char];
      digit = 0;
      lastUnit = UNIT_VALUES[char];
      zero = false;
    } else if (char in DIGIT_VALUES) {
      if (DIGIT_VALUES[char] === 0) zero = true;
      digit = DIGIT_VALUES[char];
    }
  }
  const trailing = digit && lastUnit >= 100 && !zero ? (digit * lastUnit) / 10 : digit;
  return total + section + trailing + half;
}

const MULTIPLIERS: Record<string, number> = { 百: 100, 千: 1000, 万: 10000 };

/**
 * The value of one number as matched by NUMBER: digits with an optional decimal part and an optional
 * multiplier with one more digit (3千5 → 3500, 1.5万 → 15000), or numerals with an optional decimal
 * part after 点 (十二点五 → 12.5).
 */
export function numberValue(number: string): number {
  const digits = /^(\d+(?:\.\d+)?)(?:([百千万])(.)?)?$/.exec(number);
  if (digits) {
    const base = Number(digits[1]);
    if (!digits[2]) return base;
    const unit = MULTIPLIERS[digits[2]];
    const next = digits[3] === undefined ? 0 : /\d/.test(digits[3]) ? Number(digits[3]) : DIGIT_VALUES[digits[3]] ?? 0;
    return base * unit + (next * unit) / 10;
  }
  const point = number.indexOf('点');
  if (point < 0) return readNumerals(number);
  let fraction = '';
  for (const char of number.slice(point + 1)) fraction += String(DIGIT_VALUES[char] ?? 0);
  return readNumerals(number.slice(0, point)) + Number(`0.${fraction || '0'}`);
}

const N = NUMERAL_CHARS;
const ND = NUMERAL_DIGITS;

// A number is always taken whole: the engine may not drop its last digits, its multiplier or its
// decimal part to get past a test that follows it (花了3千5个 is no amount, not ¥3).
const DIGIT_NUMBER = `(?<!\\d)\\d+(?:\\.\\d+)?(?!\\d|\\.\\d)(?:[百千万](?:[0-9${ND}](?![0-9${N}]))?(?![0-9${N}])|(?![百千万]))`;
// A numeral run starts with a digit or 十 (万一, 千万 and 百分之 are words, not numbers).
const NUMERAL_NUMBER = `(?<![${N}])(?![百千万])[${N}]+(?![${N}])(?:点[零〇${ND}]+(?![${N}]))?`;
/** One number: digits (with a multiplier) or numerals (with a decimal part). */
export const NUMBER = `(?:${DIGIT_NUMBER}|${NUMERAL_NUMBER})`;

// ------------------------------------------------------------------------------------------ durations

// 两个多小时, 十来个小时, 四十来分钟: 多 and 来 say "about", the number stands
const HOURS_TAIL = '( ?[多来])?( ?个)?( ?[半多])? ?';
const MINUTES_TAIL = `(?: ?零? ?(?:(\\d+)|([${HOUR_NUMERALS}]+)) ?(?:分钟|分中|分(?!钱)|[mM][iI][nN]))?`;

// The four kinds of duration, in the order they are looked for: hours in digits (with a half, a
// "more" and minutes after them), minutes in digits, hours in numerals (with 半, 一刻钟), minutes in
// numerals. 分中 is how recognisers often write 分钟.
const DIGIT_HOURS = `(?<!\\d)(\\d+(?:\\.\\d+)?)(?!\\d|\\.\\d)${HOURS_TAIL}(?:小时|钟头|[hH])${MINUTES_TAIL}`;
const DIGIT_MINUTES = `(?<!\\d)(\\d+(?:\\.\\d+)?)(?!\\d|\\.\\d) ?[多来]? ?(?:分钟|分中|[mM][iI][nN])`;
const NUMERAL_HOURS = `(?<![${HOUR_NUMERALS}半])(?:([${HOUR_NUMERALS}]+)${HOURS_TAIL}(?:小时|钟头)${MINUTES_TAIL}|(半) ?个? ?多? ?(?:小时|钟头)|([${HOUR_NUMERALS}]+|半) ?个? ?刻钟)`;
const NUMERAL_MINUTES = `(?<![${HOUR_NUMERALS}半])([${HOUR_NUMERALS}]+|半) ?[多来]? ?(?:分钟|分中)`;

type Reader = (m: RegExpExecArray) => number;

const minutesOf = (digits: string | undefined, numerals: string | undefined) =>
  digits !== undefined ? Number(digits) / 60 : numerals !== undefined ? readNumerals(numerals) / 60 : 0;
const halfOf = (tail: string | undefined) => (tail && tail.includes('半') ? 0.5 : 0);

const KINDS: Array<[source: string, read: Reader]> = [
  [DIGIT_HOURS, (m) => Number(m[1]) + halfOf(m[4]) + minutesOf(m[5], m[6])],
  [DIGIT_MINUTES, (m) => Number(m[1]) / 60],
  [NUMERAL_HOURS, (m) => {
    if (m[1] !== undefined) return readNumerals(m[1]) + halfOf(m[4]) + minutesOf(m[5], m[6]);
    if (m[7] !== undefined) return 0.5;
    return readNumerals(m[8]) * 0.25;
  }],
  [NUMERAL_MINUTES, (m) => readNumerals(m[1]) / 60],
];

const FIND = KINDS.map(([source, read]) => ({ pattern: new RegExp(source), read }));
const AT = KINDS.map(([source, read]) => ({ pattern: new RegExp(source, 'y'), read }));

export interface Span {
  start: number;
  end: number;
}

export interface DurationSpan extends Span {
  hours: number;
}

/** Hours named in an already squeezed text: the first of each kind in turn, or null. */
export function findDuration(squeezed: string): DurationSpan | null {
  for (const { pattern, read } of FIND) {
    const match = pattern.exec(squeezed);
    if (match) return { start: match.index, end: match.index + match[0].length, hours: read(match) };
  }
  return null;
}

/** The duration that starts exactly at the position of a squeezed text, or null. */
export function durationAt(squeezed: string, at: number): DurationSpan | null {
  for (const { pattern, read } of AT) {
    pattern.lastIndex = at;
    const match = pattern.exec(squeezed);
    if (match) return { start: at, end: at + match[0].length, hours: read(match) };
  }
  return null;
}

// -------------------------------------------------------------------------------------------- amounts

// Characters after a number that make it a time, a count or a word rather than money: units of
// time, measure words, and the characters that form a word with 一 (一起, 一下, 一直, 一点, 一共).
const NOT_MONEY = [
  '小时', '分钟', '钟头', '公斤', '千克', '公里', '千米', '星期', '礼拜', 'km', '%', '％',
  ...'分秒刻天周月年岁个次步遍趟回圈层楼站号日点倍度杯碗份本件张条双台部把只位人名家道页章节课口顿斤克米里瓶罐盒包袋箱束朵套辆场集首篇题局盘种样排声眼针粒颗片起下直些定般边会共切致同向旦路身整阵番辈生时瞬连味齐概',
].join('|');
/** A number followed by this is not an amount of money. */
export const NOT_MONEY_AFTER = `(?! ?(?:${NOT_MONEY}))`;

const JIAO = `[0-9${ND}](?![0-9${N}])(?:毛|角)?`;
// 块 counts unless it is 一块儿 (together); a digit right after 块 is the tenths (126块5 → 126.5).
const DIRECT_AMOUNT = new RegExp(`(?:人民币|\u00a5|\uffe5) ?(${NUMBER})|(${NUMBER}) ?(?:元|块钱|块(?!儿)(${JIAO})?|人民币)`);

/** Words after which a number is an amount of money. */
export const AMOUNT_CUES = [
  '花了', '花', '花费', '消费', '支出', '付了', '付', '支付', '收入', '收到', '赚了', '进账', '到账', '买了', '买',
  '早餐', '早饭', '午餐', '午饭', '晚餐', '晚饭', '咖啡',
  '交了', '缴了', '缴', '还了', '转了', '转账', '充值', '充了', '人均', '每人', '红包', '随礼', '份子钱', '费', '预算',
  '一共', '总共', '共计', '合计', '总计', '挣了', '收了', '报销', '退款', '租金', '押金', '房租',
  '门票', '票价', '票钱',
];
const CONTEXT_AMOUNT = new RegExp(`(?:${AMOUNT_CUES.join('|')})[^0-9]{0,12}?(${NUMBER})${NOT_MONEY_AFTER}`);

// 发了个五百的红包, 包了两百红包, 发了两千奖金: the money is said before the word for it.
const GIFT_AMOUNT = new RegExp(`(${NUMBER}) ?的? ?(?:红包|份子钱|压岁钱|礼金|奖金|年终奖)`);

function jiaoValue(jiao: string | undefined): number {
  if (!jiao) return 0;
  const char = jiao[0];
  return (/\d/.test(char) ? Number(char) : DIGIT_VALUES[char] ?? 0) / 10;
}

/** The amount of money an already squeezed text names, or null. */
export function findAmount(squeezed: string): number | null {
  const direct = DIRECT_AMOUNT.exec(squeezed);
  if (direct) return direct[1] !== undefined ? numberValue(direct[1]) : numberValue(direct[2]) + jiaoValue(direct[3]);
  const contextual = CONTEXT_AMOUNT.exec(squeezed);
  if (contextual) return numberValue(contextual[1]);
  const gift = GIFT_AMOUNT.exec(squeezed);
  if (gift) return numberValue(gift[1]);
  return null;
}

/** A money expression on its own: a number with an optional unit and nothing that makes it a count. */
export const BARE_AMOUNT = `(?:(?:人民币|\u00a5|\uffe5) ?${NUMBER}|${NUMBER} ?(?:元|块钱|块(?:${JIAO})?|人民币)?${NOT_MONEY_AFTER})`;

// ---------------------------------------------------------------------------------------- clock times

const PERIODS = ['凌晨', '早上', '早晨', '清晨', '上午', '中午', '下午', '傍晚', '晚上', '夜里', '夜间', '半夜', '深夜', '昨晚', '今晚', '明晚', '昨夜', '今夜', '晚', '夜'];
const PERIOD_GAP = 6;

// 十一点半, 23点, 十点多, 十二点一刻, 11点30分, followed by going to sleep.
const BEDTIME = new RegExp(
  `(?<![\\d${HOUR_NUMERALS}])(\\d{1,2}|十[一二]?|[${ND}])点钟?(半|(\\d{1,2})分?|([一二三四五]?十[${ND}]?|[${ND}])分|([一三])刻)?多? ?(?:左右)? ?(?:才|就|又)?(?:去|上床)?(?:睡|上床|入睡)`,
);

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The hour on a 24-hour clock, given the period word said before it. */
function hourOf(hour: number, period: string | undefined): number {
  switch (period) {
    case '下午': case '傍晚':
      return hour < 12 ? hour + 12 : hour;
    case '中午':
      return hour <= 3 ? hour + 12 : hour;
    case '晚上': case '夜里': case '夜间': case '深夜': case '昨晚': case '今晚': case '明晚': case '昨夜': case '今夜': case '晚': case '夜':
      if (hour === 12) return 0;
      return hour >= 5 && hour < 12 ? hour + 12 : hour;
    case '凌晨': case '半夜':
      return hour === 12 ? 0 : hour;
    default:
      return hour;
  }
}

/** The period word that ends closest before the position, when it ends at most a few units away. */
function periodBefore(text: string, at: number): string | undefined {
  let best: { word: string; end: number } | undefined;
  const from = Math.max(0, at - PERIOD_GAP - 2);
  const window = text.slice(from, at);
  for (const word of PERIODS) {
    const index = window.lastIndexOf(word);
    if (index < 0) continue;
    const end = from + index + word.length;
    if (at - end > PERIOD_GAP) continue;
    if (!best || end > best.end || (end === best.end && word.length > best.word.length)) best = { word, end };
  }
  return best?.word;
}

/**
 * The time of going to sleep a squeezed text names, as H:MM, or the empty text. Without a period
 * word the hour stays as written (11点睡 → 11:00); after 晚上, 昨晚, 夜里 or 下午 it is read on a
 * 24-hour clock (昨晚11点睡 → 23:00, 晚上12点 → 0:00, 晚上一点 → 1:00).
 */
export function findBedtime(squeezed: string): string {
  const match = BEDTIME.exec(squeezed);
  if (!match) return '';
  const written = match[1];
  const period = periodBefore(squeezed, match.index);
  let minutes = 0;
  if (match[2] === '半') minutes = 30;
  else if (match[3] !== undefined) minutes = Number(match[3]);
  else if (match[4] !== undefined) minutes = readNumerals(match[4]);
  else if (match[5] !== undefined) minutes = match[5] === '一' ? 15 : 45;
  if (minutes > 59) minutes = 0;
  if (!period && /^\d+$/.test(written)) return `${written}:${pad2(minutes)}`;
  const hour = /^\d+$/.test(written) ? Number(written) : readNumerals(written);
  return `${hourOf(hour, period)}:${pad2(minutes)}`;
}

// ----------------------------------------------------------------------------------------------- steps

const STEPS = new RegExp(`(?<![\\d${N}])(\\d+|(?![百千万])[${N}]+)(?![\\d${N}])多? ?步(?!行|骤)`);
const MIN_STEPS = 100;

/** The number of steps a squeezed text names (at least 100, so 下一步 is no count), or null. */
export function findSteps(squeezed: string): number | null {
  const match = STEPS.exec(squeezed);
  if (!match) return null;
  const steps = /^\d+$/.test(match[1]) ? Number(match[1]) : readNumerals(match[1]);
  return steps >= MIN_STEPS ? steps : null;
}
