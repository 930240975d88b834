// The phone shell as the page sees it, behind one small module shared by the router, the sync client and
// the screens.
//
// The shell is modelled on a Capacitor-style Android shell:
//   window.Capacitor.isNativePlatform()              whether the page runs inside the shell
//   window.Capacitor.Plugins.App.addListener('backButton', fn) / .exitApp()
//   window.Capacitor.Plugins.CapacitorHttp.request(options) → { status, headers, data }
//   window.Capacitor.convertFileSrc(path)            local file path → address the web view can read
//   window.CapacitorWebFetch                          the web view's own, unpatched fetch (when the shell keeps one)
// and it injects our own bridges VelaNetwork, VelaFileExport and VelaCompanionNative. The page answers the
// bridges through VelaNetworkEvents / VelaFileExportEvents (waiters in VelaNetworkPending /
// VelaFileExportPending). Outside the shell every accessor here gives null/false and callers fall back.
//
// Each page bundle carries its own copy of this module, so all shared state lives on `window`.

export interface ShellHttpOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  connectTimeout: number;
  readTimeout: number;
  data?: string;
}

export interface ShellHttpResult {
  status?: number;
  headers?: Record<string, string | string[]>;
  data?: unknown;
}

export interface ShellHttpClient {
  request(options: ShellHttpOptions): Promise<ShellHttpResult>;
}

export interface VelaNetworkBridge {
  hasLocalNetworkPermission?: () => boolean | string;
  requestLocalNetworkPermission?: () => void;
  request?: (id: string, method: string, url: string, headersJson: string, body: string) => void;
}

export interface VelaFileExportBridge {
  save?: (fileName: string, base64: string, mediaType: string, requestId: string) => void;
}

export interface VelaCompanionNativeBridge {
  requestNotificationPermission?: () => void;
  configure?: (settingsJson: string) => void;
  updateMessages?: (messagesJson: string) => void;
}

