// One-time pairing codes. The computer's owner makes a 6-digit code (valid 5 minutes, a new one voids
// the old); a phone on the home network claims it once, handing over its device id and secret.
//
// A million codes are too few to survive guessing on their own, so a code is void after 5 wrong claims
// in total, whoever sent them, and each peer address may send only a few claims a minute. The code lives
// in memory only: a restart of the center voids it, which is the safe direction.

import { randomInt, timingSafeEqual } from 'node:crypto';
import { isPlainObject } from '../../src/core/json';
import { strictBase64, SYNC_SECRET_BYTES, type PairClaimRequest } from '../../src/core/sync-wire';
import { SyncRefusal } from './signed-request';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const MAX_WRONG_CLAIMS = 5;
export const CLAIMS_PER_PEER_PER_MINUTE = 10;
export const DEVICE_NAME_MAX = 40;
export const DEFAULT_DEVICE_NAME = '安卓设备';

export const NO_CODE_MESSAGE = '配对码无效或已过期，请在电脑上重新生成';
export const WRONG_CODE_MESSAGE = '配对码不正确，请核对电脑上显示的 6 位数字';
export const LOCKED_CODE_MESSAGE = '配对码输错次数过多，已失效，请在电脑上重新生成';
export const TOO_MANY_CLAIMS_MESSAGE = '配对尝试过于频繁，请稍后再试';
export const BAD_CLAIM_MESSAGE = '配对请求格式无效';
export const BAD_DEVICE_ID_MESSAGE = '设备编号无效';
export const BAD_DEVICE_SECRET_MESSAGE = '设备密钥无效';
export const BAD_INSTALL_ID_MESSAGE = '安装编号无效';
export const DEVICE_ID_TAKEN_MESSAGE = '设备编号已被占用，请重新连接';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const INSTALL_ID = /^[A-Za-z0-9._-]{0,128}$/;

export interface ValidClaim {
  code: string;
  device_id: string;
  name: string;
  secret: string;
  install_id: string;
}

/** The name as stored: trimmed, at most 40 characters, "安卓设备" when empty. */
export function deviceName(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  const cut = Array.from(trimmed).slice(0, DEVICE_NAME_MAX).join('').trim();
  return cut || DEFAULT_DEVICE_NAME;
}

/** Checks a claim's fields (not its code). */
export function readClaim(body: unknown): ValidClaim {
  if (!isPlainObject(body)) throw new SyncRefusal(BAD_CLAIM_MESSAGE, 400);
  const claim = body as Partial<Record<keyof PairClaimRequest, unknown>>;
  if (typeof claim.device_id !== 'string' || !UUID.test(claim.device_id)) throw new SyncRefusal(BAD_DEVICE_ID_MESSAGE, 400);
  const secretBytes = strictBase64(claim.secret);
  if (!secretBytes || secretBytes.length !== SYNC_SECRET_BYTES) throw new SyncRefusal(BAD_DEVICE_SECRET_MESSAGE, 400);
  const install = claim.install_id ?? '';
  if (typeof install !== 'string' || !INSTALL_ID.test(install)) throw new SyncRefusal(BAD_INSTALL_ID_MESSAGE, 400);
  return {
    code: typeof claim.code === 'string' ? claim.code.trim() : '',
    device_id: claim.device_id.toLowerCase(),
    name: deviceName(claim.device_name),
    secret: claim.secret as string,
    install_id: install,
  };
}

export interface PairingDesk {
  /** A fresh code; the previous one is void. */
  start(nowMs: number): { code: string; expires_at: string };
  /**
   * Counts the claim against the peer's allowance and checks its code. A matching code is used up;
   * a wrong one counts toward the code's lockout. Throws a SyncRefusal otherwise.
   */
  redeem(code: string, nowMs: number): void;
  /** Checks the peer's allowance and counts the claim (called before anything else is read). */
  admit(peer: string, nowMs: number): void;
}

interface ActiveCode {
  code: string;
  expiresAt: number;
  wrong: number;
}

const PEER_WINDOW_MS = 60_000;
const MAX_PEERS_TRACKED = 4096;

export function createPairingDesk(): PairingDesk {
  let active: ActiveCode | null = null;
  // peer address → times of its claims within the last minute
  const claims = new Map<string, number[]>();

  function admit(peer: string, nowMs: number): void {
    const key = peer || 'unknown';
    const recent = (claims.get(key) ?? []).filter((at) => nowMs - at < PEER_WINDOW_MS);
    if (recent.length >= CLAIMS_PER_PEER_PER_MINUTE) {
      claims.set(key, recent);
      throw new SyncRefusal(TOO_MANY_CLAIMS_MESSAGE, 429);
    }
    recent.push(nowMs);
    claims.delete(key);
    claims.set(key, recent);
    // forget the quietest peers first when a flood of addresses arrives
    while (claims.size > MAX_PEERS_TRACKED) {
      const oldest = claims.keys().next().value as string;
      claims.delete(oldest);
    }
  }

  return {
    start(nowMs) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      active = { code, expiresAt: nowMs + CODE_LIFETIME_MS, wrong: 0 };
      return { code, expires_at: new Date(active.expiresAt).toISOString() };
    },
    admit,
    redeem(code, nowMs) {
      if (!active || nowMs >= active.expiresAt) {
        active = null;
        throw new SyncRefusal(NO_CODE_MESSAGE, 403);
      }
      const given = Buffer.from(/^[0-9]{6}$/.test(code) ? code : '------', 'utf8');
      const matches = timingSafeEqual(given, Buffer.from(active.code, 'utf8'));
      if (!matches) {
        active.wrong += 1;
        if (active.wrong >= MAX_WRONG_CLAIMS) {
          active = null;
          throw new SyncRefusal(LOCKED_CODE_MESSAGE, 403);
        }
        throw new SyncRefusal(WRONG_CODE_MESSAGE, 403);
      }
      active = null;
    },
  };
}
