/*
 * Checks which of four possible answerers a routed request reaches: the plain HTTP function, the
 * local service, the native request or the web view's own client. Each stub appends a labelled
 * entry to one shared list, so a test can prove both who was asked and that nobody else was. The
 * first group runs with isNative false and the second with it true. Across both, the tests also
 * fix where the JSON content check applies: to answers of the plain HTTP function for "/api/"
 * targets, and not to those of the other three.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRoutedFetch, type RouterDeps } from './router';

const JSON_TYPE = 'application/json; charset=utf-8';
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': JSON_TYPE } });
const html = (status = 200) => new Response('<!doctype html><title>x</title>', { status, headers: { 'Content-Type': 'text/html; charset=utf-8' } });

/**
 * Overrides are spread last and replace a stub completely. A replaced function no longer writes to
 * calls, and the spy returned under the same name then stays unused, so such tests keep a
 * reference to their own mock.
 */
function setup(over: Partial<RouterDeps> & { answer?: () => Response } = {}) {
  const calls: string[] = [];
  const plain = vi.fn(async (input: RequestInfo | URL, _init?: RequestInit) => {
    calls.push(`plain ${String(input)}`);
    // The answer is given as a function so each call builds a new Response; a body can be read
    // only once.
    return over.answer ? over.answer() : json({ ok: true });
  });
  const handle = vi.fn(async (target: string) => {
    calls.push(`local ${target}`);
    return json({ local: true });
  });
  const native = vi.fn(async (url: string) => {
    calls.push(`native ${url}`);
    return json({ native: true });
  });
  const web = vi.fn(async (input: RequestInfo | URL) => {
    calls.push(`web ${String(input)}`);
    return json({ web: true });
  });
  const deps: RouterDeps = {
    fetch: plain as unknown as typeof fetch,
    // The defaults describe an ordinary web page with no stored address, although a local service
    // is offered.
    address: () => '',
    isNative: () => false,
    local: () => ({ handle }),
    nativeRequest: native,
    webFetch: () => web as unknown as typeof fetch,
    ...over,
  };
  return { routed: createRoutedFetch(deps), calls, plain, handle, native, web };
}

describe('routing outside the phone shell', () => {
  it('sends /api/ requests to the page origin, or to the stored address with the query kept', async () => {
    const bare = setup();
    // The escaped space must arrive as "%20", because the target is joined to the address as text
    // and not parsed again.
    await bare.routed('/api/history?q=a%20b');
    const stored = setup({ address: () => 'http://192.168.1.20:8765' });
    const options = { method: 'POST', body: '{}', cache: 'no-store' as const };
    await stored.routed('/api/save?x=1', options);
    expect(bare.calls).toEqual(['plain /api/history?q=a%20b']);
    expect(stored.calls).toEqual(['plain http://192.168.1.20:8765/api/save?x=1']);
    // Checks identity and not just equality: the caller's options object is handed on without
    // being copied.
    expect(stored.plain.mock.calls[0][1]).toBe(options);
    // The local service exists here, yet it is consulted only when isNative is true.
    expect(stored.handle).not.toHaveBeenCalled();
  });

  it('leaves other targets and request objects untouched and unchecked', async () => {
    // HTML is returned on purpose. The last two targets contain "/api/history", but only a string
    // that starts with "/api/" is routed, so neither the address nor the JSON check touches them.
    const { routed, calls } = setup({ address: () => 'http://10.0.0.2', answer: () => html() });
    const a = await routed('/model-catalog.json');
    const b = await routed('https://vault.example.org/api/history');
    const c = await routed(new URL('http://127.0.0.1/api/history'));
    expect(calls).toEqual(['plain /model-catalog.json', 'plain https://vault.example.org/api/history', 'plain http://127.0.0.1/api/history']);
    for (const answer of [a, b, c]) expect(answer.headers.get('content-type')).toContain('text/html');
  });

  // The 404 row shows that the check looks at the content type and not at the status: an HTML
  // error page is replaced just like an HTML success.
  it.each([
    ['/api/history', 200],
    ['/api/history?q=1', 404],
    ['/api/sync/pull', 200],
  ])('an HTML answer for the JSON route %s (status %i) becomes the 502 router error', async (target, status) => {
    const { routed } = setup({ answer: () => html(status) });
    const answer = await routed(target);
    expect(answer.status).toBe(502);
    expect(answer.headers.get('content-type')).toBe(JSON_TYPE);
    expect(await answer.json()).toEqual({
      error: '电脑同步中心返回了网页而不是数据，请检查设备同步地址是否正确。',
      code: 'LOCAL_SERVER_UNAVAILABLE',
    });
  });

  // These four are the byte routes and a valid attachment path, for which expectsJson is false.
  it.each(['/api/export/diary.md', '/api/export/history.csv', `/api/attachments/${'f'.repeat(32)}`, '/api/backup/encrypted'])(
    'a non-JSON answer for %s passes untouched',
    async (target) => {
      const { routed } = setup({ answer: () => new Response('# 日记', { headers: { 'Content-Type': 'text/markdown; charset=utf-8' } }) });
      const answer = await routed(target);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toBe('# 日记');
    },
  );

  it('accepts JSON content types in any case and JSON error answers as they are', async () => {
    const upper = setup({ answer: () => new Response('{}', { headers: { 'Content-Type': 'Application/JSON' } }) });
    expect((await upper.routed('/api/history')).status).toBe(200);
    // A JSON error passes with its own status and text, because only the content type is tested.
    const failing = setup({ answer: () => json({ error: '坏了' }, 500) });
    const answer = await failing.routed('/api/history');
    expect(answer.status).toBe(500);
    expect(await answer.json()).toEqual({ error: '坏了' });
  });

  it('lets a network failure of the plain request fail the call', async () => {
    // Nothing catches errors around the plain request, so the caller sees the original TypeError
    // and no made-up answer.
    const { routed } = setup({ fetch: (async () => { throw new TypeError('Failed to fetch'); }) as unknown as typeof fetch });
    await expect(routed('/api/history')).rejects.toThrow('Failed to fetch');
  });
});

