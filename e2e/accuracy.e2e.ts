// The accuracy settings dialog in the real page: desktop mode against the sync center, phone mode against
// IndexedDB inside the phone-shell emulator.

import type { Page } from 'playwright-core';
import {
  activeNav, catalogLoaded, describe, expect, failedLoad, gotoApp, it, openDialogs, pageFetch, screenshot, seriousViolations, showModal, type Mode,
} from './fixture';

/**
 * The order is part of the contract: switchStates returns one boolean per id in this order, and
 * the expected arrays below are read by position (index 3 is feedback learning, 4 the computer
 * switch, 5 the cloud switch).
 */
const SWITCHES = [
  'accuracyPersonalDictionary', 'accuracyPinyinCorrection', 'accuracySchemaValidation', 'accuracyFeedbackLearning',
  'accuracyPcArbitration', 'accuracyCloudArbitration', 'accuracyAutoArbitration',
];
const LOCAL_STATUS = '手机单独使用时只做本地规则；联网仲裁需要连接电脑后在电脑设置中启用。';

const text = (page: Page, selector: string) => page.locator(selector).textContent();
const message = (page: Page) => text(page, '#accuracySettingsMessage');
/**
 * The ids travel as an argument because the callback runs inside the browser page, where this
 * module's constants do not exist.
 */
const switchStates = (page: Page) =>
  page.evaluate((ids) => ids.map((id) => (document.getElementById(id) as HTMLInputElement).checked), SWITCHES);

/** The settings screen's "识别与仲裁" button, with the history screen open under it. */
async function pressSettingsButton(page: Page): Promise<void> {
  // Two dialogs are opened, yet the poll below expects the accuracy dialog alone, so pressing the
  // button must also close both screens beneath it.
  await showModal(page, 'historyDialog', 'historySettingsDialog');
  await page.locator('#historySettingsDialog').getByRole('button', { name: '识别与仲裁', exact: true }).click();
  await expect.poll(() => openDialogs(page)).toEqual(['accuracySettingsDialog']);
}

/**
 * Waiting for this message means the stored settings have been read into the form; filling fields
 * earlier could be overwritten by the answer. The failed-read test calls pressSettingsButton
 * directly, since there this message does not come.
 */
async function openFromSettings(page: Page): Promise<void> {
  await pressSettingsButton(page);
  await expect.poll(() => message(page)).toBe('设置保存在本机或当前电脑。');
}

