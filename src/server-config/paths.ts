// Address normalisation and the path classes that decide where a request goes.

export const SERVER_URL_KEY = 'vela-server-url-v1';

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

function isPrivateIPv4Host(host: string): boolean {
  if (host.startsWith('10.') || host.startsWith('192.168.')) return true;
  for (let second = 16; second <= 31; second += 1) {
    if (host.startsWith(`172.${second}.`)) return true;
  }
  return false;
}

/** The stored form of a computer address: scheme added, no query, fragment or trailing "/". */
export function normalizeServerUrl(value: unknown): string {
  const text = String(value ?? '').trim();
  if (!text) return '';
  const withScheme = SCHEME.test(text) ? text : `http://${text}`;
  try {
    const url = new URL(withScheme);
    // A LAN computer has no certificate a phone would trust; talk to it over http.
    if (url.protocol === 'https:' && isPrivateIPv4Host(url.hostname)) url.protocol = 'http:';
    url.hash = '';
    url.search = '';
    return url.href.replace(/\/+$/, '');
  } catch {
    return withScheme.replace(/\/+$/, '');
  }
}

/** The path of a request target: the part before the first "?". */
export function pathOf(target: string): string {
  const cut = target.indexOf('?');
  return cut === -1 ? target : target.slice(0, cut);
}

/** Paths only the computer sync center answers, even inside the phone shell. */
export function isComputerServicePath(path: string): boolean {
  return path === '/api/health' || path.startsWith('/api/sync/');
}

const BYTE_ROUTES = new Set([
  '/api/backup.zip',
  '/api/backup/encrypted',
  '/api/recordings',
  '/api/export/diary.md',
  '/api/export/history.csv',
]);
const ATTACHMENT_PATH = /^\/api\/attachments\/[0-9a-f]{32}$/;

/** Whether a successful answer on this path must be JSON. */
export function expectsJson(path: string): boolean {
  if (!path.startsWith('/api/')) return false;
  return !BYTE_ROUTES.has(path) && !ATTACHMENT_PATH.test(path);
}
