// The app lock in the real page: setting, changing and switching off the password, the lock overlay at
// launch, the per-window unlocked flag, the one-time unlock lease and the back button.

import type { Page } from 'playwright-core';
import {
  activeNav, describe, expect, failedLoad, gotoApp, it, openDialogs, pageFetch, pressBack, screenshot, seriousViolations, shellLog, showModal, type Mode,
} from './fixture';

const overlay = (page: Page) => page.locator('#lockOverlay');
const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * The flag lives in sessionStorage, which survives a reload but belongs to one window. That is why
 * gotoApp on the same page stays unlocked while restart meets the overlay.
 */
const unlockedFlag = (page: Page) => page.evaluate(() => sessionStorage.getItem('vela-app-unlocked-v1'));
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** Waits until start-up has read the lock state (the dialog's status line is written from it). */
async function lockStateRead(page: Page, on: boolean): Promise<void> {
  await expect.poll(() => text(page, '#appLockStatus')).toBe(on ? 'APP 密码已开启' : 'APP 密码未开启');
}

/** A restart of the app: a new window with its own, empty per-window store, over the same data. */
async function restart(page: Page, query = ''): Promise<Page> {
  // The new page shares the context, and so the cookies and localStorage, with the closed one.
  // Callers must go on with the returned page, because the one they passed in is closed.
  const origin = new URL(page.url()).origin;
  await page.close();
  const fresh = await page.context().newPage();
  await gotoApp(fresh, origin, query);
  return fresh;
}

/** Through the settings' "APP 密码" button. */
async function openLockSettings(page: Page): Promise<void> {
  await showModal(page, 'historySettingsDialog');
  await page.locator('#appLockSettingsButton').click();
  await expect.poll(() => openDialogs(page)).toEqual(['appLockDialog']);
}

/**
 * Fills all three fields, so a value left from an earlier call cannot leak into this one, and
 * returns the dialog's message once the save button is enabled again. The repeat defaults to the
 * new password; pass it only to test a mismatch.
 */
async function save(page: Page, current: string, next: string, again = next): Promise<string | null> {
  await page.locator('#appLockCurrent').fill(current);
  await page.locator('#appLockNew').fill(next);
  await page.locator('#appLockConfirm').fill(again);
  await page.getByRole('button', { name: '开启或修改密码' }).click();
  await expect.poll(() => text(page, '#appLockMessage')).not.toBe('');
  await expect.poll(() => page.locator('#saveLockButton').isDisabled()).toBe(false);
  return text(page, '#appLockMessage');
}

async function tryUnlock(page: Page, pin: string, key: 'click' | 'Enter' = 'click'): Promise<void> {
  // The old error is cleared first. Several tries in a row give the same text, and a poll would
  // otherwise accept the message of the previous try.
  await page.locator('#lockError').evaluate((node) => { node.textContent = ''; });
  await page.locator('#lockPin').fill(pin);
  if (key === 'Enter') await page.locator('#lockPin').press('Enter');
  else await page.getByRole('button', { name: '解锁' }).click();
}

/** Setup requests sent over the network (desktop mode; the phone answers them inside the page). */
function countSetupRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().includes('/api/app-lock/setup')) count += 1;
  });
  return () => count;
}

