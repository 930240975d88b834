// A freshness check for signed sync requests: the signed timestamp must lie within a window around the
// computer's clock, and a (device, nonce) pair is taken only once while its timestamp is in that window.
// It runs only after a signature has held, so nobody without a device secret can fill its ledger.

import { SyncRefusal, type SignedRequestGuard } from './signed-request';

export const STALE_REQUEST_MESSAGE = '同步请求时间与电脑相差过大，请校准手机时间后重试';
export const REPEATED_REQUEST_MESSAGE = '同步请求重复，已拒绝';

/** How far a signed timestamp may be from the computer's clock, in seconds. */
export const TIMESTAMP_WINDOW_SECONDS = 300;

/** Where taken nonces are kept: the sync center keeps them in its data file so a restart forgets none. */
export interface NonceLedger {
  /** Takes the nonce; false when it was taken before. `untilSeconds`: when it may be forgotten. */
  take(deviceId: string, nonce: string, untilSeconds: number, nowMs: number): boolean;
}

export interface ReplayGuardOptions {
  /** Largest accepted distance between the signed timestamp and the computer's clock, in seconds. */
  windowSeconds?: number;
  /** Milliseconds since the epoch. */
  now?: () => number;
  ledger?: NonceLedger;
}

/** A ledger in memory, for a verifier that lives no longer than one process. */
export function memoryNonceLedger(): NonceLedger & { size(): number } {
  // key "device\nnonce" → second after which its timestamp is outside the window
  const seen = new Map<string, number>();
  let lastSweep = -Infinity;
  return {
    take(deviceId, nonce, untilSeconds, nowMs) {
      const current = nowMs / 1000;
      if (current - lastSweep >= 60) {
        for (const [key, until] of seen) if (until < current) seen.delete(key);
        lastSweep = current;
      }
      const key = `${deviceId}\n${nonce}`;
      const until = seen.get(key);
      if (until !== undefined && until >= current) return false;
      seen.set(key, untilSeconds);
      return true;
    },
    size: () => seen.size,
  };
}

export function createReplayGuard(options: ReplayGuardOptions = {}): SignedRequestGuard {
  const window = options.windowSeconds ?? TIMESTAMP_WINDOW_SECONDS;
  if (!Number.isFinite(window) || window <= 0) throw new Error('windowSeconds must be a positive number');
  const now = options.now ?? Date.now;
  const ledger = options.ledger ?? memoryNonceLedger();
  return {
    check(deviceId, timestampSeconds, nonce) {
      const nowMs = now();
      if (!Number.isFinite(timestampSeconds) || Math.abs(nowMs / 1000 - timestampSeconds) > window) {
        throw new SyncRefusal(STALE_REQUEST_MESSAGE, 401);
      }
      if (!ledger.take(deviceId, nonce, timestampSeconds + window, nowMs)) {
        throw new SyncRefusal(REPEATED_REQUEST_MESSAGE, 401);
      }
    },
  };
}
