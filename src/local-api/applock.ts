// The app password: a salted PBKDF2-HMAC-SHA-256 hash in the kv record "appLock". It only screens
// the app at launch; it does not encrypt any record.

import { base64ToBytes, bytesToBase64 } from '../core/bytes';
import { equalBytes, pbkdf2Bits, randomBytes } from '../core/crypto';
import { isPlainObject } from '../core/json';
import { lockWaitLine } from '../core/wait-text';
import type { ServiceContext } from './context';
import { ServiceError, type ServiceRequest } from './http';

export { equalBytes };

export const APP_LOCK_KV = 'appLock';
export const PIN_ITERATIONS = 210000;
export const PIN_SALT_BYTES = 16;
export const PIN_HASH_BYTES = 32;
/**
 * The most iterations a lock record may ask for: twenty times what this device writes, room for a
 * stronger setting later, while a record asking for billions (which would hold every unlock for
 * hours) is refused.
 */
export const MAX_PIN_ITERATIONS = 20 * PIN_ITERATIONS;
const PIN_RULE = /^[0-9]{4,8}$/;

const RULE_MESSAGE = 'APP 密码应为 4 到 8 位数字';
const WRONG_PIN = 'APP 密码不正确';
const WRONG_CURRENT_PIN = '当前 APP 密码不正确';

export interface LockRecord {
  enabled: boolean;
  iterations: number;
  salt: string;
  hash: string;
}

/** 4 to 8 characters, each an ASCII digit. */
export function isValidPin(pin: string): boolean {
  return PIN_RULE.test(pin);
}

/** PBKDF2-HMAC-SHA-256 over the password's UTF-8 bytes, 256 bits. */
export function derivePin(pin: string, salt: Uint8Array, iterations = PIN_ITERATIONS): Promise<Uint8Array> {
  return pbkdf2Bits(pin, salt, iterations, 256);
}

/** A record's iteration count; a record without one was written at the device's count. */
function iterationsOf(record: Record<string, unknown>): number {
  return record.iterations === undefined ? PIN_ITERATIONS : Number(record.iterations);
}

function base64Length(value: unknown): number {
  if (typeof value !== 'string') return -1;
  try {
    return base64ToBytes(value).length;
  } catch {
    return -1;
  }
}

/**
 * Whether a lock record (stored, or coming from a backup) may be used to check a password. A lock
 * that is on needs an iteration count from what this device writes up to the maximum, a salt of at
 * least 16 bytes and a 32-byte hash. A weaker record would let a short password be found at once,
 * a far stronger one would hold every unlock for hours, and a malformed one could never match. A
 * record of a lock that is off is never used to check anything, so any such record is sound.
 */
export function isSoundLockRecord(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  if (value.enabled !== true) return true;
  const iterations = iterationsOf(value);
  return Number.isSafeInteger(iterations) && iterations >= PIN_ITERATIONS && iterations <= MAX_PIN_ITERATIONS
    && base64Length(value.salt) >= PIN_SALT_BYTES && base64Length(value.hash) === PIN_HASH_BYTES;
}

/**
 * The stored record of a lock that is on and sound, else undefined. A record that is not sound
 * counts as no lock: it cannot protect anything, and refusing every password would shut the user
 * out of the app for good; the settings dialog then says the lock is off and a new password can be
 * set without the old one.
 */
async function activeLock(ctx: ServiceContext): Promise<LockRecord | undefined> {
  const value = await ctx.ops.getKv(APP_LOCK_KV);
  return isPlainObject(value) && value.enabled === true && isSoundLockRecord(value) ? value as LockRecord : undefined;
}

/** Whether the lock is on. */
export async function lockStatus(ctx: ServiceContext): Promise<boolean> {
  return (await activeLock(ctx)) !== undefined;
}

// ---- wrong tries ----
//
// Five wrong passwords in a row are free; each further one makes the next check wait, starting at 30
// seconds and doubling up to 15 minutes. The count and the end of the wait live in the store (kv
// "appLockAttempts"), so neither a reload nor a restart of the app or of the computer's service ends a
// wait, and every way of checking the password (unlocking, changing it, switching the lock off) counts
// and waits alike. During a wait no password is checked at all, not even the right one. The right
// password after the wait opens and starts the count afresh.

export const ATTEMPTS_KV = 'appLockAttempts';
export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;
export const MAX_WAIT_MS = 15 * 60_000;
export const WAIT_CODE = 'APP_LOCK_WAIT';

interface Attempts {
  failures: number;
  /** Milliseconds since the epoch before which no password is checked. */
  wait_until: number;
}

/** How long the check waits after this many wrong passwords in a row. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(failures - FREE_TRIES, 20));
}

async function readAttempts(ctx: ServiceContext): Promise<Attempts> {
  const value = await ctx.ops.getKv(ATTEMPTS_KV);
  const failures = isPlainObject(value) && Number.isSafeInteger(value.failures) && value.failures > 0 ? value.failures : 0;
  const waitUntil = isPlainObject(value) && Number.isFinite(value.wait_until) ? value.wait_until : 0;
  return { failures, wait_until: waitUntil };
}

/**
 * What is left of the wait, in milliseconds. A wait can never be longer than the longest one: when the
 * clock was set back, the wait is shortened to the longest one from now and stored so, so that it
 * still ends 15 minutes later instead of when the clock catches up.
 */
async function waitLeft(ctx: ServiceContext, attempts: Attempts): Promise<number> {
  const now = ctx.now().getTime();
  const left = attempts.wait_until - now;
  if (left <= MAX_WAIT_MS) return Math.max(0, left);
  attempts.wait_until = now + MAX_WAIT_MS;
  await ctx.ops.setKv(ATTEMPTS_KV, { failures: attempts.failures, wait_until: attempts.wait_until });
  return MAX_WAIT_MS;
}

