import { notBuiltRoute } from './not-built';

export const historyRoute = notBuiltRoute;
export const exportJsonRoute = notBuiltRoute;
export const exportDiaryRoute = notBuiltRoute;
export const exportCsvRoute = notBuiltRoute;
