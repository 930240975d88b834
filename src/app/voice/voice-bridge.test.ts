/*
 * Exercises the voice bridge against two fake shells: a direct object that returns JSON text or
 * answers later through global callbacks, and a plugin whose methods return promises. A test
 * passes its fake to loadBridge, which installs it on the global object and imports the module
 * afresh. With the direct object, the test then plays the shell's part by calling
 * VelaVoiceDirectEvents to settle requests or feed listeners. Because the bridge is reached
 * through globals, these are cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const win = globalThis as any;

/**
 * The globals are set before the import, so the module finds them whether it looks while loading
 * or when voiceBridge is called. Without resetModules the import would return the cached module
 * with its earlier state.
 */
async function loadBridge(direct: Record<string, unknown> | null, plugin: Record<string, unknown> | null = null) {
  vi.resetModules();
  win.Capacitor = { isNativePlatform: () => true, Plugins: plugin ? { VelaOfflineRecognition: plugin } : {} };
  win.VelaVoiceDirect = direct ?? undefined;
  // These globals survive resetModules, which clears only the module cache, so whatever an earlier
  // load left there is removed by hand.
  delete win.__velaVoiceEventState;
  delete win.VelaVoiceDirectEvents;
  const module = await import('./voice-bridge');
  return { module, bridge: module.voiceBridge() };
}

afterEach(() => {
  // Done here rather than in the polling test, so a failed assertion there cannot leave later
  // tests on a frozen clock.
  vi.useRealTimers();
  delete win.Capacitor;
  delete win.VelaVoiceDirect;
  delete win.VelaVoiceDirectEvents;
  delete win.__velaVoiceEventState;
});

describe('the direct object behind the plugin shape', () => {
  let calls: string[];
  let status: string;
  let direct: Record<string, any>;
  beforeEach(() => {
    calls = [];
    status = '{"available":true,"microphone":"granted"}';
    direct = {
      // Reads the variable at call time, so a test can change the shell's answer after the bridge
      // has been built.
      status: () => status,
      requestPermission: () => calls.push('requestPermission'),
      start: (capture: boolean) => calls.push(`start:${capture}`),
      stop: () => calls.push('stop'),
      deleteRecording: (path: string) => {
        calls.push(`delete:${path}`);
        return '{"deleted":true}';
      },
    };
  });

  it('reads status text, with unreadable text counting as empty', async () => {
    const { bridge } = await loadBridge(direct);
    expect(await bridge!.available()).toEqual({ available: true });
    expect(await bridge!.checkPermissions()).toEqual({ speechRecognition: 'granted' });
    // Unreadable text must not throw: the missing fields then read as not available and as a
    // permission still to be asked for.
    status = 'not json';
    expect(await bridge!.available()).toEqual({ available: false });
    expect(await bridge!.checkPermissions()).toEqual({ speechRecognition: 'prompt' });
    expect(await bridge!.deleteRecording!({ path: '/tmp/a.wav' })).toEqual({ deleted: true });
    expect(calls).toEqual(['delete:/tmp/a.wav']);
  });

  it('settles a request through the answer object: payload, error text, nothing waiting, a throw', async () => {
    const { bridge } = await loadBridge(direct);
    // Not awaited, because the promise settles only when the callback below arrives. The log
    // checked next shows that the shell was already called synchronously.
    const started = bridge!.start({ captureAudio: true });
    expect(calls).toEqual(['start:true']);
    win.VelaVoiceDirectEvents.callback('stop', '{}', '');
    win.VelaVoiceDirectEvents.callback('start', '', '');
    await expect(started).resolves.toEqual({});
    const stopped = bridge!.stop();
    // A null error counts as success and the parsed payload becomes the result; further down, the
    // error text "busy" rejects even though its payload is valid.
    win.VelaVoiceDirectEvents.callback('stop', '{"recording_path":"/r.wav"}', null);
    await expect(stopped).resolves.toEqual({ recording_path: '/r.wav' });
    const failing = bridge!.start({ captureAudio: false });
    win.VelaVoiceDirectEvents.callback('start', '{}', 'busy');
    await expect(failing).rejects.toThrow('busy');
    // Replaced after the bridge was built, and still picked up by the next start. The shell's
    // synchronous throw has to surface as a rejected promise.
    direct.start = () => {
      throw new Error('shell gone');
    };
    await expect(bridge!.start({})).rejects.toThrow('shell gone');
    // the failed request no longer waits: a late answer is ignored
    expect(() => win.VelaVoiceDirectEvents.callback('start', '{}', '')).not.toThrow();
  });

  it('dispatches to listeners in order; a throwing listener does not stop the rest; handles remove', async () => {
    const { bridge } = await loadBridge(direct);
    const heard: string[] = [];
    // Records before it throws, so the log proves both that it ran first and that the second
    // listener still ran after it.
    await bridge!.addListener('partialResults', () => {
      heard.push('first');
      throw new Error('broken');
    });
    const second = await bridge!.addListener('partialResults', (payload) => heard.push(`second:${payload.matches[0]}`));
    win.VelaVoiceDirectEvents.dispatch('partialResults', '{"matches":["你好"]}');
    win.VelaVoiceDirectEvents.dispatch('finalResults', '{"matches":["别的"]}');
    second.remove();
    // The payload may be an object as well as JSON text. The second handle is removed by now, so
    // this adds only "first"; the finalResults event added nothing, as nobody listens to it.
    win.VelaVoiceDirectEvents.dispatch('partialResults', { matches: ['再见'] });
    expect(heard).toEqual(['first', 'second:你好', 'first']);
  });

  it('asks for the permission and polls the status every 250 ms for at most 20 s', async () => {
    // Must precede the request, so that its polling timers run on the fake clock.
    vi.useFakeTimers();
    status = '{"available":true,"microphone":"prompt"}';
    const { bridge } = await loadBridge(direct);
    const granted = bridge!.requestPermissions();
    await vi.advanceTimersByTimeAsync(1000);
    status = '{"available":true,"microphone":"granted"}';
    await vi.advanceTimersByTimeAsync(250);
    await expect(granted).resolves.toEqual({ speechRecognition: 'granted' });
    // A refusal does not end the wait early: the request is still open at 19,000 ms and settled by
    // 20,250 ms, the 20 s limit plus one 250 ms poll. The answer is then "prompt", not "denied".
    status = '{"microphone":"denied"}';
    let settled: unknown;
    void bridge!.requestPermissions().then((answer) => { settled = answer; });
    await vi.advanceTimersByTimeAsync(19_000);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_250);
    expect(settled).toEqual({ speechRecognition: 'prompt' });
    // One entry per request: polling rereads the status without asking the user again.
    expect(calls).toEqual(['requestPermission', 'requestPermission']);
  });
});

