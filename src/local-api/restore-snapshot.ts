// The safety snapshot of a restore, and "撤销上次恢复".
//
// Before a restore writes anything, every record it is about to replace with something else is copied into
// the store `restore_snapshot`, and every key it is about to add is noted as absent (a record the restore
// writes again exactly as it is needs no copy: restoring a device's own recent backup keeps little):
//
//   "head"                     → { key, state: 'writing' | 'ready', created_at, replaced, added, bytes }
//   "item:{store}:{record key}" → { key, store, id, had: true, record }   (the record as it was)
//                                 { key, store, id, had: false }          (the restore adds this key)
//                                 { key, store, id, had: true, unrestorable: true }
//                                   (a damaged record an older version wrote, which its store would refuse
//                                   to take back: the restored copy stays in its place)
//
// The head is written first as 'writing' and turned 'ready' only after the last item, so a snapshot cut
// off by a crash is never offered; the next restore clears it. Undoing puts every kept record back and
// removes every added one through the store's normal writes, so the tables the store derives from the
// entries follow as they do for any write. The snapshot lasts until the next restore (which replaces it),
// an undo (which uses it up) or the user discarding it.
//
// What it costs: a read and a comparison of each record the restore writes, done in batches, and a write
// of each one it changes; room for those (pictures and recordings kept whole, at most the 80 MiB a backup
// file may hold). Added keys cost a few bytes each.

import { errorMessage } from '../core/json';
import type { ServiceContext } from './context';
import { ServiceError } from './http';
import { MEDIA_KEY_KV } from './media';
import { checkRecord, prefixRange, type StoreName } from './store/contract';

export const SNAPSHOT_STORE = 'restore_snapshot' satisfies StoreName;

/** The stores a restore writes, in the order it writes them. */
export type RestoredStore = 'entries' | 'attachments' | 'recordings' | 'kv';
/** For a key the restore writes only when the store has none (the device's media key). */
export const MADE_IF_ABSENT = Symbol('made if absent');
/** Per store, each key the restore writes with the record it writes there (or MADE_IF_ABSENT). */
export type RestoreTargets = ReadonlyArray<readonly [store: RestoredStore, writes: ReadonlyArray<readonly [key: string, record: unknown]>]>;

const HEAD_KEY = 'head';
const ITEM_PREFIX = 'item:';
/** Records read and written per transaction; pictures and recordings (up to 20 MiB each) one at a time. */
const BATCH = 128;
const batchOf = (store: RestoredStore) => (store === 'attachments' || store === 'recordings' ? 1 : BATCH);

export const SNAPSHOT_TEXTS = {
  failed: '恢复前快照没有保存成功，本次恢复没有写入任何数据',
  none: '没有可撤销的恢复',
  undoFailed: '撤销上次恢复没有完成，快照仍然保留，可以再试一次',
} as const;

export interface SnapshotSummary {
  /** When the restore began. */
  created_at: string;
  /** Records the restore replaced, which an undo puts back. */
  replaced: number;
  /** Keys the restore added, which an undo removes. */
  added: number;
  /** About how much room the kept records take (bytes of pictures and recordings, text units of the rest). */
  bytes: number;
}

export interface UndoAnswer {
  /** Records put back or removed. */
  undone: number;
  /**
   * The device had no media key before the restore made one, but pictures or recordings are stored now
   * (saved after the restore): the key stays so that they remain readable.
   */
  kept_media_key: boolean;
  /** Damaged records the restore replaced, which no store takes back; the restored copies stay. */
  left_as_restored: number;
}

const itemKey = (store: RestoredStore, id: string) => `${ITEM_PREFIX}${store}:${id}`;

function storeOfItemKey(key: string): RestoredStore {
  return key.slice(ITEM_PREFIX.length, key.indexOf(':', ITEM_PREFIX.length)) as RestoredStore;
}

/**
 * Whether two stored values are the same, field order included (the order is part of what is stored).
 * Byte fields compare by content; walked with its own stack.
 */
