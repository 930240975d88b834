// Test helpers: a service over a fresh fake IndexedDB, with a fixed clock when asked.

import { readFileSync } from 'node:fs';
import { IDBFactory } from 'fake-indexeddb';
import { createLocalService } from './service';
import type { ServiceDeps } from './context';
import { createIndexedDbStore, openDatabase } from './store/indexeddb';

// by the module's own address: the benchmarks run it as an ES module, where there is no __dirname
export const CATALOG_TEXT = readFileSync(new URL('../../public/default-domains.json', import.meta.url), 'utf8');

export function makeTestService(overrides: Partial<ServiceDeps> = {}) {
  const factory = new IDBFactory();
  const store = overrides.store ?? createIndexedDbStore(factory);
  const service = createLocalService({ readCatalogFile: async () => CATALOG_TEXT, ...overrides, store });
  return { ...service, factory, store };
}

/** Calls handle and gives status, content type and the parsed JSON body. */
export async function call(service: { handle: (t: unknown, o?: any) => Promise<Response> }, target: string, options: any = {}) {
  const res = await service.handle(target, options);
  const type = res.headers.get('content-type') ?? '';
  const body = type.startsWith('application/json') ? await res.json() : new Uint8Array(await res.arrayBuffer());
  return { status: res.status, type, body: body as any };
}

/** Every record of every store, for comparing a store before and after a request. */
export async function storeSnapshot(store: { getAll(name: 'entries' | 'kv' | 'attachments' | 'recordings'): Promise<any[]> }) {
  return {
    entries: await store.getAll('entries'),
    kv: await store.getAll('kv'),
    attachments: await store.getAll('attachments'),
    recordings: await store.getAll('recordings'),
  };
}

/** Marks a fake IndexedDB's derived tables as made by another version, so the next store opened over it builds them again. */
export async function forgetDerivedVersion(factory: IDBFactory): Promise<void> {
  const db = await openDatabase(factory);
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('meta', 'readwrite');
      tx.objectStore('meta').delete('derived_version');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}