describe('routing inside the phone shell', () => {
  it('hands data routes to the local service untouched, query and options included', async () => {
    // An address is stored, but data routes still prefer the local service; the address matters
    // only for computer paths or when that service is missing.
    const { routed, handle, calls } = setup({ isNative: () => true, address: () => 'http://192.168.1.20:8765' });
    const options = { method: 'POST', body: '{"a":1}' };
    const answer = await routed('/api/save?x=%E4%BD%A0', options);
    expect(await answer.json()).toEqual({ local: true });
    // The handler gets the target still percent-encoded and with its query, so it has to split and
    // decode it itself.
    expect(handle).toHaveBeenCalledWith('/api/save?x=%E4%BD%A0', options);
    expect(calls).toEqual(['local /api/save?x=%E4%BD%A0']);
  });

  // The row with a query shows that the path is classified after the query is cut off. The local
  // service is available but must not be asked for these paths.
  it.each(['/api/health', '/api/sync/pull', '/api/sync/pair/claim?x=1'])(
    'without an address %s answers 503 LOCAL_SERVER_UNAVAILABLE and sends nothing',
    async (target) => {
      const { routed, calls } = setup({ isNative: () => true });
      const answer = await routed(target, { method: 'POST', body: '{}' });
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({
        error: '尚未连接电脑同步中心。记录仍保存在手机本地；需要同步时再填写电脑地址。',
        code: 'LOCAL_SERVER_UNAVAILABLE',
      });
      expect(calls).toEqual([]);
    },
  );

  // The local service is chosen before the address is looked at, so an empty address does not
  // block data routes.
  it('without an address a data route still reaches the local service', async () => {
    const { routed, calls } = setup({ isNative: () => true });
    expect((await routed('/api/save', { method: 'POST', body: '{}' })).status).toBe(200);
    expect(calls).toEqual(['local /api/save']);
  });

  it('sends computer paths natively to address + target and skips the JSON check', async () => {
    // Answers HTML for a path where the plain route would turn it into a 502, which shows that
    // native answers are returned as they come.
    const native = vi.fn(async () => html());
    const { routed, web } = setup({ isNative: () => true, address: () => 'http://192.168.1.20:8765', nativeRequest: native });
    const options = { method: 'POST', body: 'sealed' };
    const answer = await routed('/api/sync/pull?cursor=7', options);
    expect(native).toHaveBeenCalledWith('http://192.168.1.20:8765/api/sync/pull?cursor=7', options);
    expect(answer.headers.get('content-type')).toContain('text/html');
    expect(web).not.toHaveBeenCalled();
  });

  it('falls back once to the web view client when the native request fails', async () => {
    // Any rejection triggers the fallback, whatever its message. The web view client gets the same
    // full URL and options, and its HTML answer is not checked either.
    const native = vi.fn(async () => { throw new Error('连接电脑超时'); });
    const web = vi.fn(async () => html(200));
    const { routed } = setup({
      isNative: () => true, address: () => 'http://10.0.0.9:8765', nativeRequest: native,
      webFetch: () => web as unknown as typeof fetch,
    });
    const options = { method: 'GET' };
    const answer = await routed('/api/health', options);
    expect(web).toHaveBeenCalledTimes(1);
    expect(web).toHaveBeenCalledWith('http://10.0.0.9:8765/api/health', options);
    expect(answer.headers.get('content-type')).toContain('text/html');
  });

  it('fails with the fallback\u2019s own failure when both fail', async () => {
    const { routed } = setup({
      isNative: () => true, address: () => 'http://10.0.0.9:8765',
      // This first error is dropped; the caller sees only the one from the web view client.
      nativeRequest: async () => { throw new Error('安卓原生 HTTP 插件不可用'); },
      webFetch: () => (async () => { throw new TypeError('Failed to fetch'); }) as unknown as typeof fetch,
    });
    await expect(routed('/api/sync/push', { method: 'POST' })).rejects.toThrow('Failed to fetch');
  });

  it('with the local service missing and an address set, data routes go over plain HTTP with the JSON check', async () => {
    // With no local handler and a path that is not a computer path, control leaves the native
    // branch and ends at the plain request, where the JSON check applies again.
    const { routed, calls } = setup({ isNative: () => true, address: () => 'http://10.0.0.9:8765', local: () => null, answer: () => html() });
    const answer = await routed('/api/history');
    expect(calls).toEqual(['plain http://10.0.0.9:8765/api/history']);
    expect(answer.status).toBe(502);
  });

  it('with the local service missing and no address, data routes answer 503', async () => {
    const { routed, calls } = setup({ isNative: () => true, local: () => null });
    // The address check stops the request inside the native branch; without it the bare target
    // would go to the page's own origin.
    expect((await routed('/api/history')).status).toBe(503);
    expect(calls).toEqual([]);
  });

  it('reads the stored address afresh for every request', async () => {
    let address = '';
    // The routed function is created once, yet the second call uses the new address, so a changed
    // setting needs no rebuild.
    const { routed, calls } = setup({ address: () => address });
    await routed('/api/history');
    address = 'http://192.168.0.3:8765';
    await routed('/api/history');
    expect(calls).toEqual(['plain /api/history', 'plain http://192.168.0.3:8765/api/history']);
  });
});
