/*
 * Drives the app lock through its service routes and checks the password rule, the stored record
 * and the waits after wrong tries, with a few helpers called directly. The lock record and the
 * count of wrong tries live in the key-value store under separate keys, and tests read or
 * overwrite them there to reach states the answers do not show. Hashes are recomputed with
 * node:crypto, so the service is compared with an independent derivation. Tests about waiting move
 * an injected clock instead of letting time pass.
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { call, makeTestService } from './test-helpers';
import { APP_LOCK_KV, ATTEMPTS_KV, equalBytes, isSoundLockRecord, isValidPin, waitAfterFailures } from './applock';
import { waitText } from '../core/wait-text';

/**
 * Written out here rather than imported, so a change in the service's wording shows up as a
 * failing test.
 */
const RULE = 'APP 密码应为 4 到 8 位数字';

/**
 * Leaving out `body` sends a request with no body at all, which is a different case from an empty
 * JSON object.
 */
function lockCall(s: ReturnType<typeof makeTestService>, action: string, body?: unknown) {
  return call(s, `/api/app-lock/${action}`, { method: 'POST', body: body === undefined ? undefined : JSON.stringify(body) });
}

describe('password rule', () => {
  // Digits mean ASCII 0 to 9: full-width and Arabic-Indic digits fail. The input is not trimmed
  // either, so a leading space or a trailing line break is refused instead of dropped.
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
    // The longer array only adds a zero byte, so a comparison of the common part, or one that
    // reads missing bytes as zero, would wrongly say equal.
    expect(equalBytes(new Uint8Array([1, 2]), new Uint8Array([1, 2, 0]))).toBe(false);
    // `bit` starts at 1 because XOR with 0 would leave the byte unchanged. The remainder brings
    // any index into the array: 7 in an array of 3 flips a byte at index 1. An empty array has no
    // byte to change, so it stops after the first check.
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
    // While no lock is set the password rule does not apply, so even a missing body or an object
    // in place of the password gets 200.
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
    // The exact key list makes sure that nothing else, such as the password itself, is stored
    // beside the hash.
    expect(Object.keys(record).sort()).toEqual(['enabled', 'hash', 'iterations', 'salt']);
    expect(record).toMatchObject({ enabled: true, iterations: 210000 });
    const salt = Buffer.from(record.salt, 'base64');
    expect(salt).toHaveLength(16);
    // The salt goes in as its decoded bytes, not as Base64 text. Changing the digest, the 32-byte
    // length or the way the salt is read would make stored records stop matching their passwords.
    const expected = pbkdf2Sync(Buffer.from('2468', 'utf8'), salt, 210000, 32, 'sha256');
    expect(Buffer.from(record.hash, 'base64').equals(expected)).toBe(true);

    expect((await call(s, '/api/app-lock/status', { method: 'GET' })).body).toEqual({ enabled: true });
    expect(await lockCall(s, 'verify', { pin: '2468' })).toMatchObject({ status: 200, body: { ok: true } });
    expect(await lockCall(s, 'verify', { pin: '2469' })).toMatchObject({ status: 401, body: { error: 'APP 密码不正确' } });
    // A malformed password gets 400 with the rule, a well-formed wrong one 401, so a caller can
    // tell the two apart by status.
    for (const pin of ['', '１２３４', '123']) {
      expect(await lockCall(s, 'verify', { pin })).toMatchObject({ status: 400, body: { error: RULE } });
    }
  });

  it('changes the password only with the current one, with a new salt each time', async () => {
    const s = makeTestService();
    await lockCall(s, 'setup', { pin: '1111' });
    const first = await s.context.ops.getKv(APP_LOCK_KV);

    // The new password is fine here; it is the missing current one that breaks the rule.
    expect(await lockCall(s, 'setup', { pin: '2222' })).toMatchObject({ status: 400, body: { error: RULE } });
    expect(await lockCall(s, 'setup', { pin: '2222', current_pin: 'abcd' })).toMatchObject({ status: 400, body: { error: RULE } });
    expect(await lockCall(s, 'setup', { pin: '2222', current_pin: '1112' })).toMatchObject({ status: 400, body: { error: '当前 APP 密码不正确' } });
    expect(await s.context.ops.getKv(APP_LOCK_KV)).toEqual(first);

    expect(await lockCall(s, 'setup', { pin: '2222', current_pin: '1111' })).toMatchObject({ status: 200, body: { enabled: true } });
    const second = await s.context.ops.getKv(APP_LOCK_KV);
    // The hash would differ for another password anyway, so the salt comparison is what shows that
    // a fresh salt was drawn.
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
    // Switching off flips `enabled` alone; the salt and hash stay in the record.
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
    // The hash really belongs to the password and count given, so a record made with 1 iteration
    // is consistent in itself and can be refused for its count alone.
    const salt = randomBytes(saltBytes);
    return { enabled: true, iterations, salt: salt.toString('base64'), hash: pbkdf2Sync(pin, salt, iterations, 32, 'sha256').toString('base64') };
  }
  // The cases that spread this record change a single field, so the verdict hangs on that field.
  const good = recordFor('2468', 210000);

  // The accepted counts run from 210000 to 4200000, both ends included, and 209999 and 4200001 sit
  // just outside. A record that is off passes whatever its other fields hold.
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

  // The table holds functions, so each record is derived when its test runs. The billion is
  // written over a record made with 1 iteration, which keeps the test itself from computing that
  // many.
  it.each([
    ['1 iteration and the password 0000', () => recordFor('0000', 1)],
    ['a billion iterations', () => ({ ...recordFor('0000', 1), iterations: 1e9 })],
    ['a hash that can never match', () => ({ ...recordFor('0000', 210000), hash: '' })],
  ])('a stored record with %s counts as no lock, and a new password can be set', async (_name, crafted) => {
    const s = makeTestService();
    await s.context.ops.setKv(APP_LOCK_KV, crafted());
    expect((await call(s, '/api/app-lock/status')).body).toEqual({ enabled: false });
    // This is not the password of the crafted record; it passes because an unsound record is
    // treated as no lock.
    expect(await lockCall(s, 'verify', { pin: '9999' })).toMatchObject({ status: 200, body: { ok: true } });
    expect(await lockCall(s, 'setup', { pin: '8642' })).toMatchObject({ status: 200, body: { enabled: true } });
    expect(await s.context.ops.getKv(APP_LOCK_KV)).toMatchObject({ enabled: true, iterations: 210000 });
    expect((await lockCall(s, 'verify', { pin: '0000' })).status).toBe(401);
    expect((await lockCall(s, 'verify', { pin: '8642' })).status).toBe(200);
  });

  it('a good stored record at a higher count keeps working', async () => {
    const s = makeTestService();
    // Twice the device's own count is within the accepted range. Checking has to use the count in
    // the record, since 210000 rounds would give another hash.
    await s.context.ops.setKv(APP_LOCK_KV, recordFor('135790', 420000));
    expect((await call(s, '/api/app-lock/status')).body).toEqual({ enabled: true });
    expect((await lockCall(s, 'verify', { pin: '135790' })).status).toBe(200);
    expect((await lockCall(s, 'verify', { pin: '135791' })).status).toBe(401);
  });
});

