// The companion character in the real page: desktop mode against the sync center, phone mode inside the
// phone-shell emulator. The page's clock is Playwright's, so long presses, expression times and the 30 s
// reminder check run on demand.

import type { Page } from 'playwright-core';
import {
  describe, expect, failedLoad, gotoApp, it, MACHINE_ZONE, openDialogs, pageDate, pageFetch, screenshot, seriousViolations, shellLog,
  test, type Mode, type Open,
} from './fixture';

// The day is held: the page's clock (paused, moved on demand) and the center's data service (started at
// 10:00 and running on) are both on TODAY in the machine's zone, so the page, the service and these
// expectations name the same day whenever the run happens, midnight included. The phone's data service
// runs in the page, on the page's clock.
const TODAY = '2025-03-12';
/**
 * The month is counted from zero, so 2 is March and dayAt(21, 59, 50) is 21:59:50 on 2025-03-12.
 * The date is written here a second time, apart from TODAY, and the two have to change together.
 */
const dayAt = (hour: number, minute: number, second = 0) => new Date(2025, 2, 12, hour, minute, second);
test.override({ centerClock: dayAt(10, 0) });

/** System notifications that only record what was posted; permission granted. */
function stubNotifications() {
  // This body runs inside the page, where the constants and helpers of this module do not exist,
  // so it reaches for nothing but the window. The tests read the recorded list back through
  // page.evaluate.
  const win = window as any;
  win.__notes = [];
  class FakeNotification {
    static permission = 'granted';
    static requestPermission() {
      return Promise.resolve('granted');
    }
    constructor(title: string, options: { body?: string; icon?: string } = {}) {
      win.__notes.push({ title, body: options.body, icon: options.icon });
    }
  }
  Object.defineProperty(win, 'Notification', { configurable: true, writable: true, value: FakeNotification });
}

/** The page in the machine's zone with its clock paused at `at` (10:00 of TODAY by default); notifications stubbed. */
async function openAt(open: Open, mode: Mode, at: Date = dayAt(10, 0), viewport?: { width: number; height: number }): Promise<Page> {
  const page = await open(mode, {
    timezoneId: MACHINE_ZONE,
    viewport,
    scripts: [stubNotifications],
    // The clock has to be in place before the page's first script, or timers set while loading
    // would run on real time. It starts five seconds early because pauseAt can move forward but
    // not back: for 10:00:00 the page begins loading at 09:59:55 and has those five seconds to
    // finish.
    beforeLoad: (fresh) => fresh.clock.install({ time: new Date(at.getTime() - 5000) }),
  });
  // From here time stands still. A page timer fires when a test calls runFor or resumes the clock,
  // while requests still complete by themselves; that is why some checks below poll and others
  // step the clock.
  await page.clock.pauseAt(at);
  // A mismatch between the page's day and the expected one stops the test here, before it can
  // surface as a puzzling difference in a message or a plan date.
  expect(await pageDate(page)).toBe(TODAY);
  return page;
}

const dock = (page: Page) => page.locator('#companionDock');
/**
 * The expression is read from an attribute. The tests below meet idle, think, happy, remind and
 * sleepy.
 */
const dockState = (page: Page) => dock(page).getAttribute('data-state');
const dockLabel = (page: Page) => page.locator('#companionLabel').textContent();
const toastText = (page: Page) => page.locator('#toast').textContent();
/**
 * Asks the service and not the form, so a choice that was made on screen but not stored shows up
 * as a difference.
 */
const storedSettings = async (page: Page) => ((await pageFetch(page, '/api/companion')).body as any).settings;
/**
 * Playwright gives null for an element that is not visible, and the exclamation mark hides that
 * from the type checker. Wait for the dock to be visible before measuring it.
 */
const box = async (page: Page) => (await dock(page).boundingBox())!;

