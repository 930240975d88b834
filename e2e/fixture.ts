// The one fixture of the browser tests. A test names what it needs and gets it set up and torn down:
//   browser            Debian's Chromium, one per test worker
//   center             a sync center of its own on an ephemeral loopback port with a temporary data folder
//   open(mode, opts)   a fresh browser context in desktop mode or inside the phone-shell emulator, with the
//                      page opened at the center as its owner; every context opened this way is watched
//   expectConsoleError a console error this test provokes on purpose (exact text or a pattern)
//   speakingBrowser    a second Chromium, launched on first use, whose microphone says SPOKEN_SENTENCE
//                      again and again (open(mode, { microphone: true }) opens pages in it); a page records
//                      once its context was granted the microphone, as a user allows it, and is refused else
//   transcribe         the offline recogniser of the test's center (none unless a suite overrides it)
//   centerHost         the loopback address the center listens on (127.0.0.1; 127.0.0.2 where a phone pairs)
//   centerInterfaces   the network interfaces the center reports instead of this machine's
//   centerPeerHeader   the center takes a request's peer address from its X-Test-Peer header when it has one,
//                      so a context that sends it stands in for a browser on another machine (nothing leaves
//                      loopback)
//   vaultTls           the center also serves its cloud vault on an HTTPS port of its own, with a certificate
//                      for 127.0.0.1 made for this test (`center.server.vaultUrl`; a page reaches it from a
//                      context opened with `ignoreHTTPSErrors`)
//   centerClock        where the center's data service starts its clock (the machine's clock unless overridden)
// Shared init scripts for `scripts` (recordToasts, removeRecognisers, removeRecorder, acceptMicConsent) are in
// page-scripts.ts, the shared date helpers and the sample narrative at the end of this file.
// Every watched context collects page errors, console errors and content-security-policy violations; at
// teardown the test fails on any that it did not declare, and on a declared one that never came.
//
//   import { describe, expect, test } from './fixture';
//   test('saves an entry', async ({ open, center }) => { const page = await open('phone'); … });

import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { test as base, expect } from 'vitest';
import { accessCookieName } from '../server/access-token';
import { startServer, type RunningServer } from '../server/app';
import type { TranscribeOptions } from '../server/transcribe/transcriber';
import type { InterfaceTable } from '../server/net';
import { testCertificate } from '../test/tls';
import { STATIC_DIR, gotoApp, launchBrowser, newContext, type Mode, type OpenOptions } from './harness';

/** The LAN address a test center reports for its computer (nothing is ever sent there), and the
 * interface table that says so. */
export const LAN_ADDRESS = '192.168.1.8';
export const LAN_INTERFACES: InterfaceTable = {
  eth0: [{ address: LAN_ADDRESS, netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: `${LAN_ADDRESS}/24` }],
};

export { afterEach, beforeEach, describe, expect } from 'vitest';
export * from './harness';
export * from './page-scripts';

export interface Center {
  server: RunningServer;
  /** The address to open, without a trailing "/". */
  url: string;
  /** The folder the page is served from (a copy of the build with `pageCopy`). */
  staticDir: string;
  /** Stops the center early (a test of the page without it); teardown does the rest. */
  close(): Promise<void>;
}

export interface AppOptions extends OpenOptions {
  /** Page address query, e.g. "?view=summary". */
  query?: string;
  /** Another address than the center's (its origin gets no owner cookie unless it is the center's). */
  address?: string;
  /** The owner's access cookie for the center (true); false opens the page as a browser that never got it. */
  asOwner?: boolean;
  /** Scripts that run in every document before the page's own. */
  scripts?: readonly (() => void)[];
  /** Work on the new context before any page exists (routes, listeners). */
  setup?: (context: BrowserContext) => Promise<unknown> | unknown;
  /** Work on the new page before it loads (a clock). */
  beforeLoad?: (page: Page) => Promise<unknown> | unknown;
  /** Open the page in the speaking browser, whose microphone says SPOKEN_SENTENCE. */
  microphone?: boolean;
}

export type Open = (mode: Mode, options?: AppOptions) => Promise<Page>;

