// The recorder on the computer page, the audio-keeping row and the recordings manager, in the real page
// against the real sync center. The recorder's microphone is Chromium's fake capture device playing a
// sentence spoken by espeak-ng (the fixture's speaking browser); the center runs a recogniser program
// written for these tests, which checks it got 16 kHz mono speech and prints a sentence.

import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach } from 'vitest';
import {
  DESKTOP_VIEWPORT, PHONE_VIEWPORT, describe, expect, failedLoad, it, openDialogs, recordToasts, removeRecognisers, screenshot,
  seriousViolations, test, timeTextShows, type AppOptions, type Open,
} from './fixture';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * A fresh folder for each load of this file, so test runs side by side do not read each other's
 * marks or answers.
 */
const folder = mkdtempSync(join(tmpdir(), 'qiyu-e2e-recogniser-'));
/**
 * The recogniser is a separate process, so the two sides talk through files: it reports its runs
 * in this one, a JSON object per line, and takes its instructions from the control file.
 */
const MARK = join(folder, 'runs.jsonl');
const CONTROL = join(folder, 'control.json');
const RECOGNISED = '今天早上跑步三公里，中午花了三十五元吃饭。';

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** How the recogniser answers the next runs. */
function recogniserAnswers(control: { mode?: 'ok' | 'fail' | 'empty'; delay?: number; sentence?: string }): void {
  // The file is rewritten whole, with the defaults first. `{ delay: 1500 }` therefore means mode
  // ok, a delay of 1500 and the usual sentence, and `{}` undoes whatever an earlier test asked
  // for.
  writeFileSync(CONTROL, JSON.stringify({ mode: 'ok', delay: 0, sentence: RECOGNISED, ...control }));
}

interface Run { run: number; pcm16k: boolean; seconds: number; loudest: number; voiced: number }
/**
 * No file means no run yet. The filter drops the empty string that follows the last newline, on
 * which JSON.parse would throw.
 */
