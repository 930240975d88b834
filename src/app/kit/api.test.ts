/*
 * Checks the HTTP client of the screens from the bottom up: first how a Response is judged by its
 * content type and parsed, then how a failure status becomes an ApiError, then how the address is
 * built, and last whole requests through `api`. The first groups hand Response objects straight to
 * the functions, with no network. The last group replaces the global `fetch` with a stub that
 * records each request and gives a prepared reply, so a reply has to be set before the request
 * that uses it. Failures are mostly caught as values, so that their message, status and kind can
 * be compared together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ApiError, TOKEN_REFUSED_MESSAGE, UNREACHABLE_MESSAGE, address, api, isPageRefusal, onNotThisComputer, onOwnerTokenRefused, readAnswer,
  readJsonResponse,
} from './api';

/**
 * With `type` null no header is passed, but the platform then labels a string body
 * `text/plain;charset=UTF-8` by itself. Such a row therefore tests that default type, not a
 * Response without any type.
 */
const answer = (body: string, type: string | null, status = 200) =>
  new Response(body, { status, headers: type === null ? {} : { 'Content-Type': type } });

/**
 * `toThrow` with a string passes when the message contains it, so this text need only be a part of
 * the error's message.
 */
const SYNC_ADDRESS = '电脑同步中心返回了网页而不是数据，请检查设备同步地址是否正确。';

describe('readJsonResponse', () => {
  // Each row is spread over the four parameters, and the title uses up the first three. The rows
  // vary the letter case and the charset of the type, and the 500 and 404 rows show that this
  // function parses a failure without throwing; turning a status into an error is left to
  // `readAnswer`.
  it.each([
    ['{"a":1}', 'application/json; charset=utf-8', 200, { a: 1 }],
    ['{"error":"坏了"}', 'application/json', 500, { error: '坏了' }],
    ['[1,2]', 'APPLICATION/JSON', 200, [1, 2]],
    ['{"x":"你好"}', 'application/json;charset=UTF-8', 404, { x: '你好' }],
  ])('reads %s (%s, %i) whatever the status', async (body, type, status, expected) => {
    expect(await readJsonResponse(answer(body, type, status))).toEqual(expected);
  });

  // The type alone decides here: HTML is refused with status 200 as well as 502, and
  // `application/problem+json` is refused although its name ends in json.
  it.each([
    ['text/html; charset=utf-8', 200],
    ['text/html', 502],
    ['text/plain', 200],
    [null, 200],
    ['application/problem+json', 400],
  ])('refuses a %s answer (status %i) with the sync-address message', async (type, status) => {
    await expect(readJsonResponse(answer('<!doctype html>', type, status))).rejects.toThrow(SYNC_ADDRESS);
  });

  it('names the fallback when a JSON answer does not parse', async () => {
    // The type is right in both calls, so the failure comes from parsing. The second body is
    // empty, which is not valid JSON either, and without a fallback argument the message starts
    // with 请求失败.
    await expect(readJsonResponse(answer('{not json', 'application/json'), '保存失败')).rejects.toThrow('保存失败：服务返回的数据格式不正确。');
    await expect(readJsonResponse(answer('', 'application/json'))).rejects.toThrow('请求失败：服务返回的数据格式不正确。');
  });
});

