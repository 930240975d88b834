/*
 * Exercises nativeRequest over both of its transports, a bridge object with a request function and
 * a plain HTTP client, and then the small text and header helpers. The fake bridge only records
 * what it is handed, so the tests play the shell: they call the global callback with the recorded
 * id, which settles the waiter kept under that id in VelaNetworkPending. Since nativeRequest
 * awaits before it reaches the bridge, a test has to wait for the recorded send before it can
 * answer. Both globals are rebuilt for each test, and the time-out and polling tests run on fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellAnswers, networkPending, type ShellHttpClient, type ShellHttpOptions, type VelaNetworkBridge } from '../core/shell';
import { LAN_TIMEOUT_MS, bodyText, headerObject, lanRequestId, nativeRequest, type NativeDeps } from './native';

const g = globalThis as any;

interface Sent { id: string; method: string; url: string; headers: string; body: string }

/**
 * The default request function never answers, so a call stays pending until the test uses
 * answer(). Because extra is spread last, it can add permission functions or replace request
 * itself.
 */
function lanBridge(extra: Partial<VelaNetworkBridge> = {}) {
  const sent: Sent[] = [];
  const bridge: VelaNetworkBridge = {
    request: (id, method, url, headers, body) => { sent.push({ id, method, url, headers, body }); },
    ...extra,
  };
  return { bridge, sent };
}

/**
 * Looks the callback up at call time, because beforeEach deletes and reinstalls the object holding
 * it. The arguments are id, status, content type, body and error text.
 */
const answer = (...args: unknown[]) => g.VelaNetworkEvents.callback(...args);

/**
 * Passes the real networkPending, so the waiters stored by nativeRequest are the ones the
 * installed callback finds.
 */
function deps(network: VelaNetworkBridge | null, http: ShellHttpClient | null = null): NativeDeps {
  return { network: () => network, http: () => http, pending: networkPending };
}

beforeEach(() => {
  // Some tests end with a request unanswered, such as the permission one; deleting the globals
  // keeps its waiter out of the next test's toEqual({}) checks.
  delete g.VelaNetworkEvents;
  delete g.VelaNetworkPending;
  installShellAnswers();
});
afterEach(() => {
  // Runs after a failed test too, so fake timers never leak into tests that wait in real time.
  vi.useRealTimers();
});

describe('LAN bridge', () => {
  it('sends upper-case method, lower-case header names as JSON and the body as text, and builds the answer', async () => {
    const { bridge, sent } = lanBridge();
    // The encoded body takes the byte-view branch of bodyText, and the multi-byte character shows
    // that it is decoded as UTF-8.
    const pending = nativeRequest('http://10.0.0.2:8765/api/sync/push', {
      method: 'post', headers: { 'X-Vela-Device': 'd1', 'Content-Type': 'application/json' }, body: new TextEncoder().encode('{"a":"你"}'),
    }, deps(bridge));
    // The permission check and the body conversion are awaited first, so nothing has been sent yet
    // when nativeRequest returns its promise.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    const [request] = sent;
    expect(request.id).toMatch(/^sync_\d+_[0-9a-z]+$/);
    expect(request.method).toBe('POST');
    expect(JSON.parse(request.headers)).toEqual({ 'x-vela-device': 'd1', 'content-type': 'application/json' });
    expect(request.body).toBe('{"a":"你"}');
    answer(request.id, 201, 'text/plain', 'fine', '');
    const response = await pending;
    expect(response.status).toBe(201);
    expect(response.headers.get('content-type')).toBe('text/plain');
    expect(await response.text()).toBe('fine');
    expect(g.VelaNetworkPending).toEqual({});
  });

  it('defaults an empty status to 200, an empty type to JSON, and GET with an empty body', async () => {
    const { bridge, sent } = lanBridge();
    const pending = nativeRequest('http://10.0.0.2/api/health', {}, deps(bridge));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].method).toBe('GET');
    expect(sent[0].body).toBe('');
    expect(sent[0].headers).toBe('{}');
    // A null error counts as no error, just like the empty string in the test above.
    answer(sent[0].id, '', '', '{"ok":true}', null);
    const response = await pending;
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({ ok: true });
  });

  it('fails with the error text the shell reports', async () => {
    const { bridge, sent } = lanBridge();
    const pending = nativeRequest('http://10.0.0.2/api/health', {}, deps(bridge));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The error text alone decides the failure; status, type and body are ignored once it is set.
    answer(sent[0].id, 0, '', '', 'ECONNREFUSED');
    await expect(pending).rejects.toThrow('ECONNREFUSED');
  });

  it('tells concurrent requests apart by id', async () => {
    const { bridge, sent } = lanBridge();
    const first = nativeRequest('http://10.0.0.2/api/sync/pull', {}, deps(bridge));
    const second = nativeRequest('http://10.0.0.2/api/health', {}, deps(bridge));
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[0].id).not.toBe(sent[1].id);
    // Answers come in reverse order, so matching them by arrival instead of by id would swap the
    // two bodies.
    answer(sent[1].id, 200, '', '"second"', '');
    answer(sent[0].id, 200, '', '"first"', '');
    expect(await (await first).json()).toBe('first');
    expect(await (await second).json()).toBe('second');
  });

  it('times out after 35 s and ignores the late answer', async () => {
    vi.useFakeTimers();
    const { bridge, sent } = lanBridge();
    const pending = nativeRequest('http://10.0.0.2/api/health', {}, deps(bridge));
    // Both handlers are attached before the clock moves; otherwise the rejection would fire during
    // the advance with nobody listening and be reported as unhandled.
    const outcome = pending.then(() => 'answered', (error: Error) => error.message);
    // Advancing by 0 ms only lets the awaited steps finish, so the request is sent and its timer
    // starts at fake time 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    // At 34,999 ms the waiter must still be registered; the single millisecond added below reaches
    // 35,000 and fires the time-out.
    await vi.advanceTimersByTimeAsync(LAN_TIMEOUT_MS - 1);
    expect(Object.keys(g.VelaNetworkPending)).toEqual([sent[0].id]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('连接电脑超时');
    expect(g.VelaNetworkPending).toEqual({});
    expect(() => answer(sent[0].id, 200, '', '{}', '')).not.toThrow();
  });

  it('fails at once when the bridge throws, leaving no waiter behind', async () => {
    // Throws synchronously, after the waiter and its timer have been set up, so this covers the
    // clean-up in the catch branch.
    const bridge: VelaNetworkBridge = { request: () => { throw new Error('bridge gone'); } };
    await expect(nativeRequest('http://10.0.0.2/api/health', {}, deps(bridge))).rejects.toThrow('bridge gone');
    expect(g.VelaNetworkPending).toEqual({});
  });

  it('asks for local-network permission once and polls until it is granted', async () => {
    vi.useFakeTimers();
    let granted = false;
    // The grant is timed for 1000 ms, with polls at 250, 500, 750 and 1000. Its timer is
    // registered before the fourth poll's, so it runs first at 1000 and that poll already
    // succeeds. A fifth poll at 1250 would lie beyond the 1249 ms reached below.
    const asks = vi.fn(() => { setTimeout(() => { granted = true; }, 1000); });
    const { bridge, sent } = lanBridge({ hasLocalNetworkPermission: () => granted, requestLocalNetworkPermission: asks });
    void nativeRequest('http://10.0.0.2/api/health', {}, deps(bridge));
    await vi.advanceTimersByTimeAsync(999);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(250);
    expect(sent).toHaveLength(1);
    expect(asks).toHaveBeenCalledTimes(1);
  });

  it('gives up after 80 polls of 250 ms without permission', async () => {
    vi.useFakeTimers();
    const has = vi.fn(() => false);
    const { bridge, sent } = lanBridge({ hasLocalNetworkPermission: has, requestLocalNetworkPermission: () => undefined });
    const outcome = nativeRequest('http://10.0.0.2/api/health', {}, deps(bridge)).then(() => 'sent', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(80 * 250);
    expect(await outcome).toBe('需要允许栖屿访问本地网络，才能连接同一 Wi\u2011Fi 下的电脑');
    // One check before asking plus one after each of the 80 waits.
    expect(has).toHaveBeenCalledTimes(81);
    expect(sent).toHaveLength(0);
  });
});

