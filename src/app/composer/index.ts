// The record composer and its analysis review, as the rest of the screens see them.

export { setupComposer as setup, wireComposer as wire } from './composer-view';
export { clearState, composerVoice, editingEntryId, editStoredEntry, type StoredEntry } from './composer-view';
export { composerDate } from './composer-api';
export { joinRecognised, type ComposerVoice, type Followup } from './composer-state';
export { speakText, stopSpeaking } from './speech';
