// What comes from outside: the JSON body's size and nesting, entry days and entry ids.

import { describe, expect, it } from 'vitest';
import { isRealDay } from '../core/dates';
import { jsonTextTooDeep, valueTooDeep } from '../core/json';
import { MAX_JSON_BODY_BYTES, readJsonBody } from './http';
import { isValidEntryId } from './input-checks';
import { call, makeTestService, storeSnapshot } from './test-helpers';

const TOO_LARGE = '请求内容超过 8MB';
const TOO_DEEP = '请求内容嵌套超过 64 层';
/**
 * Opens `levels` lists inside each other and closes them again: `nested(3)` is `[[[]]]`, so the
 * innermost list is empty and still counts as a level.
 */
const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

describe('JSON request bodies', () => {
  // a body of exactly `bytes` UTF-8 bytes: {"t":"…"} with the text made of 3-byte characters and padding
  function bodyOf(bytes: number): string {
    // The frame `{"t":""}` takes 8 bytes and the rest is filled in threes. For 8 MiB, 8,388,608 -
    // 8 = 8,388,600 bytes give 2,796,200 characters and no padding; one byte more adds a single
    // "x".
    const room = bytes - '{"t":""}'.length;
    return `{"t":"${'栖'.repeat(Math.floor(room / 3))}${'x'.repeat(room % 3)}"}`;
  }
  const atLimit = bodyOf(MAX_JSON_BODY_BYTES);
  const overLimit = bodyOf(MAX_JSON_BODY_BYTES + 1);
  const bytes = (text: string) => new TextEncoder().encode(text);

  // Each form must be measured by its own bytes. The view starts 2 bytes into its buffer and
  // leaves 2 off the end, so measuring the whole buffer would refuse the text at the limit.
  it.each([
    ['a text', (t: string) => t],
    ['a whole buffer', (t: string) => bytes(t).buffer],
    ['a view on part of a buffer', (t: string) => { const b = bytes(`xx${t}yy`); return new Uint8Array(b.buffer, 2, b.length - 4); }],
    ['a blob', (t: string) => new Blob([t])],
  ])('reads %s of exactly 8 MiB and refuses one byte more', async (_name, as) => {
    // The text has about a third as many characters as bytes, so a limit that counted characters
    // would let the next line's body through.
    expect((await readJsonBody(as(atLimit))).t.length).toBeGreaterThan(2_000_000);
    await expect(readJsonBody(as(overLimit))).rejects.toThrow(TOO_LARGE);
  });

  // Only brackets outside texts count, and a closing one takes its level back: the 1,000 siblings
  // open 2,001 lists yet never go below level 3. In the escaped-backslash row the quote really
  // ends the text, so the 70 lists after it count although the body is not valid JSON.
  it.each([
    ['64 lists', nested(64), false],
    ['65 lists', nested(65), true],
    ['65 objects', `${'{"a":'.repeat(64)}{}${'}'.repeat(64)}`, true],
    ['brackets inside a text', `{"t":"${'['.repeat(500)}"}`, false],
    ['brackets after an escaped quote inside a text', `{"t":"\\"${'{'.repeat(500)}"}`, false],
    ['brackets after an escaped backslash, outside the text', `{"t":"\\\\",${'['.repeat(70)}`, true],
    ['many siblings, each shallow', `[${Array.from({ length: 1000 }, () => '[[1]]').join(',')}]`, false],
  ])('counts nesting of %s: too deep %s', (_name, text, deep) => {
    expect(jsonTextTooDeep(text)).toBe(deep);
  });

  it('refuses a body nested too deep before parsing, with the Chinese message', async () => {
    await expect(readJsonBody(nested(65))).rejects.toThrow(TOO_DEEP);
    // At this depth the refusal has to come from the text scan, so that no parser or recursive
    // walk ever meets the nesting.
    await expect(readJsonBody(nested(100_000))).rejects.toThrow(TOO_DEEP);
    expect(await readJsonBody(nested(64))).toHaveLength(1);
  });

  it.each([
    ['POST /api/domains', '/api/domains', (inner: string) => `{"domains":[{"id":"x","fields":${inner}}]}`],
    ['POST /api/accuracy-settings', '/api/accuracy-settings', (inner: string) => `{"dictionary":[{"canonical":"报价单","aliases":${inner}}]}`],
    ['POST /api/companion', '/api/companion', (inner: string) => `{"enabled":true,"extra":${inner}}`],
    ['POST /api/voice-settings', '/api/voice-settings', (inner: string) => `{"enabled":true,"x":${inner}}`],
    ['POST /api/app-lock/setup', '/api/app-lock/setup', (inner: string) => `{"pin":"1234","x":${inner}}`],
    ['POST /api/analyze', '/api/analyze', (inner: string) => `{"text":"今天跑步","x":${inner}}`],
  ])('%s refuses a body nested 2,000 deep or over 8 MiB and stores nothing', async (_name, path, body) => {
    const s = makeTestService();
    // This read comes before the snapshot so that anything it may store is already in `before`,
    // and the comparison at the end shows only what the two refused posts did.
    await call(s, '/api/domains');
    const before = await storeSnapshot(s.store);
    expect(await call(s, path, { method: 'POST', body: body(nested(2000)) })).toMatchObject({ status: 400, body: { error: TOO_DEEP } });
    expect(await call(s, path, { method: 'POST', body: body(`"${'x'.repeat(MAX_JSON_BODY_BYTES)}"`) })).toMatchObject({ status: 400, body: { error: TOO_LARGE } });
    expect(await storeSnapshot(s.store)).toEqual(before);
  });
});

