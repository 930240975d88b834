// Installable app and offline handling: the install banner (#installBanner), the offline worker's
// registration and the network's going and coming back.

import { byId, setText } from '../kit/dom';
import {
  INSTALLED_TOAST, OFFLINE_TOAST, ONLINE_TOAST, PROMPT_COPY, initialBanner, type BannerCopy,
} from './install-model';
import { checkServer } from './server-state';
import { showToast } from './toast';

export const WORKER_ADDRESS = '/service-worker.js';

/** The platform's install prompt, as the page holds it. */
interface InstallPrompt extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<unknown>;
}

const win = globalThis as any;

/** The deferred install prompt that the platform offered, or none. */
export const installState: { prompt: InstallPrompt | null } = { prompt: null };

function showBanner(copy: BannerCopy, visible: boolean): void {
  const box = byId('installBanner');
  if (!box) return;
  setText(byId('installTitle'), copy.title);
  setText(byId('installHint'), copy.hint);
  setText(byId('installButton'), copy.button);
  box.hidden = !visible;
}

function hideBanner(): void {
  const box = byId('installBanner');
  if (box) box.hidden = true;
}

function runningInstalled(): boolean {
  try {
    if (win.matchMedia?.('(display-mode: standalone)')?.matches) return true;
  } catch {
    // no media queries: not installed as far as the page can tell
  }
  return win.navigator?.standalone === true;
}

/** Registers the offline worker where the platform has them and the page is in a secure context. */
export function registerWorker(): void {
  const workers = win.navigator?.serviceWorker;
  if (!workers || typeof workers.register !== 'function' || !win.isSecureContext) return;
  try {
    Promise.resolve(workers.register(WORKER_ADDRESS)).catch(() => undefined);
  } catch {
    // a failed registration only costs the offline copy
  }
}

/** The banner's button: shows the kept prompt and waits for the choice; in every case hides the banner. */
export async function installApp(): Promise<void> {
  const prompt = installState.prompt;
  if (prompt) {
    try {
      await prompt.prompt();
      await prompt.userChoice;
    } catch {
      // a prompt that cannot be shown again is simply dropped
    }
    installState.prompt = null;
  }
  hideBanner();
}

export function setupPwa(): void {
  const start = initialBanner(runningInstalled(), String(win.navigator?.userAgent ?? ''));
  showBanner(start.copy, start.visible);
  byId('installButton')?.addEventListener('click', () => void installApp());

  win.addEventListener?.('beforeinstallprompt', (event: Event) => {
    event.preventDefault();
    installState.prompt = event as InstallPrompt;
    showBanner(PROMPT_COPY, true);
  });
  win.addEventListener?.('appinstalled', () => {
    installState.prompt = null;
    hideBanner();
    showToast(INSTALLED_TOAST);
  });

  registerWorker();

  win.addEventListener?.('offline', () => showToast(OFFLINE_TOAST));
  win.addEventListener?.('online', () => {
    void checkServer();
    showToast(ONLINE_TOAST);
  });
}
