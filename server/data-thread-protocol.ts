// Messages between the thread that answers HTTP and the data thread (the data service and the
// SQLite store). Bodies travel as transferred ArrayBuffers, never copied.

import type { CenterRoute } from './routes';

export interface DataThreadConfig {
  dataDir: string;
  dataFile: string;
  staticDir: string;
  /** The checkout the sync center runs from (its sources' catalog is the fallback). */
  projectRoot: string;
  version: string;
  /** Modules (file URLs) whose `routes` export adds rows in front of the sync center's own. */
  routeModules: string[];
  /** The data service's clock runs this many milliseconds from the machine's (tests); absent: the machine's. */
  clockOffsetMs?: number;
  /**
   * Tests: a rebuild of the derived tables at open waits (60 s at most) until the first Int32 of
   * this buffer is no longer 0 and notified, so that a test can look at the page meanwhile.
   */
  rebuildGate?: SharedArrayBuffer;
  /** Run from the sources: the bundled entry the boot file loads, and whether it registers the TypeScript loader first. */
  entry?: string;
  register?: boolean;
}

export interface WireRequest {
  type: 'request';
  id: number;
  method: string;
  url: string;
  headers: Array<[string, string]>;
  /** The body's bytes, exactly (no offset): transferred, so the sending side no longer holds them. */
  body?: ArrayBuffer;
  peer: string;
  accessUrls: string[];
}

export type ToDataThread = WireRequest | { type: 'close' };

export interface WireResponse {
  type: 'response';
  id: number;
  status: number;
  headers: Array<[string, string]>;
  body: ArrayBuffer | null;
}

export type FromDataThread =
  | { type: 'ready'; domainCount: number; deviceIds: string[] }
  | { type: 'failed'; message: string; code?: string }
  /** The store is rebuilding its derived tables before the service can answer (a file of an older derivation). */
  | { type: 'rebuilding' }
  | WireResponse
  | { type: 'error'; id: number; message: string }
  | { type: 'domains'; count: number }
  /** Every paired device id, posted whenever a pairing or a removal changed them (before that request's answer). */
  | { type: 'devices'; ids: string[] }
  | { type: 'closed' };

/** Loads the extra route modules named in the configuration (tests add rows this way). */
export async function loadRouteModules(urls: readonly string[]): Promise<CenterRoute[]> {
  const rows: CenterRoute[] = [];
  for (const url of urls) {
    const module = await import(url) as { routes?: CenterRoute[] };
    if (!Array.isArray(module.routes)) throw new Error(`路由模块 ${url} 没有导出 routes`);
    rows.push(...module.routes);
  }
  return rows;
}

/** The answer's bytes as one ArrayBuffer that may be transferred (copied only when it is a view on a larger one). */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}

/** Statuses whose answers never carry a body. */
export function bodyless(status: number): boolean {
  return status === 101 || status === 204 || status === 205 || status === 304;
}
