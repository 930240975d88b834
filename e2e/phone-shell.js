// Phone-shell emulator for browser tests and development. Injected before the page loads (Playwright
// addInitScript), it gives a desktop Chromium what the Capacitor-style Android shell gives the web view:
// the platform test, the back-button event and app exit (both observable), a native HTTP client over
// fetch, convertFileSrc, and the VelaNetwork LAN bridge, VelaFileExport (files captured) and
// VelaCompanionNative (calls recorded). Options come from window.__phoneShellOptions when a script set
// it earlier:
//   lanBridge (true)   offer VelaNetwork.request
//   permission ('granted' | 'ask' | 'denied')   local-network permission; 'ask' grants 300 ms after asking
//   nativeHttp (true)  offer the native HTTP plugin
//   backButton (true), exitApp (true)
//   voice (absent)     an object offers a fake VelaVoiceDirect recogniser: { available (true), microphone
//                      ('granted' | 'prompt'; 'prompt' turns 'granted' when permission is requested),
//                      startError ('' ), recordingPath ('' ) }; driven through window.__phoneShell.voice
//                      With `models` (a list of model status items) it also offers the speech-model
//                      operations: modelStatus, downloadModel, activateModel, deleteModel, cancelModelDownload.
//                      A download waits until the test drives it through __phoneShell.voice: progress(event),
//                      finishDownload(message?), failDownload(error); cancelModelDownload ends it with
//                      cancelError ('已取消下载'). statusError, activateError, deleteError ('') make those fail.
//                      Finishing marks the model installed and active; deleting an active one makes the
//                      bundled model active again.
// Everything the page did through the shell is in window.__phoneShell.log.
(() => {
  if (window.__phoneShell) return;
  const options = Object.assign(
    { lanBridge: true, permission: 'granted', nativeHttp: true, backButton: true, exitApp: true },
    window.__phoneShellOptions || {},
  );
  const webFetch = window.fetch.bind(window);
  const backListeners = [];
  const log = {
    exits: 0,
    backPresses: 0,
    permissionAsks: 0,
    lanRequests: [],
    httpRequests: [],
    exports: [],
    companion: [],
  };

  const plugins = {};
  const app = {
    addListener(event, listener) {
      if (event === 'backButton' && options.backButton) backListeners.push(listener);
      return Promise.resolve({
        remove() {
          const at = backListeners.indexOf(listener);
          if (at !== -1) backListeners.splice(at, 1);
          return Promise.resolve();
        },
      });
    },
  };
  if (options.exitApp) {
    app.exitApp = () => {
      log.exits += 1;
      return Promise.resolve();
    };
  }
  plugins.App = app;

  if (options.nativeHttp) {
    plugins.CapacitorHttp = {
      async request(request) {
        log.httpRequests.push(JSON.parse(JSON.stringify(request)));
        const init = { method: request.method || 'GET', headers: request.headers || {} };
        if (request.data !== undefined && init.method !== 'GET' && init.method !== 'HEAD') init.body = request.data;
        const response = await webFetch(request.url, init);
        const headers = {};
        response.headers.forEach((value, name) => {
          headers[name] = value;
        });
        const text = await response.text();
        let data = text;
        if ((headers['content-type'] || '').includes('application/json')) {
          try {
            data = JSON.parse(text);
          } catch {
            data = text;
          }
        }
        return { status: response.status, headers, data, url: response.url };
      },
    };
  }

  window.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    convertFileSrc: (path) => `${window.location.origin}/_capacitor_file_${String(path).startsWith('/') ? '' : '/'}${path}`,
    Plugins: plugins,
  };
  window.CapacitorWebFetch = webFetch;

  let permitted = options.permission === 'granted';
  if (options.lanBridge) {
    window.VelaNetwork = {
      hasLocalNetworkPermission: () => permitted,
      requestLocalNetworkPermission() {
        log.permissionAsks += 1;
        if (options.permission === 'ask') setTimeout(() => { permitted = true; }, 300);
      },
      request(id, method, url, headersJson, body) {
        const headers = JSON.parse(headersJson || '{}');
        log.lanRequests.push({ id, method, url, headers, body });
        const init = { method, headers };
        if (body && method !== 'GET' && method !== 'HEAD') init.body = body;
        webFetch(url, init).then(
          async (response) => {
            const text = await response.text();
            window.VelaNetworkEvents.callback(id, response.status, response.headers.get('content-type') || '', text, '');
          },
          (error) => {
            window.VelaNetworkEvents.callback(id, 0, '', '', String((error && error.message) || error || 'network error'));
          },
        );
      },
    };
  }

  window.VelaFileExport = {
    save(fileName, base64, mediaType, requestId) {
      log.exports.push({ fileName, base64, mediaType, requestId });
      setTimeout(() => {
        window.VelaFileExportEvents.result(requestId, true, `/storage/emulated/0/Download/${fileName}`, '');
      }, 0);
    },
  };

  window.VelaCompanionNative = {
    requestNotificationPermission() {
      log.companion.push({ call: 'requestNotificationPermission' });
    },
    configure(settingsJson) {
      log.companion.push({ call: 'configure', json: settingsJson });
    },
    updateMessages(messagesJson) {
      log.companion.push({ call: 'updateMessages', json: messagesJson });
    },
  };

  let voiceControls;
  let modelControls = {};
  if (options.voice && typeof options.voice === 'object') {
    const voice = Object.assign({ available: true, microphone: 'granted', startError: '', recordingPath: '' }, options.voice);
    log.voice = [];
    const answer = (operation, payload, error) => setTimeout(() => {
      window.VelaVoiceDirectEvents.callback(operation, payload, error);
    }, 0);
    const emit = (event, payload) => window.VelaVoiceDirectEvents.dispatch(event, JSON.stringify(payload));
    window.VelaVoiceDirect = {
      status: () => JSON.stringify({ available: voice.available, microphone: voice.microphone }),
      requestPermission() {
        log.voice.push({ call: 'requestPermission' });
        setTimeout(() => { voice.microphone = 'granted'; }, 0);
      },
      start(captureAudio) {
        log.voice.push({ call: 'start', captureAudio });
        if (voice.startError) {
          answer('start', '', voice.startError);
          return;
        }
        answer('start', '{}', '');
        setTimeout(() => emit('listeningState', { status: 'started' }), 0);
      },
      stop() {
        log.voice.push({ call: 'stop' });
        answer('stop', JSON.stringify(voice.recordingPath ? { recording_path: voice.recordingPath } : {}), '');
        setTimeout(() => emit('listeningState', { status: 'stopped' }), 0);
      },
      deleteRecording(path) {
        log.voice.push({ call: 'deleteRecording', path });
        return JSON.stringify({ deleted: true });
      },
    };
    if (Array.isArray(voice.models)) {
      Object.assign(voice, { statusError: '', activateError: '', deleteError: '', cancelError: '已取消下载' }, options.voice);
      let downloading = '';
      const direct = window.VelaVoiceDirect;
      const makeActive = (id) => {
        for (const model of voice.models) model.active = model.id === id;
      };
      direct.modelStatus = () => {
        log.voice.push({ call: 'modelStatus' });
        if (voice.statusError) throw new Error(voice.statusError);
        return JSON.stringify({ models: voice.models });
      };
      direct.downloadModel = (id) => {
        log.voice.push({ call: 'downloadModel', id });
        downloading = id;
      };
      direct.activateModel = (id) => {
        log.voice.push({ call: 'activateModel', id });
        if (voice.activateError) return answer('model-activate', '', voice.activateError);
        makeActive(id);
        answer('model-activate', JSON.stringify({ active: id }), '');
      };
      direct.deleteModel = (id) => {
        log.voice.push({ call: 'deleteModel', id });
        if (voice.deleteError) return answer('model-delete', '', voice.deleteError);
        const model = voice.models.find((item) => item.id === id);
        if (model) {
          const wasActive = model.active;
          model.installed = false;
          model.active = false;
          if (wasActive) makeActive((voice.models.find((item) => item.bundled) || {}).id);
        }
        answer('model-delete', JSON.stringify({ deleted: id }), '');
      };
      direct.cancelModelDownload = () => {
        log.voice.push({ call: 'cancelModelDownload' });
        if (!downloading) return;
        downloading = '';
        answer('model-download', '', voice.cancelError);
      };
      modelControls = {
        downloading: () => downloading,
        progress: (event) => emit('modelDownload', Object.assign({ model_id: downloading }, event)),
        finishDownload(message) {
          const model = voice.models.find((item) => item.id === downloading);
          if (model) model.installed = true;
          makeActive(downloading);
          downloading = '';
          answer('model-download', JSON.stringify(message ? { message } : {}), '');
        },
        failDownload(error) {
          downloading = '';
          answer('model-download', '', error);
        },
      };
    }
    voiceControls = {
      ...modelControls,
      settings: voice,
      partial: (text) => emit('partialResults', { matches: [text] }),
      final: (text) => emit('finalResults', { matches: [text] }),
      error: (message) => emit('speechError', message === undefined ? {} : { message }),
      end: (payload) => emit('listeningState', Object.assign({ status: 'stopped' }, payload || {})),
    };
  }

  window.__phoneShell = {
    voice: voiceControls,
    options,
    log,
    /** One press of the hardware back button; gives the number of listeners that heard it. */
    pressBack() {
      log.backPresses += 1;
      for (const listener of backListeners.slice()) listener({ canGoBack: false });
      return backListeners.length;
    },
    backListenerCount: () => backListeners.length,
    grantLocalNetwork() {
      permitted = true;
    },
  };
})();
