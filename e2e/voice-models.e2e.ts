// The speech-model panel of the accuracy settings dialog and its licence dialog: inside the phone-shell
// emulator with its scriptable model shell (status, downloads driven by the test, failures, cancel), and
// on the computer page, where there are no models to manage.

import type { Page } from 'playwright-core';
import {
  DESKTOP_VIEWPORT, PHONE_VIEWPORT, describe, expect, it, openDialogs, screenshot, seriousViolations, showModal, type Open,
} from './fixture';

/** The status a shell reports on first launch: the light model comes with the app and is in use. */
const FIRST_LAUNCH = [
  {
    id: 'zipformer-small-cn', name: '轻量中文模型', model_family: 'Streaming Zipformer Small CTC', language: '中文',
    description: '随 APP 安装，体积小、启动快，适合日常中文口述和性能较弱的手机。', archive_size: 21264113, installed_size: 26342340,
    license: 'Apache-2.0', bundled: true, installed: true, active: true,
  },
  {
    id: 'zipformer-large-cn', name: '中文增强模型', model_family: 'Streaming Zipformer CTC Chinese', language: '中文',
    description: '按需下载后自动切换，使用更大的中文流式模型，适合对准确率要求更高的用户。', archive_size: 127965713, installed_size: 162311515,
    license: 'Apache-2.0', bundled: false, installed: false, active: false,
  },
];

/**
 * Waits for the element to exist but not for its text to change, so a text that follows an action
 * is read inside expect.poll, and a plain expect is used once something else has shown that the
 * page is settled.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();
const message = (page: Page) => text(page, '#voiceModelMessage');
const toast = (page: Page) => text(page, '#toast');
const toastIsError = (page: Page) => page.locator('#toast').evaluate((box) => box.classList.contains('toast-error'));
/**
 * A hidden bar reads as null, which keeps "no download shown" apart from 0, the value of a bar
 * that is shown before the first progress event.
 */
const progress = (page: Page) => page.locator('#voiceModelProgress').evaluate((bar: HTMLProgressElement) => (bar.hidden ? null : bar.value));
/**
 * Runs one method of the emulator's voice object by name. evaluate takes a single argument, hence
 * the pair, and the value is serialised on its way into the page, so it must be plain data.
 */
const shell = (page: Page, call: string, arg?: unknown) =>
  page.evaluate(([name, value]) => (window as any).__phoneShell.voice[name as string](value), [call, arg] as const);
/**
 * The log grows for as long as the page lives, so a test compares its whole history of calls.
 * Status reads are left out because they change nothing. An entry with an id becomes
 * "downloadModel:zipformer-large-cn", one without stays "cancelModelDownload".
 */
const shellCalls = async (page: Page) => ((await page.evaluate(() => (window as any).__phoneShell.log.voice)) as { call: string; id?: string }[])
  .filter((entry) => entry.call !== 'modelStatus').map((entry) => (entry.id ? `${entry.call}:${entry.id}` : entry.call));

/** Each card's badge and buttons. */
const cards = (page: Page) => page.locator('#voiceModelList .voice-model-card').evaluateAll((list) => list.map((card) => [
  card.querySelector('.voice-model-name')?.textContent,
  card.querySelector('.voice-model-badge')?.textContent,
  Array.from(card.querySelectorAll('button')).map((button) => `${button.textContent}${button.disabled ? '(disabled)' : ''}`).join('+'),
]));
/**
 * hasText matches a substring anywhere in the card, so a name used here must not turn up in
 * another card's description, or the locator matches two cards and strict mode fails.
 */
const card = (page: Page, name: string) => page.locator('#voiceModelList .voice-model-card').filter({ hasText: name });

/**
 * Each page gets its own copy of the first-launch list. A `models` key in `voice` replaces that
 * list whole, because the spread comes after it; other keys, such as an error to answer with, are
 * added beside it.
 */
