// Lists and settings are checked item by item when written, and every reader of the catalog and the
// settings skips a damaged stored item instead of failing its whole answer. Each case runs over
// both homes of the service, with the store compared before and after every refused request.

import { describe, expect, it } from 'vitest';
import { storeBackends } from '../../test/backends';
import { CATALOG_TEXT, call, makeTestService, storeSnapshot } from './test-helpers';
import { deepList, deepObject, plantKv, plantRecord } from '../../test/damage';
import type { ServiceDeps } from './context';

/**
 * Each row pairs a backend name with a function that makes a store. The name matters beyond the
 * test title: the catalog cases compare it with 'SQLite' to decide whether the undecodable item is
 * added.
 */
const BACKENDS = storeBackends('damaged');
const catalog = JSON.parse(CATALOG_TEXT).domains;
const cats = { id: 'custom_0a1b2c3d', label: '猫咪', icon: '🐱', keywords: ['猫'], fields: [{ key: 'note', label: '备注', type: 'textarea' }] };

/** Items no reader can use: the cases an old version, a crafted backup or a bad request left behind. */
const UNUSABLE_DOMAINS: Array<[string, unknown]> = [
  ['null', null],
  ['a number', 5],
  ['a text', 'health'],
  ['a list', [cats]],
  ['an item without id', { label: '无编号' }],
  ['an item with an empty id', { id: '', label: '空编号' }],
  ['an item with a numeric id', { id: 7, label: '数字编号' }],
  ['an item nested 1,000 deep', { id: 'deep', label: '很深', fields: [deepObject(1000)] }],
];

/** Only the SQLite backend can hold a record this deep; decoding it back exhausts the stack. */
const UNDECODABLE: Array<[string, unknown]> = [
  ['an item nested 2,000 deep, which cannot even be read back', { id: 'deep', label: '很深', fields: [deepObject(2000)] }],
];

/**
 * Paths whose answers depend on the catalog in some way. One damaged item must not turn any of
 * them into an error.
 */
const READERS = [
  '/api/domains', '/api/history', '/api/export/history.csv', '/api/export/history.json', '/api/export/diary.md',
  '/api/health', '/api/summary', '/api/summary?period=year', '/api/companion', '/api/reminders',
];
// The portable export also lists every saved summary, read from the whole settings store; a record
// that cannot be decoded at all is for the store's own readers to skip.
const READERS_OF_THE_CATALOG = READERS.filter((path) => path !== '/api/export/history.json');

