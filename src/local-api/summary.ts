import { notBuiltRoute } from './not-built';
import type { ServiceContext } from './context';

export const summaryRoute = notBuiltRoute;

/** The real-time summary for a date, built and saved. */
export async function realtimeSummaryFor(_ctx: ServiceContext, _date: string): Promise<unknown> {
  return null;
}