export interface NetworkWaiter {
  resolve(response: Response): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

export interface FileExportWaiter {
  resolve(path: string): void;
  reject(error: Error): void;
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const FILE_SAVE_FAILED = '文件保存失败';

const win = globalThis as any;

function capacitor(): any {
  const cap = win.Capacitor;
  return cap && typeof cap === 'object' ? cap : null;
}

function plugin(name: string): any {
  const plugins = capacitor()?.Plugins;
  return plugins && typeof plugins === 'object' ? plugins[name] ?? null : null;
}

/** True when the page runs inside the phone shell (the shell's own platform test). */
export function isNativeShell(): boolean {
  try {
    const cap = capacitor();
    return !!cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** Registers a back-button listener; false when the shell offers none or the registration fails. */
export function addBackButtonListener(handler: () => void): boolean {
  if (!isNativeShell()) return false;
  const app = plugin('App');
  if (!app || typeof app.addListener !== 'function') return false;
  try {
    const registration = app.addListener('backButton', () => handler());
    if (registration && typeof registration.then === 'function') registration.then(undefined, () => undefined);
    return true;
  } catch {
    return false;
  }
}

/** Whether the shell offers its app-exit operation. */
export function canExitApp(): boolean {
  if (!isNativeShell()) return false;
  const app = plugin('App');
  return !!app && typeof app.exitApp === 'function';
}

/** Leaves the app through the shell; false when there is no such operation. */
export function exitApp(): boolean {
  if (!canExitApp()) return false;
  try {
    const result = plugin('App').exitApp();
    if (result && typeof result.then === 'function') result.then(undefined, () => undefined);
    return true;
  } catch {
    return false;
  }
}

/** The shell's native HTTP client, or null outside the shell or when the shell lacks it. */
export function nativeHttpClient(): ShellHttpClient | null {
  if (!isNativeShell()) return null;
  const http = plugin('CapacitorHttp');
  return http && typeof http.request === 'function' ? (http as ShellHttpClient) : null;
}

/** The web view's own, unpatched HTTP function kept by the shell, or null. */
export function shellWebFetch(): typeof fetch | null {
  const kept = win.CapacitorWebFetch;
  return typeof kept === 'function' ? (kept as typeof fetch) : null;
}

/** Turns a local file path into an address the page can load; the path itself outside the shell. */
export function convertFileSrc(path: string): string {
  const cap = capacitor();
  if (cap && typeof cap.convertFileSrc === 'function') {
    try {
      return String(cap.convertFileSrc(path));
    } catch {
      return path;
    }
  }
  return path;
}

export function velaNetwork(): VelaNetworkBridge | null {
  const bridge = win.VelaNetwork;
  return bridge && typeof bridge === 'object' ? bridge : null;
}

export function velaFileExport(): VelaFileExportBridge | null {
  const bridge = win.VelaFileExport;
  return bridge && typeof bridge === 'object' && typeof bridge.save === 'function' ? bridge : null;
}

export function velaCompanionNative(): VelaCompanionNativeBridge | null {
  const bridge = win.VelaCompanionNative;
  return bridge && typeof bridge === 'object' ? bridge : null;
}

export function networkPending(): Record<string, NetworkWaiter> {
  installShellAnswers();
  return win.VelaNetworkPending;
}

export function fileExportPending(): Record<string, FileExportWaiter> {
  installShellAnswers();
  return win.VelaFileExportPending;
}

/** A Response that never throws on odd statuses: bodiless statuses get no body. */
export function makeResponse(status: number, headers: Headers, body: string): Response {
  const code = Number.isInteger(status) && status >= 200 && status <= 599 ? status : 0;
  if (code === 0) throw new Error(`invalid status ${status}`);
  const bodiless = code === 204 || code === 205 || code === 304;
  return new Response(bodiless ? null : body, { status: code, headers });
}

/**
 * Defines the answer objects the shell calls (once per page, whichever bundle comes first):
 * VelaNetworkEvents.callback(id, status, contentType, body, error) and
 * VelaFileExportEvents.result(id, ok, path, error).
 */
export function installShellAnswers(): void {
  if (!win.VelaNetworkPending || typeof win.VelaNetworkPending !== 'object') win.VelaNetworkPending = {};
  if (!win.VelaFileExportPending || typeof win.VelaFileExportPending !== 'object') win.VelaFileExportPending = {};
  if (!win.VelaNetworkEvents || typeof win.VelaNetworkEvents.callback !== 'function') {
    win.VelaNetworkEvents = {
      callback(id: unknown, status: unknown, contentType: unknown, body: unknown, error: unknown) {
        const pending = win.VelaNetworkPending as Record<string, NetworkWaiter>;
        const key = String(id ?? '');
        const waiter = Object.prototype.hasOwnProperty.call(pending, key) ? pending[key] : undefined;
        if (!waiter) return; // late or unknown answer
        delete pending[key];
        if (waiter.timer !== undefined) clearTimeout(waiter.timer);
        const failure = error == null ? '' : String(error);
        if (failure) {
          waiter.reject(new Error(failure));
          return;
        }
        try {
          const headers = new Headers({ 'Content-Type': contentType ? String(contentType) : JSON_CONTENT_TYPE });
          waiter.resolve(makeResponse(Number(status) || 200, headers, body == null ? '' : String(body)));
        } catch (problem) {
          waiter.reject(problem instanceof Error ? problem : new Error(String(problem)));
        }
      },
    };
  }
  if (!win.VelaFileExportEvents || typeof win.VelaFileExportEvents.result !== 'function') {
    win.VelaFileExportEvents = {
      result(id: unknown, ok: unknown, path: unknown, error: unknown) {
        const pending = win.VelaFileExportPending as Record<string, FileExportWaiter>;
        const key = String(id ?? '');
        const waiter = Object.prototype.hasOwnProperty.call(pending, key) ? pending[key] : undefined;
        if (!waiter) return;
        delete pending[key];
        if (ok === true || ok === 'true') waiter.resolve(path == null ? '' : String(path));
        else waiter.reject(new Error(error ? String(error) : FILE_SAVE_FAILED));
      },
    };
  }
}

/**
 * Hands a file to the shell's file-export bridge; resolves to the location text the shell reports.
 * Null when the bridge is absent (callers fall back to a download). No time-out.
 */
export function saveFileThroughShell(fileName: string, base64: string, mediaType: string, requestId: string): Promise<string> | null {
  const bridge = velaFileExport();
  if (!bridge) return null;
  const pending = fileExportPending();
  return new Promise<string>((resolve, reject) => {
    pending[requestId] = { resolve, reject };
    try {
      bridge.save!(fileName, base64, mediaType, requestId);
    } catch (problem) {
      delete pending[requestId];
      reject(new Error(problem instanceof Error && problem.message ? problem.message : FILE_SAVE_FAILED));
    }
  });
}
