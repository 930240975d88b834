// The owner's access token: what separates this computer's owner from every other account on it.
//
// The loopback check alone lets any local account read the diary, so the data routes also need a
// token kept in the data folder (file "access-token", readable by the owner only). The page gets it
// once through the address `npm start` prints (…/?token=…), which sets an HttpOnly, SameSite=Strict
// cookie and redirects to the address without it; scripts send "Authorization: Bearer <token>".
//
//   loadAccessToken(dataDir) → { token, file, created, replaced }   (made at first start, then kept)
//   carriesToken(headers, port, token) → whether a request carries it (Bearer or cookie)
//   tokenMatches(candidate, token) → constant-time comparison
//   accessCookieName(port), accessCookie(port, token)

import { randomBytes, createHash, timingSafeEqual } from 'node:crypto';
import { closeSync, fstatSync, lstatSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, constants } from 'node:fs';
import { join } from 'node:path';

export const ACCESS_TOKEN_FILE = 'access-token';
/** 32 random bytes written as URL-safe Base64 without padding. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
/** Long enough that a bookmarked page keeps working; browsers cap it at about 400 days anyway. */
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

export const TOKEN_REQUIRED_MESSAGE =
  '需要访问令牌：请在这台电脑上打开启动同步中心时打印的地址（带 ?token=…），'
  + '或在请求头中带上 Authorization: Bearer <数据文件夹中 access-token 文件的内容>。';
export const WRONG_PAGE_TOKEN_MESSAGE =
  '访问令牌不正确：请重新打开启动同步中心时打印的地址（带 ?token=…）。';

export class AccessTokenError extends Error {}

export interface LoadedToken {
  token: string;
  file: string;
  /** A new token was made because there was none. */
  created: boolean;
  /** Why an existing file was replaced by a new token, if it was. */
  replaced?: 'damaged' | 'exposed';
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Writes the token into a fresh owner-only file beside the target, then moves it into place. */
function writeTokenFile(file: string, token: string): void {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, `${token}\n`, { mode: 0o600, flag: 'wx' });
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * The data folder's token, made on first start and kept across restarts. A file that others could
 * read (or that belongs to another account) may have leaked, so it is replaced by a new token; so is
 * a file whose content is not a token. Anything that is not a plain file (a link, a folder) is left
 * alone and refused: following it could read or overwrite something else.
 */
export function loadAccessToken(dataDir: string): LoadedToken {
  const file = join(dataDir, ACCESS_TOKEN_FILE);
  let info;
  try {
    info = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const token = newToken();
    writeTokenFile(file, token);
    return { token, file, created: true };
  }
  if (!info.isFile()) {
    throw new AccessTokenError(`访问令牌文件 ${file} 不是普通文件，请删除它后再启动`);
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  const exposed = (info.mode & 0o077) !== 0 || (uid !== undefined && info.uid !== uid);
  let text = '';
  if (!exposed) {
    // O_NOFOLLOW: the file checked above is the one read, even if it is swapped for a link meanwhile
    const fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      if (fstatSync(fd).isFile()) text = readFileSync(fd, 'utf8').trim();
    } finally {
      closeSync(fd);
    }
  }
  if (!exposed && TOKEN_SHAPE.test(text)) return { token: text, file, created: false };
  const token = newToken();
  writeTokenFile(file, token);
  return { token, file, created: false, replaced: exposed ? 'exposed' : 'damaged' };
}

/** Constant-time comparison (of digests, so unequal lengths take the same path too). */
export function tokenMatches(candidate: string | undefined | null, token: string): boolean {
  if (typeof candidate !== 'string' || candidate === '') return false;
  const a = createHash('sha256').update(candidate).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

/**
 * Cookies are shared by every port of a host, so the name carries the port: a second sync center
 * on this computer (another data folder) keeps its own cookie.
 */
export function accessCookieName(port: number): string {
  return `vela_access_${port}`;
}

export function accessCookie(port: number, token: string): string {
  return `${accessCookieName(port)}=${token}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict`;
}

function cookieValue(header: string | null, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * The tokens a request presents: "Authorization: Bearer …" and the page's cookie. Either may
 * carry the owner's token (a page request may carry another service's bearer token beside it).
 */
export function presentedTokens(headers: Headers, port: number): string[] {
  const found: string[] = [];
  const authorization = headers.get('authorization');
  const match = authorization ? /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(authorization) : null;
  if (match) found.push(match[1]);
  const cookie = cookieValue(headers.get('cookie'), accessCookieName(port));
  if (cookie) found.push(cookie);
  return found;
}

/** True when the request carries the owner's token. */
export function carriesToken(headers: Headers, port: number, token: string): boolean {
  let ok = false;
  // every candidate is compared, so the time taken does not tell which one matched
  for (const candidate of presentedTokens(headers, port)) ok = tokenMatches(candidate, token) || ok;
  return ok;
}
