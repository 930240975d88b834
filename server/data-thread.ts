// The data thread: the SQLite store, the data service over it, and every route row that runs beside
// them. The thread that answers HTTP hands each request over (body transferred) and gets the whole
// answer back (body transferred), so a long summary, export or analysis here never holds up the
// health check or the page's files there.
//
// It also keeps the HTTP thread's copy of the catalog size current: every write that may touch the
// catalog ("domains" in kv) marks it, and once that request is answered the catalog is counted
// again and the new count posted. The paired device ids are posted the same way after a pairing or
// a removal, so that the HTTP thread can refuse requests of unknown devices before their bodies.

import { parentPort, workerData } from 'node:worker_threads';
import { createLocalService, type LocalService } from '../src/local-api/service';
import { loadPinyinPro } from '../src/local-api/analysis/pinyin-converter';
import { createSqliteStore, type SqliteStore } from './sqlite-store';
import { CENTER_ROUTES, STORAGE_TAG, findCenterRoute, type CenterContext, type CenterRequest, type CenterRoute } from './routes';
import { catalogReader } from './paths';
import { deviceRoster } from './sync/routes';
import {
  bodyless, loadRouteModules, ownBuffer, type DataThreadConfig, type FromDataThread, type ToDataThread, type WireRequest,
} from './data-thread-protocol';

/** The longest a test's gate holds the rebuild. */
const REBUILD_GATE_MS = 60_000;

const port = parentPort;
if (!port) throw new Error('data-thread.ts runs only as a worker thread');
const config = workerData as DataThreadConfig;

function post(message: FromDataThread, transfer: ArrayBuffer[] = []): void {
  port!.postMessage(message, transfer);
}

/** Store methods that only read; any other call on the kv store may change the catalog. */
const READS = /^(get|count|read|list|has|keys|scan|range|iter|each|change|version|close)/i;

/** The store as the service and the rows see it, noting writes that may touch the catalog. */
function watchCatalog(store: SqliteStore, touched: () => void): SqliteStore {
  return new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || typeof name !== 'string' || READS.test(name)) {
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return (...args: unknown[]) => {
        if (args[0] === 'kv') touched();
        return value.apply(target, args);
      };
    },
  });
}

async function main(): Promise<void> {
  let store: SqliteStore;
  try {
    store = createSqliteStore(config.dataFile, {
      onRebuild: () => {
        post({ type: 'rebuilding' });
        if (config.rebuildGate) Atomics.wait(new Int32Array(config.rebuildGate), 0, 0, REBUILD_GATE_MS);
      },
    });
  } catch (error) {
    post({ type: 'failed', message: error instanceof Error ? error.message : String(error), code: (error as NodeJS.ErrnoException)?.code });
    return;
  }

  let catalogTouched = false;
  const watched = watchCatalog(store, () => { catalogTouched = true; });
  const service: LocalService = createLocalService({
    store: watched,
    readCatalogFile: catalogReader(config.staticDir, config.projectRoot),
    loadPinyin: loadPinyinPro,
    storageTag: STORAGE_TAG,
    place: 'computer',
    // a test that holds the day runs the service on a clock moved from the machine's
    clock: config.clockOffsetMs ? () => new Date(Date.now() + config.clockOffsetMs!) : undefined,
  });
  let domainCount = 0;
  let accessUrls: string[] = [];
  const ctx: CenterContext = {
    service,
    store: watched,
    version: config.version,
    accessUrls: () => accessUrls,
    domainCount: () => domainCount,
  };

  async function countDomains(): Promise<number> {
    catalogTouched = false;
    return (await service.context.loadDomains()).length;
  }

  let routes: readonly CenterRoute[];
  let roster: ReturnType<typeof deviceRoster>;
  let rosterRevision: number;
  try {
    routes = [...await loadRouteModules(config.routeModules), ...CENTER_ROUTES];
    domainCount = await countDomains();
    roster = deviceRoster(ctx);
    rosterRevision = roster.revision;
  } catch (error) {
    store.close();
    post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    return;
  }

  let inFlight = 0;
  let closing = false;
  let finishClose: (() => void) | undefined;

  async function recountIfTouched(): Promise<void> {
    if (!catalogTouched) return;
    try {
      const count = await countDomains();
      if (count !== domainCount) {
        domainCount = count;
        post({ type: 'domains', count });
      }
    } catch {
      // the next change counts again; the health check keeps the last count meanwhile
    }
  }

  function postDevicesIfChanged(): void {
    if (roster.revision === rosterRevision) return;
    rosterRevision = roster.revision;
    post({ type: 'devices', ids: roster.ids() });
  }

  async function answer(message: WireRequest): Promise<void> {
    inFlight += 1;
    try {
      accessUrls = message.accessUrls;
      const url = new URL(message.url);
      const route = findCenterRoute(routes, message.method, url.pathname);
      const req: CenterRequest = {
        method: message.method,
        url,
        path: url.pathname,
        headers: new Headers(message.headers),
        body: message.body ? new Uint8Array(message.body) : undefined,
        peer: message.peer,
      };
      const res = await route.run(req, ctx);
      const body = bodyless(res.status) || message.method === 'HEAD' || !res.body ? null : ownBuffer(new Uint8Array(await res.arrayBuffer()));
      await recountIfTouched();
      postDevicesIfChanged();
      post({ type: 'response', id: message.id, status: res.status, headers: [...res.headers], body }, body ? [body] : []);
    } catch (error) {
      await recountIfTouched();
      postDevicesIfChanged();
      post({ type: 'error', id: message.id, message: error instanceof Error ? error.message : String(error) });
    } finally {
      inFlight -= 1;
      if (closing && inFlight === 0) finishClose?.();
    }
  }

  port!.on('message', (message: ToDataThread) => {
    if (message.type === 'request') {
      void answer(message);
      return;
    }
    if (message.type === 'close' && !closing) {
      closing = true;
      const done = () => {
        store.close();
        post({ type: 'closed' });
        port!.close();
      };
      if (inFlight === 0) done();
      else finishClose = done;
    }
  });
  post({ type: 'ready', domainCount, deviceIds: roster.ids() });
}

void main();
