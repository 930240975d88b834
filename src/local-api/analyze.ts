import { notBuiltRoute } from './not-built';

export const analyzeRoute = notBuiltRoute;
