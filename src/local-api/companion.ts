import { notBuiltRoute } from './not-built';
import type { ServiceContext } from './context';

export const getCompanionRoute = notBuiltRoute;
export const postCompanionRoute = notBuiltRoute;
export const pauseCompanionRoute = notBuiltRoute;
export const remindersRoute = notBuiltRoute;

/** Today's reminder list for a date. */
export async function remindersFor(_ctx: ServiceContext, _date: string): Promise<unknown[]> {
  return [];
}
