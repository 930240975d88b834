// The store contract suite: every backend runs these same cases (see *.test.ts beside each backend).

import { describe, expect, it } from 'vitest';
import type { RecordStore } from './contract';

export function runStoreContract(name: string, makeStore: () => Promise<RecordStore>) {
  describe(`record store contract: ${name}`, () => {
    it('stores and returns whole records, including nested values and bytes', async () => {
      const store = await makeStore();
      const entry = { entry_id: 'a', date: '2024-05-01', analysis: { records: [{ facts: { amount: 200, ok: true, none: null } }] }, extra: ['x'] };
      await store.put('entries', entry);
      expect(await store.get('entries', 'a')).toEqual(entry);
      const data = new Uint8Array([0, 1, 2, 255, 128]);
      await store.put('attachments', { id: 'f'.repeat(32), entry_id: 'a', data, mime_type: 'image/png' });
      const back = await store.get('attachments', 'f'.repeat(32));
      expect(back.data).toBeInstanceOf(Uint8Array);
      expect(Array.from(back.data)).toEqual([0, 1, 2, 255, 128]);
      await store.put('kv', { key: 'domains', value: [{ id: 'health', enabled: false }] });
      expect(await store.get('kv', 'domains')).toEqual({ key: 'domains', value: [{ id: 'health', enabled: false }] });
    });

    it('gives nothing for an absent key and deletes without error when absent', async () => {
      const store = await makeStore();
      expect(await store.get('entries', 'missing')).toBeUndefined();
      await expect(store.delete('recordings', 'missing')).resolves.toBeUndefined();
    });

    it('replaces a record whole on put with the same key', async () => {
      const store = await makeStore();
      await store.put('entries', { entry_id: 'a', transcript: 'one', title: 't' });
      await store.put('entries', { entry_id: 'a', transcript: 'two' });
      expect(await store.get('entries', 'a')).toEqual({ entry_id: 'a', transcript: 'two' });
    });

    it('lists every record in ascending key order, as JavaScript compares strings', async () => {
      const store = await makeStore();
      const keys = ['b', 'a', 'B', '10', '9', '中', '\u{1F600}', '\uFF21', 'a-1'];
      for (const key of keys) await store.put('kv', { key, value: key });
      const listed = (await store.getAll('kv')).map((r) => r.key);
      expect(listed).toEqual([...keys].sort());
    });

    it('keeps the four stores apart and clears one store only', async () => {
      const store = await makeStore();
      await store.put('entries', { entry_id: 'x' });
      await store.put('recordings', { entry_id: 'x', data: new Uint8Array([1]) });
      await store.put('recordings', { entry_id: 'y', data: new Uint8Array([2]) });
      await store.clear('recordings');
      expect(await store.getAll('recordings')).toEqual([]);
      expect(await store.getAll('entries')).toEqual([{ entry_id: 'x' }]);
    });

    it('deletes one record and keeps the others', async () => {
      const store = await makeStore();
      await store.put('entries', { entry_id: 'x' });
      await store.put('entries', { entry_id: 'y' });
      await store.delete('entries', 'x');
      expect((await store.getAll('entries')).map((e) => e.entry_id)).toEqual(['y']);
    });
  });
}
