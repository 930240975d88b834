// The three-year summary and the companion message over three years of daily entries (1,095
// entries of five records each), each whole call against a bare getAll of the same entries from
// the same store, for the IndexedDB backend (fake-indexeddb) and the SQLite backend.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { measure, report } from './harness';
import { createLocalService } from '../src/local-api/service';
import { createIndexedDbStore } from '../src/local-api/store/indexeddb';
import type { RecordStore } from '../src/local-api/store/contract';
import { buildSummary } from '../src/local-api/summary';
import { companionMessage } from '../src/local-api/companion';
import { createSqliteStore } from '../server/sqlite-store';
import type { Entry } from '../src/local-api/types';

/**
 * Read once here and handed out by readCatalogFile, so no timed call waits for this file.
 */
const CATALOG_TEXT = readFileSync(new URL('../public/default-domains.json', import.meta.url), 'utf8');
const DAYS = 1095;
/**
 * 1,095 days from here end on 2025-12-30, because 2024 has 366 days.
 */
const FIRST_DAY = Date.UTC(2023, 0, 1);
/**
 * A fixed time, 15 June 2025 at 20:00 local time (months count from 0), so results do not depend
 * on the day of the run. Entries go on past it, and the check in benchBackend still expects all of
 * them to be counted.
 */
const clock = () => new Date(2025, 5, 15, 20, 0);

function day(i: number): string {
  return new Date(FIRST_DAY + i * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Everything derives from i, so both backends hold the same data. For i = 7: 7 hours of sleep,
 * mood 3, an income of 42, 2.5 hours of work, a finished plan and a life record.
 */
function makeEntry(i: number): Entry {
  const date = day(i);
  // The sleep record belongs to the day before the entry. The lower bound of 0 keeps the first one
  // on 2023-01-01 instead of 2022-12-31, before the first entry.
  const records = [
    { category: 'health', summary: '昨晚睡了7个小时', record_date: day(Math.max(0, i - 1)), facts: { date, sleep_duration: 6 + (i % 3), mood_score: 1 + (i % 5) } },
    { category: 'finance', summary: '午饭花了35元', record_date: date, facts: { date, direction: i % 7 === 0 ? '收入' : '支出', amount: 35 + (i % 11), payment_method: '微信' } },
    { category: 'work', summary: '做效果图投入了3小时', record_date: date, facts: { date, project: '效果图', duration: 1 + (i % 4) / 2 } },
    { category: 'plan', summary: '明天要交方案', record_date: date, facts: { date, task: `交方案 ${i}`, due_date: day(i + 1), status: i % 2 ? '完成' : '' } },
    { category: i % 2 ? 'life' : 'relationship', summary: '和朋友去看了电影', record_date: date, facts: { date, event: '看电影' } },
  ].map((r) => ({ ...r, confidence: 0.84, evidence_quote: r.summary, date_mode: 'current', date_expression: '', date_reason: '', needs_confirmation: false, validation: { ok: true, warnings: [] } }));
  return {
    entry_id: `${String(i).padStart(4, '0')}-${date}`,
    date,
    transcript: records.map((r) => r.summary).join('。'),
    analysis_text: records.map((r) => r.summary).join('。'),
    analysis: { summary: '已识别：健康、财务、工作、计划', records, followups: [], categories: records.map((r) => r.category), journal_only: false },
    entry_type: 'daily',
    title: '',
    created_at: `${date}T12:00:00.000Z`,
    updated_at: `${date}T12:30:00.000Z`,
  };
}

/**
 * Fills the store through the service, checks one summary, then times both calls against the same
 * bare read.
 */
async function benchBackend(name: string, store: RecordStore) {
  const service = createLocalService({ store, readCatalogFile: async () => CATALOG_TEXT, clock });
  const ctx = service.context;
  for (let i = 0; i < DAYS; i += 1) await ctx.ops.putEntry(makeEntry(i));
  await ctx.loadDomains();

  // Expects 5,475 records and 1,095 journal entries, so a summary that skipped data is not
  // reported as a fast one.
  const check = await buildSummary(ctx, 'three_year');
  if (check.total_records !== DAYS * 5 || check.journal_count !== DAYS) throw new Error('unexpected summary');

  const options = { runs: 30, warmup: 3 };
  const bare = await measure(() => store.getAll('entries'), options);
  const summary = await measure(() => buildSummary(ctx, 'three_year'), options);
  const bare2 = await measure(() => store.getAll('entries'), options);
  const message = await measure(() => companionMessage(ctx, 'evening'), options);
  // The bare read is timed before and after the summary, and the lower median becomes the
  // baseline. A slow spell in one of them therefore cannot flatter the ratios.
  const baseline = bare.median <= bare2.median ? bare : bare2;
  report(`${name} buildSummary("three_year"), ${DAYS} entries`, summary, baseline, 'bare getAll of the entries');
  report(`${name} companionMessage("evening"), ${DAYS} entries`, message, baseline, 'bare getAll of the entries');
}

await benchBackend('IndexedDB', createIndexedDbStore(new IDBFactory()));

const dir = mkdtempSync(join(tmpdir(), 'qiyu-bench-'));
const sqlite = createSqliteStore(join(dir, 'bench.sqlite3'));
// The database is closed before its folder is removed, also when the benchmark throws.
try {
  await benchBackend('SQLite', sqlite);
} finally {
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
}