describe('nesting of stored values', () => {
  it('measures values nested far past the stack without failing', () => {
    // A walk that called itself for each of these 200,000 levels would run out of stack instead of
    // answering.
    let deep: unknown = 1;
    for (let i = 0; i < 200_000; i += 1) deep = { a: deep };
    expect(valueTooDeep(deep)).toBe(true);
    // With a limit of 3, the object, the list and the inner object use up all three levels; the
    // byte array and the date count as plain values. In the next line an empty list stands at
    // level 4, which is one too many.
    expect(valueTooDeep({ a: [{ b: new Uint8Array(8), c: new Date() }] }, 3)).toBe(false);
    expect(valueTooDeep({ a: [{ b: [] }] }, 3)).toBe(true);
    expect(valueTooDeep('text')).toBe(false);
  });

  it('ends on a value that refers to itself', () => {
    const loop: Record<string, unknown> = { name: 'loop' };
    // Following these references as if they were new levels would pass any limit or never end. The
    // expected `false` means an object met again adds no depth.
    loop.self = loop;
    loop.twice = [loop, loop];
    expect(valueTooDeep(loop)).toBe(false);
  });
});

describe('entry days', () => {
  // A year divisible by 100 has a 29 February only when 400 divides it too, hence 2000 but not
  // 1900. Missing zeros, the empty text and a number are refused rather than normalised.
  it.each([
    ['2024-02-29', true], ['2000-02-29', true], ['2025-12-31', true], ['9999-12-31', true], ['0001-01-01', true],
    ['2025-02-29', false], ['1900-02-29', false], ['2026-02-30', false], ['2025-04-31', false], ['9999-99-99', false],
    ['2025-13-01', false], ['2025-00-01', false], ['2025-01-00', false], ['2025-1-01', false], ['', false], [20250101, false],
  ])('%j is a real day: %s', (value, real) => {
    expect(isRealDay(value)).toBe(real);
  });
});

describe('entry ids', () => {
  // Length is counted in UTF-16 units, so the emoji takes two and its row has four. In the row
  // with two high surrogates the second one pairs with the low one, which leaves the first alone
  // and spoils the id.
  it.each([
    ['a UUID', '3f2b8c1e-9d4a-4e6b-8f1a-2c3d4e5f6a7b', true],
    ['128 characters', 'a'.repeat(128), true],
    ['Chinese and a character outside the basic plane', '日记😀', true],
    ['129 characters', 'a'.repeat(129), false],
    ['the empty text', '', false],
    ['a lone high surrogate at the end', 'ab\uD83D', false],
    ['a lone low surrogate at the start', '\uDE00ab', false],
    ['two high surrogates', '\uD83D\uD83D\uDE00', false],
    ['a number', 42, false],
  ])('%s is a valid id: %s', (_name, id, valid) => {
    expect(isValidEntryId(id)).toBe(valid);
  });
});
