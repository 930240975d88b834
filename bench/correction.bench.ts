// Transcript correction of a 300-character narrative with a 50- and a 500-entry dictionary: the
// fast same-sound pass against the plain one (every window converted on its own), same results.

import { measure, ms, report } from './harness';
import { normalizeDictionary, DEFAULT_ACCURACY_SETTINGS, type DictionaryEntry } from '../src/local-api/analysis/accuracy-settings';
import { correctTranscript } from '../src/local-api/analysis/correction';
import { loadPinyinPro } from '../src/local-api/analysis/pinyin-converter';

const SENTENCES = [
  '早上七点起床，先去楼下跑步三十分钟，回来吃了早饭。',
  '上午和客户开会讨论样板间项目的效果图，对方希望下周看到修改后的方案。',
  '中午和同事在公司附近吃饭，花了四十五元，用微信付的。',
  '下午去现场量房，顺便把报价单发给了甲总，他说明天回复。',
  '傍晚给妈妈打电话，聊了很久，她提醒我周末回家吃饭。',
  '晚上读完《设计心理学》第三章，用了一个半小时，记了笔记。',
  '睡前收拾房间，扫地拖地洗衣服，心情不错，十一点多睡的。',
];

let narrative = '';
for (let i = 0; narrative.length < 300; i += 1) narrative += SENTENCES[i % SENTENCES.length];
narrative = narrative.slice(0, 300);

// deterministic pseudo-random numbers (mulberry32)
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CHARS = [...new Set([...'的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严龙飞'])];

function word(next: () => number, min = 2, max = 4): string {
  const size = min + Math.floor(next() * (max - min + 1));
  let out = '';
  for (let i = 0; i < size; i += 1) out += CHARS[Math.floor(next() * CHARS.length)];
  return out;
}

const converter = await loadPinyinPro();

// characters of the pool grouped by their reading alone, to make same-sounding words
const bySound = new Map<string, string[]>();
for (const char of CHARS) {
  const key = converter(char).join('');
  bySound.set(key, [...(bySound.get(key) ?? []), char]);
}
function soundAlike(text: string, next: () => number): string {
  return [...text].map((char) => {
    const group = bySound.get(converter(char).join('')) ?? [char];
    return group[Math.floor(next() * group.length)];
  }).join('');
}

/**
 * Rows with two-to-four-character canonical words, aliases and context words; most entries apply.
 * A quarter of the canonical words sound like a stretch of the narrative and a tenth of the entries
 * have a stretch of it as an alias, so that both passes find something.
 */
function dictionary(size: number, seed: number): DictionaryEntry[] {
  const next = random(seed);
  const stretch = () => {
    const length = 2 + Math.floor(next() * 3);
    const at = Math.floor(next() * (narrative.length - length));
    return narrative.slice(at, at + length);
  };
  const rows = [];
  const taken = new Set<string>();
  while (rows.length < size) {
    const roll = next();
    const canonical = roll < 0.25 ? soundAlike(stretch(), next) : word(next);
    if (taken.has(canonical)) continue;
    taken.add(canonical);
    const aliases = [word(next), word(next), roll > 0.9 ? stretch() : word(next)];
    const applies = next() < 0.9;
    rows.push({
      canonical,
      aliases,
      // a two-character stretch of the narrative makes the entry apply
      context: applies ? [stretch().slice(0, 2), word(next)] : [word(next), word(next)],
      domains: ['work'],
    });
  }
  const entries = normalizeDictionary(rows);
  if (entries.length !== size) throw new Error(`dictionary has ${entries.length} entries`);
  return entries;
}

const settings = DEFAULT_ACCURACY_SETTINGS;
const small = dictionary(50, 7);
const large = dictionary(500, 11);

for (const [name, words] of [['50', small], ['500', large]] as const) {
  const fast = correctTranscript(narrative, words, settings, converter);
  const plain = correctTranscript(narrative, words, settings, converter, { plain: true });
  if (JSON.stringify(fast) !== JSON.stringify(plain)) throw new Error(`fast and plain paths differ for ${name} entries`);
  console.log(`${name} entries (${words.length} after normalisation): ${fast.corrections.length} corrections (${fast.corrections.filter((c) => c.reason === '拼音近音匹配').length} by sound)`);
}

// first call on a converter whose per-character readings are not known yet
const cold = await measure(async () => {
  const fresh = await loadPinyinPro();
  correctTranscript(narrative, large, settings, fresh);
}, { runs: 10, warmup: 1 });

const fast50 = await measure(() => correctTranscript(narrative, small, settings, converter), { runs: 200, warmup: 20 });
const fast500 = await measure(() => correctTranscript(narrative, large, settings, converter), { runs: 200, warmup: 20 });
const plain50 = await measure(() => correctTranscript(narrative, small, settings, converter, { plain: true }), { runs: 8, warmup: 1 });
const plain500 = await measure(() => correctTranscript(narrative, large, settings, converter, { plain: true }), { runs: 5, warmup: 1 });

report('correction, 50 entries', fast50, plain50, 'plain path');
report('correction, 500 entries', fast500, plain500, 'plain path');
report('correction, 500 entries, first call on a fresh converter', cold, plain500, 'plain path');
console.log(`speed-up: 50 entries ${(plain50.median / fast50.median).toFixed(0)}×, 500 entries ${(plain500.median / fast500.median).toFixed(0)}× (500-entry median ${ms(fast500.median)}, p95 ${ms(fast500.p95)})`);
