// Named store operations over a RecordStore, and the bulk entry operations offered to the sync client.

import type { RecordStore, WriteOptions } from './contract';
import type { Entry } from '../types';

export interface KvRecord {
  key: string;
  value: any;
}

export function createStoreOps(store: RecordStore, now: () => Date = () => new Date()) {
  const ops = {
    store,
    getAllEntries: (): Promise<Entry[]> => store.getAll('entries'),
    getEntry: (id: string): Promise<Entry | undefined> => store.get('entries', id),
    putEntry: (entry: Entry): Promise<void> => store.put('entries', entry),
    removeEntry: (id: string): Promise<void> => store.delete('entries', id),

    async getKv(key: string): Promise<any> {
      const record = await store.get('kv', key);
      return record === undefined ? undefined : record.value;
    },
    getAllKv: (): Promise<KvRecord[]> => store.getAll('kv'),
    setKv: (key: string, value: any, options?: WriteOptions): Promise<void> => store.put('kv', { key, value }, options),
    /** Stores the value only when the key has no record; true when it was written. */
    addKvIfAbsent: (key: string, value: any): Promise<boolean> => store.addIfAbsent('kv', { key, value }),

    getAttachment: (id: string) => store.get('attachments', id),
    getAllAttachments: (): Promise<any[]> => store.getAll('attachments'),
    putAttachment: (record: Record<string, any>) => store.put('attachments', record),
    removeAttachment: (id: string) => store.delete('attachments', id),

    getRecording: (entryId: string) => store.get('recordings', entryId),
    getAllRecordings: (): Promise<any[]> => store.getAll('recordings'),
    putRecording: (record: Record<string, any>) => store.put('recordings', record),
    removeRecording: (entryId: string) => store.delete('recordings', entryId),
    clearRecordings: () => store.clear('recordings'),

    /** All entries, ascending entry_id. */
    getEntries: (): Promise<Entry[]> => store.getAll('entries'),

    /** Writes every item with an entry_id whole, replacing stored copies. */
    async replaceEntries(list: unknown): Promise<number> {
      let written = 0;
      for (const item of Array.isArray(list) ? list : []) {
        if (!item || typeof item !== 'object' || typeof item.entry_id !== 'string' || !item.entry_id) continue;
        const entry = { ...item };
        if (!entry.updated_at) entry.updated_at = now().toISOString();
        await store.put('entries', entry);
        written += 1;
      }
      return written;
    },

    /**
     * Writes only items whose id is not stored yet; stored entries never change. The check and the
     * write are one transaction, so an entry saved meanwhile is never replaced.
     */
    async mergeEntries(list: unknown): Promise<number> {
      let written = 0;
      for (const item of Array.isArray(list) ? list : []) {
        if (!item || typeof item !== 'object' || typeof item.entry_id !== 'string' || !item.entry_id) continue;
        const entry = { ...item };
        if (!entry.updated_at) entry.updated_at = now().toISOString();
        if (await store.addIfAbsent('entries', entry)) written += 1;
      }
      return written;
    },
  };
  return ops;
}

export type StoreOps = ReturnType<typeof createStoreOps>;