describe.each<Mode>(['desktop', 'phone'])('accuracy settings dialog (%s)', (mode) => {
  it('shows the defaults, saves switches, threshold and dictionary, keeps them after a restart and corrects by them', async ({ open, center }) => {
    const page = await open(mode);
    await catalogLoaded(page);
    // The click is made by the element itself, without Playwright's visibility checks, so the same
    // step works in both modes whether or not the mobile bar is displayed.
    await page.locator('#mobileNav [data-action="history"]').evaluate((item: HTMLElement) => item.click());
    expect(await activeNav(page)).toBe('history');
    await openFromSettings(page);
    expect(await activeNav(page)).toBe('record');

    // the defaults of an empty store
    expect(await page.getByRole('heading', { name: '识别与仲裁' }).isVisible()).toBe(true);
    // Out of the box the local rules and automatic arbitration are on, while the computer and
    // cloud switches are off. The computer switch is also disabled, the cloud one is not.
    expect(await switchStates(page)).toEqual([true, true, true, true, false, false, true]);
    expect(await page.locator('#accuracyPcArbitration').isDisabled()).toBe(true);
    expect(await page.locator('#accuracyCloudArbitration').isDisabled()).toBe(false);
    // the phone's note about using the phone alone; the computer page has no AI configured yet
    expect(await text(page, '#accuracyCloudStatus')).toBe(mode === 'phone' ? LOCAL_STATUS : '尚未配置 AI 地址和模型。可先使用个人词典与本地规则。');
    // The slider holds a fraction and the label shows it as a percentage: 0.72 reads as 72%.
    expect(await page.locator('#accuracyThreshold').inputValue()).toBe('0.72');
    expect(await text(page, '#accuracyThresholdValue')).toBe('72%');
    expect(await page.locator('#accuracyDictionaryText').inputValue()).toBe('');
    expect((await page.locator('#accuracyDictionaryText').getAttribute('placeholder'))?.split('\n')).toHaveLength(2);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, `accuracy-${mode}`);

    // switches by their names, the threshold by dragging and by the keyboard
    await page.getByRole('switch', { name: '反馈学习' }).click({ force: true });
    await page.locator('label[for="accuracyCloudArbitration"]').click();
    // This switch is disabled, so the forced click must change nothing: index 4 is still false in
    // the array checked below.
    await page.locator('label[for="accuracyPcArbitration"]').click({ force: true });
    await page.locator('#accuracyThreshold').fill('0.8');
    expect(await text(page, '#accuracyThresholdValue')).toBe('80%');
    // One key press moves the slider by one step of 0.01, from 0.8 to 0.81, and the label and the
    // spoken value must both follow.
    await page.locator('#accuracyThreshold').press('ArrowRight');
    expect(await text(page, '#accuracyThresholdValue')).toBe('81%');
    expect(await page.locator('#accuracyThreshold').getAttribute('aria-valuetext')).toBe('81%');
    // Compared with the defaults, only index 3 went off and index 5 went on.
    expect(await switchStates(page)).toEqual([true, true, true, false, false, true, true]);
    // Five lines that end up as two entries: the blank line and the one with nothing before "="
    // are dropped, and the second 量房 line is ignored, so 亮房 never becomes an alias. Spaces and
    // full-width separators are accepted.
    await page.locator('#accuracyDictionaryText').fill('量房=凉房\n\n报价单 = 包价单，报价丹 ｜ 客户\n=丢弃\n量房=亮房');
    await page.locator('#accuracySettingsDialog').evaluate((dialog) => { dialog.scrollTop = dialog.scrollHeight; });
    await screenshot(page, `accuracy-${mode}-dictionary`);

    await page.getByRole('button', { name: '保存识别设置' }).click();
    await expect.poll(() => openDialogs(page)).toEqual([]);
    expect(await text(page, '#toast')).toBe('识别与仲裁设置已更新');
    const stored = (await pageFetch(page, '/api/accuracy-settings')).body as any;
    // The whole object is compared, so an extra or missing setting fails too. The threshold is
    // stored as the fraction 0.81, not as 81.
    expect(stored.settings).toEqual({
      personal_dictionary_enabled: true, pinyin_correction_enabled: true, schema_validation_enabled: true,
      feedback_learning_enabled: false, pc_arbitration_enabled: false, cloud_arbitration_enabled: true,
      auto_arbitration_enabled: true, arbitration_confidence: 0.81,
    });
    // The number in an id counts kept entries, not typed lines: 报价单 stands on the third line but
    // gets 1. An entry without "｜" has an empty context list.
    expect(stored.dictionary.map((e: any) => [e.id, e.canonical, e.aliases, e.context]))
      .toEqual([['dict_ui_0_量房', '量房', ['凉房'], []], ['dict_ui_1_报价单', '报价单', ['包价单', '报价丹'], ['客户']]]);

    // a restart reads the stored values back into the form; a cancelled change is not stored
    await gotoApp(page, center.url);
    await openFromSettings(page);
    expect(await switchStates(page)).toEqual([true, true, true, false, false, true, true]);
    expect(await text(page, '#accuracyThresholdValue')).toBe('81%');
    // The text is rebuilt from the stored entries, not kept as typed: blank and dropped lines are
    // gone, spaces are removed, aliases are joined by an ASCII comma and the context follows a
    // full-width bar.
    expect(await page.locator('#accuracyDictionaryText').inputValue()).toBe('量房=凉房\n报价单=包价单,报价丹｜客户');
    // The switch is flipped in the form only; cancelling must leave the stored value true.
    await page.getByRole('switch', { name: '个人词典' }).click({ force: true });
    await page.getByRole('button', { name: '取消' }).click();
    expect(await openDialogs(page)).toEqual([]);
    expect(((await pageFetch(page, '/api/accuracy-settings')).body as any).settings.personal_dictionary_enabled).toBe(true);

    // the composer's analysis corrects by the saved dictionary
    await page.locator('#transcript').fill('下午去凉房，和客户确认尺寸。');
    await page.getByRole('button', { name: /帮我整理|重新整理/ }).click();
    await expect.poll(() => text(page, '#correctionsTitle')).toBe('个人词典已纠正 1 处');
    expect(await text(page, '#correctionsList')).toBe('凉房 → 量房');
  });

  it('Escape closes without saving and returns to the composer', async ({ open }) => {
    const page = await open(mode);
    await catalogLoaded(page);
    await openFromSettings(page);
    // This is a valid line that would be stored if Escape saved, so the empty dictionary read back
    // below proves that it does not.
    await page.locator('#accuracyDictionaryText').fill('量房=凉房');
    await page.keyboard.press('Escape');
    await expect.poll(() => openDialogs(page)).toEqual([]);
    expect(await activeNav(page)).toBe('record');
    expect(((await pageFetch(page, '/api/accuracy-settings')).body as any).dictionary).toEqual([]);
    // Opening again must refill the form from the store; otherwise the abandoned text would still
    // be in the field.
    await openFromSettings(page);
    expect(await page.locator('#accuracyDictionaryText').inputValue()).toBe('');
  });
});

