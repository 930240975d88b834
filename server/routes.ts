// The sync center's own routes, each with who may call it. Every "/api/" path not listed here goes
// to the data service and is for this computer only; listing a route here is the only way to open
// one to the home network.
//
//   access 'loopback': only a client on this computer (the computer's own page): the data routes,
//                      making a pairing code, managing devices, transcription.
//   access 'lan':      anyone who can reach the port: the health check, the pairing claim, the
//                      signed and encrypted sync routes (each checks its own proof of who is asking),
//                      the cloud vault (its own token proves the caller; over http it answers this
//                      computer only, see server/vault/center-route.ts).
//   access (headers) => one of the two, per request: removing a paired phone is the owner's act, or
//                      the phone's own when it signs the request.
//
// Every 'loopback' row also needs the owner's access token (checked before the row runs).
// maxBody is the largest request body a row reads; a row that names none gets DEFAULT_BODY_LIMIT.
// The data service's own paths have theirs in DATA_BODY_LIMITS.
//
// Where a row runs: on the data thread, beside the store and the data service (ctx.store,
// ctx.service), so that no long work ever holds up the thread that answers HTTP. A row that must
// answer at once from memory says thread: 'request' (the health check), and so may a row that only
// waits on other processes (transcription); it gets no store and no service there. In-memory state a row keeps (pending pairing codes, seen nonces) lives on the
// thread the row runs on. Answers come back to the HTTP thread whole, with their headers (CORS
// headers a row sets reach the client unchanged).

import type { LocalService } from '../src/local-api/service';
import { jsonResponse } from '../src/local-api/http';
import type { SqliteStore } from './sqlite-store';
import type { StreamedBody } from './body';
import { preflightRoute, withShellCors } from './sync/cors';
import {
  deviceRemovalAccess, devicesRoute, heartbeatRoute, pairClaimRoute, pairStartRoute, pullRoute, pushRoute,
  removeDeviceRoute, screenSignedRoute,
} from './sync/routes';
import type { Transcriber } from './transcribe/transcriber';
import { TRANSCRIBE_ROUTE } from './transcribe/route';
import type { VaultService } from './vault/vault-service';
import { cloudVaultRoute, screenCloudVault } from './vault/center-route';
import { MAX_VAULT_BODY, VAULT_PATH } from './vault/protocol';

export type Access = 'loopback' | 'lan';

/** One request as the sync center's routes see it, body already read within the route's limit. */
export interface CenterRequest {
  method: string;
  url: URL;
  path: string;
  headers: Headers;
  body: Uint8Array | undefined;
  /** The body still arriving, in place of `body`, for a row that asks for it (streamBody). */
  stream?: StreamedBody;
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
  /** The offline recogniser behind /api/transcribe; absent: none configured. */
  transcriber?: Transcriber;
  /** The cloud vault, when this center serves one. */
  vault?: VaultService;
  /** Domains in the catalog, enabled or not, as last counted (kept in memory, recounted on change). */
  domainCount(): number;
  /**
   * Whether a device id is paired, from the request thread's copy of the paired ids (the data
   * thread posts it whenever a pairing or a removal changes it). Absent on the data thread, whose
   * rows ask the device table itself.
   */
  pairedDevice?(deviceId: string): boolean;
  /** Whether the data thread is still rebuilding its derived tables at open (the request thread knows). */
  dataRebuilding?(): boolean;
}

/** The text tag the health check gives for the computer's storage. */
export const STORAGE_TAG = 'sqlite-computer';

export interface CenterRoute {
  method: 'GET' | 'POST' | 'DELETE' | 'OPTIONS' | 'ANY';
  path: string;
  prefix?: boolean;
  /** Who may call; a route open to both decides per request from its headers. */
  access: Access | ((headers: Headers) => Access);
  /** The largest request body the route reads; DEFAULT_BODY_LIMIT when absent. */
  maxBody?: number;
  /** 'request': runs on the thread that answers HTTP, without store or service; else on the data thread. */
  thread?: 'request' | 'data';
  /**
   * The body is handed over as it arrives (CenterRequest.stream) instead of read whole first (rows on
   * the request thread only); it holds the same body budget while the request runs.
   */
  streamBody?: boolean;
  run(req: CenterRequest, ctx: CenterContext): Promise<Response>;
  /**
   * A refusal decided from the peer and the headers alone, asked on the request thread before the
   * body is read (also for rows that then run on the data thread, which is why it gets the request
   * thread's context): such a request neither sends its body for nothing nor holds body budget.
   */
  screen?(req: Omit<CenterRequest, 'body'>, ctx: CenterContext): Promise<Response | undefined>;
}

/** Hands a request to the data service unchanged: same path and query, method, headers and bytes. */
export function toDataService(req: CenterRequest, ctx: CenterContext): Promise<Response> {
  return ctx.service.handle(req.path + req.url.search, {
    method: req.method,
    headers: req.headers,
    body: req.body && req.body.byteLength > 0 ? req.body : undefined,
  });
}

/**
 * The health check's answer, from memory: the data service's fields (ok, storage, domain_count,
 * version) with the computer's version, then what the computer adds.
 */
