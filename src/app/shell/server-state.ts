// The data-service indicator of the top bar and the data-service check.

import { isNativeShell } from '../../core/shell';
import { api } from '../kit/api';
import { byId } from '../kit/dom';

export type ServerState = 'ready' | 'error';

export const UNREACHABLE_STATE = '未连接本地服务';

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
    setServerState('ready', body?.ai_configured === true ? 'AI + 本地解析' : '本地数据已连接');
  } catch {
    setServerState('error', UNREACHABLE_STATE);
    reachable = false;
  }
  tell(reachable);
  return reachable;
}
