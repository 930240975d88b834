// Page bundle of the local data service: builds the service over IndexedDB and installs VelaLocal.

import { periodRange } from './periods';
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

const service = createLocalService({
  store: createIndexedDbStore(win.indexedDB),
  readCatalogFile: async () => {
    const answer = await nativeFetch('/default-domains.json', { cache: 'no-store' });
    if (!answer.ok) throw new Error(`catalog ${answer.status}`);
    return answer.text();
  },
  syncClient,
  migrateLegacy: (ops) => migrateLegacyEntries(win.indexedDB, ops),
});

const { ops } = service.context;

win.VelaLocal = {
  handle: service.handle,
  getEntries: () => ops.getEntries(),
  replaceEntries: (list: unknown) => ops.replaceEntries(list),
  mergeEntries: (list: unknown) => ops.mergeEntries(list),
  periodRange: (period: unknown, anchor?: unknown) => periodRange(period, anchor, service.context.now()),
};
