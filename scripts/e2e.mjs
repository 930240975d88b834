// Browser tests: builds the page and the sync center, then runs e2e/**/*.e2e.ts in Debian's Chromium.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUN_LIMIT_MS = 10 * 60 * 1000;

// Awaited before the tests start, so they find a finished dist/; a failed build rejects here and
// ends the script before Vitest is spawned.
await buildAll({ quiet: true });

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const child = spawn(process.execPath, [vitest, 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
const limit = setTimeout(() => {
  console.error(`browser tests exceeded ${RUN_LIMIT_MS / 60000} minutes; stopping`);
  child.kill('SIGTERM');
}, RUN_LIMIT_MS);
child.on('exit', (code, signal) => {
  clearTimeout(limit);
  // A child ended by a signal reports a null code, so the SIGTERM sent at the time limit becomes
  // exit status 1.
  process.exit(code ?? (signal ? 1 : 0));
});
