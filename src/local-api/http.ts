// Request reading and answer building for the local data service.

import { utf8Decode } from '../core/bytes';
import { MAX_JSON_DEPTH, jsonTextTooDeep } from '../core/json';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const UNSUPPORTED_MESSAGE = '该功能需要连接电脑同步中心';
export const UNSUPPORTED_CODE = 'LOCAL_API_UNSUPPORTED';
export const FALLBACK_FAILURE = '手机本地操作失败';
/** The same on the computer, where the sync center runs the service. */
export const COMPUTER_FALLBACK_FAILURE = '电脑本地操作失败';

/** A failure with the status its answer carries (400 unless a route says otherwise). */
export class ServiceError extends Error {
  status: number;
  code?: string;
  /** Further fields of the error answer (a wait in seconds, say), beside `error` and `code`. */
  details?: Record<string, string | number | boolean>;
  constructor(message: string, status = 400, code?: string, details?: Record<string, string | number | boolean>) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
    this.code = code;
    this.details = details;
  }
}

const utf8 = new TextEncoder();

export function jsonResponse(body: unknown, status = 200): Response {
  return jsonTextResponse(JSON.stringify(body), status);
}

/** An answer of JSON text already made (as JSON.stringify writes it). */
export function jsonTextResponse(text: string | undefined, status = 200): Response {
  // as bytes: a Response made from a string first checks the whole text for lone surrogates, and
  // JSON.stringify never writes one (it escapes them), so the bytes are the same either way
  return new Response(text === undefined ? null : utf8.encode(text), { status, headers: { 'Content-Type': JSON_TYPE } });
}

export function bytesResponse(bytes: Uint8Array | ArrayBuffer, contentType = 'application/octet-stream', extraHeaders: Record<string, string> = {}): Response {
  return new Response(bytes as BodyInit, { status: 200, headers: { 'Content-Type': contentType || 'application/octet-stream', ...extraHeaders } });
}

export function unsupportedResponse(): Response {
  return jsonResponse({ error: UNSUPPORTED_MESSAGE, code: UNSUPPORTED_CODE }, 501);
}

export type RequestBody = string | ArrayBuffer | ArrayBufferView | Blob | null | undefined;

export interface HandleOptions {
  method?: string;
  headers?: Record<string, string> | Headers | Array<[string, string]>;
  body?: RequestBody;
}

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

/**
 * The largest JSON request body, in UTF-8 bytes. The biggest legitimate one is a full personal
 * dictionary (500 entries of up to 90 words each, about 4 MB at most); a day's entry with its
 * analysis is far smaller. Pictures, recordings and backups are byte bodies and have their own limits.
 */
export const MAX_JSON_BODY_BYTES = 8 * 1024 * 1024;
export const BODY_TOO_LARGE = '请求内容超过 8MB';
export const BODY_TOO_DEEP = `请求内容嵌套超过 ${MAX_JSON_DEPTH} 层`;

/** UTF-8 length of a text, stopping once it passes `limit`. */
function utf8LengthOver(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    // a surrogate pair is 4 bytes in all, 2 for each half; a lone half is written as 3
    bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : c >= 0xd800 && c <= 0xdfff ? 2 : 3;
    if (bytes > limit) return true;
  }
  return false;
}

function tooLarge(): never {
  throw new ServiceError(BODY_TOO_LARGE);
}

/**
 * Parses a JSON body: nothing is an empty object; texts, bytes, byte views and blobs are parsed.
 * A body over the size limit, or one nesting deeper than any record may be stored, is refused
 * before it is parsed, so no route ever works on it.
 */
export async function readJsonBody(body: unknown): Promise<any> {
  if (body === undefined || body === null) return {};
  let text: string;
  if (typeof body === 'string') {
    if (utf8LengthOver(body, MAX_JSON_BODY_BYTES)) tooLarge();
    text = body;
  } else if (body instanceof ArrayBuffer) {
    if (body.byteLength > MAX_JSON_BODY_BYTES) tooLarge();
    text = utf8Decode(new Uint8Array(body));
  } else if (ArrayBuffer.isView(body)) {
    if (body.byteLength > MAX_JSON_BODY_BYTES) tooLarge();
    text = utf8Decode(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
  } else if (isBlob(body)) {
    if (body.size > MAX_JSON_BODY_BYTES) tooLarge();
    text = await body.text();
  } else {
    throw new ServiceError('无法读取请求内容');
  }
  if (jsonTextTooDeep(text)) throw new ServiceError(BODY_TOO_DEEP);
  return JSON.parse(text);
}

/** The body as exactly its own bytes (a view is copied out of its larger buffer only when needed). */
export async function readBodyBytes(body: unknown): Promise<Uint8Array> {
  if (body === undefined || body === null) return new Uint8Array(0);
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  if (isBlob(body)) return new Uint8Array(await body.arrayBuffer());
  throw new ServiceError('无法读取请求内容');
}

/** One incoming request as the routes see it. */
export class ServiceRequest {
  readonly method: string;
  readonly url: URL;
  readonly path: string;
  readonly headers: Headers;
  readonly body: unknown;
  private jsonCache: Promise<any> | undefined;

  constructor(method: string, url: URL, headers: Headers, body: unknown) {
    this.method = method;
    this.url = url;
    this.path = url.pathname;
    this.headers = headers;
    this.body = body;
  }

  /** A query parameter, "" when missing. */
  query(name: string): string {
    return this.url.searchParams.get(name) ?? '';
  }

  hasQuery(name: string): boolean {
    return this.url.searchParams.has(name);
  }

  header(name: string): string {
    return this.headers.get(name) ?? '';
  }

  json(): Promise<any> {
    if (!this.jsonCache) this.jsonCache = readJsonBody(this.body);
    return this.jsonCache;
  }

  /** The JSON body when it is an object, else an empty object. */
  async jsonObject(): Promise<Record<string, any>> {
    const body = await this.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? body : {};
  }

  bytes(): Promise<Uint8Array> {
    return readBodyBytes(this.body);
  }
}

const BASE = 'http://localhost/';

function toHeaders(input: HandleOptions['headers']): Headers {
  const headers = new Headers();
  if (!input) return headers;
  if (input instanceof Headers) return new Headers(input);
  const pairs: Array<[string, string]> = Array.isArray(input) ? input : Object.entries(input);
  for (const [name, value] of pairs) {
    if (value === undefined || value === null) continue;
    try {
      headers.set(String(name), String(value));
    } catch {
      // a header that Headers refuses (bad name or value) is simply not seen
    }
  }
  return headers;
}

/** Builds the request from a path text or a request object plus options. */
export async function toServiceRequest(target: unknown, options: HandleOptions = {}, base = BASE): Promise<ServiceRequest> {
  let url: URL;
  let method = options.method;
  let headers: Headers;
  let body: unknown = options.body;
  if (typeof Request !== 'undefined' && target instanceof Request) {
    url = new URL(target.url, base);
    method = method ?? target.method;
    headers = toHeaders(options.headers ?? target.headers);
    if (body === undefined && target.body !== null && !['GET', 'HEAD'].includes(target.method.toUpperCase())) {
      body = new Uint8Array(await target.arrayBuffer());
    }
  } else {
    const text = typeof target === 'string' ? target : target instanceof URL ? target.href : String((target as any)?.url ?? target ?? '/');
    url = new URL(text, base);
    headers = toHeaders(options.headers);
  }
  return new ServiceRequest(String(method || 'GET').toUpperCase(), url, headers, body);
}
