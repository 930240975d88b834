// The sync center's own routes, each with who may call it. Every "/api/" path not listed here goes
// to the data service and is for this computer only; listing a route here is the only way to open
// one to the home network.
//
//   access 'loopback': only a client on this computer (the computer's own page): the data routes,
//                      making a pairing code, managing devices, transcription.
//   access 'lan':      anyone who can reach the port: the health check, the pairing claim, the
//                      signed and encrypted sync routes (each checks its own proof of who is asking).

import type { LocalService } from '../src/local-api/service';
import { jsonResponse } from '../src/local-api/http';
import type { SqliteStore } from './sqlite-store';

export type Access = 'loopback' | 'lan';

/** One request as the sync center's routes see it, body already read within the route's limit. */
export interface CenterRequest {
  method: string;
  url: URL;
  path: string;
  headers: Headers;
  body: Uint8Array | undefined;
  /** The peer's address as the socket reports it. */
  peer: string;
}

/** What the sync center's routes are handed. */
export interface CenterContext {
  service: LocalService;
  store: SqliteStore;
  version: string;
  /** Addresses a phone would use to reach this computer, likeliest first. */
  accessUrls(): string[];
}

export interface CenterRoute {
  method: 'GET' | 'POST' | 'DELETE' | 'ANY';
  path: string;
  prefix?: boolean;
  access: Access;
  /** The largest request body the route reads; the server's cap when absent. */
  maxBody?: number;
  run(req: CenterRequest, ctx: CenterContext): Promise<Response>;
}

/** Hands a request to the data service unchanged: same path and query, method, headers and bytes. */
export function toDataService(req: CenterRequest, ctx: CenterContext): Promise<Response> {
  return ctx.service.handle(req.path + req.url.search, {
    method: req.method,
    headers: req.headers,
    body: req.body && req.body.byteLength > 0 ? req.body : undefined,
  });
}

/** The health check: the data service's answer plus what the computer adds. */
export async function healthRoute(req: CenterRequest, ctx: CenterContext): Promise<Response> {
  const answer = await ctx.service.handle('/api/health', { method: req.method });
  if (!answer.ok) return answer;
  const base = await answer.json() as Record<string, unknown>;
  return jsonResponse({ ...base, version: ctx.version, ai_configured: false, access_urls: ctx.accessUrls() });
}

/** The data service itself, for every "/api/" path no row below claims. */
export const DATA_SERVICE_ROUTE: CenterRoute = {
  method: 'ANY',
  path: '/api/',
  prefix: true,
  access: 'loopback',
  run: toDataService,
};

export const CENTER_ROUTES: CenterRoute[] = [
  { method: 'ANY', path: '/api/health', access: 'lan', maxBody: 1024, run: healthRoute },
];

export function findCenterRoute(routes: readonly CenterRoute[], method: string, path: string): CenterRoute {
  return routes.find((route) =>
    (route.method === 'ANY' || route.method === method) &&
    (route.prefix ? path.startsWith(route.path) : path === route.path)) ?? DATA_SERVICE_ROUTE;
}
