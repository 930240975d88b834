/*
 * Drives the local data service end to end and pins what callers may rely on: status codes, answer
 * bodies and what remains stored afterwards. Each case builds its own service, sometimes swapping
 * one dependency such as the store, the catalog reader or the sync client, and sends requests
 * through the shared helper. State is then checked either by a second request or directly through
 * the service context's store operations. The final group bypasses requests and calls the
 * context's lock itself.
 */
import { describe, expect, it } from 'vitest';
import { call, CATALOG_TEXT, makeTestService } from './test-helpers';
import { readJsonBody } from './http';

/**
 * Parsed from the same text the default test service is expected to serve, so a stored or answered
 * catalog can be compared with it by deep equality.
 */
const catalog = JSON.parse(CATALOG_TEXT);

describe('routing rules of handle', () => {
  it('treats a missing method as GET and matches lower-case methods', async () => {
    const s = makeTestService();
    // No options are passed, so the method is absent, and the list route still answers.
    expect((await call(s, '/api/domains')).status).toBe(200);
    const posted = await call(s, '/api/domains', { method: 'post', body: JSON.stringify({ domains: [{ id: 'one' }] }) });
    expect(posted).toMatchObject({ status: 200, body: { domains: [{ id: 'one' }] } });
  });

  // These cover a known path with the wrong method, a collection path without an id and a path
  // nobody serves. All end with no matching route, which handle answers with 501 and a code, so a
  // client can tell this from a 404 about missing data.
  it.each([
    ['PUT', '/api/save'],
    ['GET', '/api/attachments'],
    ['GET', '/api/nothing-here'],
    ['POST', '/api/entry'],
    ['GET', '/api/sync/pull'],
  ])('%s %s gets the unsupported answer', async (method, path) => {
    const r = await call(makeTestService(), path, { method });
    expect(r.status).toBe(501);
    expect(r.type).toBe('application/json; charset=utf-8');
    expect(r.body).toEqual({ error: '该功能需要连接电脑同步中心', code: 'LOCAL_API_UNSUPPORTED' });
  });

  // Only 32 lower-case hex digits make a valid id. The rows break that by upper case, by 31
  // digits, by 33 digits, by a slash plus the letter g, and by being empty. The empty id still
  // reaches the route because of the trailing slash; the same path without it gets 501 above.
  it.each([
    'ABCDEF0123456789ABCDEF0123456789',
    '0123456789abcdef0123456789abcde',
    '0123456789abcdef0123456789abcdef0',
    'x/0123456789abcdef0123456789abcdeg',
    '',
  ])('GET /api/attachments/%s answers 404 图片编号无效', async (id) => {
    const r = await call(makeTestService(), `/api/attachments/${id}`);
    expect(r).toMatchObject({ status: 404, body: { error: '图片编号无效' } });
  });

  it('accepts a request object as the target and reads its query', async () => {
    const s = makeTestService();
    // The id is not stored, so this particular 404 message shows that both the path and the query
    // were taken from the request object; a target that was not understood would not reach the
    // entry route.
    const r = await call(s, new Request('http://localhost/api/entry?entry_id=nope') as any);
    expect(r).toMatchObject({ status: 404, body: { error: '没有找到这条记录' } });
  });

  it('reads JSON from texts, whole buffers, views on part of a buffer and blobs', async () => {
    // The text is 18 bytes in UTF-8: two padding bytes on each side of 14 bytes of JSON. A view
    // from offset 2 with length 14 must be read within its own bounds, since reading its whole
    // underlying buffer would bring in the padding and fail to parse.
    const bytes = new TextEncoder().encode('xx{"a":"栖屿"}yy');
    expect(await readJsonBody(undefined)).toEqual({});
    expect(await readJsonBody('{"a":1}')).toEqual({ a: 1 });
    // Slicing copies the 14 bytes into a new array, so this buffer holds exactly the JSON and can
    // be read whole.
    expect(await readJsonBody(bytes.slice(2, bytes.length - 2).buffer)).toEqual({ a: '栖屿' });
    expect(await readJsonBody(new Uint8Array(bytes.buffer, 2, bytes.length - 4))).toEqual({ a: '栖屿' });
    expect(await readJsonBody(new DataView(bytes.buffer, 2, bytes.length - 4))).toEqual({ a: '栖屿' });
    expect(await readJsonBody(new Blob(['{"b":[1]}']))).toEqual({ b: [1] });
    await expect(readJsonBody(42)).rejects.toThrow('无法读取请求内容');
  });

  it('answers 400 with the parser message for invalid JSON and stores nothing', async () => {
    const s = makeTestService();
    const r = await call(s, '/api/domains', { method: 'POST', body: '{"domains": [' });
    expect(r.status).toBe(400);
    // The wording of a JSON parse error differs between engines, so only a non-empty text is
    // required.
    expect(typeof r.body.error).toBe('string');
    expect(r.body.error.length).toBeGreaterThan(0);
    expect(r.body.code).toBeUndefined();
    // Nothing at all is stored, not even the default catalog, because the body fails before the
    // route has a list to work with.
    expect(await s.context.ops.getKv('domains')).toBeUndefined();
  });

  it('turns a failing store into a 400 with the failure message, or the fallback text', async () => {
    const broken = makeTestService();
    const failing = { ...broken.store, get: async () => { throw new Error('存储坏了'); }, getAll: async () => { throw {}; } };
    const s = makeTestService({ store: failing as any });
    expect(await call(s, '/api/entry?entry_id=a')).toMatchObject({ status: 400, body: { error: '存储坏了' } });
    expect(await call(s, '/api/app-lock/status')).toMatchObject({ status: 400, body: { error: '存储坏了' } });
    // A thrown empty object carries no message, so handle falls back to its last-resort text,
    // which is chosen by the place dependency.
    const s2 = makeTestService({ store: { ...broken.store, get: async () => { throw {}; } } as any });
    expect(await call(s2, '/api/app-lock/status')).toMatchObject({ status: 400, body: { error: '手机本地操作失败' } });
    // the sync center's service names the computer
    const s3 = makeTestService({ store: { ...broken.store, get: async () => { throw {}; } } as any, place: 'computer' });
    expect(await call(s3, '/api/app-lock/status')).toMatchObject({ status: 400, body: { error: '电脑本地操作失败' } });
  });
});