export function healthAnswer(ctx: CenterContext): Record<string, unknown> {
  return {
    ok: true,
    storage: STORAGE_TAG,
    domain_count: ctx.domainCount(),
    version: ctx.version,
    ai_configured: false,
    transcribe_configured: ctx.transcriber?.configured === true,
    access_urls: ctx.accessUrls(),
    // only while it lasts: the page says that the records are being set up
    ...(ctx.dataRebuilding?.() === true ? { data_rebuilding: true } : {}),
  };
}

/** The health check, answered on the thread that answers HTTP. */
export async function healthRoute(_req: CenterRequest, ctx: CenterContext): Promise<Response> {
  return jsonResponse(healthAnswer(ctx));
}

/** The data service itself, for every "/api/" path no row below claims. */
export const DATA_SERVICE_ROUTE: CenterRoute = {
  method: 'ANY',
  path: '/api/',
  prefix: true,
  access: 'loopback',
  run: toDataService,
};

const KiB = 1024;
const MiB = 1024 * KiB;

/** For a row without its own limit, and every data path not listed below: a form or a small JSON body. */
export const DEFAULT_BODY_LIMIT = 64 * KiB;

/**
 * Body limits of the data service's paths, by what the largest real request carries. Byte uploads
 * are allowed 1 MiB above the service's own limit so that the service answers them with its own
 * message. A saved entry carries its whole analysis (about 220 bytes per character of dense text:
 * 10,000 characters make 2.2 MB); 8 MiB holds far more than any diary entry.
 */
export const DATA_BODY_LIMITS: ReadonlyArray<[method: string, path: string, bytes: number]> = [
  ['POST', '/api/restore/encrypted', 81 * MiB], // backup files up to 80 MiB
  ['POST', '/api/attachments', 21 * MiB], // pictures up to 20 MiB
  ['POST', '/api/recordings', 21 * MiB], // recordings up to 20 MiB
  ['POST', '/api/save', 8 * MiB],
  ['POST', '/api/accuracy-settings', 2 * MiB], // the personal dictionary
  ['POST', '/api/domains', 1 * MiB], // the catalog with the user's own domains
  ['*', '/api/analyze', 1 * MiB], // one text and its date
];

/** The largest body `route` reads for this method and path. */
export function bodyLimitFor(route: CenterRoute, method: string, path: string): number {
  if (route !== DATA_SERVICE_ROUTE) return route.maxBody ?? DEFAULT_BODY_LIMIT;
  const row = DATA_BODY_LIMITS.find(([m, p]) => (m === '*' || m === method) && p === path);
  return row ? row[2] : DEFAULT_BODY_LIMIT;
}

/** The health check's row; a plain GET of it is also answered by the server's shortcut (server/app.ts). */
export const HEALTH_ROUTE: CenterRoute = {
  method: 'ANY', path: '/api/health', access: 'lan', maxBody: KiB, thread: 'request', run: withShellCors(healthRoute),
};

export const CENTER_ROUTES: CenterRoute[] = [
  // CORS preflights of the phone shell's web view; every other origin is refused
  { method: 'OPTIONS', path: '/api/health', access: 'lan', maxBody: KiB, thread: 'request', run: preflightRoute },
  { method: 'OPTIONS', path: '/api/sync/', prefix: true, access: 'lan', maxBody: KiB, thread: 'request', run: preflightRoute },
  HEALTH_ROUTE,
  { method: 'POST', path: '/api/sync/pair/start', access: 'loopback', maxBody: KiB, run: pairStartRoute },
  { method: 'POST', path: '/api/sync/pair/claim', access: 'lan', maxBody: 4 * KiB, run: withShellCors(pairClaimRoute) },
  // signed: a device that is not paired is refused from its headers, before any of its body is read
  { method: 'POST', path: '/api/sync/pull', access: 'lan', maxBody: 4 * KiB, run: withShellCors(pullRoute), screen: screenSignedRoute },
  { method: 'POST', path: '/api/sync/push', access: 'lan', maxBody: 32 * MiB, run: withShellCors(pushRoute), screen: screenSignedRoute },
  { method: 'POST', path: '/api/sync/heartbeat', access: 'lan', maxBody: 4 * KiB, run: withShellCors(heartbeatRoute), screen: screenSignedRoute },
  { method: 'GET', path: '/api/sync/devices', access: 'loopback', run: devicesRoute },
  { method: 'DELETE', path: '/api/sync/devices', access: deviceRemovalAccess, maxBody: 4 * KiB, run: withShellCors(removeDeviceRoute) },
  // the recogniser is a child process this thread only waits on; its queue lives here with the health check
  { ...TRANSCRIBE_ROUTE, thread: 'request' },
  // the vault keeps its own files (or object store) and serves its own HTTPS port from this thread too
  { method: 'ANY', path: VAULT_PATH, access: 'lan', maxBody: MAX_VAULT_BODY, thread: 'request', streamBody: true, run: cloudVaultRoute, screen: screenCloudVault },
];

/** The access class of one request on a route. */
export function accessOf(route: CenterRoute, headers: Headers): Access {
  return typeof route.access === 'function' ? route.access(headers) : route.access;
}

export function findCenterRoute(routes: readonly CenterRoute[], method: string, path: string): CenterRoute {
  return routes.find((route) =>
    (route.method === 'ANY' || route.method === method) &&
    (route.prefix ? path.startsWith(route.path) : path === route.path)) ?? DATA_SERVICE_ROUTE;
}
