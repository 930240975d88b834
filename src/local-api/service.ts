// createLocalService: the data service built from what differs between its two homes.

import { localISODate } from '../core/dates';
import { errorMessage } from '../core/json';
import type { ServiceContext, ServiceDeps } from './context';
import { loadDomains } from './domains';
import {
  COMPUTER_FALLBACK_FAILURE, FALLBACK_FAILURE, ServiceError, jsonResponse, toServiceRequest, unsupportedResponse, type HandleOptions,
} from './http';
import { findRoute } from './routes';
import { createStoreOps } from './store/ops';

export interface LocalService {
  handle(target: unknown, options?: HandleOptions): Promise<Response>;
  context: ServiceContext;
}

/**
 * A FIFO lock for read-modify-write work. It is not re-entrant: work run inside it must not
 * call exclusive again (it would wait for itself).
 */
function makeExclusive() {
  let tail: Promise<unknown> = Promise.resolve();
  return function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = tail.then(() => work());
    tail = run.catch(() => undefined);
    return run;
  };
}

export function createLocalService(deps: ServiceDeps): LocalService {
  const clock = deps.clock ?? (() => new Date());
  const ops = createStoreOps(deps.store, clock);
  const context: ServiceContext = {
    deps,
    ops,
    now: clock,
    today: () => localISODate(clock()),
    loadDomains: () => loadDomains(context),
    syncClient: deps.syncClient,
    cache: new Map(),
    exclusive: makeExclusive(),
  };

  let migration: Promise<number> | undefined;
  function migrationOutcome(): Promise<number> {
    if (!migration) {
      migration = deps.migrateLegacy
        ? deps.migrateLegacy(ops).then((n) => n, () => 0)
        : Promise.resolve(0);
    }
    return migration;
  }

  // the last-resort error names where the data lives, as every other text of the service does
  const failure = deps.place === 'computer' ? COMPUTER_FALLBACK_FAILURE : FALLBACK_FAILURE;

  async function handle(target: unknown, options: HandleOptions = {}): Promise<Response> {
    try {
      const req = await toServiceRequest(target, options ?? {});
      await migrationOutcome();
      const route = findRoute(req.method, req.path);
      if (!route) return unsupportedResponse();
      const result = await route.run(req, context);
      return result instanceof Response ? result : jsonResponse(result);
    } catch (error) {
      if (error instanceof ServiceError) {
        const body: Record<string, string | number | boolean> = { ...error.details, error: error.message || failure };
        if (error.code) body.code = error.code;
        return jsonResponse(body, error.status);
      }
      return jsonResponse({ error: errorMessage(error, failure) }, 400);
    }
  }

  return { handle, context };
}
