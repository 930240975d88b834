// The app password: a salted PBKDF2-HMAC-SHA-256 hash in the kv record "appLock". It only screens
// the app at launch; it does not encrypt any record.

import { base64ToBytes, bytesToBase64 } from '../core/bytes';
import { equalBytes, pbkdf2Bits, randomBytes } from '../core/crypto';
import { isPlainObject } from '../core/json';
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

/** True for any password while the lock is off; otherwise the password must match the stored hash. */
export async function verifyPin(ctx: ServiceContext, pin: string): Promise<boolean> {
  const record = await activeLock(ctx);
  if (!record) return true;
  if (!isValidPin(pin)) throw new ServiceError(RULE_MESSAGE);
  const salt = base64ToBytes(record.salt);
  const expected = base64ToBytes(record.hash);
  const derived = await derivePin(pin, salt, iterationsOf(record as unknown as Record<string, unknown>));
  return equalBytes(derived, expected);
}

/** Turns the lock on or changes the password; a new salt every time. */
export async function setupPin(ctx: ServiceContext, pin: string, currentPin: string): Promise<void> {
  if (!isValidPin(pin)) throw new ServiceError(RULE_MESSAGE);
  await ctx.exclusive(async () => {
    if (await lockStatus(ctx)) {
      if (!(await verifyPin(ctx, currentPin))) throw new ServiceError(WRONG_CURRENT_PIN);
    }
    const salt = randomBytes(PIN_SALT_BYTES);
    const hash = await derivePin(pin, salt, PIN_ITERATIONS);
    const record: LockRecord = { enabled: true, iterations: PIN_ITERATIONS, salt: bytesToBase64(salt), hash: bytesToBase64(hash) };
    await ctx.ops.setKv(APP_LOCK_KV, record);
  });
}

/** Switches the lock off, keeping salt, hash and iterations as they were. */
export async function disablePin(ctx: ServiceContext, pin: string): Promise<void> {
  await ctx.exclusive(async () => {
    if (!(await verifyPin(ctx, pin))) throw new ServiceError(WRONG_PIN);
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

export async function appLockStatusRoute(_req: ServiceRequest, ctx: ServiceContext) {
  return { enabled: await lockStatus(ctx) };
}

export async function appLockVerifyRoute(req: ServiceRequest, ctx: ServiceContext) {
  const body = await req.jsonObject();
  if (!(await verifyPin(ctx, textField(body, 'pin')))) throw new ServiceError(WRONG_PIN, 401);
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
