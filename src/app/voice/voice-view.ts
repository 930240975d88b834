// Voice input for the record composer: the shell's recogniser, the in-page recogniser, the recorder hand-over
// and the phone keyboard's dictation, the microphone consent dialog, the voice guide banner and info dialog.

import { convertFileSrc, isNativeShell } from '../../core/shell';
import { errorMessage } from '../../core/json';
import { setCompanionState } from '../companion';
import { composerVoice, joinRecognised, speakText, stopSpeaking, type ComposerVoice, type Followup } from '../composer';
import { api } from '../kit/api';
import { byId, closeDialog, dialogById, el, setText } from '../kit/dom';
import { showToast } from '../shell/toast';
import { updateAudioSettingsUi, wireAudioSettings } from './audio-settings-view';
import { wireModelPanel } from './model-panel-view';
import { toggleRecorder } from './recorder-view';
import { wireRecordingsManager } from './recordings-view';
import { voiceBridge, START_OPTIONS, type VoiceBridge } from './voice-bridge';
import {
  PRIVACY_LINES, appendNativeFinal, asksForOfflineRecogniser, browserErrorMessage, browserIdleTexts, chooseWebMode,
  firstMatch, isLoopbackHost, nativePartialTranscript, nativeStartFailure, readBrowserResults,
} from './voice-model';
import {
  audioKeeping, isMobile, micButton, micLook, readSetting, recordingSupported, voiceState, writeSetting,
} from './voice-state';

const win = globalThis as any;

export const MIC_CONSENT_KEY = 'vela-mic-consent-v1';
export const GUIDE_DISMISSED_KEY = 'vela-native-voice-guide-dismissed-v1';
export const NATIVE_SETUP_TRIES = 3;
/**
 * The wait grows with the attempt number: 250, 500, then 750 ms. The last wait also runs before
 * retry mode appears, so three failures add 1.5 seconds of waiting to the set-up calls themselves.
 */
export const NATIVE_RETRY_STEP_MS = 250;
/**
 * Running out only shows a hint that nothing was heard; recognition is not stopped.
 */
export const WATCHDOG_MS = 12_000;
export const PRESS_CLICK_GAP_MS = 800;

/**
 * Set by setupRecognition when browser mode is chosen and then reused for later utterances. While
 * it is null, browserToggle does nothing.
 */
let recogniser: any = null;
/**
 * Turned on before the first await in addNativeListeners, so an overlapping set-up cannot register
 * the handlers twice and append each final text twice.
 */
let listenersAdded = false;

// --- small helpers ---------------------------------------------------------------------------------------

function showVoiceNote(): void {
  const link = byId('voiceNoteButton');
  if (link) {
    setText(link, '语音输入说明');
    link.hidden = false;
  }
}

