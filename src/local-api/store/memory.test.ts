/*
 * Runs the shared store contract on the in-memory backend, then checks its two ways of handling
 * records: copying by default, and keeping the caller's own objects on request.
 */
import { describe, expect, it } from 'vitest';
import { runStoreContract } from './contract-suite';
import { createMemoryStore } from './memory';

runStoreContract('in-memory', async () => createMemoryStore());

describe('in-memory store', () => {
  it('hands out copies, so a caller changing a record changes nothing stored', async () => {
    const store = createMemoryStore();
    const entry = { entry_id: 'a', analysis: { records: [{ summary: 'x' }] } };
    await store.put('entries', entry);
    // Changed once after the put and once on a read result, so a missing copy on either side fails
    // the test.
    entry.analysis.records[0].summary = 'changed before';
    const back = await store.get('entries', 'a');
    back.analysis.records[0].summary = 'changed after';
    expect((await store.get('entries', 'a')).analysis.records[0].summary).toBe('x');
  });

  it('keeps the caller\'s objects when asked to, for benchmarks of the service alone', async () => {
    const store = createMemoryStore({ byReference: true });
    const entry = { entry_id: 'a' };
    await store.put('entries', entry);
    expect(await store.get('entries', 'a')).toBe(entry);
  });
});
