/*
 * Tests the emotion list route, from entries put straight into the store and from one saved
 * through the API. The direct entries fix dates, update times and missing fields exactly, which is
 * how order, defaults and limits are checked. The saved one is followed through its life: listed
 * here, absent from the daily history, gone after deletion.
 */
import { describe, expect, it } from 'vitest';
import { call, makeTestService } from './test-helpers';
import { emotionLimit } from './emotions';
import type { Entry } from './types';

/**
 * Extra fields are spread last, so they override the defaults, the creation time of 01:00 on the
 * entry's date included.
 */
function emotion(id: string, date: string, updated: string, extra: Partial<Entry> = {}): Entry {
  return {
    entry_id: id, date, transcript: `## ${id}\n\n正文`, analysis_text: '', analysis: null,
    entry_type: 'emotion', title: `标题${id}`, created_at: `${date}T01:00:00.000Z`, updated_at: updated, ...extra,
  };
}

/**
 * Writes through the store operations and not the save route, so incomplete entries can be stored
 * as given.
 */
async function serviceWith(entries: Entry[]) {
  const s = makeTestService();
  for (const e of entries) await s.context.ops.putEntry(e);
  return s;
}

const emotionBody = (title: string, transcript: string, extra: Record<string, unknown> = {}) => ({
  date: '2025-03-12', transcript, title, entry_type: 'emotion', overwrite: false,
  analysis: { summary: title, records: [], followups: [], categories: [], temporal_summary: [], journal_only: true, analysis_source: 'emotion_diary' },
  ...extra,
});

describe('emotion list route', () => {
  it('lists only emotion entries, latest date first, later update first within a day', async () => {
    // The entries of type 'daily' and of no type carry the two latest dates, so they would head
    // the list if the filter let them in. b and c share a date, and the later update puts c first.
    const s = await serviceWith([
      emotion('a', '2025-03-10', '2025-03-10T09:00:00.000Z'),
      emotion('b', '2025-03-12', '2025-03-12T08:00:00.000Z'),
      emotion('c', '2025-03-12', '2025-03-12T20:00:00.000Z'),
      emotion('d', '2025-03-11', '', { created_at: '2025-03-11T05:00:00.000Z' }),
      { ...emotion('x', '2025-03-13', '2025-03-13T01:00:00.000Z'), entry_type: 'daily' },
      { ...emotion('y', '2025-03-14', '2025-03-14T01:00:00.000Z'), entry_type: undefined as any },
    ]);
    const { status, body } = await call(s, '/api/emotions');
    expect(status).toBe(200);
    expect(body.total).toBe(4);
    expect(body.entries.map((e: any) => e.entry_id)).toEqual(['c', 'b', 'd', 'a']);
    // Object.keys keeps insertion order, so this fixes both the set of fields and their order; the
    // analysis is not sent.
    expect(Object.keys(body.entries[0])).toEqual(['entry_id', 'date', 'title', 'transcript', 'created_at', 'updated_at']);
  });

  it('gives empty texts for missing fields and the default title for an empty one', async () => {
    const s = await serviceWith([{ entry_id: 'z', entry_type: 'emotion', title: '', date: '2025-01-01' } as any]);
    const { body } = await call(s, '/api/emotions');
    expect(body.entries).toEqual([
      { entry_id: 'z', date: '2025-01-01', title: '情感记录', transcript: '', created_at: '', updated_at: '' },
    ]);
  });

  // Zero and unreadable limits fall back to 300, negative ones are raised to 1, and fractions are
  // cut, so 2.9 shows 2.
  it.each([
    ['', 300], ['?limit=0', 300], ['?limit=abc', 300], ['?limit=1000', 300], ['?limit=-4', 1], ['?limit=2.9', 2], ['?limit=5', 5],
  ])('limit %s shows at most %i of 350, counting all', async (query, shown) => {
    const entries = Array.from({ length: 350 }, (_, i) => {
      const day = String(1 + (i % 28)).padStart(2, '0');
      return emotion(`e${String(i).padStart(3, '0')}`, `2025-02-${day}`, `2025-02-${day}T${String(i % 24).padStart(2, '0')}:00:00.000Z`);
    });
    const s = await serviceWith(entries);
    const { body } = await call(s, `/api/emotions${query}`);
    expect(body.total).toBe(350);
    expect(body.entries).toHaveLength(shown);
    // Date and update time are ISO texts of fixed width, so plain text sorting is also time order.
    // Entries 168 apart share both values, which makes equal keys and does not disturb the
    // comparison.
    const keys = body.entries.map((e: any) => `${e.date} ${e.updated_at}`);
    expect(keys).toEqual([...keys].sort().reverse());
  });

  it('reads limits like the route table says', () => {
    // 301 is one above the cap and comes back as 300.
    expect([emotionLimit(undefined), emotionLimit(null), emotionLimit('7'), emotionLimit(301), emotionLimit(Infinity)]).toEqual([300, 300, 7, 300, 300]);
  });

  it('shows a saved emotion entry, which the daily history leaves out, and forgets it once deleted', async () => {
    const s = makeTestService();
    const saved = await call(s, '/api/save', { method: 'POST', body: JSON.stringify(emotionBody('松了一口气', '## 今天\n\n**终于**结束了')) });
    expect(saved.status).toBe(200);
    const id = saved.body.entry_id;
    const list = (await call(s, '/api/emotions')).body;
    expect(list.entries.map((e: any) => [e.entry_id, e.title, e.transcript])).toEqual([[id, '松了一口气', '## 今天\n\n**终于**结束了']]);
    const history = (await call(s, '/api/history')).body;
    expect(history.records.some((r: any) => r.entry_id === id)).toBe(false);
    // Deleting goes through the general entry route; the list must then be empty with a total of
    // 0.
    expect((await call(s, `/api/entry?entry_id=${id}`, { method: 'DELETE' })).status).toBe(200);
    expect((await call(s, '/api/emotions')).body).toEqual({ total: 0, entries: [] });
  });

  it('answers every method', async () => {
    const s = await serviceWith([emotion('a', '2025-03-10', '2025-03-10T09:00:00.000Z')]);
    expect((await call(s, '/api/emotions?limit=1', { method: 'POST' })).body.total).toBe(1);
  });
});
