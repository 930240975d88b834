/*
 * Checks decimal sums and rounding with random numbers, where two ways to one result must agree,
 * and with fixed cases for halves, signs and unreadable text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addDecimals, decimalOf, decimalText, formatQuotient, negate, parseDecimalText, ZERO } from './decimal';
import { formatDecimal } from './periods';

describe('exact decimal sums', () => {
  it('read every finite number as its shortest decimal and add in any order to the same text', () => {
    // decimalOf throws on NaN and infinities, so the generator leaves them out.
    const value = fc.double({ noNaN: true, noDefaultInfinity: true });
    fc.assert(fc.property(fc.array(value, { maxLength: 8 }), (values) => {
      const sum = (list: number[]) => decimalText(list.reduce((acc, v) => addDecimals(acc, decimalOf(v)), ZERO));
      expect(sum([...values].reverse())).toBe(sum(values));
      // taking each one away again leaves nothing
      const back = values.reduce((acc, v) => addDecimals(acc, negate(decimalOf(v))), parseDecimalText(sum(values)));
      expect(decimalText(back)).toBe('0');
    }));
  });

  it('round a single value exactly as the display rounding of one number does', () => {
    fc.assert(fc.property(fc.double({ min: -1e6, max: 1e6, noNaN: true }), fc.constantFrom(1, 2), (value, places) => {
      expect(formatQuotient(decimalOf(value), 1, places)).toBe(formatDecimal(value, places));
    }));
  });

  // 29 / 4 is 7.25, exactly halfway, so one place gives 7.3. -0.004 at two places rounds to 0, and
  // the minus sign is dropped with it.
  it.each([
    [7.25, 1, 1, '7.3'], [-7.25, 1, 1, '-7.3'], [1.125, 1, 2, '1.13'], [29, 4, 1, '7.3'], [5, 3, 1, '1.7'],
    [-0.004, 1, 2, '0.00'], [0.45, 1, 1, '0.5'], [123, 1, 0, '123'], [-5, 3, 1, '-1.7'], [1e-7, 1, 2, '0.00'],
  ])('%d / %d to %d places is %s', (value, divisor, places, shown) => {
    expect(formatQuotient(decimalOf(value), divisor, places)).toBe(shown);
  });

  it('reads unreadable stored sums as zero', () => {
    // '1.5e2' is a valid number, but stored sums have whole digits before the e, so it reads as
    // zero too.
    for (const bad of [undefined, 5, 'x', 'e3', '12e', '1.5e2']) expect(decimalText(parseDecimalText(bad))).toBe('0');
  });
});