function focusTranscript(center = false): void {
  const box = byId<HTMLTextAreaElement>('transcript');
  if (!box) return;
  box.focus({ preventScroll: true });
  if (center) box.scrollIntoView?.({ block: 'center' });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function deleteQuietly(bridge: VoiceBridge, path: string): void {
  try {
    // The second argument of then absorbs a rejected deletion, and the surrounding catch absorbs a
    // direct throw. A bridge without deleteRecording skips the call.
    void bridge.deleteRecording?.({ path })?.then?.(undefined, () => undefined);
  } catch {
    // a temporary file the shell cleans up itself
  }
}

/** Reads aloud, when "读出追问" is ticked. */
export function speak(text: string): void {
  if (byId<HTMLInputElement>('readFollowups')?.checked) speakText(text);
}

export function voiceInputAvailable(): boolean {
  // True in keyboard and native-retry modes as well, since toggleListening has something to do
  // there.
  return voiceState.voiceMode !== 'unavailable';
}

// --- choosing the mode -------------------------------------------------------------------------------------

function setKeyboardMode(): void {
  voiceState.voiceMode = 'keyboard';
  micLook({ disabled: false, listening: false, label: '使用手机键盘语音', hint: '点击后打开文字输入框' });
  showVoiceNote();
  setText(byId('privacyChip'), '手机请使用键盘语音输入');
}

function setRecorderMode(): void {
  voiceState.voiceMode = 'recorder';
  // The listening look is not touched here. When rec.onerror switches to this mode in the middle
  // of an utterance, rec.onend clears that look afterwards.
  micLook({ disabled: false, label: '按下录音', hint: '使用电脑本地离线中文识别' });
  // the initial line says the browser recognises; here the computer's own recogniser does
  setText(byId('privacyChip'), PRIVACY_LINES.recorder);
  byId('privacyChip')?.classList.remove('is-online');
}

/** How long start-up waits for the sync center to say whether it recognises offline. */
export const OFFLINE_RECOGNISER_WAIT_MS = 2500;

/** Whether the sync center reports an offline recogniser; no (or no timely) answer counts as none. */
async function offlineRecogniserConfigured(): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Resolves to false instead of rejecting, so a slow sync center looks the same as one without a
  // recogniser. The request itself is not aborted; an answer after the time limit is simply
  // ignored.
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), OFFLINE_RECOGNISER_WAIT_MS);
  });
  try {
    // A failed request is turned into false inside then, which keeps the race from rejecting. Only
    // a literal true in the answer counts as configured.
    const asked = api.get('/api/health', undefined, { fallback: '连接失败' })
      .then((body) => body?.transcribe_configured === true, () => false);
    return await Promise.race([asked, late]);
  } finally {
    // Without this the timer would stay scheduled after a quick answer.
    clearTimeout(timer);
  }
}

function setRetryMode(): void {
  voiceState.voiceMode = 'native-retry';
  micLook({ disabled: false, listening: false, label: '重试语音', hint: voiceState.nativeSetupError || '内置离线语音尚未就绪' });
  setText(byId('privacyChip'), '内置离线语音待重试');
  showVoiceNote();
}

/** Sets up the shell's recogniser; true when it is ready. */
export async function setupNativeRecognition(): Promise<boolean> {
  // Once ready, later calls skip the availability check, the banner and the listener set-up.
  if (voiceState.nativeReady) return true;
  voiceState.nativeSetupError = '';
  try {
    const bridge = voiceBridge();
    // Leaves nativeSetupError empty, so setupRecognition shows no failure toast and the retry look
    // falls back to its general hint.
    if (!bridge || !isNativeShell()) return false;
    const answer = await bridge.available();
    if (!answer?.available) {
      voiceState.nativeSetupError = 'APP 内置中文离线语音模型不可用';
      return false;
    }
    voiceState.voiceMode = 'native';
    voiceState.nativeReady = true;
    micLook({ disabled: false, label: '语音输入', hint: '点击开始，短暂停顿后继续听，再点结束' });
    setText(byId('privacyChip'), '语音由 APP 内置离线模型识别');
    showVoiceNote();
    if (readSetting(GUIDE_DISMISSED_KEY) !== '1') showGuideBanner();
    refreshAudioStatus();
    await addNativeListeners(bridge);
    return true;
  } catch (error) {
    // The second fallback covers an empty message. The stored text is therefore never empty after
    // a throw, which matters because setupRecognition shows its toast only for a non-empty one.
    voiceState.nativeSetupError = errorMessage(error, '语音插件加载失败') || '语音插件加载失败';
    return false;
  }
}

