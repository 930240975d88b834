// The screens' copy of the domain catalog.

import { errorMessage } from '../../core/json';
import { api, isPageRefusal } from './api';
import { byId } from './dom';
import { showToast } from '../shell/toast';

export interface CatalogDomain {
  id: string;
  label?: string;
  icon?: string;
  enabled?: boolean;
  [extra: string]: any;
}

export const CATALOG_FAILURE = '领域配置读取失败';

let copy: CatalogDomain[] = [];
const listeners = new Set<(domains: CatalogDomain[]) => void>();

export function catalogDomains(): CatalogDomain[] {
  return copy;
}

export function enabledDomains(): CatalogDomain[] {
  return copy.filter((domain) => domain && domain.enabled !== false);
}

export function domainById(id: string): CatalogDomain | undefined {
  return copy.find((domain) => domain && domain.id === id);
}

/** Called after every catalog change (the prompt chips redraw from here). */
export function onCatalogChange(listener: (domains: CatalogDomain[]) => void): void {
  listeners.add(listener);
}

/** Replaces the copy with the `domains` of a successful GET or POST "/api/domains" answer. */
export function setCatalog(domains: unknown): void {
  copy = Array.isArray(domains) ? (domains as CatalogDomain[]) : [];
  const badge = byId('domainCount');
  if (badge) badge.textContent = String(enabledDomains().length);
  for (const listener of listeners) {
    try {
      listener(copy);
    } catch {
      // one screen's drawing failure must not stop the others
    }
  }
}

/**
 * Reads the catalog into the copy; a failure is told in a toast. At start-up a refusal of the whole page
 * (no owner's token, or the LAN address) is not: the page's notice says it, in plain words.
 */
export async function loadDomains(options: { atStartup?: boolean } = {}): Promise<void> {
  try {
    const answer = await api.get('/api/domains', undefined, { fallback: CATALOG_FAILURE });
    setCatalog(answer?.domains);
  } catch (error) {
    if (!(options.atStartup && isPageRefusal(error))) showToast(errorMessage(error, CATALOG_FAILURE), true);
  }
}
