// Voice input in the real page: the in-page recogniser (a scripted stand-in for SpeechRecognition) in desktop
// mode, the shell's recogniser (the emulator's scriptable VelaVoiceDirect) in phone mode.

import type { Page } from 'playwright-core';
import {
  NARRATIVE, acceptMicConsent, describe, DESKTOP_VIEWPORT, expect, failedLoad, gotoApp, it, openDialogs, pressBack,
  recordToasts, removeRecognisers, removeRecorder, screenshot, seriousViolations, shellLog, timeTextShows, type AppOptions, type Open,
} from './fixture';

/**
 * Text typed before anyone speaks. The transcript expectations are this text, a newline and then
 * the recognised words, so earlier typing must survive dictation.
 */
const BASE = '早上跑步三公里';

/** A scripted SpeechRecognition: the test emits results, errors and the end through window.__speech. */
function fakeRecognition() {
  // Runs inside the page, so it uses nothing from this module's scope; the tests reach it only
  // through the globals it leaves on window.
  const win = window as any;
  // Each instance registers itself here, which lets a test count how many the page made and read
  // back their settings.
  win.__recognisers = [];
  class FakeRecognition {
    /**
     * These four start values all differ from the ones the first desktop test expects ('zh-CN',
     * false, true, 1), so that check passes only when the page has set every one of them itself.
     */
    lang = '';
    continuous = true;
    interimResults = false;
    maxAlternatives = 0;
    starts = 0;
    onstart: (() => void) | null = null;
    onresult: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    constructor() {
      win.__recognisers.push(this);
    }
    start() {
      // Counted before the possible throw, so a failed start counts too. The first desktop test
      // relies on this count to show that one press does not start the recogniser twice.
      this.starts += 1;
      if (win.__failStart) throw new Error('InvalidStateError');
      // Reported after start() has returned, so the page never sees the listening state begin in
      // the middle of its own call.
      queueMicrotask(() => this.onstart?.());
    }
    /**
     * Neither stop nor abort raises an end event. A session here ends only when the test calls
     * end() itself.
     */
    stop() {}
    abort() {}
  }
  win.SpeechRecognition = FakeRecognition;
  // The newest instance receives the events. The optional calls below guard only a missing
  // handler, so a test must wait until the page has made a recogniser before it emits anything.
  const current = () => win.__recognisers[win.__recognisers.length - 1];
  win.__speech = {
    // Builds the event in the browser's shape: each result is a list of alternatives that also
    // carries isFinal. The list holds the whole session so far and index marks the first changed
    // entry, so two items with index 1 mean that only the second one is new.
    result(items: [string, boolean][], index = 0) {
      const results = items.map(([text, isFinal]) => Object.assign([{ transcript: text }], { isFinal }));
      current().onresult?.({ resultIndex: index, results });
    },
    // An error does not imply the end; the tests send both, in that order.
    error: (code: string) => current().onerror?.({ error: code }),
    end: () => current().onend?.(),
  };
}

/** The page in the phone-shell emulator with its scriptable recogniser set up as given. */
const phone = (open: Open, voice: Record<string, unknown> = {}, extra: AppOptions = {}) =>
  open('phone', { ...extra, shell: { voice } as any });

/**
 * Reads the text once, hidden elements included. Anything that changes asynchronously has to be
 * wrapped in expect.poll by the caller.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();
const transcript = (page: Page) => page.locator('#transcript').inputValue();
const toast = (page: Page) => text(page, '#toast');
/**
 * Keeps only the call names, in order. Tests that care about arguments, such as captureAudio or
 * path, read the shell log directly.
 */
const voiceLog = async (page: Page) => ((await shellLog(page)).voice as { call: string; [k: string]: unknown }[]).map((e) => e.call);
/**
 * evaluate takes a single argument, so the name and the list travel as one tuple and are spread in
 * the page. The page's handler runs within this call, which is why many expectations after it read
 * the page without polling.
 */
const speech = (page: Page, call: string, ...args: unknown[]) =>
  page.evaluate(([name, list]) => (window as any).__speech[name as string](...(list as unknown[])), [call, args] as const);
/**
 * Passes at most one value; left out, it arrives as undefined, which is how the bare 'end' and
 * 'error' events are sent.
 */