// The whole suite runs once per backend, and each service() call asks makeStore for a store, so a
// test plants its damage without touching the data of another.
describe.each(BACKENDS)('over %s', (_backend, makeStore) => {
  // Months count from 0 here, so this is 12 March 2025, 10:00 local time. The expected pause date
  // '2025-03-12' below follows from it.
  const clock = () => new Date(2025, 2, 12, 10, 0, 0);
  const service = (overrides: Partial<ServiceDeps> = {}) => makeTestService({ store: makeStore(), clock, ...overrides });
  // Hands back the whole answer, refusals included, so a test can check the status and error text
  // of a request that fails.
  const post = (s: ReturnType<typeof service>, path: string, body: unknown) =>
    call(s, path, { method: 'POST', body: JSON.stringify(body) });

  describe('the domain catalog', () => {
    // The 2,000-deep item is added for SQLite alone. For it the whole stored list is unreadable,
    // which is a different outcome from one bad item among good ones, so the expectations below
    // branch on it.
    it.each(_backend === 'SQLite' ? [...UNUSABLE_DOMAINS, ...UNDECODABLE] : UNUSABLE_DOMAINS)('with %s stored, every reader answers and sees only usable domains', async (name, item) => {
      const s = service();
      const undecodable = UNDECODABLE.some(([n]) => n === name);
      // The damaged item goes first, so a reader that gave up at the first bad item would also
      // lose the custom domain and the shipped ones behind it.
      await plantKv(s.store, 'domains', [item, cats, ...catalog]);
      // The record belongs to the custom domain, so whether it shows up later tells which catalog
      // the readers used. The save has to work even while the stored catalog cannot be decoded.
      await post(s, '/api/save', { entry_id: 'e1', date: '2025-03-12', transcript: '猫咪今天吃了罐头', analysis: { records: [
        { category: cats.id, summary: '猫咪吃罐头', facts: { note: '罐头' } },
      ] } });

      for (const path of undecodable ? READERS_OF_THE_CATALOG : READERS) expect((await call(s, path)).status, path).toBe(200);
      // when nothing of the stored list can be read, the shipped catalog stands in and the stored
      // record is left for the domain editor to replace; otherwise only the damaged item is gone
      const expected = undecodable ? catalog : [cats, ...catalog];
      if (undecodable) await expect(s.store.get('kv', 'domains')).rejects.toThrow();
      expect((await call(s, '/api/domains')).body.domains).toEqual(expected);
      expect((await call(s, '/api/health')).body.domain_count).toBe(expected.length);
      const history = (await call(s, '/api/history')).body;
      // History puts 'journal' ahead of the catalog's own domains, in catalog order.
      expect(history.domains.map((d: any) => d.id)).toEqual(['journal', ...expected.map((d: any) => d.id)]);
      // With the shipped catalog standing in, the custom domain is unknown and its record is left
      // out of the list, while the journal record of the same entry stays.
      expect(history.records.map((r: any) => r.domain_id)).toEqual(undecodable ? ['journal'] : ['journal', cats.id]);
      // The CSV answer arrives as bytes, so it is decoded before the text search.
      const csv = new TextDecoder().decode((await call(s, '/api/export/history.csv')).body);
      expect(csv.includes('"猫咪吃罐头"')).toBe(!undecodable);
      const analysis = await post(s, '/api/analyze', { text: '今天跑步三公里，猫咪很开心', date: '2025-03-12' });
      expect(analysis.status).toBe(200);
      // Both catalogs contain 'health', so the running sentence must be filed there whether or not
      // the custom domain can be read.
      expect(analysis.body.analysis.records.map((r: any) => r.category)).toContain('health');
      const saved = await post(s, '/api/save', { transcript: '又一句', analysis: analysis.body.analysis });
      expect(saved.body).toMatchObject({ ok: true });
      // Two entries have been saved by now, so the summary must count at least two records.
      expect((await call(s, '/api/summary')).body.summary.total_records).toBeGreaterThan(1);
    });

    // usableDomains filters this list down to nothing, which loadDomains treats like a first use:
    // it reads the file and stores the result. The second check looks in the store itself, because
    // the answer alone would not show that the fill was written.
    it('fills the catalog from the file when no stored item is usable', async () => {
      const s = service();
      await plantKv(s.store, 'domains', UNUSABLE_DOMAINS.map(([, item]) => item));
      expect((await call(s, '/api/domains')).body.domains).toEqual(catalog);
      expect(await s.context.ops.getKv('domains')).toEqual(catalog);
    });

    // Saving a proposed domain rewrites the catalog, so the damaged items at both ends disappear
    // for good and the new domain is appended after the shipped ones. Plain reads only filter and
    // leave the stored list alone.
    it('a save that proposes a domain stores the catalog without the damaged items', async () => {
      const s = service();
      await plantKv(s.store, 'domains', [null, ...catalog, { id: 'deep', fields: deepObject(1000) }]);
      const r = await post(s, '/api/save', { transcript: '养了一只猫', analysis: { records: [{ category: cats.id, proposed_domain: cats }] } });
      expect(r.body).toMatchObject({ ok: true, created_domains: [cats] });
      expect(await s.context.ops.getKv('domains')).toEqual([...catalog, cats]);
    });

    it('POST drops the items no reader could use and stores the rest', async () => {
      const s = service();
      // Removes the 1,000-deep item by its name, leaving seven items that fail on type or id
      // alone.
      const items = UNUSABLE_DOMAINS.filter(([name]) => !name.includes('deep')).map(([, item]) => item);
      // The switched-off domain must be kept: isUsableDomain looks at shape, id and depth, and
      // does not ask whether a domain is enabled.
      const r = await post(s, '/api/domains', { domains: [...items, cats, { ...catalog[0], enabled: false }] });
      expect(r).toMatchObject({ status: 200, body: { domains: [cats, { ...catalog[0], enabled: false }] } });
      expect(await s.context.ops.getKv('domains')).toEqual([cats, { ...catalog[0], enabled: false }]);
    });

    it.each([
      ['only unusable items', JSON.stringify({ domains: [null, { label: 'x' }, 3] })],
      ['{"domains":[null]}', '{"domains":[null]}'],
    ])('POST with %s is refused and changes nothing', async (_name, body) => {
      const s = service();
      // This first read fills the catalog, so the snapshot holds a real list that a wrongly
      // accepted request would visibly replace.
      await call(s, '/api/domains');
      const before = await storeSnapshot(s.store);
      // The filter leaves an empty list, and postDomainsRoute throws before it reaches the write.
      expect(await call(s, '/api/domains', { method: 'POST', body })).toMatchObject({ status: 400, body: { error: '领域配置不能为空' } });
      expect(await storeSnapshot(s.store)).toEqual(before);
    });
  });

  describe('accuracy settings', () => {
    it('skips damaged dictionary rows and feedback rows in the store', async () => {
      const s = service();
      const good = { created_at: '2025-03-01T00:00:00.000Z', original_category: 'work', corrected_category: 'life', evidence_quote: '扫地', summary: '' };
      // Of the three rows only the last is usable: the first is null and the second has aliases
      // nested 1,000 deep.
      await plantKv(s.store, 'personalDictionary', [
        null, { canonical: '报价单', aliases: deepList(1000) }, { canonical: '量房', aliases: ['凉房'] },
      ]);
      await plantKv(s.store, 'accuracyFeedback', [null, 'row', { ...good, evidence_quote: deepObject(1000) }, good]);

      const settings = await call(s, '/api/accuracy-settings');
      expect(settings.status).toBe(200);
      expect(settings.body.dictionary.map((d: any) => d.canonical)).toEqual(['量房']);
      expect(settings.body.feedback).toEqual([good]);
      // The surviving row is also what the analysis uses: its alias 凉房 in the text is replaced by
      // the canonical 量房.
      const analysis = await post(s, '/api/analyze', { text: '下午去凉房', date: '2025-03-12' });
      expect(analysis.body.analysis.corrected_text).toBe('下午去量房');
      await post(s, '/api/save', { transcript: '扫了地', analysis: { records: [{ category: 'life', feedback: { original_category: 'work', corrected_category: 'life' } }] } });
      const rows = await s.context.ops.getKv('accuracyFeedback');
      // Four rows were planted and one is added by the save. Two remain, the good one and the new
      // one, so writing feedback also clears the three damaged rows out of the store.
      expect(rows).toHaveLength(2);
      expect(rows[0]).toEqual(good);
    });

    it('puts the settings back when the dictionary cannot be stored, and the analysis keeps the old ones', async () => {
      const base = service();
      await post(base, '/api/accuracy-settings', { settings: { pinyin_correction_enabled: true }, dictionary: [{ canonical: '量房', aliases: ['凉房'] }] });
      // Shares the data of the base store but fails on one write, the dictionary record. Other
      // writes go through, so the settings can be stored before the failure and then have to be
      // put back. The spread copies own properties only, so the store's methods must be own
      // properties.
      const store = {
        ...base.store,
        put: async (name: any, record: any) => {
          if (name === 'kv' && record.key === 'personalDictionary') throw new Error('磁盘已满');
          return base.store.put(name, record);
        },
      };
      const s = makeTestService({ store, clock });
      // Analysing before the failed save makes the service read the dictionary, so the same call
      // at the end also shows whether anything it remembers was changed by the failure.
      expect((await call(s, '/api/analyze', { method: 'POST', body: JSON.stringify({ text: '下午去凉房' }) })).body.analysis.corrected_text).toBe('下午去量房');
      const before = await storeSnapshot(base.store);
      // Both parts differ from what is stored, so keeping either one would show in the snapshot or
      // in the next analysis.
      const r = await post(s, '/api/accuracy-settings', { settings: { personal_dictionary_enabled: false }, dictionary: [] });
      expect(r).toMatchObject({ status: 400, body: { error: '磁盘已满' } });
      expect(await storeSnapshot(base.store)).toEqual(before);
      expect((await call(s, '/api/analyze', { method: 'POST', body: JSON.stringify({ text: '下午去凉房' }) })).body.analysis.corrected_text).toBe('下午去量房');
    });
  });

  describe('companion settings', () => {
    it('keeps an extra key as sent, and skips one nested too deep in the store', async () => {
      const s = service();
      const kept = deepObject(63); // with the body itself, exactly the limit
      // constructor and toString also exist on every plain object's prototype. As sent keys they
      // must be stored and returned like any other.
      const r = await post(s, '/api/companion', { enabled: true, theme_note: kept, constructor: 1, toString: 'x' });
      expect(r.status).toBe(200);
      expect((await call(s, '/api/companion')).body.settings).toMatchObject({ enabled: true, theme_note: kept, constructor: 1, toString: 'x' });

      // Only the key that is too deep is dropped; the settings beside it keep their stored values
      // instead of falling back to defaults.
      await plantKv(s.store, 'companionSettings', { enabled: true, mode: 'companion', extra: deepObject(1000), note: 'ok' });
      const got = await call(s, '/api/companion?period=morning');
      expect(got.status).toBe(200);
      expect(got.body.settings).toMatchObject({ enabled: true, mode: 'companion', note: 'ok' });
      expect(got.body.settings).not.toHaveProperty('extra');
      expect(got.body.message).toMatchObject({ period: 'morning', theme: 'morning_intent' });
      const paused = await post(s, '/api/companion/pause', {});
      expect(paused.body.settings).toMatchObject({ paused_until: '2025-03-12', note: 'ok' });
      // Pausing writes the settings back as they were read, without the deep key, so the stored
      // record is repaired by the first write.
      expect(await s.context.ops.getKv('companionSettings')).not.toHaveProperty('extra');
    });

    it.each([
      ['POST /api/companion', '/api/companion'],
      ['POST /api/companion/pause', '/api/companion/pause'],
    ])('%s changes nothing when its message cannot be built', async (_name, path) => {
      const base = service();
      await post(base, '/api/companion', { enabled: true });
      // List reads fail while get and put still work, so the settings themselves can be read and
      // written and the failure comes only when the message is built.
      const failing = async () => { throw new Error('读取失败'); };
      // the message reads today's entries and the open plans
      const store = { ...base.store, getAll: failing, getByIndex: failing, getRange: failing };
      const s = makeTestService({ store, clock });
      const before = await storeSnapshot(base.store);
      expect(await post(s, path, { enabled: false })).toMatchObject({ status: 400, body: { error: '读取失败' } });
      expect(await storeSnapshot(base.store)).toEqual(before);
    });
  });

  describe('voice settings and recordings', () => {
    it('lists damaged recording records as text fields instead of failing, and reads damaged settings as defaults', async () => {
      const s = service();
      await plantKv(s.store, 'voiceSettings', deepObject(1000));
      // Only entry_id is sound. The size is the text '12', which must read as 0 and not as 12,
      // because values of the wrong type are not converted.
      await plantRecord(s.store, 'recordings', { entry_id: 'r1', date: deepObject(1000), size_bytes: '12', content_type: 7, created_at: null });
      const r = await call(s, '/api/recordings');
      expect(r).toMatchObject({ status: 200, body: { settings: { enabled: false, retention_days: 30 } } });
      expect(r.body.recordings).toEqual([{ entry_id: 'r1', date: '', size_bytes: 0, content_type: '', created_at: '', expires_at: null, local: true }]);
      // A damaged recording can still be deleted, since the id is enough to find it.
      expect(await call(s, '/api/recordings?entry_id=r1', { method: 'DELETE' })).toMatchObject({ body: { deleted: 1 } });
    });

    it('puts the voice settings back when the list cannot be read afterwards', async () => {
      const base = service();
      // Values unlike both the defaults and the later request, so neither a reset nor a half-kept
      // change could pass for the old settings.
      await post(base, '/api/voice-settings', { enabled: true, retention_days: 90 });
      const failing = async () => { throw new Error('读取失败'); };
      // the message reads today's entries and the open plans
      const store = { ...base.store, getAll: failing, getByIndex: failing, getRange: failing };
      const s = makeTestService({ store, clock });
      const before = await storeSnapshot(base.store);
      expect(await post(s, '/api/voice-settings', { enabled: false, retention_days: 7 })).toMatchObject({ status: 400, body: { error: '读取失败' } });
      expect(await storeSnapshot(base.store)).toEqual(before);
    });

    // Each case has one fault. 129 is one above the limit, February never has 30 days, and
    // 9999-99-99 has the right digit pattern but no such month.
    it.each([
      ['an entry id of 129 characters', `entry_id=${'a'.repeat(129)}`, '记录编号无效（最多 128 个字符）'],
      ['a date that does not exist', 'entry_id=e1&date=2026-02-30', '日期无效：2026-02-30'],
      ['month 99', 'entry_id=e1&date=9999-99-99', '日期无效：9999-99-99'],
    ])('a recording naming %s is refused before anything is stored', async (_name, query, message) => {
      const s = service();
      // Recording is switched on first, so the refusal concerns the id or the date and not the
      // setting.
      await post(s, '/api/voice-settings', { enabled: true, retention_days: 30 });
      const before = await storeSnapshot(s.store);
      const r = await call(s, `/api/recordings?${query}`, { method: 'POST', headers: { 'Content-Type': 'audio/wav' }, body: new Uint8Array([1, 2, 3]) });
      expect(r.status).toBe(400);
      expect(r.body.error).toBe(message);
      // no media key was made either
      expect(await storeSnapshot(s.store)).toEqual(before);
    });
  });

  it('a picture naming an entry id that is too long is refused before anything is stored', async () => {
    const s = service();
    const before = await storeSnapshot(s.store);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const r = await call(s, `/api/attachments?entry_id=${'a'.repeat(129)}`, { method: 'POST', headers: { 'Content-Type': 'image/png' }, body: png });
    expect(r).toMatchObject({ status: 400, body: { error: '记录编号无效（最多 128 个字符）' } });
    expect(await storeSnapshot(s.store)).toEqual(before);
    // The limit itself is allowed: 128 characters pass where 129 were refused with the same
    // picture.
    expect((await call(s, `/api/attachments?entry_id=${'a'.repeat(128)}`, { method: 'POST', headers: { 'Content-Type': 'image/png' }, body: png })).status).toBe(200);
  });

  describe('days of summaries and analyses', () => {
    // The two summary cases also ask for saving, so an unchanged store means the date was refused
    // before the save. 2025 is not a leap year, so 29 February is no real day in it.
    it.each([
      ['a summary query date', '/api/summary?date=2026-02-30&save=1', undefined, '日期无效：2026-02-30'],
      ['a summary body date', '/api/summary', { date: '9999-99-99', save: true }, '日期无效：9999-99-99'],
      ['the day an analysis resolves its dates from', '/api/analyze', { text: '明天交方案', date: '2025-02-29' }, '日期无效：2025-02-29'],
    ])('refuses %s that is not a real day and saves nothing', async (_name, path, body, message) => {
      const s = service();
      // Fills the catalog before the snapshot; otherwise a first-use fill during the request could
      // look like a change made by the refused call.
      await call(s, '/api/domains');
      const before = await storeSnapshot(s.store);
      const r = await call(s, path, body ? { method: 'POST', body: JSON.stringify(body) } : {});
      expect(r).toMatchObject({ status: 400, body: { error: message } });
      expect(await storeSnapshot(s.store)).toEqual(before);
    });

    // The counterpart of the refusals above: 2024 is a leap year, so 29 February is accepted and
    // the month runs to the 29th.
    it('builds the summary of a leap day', async () => {
      const s = service();
      expect((await call(s, '/api/summary?period=month&date=2024-02-29')).body.summary).toMatchObject({ start: '2024-02-01', end: '2024-02-29' });
    });
  });
});