/** Start-up: picks the voice mode from what the device offers. */
export async function setupRecognition(): Promise<void> {
  if (isNativeShell()) {
    for (let attempt = 1; attempt <= NATIVE_SETUP_TRIES; attempt += 1) {
      // The first success ends start-up inside the shell; the web modes below are not considered
      // there, even when all attempts fail.
      if (await setupNativeRecognition()) return;
      await sleep(NATIVE_RETRY_STEP_MS * attempt);
    }
    setRetryMode();
    if (voiceState.nativeSetupError) {
      showToast(`APP 语音初始化失败：${voiceState.nativeSetupError}。可点击“重试语音”再次尝试。`, true);
    }
    return;
  }
  const Recognition = win.SpeechRecognition || win.webkitSpeechRecognition;
  const host = String(win.location?.hostname ?? '');
  // Loopback hosts count as secure for the in-page recogniser, while recordingSupported insists on
  // isSecureContext itself.
  const offer = {
    recogniser: typeof Recognition === 'function',
    secure: win.isSecureContext === true || isLoopbackHost(host),
    mobile: isMobile(),
    recording: recordingSupported(),
  };
  // The in-page recogniser would send the sound to the browser maker: ask the sync center first. The mic
  // waits for the answer, so that no tap starts the in-page recogniser before it is known.
  let offline = false;
  if (asksForOfflineRecogniser(offer)) {
    micLook({ disabled: true });
    offline = await offlineRecogniserConfigured();
  }
  // On a secure desktop page with both a recogniser and recording, a true answer gives recorder. A
  // false answer, or none within 2500 ms, gives browser. In the cases where nothing was asked,
  // offline stays false.
  const mode = chooseWebMode({ ...offer, offlineRecogniser: offline });
  if (mode === 'recorder') setRecorderMode();
  else if (mode === 'keyboard') setKeyboardMode();
  else if (mode === 'unavailable') {
    voiceState.voiceMode = 'unavailable';
    micLook({ disabled: true, label: '使用键盘输入或语音键', hint: '可直接打字，也可用手机键盘的语音输入' });
  } else {
    voiceState.voiceMode = 'browser';
    // Also undoes the disabling done while the sync center was being asked.
    micLook({ disabled: false });
    setText(byId('privacyChip'), PRIVACY_LINES.browser);
    // the dot turns from the "stays here" colour to the warning one: the sound leaves the device
    byId('privacyChip')?.classList.add('is-online');
    recogniser = makeRecogniser(Recognition);
  }
}

// --- the toggle --------------------------------------------------------------------------------------------

export async function toggleListening(target: Followup | null = null): Promise<void> {
  // Runs on a press that stops listening too, so an older pending recording is dropped first. In
  // native mode the stop path may then store the new one through loadNativeSpeechRecording.
  composerVoice.setPendingRecording(null);
  switch (voiceState.voiceMode) {
    case 'native':
      return nativeToggle(target);
    case 'native-retry': {
      micLook({ disabled: true, label: '正在重试语音…' });
      // A successful retry carries straight on into nativeToggle, so the same press can start
      // listening or open the consent dialog.
      if (await setupNativeRecognition()) return nativeToggle(target);
      setRetryMode();
      showToast(`语音仍不可用：${voiceState.nativeSetupError || '内置插件未就绪'}`, true);
      focusTranscript();
      return;
    }
    // No recogniser runs in this mode. The target is set and the text box focused, and the words
    // arrive through the phone's keyboard.
    case 'keyboard':
      composerVoice.setAnswerTarget(target);
      focusTranscript(true);
      showToast('输入框已打开，请点击手机键盘上的麦克风开始语音输入。');
      return;
    case 'recorder':
      return toggleRecorder(target);
    case 'browser':
      return browserToggle(target);
    default:
  }
}

// --- the shell's recogniser --------------------------------------------------------------------------------

function clearWatchdog(): void {
  if (voiceState.watchdog !== undefined) clearTimeout(voiceState.watchdog);
  voiceState.watchdog = undefined;
}

function idleTexts(): { label: string; hint: string } {
  return { label: '语音输入', hint: '点击开始，停顿后继续听，再点结束' };
}

/**
 * Shared by a local stop and a failed start. It reads speechFinal to pick the companion's state,
 * so the text must still be there when this runs; nativeToggle empties it only later.
 */
