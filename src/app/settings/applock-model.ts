// Which window counts as unlocked: this window's own flag, the flag of the window that opened it, or a
// one-time unlock lease handed over in the address. Every store access may throw (storage switched off,
// a window of another origin); such a failure only makes the test at hand fail.

import { makeId } from '../kit/ids';

export const UNLOCKED_KEY = 'vela-app-unlocked-v1';
export const UNLOCKED_VALUE = '1';
export const LEASE_KEY = 'vela-app-unlock-lease-v1';
export const LEASE_MS = 2 * 60000;
export const LOCK_TOKEN_PARAM = 'lock_token';

const PIN_RULE = /^[0-9]{4,8}$/;

/** 4 to 8 characters, each an ASCII digit 0-9. */
export function isWellFormedPin(pin: string): boolean {
  return PIN_RULE.test(pin);
}

export interface StoreLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface OpenerLike {
  closed?: boolean;
  sessionStorage: StoreLike;
}

/** Where the tests look. Getters, because merely reaching a store can throw. */
export interface UnlockEnv {
  session(): StoreLike;
  local(): StoreLike;
  opener(): OpenerLike | null | undefined;
  search: string;
  now: number;
}

export function pageEnv(): UnlockEnv {
  const win = globalThis as any;
  return {
    session: () => win.sessionStorage,
    local: () => win.localStorage,
    opener: () => win.opener,
    search: String(win.location?.search ?? ''),
    now: Date.now(),
  };
}

function flagSet(store: () => StoreLike): boolean {
  try {
    return store().getItem(UNLOCKED_KEY) === UNLOCKED_VALUE;
  } catch {
    return false;
  }
}

/** Sets this window's unlocked flag; a store that refuses is ignored. */
export function markAppUnlocked(env: Pick<UnlockEnv, 'session'> = pageEnv()): void {
  try {
    env.session().setItem(UNLOCKED_KEY, UNLOCKED_VALUE);
  } catch {
    // the window simply asks again after a reload
  }
}

/** Removes this window's unlocked flag; a store that refuses is ignored. */
export function clearAppUnlocked(env: Pick<UnlockEnv, 'session'> = pageEnv()): void {
  try {
    env.session().removeItem(UNLOCKED_KEY);
  } catch {
    // nothing to remove
  }
}

function openerUnlocked(env: UnlockEnv): boolean {
  try {
    const opener = env.opener();
    if (!opener || opener.closed) return false;
    return opener.sessionStorage.getItem(UNLOCKED_KEY) === UNLOCKED_VALUE;
  } catch {
    return false; // a closed or foreign window
  }
}

/** Uses up a lease that matches the address's token; true only when it was valid and is now gone. */
function takeLease(env: UnlockEnv): boolean {
  const token = new URLSearchParams(env.search).get(LOCK_TOKEN_PARAM);
  if (!token) return false;
  try {
    const store = env.local();
    const raw = store.getItem(LEASE_KEY);
    if (raw === null) return false;
    const lease = JSON.parse(raw);
    if (!lease || typeof lease !== 'object' || typeof lease.token !== 'string') return false;
    if (lease.token !== token || !(Number(lease.expires) > env.now)) return false;
    // single use: the lease goes before this window counts itself unlocked
    store.removeItem(LEASE_KEY);
    return store.getItem(LEASE_KEY) === null;
  } catch {
    return false;
  }
}

/** Whether this window is unlocked; the first test that succeeds decides. */
export function hasAppUnlockSession(env: UnlockEnv = pageEnv()): boolean {
  if (flagSet(env.session)) return true;
  if (openerUnlocked(env) || takeLease(env)) {
    markAppUnlocked(env);
    return true;
  }
  return false;
}

/** A fresh two-minute lease replacing any earlier one; its token, or undefined when the store fails. */
export function createUnlockLease(
  env: Pick<UnlockEnv, 'local' | 'now'> = pageEnv(),
  newToken: () => string = makeId,
): string | undefined {
  try {
    const token = newToken();
    env.local().setItem(LEASE_KEY, JSON.stringify({ token, expires: env.now + LEASE_MS }));
    return token;
  } catch {
    return undefined;
  }
}
