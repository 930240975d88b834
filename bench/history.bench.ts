// History: the list over 10,000 entries (30,000 analysis records) with a search term, against a bare
// getAll of the same entries from the same store.

import { IDBFactory } from 'fake-indexeddb';
import { readFileSync } from 'node:fs';
import { measure, report } from './harness';
import { createLocalService } from '../src/local-api/service';
import { createIndexedDbStore } from '../src/local-api/store/indexeddb';
import { historyRecords } from '../src/local-api/history';

const ENTRIES = 10_000;
const catalog = readFileSync(new URL('../public/default-domains.json', import.meta.url), 'utf8');

/**
 * A new factory starts with an empty database, so the stored entries are exactly the ones written
 * below and the count checks can be exact.
 */
const store = createIndexedDbStore(new IDBFactory());
const { context } = createLocalService({ store, readCatalogFile: async () => catalog });

function record(category: string, summary: string, facts: Record<string, unknown>, date: string) {
  return {
    category, summary, confidence: 0.82, facts, evidence_quote: summary, record_date: date, date_mode: 'current',
    date_expression: '', date_reason: '', needs_confirmation: false, source_span: { start: 0, end: summary.length },
    domain_reason: '由领域动作和字段规则判断', classification: { selected: category, confidence: 0.82, candidates: [] },
    validation: { ok: true, warnings: [] },
  };
}

for (let i = 0; i < ENTRIES; i += 1) {
  // Days cycle through 1,500 dates from 2020-01-01 to 2024-02-08, so each date holds six or seven
  // entries: 0, 1500, 3000 and so on share the first.
  const day = new Date(Date.UTC(2020, 0, 1) + (i % 1500) * 86_400_000).toISOString().slice(0, 10);
  const hours = 6 + (i % 5) * 0.5;
  const amount = 10 + (i % 90);
  const text = `昨晚睡了${hours}个小时。午饭${amount}元微信付的，下午在项目${i % 40}上画图两个小时，和同事讨论方案。`;
  await context.ops.putEntry({
    entry_id: `e${String(i).padStart(6, '0')}`, date: day, transcript: text, analysis_text: text,
    analysis: {
      summary: '已识别：健康、财务、工作',
      records: [
        record('health', `昨晚睡了${hours}个小时`, { date: day, sleep_duration: hours, bedtime: '', exercise: '', mood_score: null }, day),
        record('finance', `午饭${amount}元微信付的`, { amount, direction: '支出', category: '饮食', project: '午饭', payment_method: '微信', note: '', date: day }, day),
        record('work', `下午在项目${i % 40}上画图两个小时`, { date: day, project: `项目${i % 40}`, content: '画图', output: '', duration: 2, gain: '' }, day),
      ],
      followups: [], categories: ['health', 'finance', 'work'], journal_only: false,
    },
    entry_type: 'daily', title: '', created_at: `${day}T12:00:00.000Z`, updated_at: `${day}T12:00:00.000Z`,
  });
}
// Awaited before any timer starts, so this call's cost is in none of the figures.
await context.loadDomains();

/**
 * With 15 timed runs, the p95 is index floor(0.95 × 15) = 14 of the sorted times, which is the
 * slowest run.
 */
const runs = { runs: 15, warmup: 2 };
/**
 * Node defines this only when started with --expose-gc; otherwise the calls below do nothing.
 * Collecting before each measurement keeps one case's garbage from being charged to the next.
 */
const gc = (globalThis as { gc?: () => void }).gc;

gc?.();
const bare = await measure(async () => {
  const all = await store.getAll('entries');
  if (all.length !== ENTRIES) throw new Error('lost entries');
}, runs);
gc?.();
/**
 * The total counts matches beyond the limit of 120: four per entry, 40,000 in all, though an entry
 * holds three records. A wrong total throws instead of yielding a misleading time.
 */
const search = await measure(async () => {
  const answer = await historyRecords(context, '微信', '', 120);
  if (answer.total !== ENTRIES * 4) throw new Error(`unexpected total ${answer.total}`);
}, runs);
gc?.();
/**
 * The trailing 上 keeps the term to project 7 alone, as 项目17上 does not contain it. That is one
 * entry in 40, or 250 of the 10,000.
 */
const rare = await measure(async () => {
  const answer = await historyRecords(context, '项目7上', '', 5000);
  if (answer.total === 0) throw new Error('no match');
}, runs);
gc?.();
const full = await measure(async () => {
  const answer = await historyRecords(context, '', '', 5000);
  if (answer.records.length !== 5000) throw new Error('short list');
}, runs);

report(`history, ${ENTRIES} entries / ${ENTRIES * 3} records, search "微信" (every item matches)`, search, bare, 'bare getAll');
report('history, search "项目7上" (rare, limit 5000)', rare, bare, 'bare getAll');
report('history, no search, limit 5000', full, bare, 'bare getAll');
