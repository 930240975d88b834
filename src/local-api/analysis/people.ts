// The people a text names: the direct mention before a verb of contact (给老王打电话), names after
// 和/跟/与/同/陪 and in lists joined by 、 or 和 (和小林、阿杰去爬山), and fixed words for family
// and friends.

import { anyWordPattern } from './words';

/** The fixed person words, in the order they are listed: the first ones first, then the rest. */
const PERSON_WORDS = [
  '甲总', '乙总', '老婆', '老公', '孩子', '儿子', '女儿', '妈妈', '爸爸', '同事', '朋友',
  '爸妈', '父母', '家人', '爷爷', '奶奶', '外公', '外婆', '姥姥', '姥爷', '哥哥', '姐姐', '弟弟', '妹妹',
  '男朋友', '女朋友', '闺蜜', '室友', '同学', '宝宝', '媳妇', '老妈', '老爸', '公公', '婆婆', '岳父', '岳母',
  '老同学', '老朋友', '老同事',
];
const ANY_PERSON_WORD = anyWordPattern(PERSON_WORDS)!;
const ANY_PERSON_WORD_AT = new RegExp(ANY_PERSON_WORD.source, 'g');
/** Words for family members: a relationship record naming one of them is about family. */
export const FAMILY_WORDS = [
  '老婆', '老公', '孩子', '儿子', '女儿', '妈妈', '爸爸',
  '爸妈', '父母', '家人', '爷爷', '奶奶', '外公', '外婆', '姥姥', '姥爷', '哥哥', '姐姐', '弟弟', '妹妹', '宝宝', '媳妇', '老妈', '老爸', '公公', '婆婆', '岳父', '岳母',
];
/** People named by their role after 和/跟/与/同/陪, besides the fixed words. */
const ROLE_WORDS = [
  '客户', '业主', '甲方', '领导', '老板', '老师', '邻居', '亲戚', '同伴', '队友', '网友', '老乡', '对象', '表哥', '表姐', '表弟', '表妹',
  '堂哥', '堂姐', '堂弟', '堂妹', '小朋友', '医生', '师傅', '丈夫', '妻子', '孩子们', '朋友们', '同事们', '家里人',
];
const TITLES = ['总监', '总', '老师', '经理', '主任', '医生', '大夫', '师傅', '律师', '教授', '博士', '哥', '姐', '叔', '姨', '阿姨', '大爷', '大妈'];
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
// 小时, 老家, 阿姨: words that look like 小/老/阿 and a name but are not one.
const NOT_NAMES = new Set(['方案', '方法', '方面', '方便', '方向', '高兴', '高铁', '高速', '周末', '周围', '周边', '金额', '白天', '马路', '钱包', '任务', '程序', '于是', '万一', '向前', '江边', '石头', '毛巾',
  '小时', '小区', '小心', '小学', '小说', '小吃', '小组', '小费', '小米', '小孩', '小店', '小事', '小雨', '小城', '小镇', '小狗', '小猫',
  '老家', '老是', '老实', '老人', '老年', '老天', '老板', '老师', '老婆', '老公', '老妈', '老爸', '老乡', '老样', '阿姨']);
// What may follow a plain name (surname and given name): a list separator, an action or a particle.
const AFTER_NAME = new Set([...'、和跟及与还以，。,.；; 一去来到在吃喝聊见打说看玩逛约出回散跑爬开唱踢做学练商讨视通的了们俩等过吵送接带给买请住坐上下走骑游碰谈拍视']);
const LIST_SEPARATORS = byFirst(['还有', '以及', '、', '和', '跟', '及', '与']);
const PEOPLE = byFirst([...PERSON_WORDS, ...ROLE_WORDS]);
const TITLE_WORDS = byFirst(TITLES);
const CUE = /[和跟与同陪]/g;

const isHan = (char: string | undefined) => !!char && char >= '\u4e00' && char <= '\u9fa5';

/** Words grouped by their first character, longest first: a lookup tries only the words that can start there. */
function byFirst(words: readonly string[]): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const word of words) {
    const group = groups.get(word[0]) ?? [];
    group.push(word);
    groups.set(word[0], group);
  }
  for (const group of groups.values()) group.sort((a, b) => b.length - a.length);
  return groups;
}

/** The longest of the grouped words that starts at the position. */
function wordAt(text: string, at: number, groups: Map<string, string[]>): string | undefined {
  const group = groups.get(text[at]);
  if (!group) return undefined;
  for (const word of group) if (text.startsWith(word, at)) return word;
  return undefined;
}

