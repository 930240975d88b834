// Start-up shell in the real page: consent, indicator, back button, change of day, toasts, parameters.

import type { Page } from 'playwright-core';
import { activeNav, describe, expect, gotoApp, it, openDialogs, pageFetch, pressBack, shellLog, showModal, type Mode } from './fixture';

/**
 * The count sits on window, so it starts afresh with each document. After a reload a value of 1
 * means one start in that launch, not a sum over launches.
 */
const initCalls = (page: Page) => page.evaluate(() => (window as any).__syncInitCalls as number);
const overlay = (page: Page) => page.locator('#consentOverlay');

// Runs the three tests below once per mode, so their expectations have to hold for the desktop
// page and the phone shell alike.
describe.each<Mode>(['desktop', 'phone'])('consent and start-up (%s)', (mode) => {
  it('shows the consent overlay on first launch while the catalog loads behind it; accepting starts the sync client once', async ({ open, center }) => {
    const page = await open(mode, { consented: false });
    // The label is filled in asynchronously, hence the poll. Reaching 9 without consent shows that
    // the overlay does not hold back the catalog.
    await expect.poll(() => page.locator('#domainCount').textContent()).toBe('9');
    // disable one domain, then launch again: still no consent, and the count follows the stored catalog
    const current = await pageFetch(page, '/api/domains');
    expect(current.status).toBe(200);
    // The first domain is copied with enabled set to false and the others go back unchanged,
    // because the whole list is posted. The next launch should therefore count 9 - 1 = 8.
    const domains = (current.body as any).domains.map((d: any, i: number) => (i === 0 ? { ...d, enabled: false } : d));
    expect((await pageFetch(page, '/api/domains', { method: 'POST', body: JSON.stringify({ domains }) })).status).toBe(200);
    await gotoApp(page, center.url);

    await expect.poll(() => overlay(page).isVisible()).toBe(true);
    await expect.poll(() => page.locator('#domainCount').textContent()).toBe('8');
    // Looks at the overlay once more after the count has arrived. Together with the zero below it
    // fixes the order: the catalog may load before consent, the sync client may not start before
    // it.
    expect(await overlay(page).isVisible()).toBe(true);
    expect(await initCalls(page)).toBe(0);

    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect.poll(() => overlay(page).isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('vela-privacy-consent-v1'))).toBe('accepted');
    // Read once without polling, so the sync client must have been started by the time the overlay
    // is gone.
    expect(await initCalls(page)).toBe(1);
    // a second acceptance in the same launch starts nothing more
    await page.evaluate(() => document.getElementById('consentAccept')!.click());
    // The click above comes from a script because the button is hidden by now, and a locator click
    // would wait for it to become visible. The handler still runs, and the count has to stay at 1.
    expect(await initCalls(page)).toBe(1);

    // a later launch: no overlay, the sync client starts at once
    await gotoApp(page, center.url);
    // The stored 'accepted' value outlives the reload because both launches share one browser
    // context. No button is pressed here, so the single start counted below comes from the launch
    // itself.
    expect(await overlay(page).isVisible()).toBe(false);
    expect(await initCalls(page)).toBe(1);
  });

  it('keeps the keyboard inside the overlay until consent is given, then lets it reach the page', async ({ open }) => {
    const page = await open(mode, { consented: false });
    await expect.poll(() => overlay(page).isVisible()).toBe(true);
    // Sorts the focus into three places. 'body' is kept apart from 'page' because Tab can pass
    // through a moment where no element holds the focus, and that is not a leak to the controls
    // behind the overlay.
    const focusedIn = () => page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return 'body';
      return active.closest('#consentOverlay') ? 'overlay' : 'page';
    });
    expect(await focusedIn()).toBe('overlay');
    const reached = new Set<string>();
    // Eight presses collect the places reached in a set. The check afterwards forbids just 'page',
    // so wrapping round inside the overlay or passing through 'body' is allowed.
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press('Tab');
      reached.add(await focusedIn());
    }
    expect(reached.has('page')).toBe(false);
    // nothing behind the overlay answers a click either
    expect(await page.evaluate(() => (document.getElementById('mainScreen') as HTMLElement).inert)).toBe(true);

    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect.poll(() => overlay(page).isVisible()).toBe(false);
    // The same key press that stayed inside before must now land on a page control, which shows
    // that the focus trap ends with consent.
    await page.keyboard.press('Tab');
    expect(await focusedIn()).toBe('page');
    // some() is true as soon as one of the three regions is still inert, so a false result means
    // that the top bar, the main screen and the mobile navigation were all released.
    expect(await page.evaluate(() => ['topbar', 'mainScreen', 'mobileNav'].some((id) => (document.getElementById(id) as HTMLElement).inert)))
      .toBe(false);
  });

  it('opens the privacy policy above the overlay and closes it back to the overlay', async ({ open }) => {
    const page = await open(mode, { consented: false });
    await page.getByRole('button', { name: '查看完整隐私政策与权限说明' }).click();
    const dialog = page.locator('#privacyPolicyDialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // toEqual compares the full list in order, so adding, renaming or moving a policy heading
    // needs a change here too.
    expect(await dialog.locator('h3').allTextContents()).toEqual([
      '处理哪些数据', '数据存放在哪里', '可选的云端加密备份', '麦克风权限', '第三方服务', '你的权利', '安全边界',
    ]);
    // the dialog is what a tap in its middle reaches, not the overlay under it
    const onTop = await page.evaluate(() => {
      // Visibility alone says nothing about stacking, so this asks the browser which element is
      // topmost at one point: the horizontal centre of the dialog, 40 px below its upper edge.
      // With left 100 and width 600, x is 400.
      const box = document.getElementById('privacyPolicyDialog')!.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 40);
      return !!hit?.closest('#privacyPolicyDialog');
    });
    expect(onTop).toBe(true);
    await page.getByRole('button', { name: '关闭隐私政策' }).click();
    expect(await dialog.isVisible()).toBe(false);
    // Reading the policy does not count as consent: the overlay has to be there still when the
    // dialog closes.
    expect(await overlay(page).isVisible()).toBe(true);
  });
});

