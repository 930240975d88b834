/*
 * Checks how two lists of entries are compared before a sync, how recorded deletions are matched
 * against the other side, and when a conflict decision counts as complete. Entries come from one
 * builder whose fields each case overrides, so a case shows just the difference it is about.
 * Results are compared as ordered id lists, which tests sorting together with grouping. Everything
 * runs on plain values in memory, with no requests or storage.
 */
import { describe, expect, it } from 'vitest';
import { contentDigest } from '../core/sync-wire';
import { allDecided, completeDecisions, isDecisionComplete, isDecisionDate } from './decisions';
import { buildSyncPlan, compareSyncOrder, entryTimestamp, matchDeletions, type SyncEntry } from './plan';

/**
 * The id is part of the text, so entries with different ids also differ in content. `extra` is
 * spread last and can blank a field or set it to undefined. Overriding `transcript` leaves
 * `analysis_text` as built, so the transcript alone then makes the difference.
 */
const analysed = (id: string, extra: Record<string, unknown> = {}): SyncEntry => ({
  entry_id: id,
  date: '2025-03-01',
  transcript: `睡了七小时 ${id}`,
  analysis_text: `睡了七小时 ${id}`,
  analysis: { records: [{ category: 'health', facts: { sleep_hours: 7, note: 'a' } }], corrections: [] },
  updated_at: '2025-03-01T08:00:00.000Z',
  ...extra,
});

const ids = (list: Array<{ entry_id: string }>) => list.map((e) => e.entry_id);
/**
 * Both halves of a pair share one id, so the local one is enough to name it.
 */
const pairIds = (list: Array<{ local: { entry_id: string } }>) => list.map((p) => p.local.entry_id);

describe('sync plan', () => {
  it('sorts entries into the four groups by id and content', () => {
    const plan = buildSyncPlan(
      [analysed('both-same'), analysed('both-diff'), analysed('phone-only')],
      [analysed('both-same'), analysed('both-diff', { transcript: '别的内容' }), analysed('computer-only')],
    );
    expect(ids(plan.localOnly)).toEqual(['phone-only']);
    expect(ids(plan.remoteOnly)).toEqual(['computer-only']);
    expect(pairIds(plan.same)).toEqual(['both-same']);
    expect(pairIds(plan.conflicts)).toEqual(['both-diff']);
  });

  // Runs of spaces and line breaks count as one space and the ends are trimmed, so '  睡了七小时\n\n x
  // ' equals '睡了七小时 x'. A newer updated_at never settles a difference: the phone's 2026 copy with
  // another analysis is still a conflict.
  it.each([
    ['differ only in spaces and line breaks', { transcript: '  睡了七小时\n\n x ' }, { transcript: '睡了七小时 x' }, 'same'],
    ['differ only in analysis key order', {}, { analysis: { corrections: [], records: [{ facts: { note: 'a', sleep_hours: 7 }, category: 'health' }] } }, 'same'],
    ['differ only in updated_at', {}, { updated_at: '2026-01-01T00:00:00.000Z' }, 'same'],
    ['differ in analysis, phone newer', { updated_at: '2026-01-01T00:00:00.000Z' }, { analysis: { records: [] } }, 'conflict'],
    ['differ in date', {}, { date: '2025-03-02' }, 'conflict'],
  ])('two copies that %s are %s', (_name, localChange, remoteChange, group) => {
    const plan = buildSyncPlan([analysed('x', { transcript: '睡了七小时 x', ...localChange })], [analysed('x', { transcript: '睡了七小时 x', ...remoteChange })]);
    expect(group === 'same' ? plan.same.length : plan.conflicts.length).toBe(1);
  });

  it('counts a phone entry without analysis as the same as the computer\u2019s analysed copy of its text', () => {
    // The line break stands where the computer's copy has a space, so this entry matches only if
    // whitespace is evened out as well as the absent analysis being accepted.
    const queued = { entry_id: 'q', date: '2025-03-01', transcript: '睡了七小时\nq', analysis_text: '睡了七小时 q', analysis: null };
    expect(pairIds(buildSyncPlan([queued], [analysed('q', { transcript: '睡了七小时 q' })]).same)).toEqual(['q']);
    expect(pairIds(buildSyncPlan([queued], [analysed('q', { transcript: '睡了八小时 q' })]).conflicts)).toEqual(['q']);
    // the other way round (the computer's copy lacks the analysis) is a real difference
    expect(pairIds(buildSyncPlan([analysed('q', { transcript: '睡了七小时 q' })], [queued]).conflicts)).toEqual(['q']);
  });

  it('orders by date, then by updated_at, saved_at or created_at, each as text', () => {
    // 'd' has an empty date and sorts first as text. 'a' and 'b' share a date; 'b' has no
    // updated_at, so its saved_at of 09:00 puts it before 'a' at 10:00. 'c' comes last by its
    // later date.
    const entries = [
      analysed('c', { date: '2025-03-02', updated_at: '' , created_at: '2025-03-02T01:00:00.000Z' }),
      analysed('b', { date: '2025-03-01', updated_at: undefined, saved_at: '2025-03-01T09:00:00.000Z' }),
      analysed('a', { date: '2025-03-01', updated_at: '2025-03-01T10:00:00.000Z' }),
      analysed('d', { date: '', updated_at: '' }),
    ];
    expect(ids(buildSyncPlan(entries, []).localOnly)).toEqual(['d', 'b', 'a', 'c']);
    expect(ids(buildSyncPlan([], entries).remoteOnly)).toEqual(['d', 'b', 'a', 'c']);
    expect(entryTimestamp({ created_at: 'x' })).toBe('x');
    expect(compareSyncOrder(entries[0], entries[0])).toBe(0);
  });

  it('orders conflicts by their local entries and skips records without an id', () => {
    // The computer's dates would give the opposite order: 2025-03-01 for 'late' and 2026-01-01 for
    // 'early'. The expected order therefore shows that the phone's dates decide.
    const plan = buildSyncPlan(
      [analysed('late', { date: '2025-04-01' }), analysed('early', { date: '2025-01-01' }), { entry_id: '' } as SyncEntry],
      [analysed('late', { transcript: '改' }), analysed('early', { transcript: '改', date: '2026-01-01' }), { transcript: 'no id' } as unknown as SyncEntry],
    );
    expect(pairIds(plan.conflicts)).toEqual(['early', 'late']);
    expect(plan.remoteOnly).toEqual([]);
  });
});

