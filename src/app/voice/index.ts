// Voice input, as the rest of the screens see it.

export { setupRecognition as setup, wireVoiceControls as wire } from './voice-view';
export { composerVoiceInput, forgetPendingTarget } from './voice-view';
export { loadAudioSettings } from './audio-settings-view';
export { initializeVoiceModelBridge, refreshVoiceModelStatus } from './model-panel-view';
