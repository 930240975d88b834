/*
 * Runs the analysis both through its route and through the synchronous function for callers inside
 * the page. The route loads the catalog, the accuracy configuration and the pinyin converter
 * before it calls the engine; the synchronous function takes the caches as they stand and gets the
 * catalog as an argument. They also treat a text over the cap differently: the route refuses it,
 * while the direct call analyses its beginning. Each test builds its own service, so stored
 * settings and caches do not leak from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_TOO_LONG, analyzeTextFor } from './analyze';
import { MAX_ANALYSIS_UNITS } from './analysis/assemble';
import { loadPinyinPro } from './analysis/pinyin-converter';
import { call, CATALOG_TEXT, makeTestService } from './test-helpers';

const post = (body: unknown) => ({ method: 'POST', body: JSON.stringify(body) });
const catalog = JSON.parse(CATALOG_TEXT).domains;

describe('/api/analyze', () => {
  it('answers the analysis made on the device', async () => {
    const s = makeTestService();
    const r = await call(s, '/api/analyze', post({ text: '昨晚睡了7个小时。中午和客户吃饭，花了200元！明天要交方案', date: '2025-03-12' }));
    expect(r.status).toBe(200);
    expect(Object.keys(r.body)).toEqual(['analysis', 'analysis_source', 'ai_error']);
    expect(r.body.analysis_source).toBe('local_device');
    expect(r.body.ai_error).toBe('');
    expect(r.body.analysis.categories).toEqual(['health', 'time', 'work', 'relationship', 'life', 'finance', 'plan']);
    // The first sentence begins with 昨晚, which puts its record on the day before the entry date of
    // 2025-03-12.
    expect(r.body.analysis.records[0].record_date).toBe('2025-03-11');
  });

  it('uses the stored catalog, settings, dictionary and feedback', async () => {
    const s = makeTestService();
    // The added keyword is the corrected spelling, while the text below holds 童事, so the
    // dictionary has to act before keywords can match.
    const domains = catalog.map((d: any) => (d.id === 'work' ? { ...d, keywords: [...d.keywords, '同事'] } : d));
    await call(s, '/api/domains', post({ domains }));
    await call(s, '/api/accuracy-settings', post({
      settings: { arbitration_confidence: 0.95 },
      dictionary: [{ canonical: '同事', aliases: ['童事'] }],
    }));
    await s.context.ops.setKv('accuracyFeedback', [
      { created_at: '2025-03-01T00:00:00.000Z', original_category: 'health', corrected_category: 'work', evidence_quote: '晚上和同事吃饭', summary: '' },
    ]);
    // a forced read picks up the feedback written behind the caches' back
    await call(s, '/api/accuracy-settings');
    const r = await call(s, '/api/analyze', post({ text: '晚上和童事吃饭', date: '2025-03-12' }));
    const a = r.body.analysis;
    expect(a.corrected_text).toBe('晚上和同事吃饭');
    expect(a.records.map((rec: any) => rec.category)).toEqual(['work']);
    expect(a.records[0].needs_confirmation).toBe(true);
  });

  it('takes today for a missing date and analyses an empty body as empty text', async () => {
    // Months count from zero in this constructor, so 5 is June and 明天 becomes 2025-06-02.
    const s = makeTestService({ clock: () => new Date(2025, 5, 1, 9) });
    const r = await call(s, '/api/analyze', post({ text: '明天跑步' }));
    expect(r.body.analysis.temporal_summary[0].date).toBe('2025-06-02');
    const empty = await call(s, '/api/analyze', { method: 'GET' });
    expect(empty.status).toBe(200);
    expect(empty.body.analysis.journal_only).toBe(true);
  });

  it('waits for the pinyin converter and works without one', async () => {
    // Without aliases only the similar sound can lead from 凉房 to 量房, so the correction proves that
    // the converter was used.
    const dictionary = [{ canonical: '量房', aliases: [] }];
    let loads = 0;
    const withPinyin = makeTestService({ loadPinyin: async () => { loads += 1; return loadPinyinPro(); } });
    await call(withPinyin, '/api/accuracy-settings', post({ dictionary }));
    const first = await call(withPinyin, '/api/analyze', post({ text: '下午去凉房', date: '2025-03-12' }));
    expect(first.body.analysis.corrected_text).toBe('下午去量房');
    expect(first.body.analysis.corrections[0].reason).toBe('拼音近音匹配');
    await call(withPinyin, '/api/analyze', post({ text: '下午去凉房' }));
    // The service's cache keeps the loading promise, so the second request awaits the first load
    // instead of starting another.
    expect(loads).toBe(1);

    // The rejected load is caught and leaves a null converter, so the request still succeeds and
    // merely misses the correction by sound.
    const failing = makeTestService({ loadPinyin: async () => { throw new Error('no bundle'); } });
    await call(failing, '/api/accuracy-settings', post({ dictionary }));
    const r = await call(failing, '/api/analyze', post({ text: '下午去凉房' }));
    expect(r.status).toBe(200);
    expect(r.body.analysis.corrected_text).toBe('下午去凉房');
  });
});

describe('/api/analyze length cap', () => {
  // Rounds the number of five-unit sentences up and cuts the rest: 7 units take two sentences, 10
  // units, sliced to 7.
  const long = (units: number) => '今天跑步。'.repeat(Math.ceil(units / 5)).slice(0, units);

  it('analyses a text of exactly the cap, white space counted as one space', async () => {
    const s = makeTestService();
    const r = await call(s, '/api/analyze', post({ text: long(MAX_ANALYSIS_UNITS), date: '2025-03-12' }));
    expect(r.status).toBe(200);
    expect(r.body.analysis.corrected_text).toHaveLength(MAX_ANALYSIS_UNITS);
    // The raw text is five units over the cap: two leading spaces, one full stop turned into four
    // white-space units, and a final line break. It passes because the length is measured after
    // white space is normalized.
    const spaced = await call(s, '/api/analyze', post({ text: `  ${long(MAX_ANALYSIS_UNITS - 1).replace('。', '\n\n\n\u3000')}\n`, date: '2025-03-12' }));
    expect(spaced.status).toBe(200);
  });

  it('refuses one unit more with a clear error and reads or writes nothing', async () => {
    const s = makeTestService();
    const r = await call(s, '/api/analyze', post({ text: long(MAX_ANALYSIS_UNITS + 1), date: '2025-03-12' }));
    expect(r.status).toBe(413);
    expect(r.body).toEqual({ error: TEXT_TOO_LONG, code: 'ANALYSIS_TEXT_TOO_LONG' });
    // Spelling the message out also fixes the cap at 20000, since the constant is built from
    // MAX_ANALYSIS_UNITS.
    expect(TEXT_TOO_LONG).toBe('这段文字太长了：一次最多整理 20000 字，请分成几段再整理。');
    // the first request of a launch fills the catalog: a refused one does not get that far
    expect(await s.store.getAll('kv')).toEqual([]);
    const after = await call(s, '/api/analyze', post({ text: '明天跑步', date: '2025-03-12' }));
    expect(after.body.analysis.categories).toEqual(['health', 'plan']);
  });
});

describe('analyzeText', () => {
  it('analyses synchronously with the caches as they stand', async () => {
    const s = makeTestService();
    // The returned function looks up the caches at each call, so this same instance sees the
    // dictionary saved further down.
    const analyzeText = analyzeTextFor(s.context);
    // before any load: defaults and an empty dictionary
    expect(analyzeText('明天发包价单', '2025-03-12', catalog).corrected_text).toBe('明天发包价单');
    await call(s, '/api/accuracy-settings', post({ dictionary: [{ canonical: '报价单', aliases: ['包价单'] }] }));
    const a = analyzeText('明天发包价单', '2025-03-12', catalog);
    expect(a.corrected_text).toBe('明天发报价单');
    expect(a.records.map((r) => r.category)).toEqual(['work', 'plan']);
    // explicit arguments win over the caches
    expect(analyzeText('明天发包价单', '2025-03-12', catalog, {}, []).corrected_text).toBe('明天发包价单');
  });

  it('analyses the first units of a text longer than the cap', () => {
    const s = makeTestService();
    // The emoji takes two units, so the cap falls right between them and the cut has to drop both,
    // one unit short of the cap.
    const a = analyzeTextFor(s.context)(`${'甲'.repeat(MAX_ANALYSIS_UNITS - 1)}😀明天跑步`, '2025-03-12', catalog);
    // never between the halves of a surrogate pair
    expect(a.original_text).toBe('甲'.repeat(MAX_ANALYSIS_UNITS - 1));
    // The plan 明天跑步 lies beyond the cut and must leave no trace.
    expect(a.journal_only).toBe(true);
  });
});
