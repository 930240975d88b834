// The computer sync center's HTTP app and its programmatic start.
//
//   startServer({ port?, host?, dataDir, staticDir?, interfaces?, peerAddress?, maxBodyBytes?,
//                 bodyBudgetBytes?, bodyWaitMs?, transcribe?, routeModules?, clockOffsetMs? })
//     → Promise<RunningServer>: { url, tokenUrl, accessToken, port, host, dataDir, dataFile, store,
//                                 server, bodyBudget, accessUrls(), close() }
//
//   port             0 picks a free port (tests); default 8765
//   host             listen address; absent: every interface
//   dataDir          folder of the SQLite data file and the access token (created when missing)
//   staticDir        folder of the built page; default dist/public of this checkout
//   interfaces       stands in for os.networkInterfaces(): the health answer's `access_urls` are then
//                    computed from it as if bound to every interface, whatever `host` is
//   peerAddress      stands in for the socket's remote address (tests of the loopback-only routes)
//   maxBodyBytes     a cap over every route's own body limit (default 81 MiB)
//   bodyBudgetBytes  bytes of request bodies held at once across all requests (default 96 MiB)
//   bodyWaitMs       how long a body waits for room in that budget before a 503 (default 30 s)
//   transcribe       the offline recogniser behind /api/transcribe (server/transcribe/transcriber.ts);
//                    absent: the route explains how to configure one
//   vault            the cloud vault: { s3?, limits?, tls?: { cert, key, port? } }; files under
//                    the data folder unless s3 names a bucket; with tls also alone on its own HTTPS
//                    port (vaultUrl), whose bodies have a budget of the same size of their own
//   routeModules     modules whose `routes` export adds rows in front of CENTER_ROUTES (tests)
//   clockOffsetMs    the data service's clock runs this far from the machine's (tests that hold the day)
//
// Two threads. This one answers HTTP: who may ask (loopback, Host, Origin, the owner's token),
// reading bodies within their limits, the page's static files, and the rows that answer from memory
// (the health check). Everything else goes to the data thread (server/data-thread.ts), which owns
// the SQLite file and the data service, so that no summary, export or analysis ever holds up the
// health check or the page.
//
// `url` is the address to open on this computer (`tokenUrl` the same with the owner's token, which
// sets the page's cookie); close() stops listening, lets running requests finish for a moment, then
// stops the data thread, which closes the data file. createCenterApp gives the Hono app alone.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Hono, type Context } from 'hono';
import { RequestError, getRequestListener, type HttpBindings } from '@hono/node-server';
import { JSON_TYPE, jsonResponse } from '../src/local-api/http';
import { NOT_THIS_COMPUTER, REFUSAL_HEADER } from '../src/server-config/errors';
import { accessUrls, formatHost, isLoopbackAddress, isLoopbackHostHeader, isWildcardHost, type InterfaceTable } from './net';
import {
  CENTER_ROUTES, HEALTH_ROUTE, STORAGE_TAG, accessOf, bodyLimitFor, findCenterRoute, healthAnswer,
  type CenterContext, type CenterRequest, type CenterRoute,
} from './routes';
import { BodyBudget, Busy, TooLarge, closeAfterRefusal, openBodyStream, readBody, type StreamedBody } from './body';
import { createSqliteStore, DATA_FILE_NAME, type SqliteStore } from './sqlite-store';
import { serveStatic } from './static';
import { createTranscriber, type TranscribeOptions, type Transcriber } from './transcribe/transcriber';
import { DEFAULT_PORT } from './options';
import { openVaultService } from './vault/open';
import { startVaultListener, type RunningVaultListener } from './vault/listener';
import type { VaultLimits, VaultService } from './vault/vault-service';
import {
  TOKEN_REQUIRED_MESSAGE, WRONG_PAGE_TOKEN_MESSAGE, accessCookie, carriesToken, loadAccessToken, tokenMatches, type LoadedToken,
} from './access-token';
import { DEFAULT_STATIC_DIR, PROJECT_ROOT, readVersion } from './paths';
import { DataThreadStopped, startDataThread, type DataThread } from './data-thread-client';
import { loadRouteModules } from './data-thread-protocol';