describe.each<Mode>(['desktop', 'phone'])('app lock (%s)', (mode) => {
  it('sets, asks for, changes and switches off the password', async ({ open, center, expectConsoleError }) => {
    if (mode === 'desktop') {
      // refused passwords come back as failure answers over the network
      expectConsoleError(failedLoad(400));
      expectConsoleError(failedLoad(401));
    }
    let page = await open(mode);
    await lockStateRead(page, false);
    expect(await overlay(page).isVisible()).toBe(false);

    // turning the lock on: the screen's rule first, then the service
    // as if another item were active: opening the dialog marks "record"
    await page.evaluate(() => {
      for (const item of Array.from(document.querySelectorAll<HTMLElement>('#mobileNav .nav-item'))) {
        item.classList.toggle('active', item.dataset.action === 'history');
      }
    });
    expect(await activeNav(page)).toBe('history');
    await openLockSettings(page);
    expect(await activeNav(page)).toBe('record');
    expect(await text(page, '#appLockStatus')).toBe('APP 密码未开启');
    // Too short, a letter inside, full-width digits and empty: all are refused by the same rule,
    // so only ASCII digits count as digits. The focus goes to the field to be corrected.
    for (const bad of ['123', '12a4', '１２３４', '']) {
      expect(await save(page, '', bad)).toBe('新密码应为 4 到 8 位数字');
      expect(await focusedId(page)).toBe('appLockNew');
    }
    // the new password is asked for twice: a mismatch is refused before any request, with the focus on the repeat
    const firstSetups = countSetupRequests(page);
    // Both values are valid on their own, so only the comparison can refuse them. An empty repeat
    // counts as a mismatch too.
    expect(await save(page, '', '2468', '2486')).toBe('两次输入的新密码不一致');
    expect(await focusedId(page)).toBe('appLockConfirm');
    expect(await save(page, '', '2468', '')).toBe('两次输入的新密码不一致');
    expect(firstSetups()).toBe(0);
    expect(await text(page, '#appLockStatus')).toBe('APP 密码未开启');
    expect((await pageFetch(page, '/api/app-lock/status')).body).toEqual({ enabled: false });
    // Spaces around the password are ignored: " 2468 " matches the repeat "2468", and the restarts
    // below unlock with the plain digits.
    expect(await save(page, '', ' 2468 ', '2468')).toBe('密码已开启，下次打开 APP 需要解锁。');
    expect(await text(page, '#appLockStatus')).toBe('APP 密码已开启');
    expect(await page.locator('#appLockNew').inputValue()).toBe('');
    expect(await page.locator('#appLockConfirm').inputValue()).toBe('');
    // Setting the password also marks this window as unlocked, so the person who just set it is
    // not locked out by the reload below.
    expect(await unlockedFlag(page)).toBe('1');
    await screenshot(page, `applock-dialog-${mode}`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '关闭 APP 密码锁' }).click();
    expect(await openDialogs(page)).toEqual([]);

    // a reload of this window stays unlocked
    await gotoApp(page, center.url);
    await lockStateRead(page, true);
    expect(await overlay(page).isVisible()).toBe(false);

    // a restart shows the overlay, and the data still loads behind it
    page = await restart(page);
    await expect.poll(() => overlay(page).isVisible()).toBe(true);
    // The nine prompt chips and the domain count show that the lock only covers the page; it does
    // not delay loading.
    await expect.poll(() => page.locator('#promptStrip .prompt-chip').count()).toBe(9);
    expect(await page.locator('#domainCount').textContent()).toBe('9');
    expect(await focusedId(page)).toBe('lockPin');
    // Lists which of the four page regions are inert, in this fixed order. Inert regions take
    // neither focus nor clicks, so the keyboard cannot reach the page behind the overlay; the list
    // must be empty after unlocking.
    const covered = () => page.evaluate(() => ['topbar', 'mainScreen', 'mobileNav', 'companionDock']
      .filter((id) => (document.getElementById(id) as HTMLElement | null)?.inert));
    expect(await covered()).toEqual(['topbar', 'mainScreen', 'mobileNav', 'companionDock']);
    // Waiting for the fonts keeps the screenshot from catching fallback glyphs.
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, `applock-overlay-${mode}`);
    expect(await seriousViolations(page)).toEqual([]);

    // wrong and malformed passwords: the service's messages, the field selected for another try
    await tryUnlock(page, '0000');
    await expect.poll(() => text(page, '#lockError')).toBe('APP 密码不正确');
    // The selection from 0 to 4 spans all of "0000", so the next key typed replaces the wrong
    // password.
    expect(await page.locator('#lockPin').evaluate((f: HTMLInputElement) => [f.selectionStart, f.selectionEnd])).toEqual([0, 4]);
    await screenshot(page, `applock-overlay-error-${mode}`);
    await tryUnlock(page, '12', 'Enter');
    await expect.poll(() => text(page, '#lockError')).toBe('APP 密码应为 4 到 8 位数字');
    expect(await overlay(page).isVisible()).toBe(true);
    // Neither failed try may set the flag, or a reload would pass the overlay.
    expect(await unlockedFlag(page)).toBeNull();

    // A successful unlock has to empty the field, set the flag and release all the covered regions
    // together.
    await tryUnlock(page, '2468', 'Enter');
    await expect.poll(() => overlay(page).isVisible()).toBe(false);
    expect(await page.locator('#lockPin').inputValue()).toBe('');
    expect(await unlockedFlag(page)).toBe('1');
    expect(await covered()).toEqual([]);
    await gotoApp(page, center.url);
    await lockStateRead(page, true);
    expect(await overlay(page).isVisible()).toBe(false);

    // changing it needs the current password
    const setupRequests = countSetupRequests(page);
    await openLockSettings(page);
    // With the lock on, an empty current password is caught by the page itself, which the zero
    // requests confirm.
    expect(await save(page, '', '13579')).toBe('请先输入原密码');
    expect(await focusedId(page)).toBe('appLockCurrent');
    expect(setupRequests()).toBe(0);
    // A wrong current password and a malformed one both go to the service, which words the two
    // refusals differently.
    expect(await save(page, '1111', '13579')).toBe('当前 APP 密码不正确');
    expect(await save(page, '12', '13579')).toBe('APP 密码应为 4 到 8 位数字');
    expect(await save(page, '2468', '13579')).toBe('密码已开启，下次打开 APP 需要解锁。');
    // Three requests: the wrong, the malformed and the accepted current password. The empty one
    // sent nothing. Phone mode is left out because its requests do not cross the network and the
    // counter would stay at 0.
    if (mode === 'desktop') expect(setupRequests()).toBe(3);
    page = await restart(page);
    await expect.poll(() => overlay(page).isVisible()).toBe(true);
    // The old password must stop working as soon as it has been changed.
    await tryUnlock(page, '2468');
    await expect.poll(() => text(page, '#lockError')).toBe('APP 密码不正确');
    await tryUnlock(page, '13579');
    await expect.poll(() => overlay(page).isVisible()).toBe(false);

    // switching it off
    await openLockSettings(page);
    // An exact match is needed because this name is also contained in the confirming button's
    // "确认关闭密码锁".
    await page.getByRole('button', { name: '关闭密码锁', exact: true }).click();
    expect(await openDialogs(page)).toEqual(['disableLockDialog']);
    await expect.poll(() => focusedId(page)).toBe('disableLockPin');
    // Two digits break the length rule and get a request to enter the password again; "0000" has a
    // valid form and is refused as incorrect.
    await page.locator('#disableLockPin').fill('12');
    await page.getByRole('button', { name: '确认关闭密码锁' }).click();
    await expect.poll(() => text(page, '#disableLockMessage')).toBe('请再次输入原密码');
    await page.locator('#disableLockPin').fill('0000');
    await page.getByRole('button', { name: '确认关闭密码锁' }).click();
    await expect.poll(() => text(page, '#disableLockMessage')).toBe('APP 密码不正确');
    await screenshot(page, `applock-disable-${mode}`);
    expect(await seriousViolations(page)).toEqual([]);
    // "取消" goes back to the app password dialog; opening the confirmation again starts empty
    await page.getByRole('button', { name: '取消' }).click();
    expect(await openDialogs(page)).toEqual(['appLockDialog']);
    await page.getByRole('button', { name: '关闭密码锁', exact: true }).click();
    // Neither the rejected "0000" nor its error may survive the cancel, as the field holds a
    // password.
    expect(await page.locator('#disableLockPin').inputValue()).toBe('');
    expect(await text(page, '#disableLockMessage')).toBe('');
    await page.locator('#disableLockPin').fill('13579');
    await page.locator('#disableLockPin').press('Enter');
    // Success leads back to the password dialog, where both the message and the status line
    // already show the new state.
    await expect.poll(() => openDialogs(page)).toEqual(['appLockDialog']);
    expect(await text(page, '#appLockMessage')).toBe('密码锁已关闭。');
    expect(await text(page, '#appLockStatus')).toBe('APP 密码未开启');
    expect(await text(page, '#toast')).toBe('APP 密码锁已关闭');
    // The flag goes away with the lock, so a password set later does not inherit an old unlocked
    // state.
    expect(await unlockedFlag(page)).toBeNull();
    expect((await pageFetch(page, '/api/app-lock/status')).body).toEqual({ enabled: false });

    page = await restart(page);
    await lockStateRead(page, false);
    expect(await overlay(page).isVisible()).toBe(false);
  });
});