const runs = (): Run[] => (existsSync(MARK) ? readFileSync(MARK, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : []);

const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * inputValue and not textContent, because a text area's typed value does not appear in its text
 * nodes.
 */
const transcript = (page: Page) => page.locator('#transcript').inputValue();
const toast = (page: Page) => text(page, '#toast');
const toastIsError = (page: Page) => page.locator('#toast').evaluate((box) => box.classList.contains('toast-error'));
const label = (page: Page) => text(page, '#micLabel');

/** The computer page in recorder mode (no in-page recogniser), with a microphone that speaks. */
const recorderPage = (open: Open, options: AppOptions = {}) => open('desktop', {
  microphone: true,
  ...options,
  scripts: [removeRecognisers, recordToasts, ...(options.scripts ?? [])],
  // Placed after the spread, as is scripts, so a caller's own setup and scripts are added to these
  // and do not replace them. The permission is granted before the caller's setup runs.
  setup: async (context) => {
    await context.grantPermissions(['microphone']);
    await options.setup?.(context);
  },
});

/** Records for about `ms` and stops. */
async function record(page: Page, ms: number): Promise<void> {
  await page.locator('#micButton').click();
  // The button both starts and stops. Waiting for the label makes `ms` count from the running
  // recording, not from the click, and keeps the second click from landing before the recording
  // has begun.
  await expect.poll(() => label(page)).toBe('正在录音，点击停止');
  await page.waitForTimeout(ms);
  // Returns at the stop, with the recognition still to come. Callers poll for the label, the
  // transcript or the toast, with a longer limit than the default.
  await page.locator('#micButton').click();
}

describe('the recorder on the computer page', () => {
  // Gives the center of each test in this block a recogniser: this same Node executable running
  // the fixture script, with the paths of the two files as arguments.
  test.override({ transcribe: { command: [process.execPath, join(here, 'fixtures', 'listening-recogniser.mjs'), `--mark=${MARK}`, `--control=${CONTROL}`] } });
  // The tests count runs and look at the first one, so marks from an earlier test must be gone,
  // and the control file would otherwise keep that test's answers. force accepts that there may be
  // no file yet.
  beforeEach(() => {
    rmSync(MARK, { force: true });
    recogniserAnswers({});
  });

  it('records the microphone, uploads 16 kHz speech and writes the recognised text under what was typed meanwhile', async ({ open }) => {
    const page = await recorderPage(open);
    expect(await label(page)).toBe('按下录音');
    expect(await text(page, '#micHint')).toBe('使用电脑本地离线中文识别');
    expect(await text(page, '#privacyChip')).toBe('语音由电脑本地离线识别，录音不离开你的设备');
    // Keeping is switched on before recording, because the status line checked at the end speaks
    // of the recording held for the entry.
    await page.locator('label[for="audioKeep"]').click();
    await page.locator('#transcript').fill('早上写了一会儿');
    // The delay holds the page in its transcribing state long enough to check its texts, take the
    // picture and type a second line.
    recogniserAnswers({ delay: 1500 });

    await page.locator('#micButton').click();
    await expect.poll(() => label(page)).toBe('正在录音，点击停止');
    expect(await text(page, '#micHint')).toBe('录音最长30秒');
    expect(await page.locator('#micButton').getAttribute('class')).toContain('listening');
    await screenshot(page, 'recorder-desktop-recording-1280');
    await page.waitForTimeout(2500);
    await page.locator('#micButton').click();
    await expect.poll(() => label(page)).toBe('正在本地识别…');
    expect(await text(page, '#micHint')).toBe('请稍候');
    expect(await page.locator('#micButton').getAttribute('class')).not.toContain('listening');
    await screenshot(page, 'recorder-desktop-transcribing-1280');
    // typed while the recogniser works: kept, and the recognised text comes after it
    await page.locator('#transcript').fill('早上写了一会儿\n中午吃了面');

    await expect.poll(() => label(page), { timeout: 15_000 }).toBe('再录一句');
    expect(await text(page, '#micHint')).toBe('已由电脑本地离线识别');
    // Both typed lines survive and the sentence follows on a line of its own. Text read when the
    // recording began and written back at the end would have lost the second line.
    expect(await transcript(page)).toBe(`早上写了一会儿\n中午吃了面\n${RECOGNISED}`);
    // At this point the sound is held in memory and nothing is stored; that takes the saving of
    // the entry.
    expect(await text(page, '#audioStatus')).toBe('本次录音已暂存在内存中，确认保存后将加密写入本地。');
    await screenshot(page, 'recorder-desktop-done-1280');
    expect(await seriousViolations(page)).toEqual([]);

    const [run] = runs();
    expect(run.pcm16k).toBe(true);
    // about 2.5 s of the spoken sentence: sound in it, not silence
    expect(run.seconds).toBeGreaterThan(1.5);
    // The upper bound is wide because the clicks and the polling around the 2.5 s wait add their
    // own time to the recording.
    expect(run.seconds).toBeLessThan(6);
    expect(run.loudest).toBeGreaterThan(1000);
    expect(run.voiced).toBeGreaterThan(0.3);
  });

  it('prefers the computer\u2019s offline recogniser to the in-page one, which would send the sound away', async ({ open }) => {
    // an in-page recogniser that notes any start: it must never hear anything here
    const inPageRecogniser = () => {
      // This function runs in the page and not in the test process, so it cannot use variables of
      // this file. The count is kept on window, where the test reads it at the end.
      const win = window as any;
      win.__inPageStarts = 0;
      win.SpeechRecognition = class {
        start() {
          win.__inPageStarts += 1;
        }
        stop() {}
        abort() {}
      };
    };
    // Opened directly, since recorderPage is meant for a page with no in-page recogniser and this
    // test needs one present to be passed over.
    const page = await open('desktop', {
      microphone: true,
      scripts: [inPageRecogniser, recordToasts],
      setup: (context) => context.grantPermissions(['microphone']),
    });
    await expect.poll(() => label(page)).toBe('按下录音');
    expect(await text(page, '#micHint')).toBe('使用电脑本地离线中文识别');
    expect(await text(page, '#privacyChip')).toBe('语音由电脑本地离线识别，录音不离开你的设备');
    expect(await page.locator('#privacyChip').getAttribute('class')).not.toContain('is-online');
    await record(page, 2500);
    await expect.poll(() => transcript(page), { timeout: 15_000 }).toBe(RECOGNISED);
    expect(await page.evaluate(() => (window as any).__inPageStarts)).toBe(0);
    // Comparing the whole array checks two things at once: there was exactly one run, and it got
    // the expected format.
    expect(runs().map((run) => run.pcm16k)).toEqual([true]);
  });

  it('a second recording started while the first is transcribed keeps both texts, in order', async ({ open }) => {
    const page = await recorderPage(open, { viewport: PHONE_VIEWPORT });
    // The expected texts have the run's number in place of {n}, so the order of the two answers
    // can be seen. The delay leaves time to start the second recording before the first answer
    // comes.
    recogniserAnswers({ delay: 1200, sentence: '第{n}段录音。' });
    await record(page, 1200);
    await expect.poll(() => label(page)).toBe('正在本地识别…');
    await screenshot(page, 'recorder-phone-transcribing-390');
    // The button is usable while a transcription runs: the click starts a new recording and does
    // not wait for the first.
    await page.locator('#micButton').click();
    await expect.poll(() => label(page)).toBe('正在录音，点击停止');
    await screenshot(page, 'recorder-phone-recording-390');
    // the first answer arrives during the second recording: its text is written, the mic still records
    await expect.poll(() => transcript(page), { timeout: 15_000 }).toBe('第1段录音。');
    // The arriving answer must not reset the label, or the page would look idle with the
    // microphone still open.
    expect(await label(page)).toBe('正在录音，点击停止');
    await page.waitForTimeout(300);
    await page.locator('#micButton').click();
    await expect.poll(() => transcript(page), { timeout: 15_000 }).toBe('第1段录音。\n第2段录音。');
    await expect.poll(() => label(page)).toBe('再录一句');
    await screenshot(page, 'recorder-phone-done-390');
    expect(runs().map((run) => run.pcm16k)).toEqual([true, true]);
  });

  it.for([
    ['a failing recogniser', { mode: 'fail' }, '离线语音识别程序出错（退出码 3）：识别模型加载失败'],
    ['a recogniser that finds no words', { mode: 'empty' }, '离线语音识别没有得到文字，请靠近麦克风再说一次'],
  ] as const)('%s: an error toast, the transcript unchanged, the mic back to its idle texts', async ([_name, control, message], { open, expectConsoleError }) => {
    // Both cases reach the page as a 502, which Chromium also logs to the console, so the logged
    // error is announced beforehand.
    expectConsoleError(failedLoad(502));
    const page = await recorderPage(open);
    // Written after the page is open but before the recording, which is early enough because the
    // recogniser starts after the stop.
    recogniserAnswers(control);
    await page.locator('#transcript').fill('原来的文字');
    await record(page, 800);
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe(message);
    expect(await toastIsError(page)).toBe(true);
    // The idle label and not "record another", which is the label after a success.
    expect(await label(page)).toBe('按下录音');
    expect(await text(page, '#micHint')).toBe('使用电脑本地离线中文识别');
    expect(await transcript(page)).toBe('原来的文字');
  });

  it('an answer of 200 without a text is a failure, not an empty success', async ({ open }) => {
    const page = await recorderPage(open, {
      // The answer is made in the browser context, so the center's recogniser takes no part. The
      // text is two spaces: not empty as a string, but with nothing in it once trimmed.
      setup: (context) => context.route('**/api/transcribe', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"text":"  "}' })),
    });
    // Keeping has to be on for the last check to mean something: the status must go back to
    // speaking of the next recording, not of one held now.
    await page.locator('label[for="audioKeep"]').click();
    await page.locator('#transcript').fill('原来的文字');
    await record(page, 600);
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('离线语音识别没有返回文字');
    expect(await toastIsError(page)).toBe(true);
    expect(await transcript(page)).toBe('原来的文字');
    expect(await label(page)).toBe('按下录音');
    // nothing recognised, so no audio is held for the entry either
    expect(await text(page, '#audioStatus')).toBe('保存原语音已开启；下次语音输入会同时加密保存原声。');
  });

  it('stops by itself after 30 s and transcribes like a tapped stop', async ({ open }) => {
    // The clock is installed before the page loads, so that the page's timers run on it. The
    // test's own waits and the captured sound stay in real time.
    const page = await recorderPage(open, { beforeLoad: (p) => p.clock.install() });
    // the 30 s run from the page's time when the label said it was recording, not from when the test looks
    const recording = await timeTextShows(page, '#micLabel', '正在录音，点击停止');
    // The watcher is set up before this click, so it cannot miss the moment the label changes.
    // read() then gives that moment in the page's time.
    await page.locator('#micButton').click();
    const recordingAt = await recording.read();
    // the page's clock stands still from 5 s in (however late the test looks, it is not yet past that);
    // the microphone keeps recording in real time
    await page.clock.pauseAt(recordingAt + 5000);
    // One real second with the page's clock standing still, so that there is sound to recognise
    // however fast the clock is moved afterwards.
    await page.waitForTimeout(1000);
    // 5 s plus 24.8 s is 29.8 s, just short of the limit, so the recording must still run. The 300
    // ms below bring it to 30.1 s and past it.
    await page.clock.runFor(24_800);
    expect(await label(page)).toBe('正在录音，点击停止');
    await page.clock.runFor(300);
    await expect.poll(() => label(page)).not.toBe('正在录音，点击停止');
    await expect.poll(() => transcript(page), { timeout: 15_000 }).toBe(RECOGNISED);
    // The automatic stop leads to one transcription, not to a second one for the same sound.
    expect(runs()).toHaveLength(1);
  });

  it('answers a follow-up question: the text is written once and the analysis runs again', async ({ open }) => {
    // The clock is installed here so the short wait before the second analysis can be run through
    // instead of slept through.
    const page = await recorderPage(open, { beforeLoad: (p) => p.clock.install() });
    let analyses = 0;
    // Counted as requests leaving the page, so an analysis that leaves the screen unchanged is
    // seen too. The listener is in place before the first one is asked for.
    page.on('request', (request) => {
      if (request.url().includes('/api/analyze')) analyses += 1;
    });
    await page.locator('#transcript').fill('今天下午在酒店项目画了三小时效果图，答应客户明天下午发第一版。');
    await page.getByRole('button', { name: '帮我整理' }).click();
    await expect.poll(() => page.locator('#followupList .followup-voice').count()).toBeGreaterThan(0);
    expect(analyses).toBe(1);
    await page.locator('#followupList .followup-voice').first().click();
    await expect.poll(() => label(page)).toBe('正在录音，点击停止');
    await page.waitForTimeout(800);
    // The recording was started from the question's own button, but it is stopped with the main
    // one: both drive the same recorder.
    await page.locator('#micButton').click();
    await expect.poll(() => label(page), { timeout: 15_000 }).toBe('再录一句');
    // the answer ends the transcript already: no 补充 line, the analysis again 350 ms later
    expect(await transcript(page)).toBe(`今天下午在酒店项目画了三小时效果图，答应客户明天下午发第一版。\n${RECOGNISED}`);
    await page.clock.runFor(400);
    // Exactly two: the text was written by the recorder and the answer set off one more analysis,
    // not one for each.
    await expect.poll(() => analyses).toBe(2);
  });
});

// No transcribe override here, so the center of these tests starts without a recogniser command.
describe('the recorder without a recogniser or a microphone', () => {
  it('a center without a recogniser says how to set one up', async ({ open, expectConsoleError }) => {
    expectConsoleError(failedLoad(503));
    const page = await recorderPage(open);
    await record(page, 600);
    await expect.poll(() => toast(page), { timeout: 15_000 }).toContain('--transcribe-command');
    // Both situations leave the page without a text. The center did answer, so the advice must be
    // about its option and not about connecting to it.
    expect(await toast(page)).not.toContain('需要连接电脑同步中心');
    expect(await label(page)).toBe('按下录音');
  });

  it.for([
    // the ordinary browser has no capture device at all
    ['granted, but no microphone exists', false, '没有找到可用的麦克风。'],
    // the speaking browser has one, but this page's permission is refused
    ['refused', true, '无法启动录音，请检查麦克风权限。'],
  ] as const)('microphone %s', async ([_name, speaking, message], { open }) => {
    const page = await open('desktop', {
      microphone: speaking,
      scripts: [removeRecognisers],
      // The permission is granted exactly where no device exists, so that failure can only come
      // from the missing device. In the other case the device is there and nothing is granted.
      setup: (context) => (speaking ? undefined : context.grantPermissions(['microphone'])),
    });
    await expect.poll(() => label(page)).toBe('按下录音');
    await page.locator('#micButton').click();
    await expect.poll(() => toast(page)).toBe(message);
    expect(await toastIsError(page)).toBe(true);
    expect(await label(page)).toBe('按下录音');
    expect(await page.locator('#micButton').getAttribute('class')).not.toContain('listening');
  });
});

// ---------------------------------------------------------------------------------------------
// The audio-keeping row and the recordings manager

/** A 16 kHz WAV of `seconds` of a quiet tone, as Base64. */
function toneWav(seconds: number): string {
  // One channel of 16-bit samples behind a 44-byte header. 0.01 s gives 160 samples and 44 + 320 =
  // 364 bytes; 1 s gives 32044 bytes.
  const samples = Math.round(16000 * seconds);
  const bytes = Buffer.alloc(44 + 2 * samples);
  bytes.write('RIFF', 0, 'latin1');
  // The RIFF length leaves out the first 8 bytes of the file, so the 44 header bytes count as 36.
  bytes.writeUInt32LE(36 + 2 * samples, 4);
  bytes.write('WAVEfmt ', 8, 'latin1');
  bytes.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, and the next field is the single channel. The byte rate below follows
  // from the others: 16000 samples of 2 bytes make 32000 a second, and the block size is those 2
  // bytes.
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(16000, 24);
  bytes.writeUInt32LE(32000, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'latin1');
  bytes.writeUInt32LE(2 * samples, 40);
  // 440 Hz at a peak of 3000, about a tenth of the 16-bit range, so no sample can overflow.
  for (let i = 0; i < samples; i += 1) bytes.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / 16000)), 44 + 2 * i);
  // Base64 because the sound has to travel into the page as an argument of evaluate, where it is
  // turned back into bytes.
  return bytes.toString('base64');
}

