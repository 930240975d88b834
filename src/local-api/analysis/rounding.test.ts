/*
 * Pins decimal rounding with halves going towards +∞, first on hand-picked values and then on
 * random ones. A table feeds in sums that binary arithmetic leaves just under a half, and a
 * separate case confirms this for two of them. The generated cases build their expected answer
 * from integers, so they do not lean on the rounding code itself.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { roundHalfUp, roundHundredth } from './rounding';

describe('roundHundredth', () => {
  it.each([
    // sums whose binary value lies just below the decimal half they stand for
    [0.095 + 0.095 + 0.195 + 0.42, 0.81],
    [0.095 + 0.095 + 0.17 + 0.195 + 0.42, 0.98],
    [0 + 0.12 + 0.095 + 0.42, 0.64],
    [1.005, 1.01],
    [0.455, 0.46],
    [0.965, 0.97],
    [0.8049, 0.8],
    [0.445, 0.45],
    [0.42 + 0.025, 0.45],
    [0.444, 0.44],
    [0.4449, 0.44],
    [0.62, 0.62],
    [0.97, 0.97],
    [0, 0],
    [-0.445, -0.44],
    [-0.446, -0.45],
    [12.345, 12.35],
  ])('%s → %s', (value, expected) => {
    expect(roundHundredth(value)).toBe(expected);
  });

  it('checks that the binary sums above really are below the half', () => {
    // guards the table: if these ever came out at or above .x5, the cases would prove nothing
    expect(0.095 + 0.095 + 0.195 + 0.42).toBeLessThan(0.805);
    // Scaling 1.005 by 100 and calling Math.round would give 1, while the table expects 1.01.
    expect(1.005 * 1000).toBeLessThan(1005);
  });

  it('passes non-finite values through and keeps one decimal for hours', () => {
    expect(roundHundredth(Number.NaN)).toBeNaN();
    expect(roundHundredth(Infinity)).toBe(Infinity);
    expect(roundHalfUp(0.35, 1)).toBe(0.4);
    expect(roundHalfUp(40 / 60, 1)).toBe(0.7);
    expect(roundHalfUp(2.25, 1)).toBe(2.3);
  });

  it('rounds every decimal half up and everything else to the nearest', () => {
    fc.assert(fc.property(fc.integer({ min: -100000, max: 100000 }), fc.integer({ min: 1, max: 9 }), (n, tenth) => {
      // With n = -1 the input is -0.005 and the answer must be plain 0, because toBe tells 0 from
      // -0.
      expect(roundHundredth((n + 0.5) / 100)).toBe((n + 1) / 100);
      expect(roundHundredth(n / 100 + 0.5 / 100)).toBe((n + 1) / 100);
      expect(roundHundredth((n * 10 + tenth) / 1000)).toBe((tenth < 5 ? n : n + 1) / 100);
    }));
  });

  it('always gives the nearest hundredth, with at most two decimals', () => {
    fc.assert(fc.property(fc.double({ min: -1000, max: 1000, noNaN: true }), (value) => {
      const rounded = roundHundredth(value);
      // The slack is needed because a value up to 5e-11 short of a half still rounds up, moving
      // slightly more than 0.005.
      expect(Math.abs(rounded - value)).toBeLessThanOrEqual(0.005 + 1e-9);
      expect(Number.isInteger(Math.round(rounded * 100)) && String(rounded).replace(/^-?\d+\.?/, '').length <= 2).toBe(true);
    }));
  });
});
