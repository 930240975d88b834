/*
 * Checks the byte helpers against Node's Buffer and against fixed values, with random arrays of up
 * to 300 bytes for the Base64 round trip.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { base64ToBytes, bytesToBase64, concatBytes, utf8Decode, utf8Encode } from './bytes';

describe('bytes and Base64', () => {
  it('round-trips arbitrary bytes and matches Node\'s encoder', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(base64ToBytes(text))).toEqual(Array.from(bytes));
    }));
  });

  it('encodes only the bytes of a view on part of a larger buffer', () => {
    // The view covers 1, 2, 3 only; encoding the whole backing buffer would bring in the
    // surrounding nines.
    const big = new Uint8Array([9, 9, 1, 2, 3, 9]);
    expect(bytesToBase64(big.subarray(2, 5))).toBe('AQID');
  });

  it('refuses characters outside the alphabet', () => {
    expect(() => base64ToBytes('AQ!D')).toThrow();
    // One character carries 6 bits, too few for a byte, so it is refused although it is in the
    // alphabet.
    expect(() => base64ToBytes('A')).toThrow();
  });

  it('concatenates buffers and views', () => {
    const out = concatBytes(new Uint8Array([1]), new Uint8Array([5, 2, 3]).subarray(1), new Uint8Array([4]).buffer);
    expect(Array.from(out)).toEqual([1, 2, 3, 4]);
    expect(utf8Decode(utf8Encode('栖屿\u{1F600}'))).toBe('栖屿\u{1F600}');
  });
});
