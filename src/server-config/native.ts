// Requests to the computer from inside the phone shell: the LAN bridge, else the shell's native HTTP client.

import {
  JSON_CONTENT_TYPE, makeResponse, nativeHttpClient, networkPending, velaNetwork,
  type NetworkWaiter, type ShellHttpClient, type ShellHttpOptions, type VelaNetworkBridge,
} from '../core/shell';
import { LAN_PERMISSION_MESSAGE, LAN_TIMEOUT_MESSAGE, NATIVE_HTTP_MISSING_MESSAGE } from './errors';

/**
 * Counted from just before the bridge is called, after any permission wait. A request that first
 * polls for the full 20 s can therefore take about 55 s before it fails.
 */
export const LAN_TIMEOUT_MS = 35_000;
export const PERMISSION_POLL_MS = 250;
/**
 * With the 250 ms interval this gives the user 80 × 250 ms = 20 s to answer the permission prompt.
 */
export const PERMISSION_POLLS = 80;
export const CONNECT_TIMEOUT_MS = 12_000;
export const READ_TIMEOUT_MS = 30_000;

export interface NativeOptions {
  method?: string;
  headers?: HeadersInit;
  body?: unknown;
}

/**
 * The members are functions so that each request asks again; a bridge that appears later is picked
 * up without rebuilding anything. pending() must return the very record the shell's callback
 * searches, or answers will never find their waiter.
 */
export interface NativeDeps {
  network(): VelaNetworkBridge | null;
  http(): ShellHttpClient | null;
  pending(): Record<string, NetworkWaiter>;
}

const shellDeps: NativeDeps = { network: velaNetwork, http: nativeHttpClient, pending: networkPending };

/** Header names lower-cased, as the shell expects them. */
export function headerObject(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  // The Headers constructor accepts objects, pair lists and Headers alike, and joins repeated
  // names into one value.
  new Headers(headers).forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/** A request body as text; empty when there is none. */
export async function bodyText(body: unknown): Promise<string> {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') return body;
  if (body instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(body));
  // A view may cover only part of its buffer, so offset and length are needed to keep neighbouring
  // bytes out of the text.
  if (ArrayBuffer.isView(body)) return new TextDecoder().decode(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.text();
  return String(body);
}

/**
 * The random base-36 part separates requests started in the same millisecond; the id is the only
 * link between a request and its answer.
 */
export function lanRequestId(now = Date.now()): string {
  return `sync_${now}_${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * Accepts the boolean and its text form; any other value counts as not granted.
 */
function permitted(value: unknown): boolean {
  return value === true || value === 'true';
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A bridge without the check function is taken to need no permission. Otherwise the user is asked
 * at most once, and the state is then polled rather than relying on what the ask returns.
 */
async function ensureLocalNetworkPermission(bridge: VelaNetworkBridge): Promise<void> {
  if (typeof bridge.hasLocalNetworkPermission !== 'function') return;
  if (permitted(bridge.hasLocalNetworkPermission())) return;
  bridge.requestLocalNetworkPermission?.();
  for (let poll = 0; poll < PERMISSION_POLLS; poll += 1) {
    await wait(PERMISSION_POLL_MS);
    if (permitted(bridge.hasLocalNetworkPermission())) return;
  }
  throw new Error(LAN_PERMISSION_MESSAGE);
}

async function throughLanBridge(bridge: VelaNetworkBridge, url: string, options: NativeOptions, deps: NativeDeps): Promise<Response> {
  await ensureLocalNetworkPermission(bridge);
  const method = (options.method || 'GET').toUpperCase();
  const headers = JSON.stringify(headerObject(options.headers));
  const body = await bodyText(options.body);
  const pending = deps.pending();
  const id = lanRequestId();
  // All awaiting is done by now, so registering the waiter and sending happen in one uninterrupted
  // step.
  return new Promise<Response>((resolve, reject) => {
    const waiter: NetworkWaiter = { resolve, reject };
    waiter.timer = setTimeout(() => {
      // The entry may already be gone or belong to another waiter; only the waiter still
      // registered under its id may time out.
      if (pending[id] !== waiter) return;
      delete pending[id];
      reject(new Error(LAN_TIMEOUT_MESSAGE));
    }, LAN_TIMEOUT_MS);
    // Stored before the call below, because a bridge that answers during request() must already
    // find its waiter.
    pending[id] = waiter;
    try {
      bridge.request!(id, method, url, headers, body);
    } catch (problem) {
      delete pending[id];
      clearTimeout(waiter.timer);
      reject(problem instanceof Error ? problem : new Error(String(problem)));
    }
  });
}

async function throughNativeHttp(client: ShellHttpClient | null, url: string, options: NativeOptions): Promise<Response> {
  if (!client) throw new Error(NATIVE_HTTP_MISSING_MESSAGE);
  const request: ShellHttpOptions = {
    url,
    method: (options.method || 'GET').toUpperCase(),
    headers: headerObject(options.headers),
    connectTimeout: CONNECT_TIMEOUT_MS,
    readTimeout: READ_TIMEOUT_MS,
  };
  // An empty string still counts as a body and is sent; only null and undefined leave the data
  // property out.
  if (options.body !== undefined && options.body !== null) request.data = await bodyText(options.body);
  const result = (await client.request(request)) ?? {};
  const headers = new Headers();
  for (const [name, value] of Object.entries(result.headers ?? {})) {
    headers.set(name, Array.isArray(value) ? value.join(', ') : String(value));
  }
  if (!headers.has('content-type')) headers.set('Content-Type', JSON_CONTENT_TYPE);
  const data = result.data;
  const body = typeof data === 'string' ? data : JSON.stringify(data ?? {});
  // A status given as text is converted, so "404" gives 404, while a missing or unreadable one
  // becomes 200.
  return makeResponse(typeof result.status === 'number' ? result.status : Number(result.status) || 200, headers, body);
}

/** Sends one request to an absolute computer address through the shell. Fails when the shell cannot. */
export async function nativeRequest(url: string, options: NativeOptions = {}, deps: NativeDeps = shellDeps): Promise<Response> {
  const bridge = deps.network();
  // Only the presence of a request function decides. When the bridge then fails, the failure goes
  // to the caller and the HTTP client is not tried.
  if (bridge && typeof bridge.request === 'function') return throughLanBridge(bridge, url, options, deps);
  return throughNativeHttp(deps.http(), url, options);
}
