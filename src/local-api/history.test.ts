/*
 * Checks the history list and its JSON, Markdown and CSV exports mostly through the routes:
 * entries are stored in a newly made test service, a path is called, and the parsed body or
 * decoded bytes are compared. Small builders produce stored records and entries, and a shared
 * fixture mixes a plain note, an entry with a backfilled record, a record of a domain absent from
 * the catalog, and an emotion entry. Expected orders and totals depend on that mix, so a change to
 * the fixture moves many assertions. The limit reader and the CSV cell writer are also called
 * directly with edge values.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, CATALOG_TEXT, makeTestService } from './test-helpers';
import { IDBFactory } from 'fake-indexeddb';
import { csvCell, historyLimit } from './history';
import type { RecordStore } from './store/contract';
import { createIndexedDbStore } from './store/indexeddb';
import type { Entry } from './types';

/**
 * The export timestamps are compared as exact text, so the service must run on this fixed time.
 */
const NOW = new Date('2025-03-12T08:00:00.000Z');
const clock = () => NOW;
/**
 * Expected domain ids and their order are taken from the same catalog text, so a catalog edit does
 * not break those checks.
 */
const catalog = JSON.parse(CATALOG_TEXT).domains as Array<{ id: string; label: string; icon: string }>;

/** An analysis record in the stored shape, with only the keys history reads filled in meaningfully. */
function record(category: string, summary: string, facts: Record<string, unknown>, recordDate: string, mode = 'current') {
  // For history items, category picks the domain, summary becomes the title, facts become the
  // fields, and record_date overrides the entry's date.
  return {
    category, summary, confidence: 0.8, facts, evidence_quote: summary, record_date: recordDate,
    date_mode: mode, date_expression: '', date_reason: '', needs_confirmation: false, source_span: null,
    domain_reason: '由领域动作和字段规则判断', classification: { selected: category, confidence: 0.8, candidates: [] },
    validation: { ok: true, warnings: [] },
  };
}

/**
 * With no records, analysis is null, so history yields just the journal item. The extra keys are
 * spread last and can replace any default, including analysis or updated_at.
 */
function entry(id: string, date: string, transcript: string, records: any[] = [], extra: Partial<Entry> = {}): Entry {
  return {
    entry_id: id, date, transcript, analysis_text: transcript,
    analysis: records.length ? { summary: '已识别', records, followups: [], categories: [], journal_only: false } : null,
    entry_type: 'daily', title: '', created_at: `${date}T01:00:00.000Z`, updated_at: `${date}T01:00:00.000Z`, ...extra,
  };
}

/**
 * Kept as a constant because a test compares the item's fields with these same facts. The empty
 * payment_method and note stay in fields but must not appear among the display fields.
 */
const LUNCH = record('finance', '午饭35元', {
  amount: 35, direction: '支出', category: '饮食', project: '午饭', payment_method: '', note: '', date: '2025-03-12',
}, '2025-03-12');

// Entry b: three records, one of them a backfill for the day before.
const fixture: Entry[] = [
  entry('b', '2025-03-12', '昨晚睡了7.5个小时。午饭35元ABC', [
    record('health', '昨晚睡了7.5个小时', { date: '2025-03-11', sleep_duration: 7.5, exercise: null, mood_score: 0 }, '2025-03-11', 'backfill'),
    LUNCH,
    record('time', '读书 · 0.7 小时', { date: '2025-03-12', time_period: '', activity: '读书', duration: 2 / 3, type: 'learning' }, '2025-03-12'),
  ]),
  entry('a', '2025-03-12', '只是随便写写'),
  entry('c', '2025-03-10', '和朋友吃饭', [record('gone_domain', '这个领域已删除', { note: 'x' }, '2025-03-10')]),
  entry('e', '2025-03-13', '今天有点难过，午饭也没吃', [], {
    entry_type: 'emotion', title: '低落的一天',
    analysis: { summary: '低落的一天', records: [], followups: [], categories: [], temporal_summary: [], journal_only: true, analysis_source: 'emotion_diary' },
  }),
];

async function serviceWith(entries: Entry[]) {
  const s = makeTestService({ clock });
  for (const e of entries) await s.context.ops.putEntry(e);
  return s;
}

/**
 * Returns the body without its status, so a failed call shows up as missing records in the
 * assertion that follows.
 */
const history = async (s: any, query = '') => (await call(s, `/api/history${query}`)).body;