async function openSettings(page: Page, mode: Mode): Promise<void> {
  // The two layouts open the same dialog from different buttons. The argument names the layout on
  // screen, which is not necessarily the mode of the test: after shrinking the window, the drag
  // test passes 'phone' in both modes.
  await page.locator(mode === 'phone' ? '#companionCompactButton' : '#companionButton').click();
  await expect.poll(() => openDialogs(page)).toEqual(['companionSettingsDialog']);
}

/** Switches the companion on through the service and reloads, as a later launch would. */
async function enableStored(page: Page, extra: Record<string, unknown> = {}): Promise<void> {
  // The extra settings are spread after the switch, so a caller could override it; the callers
  // here add a mode and reminders and leave it on.
  const saved = await pageFetch(page, '/api/companion', { method: 'POST', body: JSON.stringify({ enabled: true, ...extra }) });
  expect(saved.status).toBe(200);
  // The address comes from the page itself, so the helper serves both modes without needing the
  // center fixture. Anything a test changed in the old document, such as an overridden property,
  // is gone after this load.
  await gotoApp(page, new URL(page.url()).origin);
  // Callers measure or press the dock straight after this helper, and both need it visible.
  await expect.poll(() => dock(page).isVisible()).toBe(true);
}

describe.each<Mode>(['desktop', 'phone'])('companion (%s)', (mode) => {
  it('is switched on in its settings, which the service stores, and greets with the day\'s message', async ({ open }) => {
    const page = await openAt(open, mode);
    expect(await dock(page).isVisible()).toBe(false); // off by default
    await openSettings(page, mode);
    const dialog = page.locator('#companionSettingsDialog');
    expect(await dialog.locator('.sheet-title').textContent()).toBe('栖屿伙伴');
    expect(await page.locator('#companionPlatformNote').textContent()).toBe(mode === 'phone'
      ? '安卓会通过系统通知和桌面小组件显示伙伴提示；没有新内容时保持安静。'
      : '电脑端开启托盘常驻后，关闭窗口仍可收到提醒；没有新内容时伙伴会保持安静。');
    expect(await page.locator('#companionResidentRow').isVisible()).toBe(mode === 'desktop');

    // mode rules: quiet locks the reminders, the assistant keeps only the evening one
    await dialog.getByText('安静', { exact: true }).click();
    expect(await page.locator('#companionMorning').isDisabled()).toBe(true);
    // Quiet mode has just locked the switch, so the mode must change before the next click can
    // turn the morning reminder on. Moving to the assistant then has something to clear, which
    // makes the unchecked state below a real result.
    await dialog.getByText('陪伴', { exact: true }).click();
    await page.locator('label[for="companionMorning"]').click();
    await dialog.getByText('助手', { exact: true }).click();
    expect(await page.locator('#companionMorning').isChecked()).toBe(false);
    expect(await page.locator('#companionEvening').isChecked()).toBe(true);

    // The morning switch has gone on and then off again with the assistant, so the click two lines
    // down turns it on a second time, and the stored settings below expect true.
    await dialog.getByText('陪伴', { exact: true }).click();
    await page.locator('label[for="companionEnabled"]').click();
    await page.locator('label[for="companionMorning"]').click();
    await page.locator('#companionMorningTime').fill('07:45');
    // Finance starts switched on, so this click turns it off; the motion switch below goes the
    // same way. Both are expected as false in the stored settings.
    await dialog.getByText('财务变化').click();
    await dialog.getByText('蜜桃奶').click();
    await page.locator('label[for="companionMotion"]').click();
    await screenshot(page, `companion-settings-${mode}`);
    await page.clock.resume(); // axe waits on timers of its own
    expect(await seriousViolations(page)).toEqual([]);
    // The clock keeps running for the rest of this test, so what follows the save is polled and
    // needs no stepping.
    await page.locator('#companionSaveButton').click();

    await expect.poll(() => toastText(page)).toBe('栖屿伙伴已更新');
    expect(await openDialogs(page)).toEqual([]);
    // The comparison below is partial: the service may return further fields, such as the pause
    // date, without failing it. The midday reminder was not touched and shows that saving keeps
    // the untouched values.
    const stored = await storedSettings(page);
    expect(stored).toMatchObject({
      enabled: true,
      mode: 'companion',
      reminders: { morning: { enabled: true, time: '07:45' }, midday: { enabled: false, time: '13:30' }, evening: { enabled: true, time: '21:00' } },
      content: { finance: false, plans: true, light: true },
      appearance: { color: 'peach', motion: false },
      repeat_days: 14,
    });

    // the character: the day's message, at the upper right, in the chosen colour
    await expect.poll(() => dock(page).isVisible()).toBe(true);
    expect(await dockState(page)).toBe('idle');
    expect(await dockLabel(page)).toBe('正在记录');
    expect(await page.locator('#companionAvatar').getAttribute('aria-label')).toBe('和栖屿伙伴互动，长按可拖动，当前状态：待机');
    expect(await page.locator('#companionPicture').getAttribute('src')).toBe('/companion/peach-idle.svg');
    // The computed style is checked because the stored motion setting alone would not prove that
    // the picture stands still.
    expect(await page.locator('#companionPicture').evaluate((img) => getComputedStyle(img).animationName)).toBe('none');
    // The tooltip joins the message's title and body with a full-width colon, the same form the
    // reminder toast takes further down.
    expect(await dock(page).getAttribute('title')).toBe('一天结束前，留一段栖屿：今天还没有留下记录。说一句发生了什么就好，不需要写得完整。');
    const place = await box(page);
    const width = page.viewportSize()!.width;
    // This is the gap between the dock's right side and the edge of the window. In a window 1280
    // wide the right side stands at 1260, whatever the width of the label makes the dock.
    expect(Math.round(width - place.x - place.width)).toBe(20);
    expect(Math.round(place.y)).toBe(84);

    if (mode === 'phone') {
      const calls = (await shellLog(page)).companion as { call: string; json?: string }[];
      // The order and the number of calls are left open, because loading and saving may both talk
      // to the shell. What matters is that each of the three calls was made.
      expect(calls.map((c) => c.call)).toEqual(expect.arrayContaining(['requestNotificationPermission', 'configure', 'updateMessages']));
      // The last update is the one that counts, since earlier ones may date from before the save.
      // Its payload crosses to the shell as a JSON string and has to be parsed.
      const update = JSON.parse(calls.filter((c) => c.call === 'updateMessages').at(-1)!.json!);
      expect(update.date).toBe(TODAY);
      // Comparing arrays also fixes the order, morning to evening. The midday message is handed
      // over although its reminder is off; the switches travel separately, in the configure call.
      expect(Object.keys(update.messages)).toEqual(['morning', 'midday', 'evening']);
      expect(update.messages.morning.theme).toBe('morning_intent');
      expect(JSON.parse(calls.filter((c) => c.call === 'configure').at(-1)!.json!).mode).toBe('companion');
    }
    await screenshot(page, `companion-main-${mode}`);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('drags after a long press, keeps its place across reloads and stays on a smaller screen', async ({ open, center }) => {
    const page = await openAt(open, mode);
    await enableStored(page);
    const start = await box(page);
    // The press point is the middle of the width and 32 px below the top. The close button test
    // further down uses the same point, worked out for the smaller screen.
    const cx = start.x + start.width / 2;
    const cy = start.y + 32;

    // a tap opens the composer
    await page.mouse.click(cx, cy);
    // Opening the composer puts the cursor into the text after a delay, and with the clock held
    // that moment has to be stepped over.
    await page.clock.runFor(300);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('transcript');

    // a press that moves before the long press never drags
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Eleven pixels of movement before any time has passed is enough to give up the long press.
    // The 400 ms that follow would otherwise start a drag, and the larger move after them would
    // carry the dock along.
    await page.mouse.move(cx - 11, cy + 1);
    await page.clock.runFor(400);
    await page.mouse.move(cx - 100, cy + 100, { steps: 4 });
    await page.mouse.up();
    expect(await box(page)).toEqual(start);

    // long press, drag, release
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // The same 400 ms without any movement count as a long press, which the close button appearing
    // confirms before the drag begins.
    await page.clock.runFor(400);
    expect(await page.locator('#companionClose').isVisible()).toBe(true);
    await page.mouse.move(cx - 160, cy + 300, { steps: 6 });
    await page.mouse.up();
    const moved = await box(page);
    // The dock moves by exactly the pointer's shift, 160 left and 300 down, so it keeps the point
    // where it was grabbed and does not jump to centre itself under the pointer.
    expect(Math.round(moved.x)).toBe(Math.round(start.x - 160));
    expect(Math.round(moved.y)).toBe(Math.round(start.y + 300));
    // The release writes the place as a share of the screen and not in pixels. That is what lets
    // the same stored value put the dock inside a smaller window later in this test.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('vela-companion-position-v1')))!);
    expect(stored.xRatio).toBeGreaterThan(0);
    expect(stored.xRatio).toBeLessThan(1);
    // The close button goes away again some time after the release, and 3100 ms is enough for it.
    // The next drag therefore starts from the resting state.
    await page.clock.runFor(3100);
    expect(await page.locator('#companionClose').isVisible()).toBe(false);

    // a drag far past the edge is clamped inside the screen
    const size = page.viewportSize()!;
    // The dock has left its first place, so the new grab is worked out from the moved box, 30 px
    // inside its corner.
    await page.mouse.move(moved.x + 30, moved.y + 30);
    await page.mouse.down();
    await page.clock.runFor(400);
    await page.mouse.move(size.width + 300, size.height + 300, { steps: 4 });
    await page.mouse.up();
    const corner = await box(page);
    // The clamp keeps 8 px to the edges. A dock 80 wide in a window of 1280 would stop at 1280 -
    // 80 - 8 = 1192, although the pointer went 300 px past the edge.
    expect(Math.round(corner.x)).toBe(size.width - Math.round(corner.width) - 8);
    expect(Math.round(corner.y)).toBe(size.height - Math.round(corner.height) - 8);

    await gotoApp(page, center.url);
    await expect.poll(() => dock(page).isVisible()).toBe(true);
    // Full equality shows that turning the place into ratios and back loses nothing at an
    // unchanged window size.
    expect(await box(page)).toEqual(corner);

    // a smaller screen keeps the relative place, inside its bounds
    await page.setViewportSize({ width: 360, height: 640 });
    // The page handles the resize in its own time, hence the poll. Once x has settled, y is read
    // directly.
    await expect.poll(async () => Math.round((await box(page)).x)).toBe(360 - Math.round(corner.width) - 8);
    expect(Math.round((await box(page)).y)).toBe(640 - Math.round(corner.height) - 8);

    // "×" puts it away; opening and closing the settings keeps it away; saving switched on brings it back
    await page.mouse.move(360 - corner.width / 2 - 8, 640 - corner.height - 8 + 32);
    // This press is held without moving, which shows the close button but leaves the dock where it
    // is.
    await page.mouse.down();
    await page.clock.runFor(400);
    await page.mouse.up();
    // If the release also counted as a tap, the composer's delayed focus would arrive within these
    // 300 ms and the transcript would be the active element.
    await page.clock.runFor(300);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('companionAvatar'); // the held press opened nothing
    await page.locator('#companionClose').click();
    expect(await dock(page).isVisible()).toBe(false);
    expect(await toastText(page)).toBe('伙伴已收起；在“伙伴”设置中保存后会重新显示。');
    // The window is 360 wide by now, so the compact button is the one to use even when the test
    // runs in desktop mode.
    await openSettings(page, 'phone');
    await page.keyboard.press('Escape');
    expect(await dock(page).isVisible()).toBe(false);
    await openSettings(page, 'phone');
    // Nothing was changed in the form. The stored setting was switched on all along, so it is the
    // act of saving that brings the dock back.
    await page.locator('#companionSaveButton').click();
    await expect.poll(() => dock(page).isVisible()).toBe(true);
  });

  it('thinks while the composer analyses and smiles after a save', async ({ open }) => {
    const page = await openAt(open, mode);
    await enableStored(page);
    await page.locator('#transcript').fill('今天要给客户发第一版方案，今晚还跑步三公里。');
    await page.locator('#analyzeButton').click();
    await expect.poll(() => page.locator('#analysisPanel').isVisible()).toBe(true);
    // No poll is needed here: the expression ends on a timer, and the clock is standing still.
    // Stepping 700 ms below lets it end.
    expect(await dockState(page)).toBe('think');
    expect(await dockLabel(page)).toBe('整理中');
    await page.clock.runFor(700);
    expect(await dockState(page)).toBe('idle');

    await page.locator('#saveButton').click();
    await expect.poll(() => page.locator('#savedPanel').isVisible()).toBe(true);
    // The save finishes on its own time, so the smile is waited for. It then stays until the clock
    // is stepped, which leaves room to read the label and the spoken description.
    await expect.poll(() => dockState(page)).toBe('happy');
    expect(await dockLabel(page)).toBe('保存成功');
    expect(await page.locator('#companionAvatar').getAttribute('aria-label')).toBe('和栖屿伙伴互动，长按可拖动，当前状态：保存完成');
    await page.clock.runFor(2300);
    expect(await dockState(page)).toBe('idle');
  });

  it('shows today\'s due plans in the reminders banner above the composer', async ({ open, center }) => {
    const page = await openAt(open, mode);
    expect(await page.locator('#reminderBanner').isVisible()).toBe(false);
    // The plans go straight to the service, past the composer. The second has neither a priority
    // nor a status, to show what the banner does with gaps.
    const saved = await pageFetch(page, '/api/save', {
      method: 'POST',
      body: JSON.stringify({
        entry_id: '6f1c2b1e-9a4d-4c1e-8f7a-2b3c4d5e6f70',
        date: TODAY,
        transcript: '今天要交方案',
        analysis: {
          records: [
            { category: 'plan', summary: '交方案', facts: { task: '交方案', due_date: TODAY, priority: '高', status: '未开始' } },
            { category: 'plan', summary: '回电话', facts: { task: '回电话', due_date: TODAY, priority: '', category: '' } },
          ],
        },
      }),
    });
    expect(saved.status).toBe(200);
    await gotoApp(page, center.url);
    await expect.poll(() => page.locator('#reminderBanner').isVisible()).toBe(true);
    expect(await page.locator('#reminderTitle').textContent()).toBe('今天有 2 项计划');
    expect(await page.locator('#reminderSub').textContent()).toBe(`计划日期：${TODAY}`);
    expect(await page.locator('#reminderList .reminder-task').allTextContents()).toEqual(['交方案', '回电话']);
    // The empty priority is shown as 中, the middle one, and a plan without a status still counts
    // as open. The high tag's styling belongs to the first plan alone.
    expect(await page.locator('#reminderList .reminder-tag').allTextContents()).toEqual(['高', '中']);
    expect(await page.locator('#reminderList .reminder-tag.is-high').count()).toBe(1);
    await screenshot(page, `companion-banner-${mode}`);
  });

  it('pauses for today from the settings', async ({ open }) => {
    const page = await openAt(open, mode);
    await enableStored(page);
    await openSettings(page, mode);
    await page.locator('#companionQuietButton').click();
    await expect.poll(() => toastText(page)).toBe('今天不再发送伙伴提醒');
    // The pause is stored as a date and not as a flag, with today as its last day. The test of the
    // day change shows it ending by itself at midnight.
    expect((await storedSettings(page)).paused_until).toBe(TODAY);
    // It is ten in the morning, so the sleepy look comes from the pause and not from the hour.
    await expect.poll(() => dockState(page)).toBe('sleepy');
    expect(await dockLabel(page)).toBe('今天安静');
  });

  it('delivers a reminder at its time, once a day, in the page or through the shell', async ({ open }) => {
    // Ten seconds before the reminder. The page reloads with its clock held here, so its
    // half-minute checks fall at 22:00:20 and 22:00:50, both within the minute of the reminder.
    const page = await openAt(open, mode, dayAt(21, 59, 50));
    await enableStored(page, { mode: 'companion', reminders: { evening: { enabled: true, time: '22:00' } } });
    // The page is made to look hidden, as when its window is in the background. This has to come
    // after enableStored, whose reload would undo the override.
    await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }));
    const notes = () => page.evaluate(() => (window as any).__notes as unknown[]);
    await page.clock.runFor(30_000); // the first check within 22:00
    if (mode === 'desktop') {
      await expect.poll(() => dockState(page)).toBe('remind');
      expect(await dockLabel(page)).toBe('一天结束前，留一段栖屿');
      expect(await toastText(page)).toBe('一天结束前，留一段栖屿：今天还没有留下记录。说一句发生了什么就好，不需要写得完整。');
      expect(await notes()).toEqual([{ title: '一天结束前，留一段栖屿', body: '今天还没有留下记录。说一句发生了什么就好，不需要写得完整。', icon: '/icons/app-icon-192.png' }]);
      // The mark that prevents a second delivery carries the day and the part of the day in its
      // key, so tomorrow's evening reminder starts without one. The day is passed as an argument
      // because the function runs in the page and cannot see TODAY.
      expect(await page.evaluate((day) => localStorage.getItem(`vela-companion-delivered-${day}-evening`), TODAY)).toBe('1');
      await page.clock.runFor(30_000); // the second check, still within 22:00, delivers nothing new
      expect(await notes()).toHaveLength(1);
      // the refresh brought back the real-time expression: sleepy at night
      await expect.poll(() => dockState(page)).toBe('sleepy');
    } else {
      // This brings the phone past the same two checks as the desktop, so the empty list below is
      // not just a matter of looking too early.
      await page.clock.runFor(30_000);
      expect(await notes()).toEqual([]);
      expect(await toastText(page)).not.toContain('一天结束前');
      expect(await dockState(page)).not.toBe('remind');
      const calls = (await shellLog(page)).companion as { call: string; json?: string }[];
      const update = JSON.parse(calls.filter((c) => c.call === 'updateMessages').at(-1)!.json!);
      // In the phone shell the page posts nothing itself. It hands over the text here and the time
      // through configure, and the shell has what it needs to deliver the reminder.
      expect(update.messages.evening.title).toBe('一天结束前，留一段栖屿');
      expect(JSON.parse(calls.filter((c) => c.call === 'configure').at(-1)!.json!).reminders.evening.time).toBe('22:00');
    }
  });
});

