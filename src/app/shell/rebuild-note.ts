// The note while the phone's data service sets up its records (core/local-rebuild.ts): every
// request waits meanwhile, so the page says why nothing shows yet, and says so again until it is
// over, then that it is done.

import { LOCAL_REBUILD_EVENT, type LocalRebuildDetail } from '../../core/local-rebuild';
import { TOAST_MS, showToast } from './toast';

export const REBUILD_NOTE = '正在整理本机的记录，记录多时第一次打开要稍等一会儿…';
export const REBUILD_DONE = '本机的记录已整理好';

const win = globalThis as any;

export function watchLocalRebuild(): void {
  let timer: ReturnType<typeof setInterval> | undefined;
  const show = (running: boolean) => {
    if (running === (timer !== undefined)) return;
    if (running) {
      showToast(REBUILD_NOTE);
      // a toast fades after TOAST_MS: shown again before it does, as long as the work goes on
      timer = setInterval(() => showToast(REBUILD_NOTE), TOAST_MS - 600);
      return;
    }
    clearInterval(timer);
    timer = undefined;
    showToast(REBUILD_DONE);
  };
  win.addEventListener?.(LOCAL_REBUILD_EVENT, (event: CustomEvent<LocalRebuildDetail>) => show(!!event.detail?.running));
  if (win.VelaLocal?.isRebuilding?.()) show(true);
}
