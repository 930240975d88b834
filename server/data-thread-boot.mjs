// Starts the data thread from the TypeScript sources (tests, benchmarks): registers the TypeScript
// loader in this worker, then loads the entry named in the worker's configuration. The build starts
// dist/server/data-thread.mjs directly instead.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
