// The text rules of voice input: how recognised words join the transcript, and what each failure says.

export type VoiceMode = 'unavailable' | 'native' | 'native-retry' | 'browser' | 'recorder' | 'keyboard';

/** The transcript while the shell's recogniser runs: base, a line break, final text, a space, the partial. */
export function nativePartialTranscript(base: string, final: string, partial: string): string {
  const start = base.trim();
  const held = final.trim();
  return `${start}${start ? '\n' : ''}${held}${held ? ' ' : ''}${partial}`.trim();
}

/** The shell's final texts are joined by single spaces. */
export function appendNativeFinal(final: string, text: string): string {
  return final ? `${final} ${text}` : text;
}

/** The first match of a recognition event, trimmed ('' when there is none). */
export function firstMatch(payload: Record<string, any> | null | undefined): string {
  const matches = payload?.matches;
  const first = Array.isArray(matches) ? matches[0] : undefined;
  return typeof first === 'string' ? first.trim() : '';
}

export const CANCEL_TOAST = '已取消语音输入，仍可直接打字。';

/** What a failed start of the shell's recogniser says: the cancel note, or an error toast's text. */
export function nativeStartFailure(errorText: string): { cancelled: boolean; message: string } {
  const text = errorText ?? '';
  if (/cancel/i.test(text) || text.includes('取消') || text === '0' || text === '-1') {
    return { cancelled: true, message: CANCEL_TOAST };
  }
  let reason = 'APP 内置离线语音未能启动';
  if (/permission|denied/i.test(text) || text.includes('权限')) reason = '麦克风权限未开启';
  else if (/busy/i.test(text) || text.includes('繁忙')) reason = '麦克风正被其他应用占用';
  const detail = text ? `（${text}）` : '';
  return { cancelled: false, message: `${reason}${detail}。仍可直接打字，或关闭其他录音应用后重试。` };
}

const BROWSER_ERRORS: Record<string, string> = {
  'not-allowed': '麦克风权限被拒绝，请在浏览器地址栏允许后重试。',
  'audio-capture': '没有找到可用的麦克风。',
  network: '语音识别网络异常，可以直接输入文字。',
  'no-speech': '没有听到声音，再试一次吧。',
};

export function browserErrorMessage(code: string): string {
  return Object.prototype.hasOwnProperty.call(BROWSER_ERRORS, code) ? BROWSER_ERRORS[code] : `语音识别未完成：${code}`;
}

export interface RecognitionResultLike {
  isFinal: boolean;
  0: { transcript: string };
}

/** One in-page result event: final texts appended without separator, the rest joined as the interim text. */
export function readBrowserResults(results: ArrayLike<RecognitionResultLike>, fromIndex: number, final: string): { final: string; interim: string } {
  let held = final;
  let interim = '';
  for (let i = Math.max(0, fromIndex); i < results.length; i += 1) {
    const text = String(results[i]?.[0]?.transcript ?? '');
    if (results[i].isFinal) held += text;
    else interim += text;
  }
  return { final: held, interim };
}

export const MOBILE_AGENT = /Android|iPhone|iPad|iPod|Mobile/i;
export const MOBILE_MAX_WIDTH = 760;

export function isMobileDevice(width: number, userAgent: string): boolean {
  return width <= MOBILE_MAX_WIDTH || MOBILE_AGENT.test(userAgent);
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1';
}

export interface WebVoiceOffer {
  /** The in-page speech recogniser exists. */
  recogniser: boolean;
  secure: boolean;
  mobile: boolean;
  /** The page can record, decode and so upload a WAV. */
  recording: boolean;
  /** The sync center reports an offline recogniser behind /api/transcribe. */
  offlineRecogniser?: boolean;
}

/**
 * The voice mode outside the phone shell. The in-page recogniser sends the audio to the browser maker's
 * service, so where the computer can recognise offline and the page can record, the recorder wins.
 */
export function chooseWebMode(options: WebVoiceOffer): VoiceMode {
  if (!options.recogniser || (!options.secure && !options.mobile)) {
    if (options.recording) return 'recorder';
    return options.mobile ? 'keyboard' : 'unavailable';
  }
  if (options.offlineRecogniser && options.recording) return 'recorder';
  return 'browser';
}

/** Whether a recorder-or-browser choice hangs on the sync center's answer (only then is it asked). */
export function asksForOfflineRecogniser(options: Omit<WebVoiceOffer, 'offlineRecogniser'>): boolean {
  return chooseWebMode(options) === 'browser' && options.recording;
}

/** The privacy line of each web mode: where the sound goes. */
export const PRIVACY_LINES = {
  recorder: '语音由电脑本地离线识别，录音不离开你的设备',
  browser: '语音由浏览器识别，声音会发送到浏览器厂商的在线服务',
} as const;

/** The label and hint shown when the in-page recogniser ends, by the mode then in force. */
export function browserIdleTexts(mode: VoiceMode): [string, string] {
  if (mode === 'keyboard') return ['使用手机键盘语音', '点击后打开文字输入框'];
  if (mode === 'recorder') return ['按下录音', '使用电脑本地离线中文识别'];
  return ['补充一句', '中文语音识别'];
}
