// Node has no IndexedDB: the fake one stands in, and its key range type is where the page has its own.
import { IDBKeyRange } from 'fake-indexeddb';

const scope = globalThis as { IDBKeyRange?: unknown };
scope.IDBKeyRange ??= IDBKeyRange;