describe('history list', () => {
  it('lists a journal item per daily entry and a record item per record, latest first and stable', async () => {
    const body = await history(await serviceWith(fixture));
    // Dates run downwards but ids within a date run upwards, so a precedes b. Entry b's first
    // record carries 2025-03-11 and therefore falls below its other two. The record of gone_domain
    // and the emotion entry e are absent, which leaves six items.
    expect(body.records.map((r: any) => [r.date, r.entry_id, r.domain_id])).toEqual([
      ['2025-03-12', 'a', 'journal'],
      ['2025-03-12', 'b', 'journal'],
      ['2025-03-12', 'b', 'finance'],
      ['2025-03-12', 'b', 'time'],
      ['2025-03-11', 'b', 'health'],
      ['2025-03-10', 'c', 'journal'],
    ]);
    expect(body.total).toBe(6);
    // Comparing the key list as an array also fixes the order in which the keys are written.
    expect(Object.keys(body.records[0])).toEqual(
      ['entry_id', 'date', 'domain_id', 'domain_label', 'icon', 'title', 'detail', 'fields', 'display_fields', 'source']);
    expect(body.records[1]).toEqual({
      entry_id: 'b', date: '2025-03-12', domain_id: 'journal', domain_label: '语音日记', icon: '✎', title: '语音原话',
      detail: fixture[0].transcript, fields: { date: '2025-03-12', text: fixture[0].transcript }, display_fields: [], source: '手机本地',
    });
  });

  it('builds display fields and the detail from the domain labels, numbers in shortest form', async () => {
    const body = await history(await serviceWith(fixture));
    // Positions 0 and 1 are the journal items of a and b; the next three are b's records in list
    // order.
    const [finance, time, health] = body.records.slice(2, 5);
    // Display fields follow the order of the facts, with date and the two empty values left out:
    // seven facts give four fields.
    expect(finance.display_fields).toEqual([
      { label: '金额(¥)', value: 35 }, { label: '收支', value: '支出' }, { label: '分类', value: '饮食' }, { label: '项目', value: '午饭' },
    ]);
    expect(finance.detail).toBe('金额(¥) 35 ｜ 收支 支出 ｜ 分类 饮食 ｜ 项目 午饭');
    expect(finance).toMatchObject({ domain_label: '财务', icon: '◎', title: '午饭35元', fields: LUNCH.facts });
    // The value 2 / 3 is written in full from the facts, although the record's own summary says
    // 0.7. The empty time_period is dropped.
    expect(time.detail).toBe('事项 读书 ｜ 时长(h) 0.6666666666666666 ｜ 类型 learning');
    // null is empty, 0 is kept, the date key never shows
    expect(health.detail).toBe('睡眠时长(h) 7.5 ｜ 情绪评分 0');
  });

  it('keeps at most six display fields, labels unknown keys by the key and falls back to the domain label', async () => {
    // The blank note is skipped without using up a place, so z1 to z6 fill the six and z7 is cut.
    const facts = { z1: 1, z2: 2, note: '  ', z3: 3, z4: 4, z5: 5, z6: 6, z7: 7 };
    // This record has no summary and no record_date, so the title falls back to the domain's label
    // and the date to the entry's. Index 1 is used because the journal item comes first.
    const body = await history(await serviceWith([entry('x', '2025-01-01', 't', [{ category: 'work', facts }])]));
    const item = body.records[1];
    expect(item.title).toBe('工作');
    expect(item.date).toBe('2025-01-01');
    expect(item.display_fields.map((f: any) => f.label)).toEqual(['z1', 'z2', 'z3', 'z4', 'z5', 'z6']);
  });

  // A transcript match brings in the entry's records too, while a fact key such as amount or a
  // summary text such as 0.7 小时 matches just its own record. The text 难过 occurs only in the
  // emotion entry, and the last query only in a record of a missing domain, so both find nothing.
  it.each([
    ['午饭', [['b', 'journal'], ['b', 'finance'], ['b', 'time'], ['b', 'health']]],
    ['abc', [['b', 'journal'], ['b', 'finance'], ['b', 'time'], ['b', 'health']]],
    ['  AbC ', [['b', 'journal'], ['b', 'finance'], ['b', 'time'], ['b', 'health']]],
    ['amount', [['b', 'finance']]],
    ['sleep_duration', [['b', 'health']]],
    ['0.7 小时', [['b', 'time']]],
    ['2025-03-10', [['c', 'journal']]],
    ['难过', []],
    ['这个领域已删除', []],
  ])('search %j', async (q, expected) => {
    const body = await history(await serviceWith(fixture), `?q=${encodeURIComponent(q)}`);
    // The query is echoed as typed, spaces and capitals included; trimming and lower-casing affect
    // only the matching.
    expect(body.query).toBe(q);
    expect(body.records.map((r: any) => [r.entry_id, r.domain_id])).toEqual(expected);
    expect(body.total).toBe(expected.length);
  });

  it('filters by domain and counts every match while returning only the limit', async () => {
    const s = await serviceWith(fixture);
    // Entries a, b and c each have a journal item, so the total is 3 even though the limit returns
    // two.
    const journal = await history(s, '?domain=journal&limit=2');
    expect(journal).toMatchObject({ domain_id: 'journal', total: 3 });
    expect(journal.records.map((r: any) => r.entry_id)).toEqual(['a', 'b']);
    const finance = await history(s, '?domain=finance');
    expect(finance.records.map((r: any) => r.domain_id)).toEqual(['finance']);
    // the search runs over the entry's transcript too, so the health record matches 午饭
    const both = await history(s, `?domain=health&q=${encodeURIComponent('午饭')}`);
    expect(both.records.map((r: any) => [r.domain_id, r.date])).toEqual([['health', '2025-03-11']]);
    expect((await history(s, `?domain=journal&q=${encodeURIComponent('朋友')}`)).total).toBe(1);
  });

  it('shows the page when an entry read along with the first items, but not on the page, cannot be read', async () => {
    // read latest first, the date's items come z, y, x; the page of two shows x and y (id order)
    const inner = createIndexedDbStore(new IDBFactory());
    const broken: RecordStore = {
      ...inner,
      getMany: async (name, keys) => {
        // With limit 2 the entries read ahead are z and y, so that read fails. The page itself is
        // x and y, whose separate read does not include z and succeeds.
        if (name === 'entries' && keys.includes('z')) throw new Error('本地数据库操作失败');
        return inner.getMany(name, keys);
      },
    };
    const s = makeTestService({ clock, store: broken });
    for (const id of ['x', 'y', 'z']) await s.context.ops.putEntry(entry(id, '2025-03-12', `第${id}条`));
    const body = await history(s, '?limit=2');
    expect(body.total).toBe(3);
    expect(body.records.map((r: any) => [r.entry_id, r.detail])).toEqual([['x', '第x条'], ['y', '第y条']]);
    // an entry the page shows that cannot be read still fails the answer, as it always did
    const failed = await call(s, '/api/history?limit=3');
    expect(failed.status).not.toBe(200);
    expect(failed.body.error).toContain('本地数据库操作失败');
  });

  it('answers an empty store with the journal choice and every catalog domain, disabled ones too', async () => {
    const s = makeTestService({ clock });
    // The second domain is disabled and the third loses its icon. In the answer each sits one
    // place later, because the journal choice comes first.
    const domains = catalog.map((d, i) => (i === 1 ? { ...d, enabled: false } : i === 2 ? { ...d, icon: '' } : d));
    await s.context.ops.setKv('domains', domains);
    const body = await history(s);
    expect(body).toMatchObject({ query: '', domain_id: '', total: 0, records: [] });
    expect(body.domains[0]).toEqual({ id: 'journal', label: '语音日记', icon: '✎' });
    expect(body.domains.slice(1).map((d: any) => d.id)).toEqual(catalog.map((d) => d.id));
    // An empty icon is replaced by the dot, while id and label pass through.
    expect(body.domains[3]).toEqual({ id: catalog[2].id, label: catalog[2].label, icon: '·' });
  });
});