describe('native HTTP client', () => {
  it('carries URL, method, lower-case headers, time-outs and the body text, and builds the answer', async () => {
    // There is no content type here, so the JSON default must be added, and the object in data
    // must come back as JSON text.
    const request = vi.fn(async () => ({ status: 202, headers: { 'Set-Cookie': ['a=1', 'b=2'], 'X-Test': 'y' }, data: { ok: true } }));
    const response = await nativeRequest('http://10.0.0.2/api/sync/pull', { method: 'post', headers: [['X-A', '1']], body: 'abc' }, deps(null, { request }));
    expect(request).toHaveBeenCalledWith({
      url: 'http://10.0.0.2/api/sync/pull', method: 'POST', headers: { 'x-a': '1' },
      connectTimeout: 12000, readTimeout: 30000, data: 'abc',
    });
    expect(response.status).toBe(202);
    expect(response.headers.get('x-test')).toBe('y');
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({ ok: true });
  });

  it('omits the body when there is none and passes text data as it is', async () => {
    const request = vi.fn(async (_options: ShellHttpOptions) => ({ headers: { 'content-type': 'text/html' }, data: '<p>hi</p>' }));
    // A bridge object without a request function counts as no bridge, so the HTTP client is used.
    // The result also lacks a status, which becomes 200.
    const response = await nativeRequest('http://10.0.0.2/api/health', {}, deps({}, { request }));
    expect(request.mock.calls[0][0]).not.toHaveProperty('data');
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('<p>hi</p>');
  });

  it('gives "{}" for missing data', async () => {
    const response = await nativeRequest('http://10.0.0.2/api/health', {}, deps(null, { request: async () => ({ status: 200 }) }));
    expect(await response.text()).toBe('{}');
  });

  it('fails with the plugin message when the shell has no client', async () => {
    await expect(nativeRequest('http://10.0.0.2/api/health', {}, deps(null, null))).rejects.toThrow('安卓原生 HTTP 插件不可用');
  });
});

describe('helpers', () => {
  it('reads bodies of every kind as text', async () => {
    expect(await bodyText(undefined)).toBe('');
    expect(await bodyText(null)).toBe('');
    expect(await bodyText('x')).toBe('x');
    // Passes the bare ArrayBuffer, which is a different branch from the byte view used in the push
    // test.
    expect(await bodyText(new TextEncoder().encode('字').buffer)).toBe('字');
    expect(await bodyText(new Blob(['blob']))).toBe('blob');
    // Has no branch of its own in bodyText; the final String() call produces the query form.
    expect(await bodyText(new URLSearchParams({ a: '1' }))).toBe('a=1');
  });

  it('lower-cases header names from every header form', () => {
    expect(headerObject(new Headers({ 'X-One': '1' }))).toEqual({ 'x-one': '1' });
    expect(headerObject({ 'Content-Type': 'a' })).toEqual({ 'content-type': 'a' });
    expect(headerObject(undefined)).toEqual({});
  });

  it('makes request ids of the documented form', () => {
    expect(lanRequestId(1700000000000)).toMatch(/^sync_1700000000000_[0-9a-z]+$/);
  });
});