export { PROJECT_ROOT, DEFAULT_STATIC_DIR, catalogReader } from './paths';
export { STORAGE_TAG };
export const DEFAULT_MAX_BODY = 81 * 1024 * 1024;

export const LOOPBACK_ONLY_MESSAGE = '个人数据只允许在这台电脑上访问；手机请通过配对后同步。';
export const FOREIGN_PAGE_MESSAGE = '拒绝了来自其他网页的请求：请直接在本机打开栖屿页面。';
export const TOO_LARGE_MESSAGE = '请求内容太大，超过了电脑同步中心接受的上限';
export const BUSY_MESSAGE = '电脑同步中心正在接收其他大文件，请稍后重试';
export const DATA_STOPPED_MESSAGE = '电脑同步中心的数据服务意外停止，已重新启动，请重试';
/** Bytes of request bodies held at once across all requests: one full backup restore and some room. */
export const DEFAULT_BODY_BUDGET = 96 * 1024 * 1024;
export const DEFAULT_BODY_WAIT_MS = 30_000;
export const INTERNAL_MESSAGE = '电脑同步中心内部出错，请稍后重试';
export const METHOD_MESSAGE = '不支持这种请求方法';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self'",
  // the page may talk to another sync center address the user stored and to the cloud vault
  "connect-src 'self' blob: http: https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: ReadonlyArray<[string, string]> = [
  ['X-Content-Type-Options', 'nosniff'],
  ['Content-Security-Policy', CONTENT_SECURITY_POLICY],
  ['Referrer-Policy', 'no-referrer'],
  ['X-Frame-Options', 'DENY'],
];

/** The data thread as the HTTP app uses it. */
export type DataDispatch = Pick<DataThread, 'dispatch' | 'domainCount'> & Partial<Pick<DataThread, 'pairedDevice' | 'rebuilding'>>;

export interface CenterAppOptions {
  /** Runs every row that does not run on the request thread, beside the store. */
  data: DataDispatch;
  staticDir: string;
  accessUrls: () => string[];
  version?: string;
  routes?: readonly CenterRoute[];
  peerAddress?: (incoming: IncomingMessage) => string | undefined;
  maxBodyBytes?: number;
  /** Shared by all requests: the bytes of bodies being read or handled at once. */
  bodyBudget?: BodyBudget;
  /** The owner's access token, required by every loopback-only route. */
  accessToken: string;
  /** The port listened on (names the access cookie); read per request, as it is known only after listening. */
  port: () => number;
  transcriber?: Transcriber;
  vault?: VaultService;
}

type Env = { Bindings: HttpBindings };

function withHeaders(c: Context<Env>, api: boolean): void {
  let res = c.res;
  try {
    res.headers.set('X-Content-Type-Options', 'nosniff');
  } catch {
    // an answer with immutable headers is copied once
    res = new Response(res.body, res);
    c.res = res;
  }
  for (const [name, value] of SECURITY_HEADERS) res.headers.set(name, value);
  if (api && !res.headers.has('Cache-Control')) res.headers.set('Cache-Control', 'no-store');
}

/**
 * A caller on the loopback address must also be this computer's own page (or a tool without a
 * browser): the Host must be a loopback name, so that a web page that rebinds its own domain name
 * to 127.0.0.1 is refused, and a browser's Origin / Sec-Fetch-Site must not name another site.
 */
function foreignPage(headers: Headers): boolean {
  const host = headers.get('host') ?? '';
  if (!isLoopbackHostHeader(host)) return true;
  const site = headers.get('sec-fetch-site');
  if (site && site !== 'same-origin' && site !== 'none') return true;
  const origin = headers.get('origin');
  if (origin !== null) {
    try {
      const parsed = new URL(origin);
      if (parsed.protocol !== 'http:' || parsed.host !== host.toLowerCase()) return true;
    } catch {
      return true;
    }
  }
  return false;
}

