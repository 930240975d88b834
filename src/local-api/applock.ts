// The app password: a salted PBKDF2-HMAC-SHA-256 hash in the kv record "appLock". It only screens
// the app at launch; it does not encrypt any record.

import { base64ToBytes, bytesToBase64 } from '../core/bytes';
import { equalBytes, pbkdf2Bits, randomBytes } from '../core/crypto';
import type { ServiceContext } from './context';
import { ServiceError, type ServiceRequest } from './http';

export { equalBytes };

export const APP_LOCK_KV = 'appLock';
export const PIN_ITERATIONS = 210000;
export const PIN_SALT_BYTES = 16;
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

async function readLock(ctx: ServiceContext): Promise<Partial<LockRecord> | undefined> {
  const value = await ctx.ops.getKv(APP_LOCK_KV);
  return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
}

/** Whether the lock is on. */
export async function lockStatus(ctx: ServiceContext): Promise<boolean> {
  return (await readLock(ctx))?.enabled === true;
}

/** True for any password while the lock is off; otherwise the password must match the stored hash. */
export async function verifyPin(ctx: ServiceContext, pin: string): Promise<boolean> {
  const record = await readLock(ctx);
  if (!record || record.enabled !== true) return true;
  if (!isValidPin(pin)) throw new ServiceError(RULE_MESSAGE);
  const salt = base64ToBytes(String(record.salt ?? ''));
  const expected = base64ToBytes(String(record.hash ?? ''));
  const iterations = record.iterations === undefined ? PIN_ITERATIONS : Number(record.iterations);
  const derived = await derivePin(pin, salt, iterations);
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
    const record = await readLock(ctx);
    // no record means the lock is already off: nothing to rewrite
    if (record) await ctx.ops.setKv(APP_LOCK_KV, { ...record, enabled: false });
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
