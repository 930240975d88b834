// Exact decimal sums for the summary metrics. Every fact is taken as the decimal a person reads
// (the number's shortest decimal form, as the display rounding already judges halves), and sums
// and means are kept exact, so they do not depend on the order the records are added in: sums
// kept per day can be added up for any period, and taken away again when an entry changes.
//
// A decimal is written as text "{digits}e{exponent}" (value = digits × 10^exponent), or "0".

export interface Decimal {
  digits: bigint;
  exponent: number;
}

export const ZERO: Decimal = { digits: 0n, exponent: 0 };

const NUMBER_TEXT = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/;

/** The exact decimal a finite number reads as (its shortest round-trip form). */
export function decimalOf(value: number): Decimal {
  if (!Number.isFinite(value)) throw new Error('not a finite number');
  const match = NUMBER_TEXT.exec(String(value));
  if (!match) throw new Error(`unreadable number ${value}`);
  const [, sign, whole, fraction = '', exp = '0'] = match;
  const digits = BigInt(`${sign}${whole}${fraction}`);
  return digits === 0n ? ZERO : { digits, exponent: Number(exp) - fraction.length };
}

export function addDecimals(a: Decimal, b: Decimal): Decimal {
  if (a.digits === 0n) return b;
  if (b.digits === 0n) return a;
  const exponent = Math.min(a.exponent, b.exponent);
  const digits = a.digits * 10n ** BigInt(a.exponent - exponent) + b.digits * 10n ** BigInt(b.exponent - exponent);
  return digits === 0n ? ZERO : { digits, exponent };
}

export function negate(a: Decimal): Decimal {
  return a.digits === 0n ? ZERO : { digits: -a.digits, exponent: a.exponent };
}

/** The one text of a value: trailing zeros of the digits moved into the exponent. */
export function decimalText(a: Decimal): string {
  if (a.digits === 0n) return '0';
  let { digits, exponent } = a;
  while (digits % 10n === 0n) {
    digits /= 10n;
    exponent += 1;
  }
  return `${digits}e${exponent}`;
}

const STORED_TEXT = /^(-?\d+)e(-?\d+)$/;

/** A sum as decimalText wrote it; anything else reads as zero. */
export function parseDecimalText(text: unknown): Decimal {
  const match = typeof text === 'string' ? STORED_TEXT.exec(text) : null;
  if (!match) return ZERO;
  const digits = BigInt(match[1]);
  return digits === 0n ? ZERO : { digits, exponent: Number(match[2]) };
}

/**
 * (value / divisor) brought to `places` decimals, a value lying exactly halfway going away from
 * zero, written with exactly that many decimals ("-12.50", "7.3"). The divisor is a whole count.
 */
export function formatQuotient(value: Decimal, divisor: number, places: number): string {
  const shift = value.exponent + places;
  let numerator = value.digits;
  let denominator = BigInt(divisor);
  if (shift >= 0) numerator *= 10n ** BigInt(shift);
  else denominator *= 10n ** BigInt(-shift);
  const negative = numerator < 0n;
  const magnitude = negative ? -numerator : numerator;
  let whole = magnitude / denominator;
  if ((magnitude % denominator) * 2n >= denominator) whole += 1n;
  let text = whole.toString();
  if (places > 0) {
    text = text.padStart(places + 1, '0');
    text = `${text.slice(0, -places)}.${text.slice(-places)}`;
  }
  return negative && whole !== 0n ? `-${text}` : text;
}

/** The decimal brought to `places` decimals, halves away from zero. */
export function formatDecimalValue(value: Decimal, places: number): string {
  return formatQuotient(value, 1, places);
}

const DECIMAL_TEXT = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The fact as a finite number, or undefined when it does not count as one. */
export function numericFact(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}
