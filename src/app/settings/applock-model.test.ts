/*
 * Checks the password rule, the unlock decision and the one-time lease against in-memory stores
 * and a fixed clock, so no browser storage or real waiting is involved. The unlock cases mostly
 * build their surroundings with env(), call hasAppUnlockSession and then look into the returned
 * stores, because the side effects (flag set, lease removed or kept) matter as much as the
 * boolean. Two windows are modelled by two env() calls that share one local store but have
 * separate session stores. The createUnlockLease cases at the end feed the tokens it really
 * produces back into the same decision.
 */
import { describe, expect, it } from 'vitest';
import {
  LEASE_KEY, LEASE_MS, UNLOCKED_KEY, createUnlockLease, hasAppUnlockSession, isWellFormedPin, type OpenerLike,
  type StoreLike, type UnlockEnv,
} from './applock-model';

class MemoryStore implements StoreLike {
  items = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }
  /**
   * A missing key must give null, not undefined: takeLease compares with === null, both to see
   * that no lease exists and to confirm that its removal worked.
   */
  getItem(key: string) {
    return this.items.has(key) ? this.items.get(key)! : null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/** A store whose every call throws, like storage that the browser switched off. */
const brokenStore: StoreLike = {
  getItem() { throw new Error('denied'); },
  setItem() { throw new Error('denied'); },
  removeItem() { throw new Error('denied'); },
};

const NOW = 1_750_000_000_000;
const TOKEN = '5d3c7a0e-9b1f-4c2a-8e6d-0f1a2b3c4d5e';

/**
 * The getters hand out the same store on every call, so a flag written during the check can be
 * read back through the returned session.
 */
function env(parts: { session?: StoreLike; local?: StoreLike; opener?: OpenerLike | null; search?: string; now?: number } = {}) {
  const session = parts.session ?? new MemoryStore();
  const local = parts.local ?? new MemoryStore();
  const value: UnlockEnv = {
    session: () => session,
    local: () => local,
    opener: () => parts.opener ?? null,
    search: parts.search ?? '',
    now: parts.now ?? NOW,
  };
  return { env: value, session, local };
}

/**
 * Same JSON shape as createUnlockLease writes, but with a free choice of token and expiry.
 */
const lease = (token: string, expires: number) => JSON.stringify({ token, expires });

describe('password rule on the screens', () => {
  // The full-width digits fail because the rule accepts ASCII 0-9 only; '-123' has a permitted
  // length but its hyphen is no digit.
  it.each([
    ['1234', true], ['12345678', true], ['0000', true],
    ['123', false], ['123456789', false], ['', false], ['１２３４', false], ['12a4', false], ['12 34', false], ['-123', false],
  ])('%j → %s', (pin, ok) => {
    expect(isWellFormedPin(pin)).toBe(ok);
  });
});

describe('hasAppUnlockSession', () => {
  it('trusts this window\'s own flag and nothing else when there is no opener or token', () => {
    expect(hasAppUnlockSession(env({ session: new MemoryStore({ [UNLOCKED_KEY]: '1' }) }).env)).toBe(true);
    // Only the exact value '1' counts as the flag, so another truthy-looking text stays locked.
    expect(hasAppUnlockSession(env({ session: new MemoryStore({ [UNLOCKED_KEY]: 'true' }) }).env)).toBe(false);
    expect(hasAppUnlockSession(env().env)).toBe(false);
  });

  it('copies the flag of an open, unlocked opener; a closed or locked opener does not count', () => {
    const unlocked = { closed: false, sessionStorage: new MemoryStore({ [UNLOCKED_KEY]: '1' }) };
    const open = env({ opener: unlocked });
    expect(hasAppUnlockSession(open.env)).toBe(true);
    // The flag now sits in this window's own session, so a later check no longer depends on the
    // opener.
    expect(open.session.getItem(UNLOCKED_KEY)).toBe('1');

    expect(hasAppUnlockSession(env({ opener: { ...unlocked, closed: true } }).env)).toBe(false);
    expect(hasAppUnlockSession(env({ opener: { closed: false, sessionStorage: new MemoryStore() } }).env)).toBe(false);
    // The throw comes from reading the property itself, which openerUnlocked does inside its try.
    const foreign = { closed: false, get sessionStorage(): StoreLike { throw new Error('cross-origin'); } };
    expect(hasAppUnlockSession(env({ opener: foreign }).env)).toBe(false);
  });

  it('uses a matching, unexpired lease once: the lease is gone and the flag is set', () => {
    // NOW + 1 is the earliest expiry that still passes, since the expiry must be strictly greater
    // than now.
    const first = env({ local: new MemoryStore({ [LEASE_KEY]: lease(TOKEN, NOW + 1) }), search: `?summary_preview=full&lock_token=${TOKEN}` });
    expect(hasAppUnlockSession(first.env)).toBe(true);
    expect(first.local.getItem(LEASE_KEY)).toBeNull();
    expect(first.session.getItem(UNLOCKED_KEY)).toBe('1');

    // a second window with the same address finds no lease
    const second = env({ local: first.local, search: `?lock_token=${TOKEN}` });
    expect(hasAppUnlockSession(second.env)).toBe(false);
    expect(second.session.getItem(UNLOCKED_KEY)).toBeNull();
  });

  // The expired row ends exactly at NOW, and NOW > NOW is false. The empty tokens would match each
  // other, but an empty address token is turned away before any comparison. A missing expiry
  // becomes NaN, which is never greater than now.
  it.each([
    ['expired', lease(TOKEN, NOW), `?lock_token=${TOKEN}`],
    ['another token', lease(TOKEN, NOW + LEASE_MS), '?lock_token=00000000-0000-4000-8000-000000000000'],
    ['no token in the address', lease(TOKEN, NOW + LEASE_MS), '?summary_preview=full'],
    ['an empty token on both sides', lease('', NOW + LEASE_MS), '?lock_token='],
    ['a lease that is not JSON', '{token', `?lock_token=${TOKEN}`],
    ['a lease without expiry', JSON.stringify({ token: TOKEN }), `?lock_token=${TOKEN}`],
    ['a lease that is null', 'null', `?lock_token=${TOKEN}`],
  ])('stays locked with %s, and an unused lease stays stored', (_name, stored, search) => {
    const case_ = env({ local: new MemoryStore({ [LEASE_KEY]: stored }), search });
    expect(hasAppUnlockSession(case_.env)).toBe(false);
    expect(case_.local.getItem(LEASE_KEY)).toBe(stored);
  });

  it('treats a failing store as a failed test, not as an error', () => {
    const broken: UnlockEnv = {
      session: () => brokenStore,
      local: () => brokenStore,
      opener: () => null,
      search: `?lock_token=${TOKEN}`,
      now: NOW,
    };
    expect(hasAppUnlockSession(broken)).toBe(false);
    // this window's store fails, yet a valid lease still unlocks it for this load
    const local = new MemoryStore({ [LEASE_KEY]: lease(TOKEN, NOW + 5) });
    // Nothing is remembered here: the flag could not be written and the lease is spent, so a
    // repeated check would fail.
    expect(hasAppUnlockSession({ ...broken, local: () => local })).toBe(true);
    expect(local.getItem(LEASE_KEY)).toBeNull();
  });

  it('does not count a lease it could not delete', () => {
    const local = new MemoryStore({ [LEASE_KEY]: lease(TOKEN, NOW + 5) });
    local.removeItem = () => { throw new Error('read-only'); };
    expect(hasAppUnlockSession(env({ local, search: `?lock_token=${TOKEN}` }).env)).toBe(false);
  });
});

describe('createUnlockLease', () => {
  it('stores one two-minute lease whose token then unlocks exactly one window', () => {
    const local = new MemoryStore();
    const old = createUnlockLease({ local: () => local, now: NOW - 10 });
    const token = createUnlockLease({ local: () => local, now: NOW });
    expect(token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(token).not.toBe(old);
    expect(JSON.parse(local.getItem(LEASE_KEY)!)).toEqual({ token, expires: NOW + LEASE_MS });
    expect(local.items.size).toBe(1);

    // The refused old token must leave the newer lease in place, because the next check uses it.
    expect(hasAppUnlockSession(env({ local, search: `?lock_token=${old}`, now: NOW + 1 }).env)).toBe(false);
    expect(hasAppUnlockSession(env({ local, search: `?lock_token=${token}`, now: NOW + LEASE_MS - 1 }).env)).toBe(true);
    // At NOW + 2 the lease would still be in date, so this refusal comes from its having been
    // used.
    expect(hasAppUnlockSession(env({ local, search: `?lock_token=${token}`, now: NOW + 2 }).env)).toBe(false);
  });

  it('gives nothing when the settings store fails', () => {
    expect(createUnlockLease({ local: () => brokenStore, now: NOW })).toBeUndefined();
    // Here reaching the store throws, before any setItem call.
    expect(createUnlockLease({ local: () => { throw new Error('no storage'); }, now: NOW })).toBeUndefined();
  });
});