describe('history limit', () => {
  // An empty string converts to 0 and so gives the default. Clamping comes before truncation: 0.5
  // is raised to 1, whereas truncating first would give 0. Infinity is a readable number and is
  // held to 5000.
  it.each([
    [undefined, 120], ['', 120], ['0', 120], ['abc', 120], ['-3', 1], ['2.9', 2], ['0.5', 1], ['9999', 5000], ['5000', 5000],
    ['1', 1], [' 7 ', 7], ['Infinity', 5000],
  ])('limit %j reads as %i', (value, expected) => {
    expect(historyLimit(value)).toBe(expected);
  });

  describe('over a large store', () => {
    let s: any;
    // The store is filled once and shared, so the tests below must only read from it. The longer
    // hook timeout allows for writing the entries one by one.
    beforeAll(async () => {
      const many: Entry[] = [];
      // Each entry gives a journal item and one finance record, so 2600 entries make 5200 items,
      // enough to pass the 5000 limit.
      for (let i = 0; i < 2600; i += 1) {
        // Zero padding makes the text order of the ids equal their numeric order.
        const id = `m${String(i).padStart(5, '0')}`;
        many.push(entry(id, '2024-06-01', `第${i}条 "引号" 和换行\n第二行`, [record('finance', `买菜${i}`, { amount: i }, '2024-06-01')]));
      }
      s = await serviceWith(many);
    }, 60_000);

    it.each([['', 120], ['?limit=0', 120], ['?limit=x', 120], ['?limit=-3', 1], ['?limit=9999', 5000], ['?limit=130.9', 130]])(
      'route %j returns %i of 5200 items', async (query, count) => {
        const body = await history(s, query);
        expect(body.total).toBe(5200);
        expect(body.records).toHaveLength(count);
      });

    it('writes at most 5000 CSV rows', async () => {
      const text = new TextDecoder().decode((await call(s, '/api/export/history.csv')).body);
      // Rows end in CR LF, while the line break inside these transcripts is a bare LF, so
      // splitting on CR LF counts rows correctly. The empty piece after the last row is filtered
      // out, leaving 5000 rows and the header.
      expect(text.split('\r\n').filter(Boolean)).toHaveLength(5001);
    });
  });
});

