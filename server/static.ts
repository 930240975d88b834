// The built page's files: "/" is index.html, every other path one file inside the static folder.
// Paths are checked before the file system is asked: no "." or ".." segment (also percent-encoded),
// no backslash, colon or NUL, nothing that resolves outside the folder, also through a symbolic link.
// Directories are never listed. Precompressed copies beside a file (name.br, name.gz, made at build)
// are sent to clients that accept them.

import { createReadStream, realpathSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.webm': 'audio/webm',
  '.pdf': 'application/pdf',
};

export function contentTypeFor(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export const PAGE_NOT_BUILT = '页面尚未构建：请先运行 npm run build，或直接用 npm start 启动。';
export const FILE_NOT_FOUND = '找不到这个文件';
export const BAD_PATH = '文件路径无效';

export type StaticLookup =
  | { kind: 'file'; file: string }
  | { kind: 'bad' };

/** Maps a URL path (still percent-encoded) to a file below `root`, or refuses it. */
export function resolveStaticPath(root: string, urlPath: string): StaticLookup {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: 'bad' };
  }
  if (!decoded.startsWith('/') || /[\\\0:]/.test(decoded)) return { kind: 'bad' };
  const segments = decoded.split('/').slice(1);
  if (segments.some((s) => s === '.' || s === '..')) return { kind: 'bad' };
  const relative = decoded === '/' ? 'index.html' : segments.join('/');
  if (relative === '' || relative.startsWith('/')) return { kind: 'bad' };
  const base = resolve(root);
  const file = resolve(base, relative);
  if (!file.startsWith(base + sep)) return { kind: 'bad' };
  return { kind: 'file', file };
}

function inside(root: string, file: string): boolean {
  try {
    const realRoot = realpathSync(root);
    return realpathSync(file).startsWith(realRoot + sep);
  } catch {
    return false;
  }
}

const STREAM_ABOVE = 4 * 1024 * 1024;

function textAnswer(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/** The encodings of the precompressed copies beside a file (scripts/precompress.mjs), best first. */
const ENCODINGS: ReadonlyArray<[name: string, suffix: string]> = [['br', '.br'], ['gzip', '.gz']];

/** The q-value a client's Accept-Encoding gives each coding ("*" standing for the ones not named). */
export function acceptedEncodings(header: string): (coding: string) => number {
  const given = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';').map((p) => p.trim());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^q=([01](?:\.\d{0,3})?)$/.exec(param);
      if (match) q = Number(match[1]);
    }
    given.set(name, Math.min(q, 1));
  }
  return (coding) => given.get(coding) ?? given.get('*') ?? 0;
}

interface Variant {
  file: string;
  size: number;
  encoding?: string;
}

/**
 * The copy to send: the best encoding the client accepts whose copy exists, is a plain file inside
 * the folder and is not older than the file itself (a copy older than its file is left from before an
 * edit and would send stale content); else the file as it is.
 */
async function chooseVariant(root: string, file: string, original: { size: number; mtimeMs: number }, acceptEncoding: string): Promise<Variant> {
  const q = acceptedEncodings(acceptEncoding);
  const wanted = ENCODINGS.filter(([name]) => q(name) > 0).sort((a, b) => q(b[0]) - q(a[0]));
  for (const [name, suffix] of wanted) {
    let info;
    try {
      info = await stat(file + suffix);
    } catch {
      continue;
    }
    if (info.isFile() && info.mtimeMs >= original.mtimeMs && inside(root, file + suffix)) {
      return { file: file + suffix, size: info.size, encoding: name };
    }
  }
  return { file, size: original.size };
}

/** Answers a GET or HEAD for a static file, precompressed when the client accepts it. */
export async function serveStatic(root: string, urlPath: string, method: string, ifNoneMatch = '', acceptEncoding = ''): Promise<Response> {
  const lookup = resolveStaticPath(root, urlPath);
  if (lookup.kind === 'bad') return textAnswer(400, BAD_PATH);
  let info;
  try {
    info = await stat(lookup.file);
  } catch {
    info = undefined;
  }
  if (!info || !info.isFile() || !inside(root, lookup.file)) {
    return textAnswer(404, urlPath === '/' ? PAGE_NOT_BUILT : FILE_NOT_FOUND);
  }
  const variant = await chooseVariant(root, lookup.file, info, acceptEncoding);
  // one tag per file version and encoding: a cache never takes one encoding's bytes for another's
  const tag = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${variant.encoding ? `-${variant.encoding}` : ''}`;
  const etag = `W/"${tag}"`;
  const headers: Record<string, string> = {
    'Content-Type': contentTypeFor(lookup.file),
    'Cache-Control': 'no-cache',
    ETag: etag,
    'Last-Modified': info.mtime.toUTCString(),
    Vary: 'Accept-Encoding',
  };
  if (ifNoneMatch.split(',').map((t) => t.trim()).includes(etag)) return new Response(null, { status: 304, headers });
  if (variant.encoding) headers['Content-Encoding'] = variant.encoding;
  headers['Content-Length'] = String(variant.size);
  if (method === 'HEAD') return new Response(null, { status: 200, headers });
  if (variant.size > STREAM_ABOVE) {
    const stream = Readable.toWeb(createReadStream(variant.file)) as unknown as ReadableStream<Uint8Array>;
    return new Response(stream, { status: 200, headers });
  }
  const bytes = await readFile(variant.file);
  return new Response(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), { status: 200, headers });
}
