/*
 * Checks the import rules in two stages: first on small in-memory projects, then on the real
 * sources read from disk. The samples map paths to source text, the same shape projectFiles
 * returns, so both go through the same parsing, resolving and rule code without temporary files.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { circles, importEdges, problems, projectFiles } from './import-graph';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const tree = (files: Record<string, string>) => new Map(Object.entries(files));

describe('import graph rules', () => {
  it('finds circles of code imports, through re-exports and dynamic imports, and lets type-only circles pass', () => {
    const files = tree({
      'src/a.ts': "import { b } from './b';\nexport const a = 1;",
      'src/b.ts': "export { c as b } from './c';",
      'src/c.ts': "export const c = () => import('./a');",
      'src/types-1.ts': "import type { Two } from './types-2';\nexport interface One { two?: Two }",
      'src/types-2.ts': "import { type One } from './types-1';\nexport interface Two { one?: One }",
      'src/self.ts': "import './self';",
    });
    // a → b → c → a closes through a re-export and a dynamic import. The types pair drops out
    // because both of its edges are type-only, one marked on the whole import and one on its
    // single name. A file importing itself counts as a group of one.
    expect(circles(importEdges(files))).toEqual([['src/a.ts', 'src/b.ts', 'src/c.ts'], ['src/self.ts']]);
  });

  it('resolves folders to their index and ignores packages', () => {
    const edges = importEdges(tree({
      'src/app/shell/startup.ts': "import * as composer from '../composer';\nimport { chromium } from 'playwright-core';\nimport { x } from 'node:fs';",
      'src/app/composer/index.ts': 'export const setup = () => undefined;',
    }));
    // '../composer' becomes src/app/composer, which matches a known file once /index.ts is added;
    // the two package names don't start with a dot, so they give no edge.
    expect(edges).toEqual([{ from: 'src/app/shell/startup.ts', to: 'src/app/composer/index.ts', typeOnly: false }]);
  });

  // The last column is the number of problems expected.
  it.each([
    ['a feature reaching into another feature', 'src/app/history/history-view.ts', "import { clearState } from '../composer/composer-view';", 1],
    ['the page importing the sync center', 'src/local-api/store.ts', "import { openStore } from '../../server/sqlite-store';", 1],
    ['a feature through another feature\'s index', 'src/app/history/history-view.ts', "import { clearState } from '../composer';", 0],
    ['a feature through a small *-api module', 'src/app/summary/summary-view.ts', "import { composerDate } from '../composer/composer-api';", 0],
    ['a feature using kit and shell', 'src/app/history/history-view.ts', "import { el } from '../kit/dom';\nimport { showToast } from '../shell/toast';", 0],
    ['the server importing page code', 'server/app.ts', "import { handle } from '../src/local-api/index';", 0],
  ])('%s', (_name, file, source, count) => {
    // Import targets must be present here: an import that resolves to no known file yields no
    // edge, so a forbidden one would count as 0.
    const files = tree({
      [file]: source,
      'src/app/composer/composer-view.ts': 'export const clearState = () => undefined;',
      'src/app/composer/composer-api.ts': 'export const composerDate = () => "";',
      'src/app/composer/index.ts': "export { clearState } from './composer-view';",
      'src/app/kit/dom.ts': 'export const el = () => undefined;',
      'src/app/shell/toast.ts': 'export const showToast = () => undefined;',
      'server/sqlite-store.ts': 'export const openStore = () => undefined;',
      'src/local-api/index.ts': 'export const handle = () => undefined;',
    });
    expect(problems(files)).toHaveLength(count);
  });
});

describe('the project', () => {
  it('keeps the import rules', () => {
    const files = projectFiles(ROOT);
    // Unreadable folders are read as empty, so a wrong ROOT would otherwise pass with no files and
    // no problems.
    expect(files.size).toBeGreaterThan(100);
    expect(problems(files)).toEqual([]);
  });
});
