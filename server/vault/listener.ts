// The vault's own HTTPS port, for phones and the internet: it serves /api/cloud-vault and nothing
// else, so opening it to the world opens no diary data, no page and no pairing.
//
//   startVaultListener({ vault, cert, key, port?, host? }) → { url, port, server, close() }

import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { getRequestListener, type HttpBindings } from '@hono/node-server';
import { Busy, TooLarge, closeAfterRefusal, openBodyStream, readBody, type BodyBudget } from '../body';
import { formatHost, isWildcardHost } from '../net';
import { DEFAULT_VAULT_PORT } from '../options';
import { MAX_VAULT_BODY, VAULT_BUSY_SERVER, VAULT_NOT_SERVED, VAULT_PATH, VAULT_TOO_LARGE, VAULT_UNREADABLE } from './protocol';
import { vaultError, type VaultService, type VaultUpload } from './vault-service';
import { VaultOpenError } from './open';

const LISTENER_HEADERS: ReadonlyArray<[string, string]> = [
  ['X-Content-Type-Options', 'nosniff'],
  ['Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'"],
  ['Referrer-Policy', 'no-referrer'],
  ['X-Frame-Options', 'DENY'],
];

export interface VaultListenerOptions {
  vault: VaultService;
  cert: string | Buffer;
  key: string | Buffer;
  /** 0 picks a free port; default 8766. */
  port?: number;
  /** Listen address; absent: every interface. */
  host?: string;
  /** The bytes of bodies held at once, shared with the sync center's own port. */
  bodyBudget: BodyBudget;
}

export interface RunningVaultListener {
  /** This computer's address of the port, without a trailing "/". */
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

function withHeaders(res: Response): Response {
  for (const [name, value] of LISTENER_HEADERS) res.headers.set(name, value);
  return res;
}

export function vaultFetch(vault: VaultService, budget: BodyBudget) {
  return async (request: Request, env: HttpBindings): Promise<Response> => {
    const url = new URL(request.url);
    if (url.pathname !== VAULT_PATH) return withHeaders(vaultError(VAULT_NOT_SERVED, 404));
    const method = request.method.toUpperCase();
    const peer = env?.incoming?.socket?.remoteAddress ?? '';
    let body: Uint8Array | undefined;
    let upload: VaultUpload | undefined;
    let release = () => undefined as void;
    if (method === 'PUT') {
      const refused = await vault.screen({ method, headers: request.headers, peer });
      if (refused) return withHeaders(refused);
      try {
        const stream = await openBodyStream(request, MAX_VAULT_BODY, budget, env?.incoming);
        if (stream) {
          release = stream.release;
          upload = { declared: stream.declared, chunks: stream.chunks };
        } else ({ bytes: body, release } = await readBody(request, MAX_VAULT_BODY, budget, env?.incoming));
      } catch (error) {
        if (!(error instanceof TooLarge) && !(error instanceof Busy)) throw error;
        closeAfterRefusal(env?.incoming);
        if (error instanceof TooLarge) return withHeaders(vaultError(VAULT_TOO_LARGE, 413, { Connection: 'close' }));
        return withHeaders(vaultError(VAULT_BUSY_SERVER, 503, { 'Retry-After': '5', Connection: 'close' }));
      }
    }
    try {
      const res = withHeaders(await vault.handle({ method, headers: request.headers, body, upload, peer }));
      // answered before its streamed body was all in (a refusal): the rest is dropped, then the connection closes
      if (upload && env?.incoming && !env.incoming.complete) {
        res.headers.set('Connection', 'close');
        closeAfterRefusal(env.incoming);
      }
      return res;
    } finally {
      release();
    }
  };
}

const CLOSE_GRACE_MS = 2000;

export async function startVaultListener(options: VaultListenerOptions): Promise<RunningVaultListener> {
  const listener = getRequestListener(vaultFetch(options.vault, options.bodyBudget) as (request: Request, env: unknown) => Promise<Response>, {
    overrideGlobalObjects: false,
    // a request the HTTP layer could not read (a broken Host, a cut-off body)
    errorHandler: () => withHeaders(vaultError(VAULT_UNREADABLE, 400)),
  });
  let server: Server;
  try {
    server = createServer({ cert: options.cert, key: options.key, minVersion: 'TLSv1.2' }, (incoming, outgoing) => {
      void listener(incoming, outgoing);
    });
  } catch (error) {
    throw new VaultOpenError(`HTTPS 证书或私钥无效：${(error as Error)?.message ?? String(error)}`);
  }
  server.on('clientError', (_error, socket) => socket.destroy());
  const host = options.host && !isWildcardHost(options.host) ? options.host : undefined;
  await new Promise<void>((resolveListen, rejectListen) => {
    const onError = (error: Error) => rejectListen(error);
    server.once('error', onError);
    server.listen(options.port ?? DEFAULT_VAULT_PORT, host, () => {
      server.off('error', onError);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `https://${host ? formatHost(host) : '127.0.0.1'}:${port}`,
    port,
    server,
    close() {
      closing ??= new Promise<void>((done) => {
        const timer = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
        timer.unref();
        // a connection whose answer is still finishing becomes idle a moment later
        const idle = setInterval(() => server.closeIdleConnections(), 50);
        idle.unref();
        server.close(() => {
          clearTimeout(timer);
          clearInterval(idle);
          done();
        });
        server.closeIdleConnections();
      });
      return closing;
    },
  };
}
