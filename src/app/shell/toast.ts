// The one toast area.

import { byId } from '../kit/dom';
import { shellState } from './state';

export const TOAST_MS = 3600;

function raise(box: HTMLElement): void {
  // a manual popover sits in the top layer, above any open modal dialog
  const popover = box as HTMLElement & { showPopover?: () => void; hidePopover?: () => void };
  if (typeof popover.showPopover !== 'function' || !box.hasAttribute('popover')) return;
  try {
    if (box.matches(':popover-open')) popover.hidePopover?.();
    popover.showPopover();
  } catch {
    // older engines: the plain fixed position still shows it
  }
}

function lower(box: HTMLElement): void {
  const popover = box as HTMLElement & { hidePopover?: () => void };
  try {
    if (box.hasAttribute('popover') && box.matches(':popover-open')) popover.hidePopover?.();
  } catch {
    // nothing to hide
  }
}

/**
 * Where a toast shows: at the bottom, or under the top bar for a note that stays up for a long
 * while (one kept at the bottom would cover the composer's buttons all that time).
 */
export type ToastPlace = 'bottom' | 'top';

/** Shows a message for 3600 ms after the last call; a new call replaces the text and restarts the time. */
export function showToast(message: unknown, isError = false, place: ToastPlace = 'bottom'): void {
  const box = byId('toast');
  if (!box) return;
  box.textContent = message == null ? '' : String(message);
  box.classList.toggle('toast-error', !!isError);
  box.classList.toggle('toast-top', place === 'top');
  box.classList.add('show');
  raise(box);
  if (shellState.toastTimer !== undefined) clearTimeout(shellState.toastTimer);
  shellState.toastTimer = setTimeout(() => {
    shellState.toastTimer = undefined;
    box.classList.remove('show');
    lower(box);
  }, TOAST_MS);
}