/** Stores recordings through the page's own routed fetch (the sync center, or the in-page service in the shell). */
async function keepRecordings(page: Page, retention: number, items: { id: string; date: string; seconds: number }[]): Promise<void> {
  await page.evaluate(async ([days, list]) => {
    // The settings go first, so that the retention is in force when the recordings arrive. 0 days
    // shows in the manager as kept for ever, 30 days as a deletion date.
    const settings = await fetch('/api/voice-settings', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ enabled: true, retention_days: days }),
    });
    if (!settings.ok) throw new Error(`settings ${settings.status}`);
    for (const item of list as { id: string; date: string; wav: string }[]) {
      // atob gives a string with one character per byte, so the character codes are the file's
      // bytes.
      const body = Uint8Array.from(atob(item.wav), (c) => c.charCodeAt(0));
      const answer = await fetch(`/api/recordings?entry_id=${encodeURIComponent(item.id)}&date=${item.date}`, {
        method: 'POST', headers: { 'Content-Type': 'audio/wav' }, body,
      });
      // Throwing inside the page rejects the evaluate call, so a test stops at its preparation and
      // not later at a puzzling list.
      if (!answer.ok) throw new Error(`recording ${answer.status}`);
    }
  }, [retention, items.map((item) => ({ ...item, wav: toneWav(item.seconds) }))] as const);
}