describe('readAnswer', () => {
  it('fails a failure status with the answer\u2019s error, else the fallback or its own no-error text', async () => {
    await expect(readAnswer(answer('{"error":"领域配置不能为空"}', 'application/json', 400), { fallback: 'x' })).rejects.toThrow('领域配置不能为空');
    // An `error` of blanks counts as none, so the fallback is used. In the next case `noError` is
    // given too and wins over the fallback.
    await expect(readAnswer(answer('{"error":"  "}', 'application/json', 500), { fallback: '保存失败' })).rejects.toThrow('保存失败');
    await expect(readAnswer(answer('{}', 'application/json', 503), { fallback: '保存失败', noError: '未知错误' })).rejects.toThrow('未知错误');
    // The catch turns the rejection into a value. Had the call succeeded, `refused` would be the
    // parsed body and the ApiError check would fail.
    const refused = await readAnswer(answer('{"error":"密码不正确"}', 'application/json', 401)).catch((error) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect([refused.status, refused.unreachable, refused.body]).toEqual([401, false, { error: '密码不正确' }]);
    expect(await readAnswer(answer('{"ok":true}', 'application/json'), { fallback: 'x' })).toEqual({ ok: true });
  });

  it('fails the center\u2019s page-wide refusals with the page\u2019s own words and their kind, and no other failure', async () => {
    const raw = '需要访问令牌：…或在请求头中带上 Authorization: Bearer <…>。';
    const lan = '个人数据只允许在这台电脑上访问；手机请通过配对后同步。';
    const failure = (body: string, status: number, headers: Record<string, string>) =>
      new Response(body, { status, headers: { 'Content-Type': 'application/json', ...headers } });
    // Each row holds a name, the response, the expected message and the expected refusal kind. A
    // token refusal needs both status 401 and a Bearer challenge: the 401 with a Basic challenge
    // and the 500 with a Bearer one keep their own error text and get no kind.
    const cases: [string, Response, string, string | undefined][] = [
      ['token refusal', failure(JSON.stringify({ error: raw }), 401, { 'WWW-Authenticate': 'Bearer realm="vela"' }), TOKEN_REFUSED_MESSAGE, 'token'],
      // a token refusal whose body is not the center's JSON (a proxy in between) is still told in the page's words
      ['token refusal, body not JSON', new Response('Unauthorized', { status: 401, headers: { 'WWW-Authenticate': 'Bearer realm="vela"' } }), TOKEN_REFUSED_MESSAGE, 'token'],
      ['wrong app password', failure('{"error":"密码不正确"}', 401, {}), '密码不正确', undefined],
      ['another site\u2019s challenge', failure(JSON.stringify({ error: raw }), 401, { 'WWW-Authenticate': 'Basic realm="router"' }), raw, undefined],
      ['not this computer', failure(JSON.stringify({ error: lan }), 403, { 'X-Vela-Refusal': 'not-this-computer' }), lan, 'not-this-computer'],
      ['another 403', failure(JSON.stringify({ error: lan }), 403, {}), lan, undefined],
      ['a failure of the service', failure('{"error":"保存失败"}', 500, { 'WWW-Authenticate': 'Bearer realm="vela"' }), '保存失败', undefined],
    ];
    // A Response body can be read only once, so every row carries its own object. The row's name
    // is passed to `expect` to show which case failed.
    for (const [name, response, message, refusal] of cases) {
      const failed = await readAnswer(response, { fallback: '请求失败' }).catch((error) => error);
      expect(failed, name).toBeInstanceOf(ApiError);
      expect([failed.message, failed.status, failed.refusal, isPageRefusal(failed)], name)
        .toEqual([message, response.status, refusal, refusal !== undefined]);
    }
    // Neither status 0 nor the right wording makes a refusal: the second error has the very text
    // of a token refusal but is a plain Error.
    expect(isPageRefusal(new ApiError(UNREACHABLE_MESSAGE, 0))).toBe(false);
    expect(isPageRefusal(new Error(TOKEN_REFUSED_MESSAGE))).toBe(false);
  });
});

describe('address', () => {
  it('encodes the query and leaves out what is not given', () => {
    // An empty string is a given value and stays as `domain=`, while undefined drops the key. The
    // encoding is that of forms: a space becomes `+` and the `&` inside the value becomes `%26`,
    // so it cannot split the query.
    expect(address('/api/history', { q: '午饭 & ABC', domain: '', limit: 5, skipped: undefined })).toBe('/api/history?q=%E5%8D%88%E9%A5%AD+%26+ABC&domain=&limit=5');
    expect(address('/api/domains')).toBe('/api/domains');
    expect(address('/api/domains', {})).toBe('/api/domains');
  });
});

describe('api', () => {
  const sent: { target: string; init: RequestInit }[] = [];
  // Each call replaces the stub before it. The request is recorded before the stub throws, so
  // failed requests are listed in `sent` too.
  const reply = (response: Response | Error) => {
    vi.stubGlobal('fetch', async (target: string, init: RequestInit) => {
      sent.push({ target, init });
      if (response instanceof Error) throw response;
      return response;
    });
  };
  afterEach(() => {
    vi.unstubAllGlobals();
    // The array is emptied in place because the stubs hold this same array; leftovers would shift
    // the indexes that a later test reads.
    sent.length = 0;
  });

  it('sends JSON with its type, bytes as they are, the query in the address and never from a cache', async () => {
    reply(answer('{"entry":{"entry_id":"a"},"local":true}', 'application/json'));
    expect(await api.get('/api/entry', { entry_id: 'a b' })).toEqual({ entry: { entry_id: 'a' }, local: true });
    reply(answer('{"duplicate":true,"entry_id":"a"}', 'application/json'));
    await api.post('/api/save', { entry_id: 'a', date: '2025-03-09', transcript: '散步', analysis: null });
    reply(answer('{"restored_files":1}', 'application/json'));
    const file = new Uint8Array([86, 69, 76, 65]);
    await api.post('/api/restore/encrypted', file, { headers: { 'X-Vela-Backup-Password': 'cGFzcw==' } });
    reply(answer('{"ok":true}', 'application/json'));
    await api.post('/api/recordings', new Blob(['RIFF'], { type: 'audio/webm' }), { query: { entry_id: 'a', date: '2025-03-09' } });
    // The headers are read by key, which works only while the client passes a plain object; on a
    // Headers instance the lookup would give undefined. The GET has no body and so no type, and
    // the Blob's own type is sent instead of the general one for bytes.
    expect(sent.map(({ target, init }) => [target, init.method, init.cache, (init.headers as Record<string, string>)['Content-Type']])).toEqual([
      ['/api/entry?entry_id=a+b', 'GET', 'no-store', undefined],
      ['/api/save', 'POST', 'no-store', 'application/json'],
      ['/api/restore/encrypted', 'POST', 'no-store', 'application/octet-stream'],
      ['/api/recordings?entry_id=a&date=2025-03-09', 'POST', 'no-store', 'audio/webm'],
    ]);
    expect(JSON.parse(sent[1].init.body as string)).toEqual({ entry_id: 'a', date: '2025-03-09', transcript: '散步', analysis: null });
    // `toBe` compares identity: the very same array must reach `fetch`, not a copy or a text form
    // of it.
    expect(sent[2].init.body).toBe(file);
    expect((sent[2].init.headers as Record<string, string>)['X-Vela-Backup-Password']).toBe('cGFzcw==');
  });

  it('fails as unreachable with a Chinese message, the platform\u2019s error as its cause, when no answer came', async () => {
    // `fetch` rejects with a TypeError when no answer arrives. The caller's fallback is not used
    // then: the message is the fixed one, the status is 0 and the original error stays reachable
    // as `cause`.
    const platform = new TypeError('Failed to fetch');
    reply(platform);
    const failed = await api.get('/api/domains', undefined, { fallback: '领域配置读取失败' }).catch((error) => error);
    expect(failed).toBeInstanceOf(ApiError);
    expect([failed.unreachable, failed.status, failed.message, failed.cause]).toEqual([true, 0, UNREACHABLE_MESSAGE, platform]);
  });

  it('reads bytes answers, and their failures as JSON failures or the sync-address message', async () => {
    // A CSV type is accepted here, so the JSON-only rule does not hold for successful bytes
    // answers. A failure status is read as JSON again, which is how the server's own error text
    // reaches the caller.
    reply(new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'text/csv; charset=utf-8' } }));
    expect(Array.from(await api.bytes('GET', '/api/export/history.csv'))).toEqual([1, 2, 3]);
    reply(answer('{"error":"备份密码至少需要8位"}', 'application/json', 400));
    await expect(api.bytes('POST', '/api/backup/encrypted', { body: { password: 'x' }, fallback: '加密备份创建失败' })).rejects.toThrow('备份密码至少需要8位');
    reply(answer('<p>wifi login</p>', 'text/html', 502));
    await expect(api.bytes('GET', '/api/export/diary.md')).rejects.toThrow(SYNC_ADDRESS);
    reply(answer('<p>wifi login</p>', 'text/html', 200));
    await expect(api.get('/api/history', { q: '' })).rejects.toThrow(SYNC_ADDRESS);
  });

  it('tells the shell of the center’s token refusals only, and the caller still gets its failure', async () => {
    let told = 0;
    // The listener throws on purpose: the caller must still receive the ApiError, not this error.
    // It is registered once, and `told` is set back to 0 for each case.
    onOwnerTokenRefused(() => {
      told += 1;
      throw new Error('a listener that fails changes nothing for the caller');
    });
    const challenge = (status: number, scheme: string | null) => new Response('{"error":"需要访问令牌"}', {
      status,
      headers: { 'Content-Type': 'application/json', ...(scheme === null ? {} : { 'WWW-Authenticate': scheme }) },
    });
    // The number is how often the listener must run. The scheme matches in any letter case and
    // with further parameters after the realm, but only together with status 401.
    const cases: [Response, number][] = [
      [challenge(401, 'Bearer realm="vela"'), 1],
      [challenge(401, 'bearer realm="vela", error="invalid_token"'), 1],
      // a wrong app password is a 401 too, without the center's challenge
      [challenge(401, null), 0],
      [challenge(401, 'Basic realm="router"'), 0],
      [challenge(403, 'Bearer realm="vela"'), 0],
    ];
    for (const [response, expected] of cases) {
      told = 0;
      reply(response);
      const failed = await api.get('/api/domains').catch((error) => error);
      expect(failed, response.headers.get('WWW-Authenticate') ?? 'none').toBeInstanceOf(ApiError);
      expect(told, `${response.status} ${response.headers.get('WWW-Authenticate')}`).toBe(expected);
    }
  });

  it('tells the shell of the center’s refusals of a caller that is not the computer itself, and of no other 403', async () => {
    let told = 0;
    let toldToken = 0;
    onNotThisComputer(() => {
      told += 1;
      throw new Error('a listener that fails changes nothing for the caller');
    });
    // This counter is not reset between the cases, so the check after the loop covers all four,
    // including the 401 that carries the marker but no Bearer challenge.
    onOwnerTokenRefused(() => { toldToken += 1; });
    const refusal = (status: number, marker: string | null) => new Response('{"error":"个人数据只允许在这台电脑上访问；手机请通过配对后同步。"}', {
      status,
      headers: { 'Content-Type': 'application/json', ...(marker === null ? {} : { 'X-Vela-Refusal': marker }) },
    });
    // The listener runs only when status 403 and the exact marker value come together; the error
    // text is the same in all rows and decides nothing.
    const cases: [Response, number][] = [
      [refusal(403, 'not-this-computer'), 1],
      // the same text without the center's marker (another page's refusal, a proxy) does not count
      [refusal(403, null), 0],
      [refusal(403, 'something-else'), 0],
      [refusal(401, 'not-this-computer'), 0],
    ];
    for (const [response, expected] of cases) {
      told = 0;
      reply(response);
      const failed = await api.post('/api/domains', { domains: [] }).catch((error) => error);
      expect(failed).toBeInstanceOf(ApiError);
      expect((failed as ApiError).status).toBe(response.status);
      expect(told, `${response.status} ${response.headers.get('X-Vela-Refusal')}`).toBe(expected);
    }
    expect(toldToken).toBe(0);
  });
});