/** The end of one person's name or role starting at the position, or -1. */
function nameAt(text: string, at: number): number {
  const word = wordAt(text, at, PEOPLE);
  if (word) return at + word.length;
  const first = text[at];
  if (!isHan(first) || NOT_NAMES.has(text.slice(at, at + 2))) return -1;
  // 小林, 老王, 阿杰
  if ('小老阿'.includes(first) && isHan(text[at + 1])) return at + 2;
  if (!SURNAMES.includes(first)) return -1;
  // 王总, 李老师, 张医生; a surname and one more character before the title (欧阳老师 is rare enough)
  for (const size of [1, 2]) {
    if (size === 2 && !isHan(text[at + 1])) break;
    const title = wordAt(text, at + size, TITLE_WORDS);
    if (title) return at + size + title.length;
  }
  // 张伟, 王小明: the shortest name that a separator, an action or the end follows
  for (const size of [2, 3]) {
    let ok = true;
    for (let i = 1; i < size; i += 1) if (!isHan(text[at + i])) ok = false;
    if (!ok) break;
    const next = text[at + size];
    if (next === undefined || AFTER_NAME.has(next)) return at + size;
  }
  return -1;
}

/** The names listed from the position: 小林、阿杰 or 小王、小李还有阿强. */
function nameListAt(text: string, at: number): string[] {
  const names: string[] = [];
  let position = at;
  for (;;) {
    let start = position;
    let end = nameAt(text, position);
    if (end < 0) break;
    // 客户李总, 老板王总: the role says who the named person is; the name is the person
    if (wordAt(text, start, PEOPLE) && !wordAt(text, end, PEOPLE)) {
      const named = nameAt(text, end);
      if (named > end) {
        start = end;
        end = named;
      }
    }
    names.push(text.slice(start, end));
    const separator = wordAt(text, end, LIST_SEPARATORS);
    if (!separator) break;
    position = end + separator.length;
  }
  return names;
}

const DIRECT_PERSON = /(?:给|和|跟|与|打给)([^，。,.；;]{1,12}?)(?:打|通了|说|聊|电话|吃饭|见面)/;

function skipLead(text: string, at: number): number {
  let position = at;
  while (text[position] === ' ') position += 1;
  if (text[position] === '了' || text[position] === '个') position += 1;
  while (text[position] === ' ') position += 1;
  return position;
}

/**
 * The people the text names. First the direct mention before a verb of contact (its words split into
 * names when they are a list of names, else taken as they stand); then the names listed after
 * 和/跟/与/同/陪; then the fixed words in their order. Without duplicates or empty items.
 */
export function personNames(text: string): string[] {
  const value = typeof text === 'string' ? text : String(text ?? '');
  // one clause is asked about by its rules, its relationship and its life facts in turn
  if (value === last.text) return [...last.names];
  const names = findNames(value);
  last = { text: value, names };
  return [...names];
}

let last: { text: string; names: string[] } = { text: '', names: [] };

function findNames(value: string): string[] {
  const names: string[] = [];
  const direct = DIRECT_PERSON.exec(value);
  if (direct) {
    const cue = value.startsWith('打给', direct.index) ? 2 : 1;
    const listed = nameListAt(value, skipLead(value, direct.index + cue));
    if (listed.length > 0) addNames(names, listed);
    else addNames(names, [direct[1].trim().replace(/^[了个]/, '').trim()]);
  }
  CUE.lastIndex = 0;
  for (let cue = CUE.exec(value); cue; cue = CUE.exec(value)) {
    addNames(names, nameListAt(value, skipLead(value, cue.index + 1)).filter((name) => !PERSON_WORDS.includes(name)));
  }
  if (!ANY_PERSON_WORD.test(value)) return names;
  // 同事小张, 朋友阿杰: the word says who the named person is to the writer; the name is the person
  const described = new Set<string>();
  ANY_PERSON_WORD_AT.lastIndex = 0;
  for (let word = ANY_PERSON_WORD_AT.exec(value); word; word = ANY_PERSON_WORD_AT.exec(value)) {
    const at = word.index + word[0].length;
    const end = nameAt(value, at);
    if (end > at && !wordAt(value, at, PEOPLE)) {
      addNames(names, [value.slice(at, end)]);
      described.add(word[0]);
    }
  }
  // 女朋友 is one person, not also a 朋友: a word counts where it is not part of a longer one said
  const said = PERSON_WORDS.filter((word) => value.includes(word));
  addNames(names, said.filter((word) => !described.has(word) && standsAlone(value, word, said)));
  return names;
}

function standsAlone(text: string, word: string, said: readonly string[]): boolean {
  let rest = text;
  for (const longer of said) if (longer.length > word.length && longer.includes(word)) rest = rest.split(longer).join('\u0000');
  return rest.includes(word);
}

function addNames(names: string[], more: readonly string[]): void {
  for (const name of more) if (name && !names.includes(name)) names.push(name);
}