/** Whether a temporary address still gives its bytes (the probe of a released one writes RELEASED to the console). */
const readable = (page: Page, address: string) => page.evaluate((url) => fetch(url).then(() => 'readable', () => 'released'), address);
const RELEASED = /^Failed to load resource: net::ERR_FILE_NOT_FOUND/;

const rows = (page: Page) => page.locator('#recordingsList .recording-row');
/**
 * All rows are read in one step in the page, so a list redrawn in the middle cannot mix old and
 * new rows. No rows give an empty array, with no waiting.
 */
const rowTexts = (page: Page) => rows(page).evaluateAll((list) => list.map((row) => [
  row.querySelector('.recording-title')?.textContent, row.querySelector('.recording-expiry')?.textContent,
]));
/**
 * Asks the service and not the list on screen, which shows whether a deletion really reached the
 * store. no-store keeps the browser's cache out of the answer.
 */
const storedIds = (page: Page) => page.evaluate(async () => {
  const answer = await (await fetch('/api/recordings', { cache: 'no-store' })).json();
  return (answer.recordings as { entry_id: string }[]).map((r) => r.entry_id);
});

async function openManager(page: Page): Promise<void> {
  await page.locator('#recordingsButton').click();
  await expect.poll(() => openDialogs(page)).toEqual(['recordingsDialog']);
  // The dialog opens before its list has been read. Once this text is gone the read has ended, and
  // callers can look at the rows.
  await expect.poll(() => text(page, '#recordingsSummary')).not.toBe('正在读取录音…');
}

