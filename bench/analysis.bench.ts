// The local analysis of one day's narrative with the built-in catalog: a 300-character text with a
// 50-entry and a 500-entry personal dictionary (pinyin converter loaded), each against the same
// analysis with no dictionary; the share of the time spent in transcript correction; and the growth
// from 300 to 3,000 and 30,000 characters and to the longest text the analyse route takes, which
// should stay close to the 10×, 100× and 66.7× of linear work.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { measure, ms, report } from './harness';
import { MAX_ANALYSIS_UNITS, analyzeLocal } from '../src/local-api/analysis/assemble';
import { normalizeAccuracySettings, normalizeDictionary } from '../src/local-api/analysis/accuracy-settings';
import { correctTranscript } from '../src/local-api/analysis/correction';
import { loadPinyinPro } from '../src/local-api/analysis/pinyin-converter';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const domains = JSON.parse(readFileSync(join(root, 'public/default-domains.json'), 'utf8')).domains;
const pinyin = await loadPinyinPro();
const settings = normalizeAccuracySettings({});
const DAY = '2025-03-12';

const SENTENCES = [
  '昨晚十一点多睡的，睡了7个小时，早上起床有点累。',
  '早饭没吃，上午去现场量房，和业主沟通了包价单的细节。',
  '中午和客户吃饭，花了200元，微信付的。',
  '下午画图3小时，样板间项目发了第一版效果图！',
  '晚上跑步40分钟，心情不错；回家扫地拖地洗衣服。',
  '读完《设计心理学》第三章，用了1小时，笔记记了两页。',
  '给妈妈打电话，答应周末回家吃饭。',
  '年度目标是跑完半程马拉松，进度：40%。',
  '明天要交方案，后天提醒自己对账，打车花了二十三块。',
  '今天不开心的时候去公园散步了半个小时？',
];

function narrative(units: number, offset = 0): string {
  let text = '';
  for (let i = offset; text.length < units; i += 1) text += SENTENCES[i % SENTENCES.length];
  return text.slice(0, units);
}

// Dictionary entries built from a fixed list of words; a few of their aliases occur in the text.
const WORDS = '报价单 量房 效果图 样板间 施工图 业主 对账 方案 现场 设计 拍摄 维修 交付 汇报 客户 项目 会议 预算 合同 图纸 材料 水电 木工 油漆 瓷砖 吊顶 橱柜 灯具 窗帘 地板'.split(' ');
const CHARS = '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质质';

function dictionaryOf(size: number) {
  const rows = [];
  for (let i = 0; i < size; i += 1) {
    const base = WORDS[i % WORDS.length];
    const canonical = i < WORDS.length ? base : `${base}${CHARS[i % CHARS.length]}${CHARS[(i * 7) % CHARS.length]}`;
    const aliases = i === 0 ? ['包价单'] : [`${CHARS[(i * 3) % CHARS.length]}${canonical.slice(1)}`, `${canonical}${CHARS[(i * 5) % CHARS.length]}`];
    rows.push({ canonical, aliases, context: i % 4 === 3 ? ['客户'] : [] });
  }
  return normalizeDictionary(rows);
}

const dict50 = dictionaryOf(50);
const dict500 = dictionaryOf(500);
const text300 = narrative(300);
const text3000 = narrative(3000);
const text30000 = narrative(30000);
const textCap = narrative(MAX_ANALYSIS_UNITS);
// enough warm-up for the engine's code to settle before the 300-unit figures are taken
const runs = { runs: 200, warmup: 100 };

const run = (text: string, dictionary: unknown[]) => () => analyzeLocal({
  text, date: DAY, domains, settings, dictionary, feedback: [], pinyin, now: new Date(2025, 2, 12, 12), maxUnits: text.length,
});

const sample = run(text300, dict50)();
console.log(`narrative ${text300.length} units: ${sample.records.length} records, ${sample.events!.length} events, ${sample.corrections!.length} corrections`);

const bare = await measure(run(text300, []), runs);
const with50 = await measure(run(text300, dict50), runs);
const with500 = await measure(run(text300, dict500), runs);
const correct50 = await measure(() => correctTranscript(text300, dict50, settings, pinyin), runs);
const correct500 = await measure(() => correctTranscript(text300, dict500, settings, pinyin), runs);
const long50 = await measure(run(text3000, dict50), { runs: 30, warmup: 5 });
const longBare = await measure(run(text3000, []), { runs: 30, warmup: 5 });
const cap50 = await measure(run(textCap, dict50), { runs: 8, warmup: 2 });
const huge50 = await measure(run(text30000, dict50), { runs: 6, warmup: 2 });

report('analyzeLocal 300 units, 50-entry dictionary', with50, bare, 'the same analysis without dictionary');
report('analyzeLocal 300 units, 500-entry dictionary', with500, bare, 'the same analysis without dictionary');
report('correctTranscript alone, 50 entries', correct50, with50, 'the whole analysis with it');
report('correctTranscript alone, 500 entries', correct500, with500, 'the whole analysis with it');
report('analyzeLocal 3,000 units, 50-entry dictionary', long50, with50, '300 units (linear would be 10×)');
report('analyzeLocal 3,000 units, no dictionary', longBare, bare, '300 units (linear would be 10×)');
report(`analyzeLocal ${MAX_ANALYSIS_UNITS.toLocaleString('en')} units (the cap), 50-entry dictionary`, cap50, with50, `300 units (linear would be ${(MAX_ANALYSIS_UNITS / 300).toFixed(1)}×)`);
report('analyzeLocal 30,000 units (past the cap), 50-entry dictionary', huge50, with50, '300 units (linear would be 100×)');
console.log(`targets: 50 entries median ${ms(with50.median)} (< 3 ms), 500 entries median ${ms(with500.median)} (< 8 ms)`);
