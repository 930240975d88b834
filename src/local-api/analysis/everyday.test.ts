/*
 * Runs each everyday sentence through `problems`, which returns an empty list for a right reading.
 * Sentences without a `known` reason must have no problems, the marked ones at least one.
 */
import { describe, expect, it } from 'vitest';
import { EVERYDAY_SENTENCES } from './everyday.fixture';
import { problems } from './everyday.reading';

describe('everyday sentences', () => {
  const read = EVERYDAY_SENTENCES.filter((s) => !s.known);
  const known = EVERYDAY_SENTENCES.filter((s) => s.known);

  it('hold at least 150 distinct sentences', () => {
    // The default day counts as empty here, so writing 2025-03-12 out would hide a repeat.
    expect(new Set(EVERYDAY_SENTENCES.map((s) => `${s.day ?? ''}${s.text}`)).size).toBe(EVERYDAY_SENTENCES.length);
    expect(EVERYDAY_SENTENCES.length).toBeGreaterThanOrEqual(150);
  });

  it.each(read.map((s) => [s.text, s] as const))('%s', (_text, sentence) => {
    expect(problems(sentence)).toEqual([]);
  });

  it.each(known.map((s) => [s.text, s] as const))('not yet: %s', (_text, sentence) => {
    // a sentence marked as not read yet that now reads right loses its mark
    expect(problems(sentence).length).toBeGreaterThan(0);
  });
});
