/*
 * Checks that callOptionalHook resolves to undefined whether the hook fails, hangs or answers, yet
 * still waits for a prompt one.
 */
import { describe, expect, it } from 'vitest';
import { callOptionalHook } from './hooks';

describe('optional hooks never fail or stall the caller', () => {
  it.each([
    ['throws', () => { throw new Error('boom'); }],
    ['rejects', () => Promise.reject(new Error('boom'))],
    ['never answers', () => new Promise(() => undefined)],
    ['answers', () => Promise.resolve(1)],
    ['returns a plain value', () => 1],
  ])('a hook that %s', async (_name, hook) => {
    // Only the hook that never answers uses up the 30 ms; an answer of 1 is dropped.
    await expect(callOptionalHook(hook, 30)).resolves.toBeUndefined();
  });

  it('waits for a hook that answers in time', async () => {
    let done = false;
    // The hook settles after about 5 ms, well inside the 1000 ms limit, so it wins the race
    // against the timer.
    await callOptionalHook(() => new Promise<void>((r) => setTimeout(() => { done = true; r(); }, 5)), 1000);
    expect(done).toBe(true);
  });
});
