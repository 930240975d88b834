// Page bundle of the request router: replaces the page's fetch and publishes VelaServer.

import { installShellAnswers, isNativeShell, shellWebFetch } from '../core/shell';
import { nativeRequest } from './native';
import { SERVER_URL_KEY, normalizeServerUrl } from './paths';
import { createRoutedFetch } from './router';

const win = globalThis as any;

function settings(): Storage | null {
  try {
    // Merely reading `localStorage` can throw where storage is blocked, so the access sits inside
    // the try.
    return win.localStorage ?? null;
  } catch {
    return null;
  }
}

function get(): string {
  try {
    return normalizeServerUrl(settings()?.getItem(SERVER_URL_KEY) ?? '');
  } catch {
    return '';
  }
}

/**
 * Returns the normalized address even when the write failed; an address that normalizes to empty
 * removes the key.
 */
function set(value: unknown): string {
  const normalized = normalizeServerUrl(value);
  try {
    if (normalized) settings()?.setItem(SERVER_URL_KEY, normalized);
    else settings()?.removeItem(SERVER_URL_KEY);
  } catch {
    // a settings store that refuses writes leaves the old address in place
  }
  return normalized;
}

// The `VelaServer` check keeps a second run from wrapping the already routed fetch.
if (typeof win.fetch === 'function' && !win.VelaServer) {
  installShellAnswers();
  // Captured before the assignment below, or the router would call itself; bound because browsers
  // reject `fetch` called on another object.
  const replaced: typeof fetch = win.fetch.bind(win);
  win.fetch = createRoutedFetch({
    fetch: replaced,
    address: get,
    isNative: isNativeShell,
    // Looked up at call time, so `VelaLocal` may be published after this code runs.
    local: () => {
      const local = win.VelaLocal;
      return local && typeof local.handle === 'function' ? local : null;
    },
    nativeRequest: (url, options) => nativeRequest(url, (options ?? {}) as any),
    webFetch: () => shellWebFetch() ?? replaced,
  });
  win.VelaServer = { get, set, normalize: normalizeServerUrl, isNativeApp: isNativeShell };
}
