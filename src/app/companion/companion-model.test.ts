/*
 * Checks the companion's page-free rules by feeding them fixed dates, sizes and records and
 * comparing whole results. Times reach the model as arguments and the delivery record as a
 * callback, so no case depends on the real clock or on browser storage. The placement cases chain
 * the model's functions: bounds come first, and positions are clamped, stored as ratios and
 * restored against them. The form and banner cases pass partial or malformed input, because the
 * model has to turn it into complete records or null.
 */
import { describe, expect, it } from 'vitest';
import {
  adoptSettings, avatarLabel, bannerContent, clampPosition, defaultPosition, defaultSettings, deliveredKey, dockBounds,
  dockLabel, duePeriods, expressionFor, pictureUrl, positionRatios, restorePosition, settingsFromForm, type CompanionSettings,
  type SettingsForm,
} from './companion-model';

/**
 * Months count from 0, so 2 is March and the default day gives 2025-03-10, the date the pause and
 * delivery cases spell out. The constructor uses local time, matching the model's getHours and
 * getMinutes.
 */
const at = (hour: number, minute = 0, day = 10) => new Date(2025, 2, day, hour, minute, 0);
/**
 * The spread is shallow: a `reminders` passed in extra replaces the whole group, so callers must
 * supply all three periods. Extra comes last and can override `enabled`.
 */
const on = (extra: Partial<CompanionSettings> = {}): CompanionSettings => ({ ...defaultSettings(), enabled: true, ...extra });

describe('expressions', () => {
  // The rows pin the order of the checks: switched off, then paused, then a listed period, and
  // only then the hour. That is why an evening message at 23:00 gives remind although the hour
  // alone would give sleepy. Night runs from 22:00 up to, but not including, 07:00.
  it.each([
    ['companion off', { enabled: false, period: 'morning' }, at(12), 'idle'],
    ['paused today, at noon', { enabled: true, paused_today: true, period: 'realtime' }, at(12), 'sleepy'],
    ['a morning reminder', { enabled: true, period: 'morning' }, at(8), 'remind'],
    ['an evening reminder at night', { enabled: true, period: 'evening' }, at(23), 'remind'],
    ['real time at 22:00', { enabled: true, period: 'realtime' }, at(22), 'sleepy'],
    ['real time at 06:59', { enabled: true, period: 'realtime' }, at(6, 59), 'sleepy'],
    ['real time at 07:00', { enabled: true, period: 'realtime' }, at(7), 'idle'],
    ['an unlisted period by day', { enabled: true, period: 'later' }, at(15), 'idle'],
  ])('%s', (_name, message, now, expected) => {
    // The settings here are always enabled, so the first row can only give idle because the
    // message's own `enabled` outranks them.
    expect(expressionFor(message, on(), now)).toBe(expected);
  });

  it('labels: a reminder shows the message title, unknown states show as idle', () => {
    expect(dockLabel('remind', { title: '午间轻提醒' })).toBe('午间轻提醒');
    expect(dockLabel('remind', null)).toBe('伙伴提醒');
    // The unknown state becomes idle before the title is considered, so the title is ignored.
    expect(dockLabel('dancing', { title: 'x' })).toBe('正在记录');
    expect(avatarLabel('sleepy')).toBe('和栖屿伙伴互动，长按可拖动，当前状态：夜间困倦');
    // Color and state fall back independently of each other.
    expect(pictureUrl('lemon', 'weird')).toBe('/companion/ocean-idle.svg');
    expect(pictureUrl('mint', 'happy')).toBe('/companion/mint-happy.svg');
  });
});

