import { notBuiltRoute } from './not-built';

export const getVoiceSettingsRoute = notBuiltRoute;
export const postVoiceSettingsRoute = notBuiltRoute;
export const getRecordingsRoute = notBuiltRoute;
export const deleteRecordingsRoute = notBuiltRoute;
export const postRecordingRoute = notBuiltRoute;
