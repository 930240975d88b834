// The privacy consent and the services that wait for it.

import { canExitApp, exitApp } from '../../core/shell';
import { byId } from '../kit/dom';
import { shellState } from './state';

export const CONSENT_KEY = 'vela-privacy-consent-v1';
export const CONSENT_ACCEPTED = 'accepted';
export const DECLINED_HINT = '你已选择不同意，请关闭页面或应用。';

function consentStored(): boolean {
  try {
    return localStorage.getItem(CONSENT_KEY) === CONSENT_ACCEPTED;
  } catch {
    return false;
  }
}

/** The page behind the overlay: out of reach of the keyboard and the pointer while consent is asked. */
export const BEHIND_CONSENT = ['topbar', 'mainScreen', 'mobileNav', 'companionDock'];

/** The first control of the page that can take the keyboard, where it goes on once the overlay is gone. */
function focusPage(): void {
  for (const id of BEHIND_CONSENT) {
    const controls = byId(id)?.querySelectorAll<HTMLElement>('button:not([disabled]), a[href], input:not([disabled]), select, textarea');
    const first = Array.from(controls ?? []).find((node) => node.getClientRects().length > 0);
    if (first) {
      first.focus({ preventScroll: true });
      return;
    }
  }
}

function setOverlay(shown: boolean): void {
  const overlay = byId('consentOverlay');
  const hadFocus = !shown && !!overlay && overlay.contains(document.activeElement);
  if (overlay) overlay.hidden = !shown;
  document.documentElement.classList.toggle('consent-open', shown);
  for (const id of BEHIND_CONSENT) {
    const part = byId(id);
    if (part) part.inert = shown;
  }
  // the keyboard starts inside the card, not on the page behind it
  if (shown) overlay?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  // a hidden button keeps no focus: the keyboard carries on at the top of the page, not at the document's end
  else if (hadFocus) focusPage();
}

function setHint(text: string): void {
  const hint = byId('consentHint');
  if (hint) hint.textContent = text;
}

/** Starts the sync client, at most once per launch. */
export function startPostConsentServices(): void {
  if (shellState.postConsentStarted) return;
  shellState.postConsentStarted = true;
  const sync = (globalThis as any).VelaSync;
  if (!sync || typeof sync.init !== 'function') return;
  try {
    const started = sync.init();
    if (started && typeof started.then === 'function') started.then(undefined, () => undefined);
  } catch {
    // the sync client's own failure stays inside its dialog
  }
}

/** Start-up step: hide the overlay and start the services when consent is stored, else show it. */
export function applyConsent(): void {
  if (consentStored()) {
    setOverlay(false);
    startPostConsentServices();
  } else {
    setOverlay(true);
  }
}

export function acceptConsent(): void {
  try {
    localStorage.setItem(CONSENT_KEY, CONSENT_ACCEPTED);
  } catch {
    // a settings store that refuses writes asks again at the next launch
  }
  setOverlay(false);
  setHint('');
  startPostConsentServices();
}

export function declineConsent(): void {
  if (canExitApp() && exitApp()) return;
  setHint(DECLINED_HINT);
}