describe('declining consent', () => {
  it('on the web page keeps the overlay and writes the hint', async ({ open }) => {
    const page = await open('desktop', { consented: false });
    await page.getByRole('button', { name: '不同意并退出' }).click();
    await expect.poll(() => page.locator('#consentHint').textContent()).toBe('你已选择不同意，请关闭页面或应用。');
    expect(await overlay(page).isVisible()).toBe(true);
    // A refusal is not stored. As the first launch above shows, a missing key brings the overlay
    // up again next time.
    expect(await page.evaluate(() => localStorage.getItem('vela-privacy-consent-v1'))).toBeNull();
  });

  it('in the phone shell exits the app', async ({ open }) => {
    const page = await open('phone', { consented: false });
    await page.getByRole('button', { name: '不同意并退出' }).click();
    expect((await shellLog(page)).exits).toBe(1);
    // In the shell the exit takes the place of the hint, so the hint stays empty, and the sync
    // client is not started on the way out.
    expect(await page.locator('#consentHint').textContent()).toBe('');
    expect(await initCalls(page)).toBe(0);
  });

  it('in a shell without app exit falls back to the hint', async ({ open }) => {
    // The emulated shell is told to offer no exitApp. The refusal must then end in the same hint
    // as on the web page instead of doing nothing.
    const page = await open('phone', { consented: false, shell: { exitApp: false } });
    await page.getByRole('button', { name: '不同意并退出' }).click();
    await expect.poll(() => page.locator('#consentHint').textContent()).toBe('你已选择不同意，请关闭页面或应用。');
  });
});

