// The note while a data service sets up its records: every request waits meanwhile, so once that
// has lasted a moment the page says why nothing shows yet, and says so again until it is over,
// then that it is done. On the phone the in-page service tells (core/local-rebuild.ts); on the
// computer the sync center's health check says so while its data thread opens the diary file.

import { LOCAL_REBUILD_EVENT, type LocalRebuildDetail } from '../../core/local-rebuild';
import { TOAST_MS, showToast } from './toast';

export const REBUILD_NOTE = '正在整理本机的记录，记录多时第一次打开要稍等一会儿…';
export const REBUILD_DONE = '本机的记录已整理好';
export const COMPUTER_REBUILD_NOTE = '正在整理电脑上的记录，记录多时第一次打开要稍等一会儿…';
export const COMPUTER_REBUILD_DONE = '电脑上的记录已整理好';

const win = globalThis as any;

/** A build over before this is not announced at all (a small diary: the page just starts). */
export const REBUILD_NOTE_DELAY_MS = 400;
/** How often the computer page asks the health check again while the center sets up its records. */
export const COMPUTER_REBUILD_POLL_MS = 1500;

/** A switch for one note: on shows it (after the delay) and keeps it up, off takes it down with the done text. */
function rebuildNote(note: string, done: string): (running: boolean) => void {
  let running = false;
  let pending: ReturnType<typeof setTimeout> | undefined;
  let repeat: ReturnType<typeof setInterval> | undefined;
  return (now: boolean) => {
    if (now === running) return;
    running = now;
    if (now) {
      pending = setTimeout(() => {
        pending = undefined;
        showToast(note, false, 'top');
        // a toast fades after TOAST_MS: shown again before it does, as long as the work goes on
        repeat = setInterval(() => showToast(note, false, 'top'), TOAST_MS - 600);
      }, REBUILD_NOTE_DELAY_MS);
      return;
    }
    clearTimeout(pending);
    pending = undefined;
    if (repeat === undefined) return;
    clearInterval(repeat);
    repeat = undefined;
    showToast(done, false, 'top');
  };
}

export function watchLocalRebuild(): void {
  const show = rebuildNote(REBUILD_NOTE, REBUILD_DONE);
  win.addEventListener?.(LOCAL_REBUILD_EVENT, (event: CustomEvent<LocalRebuildDetail>) => show(!!event.detail?.running));
  if (win.VelaLocal?.isRebuilding?.()) show(true);
}

let following = false;

/**
 * The computer's health check said its records are being set up: the note stays up while `ask`
 * (the health check again) says so, then the done text. An unanswered check asks again later; the
 * page's other requests simply wait for the center meanwhile.
 */
export function followComputerRebuild(ask: () => Promise<boolean>): void {
  if (following) return;
  following = true;
  const show = rebuildNote(COMPUTER_REBUILD_NOTE, COMPUTER_REBUILD_DONE);
  show(true);
  const again = () => {
    setTimeout(() => {
      ask().then((still) => {
        if (still) {
          again();
          return;
        }
        following = false;
        show(false);
      }, again);
    }, COMPUTER_REBUILD_POLL_MS);
  };
  again();
}
