// Cross-origin answers for the phone shell's last resort. The shell normally reaches the computer
// through its LAN bridge or its native HTTP client, which need no CORS; only when both fail does the
// web view send the request itself, from the shell's own page origin. Exactly those origins, and only
// on the health check and the LAN-open sync routes, may read the answers: any other web site the user
// visits must not learn the computer's LAN addresses or talk to the sync routes from the browser.

import { jsonResponse } from '../../src/local-api/http';
import { DEVICE_ID_HEADER, NONCE_HEADER, SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../../src/core/sync-wire';
import type { CenterContext, CenterRequest } from '../routes';

/** The page origins of the phone shell's web view (Android old and new schemes, iOS). */
export const SHELL_ORIGINS: readonly string[] = ['http://localhost', 'https://localhost', 'capacitor://localhost'];

export const FOREIGN_ORIGIN_MESSAGE = '拒绝了来自其他网页的跨域请求';

const ALLOWED_HEADERS = ['Content-Type', DEVICE_ID_HEADER, TIMESTAMP_HEADER, NONCE_HEADER, SIGNATURE_HEADER].join(', ');
const ALLOWED_METHODS = 'GET, POST, DELETE';

type Run = (req: CenterRequest, ctx: CenterContext) => Promise<Response>;

function shellOrigin(headers: Headers): string | null {
  const origin = headers.get('origin');
  return origin !== null && SHELL_ORIGINS.includes(origin) ? origin : null;
}

function allowOrigin(response: Response, origin: string): Response {
  let answer = response;
  try {
    answer.headers.set('Access-Control-Allow-Origin', origin);
  } catch {
    answer = new Response(response.body, response);
    answer.headers.set('Access-Control-Allow-Origin', origin);
  }
  answer.headers.append('Vary', 'Origin');
  return answer;
}

/** The answer, readable by the shell's web view when that is who asked. */
export function forShell(answer: Response, headers: Headers): Response {
  const origin = shellOrigin(headers);
  return origin ? allowOrigin(answer, origin) : answer;
}

/** The route's answers become readable by the shell's web view, and by nobody else. */
export function withShellCors(run: Run): Run {
  return async (req, ctx) => forShell(await run(req, ctx), req.headers);
}

/** The preflight a browser sends before a signed sync request or a JSON claim. */
export async function preflightRoute(req: CenterRequest): Promise<Response> {
  const origin = shellOrigin(req.headers);
  if (!origin) return jsonResponse({ error: FOREIGN_ORIGIN_MESSAGE }, 403);
  const answer = new Response(null, {
    status: 204,
    headers: {
      'Access-Control-Allow-Methods': ALLOWED_METHODS,
      'Access-Control-Allow-Headers': ALLOWED_HEADERS,
      'Access-Control-Max-Age': '600',
    },
  });
  // the shell's page may be a secure local origin talking to a LAN address
  if (req.headers.get('access-control-request-private-network') === 'true') {
    answer.headers.set('Access-Control-Allow-Private-Network', 'true');
  }
  return allowOrigin(answer, origin);
}