/** A caller that is not this computer: marked, so that a page opened at the LAN address can say what happened. */
function notThisComputer(): Response {
  const res = jsonResponse({ error: LOOPBACK_ONLY_MESSAGE }, 403);
  res.headers.set(REFUSAL_HEADER, NOT_THIS_COMPUTER);
  return res;
}

function tokenRequired(): Response {
  const res = jsonResponse({ error: TOKEN_REQUIRED_MESSAGE }, 401);
  res.headers.set('WWW-Authenticate', 'Bearer realm="vela"');
  return res;
}

/**
 * Opening a page address with "?token=…": the right token becomes the page's cookie and the browser
 * is sent to the same address without it, so the token leaves the address bar and the history.
 */
function openWithToken(url: URL, token: string, port: number): Response {
  if (!tokenMatches(url.searchParams.get('token'), token)) {
    return new Response(WRONG_PAGE_TOKEN_MESSAGE, {
      status: 401,
      headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
    });
  }
  const rest = new URLSearchParams(url.search);
  rest.delete('token');
  const query = rest.toString();
  return new Response(null, {
    status: 303,
    headers: {
      // a path only: the Host header never decides where the browser goes, and leading slashes are
      // folded into one, since "//host/…" would send the browser to another site with the cookie just set
      Location: `/${url.pathname.replace(/^\/+/, '')}${query ? `?${query}` : ''}`,
      'Set-Cookie': accessCookie(port, token),
      'Cache-Control': 'no-store',
    },
  });
}

/** What rows on this thread are handed: everything but the store and the service, which live on the data thread. */
function requestContext(options: CenterAppOptions): CenterContext {
  return {
    get service(): never {
      throw new Error('这个路由在请求线程上运行，不能使用数据服务');
    },
    get store(): never {
      throw new Error('这个路由在请求线程上运行，不能使用数据文件');
    },
    version: options.version ?? readVersion(),
    accessUrls: options.accessUrls,
    transcriber: options.transcriber,
    vault: options.vault,
    domainCount: () => options.data.domainCount(),
    dataRebuilding: () => options.data.rebuilding?.() === true,
    pairedDevice: options.data.pairedDevice ? (deviceId) => options.data.pairedDevice!(deviceId) : undefined,
  };
}

type Shortcut = (incoming: IncomingMessage, outgoing: ServerResponse) => boolean;

/**
 * The health check is what phones and the page poll most: a plain GET or HEAD of it (no Origin, so
 * no CORS, and no body) is answered straight from the node:http request, with the same headers and
 * the same bytes as its row, kept until the catalog size or the addresses change. Anything else on
 * the path, or a table whose health row is not the standard one, goes the whole way.
 */
export function healthShortcut(options: CenterAppOptions): Shortcut {
  const routes = options.routes ?? CENTER_ROUTES;
  if (findCenterRoute(routes, 'GET', '/api/health') !== HEALTH_ROUTE) return () => false;
  const ctx = requestContext(options);
  const fixed: Array<[string, string]> = [
    ['Content-Type', JSON_TYPE], ...SECURITY_HEADERS, ['Cache-Control', 'no-store'],
  ];
  let body = Buffer.alloc(0);
  let count = -1;
  let urls: string[] | undefined;
  let rebuilding: boolean | undefined;
  return (incoming, outgoing) => {
    const method = incoming.method;
    if (method !== 'GET' && method !== 'HEAD') return false;
    const url = incoming.url ?? '';
    const query = url.indexOf('?');
    if ((query < 0 ? url : url.slice(0, query)) !== '/api/health') return false;
    const headers = incoming.headers;
    if (headers.origin !== undefined || headers['transfer-encoding'] !== undefined) return false;
    if (headers['content-length'] !== undefined && headers['content-length'] !== '0') return false;
    const nowCount = ctx.domainCount();
    const nowUrls = ctx.accessUrls();
    const nowRebuilding = ctx.dataRebuilding?.() === true;
    if (nowCount !== count || nowUrls !== urls || nowRebuilding !== rebuilding) {
      count = nowCount;
      urls = nowUrls;
      rebuilding = nowRebuilding;
      body = Buffer.from(JSON.stringify(healthAnswer(ctx)));
    }
    for (const [name, value] of fixed) outgoing.setHeader(name, value);
    outgoing.setHeader('Content-Length', body.length);
    outgoing.writeHead(200);
    outgoing.end(method === 'HEAD' ? undefined : body);
    return true;
  };
}

