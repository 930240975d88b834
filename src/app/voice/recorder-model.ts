// Pure rules of the recorder and the audio settings: the 16 kHz WAV encoder, reading the
// transcription answer, joining recognised text into the transcript, the microphone failure texts,
// the audio status line, the settings cache and the size texts of recordings and speech models.
// Nothing here touches the page; the recorder and settings screens call these.

import { parseJsonObject } from '../../core/json';
import type { RecordingDescription } from '../../local-api/recordings';

// ---------------------------------------------------------------------------------------------
// WAV encoding

/** What an audio decoder gives (an AudioBuffer has this shape). */
export interface DecodedAudio {
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  /** Frames per channel. */
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

export const WAV_RATE = 16000;
export const WAV_HEADER_BYTES = 44;
export const WAV_TYPE = 'audio/wav';

function ascii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) view.setUint8(at + i, text.charCodeAt(i));
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Clamped to -1…1 (NaN from a damaged decode is silence) and scaled. */
function toInt16(sample: number): number {
  if (!(sample === sample)) return 0;
  if (sample > 1) return 32767;
  if (sample < -1) return -32768;
  // storing into an Int16Array (or setInt16) cuts the fraction toward zero
  return sample < 0 ? sample * 32768 : sample * 32767;
}

/**
 * The resampling loop, with mono and stereo written out (the common sources, and several times
 * faster than the loop over channels). Every path computes the same expression in the same order.
 * On a source frame exactly (ratio 0) the frame is taken as it is: the same value for any finite
 * sample, and a damaged neighbour (NaN, infinity) cannot spoil it through 0 × NaN.
 */
function writeSamples(channels: Float32Array[], frames: number, rate: number, count: number, bytes: Uint8Array): void {
  const last = frames - 1;
  // samples go straight into the file on a little-endian platform, else through a copy below
  const out = LITTLE_ENDIAN ? new Int16Array(bytes.buffer, WAV_HEADER_BYTES, count) : new Int16Array(count);
  const n = channels.length;
  const [a, b] = channels;
  for (let i = 0; i < count; i += 1) {
    const position = (i * rate) / WAV_RATE;
    const left = Math.floor(position); // below `frames`, as i < frames × 16000 / rate
    const right = left < last ? left + 1 : last;
    const ratio = position - left;
    let sample: number;
    if (n === 1) {
      sample = ratio === 0 ? a[left] : a[left] * (1 - ratio) + a[right] * ratio;
    } else if (n === 2) {
      sample = ratio === 0
        ? (a[left] + b[left]) / 2
        : (a[left] * (1 - ratio) + a[right] * ratio + (b[left] * (1 - ratio) + b[right] * ratio)) / 2;
    } else {
      let sum = 0;
      for (let c = 0; c < n; c += 1) {
        const data = channels[c];
        sum += ratio === 0 ? data[left] : data[left] * (1 - ratio) + data[right] * ratio;
      }
      sample = sum / n;
    }
    out[i] = toInt16(sample);
  }
  if (!LITTLE_ENDIAN) {
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < count; i += 1) view.setInt16(WAV_HEADER_BYTES + 2 * i, out[i], true);
  }
}

/**
 * 16 kHz mono 16-bit PCM WAV of the decoded audio: linear interpolation between the two nearest
 * source frames, the channels mixed by their mean, clamped to -1…1 and scaled by 32768 below zero,
 * 32767 otherwise, cut toward zero.
 *
 * The output length is ceil(frames × 16000 / rate), worked in integers so a binary rounding of
 * frames / rate can never add a sample. Audio without frames or channels gives the bare header:
 * nothing is read from the channels then.
 */
