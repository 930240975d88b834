// Browser-test helpers under the fixture (fixture.ts): Debian's Chromium through playwright-core, contexts in
// desktop mode or inside the phone-shell emulator, and small readers of the page's state.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
export const ROOT = join(here, '..');
export const STATIC_DIR = join(ROOT, 'dist', 'public');
export const ARTIFACTS = join(here, 'artifacts');
const PHONE_SHELL = join(here, 'phone-shell.js');

export type Mode = 'desktop' | 'phone';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };

export function chromiumPath(): string {
  const configured = process.env.CHROME_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install the chromium package or set CHROME_PATH');
}

/** Debian's Chromium, headless; `extraArgs` adds switches (a fake microphone). */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    timeout: 30_000,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

export interface PhoneShellOptions {
  lanBridge?: boolean;
  permission?: 'granted' | 'ask' | 'denied';
  nativeHttp?: boolean;
  backButton?: boolean;
  exitApp?: boolean;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  shell?: PhoneShellOptions;
  timezoneId?: string;
  /** Store the consent before the page loads (a later launch). */
  consented?: boolean;
  /** Let the page register its offline worker (blocked unless a test is about it). */
  serviceWorkers?: 'allow' | 'block';
  /** Another browser's user agent (an iPhone's Safari). */
  userAgent?: string;
  /** Accept certificates no authority signed (a test's own HTTPS server), in this context only. */
  ignoreHTTPSErrors?: boolean;
}

/** Counts calls of VelaSync.init, whichever bundle installs VelaSync. */
function trapSyncInit() {
  const win = window as any;
  win.__syncInitCalls = 0;
  let current: any;
  Object.defineProperty(win, 'VelaSync', {
    configurable: true,
    get: () => current,
    set(value: any) {
      if (value && typeof value.init === 'function') {
        const init = value.init;
        value.init = function counted(this: unknown, ...args: unknown[]) {
          win.__syncInitCalls += 1;
          return init.apply(this, args);
        };
      }
      current = value;
    },
  });
}

export async function newContext(browser: Browser, mode: Mode, options: OpenOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: options.viewport ?? (mode === 'phone' ? PHONE_VIEWPORT : DESKTOP_VIEWPORT),
    locale: 'zh-CN',
    timezoneId: options.timezoneId ?? 'Asia/Shanghai',
    deviceScaleFactor: 1,
    serviceWorkers: options.serviceWorkers ?? 'block',
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.ignoreHTTPSErrors ? { ignoreHTTPSErrors: true } : {}),
  });
  context.setDefaultTimeout(10_000);
  await context.addInitScript(trapSyncInit);
  if (options.consented) {
    await context.addInitScript(() => {
      try {
        localStorage.setItem('vela-privacy-consent-v1', 'accepted');
      } catch {
        // documents without storage (about:blank) are not the app
      }
    });
  }
  if (mode === 'phone') {
    await context.addInitScript((shell) => { (window as any).__phoneShellOptions = shell; }, options.shell ?? {});
    await context.addInitScript({ path: PHONE_SHELL });
  }
  return context;
}

/** Goes to the page and waits until the screens have started (the date label is written). */
export async function gotoApp(page: Page, url: string, query = ''): Promise<void> {
  await page.goto(`${url}/${query}`);
  await page.waitForFunction(() => !!document.getElementById('dateLabel')?.textContent);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export const activeNav = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('#mobileNav .nav-item.active')?.dataset.action ?? '');

export const shellLog = (page: Page) => page.evaluate(() => (window as any).__phoneShell.log);

export const pressBack = (page: Page) => page.evaluate(() => (window as any).__phoneShell.pressBack());

export const showModal = (page: Page, ...ids: string[]) =>
  page.evaluate((list) => { for (const id of list) (document.getElementById(id) as HTMLDialogElement).showModal(); }, ids);

export const openDialogs = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('dialog')).filter((d) => d.open).map((d) => d.id));

/**
 * Watches the element `selector` for the text `text`; `read()` gives the page's clock at the turn it
 * appeared. A timer the page starts in that same turn (a recording limit, a silence warning) is due
 * from there, whenever the test gets round to looking: on a loaded machine that can be seconds later.
 */
export async function timeTextShows(page: Page, selector: string, text: string): Promise<{ read(): Promise<number> }> {
  const key = `__textShown${Math.random().toString(36).slice(2)}`;
  await page.evaluate(([sel, wanted, name]) => {
    const node = document.querySelector(sel)!;
    (window as any)[name] = new Promise<number>((resolve) => {
      new MutationObserver((_, observer) => {
        if (node.textContent !== wanted) return;
        observer.disconnect();
        resolve(Date.now());
      }).observe(node, { childList: true, characterData: true, subtree: true });
    });
  }, [selector, text, key] as const);
  return { read: () => page.evaluate((name) => (window as any)[name] as Promise<number>, key) };
}

/** A request through the page's own (routed) fetch. */
export function pageFetch(page: Page, target: string, init: { method?: string; body?: string } = {}) {
  return page.evaluate(async ([t, i]) => {
    const response = await fetch(t as string, i as RequestInit);
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: response.status, type: response.headers.get('content-type') ?? '', body };
  }, [target, init] as const);
}

/** Analyses a text and saves it as an entry of that date through the page's own routed requests; its id. */
export function saveAnalysedEntry(page: Page, text: string, date: string): Promise<string> {
  return page.evaluate(async ([transcript, day]) => {
    const post = async (path: string, body: unknown) => {
      const response = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
      return response.json();
    };
    const analysed = await post('/api/analyze', { text: transcript, date: day });
    const id = crypto.randomUUID();
    await post('/api/save', { entry_id: id, date: day, transcript, analysis_text: transcript, analysis: analysed.analysis, overwrite: false });
    return id;
  }, [text, date] as const);
}

/** Every record of a store of the sync client's own database. */
export function syncStore(page: Page, store: 'pending' | 'cache') {
  return page.evaluate((name) => new Promise<any[]>((resolve, reject) => {
    const open = indexedDB.open('vela-sync-v1', 1);
    open.onupgradeneeded = () => {
      for (const s of ['pending', 'cache']) open.result.createObjectStore(s, { keyPath: 'entry_id' });
    };
    open.onsuccess = () => {
      const request = open.result.transaction(name, 'readonly').objectStore(name).getAll();
      request.onsuccess = () => { open.result.close(); resolve(request.result); };
      request.onerror = () => reject(request.error);
    };
    open.onerror = () => reject(open.error);
  }), store);
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe's serious and critical violations on the page, one line each (empty when there are none). */
export async function seriousViolations(page: Page): Promise<string[]> {
  // evaluated through the debugging protocol: the page's own content security policy stays in force
  await page.evaluate(AXE_SOURCE);
  const result = await page.evaluate(async () => (window as any).axe.run(document, { resultTypes: ['violations'] }));
  return (result.violations as any[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
}
