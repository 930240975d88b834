// The composer's audio-keeping row: the switch "保存原语音（本地加密）", the retention list and the status line.
// The settings have two copies: the cache in the settings store, which the screens trust inside the phone
// shell, and the data service's own copy, which decides elsewhere (and always decides whether audio is stored).

import { isNativeShell } from '../../core/shell';
import { composerVoice } from '../composer';
import { ApiError, api } from '../kit/api';
import { byId, setText } from '../kit/dom';
import { showToast } from '../shell/toast';
import {
  AUDIO_SETTINGS_KEY, AUDIO_SETTINGS_SAVE_FAILED, DEFAULT_AUDIO_SETTINGS, audioRetention, audioSettingsToast, audioStatusText, readAudioSettingsCache,
  type AudioSettings,
} from './recorder-model';
import { readSetting, voiceState, writeSettingError } from './voice-state';
import { placeText } from '../kit/place';

export const CACHE_WRITE_FAILED = '本机设置存储无法写入';

const audio = {
  settings: { ...DEFAULT_AUDIO_SETTINGS } as AudioSettings,
  /** Changes made by the user; a load that began before the latest change must not undo it. */
  changes: 0,
};

const keepBox = () => byId<HTMLInputElement>('audioKeep');
const retentionList = () => byId<HTMLSelectElement>('audioRetention');

/** The service copy's settings as this screen holds them. */
function fromService(value: unknown): AudioSettings {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { enabled: v.enabled === true, retention_days: audioRetention(v.retention_days) };
}

function writeCache(settings: AudioSettings): Error | null {
  return writeSettingError(AUDIO_SETTINGS_KEY, JSON.stringify({ enabled: settings.enabled, retention_days: settings.retention_days }));
}

export function currentAudioSettings(): AudioSettings {
  return { ...audio.settings };
}

/** The controls show the settings; the status line says what happens to the next utterance's audio. */
export function updateAudioSettingsUi(): void {
  const box = keepBox();
  if (box) box.checked = audio.settings.enabled;
  const list = retentionList();
  if (list) list.value = String(audio.settings.retention_days);
  setText(byId('audioStatus'), audioStatusText(audio.settings, voiceState.voiceMode, composerVoice.pendingRecording() !== null));
}

/** Start-up: the cached settings at once; outside the phone shell then the service copy. */
export async function loadAudioSettings(): Promise<void> {
  const cached = readAudioSettingsCache(readSetting(AUDIO_SETTINGS_KEY));
  if (cached) audio.settings = cached;
  updateAudioSettingsUi();
  if (isNativeShell()) return;
  const before = audio.changes;
  try {
    const answer = await api.get('/api/voice-settings', undefined, { fallback: '录音设置读取失败' });
    if (audio.changes !== before) return;
    audio.settings = fromService(answer?.settings);
    writeCache(audio.settings);
  } catch {
    // what is held stays shown
  }
  updateAudioSettingsUi();
}

/** Either control changed: adopt and cache at once, then store the service copy and say whether it worked. */
export async function persistAudioSettings(): Promise<void> {
  const settings: AudioSettings = { enabled: keepBox()?.checked === true, retention_days: audioRetention(retentionList()?.value) };
  const change = ++audio.changes;
  audio.settings = settings;
  const cacheError = writeCache(settings);
  updateAudioSettingsUi();
  const inShell = isNativeShell();
  let failure: string | true | null = null;
  try {
    const answer = await api.post('/api/voice-settings', settings, { fallback: AUDIO_SETTINGS_SAVE_FAILED });
    if (!inShell && change === audio.changes) {
      audio.settings = fromService(answer?.settings);
      writeCache(audio.settings);
    }
  } catch (error) {
    // outside the shell the service copy is the one that counts: its failure is the save's failure, told
    // with the answer's reason when it has one (a request that got no answer has only the platform's text)
    if (!inShell) {
      const reason = error instanceof ApiError && !error.unreachable ? error.message : '';
      failure = reason && reason !== AUDIO_SETTINGS_SAVE_FAILED ? reason : true;
    }
  }
  // inside the shell the cache is the authority: a cache that refused the value is the failure
  if (inShell && cacheError) failure = CACHE_WRITE_FAILED;
  if (change === audio.changes) updateAudioSettingsUi();
  const toast = audioSettingsToast(settings.enabled, failure, placeText('手机', '本机'));
  showToast(toast.text, toast.error);
}

export function wireAudioSettings(): void {
  keepBox()?.addEventListener('change', () => void persistAudioSettings());
  retentionList()?.addEventListener('change', () => void persistAudioSettings());
}