describe('keeping the recorded voice', () => {
  // No --mark here: these tests look at what is stored, not at how the recogniser was run.
  test.override({ transcribe: { command: [process.execPath, join(here, 'fixtures', 'listening-recogniser.mjs'), `--control=${CONTROL}`] } });
  beforeEach(() => recogniserAnswers({}));

  it('a recording kept with a saved entry is listed, played in place and deleted', async ({ open, expectConsoleError }) => {
    expectConsoleError(RELEASED);
    const page = await recorderPage(open);
    page.on('dialog', (dialog) => void dialog.accept());
    await page.locator('label[for="audioKeep"]').click();
    await page.locator('#audioRetention').selectOption('7');
    await record(page, 2000);
    await expect.poll(() => label(page), { timeout: 15_000 }).toBe('再录一句');
    await page.getByRole('button', { name: '帮我整理' }).click();
    await expect.poll(() => page.locator('#analysisPanel').isVisible()).toBe(true);
    await page.getByRole('button', { name: /确认并保存/ }).click();
    // Saving the entry is what writes the held sound to the store. The status line then speaks of
    // the next recording again, since nothing is held any more.
    await expect.poll(() => text(page, '#savedText'), { timeout: 15_000 }).toContain('，原语音已加密保存到本地');
    expect(await text(page, '#audioStatus')).toBe('保存原语音已开启；下次语音输入会同时加密保存原声。');

    await openManager(page);
    expect(await text(page, '#recordingsSummary')).toBe('共保存 1 段加密录音');
    const [[title, expiry]] = await rowTexts(page);
    // The service's own record is the reference for the row's texts, since the exact length and
    // the dates differ from run to run.
    const stored = await page.evaluate(async () => (await (await fetch('/api/recordings', { cache: 'no-store' })).json()).recordings[0]);
    // about 2 s of 16 kHz audio is about 64 KB; it expires 7 days after it was stored
    expect(title).toMatch(new RegExp(`^${stored.date} · \\d+ KB$`));
    // The size is rounded to whole KB of 1024 bytes and is at least 1.
    expect(Number(title!.match(/(\d+) KB/)![1])).toBe(Math.max(1, Math.round(stored.size_bytes / 1024)));
    // 2 s at 32000 bytes a second is about 64000. The lower limit leaves room for a short start
    // and still rules out an almost empty file.
    expect(stored.size_bytes).toBeGreaterThan(40_000);
    expect(expiry).toBe(`自动删除：${stored.expires_at.slice(0, 10)}`);
    // An exact comparison is possible because both times come from the same stored record, and no
    // clock of the test takes part.
    expect(Date.parse(stored.expires_at) - Date.parse(stored.created_at)).toBe(7 * 86_400_000);

    await rows(page).first().getByRole('button', { name: '播放' }).click();
    const player = page.locator('#recordingsList audio');
    await expect.poll(() => player.evaluate((audio: HTMLAudioElement) => !audio.paused && audio.currentTime > 0)).toBe(true);
    // Read while the player exists: it is removed at the end of the sound, and the address is
    // needed after that to check its release.
    const address = await player.evaluate((audio: HTMLAudioElement) => audio.src);
    expect(address).toMatch(/^blob:/);
    expect(await rows(page).first().getByRole('button', { name: '停止' }).getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'recordings-desktop-playing-1280');
    expect(await seriousViolations(page)).toEqual([]);
    // at the end the player goes and its temporary address is released
    await expect.poll(() => player.count(), { timeout: 10_000 }).toBe(0);
    expect(await readable(page, address)).toBe('released');

    await rows(page).first().getByRole('button', { name: '删除' }).click();
    await expect.poll(() => toast(page)).toBe('原语音已删除');
    await expect.poll(() => text(page, '#recordingsSummary')).toBe('还没有保存的原语音。');
    expect(await page.locator('#recordingsDeleteAll').isDisabled()).toBe(true);
    expect(await storedIds(page)).toEqual([]);
  });
});

