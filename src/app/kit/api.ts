// The screens' one way to the data service: typed by the route map (src/local-api/api-types.ts), sent
// through the page's routed fetch, read by the router's rule for answers that are not data.
//
//   const { domains } = await api.get('/api/domains', undefined, { fallback: '领域配置读取失败' });
//   const saved = await api.post('/api/save', entry, { fallback: '保存失败' });
//   const file = await api.bytes('POST', '/api/backup/encrypted', { body: { password } });
//
// A call fails with an ApiError: `unreachable` when the request never got an answer (its message is
// UNREACHABLE_MESSAGE, the platform's own English text is its cause), otherwise the answer's `error` or the caller's fallback, with the status and the body. An
// answer that is not JSON where JSON was due fails with the sync-address message (readJsonResponse).

import type {
  ApiAnswer, ApiBody, ApiMethod, ApiPath, ApiQuery, Bytes,
} from '../../local-api/api-types';
import { NOT_DATA_MESSAGE, NOT_THIS_COMPUTER, REFUSAL_HEADER, isJsonAnswer } from '../../server-config/errors';

export { NOT_DATA_MESSAGE };
export const DEFAULT_FALLBACK = '请求失败';
/** What a screen says when a request got no answer at all, never the platform's own "Failed to fetch". */
export const UNREACHABLE_MESSAGE = '没有连上电脑同步中心，请确认电脑端仍在运行，稍后再试。';

/**
 * What a screen says when the sync center refused a request for want of the owner's access token. The
 * center's own text is written for scripts (it names the request header to send); the page says it in the
 * words of its access notice.
 */
export const TOKEN_REFUSED_MESSAGE = '这个页面还没有访问令牌：请按页面顶部的说明，打开启动同步中心时打印的地址。';

/**
 * A refusal that concerns the whole page rather than one request, and that the page's notice explains:
 * no owner's token, or a page opened at the computer's LAN address.
 */
export type PageRefusal = 'token' | 'not-this-computer';

/** A failed call: no answer at all (status 0), or a failure status with the answer's body. */
export class ApiError extends Error {
  /** Set when the answer was one of the page-wide refusals. */
  readonly refusal?: PageRefusal;

  constructor(message: string, readonly status: number, readonly body?: unknown, options?: { cause?: unknown; refusal?: PageRefusal }) {
    super(message, options);
    this.name = 'ApiError';
    if (options?.refusal) this.refusal = options.refusal;
  }

  /** The request never reached the service (no network, nobody listening). */
  get unreachable(): boolean {
    return this.status === 0;
  }
}

/**
 * The JSON body of an answer, whatever its status (callers check the status themselves). Fails with the
 * sync-address message when the answer is not JSON, and with "{fallback}：…" when its body does not parse.
 */
export async function readJsonResponse(response: Response, fallback: string = DEFAULT_FALLBACK): Promise<any> {
  if (!isJsonAnswer(response)) throw new Error(NOT_DATA_MESSAGE);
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

export interface CallOptions {
  /** The text of a failure whose answer names no error, and of an answer that does not parse (default "请求失败"). */
  fallback?: string;
  /** A different text for a failure status whose answer names no error. */
  noError?: string;
  /** More request headers (the content type of a JSON body is set already). */
  headers?: Record<string, string>;
}

type Sendable = Bytes | object | undefined;

function isBytes(value: unknown): value is Bytes {
  return (typeof Blob !== 'undefined' && value instanceof Blob) || value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/** The path with its query; values left out (undefined) are not sent. */
export function address(path: string, query?: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined) params.append(key, String(value));
  }
  const search = params.toString();
  return search ? `${path}?${search}` : path;
}

const tokenRefusalListeners = new Set<() => void>();

/**
 * Called whenever the computer's sync center refuses a request for want of the owner's access token (the
 * page was opened without the printed address). Only that refusal: it alone carries the center's bearer
 * challenge, so a wrong app password (also 401) never counts.
 */
export function onOwnerTokenRefused(listener: () => void): void {
  tokenRefusalListeners.add(listener);
}

function refusedForToken(response: Response): boolean {
  return response.status === 401 && /^Bearer realm="vela"/i.test(response.headers.get('WWW-Authenticate') ?? '');
}

const notThisComputerListeners = new Set<() => void>();

/**
 * Called whenever the computer's sync center refuses a request because it did not come from the computer
 * itself (the page was opened at the computer's LAN address, say from a phone's browser). Only that refusal:
 * it alone carries the center's marker, so no other 403 counts.
 */
