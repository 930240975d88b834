// Reading the answers of data requests on the screens.

export const NOT_DATA_MESSAGE = '电脑同步中心返回了网页而不是数据，请检查设备同步地址是否正确。';
export const DEFAULT_FALLBACK = '请求失败';

/**
 * The JSON body of an answer, whatever its status (callers check the status themselves). Fails with the
 * sync-address message when the answer is not JSON, and with "{fallback}：…" when its body does not parse.
 */
export async function readJsonResponse(response: Response, fallback: string = DEFAULT_FALLBACK): Promise<any> {
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  if (!type.includes('application/json')) throw new Error(NOT_DATA_MESSAGE);
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${fallback}：服务返回的数据格式不正确。`);
  }
}

/** The error text of a failed answer: its `error`, else the caller's fallback. */
export function answerError(body: unknown, fallback: string): string {
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error.trim() ? error : fallback;
}

/** readJsonResponse, then a failure status becomes an Error with the answer's `error` or the fallback. */
export async function readJsonOk(response: Response, fallback: string): Promise<any> {
  const body = await readJsonResponse(response, fallback);
  if (!response.ok) throw new Error(answerError(body, fallback));
  return body;
}