interface TestFixtures {
  /** Serve the center from a copy of the built page, so that a test can change files of it. */
  pageCopy: boolean;
  /** The recogniser behind the center's /api/transcribe (`test.override({ transcribe })`). */
  transcribe: TranscribeOptions | undefined;
  /**
   * The loopback address the center listens on (127.0.0.1). A phone refuses 127.0.0.1 and localhost as its
   * computer's address, so tests that pair a phone serve the center on another one, such as 127.0.0.2.
   */
  centerHost: string;
  /** Network interfaces the center reports instead of this machine's (its LAN addresses in /api/health). */
  centerInterfaces: InterfaceTable | undefined;
  /**
   * The center reads a request's peer address from its X-Test-Peer header when present (a context opened with
   * that header set counts as a browser on another machine of the home network).
   */
  centerPeerHeader: boolean;
  /** Start the center's HTTPS vault port with a throw-away certificate (`test.override({ vaultTls: true })`). */
  vaultTls: boolean;
  /**
   * The moment the center's data service starts its clock at, which then runs on (`test.override({ centerClock })`);
   * with a page clock held on the same day, page and service agree on "today" whenever the test runs.
   */
  centerClock: Date | undefined;
  center: Center;
  /** Problems seen in the watched contexts of this test, and the console errors it declared. */
  watch: Watch;
  open: Open;
  expectConsoleError: (expected: string | RegExp) => void;
}

interface WorkerFixtures {
  browser: Browser;
  speakingBrowser: () => Promise<Browser>;
}

/** What the speaking browser's microphone says. */
export const SPOKEN_SENTENCE = '今天早上跑步三公里，中午花了三十五元吃饭。';

/**
 * Chromium with its fake capture device playing SPOKEN_SENTENCE, spoken by espeak-ng into a file of its
 * own temporary folder (48 kHz, as a microphone records).
 */
async function launchSpeakingBrowser(): Promise<{ browser: Browser; folder: string }> {
  const folder = mkdtempSync(join(tmpdir(), 'qiyu-e2e-speech-'));
  const spoken = join(folder, 'spoken.wav');
  const file = join(folder, 'microphone.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', '-w', spoken, SPOKEN_SENTENCE]);
  execFileSync('sox', [spoken, '-r', '48000', file]);
  const browser = await launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${file}`]);
  return { browser, folder };
}

interface Watch {
  problems: string[];
  expected: { pattern: string | RegExp; seen: boolean }[];
  observe(context: BrowserContext): Promise<void>;
}

const matches = (pattern: string | RegExp, text: string) => (typeof pattern === 'string' ? text === pattern : pattern.test(text));

function makeWatch(): Watch {
  const watch: Watch = {
    problems: [],
    expected: [],
    async observe(context) {
      context.on('weberror', (error) => watch.problems.push(`page error: ${error.error().message}`));
      context.on('console', (message) => {
        if (message.type() !== 'error') return;
        const text = message.text();
        const declared = watch.expected.filter((item) => matches(item.pattern, text));
        for (const item of declared) item.seen = true;
        const where = message.location().url;
        if (declared.length === 0) watch.problems.push(`console error: ${text}${where ? ` (${where})` : ''}`);
      });
      await context.exposeBinding('__reportPolicyViolation', (_source, line: string) => {
        watch.problems.push(`content security policy: ${line}`);
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as any).__reportPolicyViolation;
          if (typeof report === 'function') void report(`${event.violatedDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
        }, true);
      });
    },
  };
  return watch;
}