describe('wrong tries', () => {
  /** A service over a store whose clock the test moves. */
  function clocked() {
    // The service's clock reads this object at each call, so changing `clock.now` later moves the
    // time the service sees.
    const clock = { now: Date.parse('2025-03-12T08:00:00.000Z') };
    const s = makeTestService({ clock: () => new Date(clock.now) });
    return { s, clock };
  }
  const verify = (s: ReturnType<typeof makeTestService>, pin: string) => lockCall(s, 'verify', { pin });

  it('waits after five wrong passwords, lets nothing through while waiting, and opens with the right one after', async () => {
    const { s, clock } = clocked();
    await lockCall(s, 'setup', { pin: '2468' });
    // Tries left fall from 4 to 1 over these four rounds, and the fifth wrong password below takes
    // the last one and starts a 30-second wait.
    for (let i = 1; i <= 4; i += 1) {
      expect(await verify(s, '0000')).toMatchObject({ status: 401, body: { error: 'APP 密码不正确', retry_after: 0, tries_left: 5 - i } });
    }
    expect(await verify(s, '0000')).toMatchObject({ status: 401, body: { error: 'APP 密码不正确', retry_after: 30, tries_left: 0 } });

    // during the wait even the right password is not checked; a malformed one still gets the rule
    clock.now += 29_000;
    expect(await verify(s, '2468')).toMatchObject({ status: 429, body: { error: '密码输错次数过多，请 1 秒后再试', code: 'APP_LOCK_WAIT', retry_after: 1 } });
    expect(await verify(s, '12')).toMatchObject({ status: 400, body: { error: RULE } });
    expect((await call(s, '/api/app-lock/status')).body).toEqual({ enabled: true, retry_after: 1 });

    // At exactly 30 seconds the wait is over, and the status no longer carries `retry_after`.
    clock.now += 1_000;
    expect((await call(s, '/api/app-lock/status')).body).toEqual({ enabled: true });
    expect(await verify(s, '2468')).toMatchObject({ status: 200, body: { ok: true } });
    // the right password starts the count afresh: five free tries again
    for (let i = 1; i <= 4; i += 1) expect((await verify(s, '1111')).body.retry_after).toBe(0);
    expect((await verify(s, '1111')).body.retry_after).toBe(30);
  });

  it('doubles the wait with every further wrong password, up to 15 minutes', async () => {
    const { s, clock } = clocked();
    await lockCall(s, 'setup', { pin: '2468' });
    const waits: number[] = [];
    // Moving the clock by exactly the wait just announced lets the next try be checked, so all
    // twelve count as wrong passwords instead of being turned away.
    for (let i = 0; i < 12; i += 1) {
      const answer = await verify(s, '1357');
      expect(answer.status).toBe(401);
      waits.push(answer.body.retry_after);
      clock.now += answer.body.retry_after * 1000;
    }
    // From the fifth failure on the wait doubles from 30 seconds; after 480 the next step would be
    // 960, which the cap holds at 900.
    expect(waits).toEqual([0, 0, 0, 0, 30, 60, 120, 240, 480, 900, 900, 900]);
    // This helper answers in milliseconds, while `retry_after` in the answers is in seconds.
    expect(waitAfterFailures(1000)).toBe(15 * 60_000);
    // The loop has already moved the clock past the last wait, so the right password still opens
    // the lock after twelve failures.
    expect(await verify(s, '2468')).toMatchObject({ status: 200 });
  });

  it('counts wrong current passwords when changing the password or switching the lock off, and waits there too', async () => {
    const { s, clock } = clocked();
    await lockCall(s, 'setup', { pin: '2468' });
    const before = await s.context.ops.getKv(APP_LOCK_KV);
    // The three routes share one count: three failures here, a fourth from switching off, which
    // leaves one try, and the fifth from verifying starts the wait.
    for (let i = 0; i < 3; i += 1) {
      expect(await lockCall(s, 'setup', { pin: '1111', current_pin: '9999' })).toMatchObject({ status: 400, body: { error: '当前 APP 密码不正确' } });
    }
    expect(await lockCall(s, 'disable', { pin: '9999' })).toMatchObject({ status: 400, body: { error: 'APP 密码不正确', tries_left: 1 } });
    expect(await verify(s, '9999')).toMatchObject({ status: 401, body: { retry_after: 30 } });
    expect(await lockCall(s, 'setup', { pin: '1111', current_pin: '2468' })).toMatchObject({ status: 429, body: { code: 'APP_LOCK_WAIT' } });
    expect(await lockCall(s, 'disable', { pin: '2468' })).toMatchObject({ status: 429, body: { code: 'APP_LOCK_WAIT' } });
    expect(await s.context.ops.getKv(APP_LOCK_KV)).toEqual(before);

    clock.now += 30_000;
    expect(await lockCall(s, 'setup', { pin: '1111', current_pin: '2468' })).toMatchObject({ status: 200 });
    // Success removes the stored count altogether instead of leaving a zero behind.
    expect(await s.context.ops.getKv(ATTEMPTS_KV)).toBeUndefined();
  });

  it('checks requests sent at once one after another, so a burst gets no more than the free tries', async () => {
    const { s } = clocked();
    await lockCall(s, 'setup', { pin: '2468' });
    // The passwords run from 1000 to 1011, so none is right. If the requests read the count before
    // earlier ones had written theirs, more than five would be checked.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => verify(s, String(1000 + i))));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(7);
  });

  it('a clock set back never makes the wait longer than the longest one', async () => {
    const { s, clock } = clocked();
    await lockCall(s, 'setup', { pin: '2468' });
    for (let i = 0; i < 5; i += 1) await verify(s, '0000');
    // Five failures earned a wait of 30 seconds, but with the clock a day back its end would seem
    // more than 24 hours away; the answer is held to 900 seconds.
    clock.now -= 24 * 3600_000;
    expect(await verify(s, '2468')).toMatchObject({ status: 429, body: { retry_after: 900 } });
    // The clock is still almost a day behind where it began, yet the lock opens, so the shortened
    // wait runs on from the refused try and does not start over.
    clock.now += 900_000;
    expect(await verify(s, '2468')).toMatchObject({ status: 200 });
  });

  it('never counts while the lock is off', async () => {
    const { s } = clocked();
    // Eight tries are more than the five free ones, so a count kept by mistake would show up as a
    // refusal.
    for (let i = 0; i < 8; i += 1) expect((await verify(s, '0000')).status).toBe(200);
    expect(await s.context.ops.getKv(ATTEMPTS_KV)).toBeUndefined();
  });

  // Parts of a unit round up, so 61 seconds read as 2 minutes. 59001 ms first become 60 seconds
  // and are then shown as 1 minute, not as 60 seconds.
  it.each([[1_000, '1 秒'], [30_000, '30 秒'], [59_001, '1 分钟'], [60_000, '1 分钟'], [61_000, '2 分钟'], [900_000, '15 分钟']])(
    'a wait of %d ms reads %s', (ms, text) => {
      expect(waitText(ms)).toBe(text);
    });
});