export function sameRecord(a: unknown, b: unknown): boolean {
  const pending: Array<[unknown, unknown]> = [[a, b]];
  while (pending.length > 0) {
    const [x, y] = pending.pop()!;
    if (Object.is(x, y)) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (ArrayBuffer.isView(x) || ArrayBuffer.isView(y)) {
      if (!(x instanceof Uint8Array && y instanceof Uint8Array) || !sameBytes(x, y)) return false;
      continue;
    }
    const proto = Object.getPrototypeOf(x);
    if (Array.isArray(x) !== Array.isArray(y) || proto !== Object.getPrototypeOf(y)) return false;
    // only lists and plain objects are compared by their fields; any other object counts as changed
    if (!Array.isArray(x) && proto !== Object.prototype && proto !== null) return false;
    const xKeys = Object.keys(x);
    const yKeys = Object.keys(y);
    if (xKeys.length !== yKeys.length) return false;
    for (let i = 0; i < xKeys.length; i += 1) {
      if (xKeys[i] !== yKeys[i]) return false;
      pending.push([(x as Record<string, unknown>)[xKeys[i]], (y as Record<string, unknown>)[yKeys[i]]]);
    }
  }
  return true;
}

function sameBytes(x: Uint8Array, y: Uint8Array): boolean {
  if (x.byteLength !== y.byteLength) return false;
  // four bytes at a time where both views allow it: pictures run to 20 MiB
  const words = x.byteOffset % 4 === 0 && y.byteOffset % 4 === 0 ? x.byteLength >> 2 : 0;
  if (words > 0) {
    const xw = new Uint32Array(x.buffer, x.byteOffset, words);
    const yw = new Uint32Array(y.buffer, y.byteOffset, words);
    for (let i = 0; i < words; i += 1) if (xw[i] !== yw[i]) return false;
  }
  for (let i = words * 4; i < x.byteLength; i += 1) if (x[i] !== y[i]) return false;
  return true;
}

/** A record's size: bytes of byte fields, text units of texts, 8 per number; walked with its own stack. */
export function approximateSize(value: unknown): number {
  let size = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') size += item.length;
    else if (typeof item === 'number') size += 8;
    else if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) size += item.byteLength;
    else if (item && typeof item === 'object') {
      for (const [name, field] of Object.entries(item)) {
        size += name.length;
        pending.push(field);
      }
    } else size += 4;
  }
  return size;
}

/**
 * Keeps what a restore is about to replace. Run inside the exclusive section, before the restore's first
 * write. A failure removes what was kept so far and refuses the restore, which then writes nothing.
 */
export async function takeSnapshot(ctx: ServiceContext, targets: RestoreTargets): Promise<SnapshotSummary> {
  const store = ctx.ops.store;
  const summary: SnapshotSummary = { created_at: ctx.now().toISOString(), replaced: 0, added: 0, bytes: 0 };
  try {
    await store.clear(SNAPSHOT_STORE);
    await store.put(SNAPSHOT_STORE, { key: HEAD_KEY, state: 'writing', created_at: summary.created_at });
    for (const [name, writes] of targets) {
      const step = batchOf(name);
      for (let at = 0; at < writes.length; at += step) {
        const slice = writes.slice(at, at + step);
        const records = await store.getMany(name, slice.map(([id]) => id));
        const items = [];
        for (let i = 0; i < slice.length; i += 1) {
          const [id, incoming] = slice[i];
          const record = records[i];
          if (record === undefined) {
            summary.added += 1;
            items.push({ key: itemKey(name, id), store: name, id, had: false });
            continue;
          }
          // a record the restore writes again exactly as it is changes nothing: nothing to keep
          if (incoming === MADE_IF_ABSENT || sameRecord(record, incoming)) continue;
          summary.replaced += 1;
          try {
            checkRecord(name, record);
          } catch {
            // a damaged record (an older version wrote it) that its store would refuse to take back:
            // the undo leaves the restored copy in its place
            items.push({ key: itemKey(name, id), store: name, id, had: true, unrestorable: true });
            continue;
          }
          summary.bytes += approximateSize(record);
          items.push({ key: itemKey(name, id), store: name, id, had: true, record });
        }
        if (items.length > 0) await store.putMany(SNAPSHOT_STORE, items);
      }
    }
    await store.put(SNAPSHOT_STORE, { key: HEAD_KEY, state: 'ready', ...summary });
    return summary;
  } catch (error) {
    try {
      await store.clear(SNAPSHOT_STORE);
    } catch {
      // a head left at 'writing' is never offered, and the next restore clears it
    }
    throw new ServiceError(`${SNAPSHOT_TEXTS.failed}：${errorMessage(error, '本地数据库写入失败')}`);
  }
}

