// Requests as the computer's owner makes them, for server tests: the access token as a bearer header.

import type { RunningServer } from './app';

interface HasToken {
  url: string;
  accessToken: string;
}

/** Headers carrying the owner's token, merged with the given ones. */
export function ownerHeaders(server: HasToken, headers: HeadersInit = {}): Headers {
  const merged = new Headers(headers);
  merged.set('Authorization', `Bearer ${server.accessToken}`);
  return merged;
}

/** fetch of `server.url + path` with the owner's token. */
export function ownerFetch(server: HasToken | RunningServer, path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${server.url}${path}`, { ...init, headers: ownerHeaders(server, init.headers) });
}
