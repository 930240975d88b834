import { notBuiltRoute } from './not-built';

export const getAccuracySettingsRoute = notBuiltRoute;
export const postAccuracySettingsRoute = notBuiltRoute;
