import { notBuiltRoute } from './not-built';

export const saveRoute = notBuiltRoute;
