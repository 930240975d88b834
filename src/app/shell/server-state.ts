// The data-service indicator of the top bar and the data-service check.

import { isNativeShell } from '../../core/shell';
import { api, onNotThisComputer, onOwnerTokenRefused } from '../kit/api';
import { byId } from '../kit/dom';
import { followComputerRebuild } from './rebuild-note';

/** busy: the sync center answers, but is still setting up its records (its requests wait meanwhile). */
export type ServerState = 'ready' | 'busy' | 'error';

export const UNREACHABLE_STATE = '未连接本地服务';
export const TOKEN_MISSING_STATE = '需要访问令牌';
export const NOT_THIS_COMPUTER_STATE = '只能在电脑本机使用';
export const REBUILDING_STATE = '正在整理记录…';

/** The center refused one of this page's requests for want of the owner's token: it is answering, but not to us. */
let tokenMissing = false;
/**
 * The center refused one of this page's requests as not coming from the computer itself: the page was opened
 * at the computer's LAN address. That does not change while the page stays at this address.
 */
let notThisComputer = false;

const listeners = new Set<(reachable: boolean) => void>();

export function setServerState(state: ServerState, text: string): void {
  const box = byId('serverState');
  if (box) box.dataset.state = state;
  const label = byId('serverStateText');
  if (label) label.textContent = text;
}

/** Called with the outcome of every data-service check (the composer resends what it kept on a true). */
export function onServerCheck(listener: (reachable: boolean) => void): void {
  listeners.add(listener);
}

function tell(reachable: boolean): void {
  for (const listener of listeners) {
    try {
      listener(reachable);
    } catch {
      // one screen's failure must not stop the others
    }
  }
}

/** A screen's request got no answer: the indicator says so at once, without waiting for the next check. */
export function markUnreachable(): void {
  if (!isNativeShell()) setServerState('error', UNREACHABLE_STATE);
}

/**
 * Shows or hides the notice that the page was opened without the printed address. The address it names
 * is this page's own, with the token left for the user to copy from the terminal: the page never sees it.
 */
function showTokenNotice(missing: boolean): void {
  tokenMissing = missing;
  const banner = byId('accessBanner');
  if (!banner) return;
  const address = byId('accessAddress');
  if (address && missing) address.textContent = `${globalThis.location.origin}/?token=…`;
  banner.hidden = !missing;
  if (missing) setServerState('error', TOKEN_MISSING_STATE);
}

/**
 * Shows the notice for a page opened at the computer's LAN address. The address it names is this computer's
 * own loopback one on the same port (with the token left for the user to copy from the terminal).
 */
function showNotThisComputer(): void {
  notThisComputer = true;
  const address = byId('lanAddress');
  if (address) address.textContent = `http://127.0.0.1${globalThis.location.port ? `:${globalThis.location.port}` : ''}/?token=…`;
  const banner = byId('lanBanner');
  if (banner) banner.hidden = false;
  setServerState('error', NOT_THIS_COMPUTER_STATE);
}

onNotThisComputer(() => {
  if (!isNativeShell()) showNotThisComputer();
});

let watchingReturn = false;

onOwnerTokenRefused(() => {
  showTokenNotice(true);
  // the user usually opens the printed address in another tab; coming back here checks again
  if (watchingReturn || typeof document === 'undefined') return;
  watchingReturn = true;
  document.addEventListener('visibilitychange', () => {
    if (tokenMissing && document.visibilityState === 'visible') void checkServer();
  });
});

/** The indicator for a center that answers this page, from its health answer. */
function showConnected(health: any): void {
  if (health?.data_rebuilding === true) setServerState('busy', REBUILDING_STATE);
  else setServerState('ready', health?.ai_configured === true ? 'AI + 本地解析' : '本地数据已连接');
}

/** Checks the data service and sets the indicator; tells whether it answered. */
export async function checkServer(): Promise<boolean> {
  if (isNativeShell()) {
    setServerState('ready', '手机本地保存');
    tell(true);
    return true;
  }
  let reachable = true;
  try {
    const body = await api.get('/api/health', undefined, { fallback: '连接失败' });
    if (body?.data_rebuilding === true) {
      followComputerRebuild(async () => {
        const again = await api.get('/api/health', undefined, { fallback: '连接失败' });
        const still = again?.data_rebuilding === true;
        // done: the indicator says connected again (unless the page may not use the center at all)
        if (!still && !notThisComputer && !tokenMissing) showConnected(again);
        return still;
      });
    }
    // health is open to anyone; after a refusal, only a data request tells whether the token has come since
    // (the printed address opened in another tab sets it for this one too)
    if (tokenMissing) await api.get('/api/app-lock/status').then(() => showTokenNotice(false), () => undefined);
    if (notThisComputer) {
      setServerState('error', NOT_THIS_COMPUTER_STATE);
      reachable = false;
    } else if (tokenMissing) {
      setServerState('error', TOKEN_MISSING_STATE);
      reachable = false;
    } else {
      showConnected(body);
    }
  } catch {
    setServerState('error', UNREACHABLE_STATE);
    reachable = false;
  }
  tell(reachable);
  return reachable;
}