describe.each<Mode>(['desktop', 'phone'])('wrong passwords (%s)', (mode) => {
  it('wait after five wrong tries, for the page and for a script alike, across a reload; the right password opens after', async ({ open, center, expectConsoleError }) => {
    if (mode === 'desktop') {
      expectConsoleError(failedLoad(401));
      // 429 is the answer to a try made during the wait, 401 the one to a wrong password.
      expectConsoleError(failedLoad(429));
    }
    const start = new Date();
    // the phone's data service runs in the page, so the page's clock is the service's: the wait can be run out
    const page = await open(mode, mode === 'phone' ? { beforeLoad: (fresh) => fresh.clock.install({ time: start }) } : {});
    // The password is set by a direct request, not through the dialog, so this window gets no
    // unlocked flag and the reload below shows the overlay.
    await lockWith(page, '2468');
    await gotoApp(page, center.url);
    await expect.poll(() => overlay(page).isVisible()).toBe(true);
    const waitLine = () => page.locator('#lockWait').evaluate((node: HTMLElement) => (node.hidden ? '' : node.textContent));
    const unlockDisabled = () => page.locator('#unlockButton').isDisabled();

    // The pins 1001 to 1004 are well formed but wrong. The warning starts at the third try: with a
    // limit of five, 2 tries are left after i = 3 and 1 after i = 4; before that the line is
    // hidden.
    for (let i = 1; i <= 4; i += 1) {
      await tryUnlock(page, String(1000 + i));
      await expect.poll(() => text(page, '#lockError')).toBe('APP 密码不正确');
      await expect.poll(waitLine).toBe(i === 3 ? '再输错 2 次需要等待' : i === 4 ? '再输错 1 次需要等待' : '');
    }
    // The fifth wrong try still gets the ordinary error, and in addition starts the 30 second wait
    // and disables the button.
    await tryUnlock(page, '1005');
    await expect.poll(() => text(page, '#lockError')).toBe('APP 密码不正确');
    await expect.poll(waitLine).toBe('密码输错次数过多，请 30 秒后再试');
    expect(await unlockDisabled()).toBe(true);
    await screenshot(page, `applock-wait-${mode}`);
    expect(await seriousViolations(page)).toEqual([]);

    // Enter does not send while waiting, and a script going past the page gets the same wait from the service
    await page.locator('#lockPin').fill('2468');
    await page.locator('#lockPin').press('Enter');
    expect(await overlay(page).isVisible()).toBe(true);
    const scripted = await pageFetch(page, '/api/app-lock/verify', { method: 'POST', body: JSON.stringify({ pin: '2468' }) });
    expect(scripted.status).toBe(429);
    expect(scripted.body).toMatchObject({ code: 'APP_LOCK_WAIT' });
    const left = (scripted.body as { retry_after: number }).retry_after;
    // The time left depends on how long the steps since the fifth try took. It can be at most the
    // full 30, and the lower bound allows almost ten seconds for a slow run.
    expect(left).toBeGreaterThan(20);
    expect(left).toBeLessThanOrEqual(30);

    // a reload does not end the wait: the overlay asks the service and counts down from what is left
    await gotoApp(page, center.url);
    await expect.poll(() => overlay(page).isVisible()).toBe(true);
    // The pattern accepts 20 to 30 seconds, as the countdown goes on from the service's remaining
    // time and is not started anew.
    await expect.poll(waitLine).toMatch(/^密码输错次数过多，请 (2\d|30) 秒后再试$/);
    expect(await unlockDisabled()).toBe(true);
    expect(await unlockedFlag(page)).toBeNull();

    if (mode === 'phone') {
      // 31 seconds is just past the longest possible wait, so the line must clear and the button
      // come back without another reload.
      await page.clock.fastForward(31_000);
      await expect.poll(waitLine).toBe('');
      expect(await unlockDisabled()).toBe(false);
      await tryUnlock(page, '2468');
      await expect.poll(() => overlay(page).isVisible()).toBe(false);
      expect(await unlockedFlag(page)).toBe('1');
      // Unlocking opens this window only; the lock itself stays switched on.
      expect((await pageFetch(page, '/api/app-lock/status')).body).toEqual({ enabled: true });
    }
  });
});