function waitError(ms: number): ServiceError {
  return new ServiceError(lockWaitLine(ms), 429, WAIT_CODE, { retry_after: Math.ceil(ms / 1000) });
}

/** Seconds until the next password may be checked; 0 when the lock is off or no wait runs. */
export async function lockWaitSeconds(ctx: ServiceContext): Promise<number> {
  if (!(await activeLock(ctx))) return 0;
  const attempts = await readAttempts(ctx);
  if (attempts.wait_until - ctx.now().getTime() <= 0) return 0;
  // a wait that may need shortening is a write: done under the write lock, as every check is
  return ctx.exclusive(async () => Math.ceil((await waitLeft(ctx, await readAttempts(ctx))) / 1000));
}

interface PinCheck {
  ok: boolean;
  /** On a wrong password: the answer's fields that say what comes next. */
  details?: { retry_after: number; tries_left: number };
}

/**
 * Checks a password against the lock, counting wrong ones. The caller holds the write lock, so
 * requests sent at once are checked one after another and none slips past the count.
 */
async function checkPin(ctx: ServiceContext, pin: string): Promise<PinCheck> {
  const record = await activeLock(ctx);
  if (!record) return { ok: true };
  if (!isValidPin(pin)) throw new ServiceError(RULE_MESSAGE);
  const attempts = await readAttempts(ctx);
  const left = await waitLeft(ctx, attempts);
  if (left > 0) throw waitError(left);

  const salt = base64ToBytes(record.salt);
  const expected = base64ToBytes(record.hash);
  const derived = await derivePin(pin, salt, iterationsOf(record as unknown as Record<string, unknown>));
  if (equalBytes(derived, expected)) {
    if (attempts.failures > 0 || attempts.wait_until > 0) await ctx.ops.store.delete('kv', ATTEMPTS_KV);
    return { ok: true };
  }
  const failures = attempts.failures + 1;
  const wait = waitAfterFailures(failures);
  // the end of the wait counts from when the check finished, so a slow derivation takes nothing off it
  await ctx.ops.setKv(ATTEMPTS_KV, { failures, wait_until: wait > 0 ? ctx.now().getTime() + wait : 0 });
  return { ok: false, details: { retry_after: Math.ceil(wait / 1000), tries_left: Math.max(0, FREE_TRIES - failures) } };
}

/** True for any password while the lock is off; otherwise the password must match the stored hash. */
export async function verifyPin(ctx: ServiceContext, pin: string): Promise<boolean> {
  return ctx.exclusive(async () => (await checkPin(ctx, pin)).ok);
}

/** Turns the lock on or changes the password; a new salt every time. */
export async function setupPin(ctx: ServiceContext, pin: string, currentPin: string): Promise<void> {
  if (!isValidPin(pin)) throw new ServiceError(RULE_MESSAGE);
  await ctx.exclusive(async () => {
    if (await lockStatus(ctx)) {
      const check = await checkPin(ctx, currentPin);
      if (!check.ok) throw new ServiceError(WRONG_CURRENT_PIN, 400, undefined, check.details);
    }
    const salt = randomBytes(PIN_SALT_BYTES);
    const hash = await derivePin(pin, salt, PIN_ITERATIONS);
    const record: LockRecord = { enabled: true, iterations: PIN_ITERATIONS, salt: bytesToBase64(salt), hash: bytesToBase64(hash) };
    await ctx.ops.setKv(APP_LOCK_KV, record);
    // a new password starts with a clean count
    await ctx.ops.store.delete('kv', ATTEMPTS_KV);
  });
}

/** Switches the lock off, keeping salt, hash and iterations as they were. */
export async function disablePin(ctx: ServiceContext, pin: string): Promise<void> {
  await ctx.exclusive(async () => {
    const check = await checkPin(ctx, pin);
    if (!check.ok) throw new ServiceError(WRONG_PIN, 400, undefined, check.details);
    const record = await ctx.ops.getKv(APP_LOCK_KV);
    // no record means the lock is already off: nothing to rewrite
    if (isPlainObject(record)) await ctx.ops.setKv(APP_LOCK_KV, { ...record, enabled: false });
  });
}

/** A body field as text: missing is "", numbers are written out, anything else is "". */
function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The lock's state; while a wait after wrong passwords runs, also how many seconds are left of it. */
export async function appLockStatusRoute(_req: ServiceRequest, ctx: ServiceContext) {
  const enabled = await lockStatus(ctx);
  const wait = enabled ? await lockWaitSeconds(ctx) : 0;
  return wait > 0 ? { enabled, retry_after: wait } : { enabled };
}

export async function appLockVerifyRoute(req: ServiceRequest, ctx: ServiceContext) {
  const body = await req.jsonObject();
  const check = await ctx.exclusive(() => checkPin(ctx, textField(body, 'pin')));
  if (!check.ok) throw new ServiceError(WRONG_PIN, 401, undefined, check.details);
  return { ok: true };
}

export async function appLockSetupRoute(req: ServiceRequest, ctx: ServiceContext) {
  const body = await req.jsonObject();
  await setupPin(ctx, textField(body, 'pin'), textField(body, 'current_pin'));
  return { enabled: true };
}

export async function appLockDisableRoute(req: ServiceRequest, ctx: ServiceContext) {
  const body = await req.jsonObject();
  await disablePin(ctx, textField(body, 'pin'));
  return { enabled: false };
}
