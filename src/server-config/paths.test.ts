/*
 * Table tests for the pure address and path functions that routing relies on. They fix how a typed
 * address becomes its stored form, which paths belong to the computer service, and which paths
 * must be answered with JSON. Many rows sit just beside a boundary, so a loosened pattern shows up
 * as one failing row.
 */
import { describe, expect, it } from 'vitest';
import { expectsJson, isComputerServicePath, normalizeServerUrl, pathOf } from './paths';

describe('normalizeServerUrl', () => {
  // The https rows mark the edges of the private ranges: 172.16 and 172.31 are switched to http,
  // while 172.15 and 172.32 keep https, as public host names do.
  it.each([
    ['', ''],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
    ['192.168.1.20:8765', 'http://192.168.1.20:8765'],
    ['  192.168.1.20:8765/  ', 'http://192.168.1.20:8765'],
    ['http://192.168.1.20:8765///', 'http://192.168.1.20:8765'],
    ['https://192.168.1.20:8765', 'http://192.168.1.20:8765'],
    ['https://10.0.0.5:8765', 'http://10.0.0.5:8765'],
    ['https://172.16.0.1:8765', 'http://172.16.0.1:8765'],
    ['https://172.31.255.1:8765', 'http://172.31.255.1:8765'],
    ['https://172.32.0.1:8765', 'https://172.32.0.1:8765'],
    ['https://172.15.0.1:8765', 'https://172.15.0.1:8765'],
    ['https://sync.example.com', 'https://sync.example.com'],
    ['HTTPS://Sync.Example.COM/', 'https://sync.example.com'],
    ['http://192.168.1.20:8765/?x=1#top', 'http://192.168.1.20:8765'],
    ['http://192.168.1.20:8765/vela/center/?x=1#frag', 'http://192.168.1.20:8765/vela/center'],
    ['192.168.1.20:8765/vela/', 'http://192.168.1.20:8765/vela'],
    ['http://[::1]:8765/', 'http://[::1]:8765'],
    // an address that is no URL keeps its typed form, scheme added and trailing slashes removed
    ['http://bad host:99//', 'http://bad host:99'],
    ['local host/', 'http://local host'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected);
  });

  it('is stable: a normalised address normalises to itself', () => {
    // Covers a missing scheme, an https private host, a fragment and a scheme other than http,
    // since a stored address may be normalised again.
    for (const input of ['192.168.1.20:8765/a/', 'https://10.1.1.1/?q', 'https://example.org/x#y', 'ftp://host/']) {
      const once = normalizeServerUrl(input);
      expect(normalizeServerUrl(once)).toBe(once);
    }
  });
});

describe('path classes', () => {
  // Health matches exactly, while sync needs the slash and something under it, so "/api/sync" and
  // "/api/healthz" both fail.
  it.each([
    ['/api/health', true],
    ['/api/sync/pull', true],
    ['/api/sync/pair/claim', true],
    ['/api/sync', false],
    ['/api/healthz', false],
    ['/api/save', false],
    ['/api/health/extra', false],
  ])('computer service path %s → %s', (path, expected) => {
    expect(isComputerServicePath(path)).toBe(expected);
  });

  // Byte routes match whole paths, so "/api/recordings/x" still expects JSON. Attachment names
  // need exactly 32 lower-case hex digits: 31, 33 or upper-case ones fall back to JSON.
  it.each([
    ['/api/history', true],
    ['/api/save', true],
    ['/api/sync/pull', true],
    ['/api/export/history.json', true],
    ['/api/backup.zip', false],
    ['/api/backup/encrypted', false],
    ['/api/recordings', false],
    ['/api/recordings/x', true],
    ['/api/export/diary.md', false],
    ['/api/export/history.csv', false],
    [`/api/attachments/${'a'.repeat(32)}`, false],
    [`/api/attachments/${'0123456789abcdef'.repeat(2)}`, false],
    [`/api/attachments/${'A'.repeat(32)}`, true],
    [`/api/attachments/${'a'.repeat(31)}`, true],
    [`/api/attachments/${'a'.repeat(33)}`, true],
    ['/model-catalog.json', false],
  ])('expects JSON %s → %s', (path, expected) => {
    expect(expectsJson(path)).toBe(expected);
  });

  // Cuts at the first "?", so a second one later in the target makes no difference.
  it.each([
    ['/api/history?q=睡眠&limit=5', '/api/history'],
    ['/api/history', '/api/history'],
    ['/api/export/diary.md?x=1?y=2', '/api/export/diary.md'],
  ])('path of %s is %s', (target, path) => {
    expect(pathOf(target)).toBe(path);
  });
});