describe('placement', () => {
  it('keeps the dock inside the viewport, in whole pixels', () => {
    const bounds = dockBounds(390, 844, 84, 90);
    // 390 - 84 - 8 = 298 and 844 - 90 - 8 = 746.
    expect(bounds).toEqual({ maxLeft: 298, maxTop: 746 });
    expect(clampPosition(-50, 9999, bounds)).toEqual({ left: 4, top: 746 });
    expect(clampPosition(100.6, 200.4, bounds)).toEqual({ left: 101, top: 200 });
    // The viewport is smaller than the dock, so 50 - 84 - 8 = -42 is raised to 8. Bounds therefore
    // never reach zero, which also keeps the division in positionRatios valid.
    expect(dockBounds(50, 60, 84, 90)).toEqual({ maxLeft: 8, maxTop: 8 });
    expect(defaultPosition(390, 84, bounds)).toEqual({ left: 286, top: 84 });
  });

  it('a dock in the lower right of a portrait phone keeps its relative place after rotation', () => {
    const portrait = dockBounds(390, 844, 84, 90);
    // Left 298 equals maxLeft, so xRatio is exactly 1, while yRatio is 700 / 746.
    const stored = JSON.stringify(positionRatios({ left: 298, top: 700 }, portrait));
    const landscape = dockBounds(844, 390, 84, 90);
    const restored = restorePosition(stored, landscape)!;
    expect(restored.left).toBe(landscape.maxLeft);
    // The landscape maxTop is 390 - 90 - 8 = 292, so the top comes out at 274.
    expect(restored.top).toBe(Math.round((700 / 746) * landscape.maxTop));
  });

  // JSON parses 1e999 to Infinity, which passes the typeof test and is stopped only by the finite
  // check. A numeric string is refused, not converted.
  it.each([null, '', 'not json', '[1,2]', '{"xRatio":"0.5","yRatio":0.5}', '{"xRatio":null,"yRatio":0.2}', '{"xRatio":1e999,"yRatio":0}'])(
    'nothing usable stored (%s) leaves the default place',
    (stored) => {
      expect(restorePosition(stored, { maxLeft: 300, maxTop: 700 })).toBeNull();
    },
  );
});

describe('timed reminders', () => {
  const evening = on({ reminders: { ...defaultSettings().reminders, evening: { enabled: true, time: '21:00' } } });

  it('are due at their exact minute, once per day', () => {
    const delivered = new Set<string>();
    const isDelivered = (key: string) => delivered.has(key);
    expect(duePeriods(evening, at(20, 59), isDelivered)).toEqual([]);
    expect(duePeriods(evening, at(21, 0), isDelivered)).toEqual(['evening']);
    // duePeriods only asks whether a key was delivered and records nothing itself, so the caller
    // has to add the key.
    delivered.add(deliveredKey('2025-03-10', 'evening'));
    expect(duePeriods(evening, at(21, 0), isDelivered)).toEqual([]);
    // The key contains the date, so yesterday's delivery does not block the 11th.
    expect(duePeriods(evening, at(21, 0, 11), isDelivered)).toEqual(['evening']);
  });

  it.each([
    ['off', { enabled: false }],
    ['paused today', { paused_until: '2025-03-10' }],
  ])('nothing is due when the companion is %s', (_name, extra) => {
    // The callback reports nothing as delivered, so the empty list must come from the early
    // return.
    expect(duePeriods({ ...evening, ...extra }, at(21, 0), () => false)).toEqual([]);
  });

  it('a pause from yesterday no longer holds', () => {
    // A pause holds only while its date equals today's, so it lapses without being cleared.
    expect(duePeriods({ ...evening, paused_until: '2025-03-09' }, at(21, 0), () => false)).toEqual(['evening']);
  });

  it('several periods at the same minute come in order', () => {
    const all = on({ reminders: { morning: { enabled: true, time: '09:00' }, midday: { enabled: false, time: '09:00' }, evening: { enabled: true, time: '09:00' } } });
    expect(duePeriods(all, at(9, 0), () => false)).toEqual(['morning', 'evening']);
  });
});

describe('the settings form', () => {
  // Each call builds new nested objects, so a case can change a reminder without affecting
  // another.
  const form = (extra: Partial<SettingsForm> = {}): SettingsForm => ({
    enabled: true,
    mode: 'companion',
    color: 'mint',
    motion: false,
    reminders: { morning: { enabled: true, time: '07:15' }, midday: { enabled: true, time: '12:00' }, evening: { enabled: true, time: '22:30' } },
    content: { plans: true, goals: false, health: true, finance: true, relationships: true, recall: false, light: true },
    resident: true,
    ...extra,
  });
  const switches = (s: CompanionSettings) => [s.reminders.morning.enabled, s.reminders.midday.enabled, s.reminders.evening.enabled];

  // Morning and midday are switched on in the form throughout, so any false there is the mode's
  // doing: assistant keeps only the evening switch and quiet keeps none.
  it.each([
    ['companion', true, [true, true, true]],
    ['assistant', true, [false, false, true]],
    ['assistant', false, [false, false, false]],
    ['quiet', true, [false, false, false]],
  ])('mode %s with the evening switch %s', (mode, evening, expected) => {
    const f = form({ mode: mode as string });
    f.reminders.evening.enabled = evening as boolean;
    expect(switches(settingsFromForm(f, defaultSettings()))).toEqual(expected);
  });

  it('builds the whole record, keeping the pause and defaulting what is unusable', () => {
    const f = form({ color: 'lemon' });
    // An empty time fails the HH:MM pattern and becomes 13:30, yet the midday switch stays on.
    f.reminders.midday.time = '';
    const record = settingsFromForm(f, { ...defaultSettings(), paused_until: '2025-03-10' });
    expect(record).toEqual({
      enabled: true,
      mode: 'companion',
      reminders: { morning: { enabled: true, time: '07:15' }, midday: { enabled: true, time: '13:30' }, evening: { enabled: true, time: '22:30' } },
      content: { plans: true, goals: false, health: true, finance: true, relationships: true, recall: false, light: true },
      repeat_days: 14,
      resident: true,
      appearance: { color: 'ocean', motion: false },
      paused_until: '2025-03-10',
    });
  });

  it('an answer lacking parts is completed from the defaults', () => {
    const adopted = adoptSettings({ enabled: true, reminders: { evening: { time: '20:00' } }, appearance: { color: 'peach' } });
    // Merging is done per period: `enabled` survives from the default although only the time was
    // given.
    expect(adopted.reminders.evening).toEqual({ enabled: true, time: '20:00' });
    expect(adopted.reminders.morning).toEqual({ enabled: false, time: '08:30' });
    expect(adopted.appearance).toEqual({ color: 'peach', motion: true });
    expect(adoptSettings('nonsense')).toEqual(defaultSettings());
  });
});