export const test = base.extend<{ $test: TestFixtures; $worker: WorkerFixtures }>({
  // (vitest reads a fixture's needs from its first parameter's pattern: an empty one needs nothing)
  // eslint-disable-next-line no-empty-pattern
  browser: [async ({}, use) => {
    const browser = await launchBrowser();
    await use(browser);
    await browser.close();
  }, { scope: 'worker' }],

  // eslint-disable-next-line no-empty-pattern
  speakingBrowser: [async ({}, use) => {
    let launched: Promise<{ browser: Browser; folder: string }> | undefined;
    await use(() => (launched ??= launchSpeakingBrowser()).then((speaking) => speaking.browser));
    if (!launched) return;
    const { browser, folder } = await launched;
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }, { scope: 'worker' }],

  pageCopy: false,
  transcribe: undefined,
  centerHost: '127.0.0.1',
  centerInterfaces: undefined,
  centerPeerHeader: false,
  vaultTls: false,
  centerClock: undefined,

  center: async ({ pageCopy, transcribe, centerHost, centerInterfaces, centerPeerHeader, vaultTls, centerClock }, use) => {
    if (!existsSync(join(STATIC_DIR, 'app.js'))) throw new Error('dist/public is not built: run scripts/e2e.mjs');
    const folders = [mkdtempSync(join(tmpdir(), 'qiyu-e2e-'))];
    let staticDir = STATIC_DIR;
    if (pageCopy) {
      staticDir = mkdtempSync(join(tmpdir(), 'qiyu-e2e-page-'));
      folders.push(staticDir);
      cpSync(STATIC_DIR, staticDir, { recursive: true });
    }
    let vault;
    if (vaultTls) {
      const tlsDir = mkdtempSync(join(tmpdir(), 'qiyu-e2e-tls-'));
      folders.push(tlsDir);
      const { cert, key } = testCertificate(tlsDir);
      vault = { tls: { cert, key, port: 0 } };
    }
    const server = await startServer({
      port: 0, host: centerHost, dataDir: folders[0], staticDir, transcribe, interfaces: centerInterfaces, vault,
      clockOffsetMs: centerClock ? centerClock.getTime() - Date.now() : undefined,
      peerAddress: centerPeerHeader ? (incoming) => {
        const peer = incoming.headers['x-test-peer'];
        return typeof peer === 'string' ? peer : undefined;
      } : undefined,
    });
    let closing: Promise<void> | undefined;
    const close = () => (closing ??= server.close());
    await use({ server, url: server.url, staticDir, close });
    await close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  },

  // eslint-disable-next-line no-empty-pattern
  watch: async ({}, use) => {
    await use(makeWatch());
  },

  expectConsoleError: async ({ watch }, use) => {
    await use((pattern) => {
      watch.expected.push({ pattern, seen: false });
    });
  },

  open: async ({ browser, speakingBrowser, center, watch }: {
    browser: Browser; speakingBrowser: () => Promise<Browser>; center: Center; watch: Watch;
  }, use: (value: Open) => Promise<void>) => {
    const contexts: BrowserContext[] = [];
    const open: Open = async (mode, options = {}) => {
      const context = await newContext(options.microphone ? await speakingBrowser() : browser, mode, { consented: true, ...options });
      contexts.push(context);
      await watch.observe(context);
      if (options.asOwner !== false) {
        await context.addCookies([{ name: accessCookieName(center.server.port), value: center.server.accessToken, url: center.url }]);
      }
      for (const script of options.scripts ?? []) await context.addInitScript(script);
      await options.setup?.(context);
      const page = await context.newPage();
      await options.beforeLoad?.(page);
      if (options.address) {
        await page.goto(options.address);
        await page.waitForFunction(() => !!document.getElementById('dateLabel')?.textContent);
      } else {
        await gotoApp(page, center.url, options.query ?? '');
      }
      await page.evaluate(() => document.fonts.ready);
      return page;
    };
    await use(open);
    for (const context of contexts) await context.close();
    const unseen = watch.expected.filter((item) => !item.seen).map((item) => `declared console error never came: ${item.pattern}`);
    const all = [...watch.problems, ...unseen];
    if (all.length > 0) throw new Error(`the page reported problems:\n${all.join('\n')}`);
  },
});

export const it = test;

/** The console line Chromium writes for every answer with that failure status (for expectConsoleError). */
export const failedLoad = (status: number): RegExp =>
  new RegExp(`^Failed to load resource: the server responded with a status of ${status} `);

/** Waits until the page has drawn the built-in catalog's nine prompt chips. */
export async function catalogLoaded(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#promptStrip .prompt-chip').count()).toBe(9);
}

/** A day told in one breath: work hours, a plan for tomorrow, a walk, a mood and last night's sleep. */
export const NARRATIVE = '今天下午在酒店项目画了三小时效果图，答应客户明天下午发第一版。晚上和老婆去散步，心情不错，但昨晚只睡了五小时。';

// ---------- dates as the page and the machine see them ----------

// No helper here gives "today" from the test's own clock: a day computed by the test and a day the page
// or the center computes a moment later differ across midnight. A test either asks the page (pageDate)
// or holds the day for both (a page clock, and `centerClock` for the center's data service).

/** The machine's time zone: the page and the service agree on "today" when a test opens the page in it. */
export const MACHINE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

/** YYYY-MM-DD of today moved by some days (negative: earlier), in the page's own time zone and clock. */
export const pageDate = (page: Page, shiftDays = 0): Promise<string> => page.evaluate((shift) => {
  const day = new Date();
  day.setDate(day.getDate() + shift);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}, shiftDays);