const shellVoice = (page: Page, call: string, arg?: unknown) =>
  page.evaluate(([name, value]) => (window as any).__phoneShell.voice[name as string](value), [call, arg] as const);

/**
 * Replaces whatever the transcript held with NARRATIVE, so later expectations start from that
 * text. It returns once at least one follow-up has a voice button; the pattern accepts either
 * label of the analyse button.
 */
async function analyse(page: Page): Promise<void> {
  await page.locator('#transcript').fill(NARRATIVE);
  await page.getByRole('button', { name: /帮我整理|重新整理/ }).click();
  await expect.poll(() => page.locator('#followupList .followup-voice').count()).toBeGreaterThan(0);
}

describe('voice input with the in-page recogniser (desktop)', () => {
  it('listens in Chinese, shows interim words, writes the final text under the earlier text and ends', async ({ open }) => {
    const page = await open('desktop', { scripts: [fakeRecognition] });
    // made once the sync center has said it has no offline recogniser
    await expect.poll(() => page.evaluate(() => (window as any).__recognisers.length)).toBe(1);
    expect(await page.evaluate(() => {
      const rec = (window as any).__recognisers[0];
      return [rec.lang, rec.continuous, rec.interimResults, rec.maxAlternatives];
    })).toEqual(['zh-CN', false, true, 1]);
    // and the privacy line says where the sound goes
    expect(await text(page, '#privacyChip')).toBe('语音由浏览器识别，声音会发送到浏览器厂商的在线服务');
    expect(await page.locator('#privacyChip').getAttribute('class')).toContain('is-online');
    // The padding is deliberate: the expectations below have none, so the typed text must be
    // trimmed before the words go on a new line under it.
    await page.locator('#transcript').fill(`  ${BASE}  `);
    await page.locator('#micButton').click();
    await expect.poll(() => text(page, '#micLabel')).toBe('正在听，请说');
    expect(await text(page, '#micHint')).toBe('停顿后会结束这一段');
    expect(await page.locator('#micButton').getAttribute('class')).toContain('listening');
    // the press and the click that follows it start the recogniser once; no consent dialog in the browser
    expect(await page.evaluate(() => (window as any).__recognisers[0].starts)).toBe(1);
    expect(await openDialogs(page)).toEqual([]);

    // Interim words appear in the transcript at once, but provisionally: the next result replaces
    // them instead of being added after them.
    await speech(page, 'result', [['下午', false]]);
    expect(await text(page, '#interimLine')).toBe('识别中：下午');
    expect(await transcript(page)).toBe(`${BASE}\n下午`);
    // Final and interim parts are joined without a space here, giving 下午开会晚上, while the interim
    // line shows only the part that may still change.
    await speech(page, 'result', [['下午开会', true], ['晚上', false]]);
    expect(await transcript(page)).toBe(`${BASE}\n下午开会晚上`);
    expect(await text(page, '#interimLine')).toBe('识别中：晚上');
    await screenshot(page, 'voice-desktop-listening-1280');
    // The list repeats 下午开会 but index 1 marks only the second entry as changed, so the first must
    // not be written twice. With nothing interim left, the interim line empties.
    await speech(page, 'result', [['下午开会', true], ['晚上散步', true]], 1);
    expect(await transcript(page)).toBe(`${BASE}\n下午开会晚上散步`);
    expect(await text(page, '#interimLine')).toBe('');

    await speech(page, 'end');
    expect(await text(page, '#micLabel')).toBe('补充一句');
    expect(await text(page, '#micHint')).toBe('中文语音识别');
    expect(await page.locator('#micButton').getAttribute('class')).not.toContain('listening');
    expect(await transcript(page)).toBe(`${BASE}\n下午开会晚上散步`);
  });

  it('answers a follow-up by voice and analyses again 350 ms later', async ({ open }) => {
    // The clock has to be in place before the page loads, so that the timers the page sets run on
    // it. Time still flows normally until pauseAt.
    const page = await open('desktop', { scripts: [fakeRecognition], beforeLoad: (fresh) => fresh.clock.install() });
    let analyses = 0;
    // Attached before the first analysis, so the count is 1 after analyse() and a repeat caused by
    // the answer makes it 2.
    page.on('request', (request) => {
      if (request.url().includes('/api/analyze')) analyses += 1;
    });
    await analyse(page);
    const answerButton = page.locator('#followupList .followup-voice').first();
    expect(await answerButton.isDisabled()).toBe(false);
    await answerButton.click();
    await expect.poll(() => text(page, '#micLabel')).toBe('正在听，请说');
    // pauseAt can only move forward, so the target is taken from the page's own time plus 5 s,
    // which leaves room for the delay between the two calls. From then on only runFor moves the
    // page's timers.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 5_000);
    await expect.poll(() => analyses).toBe(1);

    await speech(page, 'result', [['在酒店的会议室', true]]);
    await speech(page, 'end');
    // the recognised answer already ends the transcript: no 补充 line, but the analysis runs again
    expect(await transcript(page)).toBe(`${NARRATIVE}\n在酒店的会议室`);
    // Checks both sides of the limit: at 349 ms no second request may have gone out, and one more
    // millisecond makes 350.
    await page.clock.runFor(349);
    expect(analyses).toBe(1);
    await page.clock.runFor(1);
    // Polled because the request event reaches the test a little after the page's timer has fired.
    await expect.poll(() => analyses).toBe(2);
  });

  it('shows each recogniser error and switches to the recorder after a network failure', async ({ open }) => {
    const page = await open('desktop', { scripts: [fakeRecognition] });
    // Order matters: 'network' comes last because it turns the mic into the recorder, after which
    // the loop could no longer reach the label it waits for. 'aborted' shows a message that
    // carries the raw code.
    const cases: [string, string][] = [
      ['not-allowed', '麦克风权限被拒绝，请在浏览器地址栏允许后重试。'],
      ['audio-capture', '没有找到可用的麦克风。'],
      ['no-speech', '没有听到声音，再试一次吧。'],
      ['aborted', '语音识别未完成：aborted'],
      ['network', '浏览器语音不可用，已切换为电脑本地离线识别。'],
    ];
    for (const [code, message] of cases) {
      await page.locator('#micButton').click();
      await expect.poll(() => text(page, '#micLabel')).toBe('正在听，请说');
      await speech(page, 'error', code);
      expect(await toast(page)).toBe(message);
      await speech(page, 'end');
      // After every other error the mic goes back to its idle label and can be pressed again,
      // which the next round of the loop needs.
      expect(await text(page, '#micLabel')).toBe(code === 'network' ? '按下录音' : '补充一句');
    }
    expect(await text(page, '#micHint')).toBe('使用电脑本地离线中文识别');
  });

  it('a start that throws says so on a computer and falls back to the keyboard on a narrow screen', async ({ open }) => {
    const page = await open('desktop', { scripts: [fakeRecognition] });
    // The flag is read at each start(), so it still takes effect on a recogniser that was made
    // while the page loaded.
    await page.evaluate(() => { (window as any).__failStart = true; });
    await page.locator('#micButton').click();
    await expect.poll(() => toast(page)).toBe('麦克风启动失败，请稍后再试。');
    expect(await text(page, '#micLabel')).toBe('按下说话');
    await page.context().close();

    // Only the viewport differs from the first half; the mode is still desktop. The same failure
    // now leads to the keyboard mode, with the focus moved to the transcript.
    const narrow = await open('desktop', { scripts: [fakeRecognition], viewport: { width: 390, height: 844 } });
    await narrow.evaluate(() => { (window as any).__failStart = true; });
    await narrow.locator('#micButton').click();
    await expect.poll(() => text(narrow, '#micLabel')).toBe('使用手机键盘语音');
    expect(await text(narrow, '#micHint')).toBe('点击后打开文字输入框');
    expect(await text(narrow, '#privacyChip')).toBe('手机请使用键盘语音输入');
    expect(await narrow.evaluate(() => document.activeElement?.id)).toBe('transcript');
  });

  it('in the keyboard mode a tap only opens the transcript', async ({ open }) => {
    // The narrow viewport matters: with the same two removals at the default desktop size, the
    // table test below expects a disabled mic instead of this tappable one.
    const page = await open('desktop', { scripts: [removeRecognisers, removeRecorder], viewport: { width: 390, height: 844 } });
    await expect.poll(() => text(page, '#micLabel')).toBe('使用手机键盘语音');
    expect(await page.locator('#voiceNoteButton').isVisible()).toBe(true);
    await page.locator('#transcript').fill(BASE);
    await page.locator('#micButton').click();
    await expect.poll(() => toast(page)).toBe('输入框已打开，请点击手机键盘上的麦克风开始语音输入。');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('transcript');
    expect(await transcript(page)).toBe(BASE);
    expect(await text(page, '#interimLine')).toBe('');
  });

  // Columns: title, what is removed from the page, mic label, hint, and whether the mic is
  // disabled. The last value is checked on the follow-up voice button as well, since both must
  // agree.
  it.for([
    ['no recogniser and no recorder', [removeRecognisers, removeRecorder], '使用键盘输入或语音键', '可直接打字，也可用手机键盘的语音输入', true],
    ['no recogniser but a recorder', [removeRecognisers], '按下录音', '使用电脑本地离线中文识别', false],
  ] as const)('with %s the mic says so', async ([_name, scripts, label, hint, disabled], { open }) => {
    const page = await open('desktop', { scripts });
    await expect.poll(() => text(page, '#micLabel')).toBe(label);
    expect(await text(page, '#micHint')).toBe(hint);
    expect(await page.locator('#micButton').isDisabled()).toBe(disabled);
    await analyse(page);
    expect(await page.locator('#followupList .followup-voice').first().isDisabled()).toBe(disabled);
  });
});

