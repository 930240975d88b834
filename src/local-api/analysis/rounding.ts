// Decimal rounding for scores, confidences and displayed hours.
//
// Sums such as 0.095 + 0.095 + 0.195 + 0.42 come out of binary arithmetic as 0.80499999999999993783,
// a hair below the decimal half they stand for. Reading the value back as a ten-decimal text first
// strips that binary noise (anything within 5e-11 of a half counts as the half), and the half is then
// decided on decimal digits, going up.

const CLEAN_DECIMALS = 10;

/** Rounds to `decimals` places (0 … 6), a half going up (towards +∞). Non-finite values pass through. */
export function roundHalfUp(value: number, decimals = 2): number {
  if (!Number.isFinite(value)) return value;
  if (Math.abs(value) >= 1e15) return value;
  const scale = 10 ** decimals;
  const scaled = value * scale;
  // far from a half, plain rounding of the scaled value already gives the decimal answer
  if (Math.abs(scaled - Math.floor(scaled) - 0.5) > 1e-6) return Math.round(scaled) / scale || 0;
  const negative = value < 0;
  const [whole, fraction] = Math.abs(value).toFixed(CLEAN_DECIMALS).split('.');
  const kept = fraction.slice(0, decimals);
  const rest = fraction.slice(decimals);
  const half = '5'.padEnd(rest.length, '0');
  let units = Number(whole + kept);
  // towards +∞: a positive half moves away from zero, a negative half moves towards it
  if (negative ? rest > half : rest >= half) units += 1;
  const result = units / scale;
  return negative && result !== 0 ? -result : result;
}

/** Nearest hundredth, a half hundredth going up. */
export function roundHundredth(value: number): number {
  return roundHalfUp(value, 2);
}
