// Kept recordings: GET /api/voice-settings (the computer page asks it at every start) and the
// recordings manager's list, with 200 recordings of 100 KB kept, on both backends. Each against
// the bare store read of exactly the rows the answer shows (the list rows), and beside it the bare
// read of every recording whole, which is what answering cost while the list read the audio.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { measure, ms, report, type Stats } from './harness';
import { createSqliteStore } from '../server/sqlite-store';
import { createLocalService } from '../src/local-api/service';
import type { RecordStore } from '../src/local-api/store/contract';
import { createIndexedDbStore } from '../src/local-api/store/indexeddb';
import { RECORDING_LIST } from '../src/local-api/store/recording-list';

const KEPT = 200;
const AUDIO_BYTES = 100_000;
const runs = { runs: 20, warmup: 3 };
const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Fills the store through the service's own requests, so the recordings and their list rows are
 * the ones the service itself writes.
 */
async function fill(store: RecordStore) {
  // The clock is fixed to the day the recordings carry, so their age doesn't depend on when the
  // benchmark runs.
  const service = createLocalService({ store, clock: () => new Date('2026-03-10T08:00:00.000Z') });
  await service.handle('/api/voice-settings', { method: 'POST', body: JSON.stringify({ enabled: true, retention_days: 0 }) });
  // The bytes wrap at 256: index 9 gives 279, stored as 23. Every recording gets this same array.
  const audio = new Uint8Array(AUDIO_BYTES).map((_, i) => (i * 31) & 0xff);
  for (let i = 0; i < KEPT; i += 1) {
    // Padding gives distinct ids of equal length, e0000 to e0199, one entry for each recording.
    const id = `e${String(i).padStart(4, '0')}`;
    const saved = await service.handle(`/api/recordings?entry_id=${id}&date=2026-03-10`, { method: 'POST', headers: { 'Content-Type': 'audio/webm' }, body: audio });
    if (saved.status !== 200) throw new Error(`saving a recording failed: ${await saved.text()}`);
  }
  return service;
}

/**
 * Parsing the body is part of the timed work. An answer without a recordings list gives undefined
 * here, which differs from KEPT and throws, so a failed request is never timed as a fast one.
 */
async function answerOf(service: Awaited<ReturnType<typeof fill>>, path: string) {
  const res = await service.handle(path);
  const body = await res.json();
  if (body.recordings?.length !== KEPT) throw new Error(`${path} listed ${body.recordings?.length}`);
}

async function side(name: string, store: RecordStore) {
  const service = await fill(store);
  const stats: Record<string, Stats> = {};
  // Reads the store directly, past the service. The count check ties the baseline to the same
  // number of rows the answers must list.
  const bareRows = async () => {
    if ((await store.getAll(RECORDING_LIST)).length !== KEPT) throw new Error('list rows missing');
  };
  gc?.();
  stats.bare = await measure(bareRows, runs);
  stats.settings = await measure(() => answerOf(service, '/api/voice-settings'), runs);
  stats.list = await measure(() => answerOf(service, '/api/recordings'), runs);
  stats.whole = await measure(async () => {
    if ((await store.getAll('recordings')).length !== KEPT) throw new Error('recordings missing');
  }, runs);
  const bare2 = await measure(bareRows, runs);
  // The bare read is taken before and after the others, and the lower median wins; on a tie the
  // first one stays.
  const baseline = stats.bare.median <= bare2.median ? stats.bare : bare2;
  const rows = `bare read of the ${KEPT} list rows`;
  report(`GET /api/voice-settings, ${KEPT} recordings of 100 KB kept (${name})`, stats.settings, baseline, rows);
  report(`GET /api/recordings, the same (${name})`, stats.list, baseline, rows);
  // This ratio is turned round: the whole read is divided by the settings answer, so 30 ms against
  // 10 ms prints 3.00×.
  console.log(`  bare read of every recording whole (${name}): ${(stats.whole.median / stats.settings.median).toFixed(2)}× the voice settings answer `
    + `(median ${ms(stats.whole.median)})`);
}

const root = mkdtempSync(join(tmpdir(), 'qiyu-bench-recordings-'));
try {
  const sqlite = createSqliteStore(join(root, 'bench.sqlite3'));
  await side('SQLite', sqlite);
  // Closed before the finally block deletes the folder that holds its file.
  sqlite.close();
  // A new factory starts with no databases, so this side fills its own 200 recordings and shares
  // nothing with the SQLite side.
  await side('fake IndexedDB', createIndexedDbStore(new IDBFactory()));
} finally {
  rmSync(root, { recursive: true, force: true });
}