export function onNotThisComputer(listener: () => void): void {
  notThisComputerListeners.add(listener);
}

function refusedAsNotThisComputer(response: Response): boolean {
  return response.status === 403 && response.headers.get(REFUSAL_HEADER) === NOT_THIS_COMPUTER;
}

function tell(listeners: Set<() => void>): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch {
      // the notice must never change what the caller gets
    }
  }
}

/** Sends one request; a request that gets no answer at all fails as unreachable. */
async function send(method: ApiMethod, path: string, query: object | undefined, body: Sendable, options: CallOptions): Promise<Response> {
  const headers: Record<string, string> = {};
  let payload: BodyInit | undefined;
  if (isBytes(body)) {
    payload = body as BodyInit;
    headers['Content-Type'] = (body instanceof Blob && body.type) || 'application/octet-stream';
  } else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['Content-Type'] = 'application/json';
  }
  Object.assign(headers, options.headers);
  let response: Response;
  try {
    response = await fetch(address(path, query as Record<string, string | number | undefined>), { method, headers, body: payload, cache: 'no-store' });
  } catch (error) {
    throw new ApiError(UNREACHABLE_MESSAGE, 0, undefined, { cause: error });
  }
  if (refusedForToken(response)) tell(tokenRefusalListeners);
  else if (refusedAsNotThisComputer(response)) tell(notThisComputerListeners);
  return response;
}

/** Whether a call failed with a refusal that the page's notice already explains (no toast needs to repeat it). */
export function isPageRefusal(error: unknown): boolean {
  return error instanceof ApiError && error.refusal !== undefined;
}

/** A JSON answer's body; a failure status fails with the answer's error or the fallback. */
export async function readAnswer(response: Response, options: CallOptions = {}): Promise<any> {
  const fallback = options.fallback ?? DEFAULT_FALLBACK;
  if (refusedForToken(response)) {
    const body = await response.json().catch(() => undefined);
    throw new ApiError(TOKEN_REFUSED_MESSAGE, response.status, body, { refusal: 'token' });
  }
  const body = await readJsonResponse(response, fallback);
  if (refusedAsNotThisComputer(response)) {
    throw new ApiError(answerError(body, options.noError ?? fallback), response.status, body, { refusal: 'not-this-computer' });
  }
  if (!response.ok) throw new ApiError(answerError(body, options.noError ?? fallback), response.status, body);
  return body;
}

/** The bytes of an answer that is not JSON; a failure status is read as the usual JSON failure. */
export async function readBytes(response: Response, options: CallOptions = {}): Promise<Uint8Array> {
  if (!response.ok) return readAnswer(response, options);
  return new Uint8Array(await response.arrayBuffer());
}

type NoBody = Record<string, never> | undefined;

export const api = {
  get<P extends ApiPath<'GET'>>(path: P, query?: ApiQuery<'GET', P>, options: CallOptions = {}): Promise<ApiAnswer<'GET', P>> {
    return send('GET', path, query ?? undefined, undefined, options).then((response) => readAnswer(response, options));
  },

  post<P extends ApiPath<'POST'>>(
    path: P, body: ApiBody<'POST', P>, options: CallOptions & { query?: ApiQuery<'POST', P> } = {},
  ): Promise<ApiAnswer<'POST', P>> {
    return send('POST', path, options.query ?? undefined, body as Sendable, options).then((response) => readAnswer(response, options));
  },

  delete<P extends ApiPath<'DELETE'>>(path: P, query?: ApiQuery<'DELETE', P>, options: CallOptions = {}): Promise<ApiAnswer<'DELETE', P>> {
    return send('DELETE', path, query ?? undefined, undefined, options).then((response) => readAnswer(response, options)) as Promise<ApiAnswer<'DELETE', P>>;
  },

  /** An answer that is not JSON (an export, a backup file), as bytes. */
  bytes<M extends ApiMethod, P extends ApiPath<M>>(
    method: M, path: P, options: CallOptions & { query?: ApiQuery<M, P>; body?: ApiBody<M, P> | NoBody } = {},
  ): Promise<Uint8Array> {
    return send(method, path, options.query ?? undefined, options.body as Sendable, options).then((response) => readBytes(response, options));
  },

  /** The answer itself, for a caller that reads it its own way (a picture shown as a blob). */
  response<M extends ApiMethod, P extends ApiPath<M>>(
    method: M, path: P, options: CallOptions & { query?: ApiQuery<M, P>; body?: ApiBody<M, P> | NoBody } = {},
  ): Promise<Response> {
    return send(method, path, options.query ?? undefined, options.body as Sendable, options);
  },
};
