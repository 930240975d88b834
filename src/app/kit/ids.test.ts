/*
 * Checks makeId with the platform's generator and with substitute sources passed as its argument,
 * down to an empty object that offers none.
 */
import { describe, expect, it } from 'vitest';
import { makeId } from './ids';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('makeId', () => {
  it('uses the platform generator when present', () => {
    expect(makeId({ randomUUID: () => 'from-platform' })).toBe('from-platform');
    expect(makeId()).toMatch(UUID_V4);
  });

  it('follows the version 4 pattern without randomUUID, with or without getRandomValues', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const withBytes = makeId({ getRandomValues: (a) => globalThis.crypto.getRandomValues(a as any) as any });
      const bare = makeId({});
      expect(withBytes).toMatch(UUID_V4);
      expect(bare).toMatch(UUID_V4);
      seen.add(withBytes);
    }
    // Only ids made from real random bytes must differ; those from the empty object are held to
    // the pattern alone.
    expect(seen.size).toBe(200);
  });

  it('puts every variant digit 8, 9, a, b in reach', () => {
    const variants = new Set<string>();
    for (let v = 0; v < 16; v += 1) {
      // Index 19 is the variant digit: 16 hex digits and three hyphens precede it.
      const id = makeId({ getRandomValues: (a) => { (a as unknown as Uint8Array).fill(v); return a; } });
      variants.add(id[19]);
    }
    expect([...variants].sort()).toEqual(['8', '9', 'a', 'b']);
  });
});
