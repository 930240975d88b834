// The HTTP thread's side of the data thread: starts it, hands requests over, keeps the catalog size
// it reports, restarts it when it stops unexpectedly, and closes it (and with it the data file).
//
//   startDataThread(config) → Promise<DataThread>: { dispatch(request), domainCount(), pairedDevice(id), close() }

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, threadId } from 'node:worker_threads';
import type { DataThreadConfig, FromDataThread, ToDataThread } from './data-thread-protocol';
import { bodyless, ownBuffer } from './data-thread-protocol';
import { PROJECT_ROOT } from './paths';

/** The data thread stopped while the request was with it (it is restarted for the next one). */
export class DataThreadStopped extends Error {}

export interface DataRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: Uint8Array | undefined;
  peer: string;
  accessUrls: string[];
}

export interface DataThread {
  dispatch(request: DataRequest): Promise<Response>;
  domainCount(): number;
  /** Whether the data thread is still rebuilding its derived tables at open (requests wait meanwhile). */
  rebuilding(): boolean;
  /** Whether the id is a paired device, as the data thread last reported. */
  pairedDevice(deviceId: string): boolean;
  close(): Promise<void>;
}

const FROM_SOURCES = import.meta.url.endsWith('.ts');
/** The build runs the bundled entry beside this file; the sources start through a boot file. */
const WORKER_URL = FROM_SOURCES ? new URL('./data-thread-boot.mjs', import.meta.url) : new URL('./data-thread.mjs', import.meta.url);

let sourceBundle: Promise<string> | undefined;
/** Bundles older than this are removed when a new one is written (they belong to old sources). */
const OLD_BUNDLE_MS = 24 * 60 * 60 * 1000;

/**
 * Run from the sources, the data thread's code is bundled once per process into a file below
 * node_modules (so that its packages resolve), named by its content so that processes running the
 * same sources share it: a TypeScript loader in every new thread would transform every file again,
 * about 0.3 s per start.
 */