describe('companion while the day changes', () => {
  it('moves the plans banner, the shell\'s messages and a pause for the day on to the new day within a minute', async ({ open, center }) => {
    const NEXT_DAY = '2025-03-13';
    // Forty seconds before midnight, so that a single step of one minute ends at 00:00:20 on the
    // next day.
    const page = await openAt(open, 'phone', dayAt(23, 59, 20));
    // One plan is due on each side of midnight. The first turns from due to overdue and the second
    // becomes due, so the banner has to change although the number in its title stays at one.
    const saved = await pageFetch(page, '/api/save', {
      method: 'POST',
      body: JSON.stringify({
        entry_id: '3d2c1b0a-9e8f-4a7b-8c6d-5e4f3a2b1c0d',
        date: TODAY,
        transcript: '今天要交方案，明天体检',
        analysis: {
          records: [
            { category: 'plan', summary: '交方案', facts: { task: '交方案', due_date: TODAY, priority: '高', status: '未开始' } },
            { category: 'plan', summary: '体检', facts: { task: '体检', due_date: NEXT_DAY, priority: '', status: '未开始' } },
          ],
        },
      }),
    });
    expect(saved.status).toBe(200);
    // The reload inside this helper is also what makes the banner pick up the plans saved just
    // before.
    await enableStored(page);
    expect(new URL(page.url()).origin).toBe(new URL(center.url).origin);
    await expect.poll(() => page.locator('#reminderTitle').textContent()).toBe('今天有 1 项计划');
    expect(await page.locator('#reminderSub').textContent()).toBe(`计划日期：${TODAY}`);
    await openSettings(page, 'phone');
    await page.locator('#companionQuietButton').click();
    await expect.poll(() => dockLabel(page)).toBe('今天安静');
    // the day of the messages last handed to the shell ('' before the first)
    const handed = async () => {
      const calls = (await shellLog(page)).companion as { call: string; json?: string }[];
      // The shell's log grows with every handover, so the last entry tells which day it holds now.
      const last = calls.filter((c) => c.call === 'updateMessages').at(-1);
      return last ? JSON.parse(last.json!).date as string : '';
    };
    await expect.poll(handed).toBe(TODAY);

    // 00:00:20: the minute's checks have run once since midnight
    await page.clock.runFor(60_000);
    expect(await pageDate(page)).toBe(NEXT_DAY);
    // the title reads as before midnight: the line under it tells the new report
    await expect.poll(() => page.locator('#reminderSub').textContent()).toBe('另有 1 项已逾期');
    expect(await page.locator('#reminderTitle').textContent()).toBe('今天有 1 项计划');
    // Plans due today come first and overdue ones after them, the reverse of the order in which
    // the two were saved.
    expect(await page.locator('#reminderList .reminder-task').allTextContents()).toEqual(['体检', '交方案']);
    await expect.poll(handed).toBe(NEXT_DAY);
    // yesterday's pause is over (the character stays sleepy for the night, as on any night)
    const now = (await pageFetch(page, '/api/companion')).body as any;
    // The service is asked directly, since the sleepy look at this hour would be the same with or
    // without a pause.
    expect([now.settings.paused_until, now.message.paused_today, now.message.date]).toEqual(['', false, NEXT_DAY]);
    expect(await dockState(page)).toBe('sleepy');
    expect(await page.locator('#dateLabel').getAttribute('data-date')).toBe(NEXT_DAY);
  });
});

