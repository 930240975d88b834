// Numbers as the screens show them.

/** A number as people write it: at most two decimals, no trailing zeros (0.6666666666666666 → 0.67, 2.50 → 2.5). */
export function readableNumber(value: number): string {
  if (!Number.isFinite(value) || Number.isInteger(value)) return String(value);
  // a nudge far below a hundredth, so that a half written in binary just under it (1.005) goes up
  const hundredths = Math.round(value * 100 + Math.sign(value) * 1e-7);
  return String(hundredths / 100);
}