function bundledSources(): Promise<string> {
  sourceBundle ??= (async () => {
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [fileURLToPath(new URL('./data-thread.ts', import.meta.url))],
      write: false,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      charset: 'utf8',
      packages: 'external',
      logLevel: 'error',
    });
    const code = result.outputFiles[0].contents;
    const dir = join(PROJECT_ROOT, 'node_modules', '.cache', 'vela-data-thread');
    const file = join(dir, `data-thread-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
    if (!existsSync(file)) {
      mkdirSync(dir, { recursive: true });
      const now = Date.now();
      for (const name of readdirSync(dir)) {
        const old = join(dir, name);
        try {
          if (now - statSync(old).mtimeMs > OLD_BUNDLE_MS) rmSync(old, { force: true });
        } catch {
          // another process removed it first
        }
      }
      const temp = `${file}.${process.pid}.${threadId}.tmp`;
      writeFileSync(temp, code);
      renameSync(temp, file);
    }
    return pathToFileURL(file).href;
  })();
  return sourceBundle;
}

/** Restarts allowed within RESTART_WINDOW_MS before the data thread is given up. */
const MAX_RESTARTS = 5;
const RESTART_WINDOW_MS = 60_000;
const CLOSE_WAIT_MS = 5_000;

interface Pending {
  resolve(response: Response): void;
  reject(error: Error): void;
}

class StartFailed extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
  }
}

export async function startDataThread(config: Omit<DataThreadConfig, 'entry' | 'register'>): Promise<DataThread> {
  const launch: DataThreadConfig = FROM_SOURCES
    ? { ...config, entry: await bundledSources(), register: config.routeModules.some((url) => url.endsWith('.ts')) }
    : config;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let count = 0;
  let paired = new Set<string>();
  let worker!: Worker;
  let ready!: Promise<void>;
  let broken: Error | undefined;
  let closing = false;
  let rebuilding = false;
  const restarts: number[] = [];

  /**
   * Starts the data thread; settles once it answers, or as soon as it says it is rebuilding its
   * derived tables (which takes a while over a large diary of an older version): the center then
   * listens meanwhile, its health check says so, and requests wait for `ready`.
   */
  function spawn(): Promise<void> {
    const current = new Worker(WORKER_URL, {
      workerData: launch,
      // none of the process's own flags: they are for its main script (-e, --input-type) or are V8
      // flags, which hold for every thread of the process anyway (a heap limit given to node applies here too)
      execArgv: [],
    });
    worker = current;
    let lastError: Error | undefined;
    let started = false;
    let opening!: () => void;
    const opened = new Promise<void>((resolve) => { opening = resolve; });
    ready = new Promise<void>((resolve, reject) => {
      current.on('message', (message: FromDataThread) => {
        switch (message.type) {
          case 'ready':
            count = message.domainCount;
            paired = new Set(message.deviceIds);
            started = true;
            rebuilding = false;
            resolve();
            break;
          case 'rebuilding':
            rebuilding = true;
            opening();
            break;
          case 'failed':
            reject(new StartFailed(message.message, message.code));
            break;
          case 'domains':
            count = message.count;
            break;
          case 'devices':
            paired = new Set(message.ids);
            break;
          case 'response': {
            const waiting = pending.get(message.id);
            if (!waiting) break;
            pending.delete(message.id);
            const body = bodyless(message.status) ? null : message.body;
            waiting.resolve(new Response(body, { status: message.status, headers: message.headers }));
            break;
          }
          case 'error': {
            const waiting = pending.get(message.id);
            if (!waiting) break;
            pending.delete(message.id);
            waiting.reject(new Error(message.message));
            break;
          }
          default:
            break;
        }
      });
      current.on('error', (error) => {
        lastError = error;
      });
      current.on('exit', () => {
        if (worker !== current) return;
        rebuilding = false;
        reject(lastError ?? new StartFailed('数据服务未能启动'));
        for (const waiting of pending.values()) waiting.reject(new DataThreadStopped(lastError?.message ?? '数据服务已停止'));
        pending.clear();
        // a thread that never started is not restarted: its start failure goes to the caller
        if (closing || broken || !started) return;
        const now = Date.now();
        while (restarts.length && now - restarts[0] > RESTART_WINDOW_MS) restarts.shift();
        if (restarts.length >= MAX_RESTARTS) {
          broken = new Error(`数据服务反复意外停止：${lastError?.message ?? '未知原因'}`);
          return;
        }
        restarts.push(now);
        console.error(`数据服务意外停止（${lastError?.message ?? '未知原因'}），正在重新启动`);
        spawn().catch((error) => {
          broken = error instanceof Error ? error : new Error(String(error));
        });
      });
    });
    // a failed start is reported to the caller of dispatch (or of startDataThread), never unhandled
    ready.catch(() => undefined);
    return Promise.race([ready, opened]);
  }

  await spawn();

  async function dispatch(request: DataRequest): Promise<Response> {
    if (broken) throw broken;
    if (closing) throw new DataThreadStopped('数据服务正在停止');
    await ready;
    const id = nextId;
    nextId += 1;
    const body = request.body && request.body.byteLength > 0 ? ownBuffer(request.body) : undefined;
    const message: ToDataThread = {
      type: 'request',
      id,
      method: request.method,
      url: request.url.href,
      headers: [...request.headers],
      body,
      peer: request.peer,
      accessUrls: request.accessUrls,
    };
    return new Promise<Response>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage(message, body ? [body] : []);
    });
  }

  let closed: Promise<void> | undefined;
  function close(): Promise<void> {
    closed ??= (async () => {
      closing = true;
      const current = worker;
      if (current.threadId < 0) return;
      const exited = new Promise<void>((resolve) => current.once('exit', () => resolve()));
      current.postMessage({ type: 'close' } satisfies ToDataThread);
      const timer = setTimeout(() => { void current.terminate(); }, CLOSE_WAIT_MS);
      timer.unref();
      await exited;
      clearTimeout(timer);
    })();
    return closed;
  }

  return { dispatch, domainCount: () => count, rebuilding: () => rebuilding, pairedDevice: (deviceId) => paired.has(deviceId), close };
}
