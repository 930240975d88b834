// A freshness check for signed sync requests: the signed timestamp must lie within a window around the
// computer's clock, and a (device, nonce) pair is taken only once while its timestamp is in that window.
// It runs only after a signature has held, so nobody without a device secret can fill its memory.

import { SyncRefusal, type SignedRequestGuard } from './signed-request';

export const STALE_REQUEST_MESSAGE = '同步请求时间与电脑相差过大，请校准手机时间后重试';
export const REPEATED_REQUEST_MESSAGE = '同步请求重复，已拒绝';

export interface ReplayGuardOptions {
  /** Largest accepted distance between the signed timestamp and the computer's clock, in seconds. */
  windowSeconds: number;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface ReplayGuard extends SignedRequestGuard {
  /** How many nonces are remembered right now. */
  size(): number;
}

export function createReplayGuard(options: ReplayGuardOptions): ReplayGuard {
  const window = options.windowSeconds;
  if (!Number.isFinite(window) || window <= 0) throw new Error('windowSeconds must be a positive number');
  const now = options.now ?? Date.now;
  // key "device\nnonce" → last second at which its timestamp is still inside the window
  const seen = new Map<string, number>();
  let lastSweep = -Infinity;

  function sweep(current: number): void {
    for (const [key, until] of seen) if (until < current) seen.delete(key);
    lastSweep = current;
  }

  return {
    check(deviceId, timestampSeconds, nonce) {
      const current = now() / 1000;
      if (!Number.isFinite(timestampSeconds) || Math.abs(current - timestampSeconds) > window) {
        throw new SyncRefusal(STALE_REQUEST_MESSAGE, 401);
      }
      if (current - lastSweep >= Math.min(window, 60)) sweep(current);
      const key = `${deviceId}\n${nonce}`;
      const until = seen.get(key);
      if (until !== undefined && until >= current) throw new SyncRefusal(REPEATED_REQUEST_MESSAGE, 401);
      seen.set(key, timestampSeconds + window);
    },
    size: () => seen.size,
  };
}
