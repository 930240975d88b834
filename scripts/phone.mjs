// Phone mode in a desktop browser, for trying the app by hand: Debian's Chromium at 390×844 with the
// phone-shell emulator (e2e/phone-shell.js) injected before the page loads, so the page runs as it does
// inside the phone shell: every "/api/" request is answered in the page by the local data service over
// the browser's IndexedDB, and only the health check and sync go to the computer.
//
//   npm run phone                      opens http://127.0.0.1:8765/ (start the sync center first: npm start)
//   npm run phone -- http://HOST:PORT/ another address that serves the page
//   npm run phone -- --screenshot x.png   headless: waits for start-up, saves a screenshot and quits
//
// The browser keeps its own profile (the "phone's" storage) in the system's temporary folder, so what
// was written there is still there next time; delete that folder to start as a new phone.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium-path.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const shotAt = args.indexOf('--screenshot');
const screenshot = shotAt >= 0 ? args[shotAt + 1] : undefined;
const address = args.find((arg, i) => !arg.startsWith('--') && i !== shotAt + 1) ?? 'http://127.0.0.1:8765/';

const profile = join(tmpdir(), 'qiyu-phone-profile');
mkdirSync(profile, { recursive: true });
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: screenshot !== undefined,
  viewport: { width: 390, height: 844 },
  locale: 'zh-CN',
  args: ['--no-first-run', '--disable-sync'],
});
await context.addInitScript({ path: join(root, 'e2e', 'phone-shell.js') });
const page = context.pages()[0] ?? await context.newPage();
await page.goto(address);
if (screenshot !== undefined) {
  await page.waitForFunction(() => !!document.getElementById('dateLabel')?.textContent, undefined, { timeout: 30_000 });
  await page.screenshot({ path: screenshot });
  console.log(`phone mode at ${address}: ${await page.locator('#serverStateText').textContent().catch(() => '')}; screenshot ${screenshot}`);
  await context.close();
} else {
  console.log(`phone mode at ${address} (close the browser window to stop)`);
  await new Promise((resolve) => context.on('close', resolve));
}
