// The routed request function: decides for every "/api/" request whether the local data service, the
// computer sync center through the shell, or plain HTTP answers it.

import { NOT_DATA_MESSAGE, NO_COMPUTER_MESSAGE, isJsonAnswer, routerError } from './errors';
import { expectsJson, isComputerServicePath, pathOf } from './paths';

export interface LocalHandler {
  handle(target: string, options: any): Promise<Response>;
}

export interface RouterDeps {
  /** The page's HTTP function as it was before the router replaced it. */
  fetch: typeof fetch;
  /** The stored computer address, normalised; empty when none. */
  address(): string;
  isNative(): boolean;
  local(): LocalHandler | null;
  nativeRequest(url: string, options: RequestInit | undefined): Promise<Response>;
  /** The web view's own client for the one fallback after a failed native request. */
  webFetch(): typeof fetch;
}

export function createRoutedFetch(deps: RouterDeps): typeof fetch {
  return async function routedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    if (typeof input !== 'string' || !input.startsWith('/api/')) return deps.fetch(input, init);
    const path = pathOf(input);
    const address = deps.address();

    if (deps.isNative()) {
      const local = deps.local();
      const computerPath = isComputerServicePath(path);
      if (local && !computerPath) return local.handle(input, init ?? {});
      if (!address) return routerError(NO_COMPUTER_MESSAGE, 503);
      if (computerPath) {
        const url = address + input;
        try {
          return await deps.nativeRequest(url, init);
        } catch {
          return deps.webFetch()(url, init);
        }
      }
    }

    const answer = await deps.fetch(address ? address + input : input, init);
    if (expectsJson(path) && !isJsonAnswer(answer)) return routerError(NOT_DATA_MESSAGE, 502);
    return answer;
  } as typeof fetch;
}
