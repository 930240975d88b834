/*
 * Runs the deletion-record functions against real service instances, repeating each test for both
 * storage backends. Entries are stored through `context.ops`, then deleted either by the HTTP
 * route or by `removeDeletedEntries`, and the outcome is read back from the store. Signatures are
 * computed in the test itself, so the stored digest format is checked too. Each test builds its
 * own service, so no records carry over between them.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fullSignature } from '../core/sync-wire';
import { DELETION_KEY_PREFIX, listDeletions, forgetDeletions, removeDeletedEntries } from './sync-deletions';
import { storeBackends } from '../../test/backends';
import { call, makeTestService } from './test-helpers';

const BACKENDS = storeBackends('sync-deletions');
const NOW = new Date('2025-03-02T09:30:00.000Z');

const entry = (id: string, transcript = `跑步 ${id}`) => ({
  entry_id: id,
  date: '2025-03-01',
  transcript,
  analysis_text: transcript,
  analysis: { records: [{ category: 'health' }] },
  created_at: '2025-03-01T08:00:00.000Z',
  updated_at: '2025-03-01T08:00:00.000Z',
});

/**
 * Recomputes the signature without `contentDigest`: SHA-256 over the UTF-8 bytes of
 * `fullSignature`, in hex. A change to either side's hashing makes the comparisons fail.
 */
const digest = (e: Record<string, unknown>) => createHash('sha256').update(fullSignature(e), 'utf8').digest('hex');

describe.each(BACKENDS)('deletion records over %s', (_backend, makeStore) => {
  function service() {
    const forgotten: string[] = [];
    // An undefined store makes `makeTestService` open a fresh fake IndexedDB.
    const made = makeTestService({
      store: makeStore(),
      clock: () => NOW,
      syncClient: { forgetEntry: (id: string) => void forgotten.push(id) },
    });
    return { ...made, forgotten };
  }

  it('records a deletion from the delete route with the deleted content\u2019s digest, void once the entry is back', async () => {
    const { handle, context } = service();
    // The surrounding spaces and the line break must survive storage, or the recorded signature
    // would differ from `digest(gone)`.
    const gone = entry('gone', '  今天\n跑了 三公里 ');
    await context.ops.replaceEntries([gone, entry('stays')]);
    expect((await call({ handle }, '/api/entry?entry_id=gone', { method: 'DELETE' })).status).toBe(200);
    expect(await listDeletions(context)).toEqual([{ entry_id: 'gone', signature: digest(gone), deleted_at: NOW.toISOString() }]);

    // Same id, different text: the id alone voids the record, whatever its signature.
    await context.ops.replaceEntries([entry('gone', '另一个版本')]);
    expect(await listDeletions(context)).toEqual([]);
    await forgetDeletions(context, ['gone']);
    // Reads `kv` directly, because `listDeletions` already hid the void row before it was dropped.
    expect((await context.ops.getAllKv()).filter((row) => row.key.startsWith(DELETION_KEY_PREFIX))).toEqual([]);
  });

  it('removes a copy with its recording and pictures only while it holds the deleted content', async () => {
    const { context, forgotten } = service();
    const same = entry('same');
    await context.ops.replaceEntries([same, entry('edited', '改过了'), entry('other')]);
    await context.ops.putRecording({ entry_id: 'same', data: new Uint8Array([1]) });
    await context.ops.putAttachment({ id: 'a'.repeat(32), entry_id: 'same', data: new Uint8Array([2]) });
    await context.ops.putAttachment({ id: 'b'.repeat(32), entry_id: 'other', data: new Uint8Array([3]) });

    // One deletion per outcome. The signature for `edited` covers the default text `跑步 edited`
    // while the store holds `改过了`, so that copy is kept.
    const outcome = await removeDeletedEntries(context, [
      { entry_id: 'same', signature: digest(same), deleted_at: '' },
      { entry_id: 'edited', signature: digest(entry('edited')), deleted_at: '' },
      { entry_id: 'missing', signature: digest(entry('missing')), deleted_at: '' },
    ]);
    expect(outcome).toEqual({ removed: ['same'], absent: ['missing'], kept: ['edited'] });
    expect((await context.ops.getAllEntries()).map((e) => e.entry_id)).toEqual(['edited', 'other']);
    expect(await context.ops.getRecording('same')).toBeUndefined();
    expect((await context.ops.getAllAttachments()).map((a) => a.entry_id)).toEqual(['other']);
    expect(forgotten).toEqual(['same']);
    // removing for another side records nothing unless asked (the computer asks, for its other phones)
    expect(await listDeletions(context)).toEqual([]);
    await removeDeletedEntries(context, [{ entry_id: 'other', signature: digest(entry('other')), deleted_at: '' }], { record: true });
    expect((await listDeletions(context)).map((d) => d.entry_id)).toEqual(['other']);
  });
});
