// The recorder of the computer page (voice mode "recorder"): one utterance of at most 30 seconds from the
// microphone, decoded, encoded as 16 kHz mono WAV and transcribed by the computer sync center.

import { setCompanionState } from '../companion';
import { composerVoice, stopSpeaking, type Followup } from '../composer';
import { ApiError, api } from '../kit/api';
import { showToast } from '../shell/toast';
import {
  TRANSCRIBE_FALLBACK, WAV_HEADER_BYTES, WAV_TYPE, appendRecognisedText, encodeWav16k, recorderStartErrorText,
  transcriptionResult,
} from './recorder-model';
import { micLook, voiceState } from './voice-state';

const win = globalThis as any;

export const RECORDING_LIMIT_MS = 30_000;
export const TRANSCRIBE_PATH = '/api/transcribe' as const;
export const DECODE_FAILED = '录音无法解码，请再录一次。';
export const NO_SOUND = '没有录到声音，请再录一次。';
export const RECORDER_IDLE = { label: '按下录音', hint: '使用电脑本地离线中文识别' };

/** A failure whose text is ours to show (a platform error's own text is English). */
class RecorderFailure extends Error {}

interface Session {
  /** The recording's number in this launch. */
  id: number;
  /** The follow-up question this recording answers, if any. */
  target: Followup | null;
}

const recorder = {
  media: null as MediaRecorder | null,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** Waiting for the microphone: further taps are the same start. */
  starting: false,
  /** Recordings started in this launch; the newest one owns the mic's texts and the pending recording. */
  started: 0,
};

function release(stream: MediaStream | null): void {
  for (const track of stream?.getTracks?.() ?? []) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}

/** Whether a recording's answer may still change the mic's texts: it is the newest and none is running. */
function ownsLook(session: Session): boolean {
  return session.id === recorder.started && !voiceState.pageListening && !recorder.starting;
}

/** The mic tap in recorder mode: starts a recording, or stops the one running. */
export async function toggleRecorder(target: Followup | null): Promise<void> {
  const running = recorder.media;
  if (voiceState.pageListening && running?.state === 'recording') {
    running.stop();
    return;
  }
  if (recorder.starting || voiceState.pageListening) return;
  stopSpeaking();
  composerVoice.setAnswerTarget(target);
  voiceState.speechBase = composerVoice.transcript().trim();
  const session: Session = { id: ++recorder.started, target };
  recorder.starting = true;
  let stream: MediaStream | null = null;
  try {
    stream = await win.navigator.mediaDevices.getUserMedia({ audio: true });
    const media: MediaRecorder = new win.MediaRecorder(stream);
    const chunks: Blob[] = [];
    const held = stream;
    media.addEventListener('dataavailable', (event: BlobEvent) => {
      if (event.data && event.data.size > 0) chunks.push(event.data);
    });
    media.addEventListener('stop', () => finishRecording(media, held, chunks, session));
    media.start();
    recorder.media = media;
    voiceState.pageListening = true;
    setCompanionState('listen');
    micLook({ listening: true, label: '正在录音，点击停止', hint: '录音最长30秒' });
    if (recorder.timer !== undefined) clearTimeout(recorder.timer);
    recorder.timer = setTimeout(() => {
      recorder.timer = undefined;
      if (media.state === 'recording') media.stop();
    }, RECORDING_LIMIT_MS);
  } catch (error) {
    release(stream);
    recorder.media = null;
    voiceState.pageListening = false;
    showToast(recorderStartErrorText(error), true);
  } finally {
    recorder.starting = false;
  }
}

function finishRecording(media: MediaRecorder, stream: MediaStream | null, chunks: Blob[], session: Session): void {
  if (recorder.media === media) {
    recorder.media = null;
    voiceState.pageListening = false;
  }
  if (recorder.timer !== undefined) clearTimeout(recorder.timer);
  recorder.timer = undefined;
  setCompanionState('think');
  micLook({ listening: false, label: '正在本地识别…', hint: '请稍候' });
  const audio = new Blob(chunks, { type: media.mimeType || 'audio/webm' });
  release(stream);
  if (audio.size > 0) {
    void transcribeRecording(audio, session);
    return;
  }
  setCompanionState('idle');
  micLook(RECORDER_IDLE);
}

async function decode(context: BaseAudioContext, audio: Blob): Promise<AudioBuffer> {
  try {
    return await context.decodeAudioData(await audio.arrayBuffer());
  } catch {
    throw new RecorderFailure(DECODE_FAILED);
  }
}

/** Sends the WAV to the sync center; the recognised text, or a failure with the answer's error. */
async function transcribe(wav: Blob): Promise<string> {
  let body: unknown;
  try {
    body = await api.post(TRANSCRIBE_PATH, wav, { fallback: TRANSCRIBE_FALLBACK });
  } catch (error) {
    // a request that got no answer at all has only the platform's own (English) text
    const text = error instanceof ApiError && !error.unreachable && error.message ? error.message : TRANSCRIBE_FALLBACK;
    throw new RecorderFailure(text);
  }
  const result = transcriptionResult(true, body);
  if (!result.ok) throw new RecorderFailure(result.error);
  return result.text;
}

/**
 * Decodes, encodes, sends and writes the recognised text. The text joins the transcript as it is when the
 * answer arrives, so words typed meanwhile and the text of another recording are kept; only the newest
 * recording becomes the pending recording and sets the mic's texts.
 */
export async function transcribeRecording(audio: Blob, session: Session = { id: recorder.started, target: null }): Promise<void> {
  let context: AudioContext | null = null;
  try {
    const Context = win.AudioContext || win.webkitAudioContext;
    try {
      context = new Context() as AudioContext;
    } catch {
      throw new RecorderFailure(DECODE_FAILED);
    }
    const encoded = encodeWav16k(await decode(context, audio));
    // audio that decodes to no samples at all has nothing to recognise
    if (encoded.length <= WAV_HEADER_BYTES) throw new RecorderFailure(NO_SOUND);
    const wav = new Blob([encoded], { type: WAV_TYPE });
    const text = await transcribe(wav);
    if (session.id === recorder.started) composerVoice.setPendingRecording(wav);
    composerVoice.setTranscript(appendRecognisedText(composerVoice.transcript(), text));
    if (ownsLook(session)) micLook({ label: '再录一句', hint: '已由电脑本地离线识别' });
    if (session.target) {
      composerVoice.setAnswerTarget(session.target);
      composerVoice.applyVoiceAnswer(text);
    }
  } catch (error) {
    showToast(error instanceof RecorderFailure ? error.message : TRANSCRIBE_FALLBACK, true);
    if (ownsLook(session)) {
      micLook(RECORDER_IDLE);
      setCompanionState('idle');
    }
  } finally {
    void context?.close().catch(() => undefined);
  }
}
