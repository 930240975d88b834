// The data-service indicator of the top bar and the data-service check.

import { isNativeShell } from '../../core/shell';
import { api } from '../kit/api';
import { byId } from '../kit/dom';

export type ServerState = 'ready' | 'error';

export function setServerState(state: ServerState, text: string): void {
  const box = byId('serverState');
  if (box) box.dataset.state = state;
  const label = byId('serverStateText');
  if (label) label.textContent = text;
}

export async function checkServer(): Promise<void> {
  if (isNativeShell()) {
    setServerState('ready', '手机本地保存');
    return;
  }
  try {
    const body = await api.get('/api/health', undefined, { fallback: '连接失败' });
    setServerState('ready', body?.ai_configured === true ? 'AI + 本地解析' : '本地数据已连接');
  } catch {
    setServerState('error', '未连接本地服务');
  }
}
