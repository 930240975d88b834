// Screenshots of the main screen for review, and an accessibility pass over it.

import type { Page } from 'playwright-core';
import {
  DESKTOP_VIEWPORT, PHONE_VIEWPORT, describe, expect, it, screenshot, seriousViolations, type Mode,
} from './fixture';

async function ready(page: Page, mode: Mode) {
  await expect.poll(() => page.locator('#serverStateText').textContent()).toBe(mode === 'phone' ? '手机本地保存' : '本地数据已连接');
}

describe.each([
  ['phone', PHONE_VIEWPORT, 'main-390x844'],
  ['desktop', DESKTOP_VIEWPORT, 'main-1280x800'],
] as const)('main screen (%s)', (mode, viewport, name) => {
  it('renders the main screen and passes an accessibility check', async ({ open }) => {
    const page = await open(mode, { viewport });
    await ready(page, mode);
    await screenshot(page, name);
    await page.locator('#helpPanel summary').click();
    await page.waitForTimeout(300); // let the chevron finish turning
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