function nativeIdleLook(): void {
  voiceState.nativeListening = false;
  clearWatchdog();
  micLook({ disabled: false, listening: false, ...idleTexts() });
  composerVoice.setInterim('');
  setCompanionState(voiceState.speechFinal.trim() ? 'think' : 'idle');
}

async function nativeToggle(target: Followup | null): Promise<void> {
  const bridge = voiceBridge();
  if (!bridge) return;
  if (voiceState.nativeListening) {
    voiceState.speechFinal = voiceState.speechFinal.trim();
    // Must be set before bridge.stop(), because the shell's listeningState event can arrive while
    // that call is pending. onListeningState then leaves the recording and the closing toast
    // alone, and the recording path is taken from the answer to stop instead.
    voiceState.stoppedLocally = true;
    nativeIdleLook();
    let answer: Record<string, any> = {};
    try {
      answer = (await bridge.stop()) ?? {};
    } catch {
      // the text already received stays
    }
    // Handles the recording once: with audio keeping ticked it is loaded, and
    // loadNativeSpeechRecording requests the deletion itself; otherwise deletion is requested
    // directly. A missing or non-string path means there is nothing to do.
    const path = typeof answer.recording_path === 'string' ? answer.recording_path : '';
    if (path && audioKeeping()) await loadNativeSpeechRecording(path);
    else if (path) deleteQuietly(bridge, path);
    voiceState.speechFinal = '';
    composerVoice.setAnswerTarget(null);
    return;
  }
  // The first use stops here. The target waits in voiceState until the dialog's continue button
  // passes it to beginNative.
  if (readSetting(MIC_CONSENT_KEY) !== 'accepted') {
    voiceState.consentTarget = target;
    dialogById('micPermissionDialog')?.showModal();
    return;
  }
  await beginNative(target);
}

async function beginNative(target: Followup | null): Promise<void> {
  const bridge = voiceBridge();
  if (!bridge) return;
  voiceState.stoppedLocally = false;
  micLook({ disabled: true, label: '正在开始语音…', hint: '直接在 APP 内说话，不会打开系统语音面板' });
  try {
    // A refused or timed-out permission does not end the attempt, since the result of the request
    // is not examined. bridge.start then decides, and its error becomes the message.
    const permission = await bridge.checkPermissions();
    if (permission?.speechRecognition !== 'granted') await bridge.requestPermissions();
  } catch {
    // start regardless: the shell says what is missing
  }
  stopSpeaking();
  composerVoice.setAnswerTarget(target);
  // A snapshot of the text before speaking. Result events rebuild the transcript from this base,
  // so a revised partial replaces the previous one instead of piling up. Without the reset of
  // speechFinal, words from an earlier run would be joined in again.
  voiceState.speechBase = composerVoice.transcript().trim();
  voiceState.speechFinal = '';
  voiceState.hadSignal = false;
  try {
    // The plugin receives the whole option object, whereas the direct object is passed only the
    // captureAudio flag. The audio choice is read at this moment, so ticking the box later does
    // not change a running capture.
    await bridge.start({ ...START_OPTIONS, captureAudio: audioKeeping() });
  } catch (error) {
    // A cancelled start, such as the text "User cancelled", shows a neutral note; other failures
    // show an error toast. Both return to the idle look, which also enables the button again.
    const failure = nativeStartFailure(error instanceof Error ? error.message : String(error ?? ''));
    showToast(failure.message, !failure.cancelled);
    nativeIdleLook();
    return;
  }
  voiceState.nativeListening = true;
  micLook({ disabled: false, listening: true, label: '正在听，点击停止', hint: '停顿后会继续听，确认说完再点一次' });
  showToast('语音输入已开始，短暂停顿后会继续监听。');
  clearWatchdog();
  // The handle is cleared first, so clearWatchdog has no spent timer to cancel. The message needs
  // listening still on and no non-empty result so far.
  voiceState.watchdog = setTimeout(() => {
    voiceState.watchdog = undefined;
    if (voiceState.nativeListening && !voiceState.hadSignal) {
      showToast('还没有收到语音。请靠近麦克风说话，识别仍会继续。', true);
    }
  }, WATCHDOG_MS);
}

