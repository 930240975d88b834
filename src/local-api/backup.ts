import { notBuiltRoute } from './not-built';

export const backupRoute = notBuiltRoute;
export const restoreRoute = notBuiltRoute;
