// Small text and catalog helpers shared by the rules of the analysis.

import type { Domain } from '../types';

/** Some word of the list occurs in the text; an empty word (or a missing list) never does. */
export function containsAny(text: string, words: readonly unknown[] | null | undefined): boolean {
  if (!words) return false;
  for (const word of words) {
    if (typeof word === 'string' && word.length > 0 && text.includes(word)) return true;
  }
  return false;
}

/** The earliest occurrence of any of the words; at one position the earlier word of the list wins. */
export function firstOf(text: string, words: readonly string[]): { word: string; index: number } | null {
  let best: { word: string; index: number } | null = null;
  for (const word of words) {
    const index = text.indexOf(word);
    if (index >= 0 && (best === null || index < best.index)) best = { word, index };
  }
  return best;
}

/** The first domain of the list with the id (items that are not objects are passed over). */
export function firstDomain(domains: readonly unknown[] | null | undefined, id: string): Domain | undefined {
  if (!Array.isArray(domains)) return undefined;
  return domains.find((domain): domain is Domain => !!domain && typeof domain === 'object' && (domain as Domain).id === id);
}

/** A domain is disabled only when `enabled` is exactly false. */
export function isEnabled(domain: unknown): domain is Domain {
  return !!domain && typeof domain === 'object' && (domain as Domain).enabled !== false;
}
