// A diary for the benchmarks: entries with real analyses (the service's own engine over a few
// hundred narratives built from everyday sentences), about five a day going back from the last day,
// so 50,000 entries span some 27 years. Written straight through the store in batches: building
// 50,000 entries must not take 50,000 HTTP saves.

import { readFileSync } from 'node:fs';
import { createLocalService } from '../src/local-api/service';
import type { RecordStore } from '../src/local-api/store/contract';
import { createMemoryStore } from '../src/local-api/store/memory';
import type { Entry } from '../src/local-api/types';

export const CATALOG_TEXT = readFileSync(new URL('../public/default-domains.json', import.meta.url), 'utf8');
export const LAST_DAY = '2025-12-31';
/** A word planted in every 2,000th entry, for a search that finds a few. */
export const RARE_WORD = '萤火虫';
/** A word planted in every 100th entry: a search a person might make for one kind of day. */
export const TYPICAL_WORD = '露营';

const SENTENCES = [
  '昨晚睡了{h}个小时，早上有点困。', '早上跑步{m}分钟，心情不错，给自己打{s}分。', '午饭在公司楼下吃了牛肉面，花了{a}元。',
  '下午在项目{p}上画图{h}个小时，和同事讨论方案。', '晚上读了{m}分钟的书，记了一些笔记。', '和妈妈打电话聊了半个小时。',
  '明天要去图书馆学习两个小时，写完报告。', '下周三之前要交季度总结。', '打车回家花了{a}块，微信付的。', '收到工资{b}元。',
  '周末和朋友去公园散步，拍了很多照片。', '今天扫地拖地，把房间收拾了一遍。', '学习英语{m}分钟，背了五十个单词。',
  '加班到九点，项目{p}终于交付了。', '给孩子买了一本绘本，{a}元。', '晚饭和家人一起吃火锅，很开心。', '今天有点焦虑，睡前冥想了十分钟。',
];

function fill(template: string, n: number): string {
  return template
    .replace('{h}', String(1 + (n % 8)))
    .replace('{m}', String(10 + (n % 50)))
    .replace('{s}', String(1 + (n % 10)))
    .replace('{a}', String(12 + (n % 180)))
    .replace('{b}', String(8000 + (n % 5) * 500))
    .replace('{p}', String.fromCharCode(65 + (n % 6)));
}

function dayBefore(last: string, days: number): string {
  const [y, m, d] = last.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d) - days * 86_400_000).toISOString().slice(0, 10);
}

function shift(day: string, from: string, to: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return day;
  const at = (text: string) => Date.parse(`${text}T00:00:00Z`);
  return new Date(at(to) + (at(day) - at(from))).toISOString().slice(0, 10);
}

const NARRATIVES = 240;

/** The narratives with their analyses, made once per process with the service's own engine. */
async function narratives(): Promise<Array<{ text: string; analysis: any; date: string }>> {
  const service = createLocalService({ store: createMemoryStore({ byReference: true }), readCatalogFile: async () => CATALOG_TEXT });
  const out: Array<{ text: string; analysis: any; date: string }> = [];
  for (let i = 0; i < NARRATIVES; i += 1) {
    const count = 3 + (i % 4);
    const parts: string[] = [];
    for (let j = 0; j < count; j += 1) parts.push(fill(SENTENCES[(i * 7 + j * 5) % SENTENCES.length], i * 13 + j));
    const text = parts.join('');
    const answer = await service.handle('/api/analyze', { method: 'POST', body: JSON.stringify({ text, date: LAST_DAY }) });
    out.push({ text, analysis: (await answer.json()).analysis, date: LAST_DAY });
  }
  return out;
}

let made: Promise<Array<{ text: string; analysis: any; date: string }>> | undefined;

/** How many days before the last day entry `i` is dated. */
const daysBack = (i: number) => Math.floor(i / 5) + (i % 7 === 0 ? 1 : 0);
const isEmotion = (i: number) => i % 50 === 49;