describe('companion messages that fail to load', () => {
  it('hide the character until the next refresh succeeds', async ({ open, expectConsoleError }) => {
    // The browser itself logs a failed load for a 500 answer, so the error is announced before it
    // can happen.
    expectConsoleError(failedLoad(500));
    const page = await openAt(open, 'desktop');
    await enableStored(page);
    // The pattern asks for something after the address, so it catches the message requests and
    // leaves the bare settings address alone. It is set after the first successful load, when
    // there is a character to hide.
    await page.route('**/api/companion?*', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"坏了"}' }));
    // With the clock held no refresh happens by itself; a minute is long enough to contain one.
    // The same step after the route is removed brings the successful refresh.
    await page.clock.runFor(60_000);
    await expect.poll(() => dock(page).isVisible()).toBe(false);
    await page.unroute('**/api/companion?*');
    await page.clock.runFor(60_000);
    await expect.poll(() => dock(page).isVisible()).toBe(true);
  });
});

describe('companion settings that fail to save', () => {
  it('show the answer\'s error or the fallback and leave the settings as they were', async ({ open, expectConsoleError }) => {
    expectConsoleError(failedLoad(500));
    const page = await openAt(open, 'desktop');
    await enableStored(page);
    const before = await storedSettings(page);
    // Saving and reading share this address. The POST is refused, while other requests fall
    // through to the service, so the page can still load its settings.
    await page.route('**/api/companion', (route) => (route.request().method() === 'POST'
      ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"磁盘已满"}' })
      : route.fallback()));
    // This answer carries no error text, unlike the one above, and so brings out the page's own
    // fallback message.
    await page.route('**/api/companion/pause', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await openSettings(page, 'desktop');
    // The form now says off while the service still says on. If the page took over the form's
    // value despite the failed save, the dock would vanish, which the check after Escape would
    // catch.
    await page.locator('label[for="companionEnabled"]').click();
    await page.locator('#companionSaveButton').click();
    await expect.poll(() => toastText(page)).toBe('磁盘已满');
    expect(await page.locator('#toast').getAttribute('class')).toContain('toast-error');
    // The dialog stays open and its button can be used again, so the user can try once more
    // without entering everything anew.
    expect(await openDialogs(page)).toEqual(['companionSettingsDialog']);
    expect(await page.locator('#companionSaveButton').isDisabled()).toBe(false);
    await page.locator('#companionQuietButton').click();
    await expect.poll(() => toastText(page)).toBe('伙伴暂停失败');
    await page.keyboard.press('Escape');
    expect(await dock(page).isVisible()).toBe(true);
    expect(await dockState(page)).toBe('idle');
    // The last comparison then reads from the service with no handler in between.
    await page.unrouteAll();
    expect(await storedSettings(page)).toEqual(before);
  });
});

