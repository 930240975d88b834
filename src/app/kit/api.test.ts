import { describe, expect, it } from 'vitest';
import { readJsonOk, readJsonResponse } from './api';

const answer = (body: string, type: string | null, status = 200) =>
  new Response(body, { status, headers: type === null ? {} : { 'Content-Type': type } });

const SYNC_ADDRESS = '电脑同步中心返回了网页而不是数据，请检查设备同步地址是否正确。';

describe('readJsonResponse', () => {
  it.each([
    ['{"a":1}', 'application/json; charset=utf-8', 200, { a: 1 }],
    ['{"error":"坏了"}', 'application/json', 500, { error: '坏了' }],
    ['[1,2]', 'APPLICATION/JSON', 200, [1, 2]],
    ['{"x":"你好"}', 'application/json;charset=UTF-8', 404, { x: '你好' }],
  ])('reads %s (%s, %i) whatever the status', async (body, type, status, expected) => {
    expect(await readJsonResponse(answer(body, type, status))).toEqual(expected);
  });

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
    await expect(readJsonResponse(answer('{not json', 'application/json'), '保存失败')).rejects.toThrow('保存失败：服务返回的数据格式不正确。');
    await expect(readJsonResponse(answer('', 'application/json'))).rejects.toThrow('请求失败：服务返回的数据格式不正确。');
  });
});

describe('readJsonOk', () => {
  it('fails a failure status with the answer\u2019s error, else the fallback', async () => {
    await expect(readJsonOk(answer('{"error":"领域配置不能为空"}', 'application/json', 400), 'x')).rejects.toThrow('领域配置不能为空');
    await expect(readJsonOk(answer('{"error":"  "}', 'application/json', 500), '保存失败')).rejects.toThrow('保存失败');
    await expect(readJsonOk(answer('{}', 'application/json', 503), '保存失败')).rejects.toThrow('保存失败');
    expect(await readJsonOk(answer('{"ok":true}', 'application/json'), 'x')).toEqual({ ok: true });
  });
});
