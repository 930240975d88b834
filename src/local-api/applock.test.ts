import { pbkdf2Sync, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { call, makeTestService } from './test-helpers';
import { APP_LOCK_KV, equalBytes, isSoundLockRecord, isValidPin } from './applock';

const RULE = 'APP 密码应为 4 到 8 位数字';

function lockCall(s: ReturnType<typeof makeTestService>, action: string, body?: unknown) {
  return call(s, `/api/app-lock/${action}`, { method: 'POST', body: body === undefined ? undefined : JSON.stringify(body) });
}

describe('password rule', () => {
  it.each([
    ['1234', true], ['12345678', true], ['0000', true],
    ['１２３４', false], ['abcd', false], ['12a4', false], ['123', false], ['123456789', false],
    ['', false], ['12 34', false], [' 1234', false], ['1234\n', false], ['٠١٢٣', false], ['-123', false],
  ])('%j passes: %s', (pin, ok) => {
    expect(isValidPin(pin)).toBe(ok);
  });

  it.each(['１２３４', 'abcd', '123', '123456789'])('setup refuses %j with the rule message and stores nothing', async (pin) => {
    const s = makeTestService();
    expect(await lockCall(s, 'setup', { pin })).toMatchObject({ status: 400, body: { error: RULE } });
    expect(await s.context.ops.getKv(APP_LOCK_KV)).toBeUndefined();
  });
});

describe('constant-time comparison', () => {
  it('says equal exactly when lengths and every byte agree', () => {
    expect(equalBytes(new Uint8Array([1, 2]), new Uint8Array([1, 2, 0]))).toBe(false);
    fc.assert(fc.property(fc.uint8Array({ maxLength: 40 }), fc.nat(), fc.integer({ min: 1, max: 255 }), (a, at, bit) => {
      expect(equalBytes(a, a.slice())).toBe(true);
      if (a.length === 0) return;
      const b = a.slice();
      b[at % a.length] ^= bit;
      expect(equalBytes(a, b)).toBe(false);
    }));
  });
});

describe('lock off', () => {
  it('reports off, verifies any password and disables without one', async () => {
    const s = makeTestService();
    expect((await call(s, '/api/app-lock/status')).body).toEqual({ enabled: false });
    for (const body of [undefined, { pin: '' }, { pin: 'abc' }, { pin: '１２３４' }, { pin: { x: 1 } }]) {
      expect(await lockCall(s, 'verify', body)).toMatchObject({ status: 200, body: { ok: true } });
    }
    expect(await lockCall(s, 'disable', {})).toMatchObject({ status: 200, body: { enabled: false } });
    expect(await s.context.ops.getKv(APP_LOCK_KV)).toBeUndefined();
  });
});

describe('lock on', () => {
  it('stores a salted PBKDF2 hash that node:crypto reproduces, and checks passwords against it', async () => {
    const s = makeTestService();
    expect(await lockCall(s, 'setup', { pin: '2468' })).toMatchObject({ status: 200, body: { enabled: true } });
    const record = await s.context.ops.getKv(APP_LOCK_KV);
    expect(Object.keys(record).sort()).toEqual(['enabled', 'hash', 'iterations', 'salt']);
    expect(record).toMatchObject({ enabled: true, iterations: 210000 });
    const salt = Buffer.from(record.salt, 'base64');
    expect(salt).toHaveLength(16);
    const expected = pbkdf2Sync(Buffer.from('2468', 'utf8'), salt, 210000, 32, 'sha256');
    expect(Buffer.from(record.hash, 'base64').equals(expected)).toBe(true);

    expect((await call(s, '/api/app-lock/status', { method: 'GET' })).body).toEqual({ enabled: true });
    expect(await lockCall(s, 'verify', { pin: '2468' })).toMatchObject({ status: 200, body: { ok: true } });
    expect(await lockCall(s, 'verify', { pin: '2469' })).toMatchObject({ status: 401, body: { error: 'APP 密码不正确' } });
    for (const pin of ['', '１２３４', '123']) {
      expect(await lockCall(s, 'verify', { pin })).toMatchObject({ status: 400, body: { error: RULE } });
    }
  });

  it('changes the password only with the current one, with a new salt each time', async () => {
    const s = makeTestService();
    await lockCall(s, 'setup', { pin: '1111' });
    const first = await s.context.ops.getKv(APP_LOCK_KV);

    expect(await lockCall(s, 'setup', { pin: '2222' })).toMatchObject({ status: 400, body: { error: RULE } });
    expect(await lockCall(s, 'setup', { pin: '2222', current_pin: 'abcd' })).toMatchObject({ status: 400, body: { error: RULE } });
    expect(await lockCall(s, 'setup', { pin: '2222', current_pin: '1112' })).toMatchObject({ status: 400, body: { error: '当前 APP 密码不正确' } });
    expect(await s.context.ops.getKv(APP_LOCK_KV)).toEqual(first);

    expect(await lockCall(s, 'setup', { pin: '2222', current_pin: '1111' })).toMatchObject({ status: 200, body: { enabled: true } });
    const second = await s.context.ops.getKv(APP_LOCK_KV);
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
    expect((await lockCall(s, 'verify', { pin: '1111' })).status).toBe(401);
    expect((await lockCall(s, 'verify', { pin: '2222' })).status).toBe(200);
  });

  it('switches off only with the right password and keeps salt and hash', async () => {
    const s = makeTestService();
    await lockCall(s, 'setup', { pin: '13579' });
    const before = await s.context.ops.getKv(APP_LOCK_KV);
    expect(await lockCall(s, 'disable', { pin: '97531' })).toMatchObject({ status: 400, body: { error: 'APP 密码不正确' } });
    expect(await lockCall(s, 'disable', { pin: '' })).toMatchObject({ status: 400, body: { error: RULE } });
    expect((await call(s, '/api/app-lock/status')).body).toEqual({ enabled: true });

    expect(await lockCall(s, 'disable', { pin: '13579' })).toMatchObject({ status: 200, body: { enabled: false } });
    expect(await s.context.ops.getKv(APP_LOCK_KV)).toEqual({ ...before, enabled: false });
    expect((await call(s, '/api/app-lock/status')).body).toEqual({ enabled: false });
    expect((await lockCall(s, 'verify', { pin: 'nope' })).status).toBe(200);
    // turning it back on needs no current password while it is off
    expect((await lockCall(s, 'setup', { pin: '8642' })).status).toBe(200);
  });
});

describe('lock records that cannot be trusted', () => {
  /** A record for a password at any iteration count, derived with node:crypto. */
  function recordFor(pin: string, iterations: number, saltBytes = 16) {
    const salt = randomBytes(saltBytes);
    return { enabled: true, iterations, salt: salt.toString('base64'), hash: pbkdf2Sync(pin, salt, iterations, 32, 'sha256').toString('base64') };
  }
  const good = recordFor('2468', 210000);

  it.each([
    ['the device\'s own record', good, true],
    ['a record without an iteration count (read as the device\'s)', { ...good, iterations: undefined }, true],
    ['twenty times the device\'s count', { ...good, iterations: 20 * 210000 }, true],
    ['a lock that is off, whatever its fields', { enabled: false, iterations: 1, salt: '', hash: '' }, true],
    ['1 iteration', { ...good, iterations: 1 }, false],
    ['one fewer than the device writes', { ...good, iterations: 209999 }, false],
    ['one more than twenty times the device\'s count', { ...good, iterations: 20 * 210000 + 1 }, false],
    ['a fractional count', { ...good, iterations: 210000.5 }, false],
    ['a count that is not a number', { ...good, iterations: 'viel' }, false],
    ['an empty salt', { ...good, salt: '' }, false],
    ['a 15-byte salt', { ...good, salt: randomBytes(15).toString('base64') }, false],
    ['a missing hash', { ...good, hash: undefined }, false],
    ['a 33-byte hash', { ...good, hash: randomBytes(33).toString('base64') }, false],
    ['a salt that is not Base64', { ...good, salt: '盐盐盐盐' }, false],
    ['a list', [good], false],
  ])('%s is sound: %s', (_name, record, sound) => {
    expect(isSoundLockRecord(record)).toBe(sound);
  });

  it.each([
    ['1 iteration and the password 0000', () => recordFor('0000', 1)],
    ['a billion iterations', () => ({ ...recordFor('0000', 1), iterations: 1e9 })],
    ['a hash that can never match', () => ({ ...recordFor('0000', 210000), hash: '' })],
  ])('a stored record with %s counts as no lock, and a new password can be set', async (_name, crafted) => {
    const s = makeTestService();
    await s.context.ops.setKv(APP_LOCK_KV, crafted());
    expect((await call(s, '/api/app-lock/status')).body).toEqual({ enabled: false });
    expect(await lockCall(s, 'verify', { pin: '9999' })).toMatchObject({ status: 200, body: { ok: true } });
    expect(await lockCall(s, 'setup', { pin: '8642' })).toMatchObject({ status: 200, body: { enabled: true } });
    expect(await s.context.ops.getKv(APP_LOCK_KV)).toMatchObject({ enabled: true, iterations: 210000 });
    expect((await lockCall(s, 'verify', { pin: '0000' })).status).toBe(401);
    expect((await lockCall(s, 'verify', { pin: '8642' })).status).toBe(200);
  });

  it('a good stored record at a higher count keeps working', async () => {
    const s = makeTestService();
    await s.context.ops.setKv(APP_LOCK_KV, recordFor('135790', 420000));
    expect((await call(s, '/api/app-lock/status')).body).toEqual({ enabled: true });
    expect((await lockCall(s, 'verify', { pin: '135790' })).status).toBe(200);
    expect((await lockCall(s, 'verify', { pin: '135791' })).status).toBe(401);
  });
});