describe('reminders banner', () => {
  // A count that is not a number is read as 0, as is the absent overdue_count.
  it.each([null, 'x', { count: 0, tasks: [] }, { count: 'many' }])('hides for %j', (report) => {
    expect(bannerContent(report)).toBeNull();
  });

  it('titles the count, names the overdue plans and tags each task', () => {
    const report = {
      date: '2025-03-10',
      count: 3,
      overdue_count: 2,
      tasks: [
        { task: '发第一版', priority: '高', category: '工作' },
        { task: '交房租', priority: '', category: '财务' },
        { task: '回电话', priority: '', category: '' },
      ],
    };
    // Without entry_id and index in the report, a row gets an empty entryId and index -1, since 0
    // is a valid index.
    const row = (task: string, tag: string, high: boolean) => ({ task, tag, high, overdue: false, entryId: '', index: -1, doneLabel: `标记完成：${task}` });
    // Tags fall back from priority to category to a fixed word. `more` stays empty despite
    // overdue_count 2, because no overdue plans are listed.
    expect(bannerContent(report)).toEqual({
      title: '今天有 3 项计划',
      sub: '另有 2 项已逾期',
      rows: [row('发第一版', '高', true), row('交房租', '财务', false), row('回电话', '计划', false)],
      more: '',
    });
    expect(bannerContent({ ...report, overdue_count: 0 })!.sub).toBe('计划日期：2025-03-10');
  });

  it('lists overdue plans after the day\'s, marked with their due day, and shows a banner for overdue plans alone', () => {
    const overdue = [
      { task: '交方案', priority: '高', category: '工作', entry_id: 'e1', index: 2, due_date: '2025-03-09' },
      { task: '', priority: '', category: '', entry_id: 'e2', index: 0, due_date: '2025-02-28' },
    ];
    const today = [{ task: '体检', priority: '高', category: '', entry_id: 'e3', index: 1, due_date: '2025-03-10' }];
    const content = bannerContent({ date: '2025-03-10', count: 1, overdue_count: 5, tasks: today, overdue })!;
    // An overdue row's tag gives its due day in place of the priority, and `high` is false even
    // for a high-priority plan.
    expect(content.rows).toEqual([
      { task: '体检', tag: '高', high: true, overdue: false, entryId: 'e3', index: 1, doneLabel: '标记完成：体检' },
      { task: '交方案', tag: '已逾期 · 03-09', high: false, overdue: true, entryId: 'e1', index: 2, doneLabel: '标记完成：交方案' },
      { task: '', tag: '已逾期 · 02-28', high: false, overdue: true, entryId: 'e2', index: 0, doneLabel: '标记完成：计划' },
    ]);
    // 5 counted minus 2 listed leaves 3.
    expect(content.more).toBe('另有 3 项更早的逾期计划');
    // With nothing due that day the title takes over the overdue count, and 2 - 2 = 0 leaves
    // `more` empty.
    expect(bannerContent({ date: '2025-03-10', count: 0, overdue_count: 2, tasks: [], overdue })).toMatchObject({
      title: '有 2 项计划已逾期', sub: '计划日期：2025-03-10', more: '',
    });
  });
});
