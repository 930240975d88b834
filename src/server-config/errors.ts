// The router's own error answers.

export const ROUTER_ERROR_CODE = 'LOCAL_SERVER_UNAVAILABLE';
export const NO_COMPUTER_MESSAGE = '尚未连接电脑同步中心。记录仍保存在手机本地；需要同步时再填写电脑地址。';
export const NOT_DATA_MESSAGE = '电脑同步中心返回了网页而不是数据，请检查设备同步地址是否正确。';
export const LAN_PERMISSION_MESSAGE = '需要允许栖屿访问本地网络，才能连接同一 Wi\u2011Fi 下的电脑';
export const LAN_TIMEOUT_MESSAGE = '连接电脑超时';
export const NATIVE_HTTP_MISSING_MESSAGE = '安卓原生 HTTP 插件不可用';

/**
 * The header on the sync center's refusal of a caller that is not this computer itself (a browser that
 * opened the page at the computer's LAN address): it tells that refusal from every other 403.
 */
export const REFUSAL_HEADER = 'X-Vela-Refusal';
export const NOT_THIS_COMPUTER = 'not-this-computer';

export function routerError(message: string, status = 503): Response {
  return new Response(JSON.stringify({ error: message, code: ROUTER_ERROR_CODE }), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

/** Whether an answer declares a JSON body. */
export function isJsonAnswer(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').toLowerCase().includes('application/json');
}
