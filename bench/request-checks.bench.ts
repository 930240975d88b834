// What the checks of outside input cost: reading a JSON request body with its size and nesting
// checks against a bare decode and JSON.parse of the same bytes, and the catalog read with its
// per-item checks against a bare read of the stored list.

import { readFileSync } from 'node:fs';
import { IDBFactory } from 'fake-indexeddb';
import { measure, report } from './harness';
import { utf8Decode, utf8Encode } from '../src/core/bytes';
import { MAX_JSON_BODY_BYTES, readJsonBody } from '../src/local-api/http';
import { createLocalService } from '../src/local-api/service';
import { createIndexedDbStore } from '../src/local-api/store/indexeddb';

const CATALOG_TEXT = readFileSync(new URL('../public/default-domains.json', import.meta.url), 'utf8');

/** A save body like the composer sends: a day's narrative with its analysis records. */
function saveBody(sentences: number): Uint8Array {
  const records = Array.from({ length: sentences }, (_, i) => ({
    category: ['health', 'finance', 'work', 'plan'][i % 4], summary: `第${i}件事：午饭花了35元，跑步三公里`,
    record_date: '2025-03-12', confidence: 0.84, evidence_quote: `午饭花了35元，跑步三公里 ${i}`,
    facts: { date: '2025-03-12', amount: 35 + i, direction: '支出', note: '和同事一起' },
    validation: { ok: true, warnings: [] }, date_mode: 'current',
  }));
  const transcript = records.map((r) => r.evidence_quote).join('。');
  return utf8Encode(JSON.stringify({ entry_id: '0b6f1e4c-5d2a-4e8f-9c1b-2a3d4e5f6a7b', date: '2025-03-12', transcript, analysis_text: transcript, analysis: { records } }));
}

const bare = (bytes: Uint8Array) => JSON.parse(utf8Decode(bytes));

/** The largest such body that stays under `bytes`. */
function saveBodyUnder(bytes: number): Uint8Array {
  const perSentence = (saveBody(200).length - saveBody(100).length) / 100;
  let sentences = Math.floor(bytes / perSentence);
  let body = saveBody(sentences);
  while (body.length > bytes) body = saveBody((sentences -= 50));
  return body;
}

for (const [name, bytes] of [['a day\'s save body', saveBody(12)], ['a save body near the limit', saveBodyUnder(MAX_JSON_BODY_BYTES)]] as const) {
  const runs = bytes.length > 1_000_000 ? 15 : 300;
  const checked = await measure(() => readJsonBody(bytes), { runs });
  const baseline = await measure(() => bare(bytes), { runs });
  report(`readJsonBody, ${name} (${(bytes.length / 1024).toFixed(0)} KiB)`, checked, baseline, 'bare decode and JSON.parse');
}

// over the phone's backend (fake IndexedDB), where every read is a structured copy of the list
const service = createLocalService({ store: createIndexedDbStore(new IDBFactory()), readCatalogFile: async () => CATALOG_TEXT });
await service.context.loadDomains();
const checkedCatalog = await measure(() => service.context.loadDomains(), { runs: 2000 });
const bareCatalog = await measure(() => service.context.ops.getKv('domains'), { runs: 2000 });
report('loadDomains with its item checks, nine domains over IndexedDB', checkedCatalog, bareCatalog, 'bare read of the stored list');
