// Builds the page's code units into dist/public/ and the computer sync center into dist/server/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');

// Page bundles, loaded by index.html in this order; each installs its own global.
const PAGE_UNITS = [
  ['local-api', 'src/local-api/index.ts'],
  ['server-config', 'src/server-config/index.ts'],
  ['sync-client', 'src/sync-client/index.ts'],
  ['app', 'src/app/index.ts'],
  ['service-worker', 'src/service-worker/index.ts'],
  ['pinyin', 'src/local-api/pinyin-bundle.ts'],
];

/** The offline worker's app shell: "/", every file of public/ and every built unit, as site-root addresses. */
function shellAssets(units) {
  const files = readdirSync(join(root, 'public'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => '/' + relative(join(root, 'public'), join(entry.parentPath ?? entry.path, entry.name)).split(sep).join('/'));
  const code = units.filter(([name]) => name !== 'service-worker').map(([name]) => `/${name}.js`);
  return ['/', ...new Set([...files, ...code])].sort((a, b) => (a === '/' ? -1 : b === '/' ? 1 : a < b ? -1 : 1));
}

export async function buildAll({ quiet = false } = {}) {
  rmSync(join(out, 'public'), { recursive: true, force: true });
  mkdirSync(join(out, 'public'), { recursive: true });
  cpSync(join(root, 'public'), join(out, 'public'), { recursive: true });

  const units = PAGE_UNITS.filter(([, entry]) => existsSync(join(root, entry)));
  const shellList = JSON.stringify(shellAssets(units));
  await Promise.all(units.map(([name, entry]) => build({
    entryPoints: [join(root, entry)],
    outfile: join(out, 'public', `${name}.js`),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    charset: 'utf8',
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    define: name === 'service-worker' ? { __SHELL_ASSETS__: shellList } : {},
    logLevel: quiet ? 'error' : 'warning',
  })));

  // after the shell list was made from public/, so the offline worker never lists the .br / .gz copies
  await precompress(join(out, 'public'));

  if (existsSync(join(root, 'server/main.ts'))) {
    // the command line and, as its own file, the data thread it starts (server/data-thread-client.ts)
    await build({
      entryPoints: { main: join(root, 'server/main.ts'), 'data-thread': join(root, 'server/data-thread.ts') },
      outdir: join(out, 'server'),
      outExtension: { '.js': '.mjs' },
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      charset: 'utf8',
      packages: 'external',
      sourcemap: true,
      logLevel: quiet ? 'error' : 'warning',
    });
  }
  writeFileSync(join(out, '.build-stamp'), new Date().toISOString());
  if (!quiet) console.log(`built ${units.map(([n]) => n).join(', ')}${existsSync(join(out, 'server', 'main.mjs')) ? ', server' : ''}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAll().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