describe('companion on the phone screen', () => {
  /** The controls among the selector's elements that the character's box touches. */
  const covered = (page: Page, selector: string) => page.evaluate(([sel, r]) => {
    // The arguments arrive as one array of mixed types, so each is cast back. The rectangle is
    // passed in because the page cannot see the variable of the test.
    const rect = r as { x: number; y: number; width: number; height: number };
    const hits: string[] = [];
    for (const node of Array.from(document.querySelectorAll<HTMLElement>(sel as string))) {
      const b = node.getBoundingClientRect();
      // Elements that are not displayed measure zero and cannot be covered.
      if (b.width === 0 || b.height === 0) continue;
      // Two boxes are apart when one ends where the other begins, so a shared edge is no overlap:
      // a button ending at 300 is free of a dock starting at 300.
      const apart = b.right <= rect.x || b.left >= rect.x + rect.width || b.bottom <= rect.y || b.top >= rect.y + rect.height;
      // The name goes into the result so that a failing comparison tells which control was
      // covered.
      if (!apart) hits.push(node.id || node.className);
    }
    return hits;
  }, [selector, dockBox] as const);
  // The helper above reads this variable at the moment it is called, so the box must be measured
  // again before each call or it would test an old place.
  let dockBox: { x: number; y: number; width: number; height: number };

  it('leaves the composer\'s controls and the review\'s save bar free', async ({ open }) => {
    const page = await openAt(open, 'phone');
    await enableStored(page);
    dockBox = await box(page);
    expect(await covered(page, '#composerCard button, #composerCard textarea, #composerCard .switch, #companionCompactButton')).toEqual([]);
    await screenshot(page, 'companion-composer-phone');

    await page.locator('#transcript').fill('今天下午画了三小时效果图，晚上散步。');
    await page.locator('#analyzeButton').click();
    await expect.poll(() => page.locator('#analysisPanel').isVisible()).toBe(true);
    // The thinking expression has a label of its own, which can change the size of the dock. It is
    // left to end first, so that the resting box is measured.
    await page.clock.runFor(700);
    // The cards are brought to the middle so that the review is what the dock stands over. An
    // animated scroll could still be moving when the boxes are read.
    await page.evaluate(() => document.getElementById('recordList')!.scrollIntoView({ block: 'center', behavior: 'instant' as ScrollBehavior }));
    dockBox = await box(page);
    expect(await covered(page, '.save-bar, .save-bar button')).toEqual([]);
    await screenshot(page, 'companion-review-phone');
  });
});
