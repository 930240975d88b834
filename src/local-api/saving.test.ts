/*
 * Exercises saving an entry from request to store, running the same cases over each storage
 * backend. Most cases post a body through the route and then compare the answer with what the
 * store holds, while a few call saveLocalEntry directly to set the sync queue wait. Failure cases
 * put two services over one store: one prepares and inspects the data, the other has writes that
 * fail on demand. A snapshot taken before the failing save must equal the one after it, which is
 * how the all-or-nothing rule is checked.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { storeBackends } from '../../test/backends';
import { call, makeTestService, storeSnapshot } from './test-helpers';
import { FEEDBACK_LIMIT, saveLocalEntry } from './saving';
import { accuracyCaches } from './accuracy';
import { buildSummary } from './summary';
import { createIndexedDbStore } from './store/indexeddb';
import type { ServiceDeps } from './context';

// Every behaviour runs over both homes of the service: IndexedDB on the phone, SQLite on the computer.
const BACKENDS = storeBackends('saving');

// Each row of BACKENDS supplies a name, printed in the title, and a factory. The body below runs
// once per row, so the clock counter starts again for each backend but is shared by the tests
// within it.
describe.each(BACKENDS)('over %s', (_backend, makeStore) => {
  const TODAY = '2025-03-12';
  // Goes up by one each time the clock is read, and each step is one millisecond. The tests that
  // expect the second 02:00:00 hold as long as one backend's run reads the clock fewer than 1000
  // times.
  let tick = 0;
  // a fixed day whose clock still moves, so created_at and updated_at can be told apart
  const clock = () => new Date(Date.UTC(2025, 2, 12, 2, 0, 0, tick++));

  // The overrides are spread last, so a test can replace the store or the clock as well as add a
  // sync client. Each call asks for its own store, so two services that must see the same data
  // need one passed in.
  function service(overrides: Partial<ServiceDeps> = {}) {
    return makeTestService({ store: makeStore(), clock, ...overrides });
  }

  // Goes through the route, so the body is real JSON text by the time it is read: a field set to
  // undefined here is absent there.
  const save = (s: ReturnType<typeof service>, body: unknown) =>
    call(s, '/api/save', { method: 'POST', body: JSON.stringify(body) });

  // A record as it looks after the user moved it to another domain. A feedback row comes from the
  // pair inside feedback, not from category, and equal names in that pair give no row.
  const moved = (from: string, to: string, quote = `把${from}改成${to}`) => ({
    category: to, summary: '已按你的反馈调整领域，请补充或保留字段内容', evidence_quote: quote, facts: {},
    record_date: TODAY, feedback: { original_category: from, corrected_category: to },
  });
  const customDomain = (id: string, label = '猫咪') => ({ id, label, icon: '🐱', description: '', prompt_start: '', prompt_hint: '', keywords: ['猫'], fields: [] });

  describe('saving an entry', () => {
    it('saves a new entry whole and answers what the screens show', async () => {
      const s = service();
      // Three records in two domains: the answer lists 'plan' once, in order of first appearance,
      // while total_records still counts 3 and journal_count counts the one entry. Of the two plan
      // records only the first carries a task, hence one reminder.
      const analysis = { records: [
        { category: 'plan', summary: '明天交方案', record_date: TODAY, facts: { task: '交方案', due_date: TODAY } },
        { category: 'work', summary: 'w', record_date: TODAY, facts: {} },
        { category: 'plan', summary: 'p2', record_date: TODAY, facts: {} },
      ] };
      // The numeric title is stored as the text '7', and the missing analysis_text is filled from
      // the transcript.
      const r = await save(s, { entry_id: 'e1', date: '2025-03-12', transcript: '明天要交方案', analysis, title: 7 });
      expect(r.status).toBe(200);
      // The order of the keys matters here: the response text is built by placing the summary's
      // ready-made text and the local flag after the other fields, so those two must come last.
      expect(Object.keys(r.body)).toEqual(['ok', 'duplicate', 'updated', 'entry_id', 'categories', 'created_domains', 'reminders', 'realtime_summary', 'local']);
      expect(r.body).toMatchObject({
        ok: true, duplicate: false, updated: false, entry_id: 'e1', categories: ['plan', 'work'], created_domains: [], local: true,
        reminders: { date: TODAY, count: 1, tasks: [{ task: '交方案' }] },
        realtime_summary: { period: 'realtime', start: '2025-01-01', end: TODAY, saved: true, total_records: 3, journal_count: 1 },
      });
      const stored = await s.context.ops.getEntry('e1');
      // Both times come from a single reading of the clock, so a new entry has them equal even
      // though the clock moves on each reading.
      expect(stored).toEqual({
        entry_id: 'e1', date: TODAY, transcript: '明天要交方案', analysis_text: '明天要交方案', analysis,
        entry_type: 'daily', title: '7', created_at: stored!.updated_at, updated_at: stored!.updated_at,
      });
      // The stored copy keeps saved: false although the answer said true; the flag is changed for
      // the answer alone.
      expect(await s.context.ops.getKv(`summary:realtime:2025-01-01:${TODAY}`)).toMatchObject({ saved: false, journal_count: 1 });
    });

    it('answers the JSON of its answer, with the summary as built, and stores that summary unsaved', async () => {
      const s = service();
      await save(s, { entry_id: 'earlier', date: '2025-02-01', transcript: '跑步三十分钟', analysis: { records: [{ category: 'health', summary: '跑步', record_date: '2025-02-01', facts: {} }] } });
      // texts JSON writes with escapes: quotes, a backslash, line ends, a lone surrogate
      const transcript = '他说"明天见" \\ 路径\u2028第二行\n\uD800完';
      // Calls handle directly because the test needs the raw response text, not a parsed body.
      const response = await s.handle('/api/save', { method: 'POST', body: JSON.stringify({ entry_id: 'e2', date: TODAY, transcript }) });
      const text = await response.text();
      const body = JSON.parse(text);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // Parsing and writing the text again must give the same characters. This catches a wrongly
      // joined comma or brace, and any escape in the summary's text that differs from what
      // JSON.stringify writes.
      expect(text).toBe(JSON.stringify(body));
      const built = await buildSummary(s.context, 'realtime', TODAY);
      expect(body.realtime_summary).toEqual({ ...built, saved: true, saved_path: '手机本地周期总结' });
      // The entry of 12 March comes before the one of 1 February, so the journal runs newest
      // first.
      expect(body.realtime_summary.journal_entries.map((e: any) => e.transcript)).toEqual([transcript, '跑步三十分钟']);
      expect(await s.context.ops.getKv(`summary:realtime:2025-01-01:${TODAY}`)).toEqual(built);
    });

    it('fills an id, today and the defaults for a bare body', async () => {
      const s = service();
      // This date is not in year-month-day form and is replaced by today, whereas a well-formed
      // date that does not exist is refused, as the cases near the end show.
      const r = await save(s, { transcript: '随手一句', date: '3月12日' });
      // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
      // 9, a or b.
      expect(r.body.entry_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(await s.context.ops.getEntry(r.body.entry_id)).toMatchObject({
        date: TODAY, analysis_text: '随手一句', analysis: null, entry_type: 'daily', title: '',
      });
      expect(r.body.categories).toEqual([]);
    });

    it('refuses a second save without overwrite and changes nothing', async () => {
      const s = service();
      await save(s, { entry_id: 'e1', transcript: 'first', date: TODAY });
      const before = await s.context.ops.getAllKv();
      // The body carries a correction and a proposed domain on purpose. They send the save down
      // the path that reads the stored entry first, and the duplicate must be answered before the
      // new catalog or feedback row is written.
      const r = await save(s, {
        entry_id: 'e1', transcript: 'second',
        analysis: { records: [{ ...moved('work', 'life'), proposed_domain: customDomain('custom_00000001') }] },
      });
      expect(r).toMatchObject({ status: 200, body: { duplicate: true, entry_id: 'e1' } });
      expect(Object.keys(r.body)).toEqual(['duplicate', 'entry_id']);
      expect((await s.context.ops.getEntry('e1'))!.transcript).toBe('first');
      expect(await s.context.ops.getAllKv()).toEqual(before);
    });

    it('refuses a plain second save of an entry another window stored, and later answers count that entry', async () => {
      // The services below must share one store, so a backend whose factory returns nothing gets
      // an explicit IndexedDB store here.
      const store = makeStore() ?? createIndexedDbStore(new IDBFactory());
      const s = makeTestService({ store, clock });
      const other = makeTestService({ store, clock }); // another window over the same data
      await save(s, { entry_id: 'a', date: TODAY, transcript: '上午跑步' });
      // Written through the other service's context, so the first service is never told of it and
      // whatever it has kept in memory about the year lacks entry b.
      await other.context.ops.putEntry({
        entry_id: 'b', date: TODAY, transcript: '别处写的', analysis_text: '别处写的', analysis: null, entry_type: 'daily', title: '',
        created_at: '2025-03-12T01:00:00.000Z', updated_at: '2025-03-12T01:00:00.000Z',
      });
      // A plain save reads no entry beforehand. The duplicate shows when the store declines to add
      // a second record with the same id, so it is noticed even if this window never saw the
      // entry.
      expect((await save(s, { entry_id: 'b', date: TODAY, transcript: '这里又写一次' })).body).toEqual({ duplicate: true, entry_id: 'b' });
      const next = await save(s, { entry_id: 'c', date: TODAY, transcript: '晚上读书' });
      expect(next.body.realtime_summary.journal_entries.map((e: any) => e.transcript).sort()).toEqual(['上午跑步', '别处写的', '晚上读书'].sort());
      // A service with nothing kept in memory has to build the same summary from the store alone,
      // which proves the first window's answer was not stale.
      const fresh = makeTestService({ store, clock });
      expect(next.body.realtime_summary).toEqual({ ...(await buildSummary(fresh.context, 'realtime', TODAY)), saved: true, saved_path: '手机本地周期总结' });
    });

    it('overwrites: keeps created_at, renews updated_at, drops fields it does not name', async () => {
      const s = service();
      // Put in place directly, since a save would set its own times and could not add the extra
      // migrated_from field.
      await s.context.ops.putEntry({
        entry_id: 'old', date: '2024-12-31', transcript: 'x', analysis_text: 'x', analysis: null, entry_type: 'daily', title: '',
        created_at: '2024-12-31T08:00:00.000Z', updated_at: '2024-12-31T08:00:00.000Z', migrated_from: 'vela-sync-v1',
      });
      const r = await save(s, { entry_id: 'old', overwrite: true, date: '2024-12-31', transcript: 'y', analysis_text: 'yy', entry_type: 'emotion' });
      // The summary covers the year of the entry's date, not the current one: an entry of
      // 2024-12-31 gives 2024-01-01 to 2024-12-31.
      expect(r.body).toMatchObject({ updated: true, duplicate: false, realtime_summary: { start: '2024-01-01', end: '2024-12-31' } });
      const stored = await s.context.ops.getEntry('old');
      expect(stored).toMatchObject({ created_at: '2024-12-31T08:00:00.000Z', transcript: 'y', analysis_text: 'yy', entry_type: 'emotion' });
      // Compared as text: a full ISO time on 12 March sorts after the bare date because it has the
      // same beginning and is longer.
      expect(stored!.updated_at > '2025-03-12').toBe(true);
      // An overwrite builds the entry anew from a fixed set of fields and takes nothing but
      // created_at from the stored one.
      expect('migrated_from' in stored!).toBe(false);
    });

    it('a deletion answers the day\'s reminders and a saved real-time summary without the entry', async () => {
      const s = service();
      // Both entries hold this same plan, so the counts of 1 after the deletion can come only from
      // the entry that was kept.
      const plan = { category: 'plan', record_date: '2025-03-01', facts: { task: '交方案', due_date: '2025-03-01' } };
      await save(s, { entry_id: 'keep', date: '2025-03-01', analysis: { records: [plan] } });
      await save(s, { entry_id: 'gone', date: '2025-03-01', analysis: { records: [plan] } });
      const r = await call(s, '/api/entry?entry_id=gone', { method: 'DELETE' });
      expect(r.body).toMatchObject({
        ok: true, deleted: true,
        reminders: { date: '2025-03-01', count: 1 },
        realtime_summary: { end: '2025-03-01', journal_count: 1, total_records: 1, saved: true },
      });
      expect(await s.context.ops.getKv('summary:realtime:2025-01-01:2025-03-01')).toMatchObject({ journal_count: 1 });
    });

    it('overwrite of an id not stored creates it with updated false', async () => {
      // The overwrite flag alone does not make an update; updated tells whether an entry was
      // really stored under that id.
      const r = await save(service(), { entry_id: 'fresh', overwrite: true, transcript: 'z' });
      expect(r.body).toMatchObject({ ok: true, updated: false, entry_id: 'fresh' });
    });
  });

  describe('proposed domains', () => {
    it('appends each new id once, lists every proposal, and stores the catalog', async () => {
      const s = service();
      const catalog = await s.context.loadDomains();
      // Covers three cases at once: a new id, an id the catalog already has but with a changed
      // label, and the new id again under another label.
      const records = [
        { category: 'custom_00000001', proposed_domain: customDomain('custom_00000001', '猫咪') },
        { category: 'health', proposed_domain: { ...catalog[0], label: '身体' } },
        { category: 'custom_00000001', proposed_domain: customDomain('custom_00000001', '另一个名字') },
        { category: 'work' },
      ];
      const r = await save(s, { entry_id: 'd', analysis: { records } });
      // The answer lists the proposals as they were sent, in record order and with repeats,
      // whether or not the catalog took them.
      expect(r.body.created_domains.map((d: any) => [d.id, d.label])).toEqual([
        ['custom_00000001', '猫咪'], ['health', '身体'], ['custom_00000001', '另一个名字'],
      ]);
      const after = await s.context.loadDomains();
      // Four records add one domain: 'health' is already known, the repeated custom id was noted
      // when first appended, and the last record proposes nothing. Existing domains keep their
      // place and their label, and for a repeated id the first label wins.
      expect(after.length).toBe(catalog.length + 1);
      expect(after.slice(0, catalog.length)).toEqual(catalog);
      expect(after.at(-1)).toMatchObject({ id: 'custom_00000001', label: '猫咪' });
    });

    it('keeps a proposal without an id out of the catalog', async () => {
      const s = service();
      const catalog = await s.context.loadDomains();
      // The id is what later lookups need, so this proposal is echoed in the answer yet skipped
      // when the catalog is extended.
      const r = await save(s, { analysis: { records: [{ category: 'x', proposed_domain: { label: '无编号' } }] } });
      expect(r.body.created_domains).toEqual([{ label: '无编号' }]);
      expect(await s.context.loadDomains()).toEqual(catalog);
    });
  });

  describe('feedback rows', () => {
    // Four records but one real correction. The second keeps its domain, the third has no
    // corrected domain and the fourth has no feedback, so only work to life yields a row.
    const corrections = [moved('work', 'life'), moved('health', 'health'), { ...moved('x', ''), feedback: { original_category: 'x', corrected_category: '' } }, { category: 'plan', summary: 'no feedback' }];

    it('records a row for each real correction, again when an edited entry is saved', async () => {
      const s = service();
      await save(s, { entry_id: 'f', analysis: { records: corrections } });
      // The repeated correction is recorded again, as rows are appended without looking for equal
      // ones. The numeric quote and the missing summary both become empty text, which gives three
      // rows in total.
      await save(s, { entry_id: 'f', overwrite: true, analysis: { records: [moved('work', 'life'), { ...moved('a', 'b'), evidence_quote: 5, summary: undefined }] } });
      const rows = await s.context.ops.getKv('accuracyFeedback');
      expect(rows.map((r: any) => [r.original_category, r.corrected_category, r.evidence_quote, r.summary])).toEqual([
        ['work', 'life', '把work改成life', '已按你的反馈调整领域，请补充或保留字段内容'],
        ['work', 'life', '把work改成life', '已按你的反馈调整领域，请补充或保留字段内容'],
        ['a', 'b', '', ''],
      ]);
      expect(Object.keys(rows[0])).toEqual(['created_at', 'original_category', 'corrected_category', 'evidence_quote', 'summary']);
      expect(rows[0].created_at).toMatch(/^2025-03-12T02:00:00\.\d{3}Z$/);
      // later analyses read the rows from the per-launch cache
      expect(accuracyCaches(s.context).feedback).toEqual(rows);
    });

    it('follows the setting as saved through the accuracy settings route', async () => {
      const s = service();
      await call(s, '/api/accuracy-settings', { method: 'POST', body: JSON.stringify({ settings: { feedback_learning_enabled: false } }) });
      await save(s, { analysis: { records: corrections } });
      expect(await s.context.ops.getKv('accuracyFeedback')).toBeUndefined();
      // Settings that do not name the switch turn learning on again. The single row expected
      // afterwards also shows that corrections saved while it was off are not caught up on later.
      await call(s, '/api/accuracy-settings', { method: 'POST', body: JSON.stringify({ settings: {} }) });
      await save(s, { analysis: { records: corrections } });
      expect(await s.context.ops.getKv('accuracyFeedback')).toHaveLength(1);
    });

    it.each([[false], [0], ['']])('adds nothing with feedback learning off (%j)', async (off) => {
      const s = service();
      // Written straight into the store, so the value reaches the save without passing through the
      // settings route.
      await s.context.ops.setKv('accuracySettings', { feedback_learning_enabled: off });
      await save(s, { analysis: { records: corrections } });
      expect(await s.context.ops.getKv('accuracyFeedback')).toBeUndefined();
    });

    it(`keeps the newest ${FEEDBACK_LIMIT} rows, oldest first`, async () => {
      const s = service();
      // Quotes number the old rows from 0 up to 1999. One more row makes 2001, and keeping the
      // last 2000 drops quote 0, so the first row left has quote 1.
      const old = Array.from({ length: FEEDBACK_LIMIT }, (_, i) => ({ created_at: '2024', original_category: 'a', corrected_category: 'b', evidence_quote: String(i), summary: '' }));
      await s.context.ops.setKv('accuracyFeedback', old);
      await save(s, { analysis: { records: [moved('work', 'life', 'newest')] } });
      const rows = await s.context.ops.getKv('accuracyFeedback');
      expect(rows.length).toBe(FEEDBACK_LIMIT);
      expect(rows[0].evidence_quote).toBe('1');
      expect(rows.at(-1).evidence_quote).toBe('newest');
    });
  });

  describe('concurrent saves', () => {
    it('keep every feedback row and let only one of two saves of one id through', async () => {
      const s = service();
      // Each save reads the whole feedback list, appends its row and writes the list back. Without
      // the lock around a save, two of them could start from the same list and one row would be
      // lost.
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) =>
        save(s, { entry_id: `c${i}`, analysis: { records: [moved('work', 'life', `q${i}`)] } })));
      expect(answers.every((a) => a.status === 200 && a.body.duplicate === false)).toBe(true);
      const rows = await s.context.ops.getKv('accuracyFeedback');
      // Sorted because the order in which the eight saves get their turn is not part of what is
      // promised.
      expect(rows.map((r: any) => r.evidence_quote).sort()).toEqual(['q0', 'q1', 'q2', 'q3', 'q4', 'q5', 'q6', 'q7']);

      const twice = await Promise.all([save(s, { entry_id: 'same', transcript: '一' }), save(s, { entry_id: 'same', transcript: '二' })]);
      // Which of the two wins is left open; sorting puts false before true, so the check needs
      // exactly one of each.
      expect(twice.map((a) => a.body.duplicate).sort()).toEqual([false, true]);
    });
  });

  describe('the sync queue hand-over never fails a save', () => {
    // Three ways a hand-over can go wrong: a rejected promise, an exception thrown before any
    // promise exists, and a promise that never settles.
    it.each([
      ['rejects', async () => { throw new Error('queue broken'); }],
      ['throws', () => { throw new Error('queue broken'); }],
      ['never answers', () => new Promise(() => undefined)],
    ])('a queue that %s', async (_name, queueOfflineEntry) => {
      const s = service({ syncClient: { queueOfflineEntry } });
      // Called directly because the route passes no options, and the short wait of 20 ms keeps the
      // silent queue from holding the test up.
      const answer = await saveLocalEntry(s.context, { entry_id: 'q', transcript: 't' }, { syncQueueWaitMs: 20 });
      expect(answer).toMatchObject({ ok: true, entry_id: 'q' });
      expect(await s.context.ops.getEntry('q')).toBeDefined();
    });

    it('answers once the queue has the entry, not when the queue has written it', async () => {
      const queued: any[] = [];
      // Assigned when the queue is called, so the test can decide when the queue's promise
      // settles.
      let finish!: () => void;
      const s = service({ syncClient: { queueOfflineEntry: (e) => { queued.push(e); return new Promise<void>((resolve) => { finish = resolve; }); } } });
      // a wait far beyond the test's own time limit: an answer that waited for the queue never comes
      const answer = await saveLocalEntry(s.context, { entry_id: 'q', transcript: 't' }, { syncQueueWaitMs: 600_000 });
      expect(answer).toMatchObject({ ok: true, entry_id: 'q' });
      // The hand-over has to begin before the save returns, so the entry is already here while the
      // queue's promise is still open.
      expect(queued).toEqual([await s.context.ops.getEntry('q')]);
      // Settles the promise left open above, so the hand-over need not run out its ten-minute
      // wait.
      finish();
    });

    it('hands the stored entry to the queue', async () => {
      const queued: any[] = [];
      const s = service({ syncClient: { queueOfflineEntry: (e) => { queued.push(e); } } });
      await save(s, { entry_id: 'q', transcript: 't' });
      // Compared by value, since the queue receives a clone and not the object that was stored.
      expect(queued).toEqual([await s.context.ops.getEntry('q')]);
    });
  });

  describe('failures', () => {
    it('answers 400 for a body that is not JSON and stores nothing', async () => {
      const s = service();
      // The text breaks off in the middle of an object, so parsing fails before the save itself
      // begins.
      const r = await call(s, '/api/save', { method: 'POST', body: '{"entry_id":' });
      expect(r.status).toBe(400);
      expect(await s.context.ops.getAllEntries()).toEqual([]);
    });

    // a store that fails the n-th write of one kind, as a full disk would
    function failingStore(base: ReturnType<typeof service>, fails: (name: string, record: any) => boolean) {
      // Everything except put is taken from the base store, so both services work on the same data
      // and the base one can still write when this one cannot.
      return {
        ...base.store,
        put: async (name: any, record: any) => {
          // Thrown before the base store is reached, so a refused write leaves no trace. It
          // applies to each matching put, including one made while undoing; in the entry case that
          // is harmless, because the old entry was never replaced.
          if (fails(name, record)) throw new Error('磁盘已满');
          return base.store.put(name, record);
        },
      };
    }

    it.each([
      ['the real-time summary write', (name: string, record: any) => name === 'kv' && String(record.key).startsWith('summary:')],
      ['the entry write', (name: string) => name === 'entries'],
    ])('puts the catalog, the feedback and the entry back when %s fails', async (_step, fails) => {
      // Also shows that an entry whose save failed is never handed to the queue.
      const queued: any[] = [];
      const base = service({ syncClient: { queueOfflineEntry: (e) => { queued.push(e); } } });
      const s = makeTestService({ store: failingStore(base, fails), clock, syncClient: base.context.syncClient });
      // an entry to overwrite, and a catalog and feedback rows that the failed save would change
      await save(base, { entry_id: 'kept', date: '2025-03-10', transcript: '原来的话', analysis: { records: [moved('work', 'life')] } });
      // Fills this service's feedback cache before the failing save, so there is an earlier array
      // for the undo to put back.
      await call(s, '/api/accuracy-settings');
      const cacheBefore = accuracyCaches(s.context).feedback;
      // Loaded before the snapshot, so that anything a first load leaves in the store counts as
      // part of the state to return to.
      await call(s, '/api/domains');
      // Emptied in place because the queue callback holds this same array; the setup save above
      // has already pushed an entry into it.
      queued.length = 0;
      const before = await storeSnapshot(base.store);

      // One request that changes the catalog, the feedback rows and the entry in that order, so a
      // failure at the summary has all three to reverse.
      const r = await save(s, {
        entry_id: 'kept', overwrite: true, date: TODAY, transcript: '新的话',
        analysis: { records: [{ ...moved('work', 'custom_cafe0001'), proposed_domain: customDomain('custom_cafe0001') }] },
      });
      expect(r).toMatchObject({ status: 400, body: { error: '磁盘已满' } });
      expect(await storeSnapshot(base.store)).toEqual(before);
      // Checks identity, not equal content: the undo must restore the very array that was cached
      // before.
      expect(accuracyCaches(s.context).feedback).toBe(cacheBefore);
      expect(queued).toEqual([]);
    });

    it('answers a deletion as done when only re-saving the day\u2019s summary fails afterwards', async () => {
      const base = service();
      const s = makeTestService({ store: failingStore(base, (name, record) => name === 'kv' && String(record.key).startsWith('summary:')), clock });
      // Saved through the base service, because the failing one could not store the summary and
      // would take the entry out again.
      await save(base, { entry_id: 'gone', date: TODAY, transcript: '明天下午三点开会' });
      const r = await call(s, '/api/entry?entry_id=gone', { method: 'DELETE' });
      expect(r.status).toBe(200);
      // Unlike a save, a deletion is not rolled back when the summary cannot be stored: the entry
      // stays gone and the summary is answered as null.
      expect(r.body).toMatchObject({ ok: true, deleted: true, entry_id: 'gone', realtime_summary: null });
      expect((r.body as any).reminders).toMatchObject({ date: TODAY });
      expect(await base.context.ops.getEntry('gone')).toBeUndefined();
      // asked again, the entry is simply not there
      expect((await call(base, '/api/entry?entry_id=gone', { method: 'DELETE' })).status).toBe(404);
    });

    it('removes a new entry again when a later step fails', async () => {
      const base = service();
      const s = makeTestService({ store: failingStore(base, (name, record) => name === 'kv' && String(record.key).startsWith('summary:')), clock });
      await call(s, '/api/domains');
      const before = await storeSnapshot(base.store);
      // A plain save adds the entry only if its id is free, so undoing it means removing the
      // entry, not restoring an older copy.
      expect((await save(s, { entry_id: 'new', transcript: 't' })).status).toBe(400);
      expect(await storeSnapshot(base.store)).toEqual(before);
      // the same save is not refused as a duplicate afterwards: nothing of it stayed
      const retry = await save(base, { entry_id: 'new', transcript: 't' });
      expect(retry.body).toMatchObject({ ok: true, duplicate: false, updated: false });
    });
  });

  describe('what a save names is checked before anything is written', () => {
    // Builds nested JSON as text: deep(2, '[', ']') gives [[1]]. Repeating strings keeps the test
    // itself from having to walk thousands of levels.
    const deep = (levels: number, open: string, close: string, inner = '1') => `${open.repeat(levels)}${inner}${close.repeat(levels)}`;

    it.each([
      ['an id of 129 characters', { entry_id: 'a'.repeat(129) }, '记录编号无效（最多 128 个字符）'],
      ['an id with a lone high surrogate', { entry_id: 'ab\uD800' }, '记录编号无效（最多 128 个字符）'],
      ['an id with a lone low surrogate', { entry_id: '\uDC00ab' }, '记录编号无效（最多 128 个字符）'],
      ['the 30th of February', { date: '2026-02-30' }, '日期无效：2026-02-30'],
      ['month 99 and day 99', { date: '9999-99-99' }, '日期无效：9999-99-99'],
      ['29 February outside a leap year', { date: '2025-02-29' }, '日期无效：2025-02-29'],
      ['month 13', { date: '2025-13-01' }, '日期无效：2025-13-01'],
      ['month 00', { date: '2025-00-10' }, '日期无效：2025-00-10'],
      ['day 00', { date: '2025-01-00' }, '日期无效：2025-01-00'],
      ['the 31st of April', { date: '2025-04-31' }, '日期无效：2025-04-31'],
    ])('refuses %s and changes nothing', async (_name, fields, message) => {
      const s = service();
      await save(s, { entry_id: 'old', transcript: 'old' });
      const before = await storeSnapshot(s.store);
      // Carries a new domain and a correction, so a check made too late would leave a changed
      // catalog or feedback list for the snapshot to reveal.
      const body = JSON.stringify({ transcript: 't', analysis: { records: [{ ...moved('work', 'custom_cafe0001'), proposed_domain: customDomain('custom_cafe0001') }] } });
      // ids with lone surrogates are written as JSON escapes, as a sender's JSON.stringify would
      const extra = Object.entries(fields).map(([k, v]) => `${JSON.stringify(k)}:"${v}"`).join(',');
      // Joins the two by dropping the body's opening brace, giving
      // {"date":"2025-02-29","transcript":"t",...}.
      const r = await call(s, '/api/save', { method: 'POST', body: `{${extra},${body.slice(1)}` });
      expect(r).toEqual({ status: 400, type: expect.any(String), body: { error: message } });
      expect(await storeSnapshot(s.store)).toEqual(before);
    });

    // The accepted side of the same limits. The emoji takes two surrogates, but they form a pair,
    // so the id is valid.
    it.each([
      ['the last day of February in a leap year', { date: '2024-02-29' }],
      ['the 31st of December 9999', { date: '9999-12-31' }],
      ['an id of 128 characters', { entry_id: 'a'.repeat(128) }],
      ['an id with a character outside the basic plane', { entry_id: '日记😀' }],
    ])('accepts %s', async (_name, fields) => {
      const s = service();
      const r = await save(s, { transcript: 't', ...fields });
      expect(r.body).toMatchObject({ ok: true });
      // Also confirms that the id and date are stored exactly as sent, neither shortened nor
      // replaced by today.
      expect(await s.context.ops.getEntry(r.body.entry_id)).toMatchObject(fields);
    });

    // In the last row the 63 lists sit inside the body and analysis objects, which makes 65 nested
    // containers against a limit of 64. The other two go far beyond it and must get the same plain
    // refusal, not a stack overflow.
    it.each([
      ['objects 1,940 deep in the records', (d: number) => `{"a":${deep(d, '{"a":', '}')}}`, 1940],
      ['lists 2,220 deep in the records', (d: number) => `[${deep(d, '[', ']')}]`, 2220],
      ['one level past the limit', (d: number) => deep(d, '[', ']'), 63],
    ])('refuses %s, writes nothing, and every reader still answers', async (_name, records, depth) => {
      const s = service();
      await save(s, { entry_id: 'old', transcript: 'old' });
      const before = await storeSnapshot(s.store);
      const r = await call(s, '/api/save', { method: 'POST', body: `{"entry_id":"deep","transcript":"x","analysis":{"records":${records(depth)}}}` });
      expect(r).toMatchObject({ status: 400, body: { error: '请求内容嵌套超过 64 层' } });
      expect(await storeSnapshot(s.store)).toEqual(before);
      // These routes read the store after the refusal, so a deep record left behind by the failed
      // save would have to pass through them.
      for (const path of ['/api/history', '/api/export/history.csv', '/api/export/history.json', '/api/summary', '/api/entry?entry_id=old']) {
        expect((await call(s, path)).status).toBe(200);
      }
    });

    it('saves a body nested exactly to the limit', async () => {
      const s = service();
      // body, analysis and records are three levels; 61 more lists make 64
      const r = await call(s, '/api/save', { method: 'POST', body: `{"entry_id":"edge","analysis":{"records":${deep(61, '[', ']')}}}` });
      expect(r.body).toMatchObject({ ok: true, entry_id: 'edge' });
    });
  });
});