describe('deletions against the other side', () => {
  it('removes the other side\u2019s copy only while it holds the deleted content, and settles the rest', async () => {
    const gone = analysed('gone');
    const editedThere = analysed('edited-there', { transcript: '电脑上改过' });
    const local = [analysed('kept-here'), analysed('back-here')];
    const remote = [gone, editedThere];
    // Each signature is the digest of the content as it was when deleted. 'gone' still matches the
    // computer's copy, 'edited-there' no longer does, and the computer has no copy of the other
    // two.
    const localDeletions = [
      { entry_id: 'gone', signature: await contentDigest(gone), deleted_at: '' },
      { entry_id: 'edited-there', signature: await contentDigest(analysed('edited-there')), deleted_at: '' },
      { entry_id: 'never-there', signature: await contentDigest(analysed('never-there')), deleted_at: '' },
      { entry_id: 'back-here', signature: await contentDigest(analysed('back-here')), deleted_at: '' },
    ];
    // 'kept-here' matches the phone's copy, so that copy is to be removed. 'back-here' was signed
    // over older text, so the phone's present entry stays. 'gone' is not on the phone, so there is
    // nothing to remove.
    const remoteDeletions = [
      { entry_id: 'kept-here', signature: await contentDigest(analysed('kept-here')), deleted_at: '' },
      { entry_id: 'back-here', signature: await contentDigest(analysed('back-here', { transcript: '旧的' })), deleted_at: '' },
      { entry_id: 'gone', signature: await contentDigest(gone), deleted_at: '' },
    ];
    const match = await matchDeletions(local, remote, localDeletions, remoteDeletions);
    expect(match.deleteRemote.map((d) => d.entry_id)).toEqual(['gone']);
    expect(ids(match.remote)).toEqual(['edited-there']);
    expect(match.deleteLocal.map((d) => d.entry_id)).toEqual(['kept-here']);
    expect(ids(match.local)).toEqual(['back-here']);
    // 'gone' is not settled because its removal on the computer is still to be done. The others
    // need no action there, and they keep the order of localDeletions.
    expect(match.settledLocal).toEqual(['edited-there', 'never-there', 'back-here']);
  });
});

describe('conflict decisions', () => {
  // Choosing a side needs no date or text, so even the date 'x' is ignored there. 'modified' needs
  // a YYYY-MM-DD date once trimmed and text that is not blank. An unknown choice fails even with
  // both fields valid.
  it.each([
    [{ choice: 'phone', date: '', transcript: '' }, true],
    [{ choice: 'computer', date: 'x', transcript: '' }, true],
    [{ choice: 'modified', date: '2025-03-01', transcript: ' 改后 ' }, true],
    [{ choice: 'modified', date: ' 2025-03-01 ', transcript: '改后' }, true],
    [{ choice: 'modified', date: '2025/03/01', transcript: '改后' }, false],
    [{ choice: 'modified', date: '2025-3-1', transcript: '改后' }, false],
    [{ choice: 'modified', date: '', transcript: '改后' }, false],
    [{ choice: 'modified', date: '2025-03-01', transcript: '  \n ' }, false],
    [{ choice: 'both', date: '2025-03-01', transcript: '改后' }, false],
    [null, false],
  ])('decision %j is complete: %s', (decision, complete) => {
    expect(isDecisionComplete(decision)).toBe(complete);
  });

  it('counts complete decisions by the local entry id', () => {
    const conflicts = [{ local: analysed('a'), remote: analysed('a') }, { local: analysed('b'), remote: analysed('b') }];
    // 'a' is complete by its choice alone, while 'b' is a modification with empty text, so 1 of 2
    // counts. Filling in only that text completes the set.
    const decisions = { a: { choice: 'phone' as const, date: '', transcript: '' }, b: { choice: 'modified' as const, date: '2025-03-01', transcript: '' } };
    expect(completeDecisions(conflicts, decisions)).toBe(1);
    expect(allDecided(conflicts, decisions)).toBe(false);
    expect(allDecided(conflicts, { ...decisions, b: { ...decisions.b, transcript: '好' } })).toBe(true);
    expect(isDecisionDate('２０２５-03-01')).toBe(false);
  });
});
