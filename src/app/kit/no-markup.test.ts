// Guard: the screens build dynamic content with the element helper only; no code path parses text as HTML.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this file's own folder, so the scan does not depend on the working directory.
 */
const PAGE_UNITS = ['app', 'server-config', 'sync-client'].map((unit) => join(here, '..', '..', unit));
/**
 * Without the g flag, test() keeps no position between files. A match inside a comment counts too.
 */
const MARKUP_SINKS = /\b(innerHTML|outerHTML|insertAdjacentHTML|createContextualFragment|parseFromString|document\.write(ln)?)\b/;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((item) => {
    const path = join(dir, item.name);
    if (item.isDirectory()) return sources(path);
    // Test files are left out; this one spells out the forbidden names itself.
    return item.name.endsWith('.ts') && !item.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('page code', () => {
  it('never hands text to an HTML parser', () => {
    const files = PAGE_UNITS.flatMap(sources);
    // An empty file list would let the offenders check below pass without checking anything.
    expect(files.length).toBeGreaterThan(5);
    const offenders = files.filter((file) => MARKUP_SINKS.test(readFileSync(file, 'utf8')));
    expect(offenders).toEqual([]);
  });
});
