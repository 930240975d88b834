// How stored values read inside composed texts, shared by the history and the tables kept with it.

/**
 * A value as it reads inside composed texts. Numbers use the language's own number-to-text, which is
 * the shortest decimal form that reads back to the same value (35, 7.5, 0.6666666666666666).
 */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) {
    try {
      return value.map(valueText).join('、');
    } catch {
      return ''; // nested too deep to write out
    }
  }
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** null and undefined as "", anything else as String() gives it. */
export function plainText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A fact as a card shows it: a text trimmed, a finite number as text, anything else as "". */
export function factText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The name a goal record goes by: its goal fact, else its summary. */
export function goalName(record: { summary?: unknown; facts?: unknown }): string {
  const facts = record.facts && typeof record.facts === 'object' ? record.facts as Record<string, unknown> : {};
  return factText(facts.goal) || factText(record.summary);
}

export const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The analysis records of an entry as the history reads them: a list, else none. */
export function historyRecordsOf(entry: any): any[] {
  const records = isObject(entry?.analysis) ? entry.analysis.records : undefined;
  return Array.isArray(records) ? records : [];
}

/** The analysis records as summaries and reminders read them. */
export function analysisRecordsOf(entry: any): any[] {
  const records = entry?.analysis?.records;
  return Array.isArray(records) ? records : [];
}

export function factsOf(record: any): Record<string, any> {
  const facts = record?.facts;
  return facts && typeof facts === 'object' ? facts : {};
}