async function addNativeListeners(bridge: VoiceBridge): Promise<void> {
  if (listenersAdded) return;
  listenersAdded = true;
  // With base 早上跑步, final 下午开会 and partial 晚上, the transcript becomes 早上跑步, a line break, then
  // 下午开会 晚上. The partial is not stored in speechFinal, so the next event can replace it. Empty
  // matches are ignored and do not count as a signal.
  await bridge.addListener('partialResults', (payload) => {
    const text = firstMatch(payload);
    if (!text) return;
    voiceState.hadSignal = true;
    composerVoice.setTranscript(nativePartialTranscript(voiceState.speechBase, voiceState.speechFinal, text));
    composerVoice.setInterim(text);
  });
  await bridge.addListener('finalResults', (payload) => {
    const text = firstMatch(payload);
    if (!text) return;
    voiceState.hadSignal = true;
    // Finals accumulate over pauses: 下午开会 followed by 晚上散步 is held as 下午开会 晚上散步. The interim text
    // is then emptied, because those words now belong to the final text.
    voiceState.speechFinal = appendNativeFinal(voiceState.speechFinal, text);
    composerVoice.setTranscript(joinRecognised(voiceState.speechBase, voiceState.speechFinal));
    composerVoice.setInterim('');
  });
  await bridge.addListener('speechError', (payload) => {
    const message = typeof payload.message === 'string' && payload.message ? payload.message : '语音识别暂时不可用，可以继续直接打字';
    showToast(message, true);
  });
  await bridge.addListener('listeningState', (payload) => void onListeningState(bridge, payload));
}

async function onListeningState(bridge: VoiceBridge, payload: Record<string, any>): Promise<void> {
  // A status other than started is treated as the end of listening.
  const started = payload.status === 'started';
  voiceState.nativeListening = started;
  // Copied before any await, because nativeToggle or a new start may empty speechFinal while the
  // recording is still loading.
  const held = voiceState.speechFinal.trim();
  if (started) setCompanionState('listen');
  else if (held) setCompanionState('think');
  if (started) {
    micLook({ listening: true, label: '正在听，点击停止', hint: '停顿后会继续听，确认说完再点一次' });
    return;
  }
  micLook({ disabled: false, listening: false, ...idleTexts() });
  composerVoice.setInterim('');
  clearWatchdog();
  const local = voiceState.stoppedLocally;
  // The flag is used up by one end event, so a later stop that comes from the shell is handled in
  // full.
  voiceState.stoppedLocally = false;
  // Reached when the shell ended listening without a press here. The recording path then comes
  // from the event payload, and this branch has to load or delete the file.
  if (!local) {
    const path = typeof payload.recording_path === 'string' ? payload.recording_path : '';
    if (path && audioKeeping()) await loadNativeSpeechRecording(path);
    else if (path) deleteQuietly(bridge, path);
    // Only a follow-up's answer needs applying here; for the plain record the result listeners
    // have already written the transcript. The target must still be set at this point, so it is
    // cleared last.
    if (composerVoice.answerTarget() && held) composerVoice.applyVoiceAnswer(held);
    showToast(held ? '语音输入已结束，文字已保留' : '语音输入已结束');
  }
  composerVoice.setAnswerTarget(null);
}

