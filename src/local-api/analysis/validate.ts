// Field validation of a record's facts against its domain, and how strongly its fields back it up.

import type { Domain, Field } from '../types';
import { SYSTEM_FACT_FIELDS, type Facts } from './facts';

export interface FactValidation {
  ok: boolean;
  warnings: string[];
  unmapped: Facts;
}

const PLACEHOLDERS = new Set(['待确认', '联系人']);

/** A fact that confidence counts: set, non-empty, not an empty list and not a placeholder. */
function present(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (Array.isArray(value) && value.length === 0) return false;
  return !(typeof value === 'string' && PLACEHOLDERS.has(value));
}

function anyPresent(facts: Facts, keys: readonly string[]): boolean {
  return keys.some((key) => present(facts[key]));
}

/** The bonus the record's own fields add to its confidence; 0 when none of its rules fires. */
export function fieldEvidenceStrength(category: string, facts: Facts | null | undefined): number {
  const f: Facts = facts && typeof facts === 'object' ? facts : {};
  switch (category) {
    case 'relationship': return present(f.person) && present(f.event) ? 0.16 : 0;
    case 'finance': return present(f.amount) ? 0.18 : 0;
    case 'health': return anyPresent(f, ['sleep_duration', 'exercise', 'meal_status', 'steps']) ? 0.16 : 0;
    case 'work': return anyPresent(f, ['project', 'content']) ? 0.12 : 0;
    case 'learning': return anyPresent(f, ['book', 'chapter']) ? 0.12 : 0;
    case 'life': return anyPresent(f, ['event', 'chores', 'highlight']) ? 0.14 : 0;
    case 'plan': return present(f.task) ? 0.14 : 0;
    case 'goals': return present(f.goal) ? 0.12 : 0;
    case 'time': return present(f.duration) ? 0.12 : 0;
    default: return 0;
  }
}

const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

function isFiniteNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string') return false;
  const text = value.trim();
  return DECIMAL_TEXT.test(text) && Number.isFinite(Number(text));
}

function fieldsOf(domain: Domain): Field[] {
  const fields = (domain as { fields?: unknown }).fields;
  return Array.isArray(fields) ? fields.filter((field): field is Field => !!field && typeof field === 'object') : [];
}

/**
 * Checks the facts against the domain's fields. Keys the domain does not declare (system keys
 * aside) are moved out of `facts` into `unmapped`; a number field that holds no number is set to
 * null. Both come with warnings where a field is at fault.
 */
export function validateLocalFacts(_category: string, facts: Facts, domain: Domain | null | undefined): FactValidation {
  const warnings: string[] = [];
  const unmapped: Facts = {};
  if (!domain || typeof domain !== 'object' || !facts || typeof facts !== 'object') return { ok: true, warnings, unmapped };
  const fields = fieldsOf(domain);
  for (const key of Object.keys(facts)) {
    const field = fields.find((candidate) => candidate.key === key);
    const value = facts[key];
    if (!field) {
      if (!SYSTEM_FACT_FIELDS.includes(key)) {
        unmapped[key] = value;
        delete facts[key];
      }
      continue;
    }
    if (value === '' || value === null || value === undefined) continue;
    const label = field.label || key;
    if (field.type === 'number' && !isFiniteNumber(value)) {
      facts[key] = null;
      warnings.push(`${label}不是有效数字`);
    } else if (field.type === 'date' && !DATE_TEXT.test(String(value))) {
      warnings.push(`${label}日期格式无效`);
    }
  }
  return { ok: warnings.length === 0, warnings, unmapped };
}