describe('voice input with the shell recogniser (phone)', () => {
  it('asks for consent once, asks the system permission, listens and joins utterances with spaces', async ({ open }) => {
    // With 'prompt' the shell has not granted the microphone yet, so requestPermission has to show
    // up in the log before start.
    const page = await phone(open, { microphone: 'prompt' });
    await expect.poll(() => text(page, '#micLabel')).toBe('语音输入');
    expect(await text(page, '#micHint')).toBe('点击开始，短暂停顿后继续听，再点结束');
    expect(await text(page, '#privacyChip')).toBe('语音由 APP 内置离线模型识别');
    expect(await page.locator('#voiceNoteButton').isVisible()).toBe(true);
    await page.locator('#transcript').fill(BASE);

    await page.locator('#micButton').click();
    await expect.poll(() => openDialogs(page)).toEqual(['micPermissionDialog']);
    // The page's own dialog comes first: until it is accepted, nothing may have been called on the
    // shell, not even the permission request.
    expect(await voiceLog(page)).toEqual([]);
    await screenshot(page, 'voice-phone-consent-390');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '继续并请求系统权限' }).click();
    await expect.poll(() => text(page, '#micLabel')).toBe('正在听，点击停止');
    expect(await page.evaluate(() => localStorage.getItem('vela-mic-consent-v1'))).toBe('accepted');
    expect(await voiceLog(page)).toEqual(['requestPermission', 'start']);
    // Entry 0 is requestPermission, so entry 1 is the start. Keeping audio was not ticked, hence
    // captureAudio is false.
    expect((await shellLog(page)).voice[1].captureAudio).toBe(false);
    expect(await toast(page)).toBe('语音输入已开始，短暂停顿后会继续监听。');

    await shellVoice(page, 'partial', '  下午  ');
    expect(await text(page, '#interimLine')).toBe('识别中：下午');
    expect(await transcript(page)).toBe(`${BASE}\n下午`);
    await shellVoice(page, 'final', '下午开会');
    // A partial of blanks only counts as no speech: it clears the interim line and must not leave
    // a trailing space after 下午开会.
    await shellVoice(page, 'partial', '   ');
    expect(await transcript(page)).toBe(`${BASE}\n下午开会`);
    expect(await text(page, '#interimLine')).toBe('');
    // Each final closes an utterance and the next words follow after a space, unlike the desktop
    // results, which are joined directly.
    await shellVoice(page, 'partial', '晚上');
    expect(await transcript(page)).toBe(`${BASE}\n下午开会 晚上`);
    await screenshot(page, 'voice-phone-listening-390');
    await shellVoice(page, 'final', '晚上散步');
    expect(await transcript(page)).toBe(`${BASE}\n下午开会 晚上散步`);

    // the user stops: the shell's late end event changes only the look
    await page.locator('#micButton').click();
    await expect.poll(() => voiceLog(page)).toEqual(['requestPermission', 'start', 'stop']);
    await expect.poll(() => text(page, '#micLabel')).toBe('语音输入');
    expect(await text(page, '#micHint')).toBe('点击开始，停顿后继续听，再点结束');
    expect(await transcript(page)).toBe(`${BASE}\n下午开会 晚上散步`);
    // The start message is still showing, so a stop by the user does not raise the 语音输入已结束 toast
    // that appears when the shell ends listening by itself.
    expect(await toast(page)).toBe('语音输入已开始，短暂停顿后会继续监听。');

    // consent is kept: the next tap starts at once
    await page.locator('#micButton').click();
    await expect.poll(() => voiceLog(page)).toEqual(['requestPermission', 'start', 'stop', 'start']);
    expect(await openDialogs(page)).toEqual([]);
  });

  it('declining the microphone dialog, or the back key, keeps typing and starts nothing', async ({ open }) => {
    const page = await phone(open);
    await expect.poll(() => text(page, '#micLabel')).toBe('语音输入');
    await page.locator('#micButton').click();
    await page.getByRole('button', { name: '暂不使用' }).click();
    expect(await openDialogs(page)).toEqual([]);
    expect(await toast(page)).toBe('已保留文字输入；如需语音，可稍后再次点击语音按钮。');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('transcript');
    // Declining stored nothing, so the second tap asks again. This time the back key closes the
    // dialog, which gives a different toast but the same outcome: no shell call and no stored
    // consent.
    await page.locator('#micButton').click();
    await expect.poll(() => openDialogs(page)).toEqual(['micPermissionDialog']);
    await pressBack(page);
    expect(await openDialogs(page)).toEqual([]);
    expect(await toast(page)).toBe('已取消语音，可以直接输入文字。');
    expect(await voiceLog(page)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('vela-mic-consent-v1'))).toBe(null);
  });

  it('says why a start failed and what a recognition error is', async ({ open }) => {
    const page = await phone(open, {}, { scripts: [acceptMicConsent] });
    await expect.poll(() => text(page, '#micLabel')).toBe('语音输入');
    // The first two errors count as cancelled by the user and hide the raw text. The others name a
    // cause (permission, microphone in use, or engine) and quote the shell's text in brackets.
    const cases: [string, string][] = [
      ['User Cancelled', '已取消语音输入，仍可直接打字。'],
      ['-1', '已取消语音输入，仍可直接打字。'],
      ['Permission denied', '麦克风权限未开启（Permission denied）。仍可直接打字，或关闭其他录音应用后重试。'],
      ['recorder busy', '麦克风正被其他应用占用（recorder busy）。仍可直接打字，或关闭其他录音应用后重试。'],
      ['engine 7', 'APP 内置离线语音未能启动（engine 7）。仍可直接打字，或关闭其他录音应用后重试。'],
    ];
    for (const [error, message] of cases) {
      await page.evaluate((value) => { (window as any).__phoneShell.voice.settings.startError = value; }, error);
      await page.locator('#micButton').click();
      await expect.poll(() => toast(page)).toBe(message);
      // The cancelled cases need only a visible toast; the other three must carry the error style.
      // Which one applies follows from the start of the expected message.
      expect(await page.locator('#toast').getAttribute('class')).toContain(message.startsWith('已取消') ? 'show' : 'toast-error');
      await expect.poll(() => text(page, '#micLabel')).toBe('语音输入');
      expect(await page.locator('#micButton').isDisabled()).toBe(false);
    }
    await page.evaluate(() => { (window as any).__phoneShell.voice.settings.startError = ''; });
    await page.locator('#micButton').click();
    await expect.poll(() => text(page, '#micLabel')).toBe('正在听，点击停止');
    await shellVoice(page, 'error', '识别引擎忙');
    expect(await toast(page)).toBe('识别引擎忙');
    // Without a text from the shell a general message takes its place; the error before it was
    // shown word for word.
    await shellVoice(page, 'error');
    expect(await toast(page)).toBe('语音识别暂时不可用，可以继续直接打字');
  });

  it('answers a follow-up with a 补充 line when the shell ends listening', async ({ open }) => {
    const page = await phone(open, {}, { scripts: [acceptMicConsent] });
    await expect.poll(() => text(page, '#micLabel')).toBe('语音输入');
    await analyse(page);
    // Takes the second follow-up, so NARRATIVE has to yield at least two; the click waits for it,
    // since analyse() only guarantees one.
    await page.locator('#followupList .followup-voice').nth(1).click();
    await expect.poll(() => text(page, '#micLabel')).toBe('正在听，点击停止');
    await shellVoice(page, 'final', '在酒店');
    expect(await transcript(page)).toBe(`${NARRATIVE}\n在酒店`);
    // typed while listening: the answer no longer ends the transcript, so it comes as a 补充 line
    await page.locator('#transcript').fill(`${NARRATIVE}\n在酒店，和客户一起`);
    await shellVoice(page, 'end');
    // The transcript ends in 和客户一起 and not in 在酒店, so the answer is added again on its own line.
    // In the desktop test the answer was still the last text and no such line came.
    await expect.poll(() => transcript(page)).toBe(`${NARRATIVE}\n在酒店，和客户一起\n补充：在酒店`);
    expect(await toast(page)).toBe('语音输入已结束，文字已保留');
    expect(await text(page, '#micLabel')).toBe('语音输入');
  });

  it('shows the voice guide banner and the voice note; dismissing the banner is remembered', async ({ open, center }) => {
    const page = await phone(open);
    // A locator is looked up anew at each use, so this one still works after the page is loaded
    // again below.
    const banner = page.locator('#voiceGuideBanner');
    await expect.poll(() => banner.isVisible()).toBe(true);
    await screenshot(page, 'voice-phone-banner-390');
    expect(await banner.locator('.voice-guide-title').textContent()).toBe('APP 内置中文语音');
    await banner.getByRole('button', { name: '查看说明' }).click();
    await expect.poll(() => openDialogs(page)).toEqual(['voiceInfoDialog']);
    expect(await page.locator('#voiceInfoDialog dt').allTextContents()).toEqual(['开始：', '停顿：', '结束：', '识别：']);
    await screenshot(page, 'voice-phone-info-390');
    expect(await seriousViolations(page)).toEqual([]);
    // The banner has a button with the same name, so the search is limited to the dialog.
    await page.locator('#voiceInfoDialog').getByRole('button', { name: '知道了' }).click();
    expect(await openDialogs(page)).toEqual([]);
    await page.locator('#voiceNoteButton').click();
    await expect.poll(() => openDialogs(page)).toEqual(['voiceInfoDialog']);
    await page.locator('#voiceInfoClose').click();
    expect(await openDialogs(page)).toEqual([]);

    await banner.getByRole('button', { name: '知道了' }).click();
    expect(await banner.isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('vela-native-voice-guide-dismissed-v1'))).toBe('1');
    await gotoApp(page, center.url);
    // Waits until voice is set up before looking for the banner; checked earlier, its absence
    // could just mean that the page had not got that far.
    await expect.poll(() => text(page, '#micLabel')).toBe('语音输入');
    expect(await banner.isVisible()).toBe(false);
  });

  // The number picks the reply to the file request. 0 is not an HTTP status: it stands for a 200
  // reply with an empty body.
  it.for([
    ['read', 200, '原声已暂存在内存中，确认保存后加密写入手机。'],
    ['unreadable', 404, '文字已识别，但原声暂存失败：原声临时文件读取失败'],
    ['empty', 0, '文字已识别，但原声暂存失败：原声临时文件为空'],
  ] as const)('keeping audio: the shell\'s %s temporary recording is taken over or dropped, and deleted', async ([_name, status, message], { open, expectConsoleError }) => {
    // The browser logs the failed load to the console, so the 404 case announces that error in
    // advance.
    if (status === 404) expectConsoleError(failedLoad(404));
    const page = await phone(open, {}, { scripts: [acceptMicConsent, recordToasts] });
    await page.route('**/_capacitor_file_/**', (route) => (status === 404
      ? route.fulfill({ status: 404, body: '' })
      : route.fulfill({ status: 200, contentType: 'audio/wav', body: status === 200 ? Buffer.from('RIFF0000WAVE') : Buffer.alloc(0) })));
    await expect.poll(() => text(page, '#micLabel')).toBe('语音输入');
    await page.locator('label[for="audioKeep"]').click();
    expect(await page.locator('#audioKeep').isChecked()).toBe(true);
    await page.locator('#micButton').click();
    await expect.poll(() => text(page, '#micLabel')).toBe('正在听，点击停止');
    expect((await shellLog(page)).voice[0]).toEqual({ call: 'start', captureAudio: true });
    await shellVoice(page, 'final', '下午开会');
    // The event reports 12 bytes in all three cases, which fits the 12 characters of RIFF0000WAVE
    // but not the empty reply. The empty case therefore depends on what is really read, not on the
    // reported size.
    await shellVoice(page, 'end', { recording_path: '/data/tmp/utterance.wav', recording_size: 12 });
    // the hand-over's note, then the end of the utterance
    await expect.poll(() => page.evaluate(() => (window as any).__toasts.slice(-2))).toEqual([message, '语音输入已结束，文字已保留']);
    // The temporary file is deleted whether or not its content could be taken over, so no
    // recording is left behind with the shell.
    await expect.poll(() => voiceLog(page)).toEqual(['start', 'deleteRecording']);
    expect((await shellLog(page)).voice[1].path).toBe('/data/tmp/utterance.wav');
  });

  it('warns once when nothing is heard within 12 s and keeps listening', async ({ open }) => {
    const page = await phone(open, {}, { scripts: [acceptMicConsent], beforeLoad: (fresh) => fresh.clock.install() });
    await expect.poll(() => text(page, '#micLabel')).toBe('语音输入');
    // the 12 s run from the page's time when the label said it was listening, not from when the test looks
    const listening = await timeTextShows(page, '#micLabel', '正在听，点击停止');
    await page.locator('#micButton').click();
    const listeningAt = await listening.read();
    // Stops 200 ms short of the limit, where the start message must still show. The 300 ms that
    // follow lead to 12.1 s, just past it.
    await page.clock.pauseAt(listeningAt + 11_800);
    expect(await toast(page)).toBe('语音输入已开始，短暂停顿后会继续监听。');
    await page.clock.runFor(300);
    expect(await toast(page)).toBe('还没有收到语音。请靠近麦克风说话，识别仍会继续。');
    expect(await text(page, '#micLabel')).toBe('正在听，点击停止');
  });

  it('without a usable recogniser ends in the retry mode and retries on each tap', async ({ open }) => {
    const page = await phone(open, { available: false });
    await expect.poll(() => text(page, '#micLabel'), { timeout: 5_000 }).toBe('重试语音');
    expect(await text(page, '#micHint')).toBe('APP 内置中文离线语音模型不可用');
    expect(await text(page, '#privacyChip')).toBe('内置离线语音待重试');
    expect(await toast(page)).toBe('APP 语音初始化失败：APP 内置中文离线语音模型不可用。可点击“重试语音”再次尝试。');
    await page.locator('#micButton').click();
    await expect.poll(() => toast(page)).toBe('语音仍不可用：APP 内置中文离线语音模型不可用');
    expect(await text(page, '#micLabel')).toBe('重试语音');
    // The setting changes while the page is open and nothing happens until the next tap. That tap
    // tries again, finds the recogniser and goes straight on to the consent dialog.
    await page.evaluate(() => { (window as any).__phoneShell.voice.settings.available = true; });
    await page.locator('#micButton').click();
    await expect.poll(() => openDialogs(page)).toEqual(['micPermissionDialog']);
    expect(await text(page, '#micLabel')).toBe('语音输入');
  });

  // The name goes into both the test title and the screenshot names, so each row added here needs
  // its own.
  it.for([
    ['phone-1280', DESKTOP_VIEWPORT],
  ] as const)('dialogs at %s are readable', async ([name, viewport], { open }) => {
    const page = await phone(open, {}, { viewport });
    await expect.poll(() => text(page, '#micLabel')).toBe('语音输入');
    await page.locator('#micButton').click();
    await expect.poll(() => openDialogs(page)).toEqual(['micPermissionDialog']);
    await screenshot(page, `voice-${name}-consent`);
    await page.getByRole('button', { name: '继续并请求系统权限' }).click();
    await expect.poll(() => text(page, '#micLabel')).toBe('正在听，点击停止');
    await shellVoice(page, 'partial', '下午开会');
    await screenshot(page, `voice-${name}-listening`);
    // Opened while listening is still on, so the note is checked on top of an active session, and
    // the accessibility check runs with it open.
    await page.locator('#voiceNoteButton').click();
    await expect.poll(() => openDialogs(page)).toEqual(['voiceInfoDialog']);
    await screenshot(page, `voice-${name}-info`);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