describe('data-service indicator', () => {
  it('reads "本地数据已连接" against the sync center', async ({ open }) => {
    const page = await open('desktop');
    await expect.poll(() => page.locator('#serverStateText').textContent()).toBe('本地数据已连接');
    expect(await page.locator('#serverState').getAttribute('data-state')).toBe('ready');
  });

  it('reads "未连接本地服务" when the health check answers a web page', async ({ open }) => {
    const page = await open('desktop', {
      // The reply has status 200 but carries HTML, as a login page on the network might. The
      // indicator must judge the content as well, since the status alone would read as connected.
      setup: (context) => context.route('**/api/health', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>router login</p>' })),
    });
    await expect.poll(() => page.locator('#serverStateText').textContent()).toBe('未连接本地服务');
    expect(await page.locator('#serverState').getAttribute('data-state')).toBe('error');
  });

  it('reads "手机本地保存" in the phone shell without asking the computer', async ({ open }) => {
    const asked: string[] = [];
    const page = await open('phone', {
      // Listens on the whole context and notes each request whose address contains /api/. The list
      // is compared after the indicator has settled, so it covers the requests made up to that
      // point.
      setup: (context) => context.on('request', (request) => { if (request.url().includes('/api/')) asked.push(request.url()); }),
    });
    await expect.poll(() => page.locator('#serverStateText').textContent()).toBe('手机本地保存');
    expect(await page.locator('#serverState').getAttribute('data-state')).toBe('ready');
    expect(asked).toEqual([]);
  });
});

describe('back button in the phone shell', () => {
  it('exits while the consent overlay or the lock overlay shows', async ({ open }) => {
    const page = await open('phone', { consented: false });
    expect(await pressBack(page)).toBe(1);
    expect((await shellLog(page)).exits).toBe(1);
    await page.getByRole('button', { name: '同意并继续' }).click();
    // The lock overlay is unhidden by hand, so no app lock has to be set up. The history dialog
    // opened next must stay open, because an overlay takes priority over dialogs when back is
    // pressed.
    await page.evaluate(() => { document.getElementById('lockOverlay')!.hidden = false; });
    await showModal(page, 'historyDialog');
    await pressBack(page);
    // The log keeps counting over the life of the page: one exit from the consent overlay, a
    // second from the lock overlay.
    expect((await shellLog(page)).exits).toBe(2);
    expect(await openDialogs(page)).toEqual(['historyDialog']);
  });

  it('closes the dialog that comes last in page order first: licences before accuracy settings', async ({ open }) => {
    const page = await open('phone');
    // The licences dialog is named first in this call and is still the first to close, so the
    // place in the page decides and not the order given here.
    await showModal(page, 'voiceModelLicenseDialog', 'accuracySettingsDialog');
    await pressBack(page);
    expect(await openDialogs(page)).toEqual(['accuracySettingsDialog']);
    await pressBack(page);
    expect(await openDialogs(page)).toEqual([]);
    expect(await activeNav(page)).toBe('record');
    // Both presses were used up by dialogs, so neither the navigation nor the app exit was
    // touched.
    expect((await shellLog(page)).exits).toBe(0);
  });

  it('closes sync conflicts only, then returns to the composer, then exits at the top', async ({ open }) => {
    const page = await open('phone');
    await page.locator('#mobileNav [data-action="summary"]').click();
    expect(await activeNav(page)).toBe('summary');
    // the summary dismissed without its own close button: the navigation stays on "summary"
    await page.evaluate(() => (document.getElementById('summaryDialog') as HTMLDialogElement).close());
    // From here three presses each do one thing: the first closes the conflict dialog and leaves
    // "summary" active, the second returns to "record", the third exits. A press doing two of
    // these at once would fail one of the checks between them.
    await showModal(page, 'syncConflictDialog');
    await pressBack(page);
    expect(await openDialogs(page)).toEqual([]);
    expect(await activeNav(page)).toBe('summary');
    await pressBack(page);
    expect(await activeNav(page)).toBe('record');
    expect((await shellLog(page)).exits).toBe(0);
    await pressBack(page);
    expect((await shellLog(page)).exits).toBe(1);
  });

  it('cancels a waiting microphone request with a toast', async ({ open }) => {
    const page = await open('phone');
    await showModal(page, 'micPermissionDialog');
    await pressBack(page);
    expect(await openDialogs(page)).toEqual([]);
    // The toast shows that back takes the cancel path of the request and does not merely close the
    // dialog.
    await expect.poll(() => page.locator('#toast').textContent()).toBe('已取消语音，可以直接输入文字。');
    expect(await page.locator('#toast').isVisible()).toBe(true);
    expect((await shellLog(page)).exits).toBe(0);
  });

  it('scrolls to the top when scrolled down 41 px and exits at 40 px', async ({ open }) => {
    const page = await open('phone');
    // Makes the page tall enough to scroll. Without the spacer the browser could cut the target
    // position down to the end of the content.
    await page.evaluate(() => {
      const spacer = document.createElement('div');
      spacer.style.height = '3000px';
      document.getElementById('mainScreen')!.append(spacer);
    });
    // An instant jump avoids a smooth-scroll animation, so scrollY can be read right afterwards.
    // The line below confirms that 41 was really reached before back is pressed.
    await page.evaluate(() => window.scrollTo({ top: 41, behavior: 'instant' as ScrollBehavior }));
    expect(await page.evaluate(() => window.scrollY)).toBe(41);
    await pressBack(page);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect((await shellLog(page)).exits).toBe(0);
    // The other side of the limit: 40 still counts as being at the top, so back exits and leaves
    // the scroll position alone.
    await page.evaluate(() => window.scrollTo({ top: 40, behavior: 'instant' as ScrollBehavior }));
    await pressBack(page);
    expect((await shellLog(page)).exits).toBe(1);
    expect(await page.evaluate(() => window.scrollY)).toBe(40);
  });

  it('is not registered outside the shell', async ({ open }) => {
    const page = await open('desktop');
    expect(await page.evaluate(() => typeof (window as any).__phoneShell)).toBe('undefined');
    expect(await page.evaluate(() => (window as any).VelaServer.isNativeApp())).toBe(false);
  });
});

describe('navigation hooks', () => {
  it('VelaReturnToRecordView closes the history settings and shows the composer', async ({ open }) => {
    const page = await open('phone');
    await page.locator('#mobileNav [data-action="history"]').click();
    expect(await activeNav(page)).toBe('history');
    await page.locator('#openHistorySettingsButton').click();
    // The bar stands on "history" while the settings are the sole open dialog. The hook called
    // next has to undo both, the dialog and the navigation.
    expect(await openDialogs(page)).toEqual(['historySettingsDialog']);
    await page.evaluate(() => (window as any).VelaReturnToRecordView());
    expect(await openDialogs(page)).toEqual([]);
    expect(await activeNav(page)).toBe('record');
  });

  it('a bar tap first closes the emotion review', async ({ open }) => {
    const page = await open('phone');
    await showModal(page, 'emotionReviewDialog');
    // A modal dialog keeps real pointer clicks from reaching the bar behind it, so the tap is sent
    // by script straight to the button.
    await page.evaluate(() => (document.querySelector('#mobileNav [data-action="domains"]') as HTMLElement).click());
    // the review is closed; what stays open is the domain editor the tap opened
    await expect.poll(() => openDialogs(page)).toEqual(['domainDialog']);
    expect(await activeNav(page)).toBe('domains');
  });

  // it.for hands over each row as one array and the test context as a second argument, which is
  // why the callback destructures the row first.
  it.for([
    ['?view=summary', 'summary'],
    ['?view=summary&summary_preview=full', 'record'],
  ])('page parameters %s leave navigation at %s', async ([query, expected], { open }) => {
    const page = await open('phone', { query });
    // The second row expects "record", which is also the state at start-up. A poll would succeed
    // at once and miss a summary that opens late, so the test waits a fixed time before looking.
    await page.waitForTimeout(400);
    expect(await activeNav(page)).toBe(expected);
  });

  it('desktop=1 switches to the desktop layout', async ({ open, center }) => {
    // First shows that the class is absent in a plain desktop launch, so its presence after the
    // reload can be put down to the parameter.
    const plain = await open('desktop');
    expect(await plain.evaluate(() => document.body.classList.contains('desktop-layout'))).toBe(false);
    await gotoApp(plain, center.url, '?desktop=1');
    expect(await plain.evaluate(() => document.body.classList.contains('desktop-layout'))).toBe(true);
  });
});

describe('clock-driven behaviour', () => {
  // The offset pins one instant, 15:59:30 UTC. The dates expected below hold for a page running at
  // UTC+8; in a UTC page the day would not change within these tests.
  const BEFORE_MIDNIGHT = new Date('2025-03-09T23:59:30+08:00');

  it('rolls the date over within 60 s after midnight', async ({ open }) => {
    // The fake clock goes in before the app loads, so the timers and dates the app sets up at
    // start-up already run on it.
    const page = await open('phone', { beforeLoad: (fresh) => fresh.clock.install({ time: BEFORE_MIDNIGHT }) });
    await page.clock.pauseAt(new Date('2025-03-09T23:59:40+08:00'));
    expect(await page.locator('#dateLabel').textContent()).toBe('3月9日 · 星期日');
    expect(await page.locator('#entryDate').inputValue()).toBe('2025-03-09');
    // Twenty seconds are left until midnight, so 60 s of fake time ends at 00:00:40 and fires the
    // timers due on the way. The label, the date field and its upper limit all have to move.
    await page.clock.runFor(60_000);
    expect(await page.locator('#dateLabel').textContent()).toBe('3月10日 · 星期一');
    expect(await page.locator('#entryDate').inputValue()).toBe('2025-03-10');
    expect(await page.locator('#entryDate').getAttribute('max')).toBe('2025-03-10');
  });

  it.for(['focus', 'visibilitychange'])('a %s after midnight shows the new day at once', async (event, { open }) => {
    const page = await open('phone', { beforeLoad: (fresh) => fresh.clock.install({ time: BEFORE_MIDNIGHT }) });
    await page.clock.pauseAt(new Date('2025-03-09T23:59:40+08:00'));
    // Moves the time past midnight without firing timers. The label is still on the old day, which
    // leaves the event below as the one thing that can change it.
    await page.clock.setSystemTime(new Date('2025-03-10T00:00:05+08:00'));
    expect(await page.locator('#dateLabel').textContent()).toBe('3月9日 · 星期日');
    await page.evaluate((name) => {
      // Browsers deliver focus to window and visibilitychange to document, so the event is sent to
      // the matching target.
      const target = name === 'focus' ? window : document;
      target.dispatchEvent(new Event(name));
    }, event);
    expect(await page.locator('#dateLabel').textContent()).toBe('3月10日 · 星期一');
  });

  it('a second toast within 3600 ms replaces the first and stays its full time', async ({ open }) => {
    const page = await open('phone', { beforeLoad: (fresh) => fresh.clock.install({ time: BEFORE_MIDNIGHT }) });
    await page.clock.pauseAt(new Date('2025-03-09T23:59:40+08:00'));
    const toastShown = () => page.evaluate(() => document.getElementById('toast')!.classList.contains('show'));

    await showModal(page, 'micPermissionDialog');
    await pressBack(page);
    expect(await toastShown()).toBe(true);
    // Both toasts carry the same text, so timing has to tell them apart. The first starts at 0 and
    // the second at 2000. At 5000 the first would have ended (3600), yet the toast must still
    // show; at 5700 the second is over too (2000 + 3600 = 5600).
    await page.clock.runFor(2000);
    await showModal(page, 'micPermissionDialog');
    await pressBack(page);
    expect(await page.locator('#toast').textContent()).toBe('已取消语音，可以直接输入文字。');
    await page.clock.runFor(3000);
    expect(await toastShown()).toBe(true);
    await page.clock.runFor(700);
    expect(await toastShown()).toBe(false);
    expect(await page.locator('#toast').isVisible()).toBe(false);
  });
});
