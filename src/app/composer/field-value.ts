// What a record card's field stores for the text the user typed.

const LEADING_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * Number fields keep the number a text begins with ("2.5小时" → 2.5) when it is finite; everything else,
 * and a text that does not begin with a number ("约两小时"), is kept as the trimmed text.
 */
export function normalizeFieldValue(raw: unknown, type: unknown): string | number {
  const text = (raw == null ? '' : String(raw)).trim();
  if (type !== 'number' || text === '') return text;
  const match = LEADING_DECIMAL.exec(text);
  if (!match) return text;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : text;
}
