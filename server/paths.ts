// Where the sync center finds its own files, both when run from the sources (server/*.ts) and from
// the build (dist/server/*.mjs), on either thread.

import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/** The checkout's root. */
export const PROJECT_ROOT = basename(here) === 'server' && basename(dirname(here)) === 'dist'
  ? resolve(here, '..', '..')
  : resolve(here, '..');
export const DEFAULT_STATIC_DIR = join(PROJECT_ROOT, 'dist', 'public');

export function readVersion(): string {
  try {
    const version = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')).version;
    return typeof version === 'string' && version ? version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

/** Reads the shipped catalog from the built page, else from the sources of the checkout at `root`. */
export function catalogReader(staticDir: string, root = PROJECT_ROOT): () => Promise<string> {
  const candidates = [join(staticDir, 'default-domains.json'), join(root, 'public', 'default-domains.json')];
  return async () => {
    let last: unknown;
    for (const file of candidates) {
      try {
        return await readFile(file, 'utf8');
      } catch (error) {
        last = error;
      }
    }
    throw last;
  };
}