/** Takes over the shell's temporary recording of the last utterance as the pending recording. */
export async function loadNativeSpeechRecording(path: string): Promise<void> {
  // An empty path only clears the pending recording. It returns before the try block, so no
  // deletion is attempted.
  if (!path) {
    composerVoice.setPendingRecording(null);
    return;
  }
  try {
    let bytes: ArrayBuffer;
    try {
      // A failed fetch, a bad status and an unreadable body all end in the inner catch and give
      // the same message.
      const response = await fetch(convertFileSrc(path), { cache: 'no-store' });
      if (!response.ok) throw new Error('unreadable');
      bytes = await response.arrayBuffer();
    } catch {
      throw new Error('原声临时文件读取失败');
    }
    if (bytes.byteLength === 0) throw new Error('原声临时文件为空');
    // The Blob holds the bytes in memory, so the recording outlives the temporary file that is
    // deleted below.
    composerVoice.setPendingRecording(new Blob([bytes], { type: 'audio/wav' }));
    showToast('原声已暂存在内存中，确认保存后加密写入手机。');
  } catch (error) {
    composerVoice.setPendingRecording(null);
    showToast(`文字已识别，但原声暂存失败：${errorMessage(error, '未知错误') || '未知错误'}`, true);
  } finally {
    // Runs after success and failure alike, so callers that pass a path here need not delete the
    // file themselves.
    const bridge = voiceBridge();
    if (bridge) deleteQuietly(bridge, path);
  }
}

// --- the in-page recogniser --------------------------------------------------------------------------------

function makeRecogniser(Recognition: any): any {
  const rec = new Recognition();
  rec.lang = 'zh-CN';
  // One start covers one utterance: the recogniser ends by itself after a pause, and onend then
  // finishes the answer.
  rec.continuous = false;
  rec.interimResults = true;
  rec.maxAlternatives = 1;
  rec.onstart = () => {
    voiceState.pageListening = true;
    setCompanionState('listen');
    // Taken when listening really begins, so text typed between the press and this event is kept
    // in the base.
    voiceState.speechBase = composerVoice.transcript().trim();
    voiceState.speechFinal = '';
    micLook({ listening: true, label: '正在听，请说', hint: '停顿后会结束这一段' });
    composerVoice.setInterim('');
  };
  rec.onresult = (event: any) => {
    // Final texts build up in speechFinal, while the interim part is rebuilt on each event. If 早上
    // is held and the event brings the interim 下, the recognised part is 早上下, without a separator.
    const read = readBrowserResults(event.results ?? [], Number(event.resultIndex ?? 0), voiceState.speechFinal);
    voiceState.speechFinal = read.final;
    composerVoice.setTranscript(joinRecognised(voiceState.speechBase, read.final + read.interim));
    composerVoice.setInterim(read.interim);
  };
  rec.onerror = (event: any) => {
    const code = String(event?.error ?? '');
    showToast(browserErrorMessage(code), true);
    // On a phone any error moves to keyboard mode, even no-speech. On a computer only network and
    // service-not-allowed switch to the recorder, and only where recording works; other errors
    // leave the mode as it is.
    if (isMobile()) {
      setKeyboardMode();
      focusTranscript();
    } else if ((code === 'network' || code === 'service-not-allowed') && recordingSupported()) {
      setRecorderMode();
      showToast('浏览器语音不可用，已切换为电脑本地离线识别。');
    }
  };
  rec.onend = () => {
    voiceState.pageListening = false;
    const held = voiceState.speechFinal.trim();
    setCompanionState(held ? 'think' : 'idle');
    // The end event follows the error event, so the mode read here may just have changed. The
    // labels then match the new mode rather than inviting another in-page attempt.
    const [label, hint] = browserIdleTexts(voiceState.voiceMode);
    micLook({ listening: false, label, hint });
    composerVoice.setInterim('');
    if (held) composerVoice.applyVoiceAnswer(held);
  };
  return rec;
}

function browserToggle(target: Followup | null): void {
  // A second press while listening does nothing in this mode; the utterance ends on its own pause.
  if (voiceState.pageListening || !recogniser) return;
  stopSpeaking();
  composerVoice.setAnswerTarget(target);
  try {
    recogniser.start();
  } catch {
    if (isMobile()) {
      setKeyboardMode();
      focusTranscript();
    } else {
      showToast('麦克风启动失败，请稍后再试。', true);
    }
  }
}

// --- dialogs and the banner --------------------------------------------------------------------------------