/** Whether entry `i` is the first daily entry of its day (entries a few apart share a day). */
export function firstOfDay(i: number): boolean {
  if (isEmotion(i)) return false;
  for (let j = Math.max(0, i - 12); j < i; j += 1) if (!isEmotion(j) && daysBack(j) === daysBack(i)) return false;
  return true;
}

// With `goals`, the first daily entry of every day also holds a goal record, of one of a handful
// of goals, with its progress, state, measure and deadline.
const GOALS = [
  ['读完二十本书', '个人成长', '二十本'], ['跑一次半马', '健康', '二十一公里跑进两个半小时'], ['每天背五十个单词', '学习', '五十个'],
  ['存下三万元', '财务', '三万元'], ['每周陪家人吃一次饭', '家庭', '每周一次'],
] as const;

function goalRecord(i: number, date: string) {
  const day = daysBack(i);
  const [goal, dimension, measure] = GOALS[day % GOALS.length];
  return {
    category: 'goals', summary: `我的目标是${goal}`, record_date: date,
    facts: {
      goal, dimension, measure, deadline: `${Number(date.slice(0, 4)) + 1}-06-30`,
      progress: `${(day * 7) % 101}%`, status: day % 9 === 0 ? '完成' : '进行中',
    },
  };
}

export interface DiaryOptions {
  /** A goal record in the first daily entry of every day. */
  goals?: boolean;
}

/** Entry number `i` (0 is the latest): about five a day; one in fifty an emotion entry. */
export async function diaryEntry(i: number, { goals = false }: DiaryOptions = {}): Promise<Entry> {
  const pool = await (made ??= narratives());
  const date = dayBefore(LAST_DAY, daysBack(i));
  const source = pool[i % pool.length];
  const id = `${(0x10000000 + i * 2654435761 % 0xefffffff).toString(16).padStart(8, '0')}-0000-4000-8000-${String(i).padStart(12, '0')}`;
  const stamp = `${date}T${String(8 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00.000Z`;
  if (isEmotion(i)) {
    return {
      entry_id: id, date, transcript: `# 今天\n\n有点累，但很满足。${i}`, analysis_text: `今天 有点累，但很满足。${i}`,
      analysis: { summary: '情感记录', records: [], followups: [] }, entry_type: 'emotion', title: '小小的满足',
      created_at: stamp, updated_at: stamp,
    };
  }
  let transcript = source.text;
  if (i % 2000 === 7) transcript += `${RARE_WORD}在草丛里发光。`;
  if (i % 100 === 11) transcript += `周末去湖边${TYPICAL_WORD}，看了日落。`;
  const analysis = structuredClone(source.analysis);
  for (const record of Array.isArray(analysis?.records) ? analysis.records : []) {
    if (typeof record.record_date === 'string') record.record_date = shift(record.record_date, source.date, date);
    if (record.facts && typeof record.facts === 'object') {
      for (const key of ['date', 'due_date']) {
        if (typeof record.facts[key] === 'string') record.facts[key] = shift(record.facts[key], source.date, date);
      }
    }
  }
  if (goals && firstOfDay(i) && Array.isArray(analysis?.records)) analysis.records.push(goalRecord(i, date));
  return {
    entry_id: id, date, transcript, analysis_text: transcript, analysis, entry_type: 'daily', title: '',
    created_at: stamp, updated_at: stamp,
  };
}

/** Writes entries 0 … count-1 through the store, a few hundred per transaction. */
export async function fillDiary(store: RecordStore, count: number, batch = 500, options: DiaryOptions = {}): Promise<void> {
  for (let start = 0; start < count; start += batch) {
    const entries: Entry[] = [];
    for (let i = start; i < Math.min(count, start + batch); i += 1) entries.push(await diaryEntry(i, options));
    await store.putMany('entries', entries);
  }
}