describe('the speech-model operations of the direct object', () => {
  it('offers each operation only where the shell has it, answered under its request name', async () => {
    const calls: string[] = [];
    let models = '{"models":[{"id":"a"}]}';
    const { bridge } = await loadBridge({
      status: () => '{}',
      modelStatus: () => models,
      downloadModel: (id: string) => calls.push(`download:${id}`),
      deleteModel: (id: string) => calls.push(`delete:${id}`),
      cancelModelDownload: () => calls.push('cancel'),
    });
    const shell = bridge!.models!;
    // The fake has no method for activation, so the operation is absent and callers can test for
    // it before offering it.
    expect(shell.activate).toBeUndefined();
    expect(shell.status!()).toEqual({ models: [{ id: 'a' }] });
    models = 'not json';
    expect(shell.status!()).toEqual({});

    // Both promises are held open and answered in reverse order. The cancel call settles nothing
    // by itself; the download ends when its own callback brings the error text.
    const download = shell.download!('large');
    const removal = shell.remove!('large');
    shell.cancel!();
    expect(calls).toEqual(['download:large', 'delete:large', 'cancel']);
    // the two requests wait under their own names: settling one leaves the other waiting
    win.VelaVoiceDirectEvents.callback('model-delete', '{"deleted":"large"}', '');
    await expect(removal).resolves.toEqual({ deleted: 'large' });
    win.VelaVoiceDirectEvents.callback('model-download', '', '已取消下载');
    await expect(download).rejects.toThrow('已取消下载');
  });

  it('a status that throws fails instead of reading as no models; the plugin has no models at all', async () => {
    const { bridge } = await loadBridge({
      status: () => '{}',
      modelStatus: () => {
        throw new Error('模型服务未启动');
      },
    });
    // Status is synchronous, so the call is wrapped in a function for the throw to be caught. A
    // throw is passed on, unlike unreadable text, which gives an empty object.
    expect(() => bridge!.models!.status!()).toThrow('模型服务未启动');
    const plugin = await loadBridge(null, { available: async () => ({}), addListener: async () => ({ remove() {} }) });
    expect(plugin.bridge!.models).toBeUndefined();
  });
});

describe('choosing the shell recogniser', () => {
  it('takes the plugin when there is no direct object, with its permission rule and start options', async () => {
    const started: unknown[] = [];
    const plugin = {
      available: async () => ({ available: true }),
      // The offline permission decides here: "granted" wins over the general "prompt". The request
      // below returns "denied" without an offline field and is reported as "prompt".
      checkPermissions: async () => ({ speechRecognition: 'prompt', offlineSpeechRecognition: 'granted' }),
      requestPermissions: async () => ({ speechRecognition: 'denied' }),
      start: async (options: unknown) => started.push(options),
      stop: async () => ({}),
      addListener: async () => ({ remove() {} }),
    };
    const { bridge, module } = await loadBridge(null, plugin);
    expect(await bridge!.available()).toEqual({ available: true });
    expect(await bridge!.checkPermissions()).toEqual({ speechRecognition: 'granted' });
    expect(await bridge!.requestPermissions()).toEqual({ speechRecognition: 'prompt' });
    await bridge!.start({ ...module.START_OPTIONS, captureAudio: false });
    expect(started).toEqual([{ language: 'zh-CN', maxResults: 1, prompt: '请说出今天发生的事情', partialResults: true, popup: false, captureAudio: false }]);
  });

  it('gives nothing outside the shell', async () => {
    const { module } = await loadBridge({ status: () => '{}' });
    win.Capacitor.isNativePlatform = () => false;
    // Forces a new evaluation under the changed platform answer. The direct object is still
    // installed, so null can only come from the platform check.
    vi.resetModules();
    const fresh = await import('./voice-bridge');
    expect(fresh.voiceBridge()).toBeNull();
    // An array is valid JSON but not an object with fields, so it reads as empty too.
    expect(module.readJsonText('[1]')).toEqual({});
  });
});