function showGuideBanner(): void {
  const banner = byId('voiceGuideBanner');
  if (!banner || !isNativeShell()) return;
  // Replaces the earlier content, so showing the banner again does not duplicate the buttons or
  // their ids.
  banner.replaceChildren(
    el('div', { class: 'voice-guide-text' },
      el('strong', { class: 'voice-guide-title', text: 'APP 内置中文语音' }),
      el('p', { text: '直接读取麦克风，不会打开安卓系统语音面板。确认说完后点击一次停止。' })),
    el('div', { class: 'voice-guide-actions' },
      el('button', { type: 'button', class: 'button button-quiet', id: 'voiceGuideInfo', text: '查看说明', onclick: () => openVoiceInfo() }),
      el('button', {
        type: 'button',
        class: 'button button-primary',
        id: 'voiceGuideDismiss',
        text: '知道了',
        onclick: () => {
          banner.hidden = true;
          // The banner is hidden first, so it goes away even when the store refuses the setting;
          // it would then return at the next start.
          writeSetting(GUIDE_DISMISSED_KEY, '1');
        },
      })),
  );
  banner.hidden = false;
}

export function openVoiceInfo(): void {
  dialogById('voiceInfoDialog')?.showModal();
}

export function forgetPendingTarget(): void {
  voiceState.consentTarget = null;
}

export function wireVoiceControls(): void {
  const button = micButton();
  button?.addEventListener('pointerdown', (event: PointerEvent) => {
    // Accepts only the main button of the primary pointer, so a right click or a second finger
    // does not toggle listening.
    if (event.button !== 0 || !event.isPrimary || button.disabled) return;
    // Cancelling pointerdown does not suppress the click that follows, which is why the press time
    // is recorded for the click handler.
    event.preventDefault();
    voiceState.lastPress = Date.now();
    button.blur();
    void toggleListening(null);
  });
  // a click right after a pointer press on the button is that same press, already handled
  button?.addEventListener('click', () => {
    // Keyboard activation arrives as a click without a pointer press and passes this test. A click
    // 200 ms after a press is dropped; one at 800 ms or later toggles.
    if (Date.now() - voiceState.lastPress < PRESS_CLICK_GAP_MS) return;
    void toggleListening(null);
  });
  byId('voiceNoteButton')?.addEventListener('click', () => openVoiceInfo());
  wireAudioSettings();
  wireRecordingsManager();
  wireModelPanel();
  byId('voiceInfoClose')?.addEventListener('click', () => closeDialog('voiceInfoDialog'));
  byId('voiceInfoDone')?.addEventListener('click', () => closeDialog('voiceInfoDialog'));
  byId('micPermissionContinue')?.addEventListener('click', () => {
    // The result of the write is not checked. If the store refuses it, this start still goes
    // ahead, and the dialog opens again at the next one.
    writeSetting(MIC_CONSENT_KEY, 'accepted');
    closeDialog('micPermissionDialog');
    // Read before it is cleared, so a follow-up chosen before the dialog opened is still the one
    // being answered.
    const target = voiceState.consentTarget;
    voiceState.consentTarget = null;
    void beginNative(target);
  });
  byId('micPermissionLater')?.addEventListener('click', () => {
    closeDialog('micPermissionDialog');
    voiceState.consentTarget = null;
    focusTranscript();
    showToast('已保留文字输入；如需语音，可稍后再次点击语音按钮。');
  });
}

// --- joining the composer -------------------------------------------------------------------------------

/** The audio row's status line, whenever the pending recording or the mode changes. */
export function refreshAudioStatus(): void {
  updateAudioSettingsUi();
}

/** What the composer gets from voice input at start-up. */
export const composerVoiceInput: ComposerVoice = {
  available: voiceInputAvailable,
  answer(target: Followup): void {
    // Uses the same toggle as the mic button, so in native mode a call made while listening stops
    // the current run instead of starting one for the new target.
    void toggleListening(target);
  },
  refreshAudioStatus,
};
