// The note while the phone's data service sets up its records (core/local-rebuild.ts): every
// request waits meanwhile, so once that has lasted a moment the page says why nothing shows yet,
// and says so again until it is over, then that it is done.

import { LOCAL_REBUILD_EVENT, type LocalRebuildDetail } from '../../core/local-rebuild';
import { TOAST_MS, showToast } from './toast';

export const REBUILD_NOTE = '正在整理本机的记录，记录多时第一次打开要稍等一会儿…';
export const REBUILD_DONE = '本机的记录已整理好';

const win = globalThis as any;

/** A build over before this is not announced at all (a small diary: the page just starts). */
export const REBUILD_NOTE_DELAY_MS = 400;

export function watchLocalRebuild(): void {
  let running = false;
  let pending: ReturnType<typeof setTimeout> | undefined;
  let repeat: ReturnType<typeof setInterval> | undefined;
  const show = (now: boolean) => {
    if (now === running) return;
    running = now;
    if (now) {
      pending = setTimeout(() => {
        pending = undefined;
        showToast(REBUILD_NOTE);
        // a toast fades after TOAST_MS: shown again before it does, as long as the work goes on
        repeat = setInterval(() => showToast(REBUILD_NOTE), TOAST_MS - 600);
      }, REBUILD_NOTE_DELAY_MS);
      return;
    }
    clearTimeout(pending);
    pending = undefined;
    if (repeat === undefined) return;
    clearInterval(repeat);
    repeat = undefined;
    showToast(REBUILD_DONE);
  };
  win.addEventListener?.(LOCAL_REBUILD_EVENT, (event: CustomEvent<LocalRebuildDetail>) => show(!!event.detail?.running));
  if (win.VelaLocal?.isRebuilding?.()) show(true);
}