function phone(open: Open, voice: Record<string, unknown> = {}, viewport = PHONE_VIEWPORT) {
  return open('phone', { viewport, shell: { voice: { models: structuredClone(FIRST_LAUNCH), ...voice } } as any });
}

/** The settings screen's "识别与仲裁" button, with the history screen open under it. */
async function openAccuracy(page: Page): Promise<void> {
  await showModal(page, 'historyDialog', 'historySettingsDialog');
  await page.locator('#historySettingsDialog').getByRole('button', { name: '识别与仲裁', exact: true }).click();
  // The exact one-element list also proves that the two dialogs opened above no longer count as
  // open.
  await expect.poll(() => openDialogs(page)).toEqual(['accuracySettingsDialog']);
}

describe('speech models inside the phone shell', () => {
  it('downloads the enhanced model with progress, switches between models and deletes the download', async ({ open }) => {
    const page = await phone(open);
    // Playwright dismisses a dialog that has no listener. Without this the deletion at the end of
    // the test would be declined.
    page.on('dialog', (dialog) => void dialog.accept());
    await openAccuracy(page);
    await expect.poll(() => cards(page)).toEqual([
      ['轻量中文模型', '当前使用', ''],
      ['中文增强模型', '按需下载', '下载并启用'],
    ]);
    expect(await message(page)).toBe('当前使用：轻量中文模型。模型识别在本机完成。');
    // Sizes are in decimal units: 127965713 bytes / 1,000,000 is 127.97, shown as 128 MB, and
    // 162311515 becomes 162 MB. Dividing by 1024 twice would give 122 MB for the first.
    expect(await card(page, '中文增强模型').locator('.voice-model-foot').textContent()).toBe('下载 128 MB · 安装后约 162 MB · Apache-2.0');
    // A bundled model has no download size to show, so the first part says it came with the app.
    // 26342340 bytes round to 26 MB.
    expect(await card(page, '轻量中文模型').locator('.voice-model-foot').textContent()).toBe('随 APP 安装 · 安装后约 26 MB · Apache-2.0');
    expect(await card(page, '中文增强模型').locator('.voice-model-badge').getAttribute('class')).toContain('download');
    expect(await progress(page)).toBeNull();

    await card(page, '中文增强模型').getByRole('button', { name: '下载并启用' }).click();
    // Nothing moves the download on by itself: the progress, finishDownload and failDownload calls
    // below stand for the shell's events, so each state in between can be checked without a race.
    await expect.poll(() => shellCalls(page)).toEqual(['downloadModel:zipformer-large-cn']);
    expect(await message(page)).toBe('正在下载模型，请保持网络连接…');
    expect(await progress(page)).toBe(0);
    // Only the button changes when a download starts. The badge stays as it was, since the model
    // is not installed yet.
    expect(await cards(page)).toEqual([['轻量中文模型', '当前使用', ''], ['中文增强模型', '按需下载', '取消下载']]);
    // 47857000 bytes show as 48 MB and 37.4 as 37%, while the bar keeps the unrounded 37.4.
    await shell(page, 'progress', { percent: 37.4, received: 47857000, total: 127965713 });
    expect(await message(page)).toBe('正在下载 48 MB / 128 MB（37%）');
    expect(await progress(page)).toBeCloseTo(37.4);
    // A message in the event takes the place of the text computed from the byte counts. Without
    // that the line would go on counting megabytes while the files are being verified.
    await shell(page, 'progress', { percent: 99.6, received: 127500000, total: 127965713, message: '正在校验模型文件…' });
    expect(await message(page)).toBe('正在校验模型文件…');
    await screenshot(page, 'models-phone-downloading-390');
    expect(await seriousViolations(page)).toEqual([]);

    await shell(page, 'finishDownload');
    await expect.poll(() => toast(page)).toBe('高精度中文模型已下载并启用');
    // The bar stays full for a moment after the end and hides later, which the poll for null
    // further down waits for.
    expect(await progress(page)).toBe(100);
    expect(await message(page)).toBe('当前使用：中文增强模型。模型识别在本机完成。');
    // Finishing also switches models. The bundled one gives up "in use" and can be chosen again,
    // but has no delete button; the downloaded one, now in use, can be deleted but not chosen.
    expect(await cards(page)).toEqual([['轻量中文模型', '已内置', '切换使用'], ['中文增强模型', '当前使用', '删除']]);
    // a progress event that comes after the end does not bring the download back
    await shell(page, 'progress', { model_id: 'zipformer-large-cn', percent: 100, received: 127965713, total: 127965713 });
    expect(await message(page)).toBe('当前使用：中文增强模型。模型识别在本机完成。');
    expect(await cards(page)).toEqual([['轻量中文模型', '已内置', '切换使用'], ['中文增强模型', '当前使用', '删除']]);
    await expect.poll(() => progress(page), { timeout: 3_000 }).toBeNull();

    await card(page, '轻量中文模型').getByRole('button', { name: '切换使用' }).click();
    await expect.poll(() => toast(page)).toBe('语音模型已切换，下次开始识别时生效');
    expect(await message(page)).toBe('当前使用：轻量中文模型。模型识别在本机完成。');
    // Installed but not in use is the state with both buttons, joined by "+" in document order.
    expect(await cards(page)).toEqual([['轻量中文模型', '当前使用', ''], ['中文增强模型', '已下载', '切换使用+删除']]);
    await screenshot(page, 'models-phone-downloaded-390');

    await card(page, '中文增强模型').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => toast(page)).toBe('本地增强模型已删除');
    expect(await cards(page)).toEqual([['轻量中文模型', '当前使用', ''], ['中文增强模型', '按需下载', '下载并启用']]);
    // The complete list of changes asked of the shell in this test: the late progress event caused
    // no further call.
    expect(await shellCalls(page)).toEqual([
      'downloadModel:zipformer-large-cn', 'activateModel:zipformer-small-cn', 'deleteModel:zipformer-large-cn',
    ]);
  });

  it('a failed download says why and leaves the list usable; cancelling ends the download with the shell\'s answer', async ({ open }) => {
    const page = await phone(open);
    await openAccuracy(page);
    // The card is looked up afresh on each call, because the button is gone while a download runs
    // and comes back after the failure.
    const download = () => card(page, '中文增强模型').getByRole('button', { name: '下载并启用' }).click();
    await expect.poll(() => cards(page)).toHaveLength(2);

    await download();
    await shell(page, 'progress', { percent: 12, received: 15000000, total: 127965713 });
    await shell(page, 'failDownload', '下载中断：网络连接已断开');
    await expect.poll(() => message(page)).toBe('下载中断：网络连接已断开');
    expect(await toast(page)).toBe('下载中断：网络连接已断开');
    expect(await toastIsError(page)).toBe(true);
    // The failed download leaves the model as not installed, with the same button as before, and
    // the second half of the test depends on that button.
    expect(await cards(page)).toEqual([['轻量中文模型', '当前使用', ''], ['中文增强模型', '按需下载', '下载并启用']]);
    await expect.poll(() => progress(page), { timeout: 3_000 }).toBeNull();

    await download();
    await shell(page, 'progress', { percent: 5, received: 6400000, total: 127965713 });
    await card(page, '中文增强模型').getByRole('button', { name: '取消下载' }).click();
    await expect.poll(() => message(page)).toBe('已取消下载');
    // A cancelled download ends the way a failed one does, with the shell's text in the message
    // line and the toast in its error style.
    expect(await toastIsError(page)).toBe(true);
    expect(await cards(page)).toEqual([['轻量中文模型', '当前使用', ''], ['中文增强模型', '按需下载', '下载并启用']]);
    expect(await shellCalls(page)).toEqual([
      'downloadModel:zipformer-large-cn', 'downloadModel:zipformer-large-cn', 'cancelModelDownload',
    ]);
  });

  it('one download at a time: a second model\'s download button waits for the running one', async ({ open }) => {
    // Spreading the second entry keeps its flags, so this one too is neither installed nor in use
    // and offers a download. 1,200,000,000 bytes cross into the next unit and show as 1.2 GB.
    const third = {
      ...FIRST_LAUNCH[1], id: 'paraformer-cn', name: '离线 Paraformer 模型', archive_size: 240000000, installed_size: 1_200_000_000,
    };
    const page = await phone(open, { models: [...structuredClone(FIRST_LAUNCH), third] });
    await openAccuracy(page);
    await expect.poll(() => cards(page)).toHaveLength(3);
    expect(await card(page, '离线 Paraformer 模型').locator('.voice-model-foot').textContent()).toBe('下载 240 MB · 安装后约 1.2 GB · Apache-2.0');
    await card(page, '中文增强模型').getByRole('button', { name: '下载并启用' }).click();
    expect(await cards(page)).toEqual([
      ['轻量中文模型', '当前使用', ''],
      ['中文增强模型', '按需下载', '取消下载'],
      ['离线 Paraformer 模型', '按需下载', '下载并启用(disabled)'],
    ]);
    // force skips Playwright's wait for the button to be enabled, which would otherwise run into
    // its timeout. The click is tried, and the log must still hold one download.
    await card(page, '离线 Paraformer 模型').getByRole('button', { name: '下载并启用' }).click({ force: true });
    expect(await shellCalls(page)).toEqual(['downloadModel:zipformer-large-cn']);
    await shell(page, 'finishDownload', '已下载并校验，正在使用中文增强模型');
    await expect.poll(() => cards(page)).toEqual([
      ['轻量中文模型', '已内置', '切换使用'],
      ['中文增强模型', '当前使用', '删除'],
      ['离线 Paraformer 模型', '按需下载', '下载并启用'],
    ]);
  });

  it.for([
    ['switching', { activateError: '模型文件损坏，已回退' }, '切换使用', '模型文件损坏，已回退'],
    ['deleting', { deleteError: '存储空间被占用' }, '删除', '存储空间被占用'],
  ] as const)('a failure while %s ends in the message line and an error toast', async ([_what, failure, button, error], { open }) => {
    // Installed but not in use gives the second card both buttons, so one starting state serves
    // the switching and the deleting case. The copy is changed, not the constant the other tests
    // read.
    const installed = structuredClone(FIRST_LAUNCH);
    Object.assign(installed[1], { installed: true });
    const page = await phone(open, { models: installed, ...failure });
    page.on('dialog', (dialog) => void dialog.accept());
    await openAccuracy(page);
    await expect.poll(() => cards(page)).toHaveLength(2);
    await card(page, '中文增强模型').getByRole('button', { name: button }).click();
    await expect.poll(() => message(page)).toBe(error);
    expect(await toast(page)).toBe(error);
    expect(await toastIsError(page)).toBe(true);
    expect(await cards(page)).toEqual([['轻量中文模型', '当前使用', ''], ['中文增强模型', '已下载', '切换使用+删除']]);
  });

  it('deleting asks first; declining keeps the model', async ({ open }) => {
    const installed = structuredClone(FIRST_LAUNCH);
    Object.assign(installed[1], { installed: true });
    const page = await phone(open, { models: installed });
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      // Once a listener is registered Playwright no longer answers dialogs itself, so one left
      // unanswered would block the page and the click with it.
      void dialog.dismiss();
    });
    await openAccuracy(page);
    await card(page, '中文增强模型').getByRole('button', { name: '删除' }).click();
    expect(asked).toEqual(['删除已下载的增强模型？之后仍可重新下载，历史记录不会受影响。']);
    // Empty although the panel has read the status, because shellCalls leaves those reads out.
    expect(await shellCalls(page)).toEqual([]);
    expect(await cards(page)).toEqual([['轻量中文模型', '当前使用', ''], ['中文增强模型', '已下载', '切换使用+删除']]);
  });

  it('a status the shell cannot give is shown as such', async ({ open }) => {
    const page = await phone(open, { statusError: '模型服务尚未启动' });
    await openAccuracy(page);
    // The list shows a fixed note, and the shell's own reason goes to the message line.
    await expect.poll(() => text(page, '#voiceModelList')).toBe('模型状态读取失败。');
    expect(await message(page)).toBe('模型服务尚未启动');
  });

  it.for([
    ['390', PHONE_VIEWPORT],
    ['1280', DESKTOP_VIEWPORT],
  ] as const)('the licence dialog at %s lists the runtime and both models from the catalog', async ([size, viewport], { open }) => {
    const page = await phone(open, {}, viewport);
    await openAccuracy(page);
    await expect.poll(() => cards(page)).toHaveLength(2);
    await screenshot(page, `models-phone-panel-${size}`);
    await page.getByRole('button', { name: '查看模型来源、体积和商用许可' }).click();
    await expect.poll(() => openDialogs(page)).toEqual(['accuracySettingsDialog', 'voiceModelLicenseDialog']);
    const dialog = page.locator('#voiceModelLicenseDialog');
    // The runtime comes first, then the models in list order, so block nth(2) below is the
    // enhanced model.
    expect(await dialog.locator('.voice-license-heading').allTextContents()).toEqual([
      '识别运行时：sherpa-onnx 2.0.4', '轻量中文模型 2025-04-01', '中文增强模型 2025-06-30',
    ]);
    expect(await dialog.locator('.voice-license-block').nth(2).innerText()).toContain('Streaming Zipformer CTC Chinese · 中文 · 下载包 128 MB · 安装后约 162 MB');
    expect(await dialog.locator('.voice-license-closing').textContent()).toContain('licenses/Apache-2.0.txt 与 licenses/THIRD-PARTY-NOTICES.txt');
    await screenshot(page, `models-phone-license-${size}`);
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: '关闭语音模型来源与许可' }).click();
    expect(await openDialogs(page)).toEqual(['accuracySettingsDialog']);
    // the licence files it names are served beside the page
    for (const path of ['/licenses/Apache-2.0.txt', '/licenses/THIRD-PARTY-NOTICES.txt']) {
      // Fetched from inside the page, so the path resolves against the address the page itself was
      // loaded from, in either viewport.
      expect(await page.evaluate((p) => fetch(p).then((r) => r.status), path)).toBe(200);
    }
  });
});

