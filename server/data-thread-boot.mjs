// Starts the data thread when the sync center runs from its TypeScript sources (tests, benchmarks):
// the entry is those sources bundled into one file (server/data-thread-client.ts makes it once per
// process); the TypeScript loader is registered only when TypeScript route modules are loaded too.
// The build starts dist/server/data-thread.mjs directly instead.
import { workerData } from 'node:worker_threads';

if (workerData.register) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.entry);