describe('accuracy settings dialog against other answers (desktop)', () => {
  it('a failed read keeps saving off; a failed save stays open with the error; a computer answer frees the computer switch', async ({ open, expectConsoleError }) => {
    expectConsoleError(failedLoad(500));
    expectConsoleError(failedLoad(400));
    const page = await open('desktop');
    await catalogLoaded(page);
    // The route handler reads this variable on each request, so assigning a new value later
    // changes the answers without registering the route again.
    let mode: 'read-fails' | 'save-fails' | 'computer' = 'read-fails';
    await page.route('**/api/accuracy-settings', async (route) => {
      const method = route.request().method();
      if (mode === 'read-fails' && method === 'GET') {
        await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: '数据库暂时不可用' }) });
      } else if (mode === 'save-fails' && method === 'POST') {
        // The body carries no error text, so the page has to show its own fallback message, unlike
        // the failed read above, whose text is shown as sent.
        await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({}) });
      } else if (mode === 'computer' && method === 'GET') {
        // The real answer is fetched and only two fields are replaced, so settings and dictionary
        // remain those of the server.
        const answer = await (await route.fetch()).json();
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ...answer, local_device: false, cloud_configured: true }) });
      } else {
        // Requests outside the current scenario reach the server: in "save-fails" the dialog can
        // still read, and in "computer" the save is really stored.
        await route.continue();
      }
    });

    await pressSettingsButton(page);
    await expect.poll(() => message(page)).toBe('数据库暂时不可用');
    // With nothing read, the form does not show the stored values, and a save from it could
    // overwrite them.
    expect(await page.locator('#accuracySave').isDisabled()).toBe(true);
    expect(await openDialogs(page)).toEqual(['accuracySettingsDialog']);
    await page.getByRole('button', { name: '关闭识别与仲裁设置' }).click();

    mode = 'save-fails';
    await openFromSettings(page);
    await page.locator('#accuracyDictionaryText').fill('量房=凉房');
    await page.getByRole('button', { name: '保存识别设置' }).click();
    await expect.poll(() => message(page)).toBe('识别设置保存失败');
    expect(await openDialogs(page)).toEqual(['accuracySettingsDialog']);
    // After a failed save the button is enabled again and the typed text is kept, so the user can
    // retry without retyping.
    expect(await page.locator('#accuracySave').isDisabled()).toBe(false);
    expect(await page.locator('#accuracyDictionaryText').inputValue()).toBe('量房=凉房');
    await page.getByRole('button', { name: '取消' }).click();

    mode = 'computer';
    await openFromSettings(page);
    // With local_device false the switch that was disabled in the defaults test becomes usable,
    // and the status line follows cloud_configured.
    expect(await page.locator('#accuracyPcArbitration').isDisabled()).toBe(false);
    expect(await text(page, '#accuracyCloudStatus')).toBe('电脑端 AI 已配置。只有低置信度或手动请求时才调用。');
    await page.locator('label[for="accuracyPcArbitration"]').click();
    await page.getByRole('button', { name: '保存识别设置' }).click();
    await expect.poll(() => openDialogs(page)).toEqual([]);
    expect(((await pageFetch(page, '/api/accuracy-settings')).body as any).settings.pc_arbitration_enabled).toBe(true);
  });
});
