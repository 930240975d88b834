// The page-wide voice state and the few helpers every voice screen shares: the mic button's look, the
// settings store, the device tests.

import type { Followup } from '../composer';
import { byId, setText } from '../kit/dom';
import { isMobileDevice, type VoiceMode } from './voice-model';

const win = globalThis as any;

export const voiceState = {
  voiceMode: 'unavailable' as VoiceMode,
  speechBase: '',
  speechFinal: '',
  nativeListening: false,
  /** The in-page recogniser or the recorder is listening. */
  pageListening: false,
  hadSignal: false,
  stoppedLocally: false,
  nativeSetupError: '',
  nativeReady: false,
  watchdog: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The target remembered while the microphone dialog is open. */
  consentTarget: null as Followup | null,
  lastPress: -Infinity,
};

export function readSetting(key: string): string | null {
  try {
    return win.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a setting; the error when the store refused it (full, or switched off), else null. */
export function writeSettingError(key: string, value: string): Error | null {
  try {
    if (!win.localStorage) return new Error('本机设置存储不可用');
    win.localStorage.setItem(key, value);
    return null;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

export function writeSetting(key: string, value: string): boolean {
  return writeSettingError(key, value) === null;
}

export const micButton = () => byId<HTMLButtonElement>('micButton');

export function micLook(options: { disabled?: boolean; listening?: boolean; label?: string; hint?: string }): void {
  const button = micButton();
  if (button && options.disabled !== undefined) button.disabled = options.disabled;
  if (button && options.listening !== undefined) button.classList.toggle('listening', options.listening);
  if (options.label !== undefined) setText(byId('micLabel'), options.label);
  if (options.hint !== undefined) setText(byId('micHint'), options.hint);
}

export function audioKeeping(): boolean {
  return byId<HTMLInputElement>('audioKeep')?.checked === true;
}

export function isMobile(): boolean {
  return isMobileDevice(win.innerWidth ?? 1024, String(win.navigator?.userAgent ?? ''));
}

/** A secure page with a media recorder, microphone capture and an audio decoder. */
export function recordingSupported(): boolean {
  return win.isSecureContext === true && typeof win.MediaRecorder === 'function'
    && typeof win.navigator?.mediaDevices?.getUserMedia === 'function'
    && (typeof win.AudioContext === 'function' || typeof win.webkitAudioContext === 'function');
}
