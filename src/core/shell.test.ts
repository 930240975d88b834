/*
 * The tests act out the phone shell by putting fake objects on globalThis, which the module reads
 * at each call rather than at import. They cover three situations: no shell or only its runtime, a
 * working or failing shell, and the file-export bridge with its answers. For the bridge, a test
 * starts a save, then plays the shell by calling the answer object with the same request id, and
 * finally checks the promise and the emptied waiter table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addBackButtonListener, canExitApp, convertFileSrc, exitApp, installShellAnswers, isNativeShell, nativeHttpClient,
  saveFileThroughShell, shellWebFetch,
} from './shell';

const g = globalThis as any;
/**
 * Every global the tests set or the module installs has to be listed here, or it would leak from
 * one test into the next.
 */
const SHELL_GLOBALS = ['Capacitor', 'CapacitorWebFetch', 'VelaFileExport', 'VelaFileExportEvents', 'VelaFileExportPending',
  'VelaNetworkEvents', 'VelaNetworkPending'];

/**
 * Keys in `over` replace whole entries, so passing Plugins drops the default App and CapacitorHttp
 * together. The returned `listeners` lets a test press the back button itself.
 */
function fakeShell(over: Record<string, unknown> = {}) {
  const listeners: Array<() => void> = [];
  const app = { addListener: vi.fn((_event: string, fn: () => void) => { listeners.push(fn); return Promise.resolve({}); }), exitApp: vi.fn() };
  const http = { request: vi.fn() };
  g.Capacitor = {
    isNativePlatform: () => true,
    convertFileSrc: (path: string) => `https://localhost/_capacitor_file_${path}`,
    Plugins: { App: app, CapacitorHttp: http },
    ...over,
  };
  return { app, http, listeners };
}

beforeEach(() => {
  for (const name of SHELL_GLOBALS) delete g[name];
});
afterEach(() => {
  for (const name of SHELL_GLOBALS) delete g[name];
});

describe('outside the shell', () => {
  it('offers nothing and the callers fall back', () => {
    expect(isNativeShell()).toBe(false);
    expect(addBackButtonListener(() => undefined)).toBe(false);
    expect(canExitApp()).toBe(false);
    expect(exitApp()).toBe(false);
    expect(nativeHttpClient()).toBeNull();
    expect(shellWebFetch()).toBeNull();
    expect(convertFileSrc('/data/x.wav')).toBe('/data/x.wav');
    expect(saveFileThroughShell('a.json', 'e30=', 'application/json', 'id-1')).toBeNull();
  });

  it('a web page that only loads the shell runtime is not the shell', () => {
    fakeShell({ isNativePlatform: () => false });
    // The fake still has its plugins here, so the refusals come from the platform test alone and
    // not from a missing plugin.
    expect(isNativeShell()).toBe(false);
    expect(nativeHttpClient()).toBeNull();
    expect(addBackButtonListener(() => undefined)).toBe(false);
  });
});

describe('inside the shell', () => {
  it('registers the back button, exits and reaches the native client', () => {
    const { app, http, listeners } = fakeShell();
    const handler = vi.fn();
    expect(isNativeShell()).toBe(true);
    expect(addBackButtonListener(handler)).toBe(true);
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    // What was registered is a wrapper around the handler, so the test calls the wrapper and
    // counts the handler's calls.
    listeners[0]();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(exitApp()).toBe(true);
    expect(app.exitApp).toHaveBeenCalledTimes(1);
    expect(nativeHttpClient()).toBe(http);
    expect(convertFileSrc('/data/x.wav')).toBe('https://localhost/_capacitor_file_/data/x.wav');
  });

  it('survives a shell whose registration throws', () => {
    // This App has addListener but no exitApp, which is why canExitApp() is false as well.
    fakeShell({ Plugins: { App: { addListener: () => { throw new Error('no'); } } } });
    expect(addBackButtonListener(() => undefined)).toBe(false);
    expect(canExitApp()).toBe(false);
  });
});

describe('file export bridge', () => {
  it('resolves with the location the shell reports and rejects with its error or the fallback', async () => {
    const saved: string[][] = [];
    g.VelaFileExport = { save: (...args: string[]) => { saved.push(args); } };
    installShellAnswers();
    const ok = saveFileThroughShell('栖屿.md', 'IyDml6XorrA=', 'text/markdown', 'r1')!;
    const failed = saveFileThroughShell('b.csv', 'YQ==', 'text/csv', 'r2')!;
    const silent = saveFileThroughShell('c.csv', 'YQ==', 'text/csv', 'r3')!;
    // The fourth argument is the request id, the only link between a save and its later answer.
    expect(saved.map((args) => args[3])).toEqual(['r1', 'r2', 'r3']);
    g.VelaFileExportEvents.result('r1', true, '/Download/栖屿.md', '');
    g.VelaFileExportEvents.result('r2', false, '', '存储空间不足');
    g.VelaFileExportEvents.result('r3', false, '', '');
    // No waiter has this id, so the call must return quietly and leave the others alone.
    g.VelaFileExportEvents.result('unknown', true, '/x', '');
    await expect(ok).resolves.toBe('/Download/栖屿.md');
    await expect(failed).rejects.toThrow('存储空间不足');
    await expect(silent).rejects.toThrow('文件保存失败');
    expect(g.VelaFileExportPending).toEqual({});
  });

  it('fails at once when the bridge throws', async () => {
    g.VelaFileExport = { save: () => { throw new Error(''); } };
    // The thrown error has an empty message, so the fixed fallback text is used. The waiter is
    // removed too, since no answer will come for it.
    await expect(saveFileThroughShell('a', 'YQ==', 'text/plain', 'r9')!).rejects.toThrow('文件保存失败');
    expect(g.VelaFileExportPending).toEqual({});
  });

  it('installs the answer objects once, keeping waiters of an earlier bundle', () => {
    installShellAnswers();
    const events = g.VelaNetworkEvents;
    // This waiter stands for one left by another bundle on the same page. A second install that
    // replaced the table would lose it, and its promise would never settle.
    g.VelaNetworkPending.keep = { resolve() {}, reject() {} };
    installShellAnswers();
    expect(g.VelaNetworkEvents).toBe(events);
    expect(Object.keys(g.VelaNetworkPending)).toEqual(['keep']);
  });
});