describe('exports', () => {
  it('writes the CSV with BOM, quoted cells, doubled quotes, kept line breaks and CR LF', async () => {
    // The emotion entry is stored as well, so the exact comparison also proves that it adds no
    // row.
    const s = await serviceWith([
      entry('q', '2025-02-01', '他说"好的"\n然后走了', [record('finance', '付了"定金"', { amount: 7.5, note: '一\r\n二' }, '2025-02-01')]),
      ...fixture.filter((e) => e.entry_type === 'emotion'),
    ]);
    const r = await call(s, '/api/export/history.csv', { method: 'POST' });
    expect(r.type).toBe('text/csv; charset=utf-8');
    const bytes: Uint8Array = r.body;
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(
      '\uFEFF"日期","领域","标题","详情","记录ID","来源"\r\n'
      + '"2025-02-01","语音日记","语音原话","他说""好的""\n然后走了","q","手机本地"\r\n'
      + '"2025-02-01","财务","付了""定金""","金额(¥) 7.5 ｜ 备注 一\r\n二","q","手机本地"\r\n');
  });

  // Only the first character decides: a sign later in the text or after a space gets no
  // apostrophe. Numbers are turned to text first, so -3 is marked and 35 is not.
  it.each([
    ['=', '=HYPERLINK("http://x","点我")', `"'=HYPERLINK(""http://x"",""点我"")"`],
    ['+', '+1+2', `"'+1+2"`],
    ['-', '-5 块钱', `"'-5 块钱"`],
    ['@', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a tab', '\t=1', `"'\t=1"`],
    ['a carriage return', '\r=1', `"'\r=1"`],
    ['a formula sign later in the text', '今天 = 开心', '"今天 = 开心"'],
    ['a leading space', ' =1', '" =1"'],
    ['a number', 35, '"35"'],
    ['a negative number', -3, `"'-3"`],
  ])('writes a cell starting with %s as text a spreadsheet will not run', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('marks formula cells in every column of the exported table, titles and details included', async () => {
    // The project fact comes before amount, so the detail starts with its label and the minus sign
    // is not the cell's first character. The title, the id and the journal detail do start with a
    // sign and are marked.
    const s = await serviceWith([entry('=id', '2025-02-01', '=1+1', [record('finance', '@午饭', { project: '-外卖', amount: 35 }, '2025-02-01')])]);
    const csv = new TextDecoder().decode((await call(s, '/api/export/history.csv')).body);
    expect(csv).toContain(`"2025-02-01","语音日记","语音原话","'=1+1","'=id","手机本地"`);
    expect(csv).toContain(`"2025-02-01","财务","'@午饭","项目 -外卖 ｜ 金额(¥) 35","'=id","手机本地"`);
  });

  it('keeps emotion entries and records of removed domains out of history and CSV but in the JSON and diary', async () => {
    const s = await serviceWith(fixture);
    const csv = new TextDecoder().decode((await call(s, '/api/export/history.csv')).body);
    expect(csv).not.toContain('难过');
    expect(csv).not.toContain('这个领域已删除');
    expect((await history(s)).records.some((r: any) => r.entry_id === 'e')).toBe(false);

    const json = (await call(s, '/api/export/history.json')).body;
    expect(json.entries.map((e: any) => e.entry_id)).toContain('e');
    // The JSON export writes stored entries whole, without checking record categories against the
    // catalog.
    expect(json.entries.find((e: any) => e.entry_id === 'c').analysis.records[0].category).toBe('gone_domain');

    const diary = new TextDecoder().decode((await call(s, '/api/export/diary.md')).body);
    // An entry without records has no list and no extra blank line, so the next heading follows
    // its text directly.
    expect(diary).toContain('## 2025-03-13 · 低落的一天\n\n今天有点难过，午饭也没吃\n\n## ');
    expect(diary).toContain('- 这个领域已删除');
  });

  it('builds the portable export in key order, entries latest first by date and last change', async () => {
    // p3 has the latest date; p2 beats p1 on updated_at though their dates are equal. p0 has
    // neither timestamp and comes last within that date.
    const s = await serviceWith([
      entry('p1', '2025-01-02', 'one', [], { updated_at: '2025-01-02T09:00:00.000Z' }),
      entry('p2', '2025-01-02', 'two', [], { updated_at: '2025-01-03T09:00:00.000Z' }),
      entry('p3', '2025-01-05', 'three'),
      { entry_id: 'p0', date: '2025-01-02', transcript: 'legacy', analysis_text: 'legacy', analysis: null } as any,
    ]);
    // The week is stored before the month but must come out after it, since summaries are read in
    // key order. The companionSettings key lacks the summary: prefix and stays out.
    await s.context.ops.setKv('summary:week:2025-01-06:2025-01-12', { period: 'week', n: 2 });
    await s.context.ops.setKv('summary:month:2025-01-01:2025-01-31', { period: 'month' });
    await s.context.ops.setKv('companionSettings', { enabled: true });
    const body = (await call(s, '/api/export/history.json')).body;
    expect(Object.keys(body)).toEqual(
      ['kind', 'exported_at', 'format_version', 'app_version', 'completeness', 'domains', 'entries', 'summaries']);
    expect(body).toMatchObject({ kind: 'vela-portable-data', exported_at: '2025-03-12T08:00:00.000Z', format_version: 2, app_version: '1.0.0' });
    expect(body.completeness).toEqual({
      complete_entries: true, domains: true, summaries: true, media_binaries: false, recordings: false, app_password: false, sync_credentials: false,
    });
    expect(body.domains.map((d: any) => d.id)).toEqual(catalog.map((d) => d.id));
    expect(body.entries.map((e: any) => e.entry_id)).toEqual(['p3', 'p2', 'p1', 'p0']);
    // An entry with few keys is exported as stored, with no defaults filled in.
    expect(body.entries[3]).toEqual({ entry_id: 'p0', date: '2025-01-02', transcript: 'legacy', analysis_text: 'legacy', analysis: null });
    expect(body.summaries).toEqual([
      { key: 'summary:month:2025-01-01:2025-01-31', data: { period: 'month' } },
      { key: 'summary:week:2025-01-06:2025-01-12', data: { period: 'week', n: 2 } },
    ]);
  });

  it('writes the diary line by line', async () => {
    // d1's second record has an empty summary and gets no bullet. d2 has only blank text and gets
    // the placeholder. d3 shows that analysis_text is preferred to the transcript and that its own
    // title replaces the default.
    const s = await serviceWith([
      entry('d1', '2025-01-03', '早上跑步', [record('health', '早上跑步', { exercise: '跑步' }, '2025-01-03'), { category: 'health', summary: '' }]),
      entry('d2', '2025-01-02', '   ', [], { analysis_text: '' }),
      entry('d3', '2025-01-01', '原话', [], { analysis_text: '分析文本', title: '元旦' }),
    ]);
    const r = await call(s, '/api/export/diary.md');
    expect(r.type).toBe('text/markdown; charset=utf-8');
    expect(r.body[0]).not.toBe(0xef);
    // Each section is followed by a blank line, but the white space at the very end is trimmed and
    // replaced by one line break.
    expect(new TextDecoder().decode(r.body)).toBe([
      '# 栖屿个人日记', '', '导出时间：2025-03-12T08:00:00.000Z', '',
      '## 2025-01-03 · 日常记录', '', '早上跑步', '', '- 早上跑步', '',
      '## 2025-01-02 · 日常记录', '', '（无文字内容）', '',
      '## 2025-01-01 · 元旦', '', '分析文本',
    ].join('\n') + '\n');
  });
});
