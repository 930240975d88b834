/*
 * Checks the pure rules of the voice model without a page, a shell or a microphone. Its three
 * groups follow the model's jobs: joining recognised words to a transcript, wording failures, and
 * choosing a mode from what the device offers. Tables feed literal inputs to the functions, and
 * one generated property covers the line break after the base text. Expected messages are mostly
 * spelled out in Chinese rather than imported, so changed wording in the model fails here too.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  appendNativeFinal, asksForOfflineRecogniser, browserErrorMessage, browserIdleTexts, chooseWebMode, firstMatch, isMobileDevice,
  nativePartialTranscript, nativeStartFailure, readBrowserResults,
} from './voice-model';

const TAIL = '。仍可直接打字，或关闭其他录音应用后重试。';

// In the third row the trailing space of the final text is trimmed and exactly one space put back
// before the partial, giving 下午开会 晚上 on the line below the base.
describe('joining recognised words to the transcript', () => {
  it.each([
    ['', '', '你好', '你好'],
    ['  早上跑步 ', '', '下午', '早上跑步\n下午'],
    ['早上跑步', '下午开会 ', '晚上', '早上跑步\n下午开会 晚上'],
    ['', '下午开会', '晚上', '下午开会 晚上'],
  ])('base %j, final %j, partial %j', (base, final, partial, expected) => {
    expect(nativePartialTranscript(base, final, partial)).toBe(expected);
  });

  it('joins the shell utterances with single spaces', () => {
    // The empty start value adds no leading space, because appendNativeFinal returns the text
    // alone while nothing is held.
    expect(['下午开会', '晚上散步', '睡觉'].reduce(appendNativeFinal, '')).toBe('下午开会 晚上散步 睡觉');
  });

  it('the partial transcript always starts with the trimmed base on its own line', () => {
    // Blank bases are filtered out because they trim to nothing and then get no line break. The
    // break is checked only when final or partial holds visible text; otherwise the outer trim
    // removes it.
    fc.assert(fc.property(fc.string({ minLength: 1 }).filter((s) => s.trim() !== ''), fc.string(), fc.string(), (base, final, partial) => {
      const out = nativePartialTranscript(base, final, partial);
      expect(out.startsWith(base.trim())).toBe(true);
      if (`${final.trim()}${partial}`.trim()) expect(out.slice(base.trim().length, base.trim().length + 1)).toBe('\n');
    }));
  });

  // Only the first match counts: a blank or non-string first entry gives an empty string.
  it.each([
    [{ matches: ['  说话  ', '别的'] }, '说话'],
    [{ matches: ['   '] }, ''],
    [{ matches: [] }, ''],
    [{ matches: [7] }, ''],
    [{}, ''],
    [null, ''],
  ])('first match of %j', (payload, expected) => {
    expect(firstMatch(payload as any)).toBe(expected);
  });

  it('in-page results: finals appended from the changed one on, the rest is interim', () => {
    const result = (text: string, isFinal: boolean) => Object.assign([{ transcript: text }], { isFinal });
    // Finals sit at 0 and 1. Starting at 1 with 早上 already held must not add index 0 again, and
    // starting at 0 with nothing held must reach the same result.
    const results = [result('早上', true), result('下午', true), result('晚', false), result('上', false)];
    expect(readBrowserResults(results as any, 1, '早上')).toEqual({ final: '早上下午', interim: '晚上' });
    expect(readBrowserResults(results as any, 0, '')).toEqual({ final: '早上下午', interim: '晚上' });
  });
});

describe('failure texts', () => {
  // The bare codes 0 and -1 must match the whole text, so -10 remains a real failure. An empty
  // error leaves out the bracketed detail.
  it.each([
    ['User cancelled', true, '已取消语音输入，仍可直接打字。'],
    ['CANCEL', true, '已取消语音输入，仍可直接打字。'],
    ['用户取消', true, '已取消语音输入，仍可直接打字。'],
    ['0', true, '已取消语音输入，仍可直接打字。'],
    ['-1', true, '已取消语音输入，仍可直接打字。'],
    ['-10', false, `APP 内置离线语音未能启动（-10）${TAIL}`],
    ['Permission DENIED', false, `麦克风权限未开启（Permission DENIED）${TAIL}`],
    ['没有录音权限', false, `麦克风权限未开启（没有录音权限）${TAIL}`],
    ['Device Busy', false, `麦克风正被其他应用占用（Device Busy）${TAIL}`],
    ['设备繁忙', false, `麦克风正被其他应用占用（设备繁忙）${TAIL}`],
    ['', false, `APP 内置离线语音未能启动${TAIL}`],
  ])('a failed start with %j', (error, cancelled, message) => {
    expect(nativeStartFailure(error)).toEqual({ cancelled, message });
  });

  // The constructor row guards the own-property check: a plain lookup would find the inherited
  // function instead of a message.
  it.each([
    ['not-allowed', '麦克风权限被拒绝，请在浏览器地址栏允许后重试。'],
    ['audio-capture', '没有找到可用的麦克风。'],
    ['network', '语音识别网络异常，可以直接输入文字。'],
    ['no-speech', '没有听到声音，再试一次吧。'],
    ['service-not-allowed', '语音识别未完成：service-not-allowed'],
    ['constructor', '语音识别未完成：constructor'],
  ])('in-page error %s', (code, message) => {
    expect(browserErrorMessage(code)).toBe(message);
  });
});

describe('choosing the mode outside the shell', () => {
  it.each([
    [{ recogniser: true, secure: true, mobile: false, recording: true }, 'browser'],
    [{ recogniser: true, secure: false, mobile: true, recording: false }, 'browser'],
    [{ recogniser: true, secure: false, mobile: false, recording: true }, 'recorder'],
    [{ recogniser: false, secure: true, mobile: true, recording: true }, 'recorder'],
    [{ recogniser: false, secure: true, mobile: true, recording: false }, 'keyboard'],
    [{ recogniser: false, secure: true, mobile: false, recording: false }, 'unavailable'],
    [{ recogniser: true, secure: false, mobile: false, recording: false }, 'unavailable'],
    // an offline recogniser on the computer keeps the sound off the browser maker's service
    [{ recogniser: true, secure: true, mobile: false, recording: true, offlineRecogniser: true }, 'recorder'],
    [{ recogniser: true, secure: true, mobile: false, recording: false, offlineRecogniser: true }, 'browser'],
    [{ recogniser: true, secure: false, mobile: true, recording: false, offlineRecogniser: true }, 'browser'],
    [{ recogniser: false, secure: true, mobile: true, recording: false, offlineRecogniser: true }, 'keyboard'],
  ])('%j gives %s', (options, mode) => {
    expect(chooseWebMode(options)).toBe(mode);
  });

  // The question is worth asking only when the answer can change the mode. Without recording, the
  // second row ends in browser either way.
  it.each([
    [{ recogniser: true, secure: true, mobile: false, recording: true }, true],
    [{ recogniser: true, secure: true, mobile: false, recording: false }, false],
    [{ recogniser: false, secure: true, mobile: false, recording: true }, false],
    [{ recogniser: true, secure: false, mobile: false, recording: true }, false],
  ])('%j asks the sync center about its recogniser: %s', (options, asks) => {
    expect(asksForOfflineRecogniser(options)).toBe(asks);
  });

  // The width limit is inclusive, and wider screens count as mobile by their agent text alone, in
  // any letter case.
  it.each([
    [760, 'Mozilla/5.0 (X11; Linux x86_64)', true],
    [761, 'Mozilla/5.0 (X11; Linux x86_64)', false],
    [1280, 'Mozilla/5.0 (Linux; android 14)', true],
    [1280, 'Mozilla/5.0 (iPad; CPU OS 17_0)', true],
    [1280, 'something mobile', true],
  ])('width %d and agent %j: mobile %s', (width, agent, mobile) => {
    expect(isMobileDevice(width, agent)).toBe(mobile);
  });

  it('labels after the in-page recogniser ends follow the mode in force', () => {
    expect(browserIdleTexts('keyboard')).toEqual(['使用手机键盘语音', '点击后打开文字输入框']);
    expect(browserIdleTexts('recorder')).toEqual(['按下录音', '使用电脑本地离线中文识别']);
    expect(browserIdleTexts('browser')).toEqual(['补充一句', '中文语音识别']);
  });
});