describe('domain catalog', () => {
  it('fills the catalog from the file on first use and keeps it stored', async () => {
    const s = makeTestService();
    const r = await call(s, '/api/domains');
    expect(r.body.domains.map((d: any) => d.id)).toEqual(['health', 'finance', 'work', 'learning', 'relationship', 'life', 'goals', 'time', 'plan']);
    expect(r.body.domains).toEqual(catalog.domains);
    // The read itself writes the catalog: a first GET is enough to leave it in the kv store.
    expect(await s.context.ops.getKv('domains')).toEqual(catalog.domains);
  });

  it('stores the fallback list when the file is unreadable, and keeps it after the file returns', async () => {
    // The flag lets one service see the file fail first and succeed later, which a fixed reader
    // could not show.
    let readable = false;
    const s = makeTestService({ readCatalogFile: async () => { if (!readable) throw new Error('404'); return CATALOG_TEXT; } });
    const first = await call(s, '/api/domains');
    expect(first.body.domains).toHaveLength(9);
    for (const d of first.body.domains) {
      expect(d.fields).toEqual([{ key: 'note', label: '记录', type: 'textarea' }]);
      expect(d).toMatchObject({ enabled: true, builtin: true, table_title: d.label, default_label: d.label, prompt_hint: d.description });
    }
    expect(first.body.domains[0]).toMatchObject({ id: 'health', file: '动态领域/健康_{year}.md', keywords: ['睡', '运动', '跑步', '散步', '吃饭', '心情'] });
    expect(first.body.domains[1].keywords).toEqual(['花', '买', '付', '收入', '工资', '元', '块']);
    readable = true;
    // The first answer already stored the fallback, so the file is not consulted again and health
    // keeps its single note field.
    expect((await call(s, '/api/domains')).body.domains[0].fields).toHaveLength(1);
  });

  it('uses the fallback list when the file is malformed or lacks domains', async () => {
    // The first text fails to parse; the second parses but has no domains list. Both must lead to
    // the fallback, whose ninth and last domain is plan.
    for (const text of ['{not json', '{"version":1}']) {
      const s = makeTestService({ readCatalogFile: async () => text });
      expect((await call(s, '/api/domains')).body.domains[8]).toMatchObject({ id: 'plan', keywords: ['明天', '计划', '提醒', '截止', '要做'] });
    }
  });

  it('counts a stored empty list as no catalog', async () => {
    const s = makeTestService();
    // An empty array is a stored value, yet it must trigger the same filling as an absent one, or
    // the app would be left with no domains.
    await s.context.ops.setKv('domains', []);
    expect((await call(s, '/api/domains')).body.domains).toHaveLength(9);
  });

  it('refuses an empty or missing list on POST and keeps the catalog', async () => {
    const s = makeTestService();
    await call(s, '/api/domains');
    // The catalog is filled beforehand so that a refused list has something to damage. The text
    // 'x' has a length of 1, so checking the length alone would let it through; the list must be
    // an array.
    for (const body of [{ domains: [] }, {}, { domains: 'x' }]) {
      expect(await call(s, '/api/domains', { method: 'POST', body: JSON.stringify(body) }))
        .toMatchObject({ status: 400, body: { error: '领域配置不能为空' } });
    }
    expect(await s.context.ops.getKv('domains')).toHaveLength(9);
  });

  it('replaces the whole catalog on POST; health counts disabled domains', async () => {
    const s = makeTestService();
    // One domain is disabled and the other has no enabled field, yet both count, giving a
    // domain_count of 2. Neither is filled out with defaults or merged with the shipped nine.
    const one = [{ id: 'health', label: '健康', enabled: false }, { id: 'custom_0a1b2c3d', label: '画画' }];
    await call(s, '/api/domains', { method: 'POST', body: JSON.stringify({ domains: one }) });
    expect((await call(s, '/api/domains')).body.domains).toEqual(one);
    expect(await call(s, '/api/health')).toMatchObject({ status: 200, body: { ok: true, domain_count: 2, version: '1.0.0-local' } });
  });

  it('the shipped file lists keyword counts and fields as the catalog needs', () => {
    // Adding or removing a keyword in the shipped file changes these counts, so such an edit has
    // to be made here as well.
    const counts = Object.fromEntries(catalog.domains.map((d: any) => [d.id, d.keywords.length]));
    expect(counts).toEqual({ health: 25, finance: 20, work: 19, learning: 10, relationship: 30, life: 28, goals: 8, time: 5, plan: 12 });
    expect(catalog.version).toBe(1);
    const life = catalog.domains.find((d: any) => d.id === 'life');
    expect(life.fields.slice(0, 2)).toEqual([
      { key: 'start_date', label: '出发日期', type: 'date', value_from: 'day_if_empty' },
      { key: 'end_date', label: '返回日期', type: 'date', value_from: 'day_if_empty' },
    ]);
    expect(catalog.domains.find((d: any) => d.id === 'goals').fields.map((f: any) => f.key))
      .toEqual(['goal', 'dimension', 'reason', 'measure', 'deadline', 'progress', 'status']);
  });
});

