// Navigation state and the way back to the composer.

import { byId } from '../kit/dom';
import { NAV_ACTIONS, shellState, type NavAction } from './state';

export const FOCUS_DELAY_MS = 280;

function isNavAction(value: unknown): value is NavAction {
  return typeof value === 'string' && (NAV_ACTIONS as readonly string[]).includes(value);
}

/** Marks the navigation item with that action as active and every other one as inactive. */
export function setMobileNav(action: NavAction): void {
  if (!isNavAction(action)) return;
  shellState.activeNav = action;
  const bar = byId('mobileNav');
  if (!bar) return;
  for (const item of Array.from(bar.querySelectorAll<HTMLElement>('[data-action]'))) {
    const active = item.dataset.action === action;
    item.classList.toggle('active', active);
    if (active) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
}

/**
 * Back to the composer: navigation "record", the composer section (#composerSection) scrolled to the top,
 * and with `focus` the transcript box (#transcript) focused 280 ms later, unless the focus has moved to
 * another control meanwhile: someone who already tapped a field of the review and types there keeps typing
 * there (taking the focus away mid-word would put the rest of the word into the transcript).
 */
export function openRecordComposer(focus = false): void {
  setMobileNav('record');
  const section = byId('composerSection');
  section?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  if (focus) {
    const before = document.activeElement;
    setTimeout(() => {
      const now = document.activeElement;
      if (now && now !== before && now !== document.body) return;
      byId<HTMLTextAreaElement>('transcript')?.focus();
    }, FOCUS_DELAY_MS);
  }
}
