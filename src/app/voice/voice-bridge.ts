// The phone shell's speech recogniser behind one shape: the injected direct object (answers arrive through
// window.VelaVoiceDirectEvents) wrapped once, or the shell's offline-recognition plugin as it is.

import { isNativeShell } from '../../core/shell';

const win = globalThis as any;

export type VoiceEventName = 'partialResults' | 'finalResults' | 'speechError' | 'listeningState' | 'modelDownload';
export type VoiceListener = (payload: Record<string, any>) => void;

export interface VoiceBridge {
  available(): Promise<{ available: boolean }>;
  checkPermissions(): Promise<Record<string, string>>;
  requestPermissions(): Promise<Record<string, string>>;
  start(options: Record<string, unknown>): Promise<unknown>;
  stop(): Promise<Record<string, any>>;
  deleteRecording?(options: { path: string }): Promise<unknown>;
  addListener(event: VoiceEventName, listener: VoiceListener): Promise<{ remove(): void }>;
  /** Only on the direct object: the speech models the shell manages. */
  models?: ModelShell;
}

/** The shell's speech-model operations; each is present only where the shell offers it. */
export interface ModelShell {
  /** The models the shell knows (`models`); unreadable text counts as empty, a throw fails. */
  status?(): Record<string, any>;
  /** Downloads a model and switches to it; settles when the download has ended. */
  download?(id: string): Promise<Record<string, any>>;
  activate?(id: string): Promise<Record<string, any>>;
  remove?(id: string): Promise<Record<string, any>>;
  /** Asks the running download to stop; it then settles with whatever the shell answers. */
  cancel?(): void;
}

export const PERMISSION_POLL_MS = 250;
export const PERMISSION_WAIT_MS = 20_000;
export const START_OPTIONS = {
  language: 'zh-CN',
  maxResults: 1,
  prompt: '请说出今天发生的事情',
  partialResults: true,
  popup: false,
};

/** JSON text (or an object) read as an object; anything unreadable counts as empty. */
export function readJsonText(value: unknown): Record<string, any> {
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, any>;
  if (typeof value !== 'string' || !value) return {};
  try {
    const parsed = JSON.parse(value);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Granted when any permission value the plugin reports is "granted". */
export function pluginPermission(answer: unknown): 'granted' | 'prompt' {
  const values = Object.values(readJsonText(answer));
  return values.some((value) => value === 'granted') ? 'granted' : 'prompt';
}

interface Waiter {
  resolve(payload: Record<string, any>): void;
  reject(error: Error): void;
}

/** The answer object the shell calls back into; one per page. */
export function installVoiceEvents(): { pending: Map<string, Waiter>; listeners: Map<string, VoiceListener[]> } {
  const existing = win.__velaVoiceEventState;
  if (existing) return existing;
  const pending = new Map<string, Waiter>();
  const listeners = new Map<string, VoiceListener[]>();
  win.VelaVoiceDirectEvents = {
    callback(operation: unknown, payload: unknown, error: unknown): void {
      const name = String(operation ?? '');
      const waiter = pending.get(name);
      if (!waiter) return;
      pending.delete(name);
      const text = error == null ? '' : String(error);
      if (text) waiter.reject(new Error(text));
      else waiter.resolve(readJsonText(payload));
    },
    dispatch(event: unknown, payload: unknown): void {
      const list = (listeners.get(String(event ?? '')) ?? []).slice();
      const data = readJsonText(payload);
      for (const listener of list) {
        try {
          listener(data);
        } catch {
          // one listener's failure does not keep the others from hearing the event
        }
      }
    },
  };
  const state = { pending, listeners };
  Object.defineProperty(win, '__velaVoiceEventState', { value: state, configurable: true });
  return state;
}

function wrapDirect(direct: any): VoiceBridge {
  const { pending, listeners } = installVoiceEvents();
  const status = (): Record<string, any> => {
    try {
      return readJsonText(direct.status());
    } catch {
      return {};
    }
  };
  const request = (operation: string, call: () => unknown): Promise<Record<string, any>> =>
    new Promise((resolve, reject) => {
      pending.set(operation, { resolve, reject });
      try {
        call();
      } catch (error) {
        pending.delete(operation);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  const microphone = () => ({ speechRecognition: String(status().microphone || 'prompt') });
  const bridge: VoiceBridge = {
    available: async () => ({ available: status().available === true }),
    checkPermissions: async () => microphone(),
    async requestPermissions() {
      direct.requestPermission();
      const deadline = Date.now() + PERMISSION_WAIT_MS;
      while (status().microphone !== 'granted' && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, PERMISSION_POLL_MS));
      }
      return { speechRecognition: status().microphone === 'granted' ? 'granted' : 'prompt' };
    },
    start: (options) => request('start', () => direct.start(options.captureAudio === true)),
    stop: () => request('stop', () => direct.stop()),
    async addListener(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      return {
        remove() {
          const at = list.indexOf(listener);
          if (at !== -1) list.splice(at, 1);
        },
      };
    },
  };
  if (typeof direct.deleteRecording === 'function') {
    bridge.deleteRecording = async ({ path }) => readJsonText(direct.deleteRecording(path));
  }
  bridge.models = wrapModels(direct, request);
  return bridge;
}

function wrapModels(direct: any, request: (operation: string, call: () => unknown) => Promise<Record<string, any>>): ModelShell {
  const models: ModelShell = {};
  const offers = (name: string) => typeof direct[name] === 'function';
  if (offers('modelStatus')) models.status = () => readJsonText(direct.modelStatus());
  if (offers('downloadModel')) models.download = (id) => request('model-download', () => direct.downloadModel(id));
  if (offers('activateModel')) models.activate = (id) => request('model-activate', () => direct.activateModel(id));
  if (offers('deleteModel')) models.remove = (id) => request('model-delete', () => direct.deleteModel(id));
  if (offers('cancelModelDownload')) models.cancel = () => void direct.cancelModelDownload();
  return models;
}

function wrapPlugin(plugin: any): VoiceBridge {
  return {
    available: async () => ({ available: readJsonText(await plugin.available()).available === true }),
    checkPermissions: async () => ({ speechRecognition: pluginPermission(await plugin.checkPermissions()) }),
    requestPermissions: async () => ({ speechRecognition: pluginPermission(await plugin.requestPermissions()) }),
    start: (options) => plugin.start(options),
    stop: async () => readJsonText(await plugin.stop()),
    deleteRecording: typeof plugin.deleteRecording === 'function' ? (options) => plugin.deleteRecording(options) : undefined,
    addListener: async (event, listener) => {
      const handle = await plugin.addListener(event, (data: unknown) => listener(readJsonText(data)));
      return { remove: () => void handle?.remove?.() };
    },
  };
}

let built: VoiceBridge | null | undefined;

/** The shell's recogniser (direct object first, plugin second), built once; null outside the shell or without one. */
export function voiceBridge(): VoiceBridge | null {
  if (built) return built;
  if (!isNativeShell()) return null;
  const direct = win.VelaVoiceDirect;
  if (direct && typeof direct === 'object' && typeof direct.status === 'function') {
    built = wrapDirect(direct);
    return built;
  }
  const plugin = win.Capacitor?.Plugins?.VelaOfflineRecognition;
  if (plugin && typeof plugin === 'object') {
    built = wrapPlugin(plugin);
    return built;
  }
  return null;
}