describe('speech models on the computer page', () => {
  it('the panel says models are managed in the phone app; the licence dialog still opens', async ({ open }) => {
    const page = await open('desktop');
    await openAccuracy(page);
    await expect.poll(() => text(page, '#voiceModelList')).toBe('模型下载与管理仅在安卓 APP 中可用；浏览器继续使用当前系统能力。');
    expect(await message(page)).toBe('');
    await screenshot(page, 'models-desktop-panel-1280');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '查看模型来源、体积和商用许可' }).click();
    await expect.poll(() => openDialogs(page)).toEqual(['accuracySettingsDialog', 'voiceModelLicenseDialog']);
    // The same three headings as in the phone shell: the licence texts do not depend on a shell
    // being there.
    expect(await page.locator('#voiceModelLicenseDialog .voice-license-heading').count()).toBe(3);
  });

  it('a catalog that cannot be read leaves the note in the dialog and the reason in the message line', async ({ open, center, expectConsoleError }) => {
    expectConsoleError(/ERR_CONNECTION_REFUSED/);
    const page = await open('desktop', { viewport: PHONE_VIEWPORT });
    await openAccuracy(page);
    // Closed only after the page and its settings dialog are up, so that what fails is the reading
    // of the catalog and not the loading of the page.
    await center.close();
    await page.getByRole('button', { name: '查看模型来源、体积和商用许可' }).click();
    await expect.poll(() => openDialogs(page)).toEqual(['accuracySettingsDialog', 'voiceModelLicenseDialog']);
    expect(await text(page, '#voiceModelLicenseBody')).toBe('模型说明暂时无法读取。');
    expect(await message(page)).toBe('模型目录读取失败');
  });
});
