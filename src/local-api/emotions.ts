import { notBuiltRoute } from './not-built';

export const emotionsRoute = notBuiltRoute;