async function readyHead(ctx: ServiceContext): Promise<Record<string, any> | undefined> {
  const head = await ctx.ops.store.get(SNAPSHOT_STORE, HEAD_KEY);
  return head && head.state === 'ready' ? head : undefined;
}

/** The snapshot an undo would use, or null. */
export async function snapshotSummary(ctx: ServiceContext): Promise<SnapshotSummary | null> {
  const head = await readyHead(ctx);
  if (!head) return null;
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    created_at: typeof head.created_at === 'string' ? head.created_at : '',
    replaced: count(head.replaced),
    added: count(head.added),
    bytes: count(head.bytes),
  };
}

/**
 * Gives the device back what the last restore replaced: every kept record is written again and every
 * key it added is removed. Records saved after the restore under other keys stay. The snapshot is used
 * up; an undo cut off halfway keeps it, and running it again finishes the work (each step is idempotent).
 */
export async function undoLastRestore(ctx: ServiceContext): Promise<UndoAnswer> {
  return ctx.exclusive(async () => {
    const store = ctx.ops.store;
    if (!(await readyHead(ctx))) throw new ServiceError(SNAPSHOT_TEXTS.none, 404);
    const keys = await store.getKeys(SNAPSHOT_STORE, prefixRange(ITEM_PREFIX));
    let undone = 0;
    let skipped = 0;
    let madeMediaKey = false;
    try {
      for (let at = 0; at < keys.length;) {
        const name = storeOfItemKey(keys[at]);
        let end = at + 1;
        while (end < keys.length && end - at < batchOf(name) && storeOfItemKey(keys[end]) === name) end += 1;
        const items = await store.getMany(SNAPSHOT_STORE, keys.slice(at, end));
        at = end;
        const back: Record<string, any>[] = [];
        for (const item of items) {
          if (!item || item.store !== name || typeof item.id !== 'string') continue;
          if (item.had) {
            if (item.unrestorable) skipped += 1;
            else back.push(item.record);
          } else if (name === 'kv' && item.id === MEDIA_KEY_KV) {
            madeMediaKey = true; // decided once every picture and recording is back as it was
          } else {
            await store.delete(name, item.id);
            undone += 1;
          }
        }
        if (back.length > 0) await store.putMany(name, back);
        undone += back.length;
      }
      let keptMediaKey = false;
      if (madeMediaKey) {
        const media = (await store.count('attachments')) + (await store.count('recordings'));
        if (media === 0) {
          await store.delete('kv', MEDIA_KEY_KV);
          undone += 1;
        } else {
          keptMediaKey = true;
        }
      }
      await store.clear(SNAPSHOT_STORE);
      return { undone, kept_media_key: keptMediaKey, left_as_restored: skipped };
    } catch (error) {
      throw new ServiceError(`${SNAPSHOT_TEXTS.undoFailed}：${errorMessage(error, '本地数据库写入失败')}`);
    }
  });
}

/** Drops the snapshot; true when there was one to offer. */
export async function discardSnapshot(ctx: ServiceContext): Promise<boolean> {
  return ctx.exclusive(async () => {
    const had = Boolean(await readyHead(ctx));
    await ctx.ops.store.clear(SNAPSHOT_STORE);
    return had;
  });
}

export async function getSnapshotRoute(_req: unknown, ctx: ServiceContext) {
  return { snapshot: await snapshotSummary(ctx) };
}

export async function undoRestoreRoute(_req: unknown, ctx: ServiceContext) {
  return undoLastRestore(ctx);
}

export async function discardSnapshotRoute(_req: unknown, ctx: ServiceContext) {
  return { discarded: await discardSnapshot(ctx) };
}