describe('entry routes', () => {
  it('reads an entry whole and deletes it with its recording and exactly its pictures', async () => {
    const s = makeTestService();
    const { ops } = s.context;
    await ops.putEntry({ entry_id: 'e1', date: '2024-05-01', transcript: '你好', custom: { a: 1 } } as any);
    await ops.putRecording({ entry_id: 'e1', data: new Uint8Array([1]) });
    await ops.putRecording({ entry_id: 'e2', data: new Uint8Array([2]) });
    // The pictures of e1 lie on both sides of e2's picture in id order, so the deletion has to
    // select by owner; removing a run of neighbouring ids would take the wrong one.
    await ops.putAttachment({ id: 'a'.repeat(32), entry_id: 'e1', data: new Uint8Array([1]) });
    await ops.putAttachment({ id: 'b'.repeat(32), entry_id: 'e2', data: new Uint8Array([1]) });
    await ops.putAttachment({ id: 'c'.repeat(32), entry_id: 'e1', data: new Uint8Array([1]) });

    expect(await call(s, '/api/entry?entry_id=e1')).toMatchObject({
      status: 200, body: { entry: { entry_id: 'e1', date: '2024-05-01', transcript: '你好', custom: { a: 1 } }, local: true },
    });
    const del = await call(s, '/api/entry?entry_id=e1', { method: 'DELETE' });
    expect(del.body).toMatchObject({ ok: true, deleted: true, entry_id: 'e1', local: true });
    expect(await ops.getEntry('e1')).toBeUndefined();
    expect((await ops.getAllRecordings()).map((r) => r.entry_id)).toEqual(['e2']);
    expect((await ops.getAllAttachments()).map((r) => r.id)).toEqual(['b'.repeat(32)]);
  });

  it('answers 404 for an absent id and changes nothing; a failing forget is ignored', async () => {
    // The sync client throws whenever it is told to forget an entry. The deletion at the end must
    // still answer 200, since local data does not depend on the sync queue.
    const s = makeTestService({ syncClient: { forgetEntry: async () => { throw new Error('queue broken'); } } });
    await s.context.ops.putEntry({ entry_id: 'keep', date: '2024-05-01' } as any);
    expect(await call(s, '/api/entry?entry_id=other', { method: 'DELETE' })).toMatchObject({ status: 404, body: { error: '没有找到这条记录' } });
    expect(await call(s, '/api/entry', { method: 'DELETE' })).toMatchObject({ status: 404 });
    expect(await s.context.ops.getAllEntries()).toHaveLength(1);
    expect((await call(s, '/api/entry?entry_id=keep', { method: 'DELETE' })).status).toBe(200);
  });
});

describe('exclusive sections', () => {
  it('runs concurrent sections one after another, in call order, and survives a failing one', async () => {
    const s = makeTestService();
    const log: string[] = [];
    // Each section pauses between its two log lines. Without the lock all three would log their
    // start before the first one logged an end.
    const section = (name: string, fail = false) => s.context.exclusive(async () => {
      log.push(`${name} start`);
      await new Promise((r) => setTimeout(r, 5));
      log.push(`${name} end`);
      if (fail) throw new Error(name);
      return name;
    });
    // The sections are requested without waiting for each other. B's failure reaches B's caller,
    // while the lock's internal tail swallows it, so C still gets its turn.
    const results = await Promise.allSettled([section('A'), section('B', true), section('C')]);
    expect(log).toEqual(['A start', 'A end', 'B start', 'B end', 'C start', 'C end']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});