describe('the recordings manager', () => {
  it.for([
    ['desktop', DESKTOP_VIEWPORT, '1280'],
    ['phone', PHONE_VIEWPORT, '390'],
  ] as const)('in %s mode: lists, confirms before deleting one or all, and stops playing when closed', async ([mode, viewport, size], { open, expectConsoleError }) => {
    expectConsoleError(RELEASED);
    const page = await open(mode, { viewport });
    const confirmations: string[] = [];
    // Read by the listener at each dialog, so the test changes its answer between clicks without
    // registering a second listener.
    let answer = false;
    page.on('dialog', (dialog) => {
      confirmations.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    // Stored out of order (b, a, c) so the list has to sort. With 1024 bytes to a KB, 3 s is 96044
    // bytes or 93.8, shown as 94; 1 s is 32044 bytes or 31.3, shown as 31; 364 bytes would round
    // to 0 and show as 1.
    await keepRecordings(page, 0, [
      { id: 'entry-b', date: '2026-03-02', seconds: 0.01 },
      { id: 'entry-a', date: '2026-03-01', seconds: 3 },
      { id: 'entry-c', date: '2026-03-03', seconds: 1 },
    ]);
    await openManager(page);
    expect(await text(page, '#recordingsSummary')).toBe('共保存 3 段加密录音');
    // in entry order; 364 bytes still show as 1 KB; kept for ever
    expect(await rowTexts(page)).toEqual([
      ['2026-03-01 · 94 KB', '保留期限：永久'],
      ['2026-03-02 · 1 KB', '保留期限：永久'],
      ['2026-03-03 · 31 KB', '保留期限：永久'],
    ]);
    await screenshot(page, `recordings-${mode}-list-${size}`);
    expect(await seriousViolations(page)).toEqual([]);

    // inside the phone shell too the bytes come through the routed fetch and play in place
    await rows(page).first().getByRole('button', { name: '播放' }).click();
    const player = page.locator('#recordingsList audio');
    await expect.poll(() => player.evaluate((audio: HTMLAudioElement) => audio.currentTime > 0)).toBe(true);
    const address = await player.evaluate((audio: HTMLAudioElement) => audio.src);
    // playing another stops the first and releases its address
    await rows(page).nth(2).getByRole('button', { name: '播放' }).click();
    await expect.poll(() => readable(page, address)).toBe('released');
    await expect.poll(() => rows(page).nth(2).locator('audio').count()).toBe(1);
    // With the player now in the third row and none in the first, the bare audio selector finds a
    // single element, which the next read relies on.
    expect(await rows(page).first().locator('audio').count()).toBe(0);
    const second = await player.evaluate((audio: HTMLAudioElement) => audio.src);

    await rows(page).nth(1).getByRole('button', { name: '删除' }).click();
    expect(confirmations).toEqual(['确定删除这段原语音吗？文字记录不会被删除。']);
    // The question was declined, so the service must still hold all three. The same button is then
    // pressed again with the answer turned round.
    expect(await storedIds(page)).toEqual(['entry-a', 'entry-b', 'entry-c']);
    answer = true;
    await rows(page).nth(1).getByRole('button', { name: '删除' }).click();
    // The third recording is still playing while the second is deleted, which is why its address
    // is checked below.
    await expect.poll(() => toast(page)).toBe('原语音已删除');
    await expect.poll(() => rows(page).count()).toBe(2);
    expect(await storedIds(page)).toEqual(['entry-a', 'entry-c']);
    // the list was read again: what played is stopped and released
    expect(await readable(page, second)).toBe('released');

    answer = false;
    await page.getByRole('button', { name: '删除全部录音' }).click();
    expect(confirmations.at(-1)).toBe('确定删除全部原语音吗？所有文字记录都会保留，但录音无法恢复。');
    // Only the single deletion has gone through so far. Declining the question about all of them
    // leaves the other two.
    expect(await storedIds(page)).toEqual(['entry-a', 'entry-c']);
    answer = true;
    await page.getByRole('button', { name: '删除全部录音' }).click();
    await expect.poll(() => toast(page)).toBe('已删除 2 段原语音');
    await expect.poll(() => text(page, '#recordingsSummary')).toBe('还没有保存的原语音。');
    expect(await rows(page).count()).toBe(0);
    expect(await page.locator('#recordingsDeleteAll').isDisabled()).toBe(true);
    await screenshot(page, `recordings-${mode}-empty-${size}`);

    await page.getByRole('button', { name: '关闭管理原语音' }).click();
    expect(await openDialogs(page)).toEqual([]);
  });

  it.for([
    ['desktop', DESKTOP_VIEWPORT],
    ['phone', PHONE_VIEWPORT],
  ] as const)('in %s mode: the player of the last of many recordings shows whole, clear of the sheet\'s head and footer', async ([mode, viewport], { open }) => {
    const page = await open(mode, { viewport });
    // Eight rows of one second each, dated the 1st to the 8th, are meant to make the list long
    // enough for its last row to lie near the footer.
    await keepRecordings(page, 0, Array.from({ length: 8 }, (_, i) => ({ id: `entry-${i}`, date: `2026-03-0${i + 1}`, seconds: 1 })));
    await openManager(page);
    await rows(page).last().getByRole('button', { name: '播放' }).click();
    const player = page.locator('#recordingsList audio');
    await expect.poll(() => player.count()).toBe(1);
    const boxes = () => page.evaluate(() => {
      const box = (selector: string) => document.querySelector(`#recordingsDialog ${selector}`)!.getBoundingClientRect();
      const audio = box('audio');
      // True when the player starts at or below the lower edge of the head and ends at or above
      // the upper edge of the footer. Polled, because the sheet may still be scrolling when the
      // player appears.
      return { head: box('.sheet-head').bottom <= audio.top, footer: audio.bottom <= box('.sheet-actions').top };
    });
    await expect.poll(boxes).toEqual({ head: true, footer: true });
    await screenshot(page, `recordings-${mode}-playing-last`);
  });

  it('a recording that another window deleted says so; closing the dialog while playing releases the address', async ({ open, expectConsoleError }) => {
    expectConsoleError(RELEASED);
    const page = await open('phone');
    page.on('dialog', (dialog) => void dialog.accept());
    await keepRecordings(page, 30, [{ id: 'entry-x', date: '2026-05-01', seconds: 3 }]);
    await openManager(page);
    // Only the form of the date is checked, since it depends on the day the test runs.
    expect((await rowTexts(page))[0][1]).toMatch(/^自动删除：\d{4}-\d{2}-\d{2}$/);
    await rows(page).first().getByRole('button', { name: '播放' }).click();
    const player = page.locator('#recordingsList audio');
    await expect.poll(() => player.count()).toBe(1);
    const address = await player.evaluate((audio: HTMLAudioElement) => audio.src);
    // Escape closes the dialog without its button, and the sound has to stop on this way out as
    // well.
    await page.keyboard.press('Escape');
    expect(await openDialogs(page)).toEqual([]);
    await expect.poll(() => readable(page, address)).toBe('released');

    await openManager(page);
    // Deleted behind the manager's back: the row is still on screen, so the button below asks for
    // something the service no longer has. The list is then read again and comes out empty.
    await page.evaluate(() => fetch('/api/recordings?entry_id=entry-x', { method: 'DELETE' }));
    await rows(page).first().getByRole('button', { name: '删除' }).click();
    await expect.poll(() => toast(page)).toBe('没有找到这段录音');
    await expect.poll(() => text(page, '#recordingsSummary')).toBe('还没有保存的原语音。');
  });

  it('shows why the list cannot be read, and a failed deletion as an error', async ({ open, center, expectConsoleError }) => {
    expectConsoleError(/ERR_CONNECTION_REFUSED/);
    const page = await open('desktop');
    page.on('dialog', (dialog) => void dialog.accept());
    await keepRecordings(page, 30, [{ id: 'entry-y', date: '2026-05-01', seconds: 1 }]);
    await openManager(page);
    // Closed with the list already on screen, so there is a row whose deletion can fail.
    await center.close();
    await rows(page).first().getByRole('button', { name: '删除' }).click();
    await expect.poll(() => toast(page)).toBe('录音删除失败');
    expect(await toastIsError(page)).toBe(true);
    await page.getByRole('button', { name: '关闭管理原语音' }).click();
    // Opening the dialog again reads the list again. The row shown before must not stay beside the
    // message that the reading failed.
    await page.locator('#recordingsButton').click();
    await expect.poll(() => text(page, '#recordingsSummary')).toBe('录音列表读取失败');
    expect(await rows(page).count()).toBe(0);
  });
});

describe('the audio-keeping setting', () => {
  it('desktop: the data service\'s copy decides; each change is stored there and said', async ({ open }) => {
    let page = await open('desktop', { scripts: [removeRecognisers] });
    expect(await page.locator('#audioKeep').isChecked()).toBe(false);
    expect(await text(page, '#audioStatus')).toBe('原语音默认不保存，只保留识别后的文字。');
    await page.locator('label[for="audioKeep"]').click();
    // the computer page names itself
    await expect.poll(() => toast(page)).toBe('设置已保存在本机；下次语音输入会保留加密原声');
    expect(await text(page, '#audioStatus')).toBe('保存原语音已开启；下次语音输入会同时加密保存原声。');
    await page.locator('#audioRetention').selectOption('90');
    // Polled, because the page sends the change after the selection. Both values must be there:
    // storing the new retention must not undo the switch set before it.
    await expect.poll(() => page.evaluate(async () => (await (await fetch('/api/voice-settings', { cache: 'no-store' })).json()).settings))
      .toEqual({ enabled: true, retention_days: 90 });
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vela-audio-settings-v1')))!)).toEqual({ enabled: true, retention_days: 90 });

    // a stale cache elsewhere: the service copy wins at the next start
    await page.evaluate(() => localStorage.setItem('vela-audio-settings-v1', '{"enabled":false,"retention_days":7}'));
    await page.reload();
    // The box first shows what the page knows at its start, so the check waits for the service's
    // copy to be applied.
    await expect.poll(() => page.locator('#audioKeep').isChecked()).toBe(true);
    expect(await page.locator('#audioRetention').inputValue()).toBe('90');
    await page.locator('label[for="audioKeep"]').click();
    await expect.poll(() => toast(page)).toBe('设置已保存在本机；下次语音输入只保留识别文字，不保存原声');
    // A page opened anew against the same center gets the last stored state: 90 days kept, with
    // the switch off.
    page = await open('desktop', { viewport: PHONE_VIEWPORT });
    await expect.poll(() => page.locator('#audioRetention').inputValue()).toBe('90');
    expect(await page.locator('#audioKeep').isChecked()).toBe(false);
  });

  it('desktop: a change the sync center could not store is reported as a failure', async ({ open, center, expectConsoleError }) => {
    expectConsoleError(/ERR_CONNECTION_REFUSED/);
    const page = await open('desktop');
    await center.close();
    // The switch itself still works with the center gone. What is tested is that the lost write is
    // not reported as saved.
    await page.locator('label[for="audioKeep"]').click();
    await expect.poll(() => toast(page)).toBe('录音设置保存失败');
    expect(await toastIsError(page)).toBe(true);
  });

  it('phone: the cache is the authority; a cache that refuses the value is the failure', async ({ open }) => {
    // The script runs before the page's own code, so the cache is already filled when the settings
    // are first read. 365 days and on are values that the in-page service does not hold.
    const page = await open('phone', {
      scripts: [() => {
        try {
          localStorage.setItem('vela-audio-settings-v1', '{"enabled":true,"retention_days":365}');
        } catch {
          // not the app's document
        }
      }],
    });
    // the in-page service's copy (off) is not read inside the shell
    await expect.poll(() => page.locator('#audioRetention').inputValue()).toBe('365');
    expect(await page.locator('#audioKeep').isChecked()).toBe(true);
    expect(await text(page, '#audioStatus')).toBe('保存原语音已开启；下次语音输入会同时加密保存原声。');
    // Replaced only after the load, because the script above needs a working setItem. The change
    // is made on the prototype, as localStorage takes the method from there.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('quota', 'QuotaExceededError');
      };
    });
    await page.locator('#audioRetention').selectOption('7');
    // A storage error must end in this message with its reason, not in the usual note that the
    // setting was saved.
    await expect.poll(() => toast(page)).toBe('录音设置保存失败：本机设置存储无法写入');
    expect(await toastIsError(page)).toBe(true);
  });
});
