/*
 * Drives the accuracy settings through a test service, partly by calls to `/api/accuracy-settings`
 * and partly by calling the load and save functions directly on the service's context. The same
 * data lives in two places, the key-value store behind `ops` and the per-context caches, and the
 * cases pin down when the two may differ. A save normalises its input, then updates both; an
 * unforced load may answer from the caches, while a forced one reads the store again. Most cases
 * build a fresh service, so nothing stored or cached leaks from one to the next.
 */
import { describe, it, expect } from 'vitest';
import { accuracyCaches, loadAccuracyConfig, replaceFeedbackCache, saveAccuracyConfig } from './accuracy';
import { DEFAULT_ACCURACY_SETTINGS } from './analysis/accuracy-settings';
import type { RecordStore } from './store/contract';
import { call, makeTestService } from './test-helpers';

const ROW = { created_at: '2025-03-12T01:00:00.000Z', original_category: 'health', corrected_category: 'work', evidence_quote: '晚上和同事吃饭', summary: '晚上和同事吃饭' };

describe('accuracy configuration', () => {
  it('GET answers defaults and an empty dictionary on a fresh store', async () => {
    const service = makeTestService();
    const answer = await call(service, '/api/accuracy-settings');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      settings: DEFAULT_ACCURACY_SETTINGS, dictionary: [], feedback: [], cloud_configured: false, local_device: true,
    });
  });

  it('POST normalises, stores and answers; GET reads it back', async () => {
    const service = makeTestService();
    // Three dictionary items go in and one comes out: the first is trimmed to '报价单' and its alias
    // text split at the comma, the second repeats that canonical form, and 'junk' is no object. In
    // the settings, the text '0.456' becomes the number 0.46 and 0 becomes false.
    const body = JSON.stringify({
      settings: { arbitration_confidence: '0.456', pinyin_correction_enabled: 0 },
      dictionary: [{ canonical: ' 报价单 ', aliases: '包价单,包价' }, { canonical: '报价单' }, 'junk'],
    });
    const saved = await call(service, '/api/accuracy-settings', { method: 'POST', body });
    expect(saved.status).toBe(200);
    expect(saved.body.ok).toBe(true);
    expect(saved.body.local_device).toBe(true);
    expect(saved.body.cloud_configured).toBe(false);
    expect(saved.body.settings.arbitration_confidence).toBe(0.46);
    expect(saved.body.settings.pinyin_correction_enabled).toBe(false);
    expect(saved.body.dictionary.map((e: any) => [e.canonical, e.aliases])).toEqual([['报价单', ['包价单', '包价']]]);
    // The store must hold the normalised form that was answered, not the body as posted.
    expect(await service.context.ops.getKv('personalDictionary')).toEqual(saved.body.dictionary);
    expect(await service.context.ops.getKv('accuracySettings')).toEqual(saved.body.settings);
    const read = await call(service, '/api/accuracy-settings');
    expect(read.body.settings).toEqual(saved.body.settings);
    expect(read.body.dictionary).toEqual(saved.body.dictionary);
  });

  // A missing `dictionary` counts as an empty list, not as "leave unchanged", so a caller that
  // changes only settings must send the dictionary along to keep it.
  it('POST with settings only empties the stored dictionary', async () => {
    const service = makeTestService();
    await call(service, '/api/accuracy-settings', { method: 'POST', body: JSON.stringify({ dictionary: [{ canonical: '量房' }] }) });
    const answer = await call(service, '/api/accuracy-settings', { method: 'POST', body: JSON.stringify({ settings: {} }) });
    expect(answer.body.dictionary).toEqual([]);
    expect(await service.context.ops.getKv('personalDictionary')).toEqual([]);
  });

  it('POST with invalid JSON fails with 400 and changes nothing', async () => {
    const service = makeTestService();
    // Seeds one entry, so that the last check can tell an untouched dictionary from an emptied
    // one.
    await call(service, '/api/accuracy-settings', { method: 'POST', body: JSON.stringify({ dictionary: [{ canonical: '量房' }] }) });
    const answer = await call(service, '/api/accuracy-settings', { method: 'POST', body: '{oops' });
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe('string');
    expect((await service.context.ops.getKv('personalDictionary')).map((e: any) => e.canonical)).toEqual(['量房']);
  });

  it('reads malformed stored values as valid ones, and feedback that is not a list as empty', async () => {
    const service = makeTestService();
    const { ops } = service.context;
    await ops.setKv('accuracySettings', 'broken');
    // An object with an `entries` list is still read as a dictionary: '量房' survives and the 5 is
    // dropped.
    await ops.setKv('personalDictionary', { entries: [{ canonical: '量房' }, 5] });
    await ops.setKv('accuracyFeedback', { not: 'a list' });
    const answer = await call(service, '/api/accuracy-settings');
    expect(answer.body.settings).toEqual(DEFAULT_ACCURACY_SETTINGS);
    expect(answer.body.dictionary.map((e: any) => e.canonical)).toEqual(['量房']);
    expect(answer.body.feedback).toEqual([]);
  });

  it('serves a non-forced load from the caches and a forced one from the store', async () => {
    const service = makeTestService();
    const ctx = service.context;
    // Undefined settings mark caches that were never filled, which is why the unforced load below
    // still reads the stored feedback.
    expect(accuracyCaches(ctx).settings).toBeUndefined();
    await ctx.ops.setKv('accuracyFeedback', [ROW]);
    const first = await loadAccuracyConfig(ctx);
    expect(first.feedback).toEqual([ROW]);
    expect(accuracyCaches(ctx).feedback).toEqual([ROW]);

    // a restore rewrites the store behind the caches' back
    await ctx.ops.setKv('personalDictionary', [{ canonical: '量房' }]);
    const cached = await loadAccuracyConfig(ctx);
    expect(cached).toEqual({ settings: first.settings, dictionary: [] });
    // `toEqual` treats a key holding undefined like a missing one, so the absence of `feedback`
    // needs its own check.
    expect('feedback' in cached).toBe(false);
    const forced = await loadAccuracyConfig(ctx, true);
    expect(forced.dictionary.map((e) => e.canonical)).toEqual(['量房']);
    expect(accuracyCaches(ctx).dictionary).toBe(forced.dictionary);
  });

  it('replaces caches whole, so a held dictionary is never changed under its holder', async () => {
    const service = makeTestService();
    const ctx = service.context;
    const saved = await saveAccuracyConfig(ctx, {}, [{ canonical: '量房' }]);
    const held = accuracyCaches(ctx).dictionary;
    expect(held).toBe(saved.dictionary);
    await saveAccuracyConfig(ctx, {}, [{ canonical: '报价单' }]);
    // Fails if a save empties and refills the cached array in place, because `held` is that very
    // array.
    expect(held.map((e) => e.canonical)).toEqual(['量房']);
    expect(accuracyCaches(ctx).dictionary.map((e) => e.canonical)).toEqual(['报价单']);
    replaceFeedbackCache(ctx, [ROW]);
    expect(accuracyCaches(ctx).feedback).toEqual([ROW]);
  });

  it('a failing store fails the request with its message; a failed second write puts the settings back', async () => {
    let failDictionary = false;
    const base = makeTestService().store;
    const store: RecordStore = {
      ...base,
      // Object spread copies own properties only, so methods found on a prototype would be lost;
      // forwarding each call also keeps `base` as its `this`.
      get: (name, key) => base.get(name, key),
      getAll: (name) => base.getAll(name),
      delete: (name, key) => base.delete(name, key),
      clear: (name) => base.clear(name),
      put: async (name, value: any) => {
        // Only the dictionary write fails, so the settings write before it succeeds and there is
        // something to undo.
        if (failDictionary && value?.key === 'personalDictionary') throw new Error('磁盘已满');
        return base.put(name, value);
      },
    };
    const service = makeTestService({ store });
    failDictionary = true;
    const answer = await call(service, '/api/accuracy-settings', {
      method: 'POST', body: JSON.stringify({ settings: { schema_validation_enabled: false }, dictionary: [{ canonical: '量房' }] }),
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('磁盘已满');
    // the settings written first are put back, and the caches keep what was stored
    expect(await service.context.ops.getKv('accuracySettings')).toBeUndefined();
    expect(await service.context.ops.getKv('personalDictionary')).toBeUndefined();
    // Still the unfilled state, so a later unforced load goes to the store instead of serving
    // settings that were never kept.
    expect(accuracyCaches(service.context).settings).toBeUndefined();
    expect(accuracyCaches(service.context).dictionary).toEqual([]);
  });
});