/**
 * Sets the password through the service without touching the dialog. Since no current password is
 * sent, it is meant for a store whose lock is still off. The page does not become unlocked by it.
 */
async function lockWith(page: Page, pin: string): Promise<void> {
  const answer = await pageFetch(page, '/api/app-lock/setup', { method: 'POST', body: JSON.stringify({ pin }) });
  expect(answer.status).toBe(200);
}

describe('app lock and the rest of the page', () => {
  it('lets a fresh lease unlock one window once; an old or reused token shows the overlay', async ({ open }) => {
    let page = await open('phone');
    await lockWith(page, '8642');
    // Writes a lease as the page expects to find it. The lifetime is added to the page's own clock
    // and arrives as text, hence Number: "120000" is valid for two minutes, "-1" ran out a
    // millisecond ago.
    const plant = (token: string, expires: string) => page.evaluate(([t, e]) => {
      localStorage.setItem('vela-app-unlock-lease-v1', JSON.stringify({ token: t, expires: Date.now() + Number(e) }));
    }, [token, expires]);
    const token = '6f1c2d3e-4a5b-4c6d-8e7f-901234567890';

    await plant(token, '120000');
    // The token in the address matches the stored lease, so the window starts unlocked. The lease
    // is removed in the process, which makes it usable only once.
    page = await restart(page, `?lock_token=${token}`);
    await lockStateRead(page, true);
    expect(await overlay(page).isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('vela-app-unlock-lease-v1'))).toBeNull();
    expect(await unlockedFlag(page)).toBe('1');

    // The same address again: the token is unchanged, but there is no lease left to match it, and
    // the new window has no flag of its own.
    page = await restart(page, `?lock_token=${token}`);
    await expect.poll(() => overlay(page).isVisible()).toBe(true);

    // The token matches this time, so only the expiry can be the reason for refusing it.
    await plant(token, '-1');
    page = await restart(page, `?lock_token=${token}`);
    await expect.poll(() => overlay(page).isVisible()).toBe(true);
    // A refused lease stays in storage, unlike one that was used.
    expect(await page.evaluate(() => localStorage.getItem('vela-app-unlock-lease-v1'))).not.toBeNull();
  });

  it('holds back a dialog that opens while locked and shows it once unlocked', async ({ open }) => {
    let page = await open('desktop');
    await lockWith(page, '8642');
    page = await restart(page);
    await expect.poll(() => overlay(page).isVisible()).toBe(true);
    await showModal(page, 'recordingsDialog');
    // The request to open is remembered, not lost: nothing is open now, and after the unlock the
    // dialog appears without a second call.
    await expect.poll(() => openDialogs(page)).toEqual([]);
    await tryUnlock(page, '8642');
    await expect.poll(() => overlay(page).isVisible()).toBe(false);
    expect(await openDialogs(page)).toEqual(['recordingsDialog']);
  });

  it('sits under the consent overlay and takes the keyboard once consent is given', async ({ open }) => {
    // Without consent two overlays compete at start-up. Both are visible, but only the consent one
    // may hold the focus; the lock overlay beneath it is inert until then.
    let page = await open('desktop', { consented: false });
    await lockWith(page, '8642');
    page = await restart(page);
    await expect.poll(() => overlay(page).isVisible()).toBe(true);
    expect(await page.locator('#consentOverlay').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.closest('#consentOverlay') !== null)).toBe(true);
    expect(await page.evaluate(() => (document.getElementById('lockOverlay') as HTMLElement).inert)).toBe(true);

    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect.poll(() => focusedId(page)).toBe('lockPin');
    expect(await overlay(page).isVisible()).toBe(true);
    // Giving consent must not release the page: the lock overlay takes over and the main screen
    // stays inert.
    expect(await page.evaluate(() => (document.getElementById('mainScreen') as HTMLElement).inert)).toBe(true);
  });

  it('phone back button: leaves the app from the overlay; from the confirmation returns to the password dialog', async ({ open }) => {
    let page = await open('phone');
    await lockWith(page, '8642');
    page = await restart(page);
    await expect.poll(() => overlay(page).isVisible()).toBe(true);
    await pressBack(page);
    // Back on the overlay asks the shell to leave the app, which the emulator only records, so the
    // overlay can still be checked afterwards.
    expect((await shellLog(page)).exits).toBe(1);
    expect(await overlay(page).isVisible()).toBe(true);

    await tryUnlock(page, '8642');
    await expect.poll(() => overlay(page).isVisible()).toBe(false);
    await openLockSettings(page);
    await page.getByRole('button', { name: '关闭密码锁', exact: true }).click();
    expect(await openDialogs(page)).toEqual(['disableLockDialog']);
    // Each press goes back one level: from the confirmation to the password dialog, then to the
    // composer.
    await pressBack(page);
    expect(await openDialogs(page)).toEqual(['appLockDialog']);
    await pressBack(page);
    expect(await openDialogs(page)).toEqual([]);
    expect(await activeNav(page)).toBe('record');
    // The count is still the 1 from the overlay, so neither of the last two presses was passed on
    // as an exit.
    expect((await shellLog(page)).exits).toBe(1);
  });
});
