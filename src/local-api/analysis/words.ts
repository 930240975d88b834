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

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

/**
 * A pattern that finds any of the words: one pass of the regular-expression engine instead of one
 * search per word. Null for a list without a usable word.
 */
export function anyWordPattern(words: readonly unknown[]): RegExp | null {
  const usable = words.filter((word): word is string => typeof word === 'string' && word.length > 0);
  if (usable.length === 0) return null;
  // longer words first, so that a word is never cut short by one of its own beginnings
  const sorted = [...new Set(usable)].sort((a, b) => b.length - a.length);
  return new RegExp(sorted.map((word) => word.replace(SPECIAL, '\\$&')).join('|'));
}
