// Placeholder for routes whose module is not written yet: they answer like any unknown path.

import { unsupportedResponse } from './http';

export async function notBuiltRoute(): Promise<Response> {
  return unsupportedResponse();
}
