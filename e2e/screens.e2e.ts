// Screenshots of the main screen for review, and an accessibility pass over it.

import type { Page } from 'playwright-core';
import {
  DESKTOP_VIEWPORT, PHONE_VIEWPORT, describe, expect, it, screenshot, seriousViolations, type Mode,
} from './fixture';

/**
 * The status text is filled in while the page starts and differs by mode, so polling for it keeps
 * a screenshot from catching a half-started screen.
 */
async function ready(page: Page, mode: Mode) {
  await expect.poll(() => page.locator('#serverStateText').textContent()).toBe(mode === 'phone' ? '手机本地保存' : '本地数据已连接');
}

describe.each([
  ['phone', PHONE_VIEWPORT, 'main-390x844'],
  ['desktop', DESKTOP_VIEWPORT, 'main-1280x800'],
] as const)('main screen (%s)', (mode, viewport, name) => {
  // Four controls tell the modes apart: the bottom navigation and the compact companion button
  // belong to the phone, the history button and the privacy chip to the desktop.
  it('renders the main screen and passes an accessibility check', async ({ open }) => {
    const page = await open(mode, { viewport });
    await ready(page, mode);
    await screenshot(page, name);
    await page.locator('#helpPanel summary').click();
    await page.waitForTimeout(300); // let the chevron finish turning
    // An instant scroll overrides any smooth scrolling in the page's styles, so the screenshot is
    // not taken on the way down.
    await page.evaluate(() => window.scrollTo({ top: document.body.scrollHeight, behavior: 'instant' as ScrollBehavior }));
    await screenshot(page, `${name}-help`);
    expect(await page.locator('#mobileNav').isVisible()).toBe(mode === 'phone');
    expect(await page.locator('#historyButton').isVisible()).toBe(mode === 'desktop');
    expect(await page.locator('#companionCompactButton').isVisible()).toBe(mode === 'phone');
    expect(await page.locator('#privacyChip').isVisible()).toBe(mode === 'desktop');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('renders the consent overlay and the privacy policy', async ({ open }) => {
    const page = await open(mode, { viewport, consented: false });
    await screenshot(page, `${name}-consent`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '查看完整隐私政策与权限说明' }).click();
    await screenshot(page, `${name}-policy`);
  });
});

describe('sheets on a phone', () => {
  it('opens every sheet across the whole width of the screen, the diary and the summaries as a user opens them', async ({ open }) => {
    const page = await open('phone');
    await ready(page, 'phone');
    // The page is opened without a viewport, so this relies on the fixture's phone default being
    // PHONE_VIEWPORT.
    const width = PHONE_VIEWPORT.width;
    // each sheet as it lays out when shown, whichever screen owns it
    const boxes = await page.evaluate(() => [...document.querySelectorAll<HTMLDialogElement>('dialog.sheet')].map((sheet) => {
      // Each sheet is closed again before the next one opens, and reading the box forces layout at
      // once, so no waiting is needed.
      sheet.showModal();
      const box = sheet.getBoundingClientRect();
      sheet.close();
      return `${sheet.id} ${Math.round(box.left)} ${Math.round(box.width)}`;
    }));
    // Without this, a selector that matches nothing would pass the next check with an empty list.
    // At a width of 390 a good line ends in " 0 390".
    expect(boxes.length).toBeGreaterThan(10);
    expect(boxes.filter((line) => !line.endsWith(` 0 ${width}`))).toEqual([]);

    for (const [action, id] of [['emotion', 'emotionDialog'], ['summary', 'summaryDialog']] as const) {
      await page.locator(`#mobileNav [data-action="${action}"]`).click();
      const sheet = page.locator(`#${id}`);
      await expect.poll(() => sheet.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
      const box = await sheet.boundingBox();
      // A sheet without a box gives -1 and 0, which fails the comparison instead of throwing.
      expect([Math.round(box?.x ?? -1), Math.round(box?.width ?? 0)]).toEqual([0, width]);
      await screenshot(page, `sheet-${action}-390x844`);
      expect(await seriousViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      // The sheet must be closed before the next round, because an open modal dialog blocks clicks
      // on the navigation behind it.
      await expect.poll(() => sheet.evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    }
  });
});
