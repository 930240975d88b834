// The user's decisions on sync conflicts, and the one rule for when a decision can be applied. The
// conflict dialog enables "应用选择并继续同步" by this same rule, so it never offers a decision that the
// sync would then refuse.

import type { EntryPair } from './plan';

export type ConflictChoice = 'phone' | 'computer' | 'modified';

export interface ConflictDecision {
  choice: ConflictChoice;
  /** The editor's date; used only with "modified". */
  date: string;
  /** The editor's text; used only with "modified". */
  transcript: string;
}

/** Decisions by the local entry's `entry_id`. */
export type ConflictDecisions = Record<string, ConflictDecision>;

/** What the conflict dialog gives back: the decisions, or nothing when the user puts them off. */
export type ConflictResolver = (conflicts: EntryPair[]) => Promise<ConflictDecisions | null | undefined>;

const CHOICES: readonly string[] = ['phone', 'computer', 'modified'];
const ISO_DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A date as a modified decision must give it: four digits, dash, two digits, dash, two digits. */
export function isDecisionDate(value: unknown): boolean {
  return ISO_DATE.test(text(value).trim());
}

/**
 * Whether a decision can be applied: "phone" and "computer" always; "modified" only with a non-empty
 * trimmed text and a YYYY-MM-DD date.
 */
export function isDecisionComplete(decision: unknown): decision is ConflictDecision {
  if (!decision || typeof decision !== 'object') return false;
  const { choice, date, transcript } = decision as Partial<ConflictDecision>;
  if (typeof choice !== 'string' || !CHOICES.includes(choice)) return false;
  if (choice !== 'modified') return true;
  return text(transcript).trim() !== '' && isDecisionDate(date);
}

/** How many conflicts have a complete decision (the dialog's "已确认 {complete} / {total} 条"). */
export function completeDecisions(conflicts: readonly EntryPair[], decisions: ConflictDecisions): number {
  return conflicts.filter((pair) => isDecisionComplete(decisions[pair.local.entry_id])).length;
}

/** Whether every conflict can be applied as decided. */
export function allDecided(conflicts: readonly EntryPair[], decisions: ConflictDecisions): boolean {
  return completeDecisions(conflicts, decisions) === conflicts.length;
}