export function createCenterApp(options: CenterAppOptions): Hono<Env> {
  const routes = options.routes ?? CENTER_ROUTES;
  const cap = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const budget = options.bodyBudget ?? new BodyBudget(DEFAULT_BODY_BUDGET, DEFAULT_BODY_WAIT_MS);
  const requestCtx = requestContext(options);
  const peerOf = (c: Context<Env>): string => {
    const incoming = c.env?.incoming;
    const injected = options.peerAddress && incoming ? options.peerAddress(incoming) : undefined;
    return injected ?? incoming?.socket?.remoteAddress ?? '';
  };

  const app = new Hono<Env>();

  app.use('*', async (c, next) => {
    await next();
    withHeaders(c, new URL(c.req.url).pathname.startsWith('/api/'));
  });

  app.all('*', async (c) => {
    const url = new URL(c.req.url);
    const path = url.pathname;
    const method = c.req.method.toUpperCase();
    if (path.startsWith('/api/')) {
      const route = findCenterRoute(routes, method, path);
      const peer = peerOf(c);
      const headers = c.req.raw.headers;
      if (accessOf(route, headers) === 'loopback') {
        if (!isLoopbackAddress(peer)) return notThisComputer();
        if (foreignPage(headers)) return jsonResponse({ error: FOREIGN_PAGE_MESSAGE }, 403);
        if (!carriesToken(headers, options.port(), options.accessToken)) return tokenRequired();
      }
      let body: Uint8Array | undefined;
      let stream: StreamedBody | undefined;
      let release = () => undefined as void;
      if (method !== 'GET' && method !== 'HEAD') {
        if (route.screen) {
          const refused = await route.screen({ method, url, path, headers, peer }, requestCtx);
          if (refused) return refused;
        }
        try {
          const limit = Math.min(cap, bodyLimitFor(route, method, path));
          if (route.streamBody && route.thread === 'request') stream = await openBodyStream(c.req.raw, limit, budget, c.env?.incoming);
          if (stream) release = stream.release;
          else ({ bytes: body, release } = await readBody(c.req.raw, limit, budget, c.env?.incoming));
        } catch (error) {
          if (error instanceof TooLarge) {
            const res = jsonResponse({ error: TOO_LARGE_MESSAGE }, 413);
            res.headers.set('Connection', 'close');
            closeAfterRefusal(c.env?.incoming);
            return res;
          }
          if (error instanceof Busy) {
            const res = jsonResponse({ error: BUSY_MESSAGE }, 503);
            res.headers.set('Retry-After', '5');
            res.headers.set('Connection', 'close');
            closeAfterRefusal(c.env?.incoming);
            return res;
          }
          throw error;
        }
      }
      try {
        if (route.thread === 'request') {
          const req: CenterRequest = { method, url, path, headers, body, stream, peer };
          const res = await route.run(req, requestCtx);
          // answered before its streamed body was all in (a refusal): the rest is dropped, then the connection closes
          if (stream && c.env?.incoming && !c.env.incoming.complete) {
            res.headers.set('Connection', 'close');
            closeAfterRefusal(c.env.incoming);
          }
          return res;
        }
        return await options.data.dispatch({ method, url, headers, body, peer, accessUrls: options.accessUrls() });
      } catch (error) {
        if (!(error instanceof DataThreadStopped)) throw error;
        return jsonResponse({ error: DATA_STOPPED_MESSAGE }, 503);
      } finally {
        release();
      }
    }
    if (method !== 'GET' && method !== 'HEAD') {
      return new Response(METHOD_MESSAGE, { status: 405, headers: { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' } });
    }
    if (url.searchParams.has('token')) return openWithToken(url, options.accessToken, options.port());
    return serveStatic(options.staticDir, path, method, c.req.header('if-none-match') ?? '', c.req.header('accept-encoding') ?? '');
  });

  app.onError((error, c) => {
    console.error(`请求处理失败：${error instanceof Error ? error.message : String(error)}`);
    const api = new URL(c.req.url).pathname.startsWith('/api/');
    return api
      ? jsonResponse({ error: INTERNAL_MESSAGE }, 500)
      : new Response(INTERNAL_MESSAGE, { status: 500, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
  });

  return app;
}

/** The answer to a request the HTTP layer could not turn into a URL (bad Host, encoded dot segments, backslashes). */
function refusedRequest(error: unknown): Response {
  const bad = error instanceof RequestError;
  const res = new Response(bad ? '请求地址无效' : INTERNAL_MESSAGE, {
    status: bad ? 400 : 500,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  });
  for (const [name, value] of SECURITY_HEADERS) res.headers.set(name, value);
  return res;
}

export interface StartOptions {
  port?: number;
  host?: string;
  dataDir: string;
  staticDir?: string;
  interfaces?: InterfaceTable;
  peerAddress?: (incoming: IncomingMessage) => string | undefined;
  maxBodyBytes?: number;
  bodyBudgetBytes?: number;
  bodyWaitMs?: number;
  /** The offline recogniser for /api/transcribe (none configured when absent). */
  transcribe?: TranscribeOptions;
  vault?: VaultStartOptions;
  /** Modules (file URLs) whose `routes` export adds rows in front of CENTER_ROUTES on both threads (tests). */
  routeModules?: string[];
  /** The data service's clock runs this many milliseconds from the machine's (tests that hold the day). */
  clockOffsetMs?: number;
  /** Tests: holds a rebuild of the derived tables at open until released (see DataThreadConfig.rebuildGate). */
  rebuildGate?: SharedArrayBuffer;
}

export interface VaultStartOptions {
  /** "bucket" or "bucket/prefix" of an S3-compatible store (endpoint and credentials from AWS_*). */
  s3?: string;
  limits?: Partial<VaultLimits>;
  /** Also serve the vault alone over HTTPS on its own port (0 picks a free one). */
  tls?: { cert: string | Buffer; key: string | Buffer; port?: number };
}

export interface RunningServer {
  /** The address to open on this computer, without a trailing "/". */
  url: string;
  port: number;
  host: string | undefined;
  dataDir: string;
  dataFile: string;
  /**
   * A second connection to the data file, opened on first use (tests and benchmarks): it sees every
   * committed write. The running service keeps per-launch caches, so write through HTTP instead.
   */
  readonly store: SqliteStore;
  server: Server;
  /** The owner's access token (file "access-token" in the data folder). */
  accessToken: string;
  /** The address that hands the token to a browser: `url` + "/?token=…". */
  tokenUrl: string;
  /** The bytes of request bodies held at once (read only; for diagnostics and tests). */
  bodyBudget: BodyBudget;
  /** Set when the token file was unreadable as a token or open to others, and a new token was made. */
  accessTokenReplaced?: 'damaged' | 'exposed';
  vault: VaultService;
  /** The vault's HTTPS address on this computer, when it has its own port. */
  vaultUrl: string | undefined;
  vaultPort: number | undefined;
  accessUrls(): string[];
  close(): Promise<void>;
}

const CLOSE_GRACE_MS = 2000;
/** Network interfaces change rarely (a new Wi-Fi); listing them per health check costs more than the check. */
const ACCESS_URLS_TTL_MS = 5000;

/** The phone addresses, listed again at most every ACCESS_URLS_TTL_MS. */
function cachedAccessUrls(list: () => string[]): () => string[] {
  let value: string[] = [];
  let at = -Infinity;
  return () => {
    const now = performance.now();
    if (now - at >= ACCESS_URLS_TTL_MS) {
      value = list();
      at = now;
    }
    return value;
  };
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  // a command that cannot run is refused before anything is opened
  const transcriber = createTranscriber(options.transcribe);
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const dataFile = join(dataDir, DATA_FILE_NAME);
  const access: LoadedToken = loadAccessToken(dataDir);
  const staticDir = resolve(options.staticDir ?? DEFAULT_STATIC_DIR);
  const version = readVersion();
  const routeModules = options.routeModules ?? [];
  const routes = [...await loadRouteModules(routeModules), ...CENTER_ROUTES];
  const data = await startDataThread({
    dataDir, dataFile, staticDir, projectRoot: PROJECT_ROOT, version, routeModules, clockOffsetMs: options.clockOffsetMs,
    rebuildGate: options.rebuildGate,
  });

  const host = options.host && !isWildcardHost(options.host) ? options.host : undefined;
  let port = options.port ?? DEFAULT_PORT;
  const listAccessUrls = cachedAccessUrls(() => options.interfaces
    ? accessUrls(options.interfaces, port)
    : accessUrls(networkInterfaces(), port, host));

  const bodyBudget = new BodyBudget(options.bodyBudgetBytes ?? DEFAULT_BODY_BUDGET, options.bodyWaitMs ?? DEFAULT_BODY_WAIT_MS);
  let vault: VaultService;
  try {
    vault = await openVaultService({ dataDir, s3: options.vault?.s3, limits: options.vault?.limits });
  } catch (error) {
    await data.close();
    throw error;
  }
  const appOptions: CenterAppOptions = {
    data, staticDir, accessUrls: listAccessUrls, version, routes, peerAddress: options.peerAddress,
    maxBodyBytes: options.maxBodyBytes, bodyBudget, accessToken: access.token, port: () => port,
    transcriber, vault,
  };
  const app = createCenterApp(appOptions);
  const listener = getRequestListener(app.fetch, { overrideGlobalObjects: false, errorHandler: refusedRequest });
  const health = healthShortcut(appOptions);
  const server = createServer((incoming, outgoing) => {
    if (!health(incoming, outgoing)) void listener(incoming, outgoing);
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable && !socket.writableEnded) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
    socket.destroy();
  });

  try {
    await new Promise<void>((resolveListen, rejectListen) => {
      const onError = (error: Error) => rejectListen(error);
      server.once('error', onError);
      server.listen(port, host, () => {
        server.off('error', onError);
        resolveListen();
      });
    });
  } catch (error) {
    await data.close();
    await vault.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  let vaultListener: RunningVaultListener | undefined;
  if (options.vault?.tls) {
    try {
      // The HTTPS port faces phones and the internet, where anyone may start an upload to a new vault: it
      // gets a budget of its own, so uploads there can never hold up the owner's restores and saves here
      // (memory stays bounded: at most the two budgets together).
      const vaultBudget = new BodyBudget(options.bodyBudgetBytes ?? DEFAULT_BODY_BUDGET, options.bodyWaitMs ?? DEFAULT_BODY_WAIT_MS);
      vaultListener = await startVaultListener({ vault, host, bodyBudget: vaultBudget, ...options.vault.tls });
    } catch (error) {
      await new Promise((done) => server.close(done));
      await data.close();
      await vault.close();
      throw error;
    }
  }
  const localHost = !host || isWildcardHost(host) ? '127.0.0.1' : formatHost(host);

  let reader: SqliteStore | undefined;
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= new Promise<void>((done) => {
      transcriber.close();
      const timer = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      timer.unref();
      const listenerClosed = vaultListener?.close() ?? Promise.resolve();
      server.close(() => {
        clearTimeout(timer);
        // the data thread finishes what it holds, then closes the data file
        void Promise.allSettled([data.close(), listenerClosed.then(() => vault.close())]).then(() => {
          reader?.close();
          done();
        });
      });
      server.closeIdleConnections();
    });
    return closing;
  };

  return {
    url: `http://${localHost}:${port}`,
    port,
    host,
    dataDir,
    dataFile,
    get store() {
      reader ??= createSqliteStore(dataFile);
      return reader;
    },
    server,
    accessToken: access.token,
    tokenUrl: `http://${localHost}:${port}/?token=${access.token}`,
    accessTokenReplaced: access.replaced,
    bodyBudget,
    vault,
    vaultUrl: vaultListener?.url,
    vaultPort: vaultListener?.port,
    accessUrls: listAccessUrls,
    close,
  };
}
