// Page bundle of the local data service: builds the service over IndexedDB and installs VelaLocal.

import { LOCAL_REBUILD_EVENT, type LocalRebuildDetail } from '../core/local-rebuild';
import { isNativeShell } from '../core/shell';
import { loadAccuracyConfig } from './accuracy';
import { createPinyinLoader } from './pinyin-loader';
import { createLocalService } from './service';
import { createIndexedDbStore } from './store/indexeddb';
import { migrateLegacyEntries } from './store/legacy';
import { createVelaLocal } from './vela-local';
import type { SyncClientHooks } from './types';

declare global {
  interface Window {
    VelaLocal?: any;
    VelaServer?: any;
    VelaSync?: any;
  }
}

const win = globalThis as any;

// The sync client is loaded after this bundle; reach it lazily.
const syncClient: SyncClientHooks = {
  queueOfflineEntry: (entry) => win.VelaSync?.queueOfflineEntry?.(entry),
  forgetEntry: (id) => win.VelaSync?.forgetEntry?.(id),
};

// Read the catalog past the request router, which is installed after this bundle.
const nativeFetch: typeof fetch = win.fetch.bind(win);

// The pinyin converter is its own bundle: loaded at most once, on first use or (phone shell) right away.
const loadPinyin = createPinyinLoader(win);

// While the store builds its derived tables at open, the page is told (core/local-rebuild.ts).
let rebuilding = false;
function noteRebuild(running: boolean): void {
  rebuilding = running;
  if (typeof win.dispatchEvent === 'function' && typeof win.CustomEvent === 'function') {
    const detail: LocalRebuildDetail = { running };
    win.dispatchEvent(new win.CustomEvent(LOCAL_REBUILD_EVENT, { detail }));
  }
}

const service = createLocalService({
  store: createIndexedDbStore(win.indexedDB, undefined, { onRebuild: noteRebuild }),
  readCatalogFile: async () => {
    const answer = await nativeFetch('/default-domains.json', { cache: 'no-store' });
    if (!answer.ok) throw new Error(`catalog ${answer.status}`);
    return answer.text();
  },
  syncClient,
  migrateLegacy: (ops) => migrateLegacyEntries(win.indexedDB, ops),
  loadPinyin,
});

win.VelaLocal = { ...createVelaLocal(service), isRebuilding: () => rebuilding };

// Warm-ups that nobody waits for: the accuracy configuration, and in the phone shell (where this
// service answers "/api/analyze") the pinyin converter.
loadAccuracyConfig(service.context).catch(() => undefined);
if (isNativeShell()) void loadPinyin();
