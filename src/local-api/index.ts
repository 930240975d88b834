// Page bundle of the local data service: builds the service over IndexedDB and installs VelaLocal.

import { isNativeShell } from '../core/shell';
import { clone } from '../core/json';
import { loadAccuracyConfig, saveAccuracyConfig } from './accuracy';
import { analyzeTextFor } from './analyze';
import { periodRange } from './periods';
import { createPinyinLoader } from './pinyin-loader';
import { createLocalService } from './service';
import { createIndexedDbStore } from './store/indexeddb';
import { migrateLegacyEntries } from './store/legacy';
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

const service = createLocalService({
  store: createIndexedDbStore(win.indexedDB),
  readCatalogFile: async () => {
    const answer = await nativeFetch('/default-domains.json', { cache: 'no-store' });
    if (!answer.ok) throw new Error(`catalog ${answer.status}`);
    return answer.text();
  },
  syncClient,
  migrateLegacy: (ops) => migrateLegacyEntries(win.indexedDB, ops),
  loadPinyin,
});

const { ops } = service.context;

win.VelaLocal = {
  handle: service.handle,
  analyzeText: analyzeTextFor(service.context),
  getEntries: () => ops.getEntries(),
  replaceEntries: (list: unknown) => ops.replaceEntries(list),
  mergeEntries: (list: unknown) => ops.mergeEntries(list),
  periodRange: (period: unknown, anchor?: unknown) => periodRange(period, anchor, service.context.now()),
  loadAccuracyConfig: async (force?: unknown) => clone(await loadAccuracyConfig(service.context, Boolean(force))),
  saveAccuracyConfig: async (settings: unknown, dictionary: unknown) => clone(await saveAccuracyConfig(service.context, settings, dictionary)),
};

// Warm-ups that nobody waits for: the accuracy configuration, and in the phone shell (where this
// service answers "/api/analyze") the pinyin converter.
loadAccuracyConfig(service.context).catch(() => undefined);
if (isNativeShell()) void loadPinyin();
