// What every route of the local data service is handed: store operations, clock, catalog and hooks.

import type { RecordStore } from './store/contract';
import type { StoreOps } from './store/ops';
import type { Domain, SyncClientHooks } from './types';

export interface ServiceDeps {
  store: RecordStore;
  /** Reads the shipped catalog file "default-domains.json" as text, bypassing the request router. */
  readCatalogFile?: () => Promise<string>;
  syncClient?: SyncClientHooks;
  /** Once-per-launch migration of entries left in the sync client's database; gives the count copied. */
  migrateLegacy?: (ops: StoreOps) => Promise<number>;
  clock?: () => Date;
  /**
   * Loads the Chinese-to-pinyin converter. The page loads its own bundle in the background;
   * the server imports it directly. Resolves to null when unavailable.
   */
  loadPinyin?: () => Promise<unknown>;
  /** Tag reported by the health check. */
  storageTag?: string;
  /**
   * Where this service keeps the data: on the phone (in the page, the default) or on the computer (the
   * sync center). The texts the service writes name that place ("手机本地" or "电脑本地").
   */
  place?: 'phone' | 'computer';
}

export interface ServiceContext {
  readonly deps: ServiceDeps;
  readonly ops: StoreOps;
  now(): Date;
  /** Today's local date, YYYY-MM-DD. */
  today(): string;
  loadDomains(): Promise<Domain[]>;
  readonly syncClient?: SyncClientHooks;
  /** Per-launch caches, one slot per owning module. */
  readonly cache: Map<string, unknown>;
  /**
   * Runs read-modify-write work one at a time so concurrent requests do not lose updates.
   * Not re-entrant: never call it from work that already runs inside it.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
}
