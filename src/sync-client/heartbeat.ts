// The heartbeat: while a device is paired, one signed beat when it starts and then one every 20 seconds,
// so the computer's device list can show the phone online. A beat is skipped while not paired or
// offline, or while the previous one is still on its way; every failure is ignored (the next beat or a
// sync tries again).

import { HEARTBEAT_PATH } from '../core/sync-wire';
import { pairedDevice, type SettingsStore } from './identity';
import { encryptedRequest } from './request';

export const HEARTBEAT_INTERVAL_MS = 20_000;

export interface HeartbeatDeps {
  settings: SettingsStore;
  fetch: typeof fetch;
  isOffline?: () => boolean;
  now?: () => Date;
  setInterval?: (work: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface Heartbeat {
  /** Beats once now, then every 20 s; a running heartbeat is restarted. */
  start(): void;
  stop(): void;
  isRunning(): boolean;
  /** One beat now (resolves when it is answered or has failed). */
  beat(): Promise<void>;
}

export function createHeartbeat(deps: HeartbeatDeps): Heartbeat {
  const now = deps.now ?? (() => new Date());
  const every = deps.setInterval ?? ((work, ms) => globalThis.setInterval(work, ms));
  const cancel = deps.clearInterval ?? ((handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>));
  let timer: unknown = null;
  let inFlight: Promise<void> | null = null;

  function beat(): Promise<void> {
    if (inFlight) return inFlight;
    const device = pairedDevice(deps.settings);
    if (!device || deps.isOffline?.()) return Promise.resolve();
    inFlight = encryptedRequest(HEARTBEAT_PATH, { sent_at: now().toISOString() }, device, {
      fetch: deps.fetch,
      now: () => now().getTime(),
    }).then(() => undefined, () => undefined).finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  return {
    start() {
      if (timer !== null) cancel(timer);
      void beat();
      timer = every(() => void beat(), HEARTBEAT_INTERVAL_MS);
    },
    stop() {
      if (timer !== null) cancel(timer);
      timer = null;
    },
    isRunning: () => timer !== null,
    beat,
  };
}