export function encodeWav16k(audio: DecodedAudio): Uint8Array<ArrayBuffer> {
  const rate = audio.sampleRate;
  const channelCount = Number.isFinite(audio.numberOfChannels) ? Math.max(0, Math.floor(audio.numberOfChannels)) : 0;
  const channels: Float32Array[] = [];
  for (let c = 0; c < channelCount; c += 1) channels.push(audio.getChannelData(c));
  // a decoder's channel arrays are never shorter than its length, but reading past one would give
  // undefined samples: use the frames every channel really holds
  let frames = Number.isFinite(audio.length) ? Math.max(0, Math.floor(audio.length)) : 0;
  for (const data of channels) frames = Math.min(frames, data.length);
  const usable = frames > 0 && channels.length > 0 && Number.isFinite(rate) && rate > 0;
  const count = usable ? Math.ceil((frames * WAV_RATE) / rate) : 0;

  const bytes = new Uint8Array(WAV_HEADER_BYTES + 2 * count);
  const view = new DataView(bytes.buffer);
  ascii(view, 0, 'RIFF');
  view.setUint32(4, 36 + 2 * count, true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, WAV_RATE, true);
  view.setUint32(28, WAV_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, 'data');
  view.setUint32(40, 2 * count, true);

  if (count > 0) writeSamples(channels, frames, rate, count, bytes);
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Transcription answer and transcript

export const TRANSCRIBE_FALLBACK = '离线语音识别失败';
export const TRANSCRIBE_NO_TEXT = '离线语音识别没有返回文字';

export type TranscriptionResult = { ok: true; text: string } | { ok: false; error: string };

function errorText(body: unknown): string | undefined {
  const error = body && typeof body === 'object' ? (body as Record<string, unknown>).error : undefined;
  return typeof error === 'string' && error.trim() ? error : undefined;
}

/**
 * Reads the answer of "/api/transcribe" (its status was `ok`, its JSON `body`). A failure status
 * fails with the answer's `error`; a success counts only with a non-empty text, so an answer that
 * carries no text is never written into the transcript as if recognition had worked.
 */
export function transcriptionResult(ok: boolean, body: unknown): TranscriptionResult {
  if (!ok) return { ok: false, error: errorText(body) ?? TRANSCRIBE_FALLBACK };
  const text = body && typeof body === 'object' ? (body as Record<string, unknown>).text : undefined;
  if (typeof text === 'string' && text.trim()) return { ok: true, text: text.trim() };
  return { ok: false, error: errorText(body) ?? TRANSCRIBE_NO_TEXT };
}

/**
 * The transcript after a recognised text arrives: the transcript as it is now, a line break when it
 * holds text, then the text; trimmed. Joining onto the current transcript (not onto the one held
 * when recording began) keeps what was typed meanwhile and an earlier recording's text that arrived
 * first; when nothing changed it is the same as building on the start.
 */
export function appendRecognisedText(current: string, text: string): string {
  const head = current.trim();
  const tail = text.trim();
  if (!tail) return head;
  return head ? `${head}\n${tail}` : tail;
}

export const RECORDER_START_FAILED = '无法启动录音，请检查麦克风权限。';
export const NO_MICROPHONE = '没有找到可用的麦克风。';

/**
 * The toast when the microphone could not be opened: a device that is missing is told apart from a
 * permission that was refused (a granted page without a microphone must not blame the permission).
 */
export function recorderStartErrorText(error: unknown): string {
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return NO_MICROPHONE;
  return RECORDER_START_FAILED;
}

// ---------------------------------------------------------------------------------------------
// Audio settings and the status line

export const AUDIO_SETTINGS_KEY = 'vela-audio-settings-v1';
export const RETENTION_DAYS: readonly number[] = [0, 7, 30, 90, 365];

export interface AudioSettings {
  enabled: boolean;
  retention_days: number;
}

export const DEFAULT_AUDIO_SETTINGS: Readonly<AudioSettings> = Object.freeze({ enabled: false, retention_days: 30 });

/** One of 0, 7, 30, 90, 365 (also as a decimal text, as a list's value is); anything else is 30. */
export function audioRetention(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,3}$/.test(value) ? Number(value) : NaN;
  return RETENTION_DAYS.includes(n) ? n : 30;
}

/** The cached settings, or null when the cache is missing, unreadable or has no boolean `enabled`. */
export function readAudioSettingsCache(text: string | null | undefined): AudioSettings | null {
  const v = parseJsonObject(text);
  if (!v || typeof v.enabled !== 'boolean') return null;
  return { enabled: v.enabled as boolean, retention_days: audioRetention(v.retention_days) };
}

/** The audio status line below the composer's audio row. */
export function audioStatusText(settings: { enabled: boolean }, voiceMode: string, hasPendingRecording: boolean): string {
  if (!settings.enabled) return '原语音默认不保存，只保留识别后的文字。';
  if (voiceMode === 'native') {
    return hasPendingRecording
      ? '本次离线识别录音已暂存，确认保存后将加密写入手机。'
      : 'APP 内置离线语音开启时会同时保留原声，确认保存后再加密写入手机。';
  }
  return hasPendingRecording
    ? '本次录音已暂存在内存中，确认保存后将加密写入本地。'
    : '保存原语音已开启；下次语音输入会同时加密保存原声。';
}

export const AUDIO_SETTINGS_SAVE_FAILED = '录音设置保存失败';

/**
 * The toast after either audio control changed. `failure` is the text of a failed save (or true
 * without a text): then the toast is an error and never claims the setting was saved. `device` names
 * where it was saved ("手机", or "本机" on the computer page).
 */
export function audioSettingsToast(enabled: boolean, failure?: string | boolean | null, device = '手机'): { text: string; error: boolean } {
  if (failure) {
    const detail = typeof failure === 'string' && failure.trim() ? failure.trim() : '';
    return { text: detail ? `${AUDIO_SETTINGS_SAVE_FAILED}：${detail}` : AUDIO_SETTINGS_SAVE_FAILED, error: true };
  }
  return {
    text: enabled ? `设置已保存在${device}；下次语音输入会保留加密原声` : `设置已保存在${device}；下次语音输入只保留识别文字，不保存原声`,
    error: false,
  };
}

// ---------------------------------------------------------------------------------------------
// Size texts

/** A recording's size in whole KB (1024 bytes), at least 1. */
export function recordingSizeKb(bytes: unknown): number {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  return Math.max(1, Math.round(n / 1024));
}

/** The two lines of a row in the recordings manager. */
export function recordingRowTexts(recording: Pick<RecordingDescription, 'date' | 'size_bytes' | 'expires_at'>): { title: string; expiry: string } {
  const date = typeof recording.date === 'string' && recording.date ? recording.date : '未标注日期';
  const expires = recording.expires_at;
  return {
    title: `${date} · ${recordingSizeKb(recording.size_bytes)} KB`,
    expiry: typeof expires === 'string' && expires ? `自动删除：${expires.slice(0, 10)}` : '保留期限：永久',
  };
}

/** A speech model's size: "大小未知", whole MB (10^6 bytes, at least 1) or GB with one decimal from 10^9 bytes. */
export function formatModelSize(bytes: unknown): string {
  const n = typeof bytes === 'number' ? bytes : typeof bytes === 'string' && bytes.trim() ? Number(bytes) : NaN;
  if (!Number.isFinite(n) || n <= 0) return '大小未知';
  if (n >= 1_000_000_000) return `${(n / 1_000_000_000).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(n / 1_000_000))} MB`;
}
