import { notBuiltRoute } from './not-built';

export const appLockStatusRoute = notBuiltRoute;
export const appLockVerifyRoute = notBuiltRoute;
export const appLockSetupRoute = notBuiltRoute;
export const appLockDisableRoute = notBuiltRoute;
