// Pairing codes and the device tables with controlled clocks (the HTTP tests run on the real clock).

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createDeviceStore } from './device-store';
import {
  CODE_LIFETIME_MS, LOCKED_CODE_MESSAGE, NO_CODE_MESSAGE, TOO_MANY_CLAIMS_MESSAGE, WRONG_CODE_MESSAGE,
  createPairingDesk, deviceName,
} from './pairing';

/**
 * A whole number of seconds in milliseconds, so `T0 / 1000` below is the integer 1_767_000_000
 * that the nonce expiry times are built on.
 */
const T0 = 1_767_000_000_000;

/**
 * Turns a throw into its message and a normal return into 'accepted', so one `toBe` tells which
 * refusal came, not merely that one came.
 */
function refusal(work: () => void): string {
  try {
    work();
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

describe('pairing desk', () => {
  it('keeps a code for exactly 5 minutes', () => {
    const desk = createPairingDesk();
    const { code, expires_at } = desk.start(T0);
    expect(Date.parse(expires_at)).toBe(T0 + CODE_LIFETIME_MS);
    expect(refusal(() => desk.redeem(code, T0 + CODE_LIFETIME_MS - 1))).toBe('accepted');
    // The late case needs its own desk: the accepted claim above used up the first code, and a
    // used code gets the same NO_CODE_MESSAGE as an expired one.
    const late = createPairingDesk();
    const second = late.start(T0).code;
    expect(refusal(() => late.redeem(second, T0 + CODE_LIFETIME_MS))).toBe(NO_CODE_MESSAGE);
  });

  it('voids the previous code with a new one and counts wrong claims against the new one afresh', () => {
    const desk = createPairingDesk();
    const first = desk.start(T0).code;
    let second = desk.start(T0 + 1).code;
    // Codes are drawn at random, so two in a row can be equal. Without the redraw the claim with
    // `first` would then match and use up the new code.
    while (second === first) second = desk.start(T0 + 1).code;
    expect(refusal(() => desk.redeem(first, T0 + 2))).toBe(WRONG_CODE_MESSAGE);
    expect(refusal(() => desk.redeem(second, T0 + 3))).toBe('accepted');
  });

  it.each([
    ['five digits', '12345'],
    ['seven digits', '1234567'],
    ['letters', 'abcdef'],
    ['full-width digits', '１２３４５６'],
  ])('counts a malformed code (%s) as a wrong claim', (_name, code) => {
    const desk = createPairingDesk();
    desk.start(T0);
    // The first four claims get WRONG_CODE_MESSAGE and the fifth reaches MAX_WRONG_CLAIMS. The
    // desk compares a malformed code as six dashes, since `timingSafeEqual` throws on buffers of
    // unequal length; the full-width digits alone would be 18 bytes.
    const answers = Array.from({ length: 5 }, () => refusal(() => desk.redeem(code, T0)));
    expect(answers.at(-1)).toBe(LOCKED_CODE_MESSAGE);
  });

  it('lets a peer claim again once its minute has passed', () => {
    const desk = createPairingDesk();
    // Uses up the whole allowance of 10 claims, at T0 to T0 + 9.
    for (let i = 0; i < 10; i += 1) desk.admit('192.168.1.9', T0 + i);
    expect(refusal(() => desk.admit('192.168.1.9', T0 + 59_999))).toBe(TOO_MANY_CLAIMS_MESSAGE);
    expect(refusal(() => desk.admit('192.168.1.10', T0 + 59_999))).toBe('accepted');
    // The newest counted claim, T0 + 9, is now 60_001 ms old, so all ten have left the window. The
    // refused attempt at T0 + 59_999 was not recorded and does not prolong the wait.
    expect(refusal(() => desk.admit('192.168.1.9', T0 + 60_010))).toBe('accepted');
  });

  it.each([
    ['  书房电脑旁的手机 ', '书房电脑旁的手机'],
    ['', '安卓设备'],
    ['   ', '安卓设备'],
    [42, '安卓设备'],
    ['\u{1F600}'.repeat(41), '\u{1F600}'.repeat(40)],
    [`${'a'.repeat(39)} b`, 'a'.repeat(39)],
  ])('stores the device name %j as %j', (given, stored) => {
    // The cut counts code points, so 41 emoji become 40 whole ones with no split surrogate pair.
    // In the last row the cut at 40 leaves a trailing space, which the second trim removes, giving
    // 39 letters.
    expect(deviceName(given)).toBe(stored);
  });
});

describe('device tables', () => {
  const secret = Buffer.alloc(32, 7).toString('base64');

  it('takes each nonce once, forgets it after its window, and notes the contact', () => {
    const db = new Database(':memory:');
    const store = createDeviceStore(db);
    store.pair({ device_id: 'd1', name: 'n', secret, install_id: 'i1' }, T0);
    expect(store.accept('d1', 'n1', T0 / 1000 + 300, T0)).toBe(true);
    expect(store.accept('d1', 'n1', T0 / 1000 + 300, T0 + 1000)).toBe(false);
    // Still T0 and not T0 + 1000: the refused repeat did not count as a contact.
    expect(store.list()[0].last_seen).toBe(T0);
    // the sweep runs at most once a minute and drops nonces whose window has closed
    expect(store.accept('d1', 'n2', T0 / 1000 + 700, T0 + 400_000)).toBe(true);
    // n1 could be forgotten from T0 + 300 s, and the call at T0 + 400 s swept it, so only n2 is
    // left.
    expect(store.nonceCount()).toBe(1);
    db.close();
  });

  it('replaces a device of the same install, refuses a device id of another install, and removes nonces with the device', () => {
    const db = new Database(':memory:');
    const store = createDeviceStore(db);
    expect(store.pair({ device_id: 'd1', name: 'a', secret, install_id: 'i1' }, T0)).toBe(true);
    // Gives d1 a nonce, so that the count of 0 after its replacement proves something.
    store.accept('d1', 'n1', T0 / 1000 + 300, T0);
    expect(store.pair({ device_id: 'd2', name: 'b', secret, install_id: 'i1' }, T0 + 1)).toBe(true);
    expect(store.list().map((row) => row.device_id)).toEqual(['d2']);
    expect(store.secretOf('d1')).toBeUndefined();
    expect(store.nonceCount()).toBe(0);
    expect(store.pair({ device_id: 'd2', name: 'c', secret, install_id: 'i2' }, T0 + 2)).toBe(false);
    // The refused pairing left the row alone: the name is still 'b', not 'c'.
    expect(store.list().map((row) => [row.device_id, row.name])).toEqual([['d2', 'b']]);
    store.accept('d2', 'n2', T0 / 1000 + 300, T0);
    expect(store.remove('d2')).toBe(true);
    expect(store.remove('d2')).toBe(false);
    expect(store.nonceCount()).toBe(0);
    db.close();
  });
});
