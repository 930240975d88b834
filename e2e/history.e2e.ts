// The history screen, the settings screen, the three exports and the encrypted backup in the real page:
// desktop mode against the sync center (files arrive as downloads), phone mode against IndexedDB inside the
// phone-shell emulator (files arrive through its file-export bridge).

import type { Dialog, Page } from 'playwright-core';
import {
  activeNav, beforeEach, catalogLoaded, describe, expect, failedLoad, it, openDialogs, pageDate, pageFetch, pressBack, saveAnalysedEntry, screenshot,
  seriousViolations, shellLog, type Mode, type Open,
} from './fixture';

/**
 * The search test needs this text to match 午饭 and to yield at least one finance record when
 * analysed. RUN must not contain 午饭, because that search has to come back with the lunch entry
 * alone.
 */
const LUNCH = '中午和同事吃午饭花了35元，用微信支付。';
const RUN = '今天晚上跑步三十分钟，感觉很轻松。';
/**
 * Ten characters, so it clears the minimum of eight that the backup test probes with a
 * seven-character password.
 */
const BACKUP_PASSWORD = '栖屿备份密码2025';

/** Answers for the page's confirmations, taken in order; an empty queue accepts. */
let confirmAnswers: boolean[] = [];
/**
 * Messages are kept in the order they appeared, including those accepted by default. A test that
 * is not the first to ask notes the length beforehand and reads the message at that index.
 */
let confirmTexts: string[] = [];

// Both arrays are shared by the whole module. An answer left over from one test would otherwise
// decline a confirmation in the next.
beforeEach(() => {
  confirmAnswers = [];
  confirmTexts = [];
});

/** The page with its confirmations answered from confirmAnswers and its history requests counted. */
async function openHistoryPage(open: Open, mode: Mode): Promise<Page> {
  const page = await open(mode);
  // Once a dialog listener is registered, Playwright leaves every dialog to it, and the page stays
  // blocked until the dialog is accepted or dismissed. The handler therefore has to settle each
  // one, whether or not the test queued an answer.
  page.on('dialog', (dialog: Dialog) => {
    confirmTexts.push(dialog.message());
    // With [false] queued, the first confirmation is dismissed and the next finds the queue empty
    // and is accepted. The delete and JSON export tests rely on this when they press the same
    // button twice.
    const answer = confirmAnswers.length > 0 ? confirmAnswers.shift() : true;
    void (answer ? dialog.accept() : dialog.dismiss());
  });
  await catalogLoaded(page);
  // The wrapper goes in after the page has loaded, so it sits around whichever fetch the page
  // ended up with. It lives in the page's window, so a navigation would drop it together with its
  // counts.
  await page.evaluate(countHistoryRequests);
  return page;
}

/** Counts the page's requests of "/api/history" (whatever answers them: the server or the in-page service). */
function countHistoryRequests() {
  const win = window as any;
  win.__historyRequests = [];
  const inner = window.fetch;
  window.fetch = function counted(this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    // fetch accepts a string, a URL or a Request, and each keeps its address in a different place.
    const target = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // A helper such as pageFetch calls the same window.fetch, so a test's own reads of
    // /api/history are recorded as well. Any count must be taken before the test makes such a
    // read.
    if (String(target).includes('/api/history')) win.__historyRequests.push(String(target));
    return inner.call(this, input as RequestInfo, init);
  } as typeof fetch;
}

/**
 * Reads the text at once, shown or hidden, and does not wait for a particular message. Where the
 * message arrives later, callers wrap this in expect.poll.
 */
const toast = (page: Page) => page.locator('#toast').textContent();
const cards = (page: Page) => page.locator('#historyList .history-card');
const historyRequests = (page: Page) => page.evaluate(() => (window as any).__historyRequests as string[]);

/**
 * Asks the service instead of reading the cards, so it shows what is stored even when no dialog is
 * open. The journal domain gives one record per entry, latest first, so two saved days come back
 * as two ids.
 */
async function entryIds(page: Page): Promise<string[]> {
  const answer = await pageFetch(page, '/api/history?domain=journal');
  return (answer.body as any).records.map((item: any) => item.entry_id);
}

async function openHistory(page: Page, mode: Mode): Promise<void> {
  if (mode === 'phone') await page.locator('#mobileNav [data-action="history"]').click();
  else await page.locator('#historyButton').click();
  // The exact list means no other dialog may be open, so callers must start with all of them
  // closed.
  await expect.poll(() => openDialogs(page)).toEqual(['historyDialog']);
  // The meta line begins with 正在 while the list is loading. Without this wait a test could count
  // cards before the answer has been drawn.
  await expect.poll(() => page.locator('#historyMeta').textContent()).not.toMatch(/^正在/);
}

/**
 * Settings are reached through the history dialog, so the preconditions of openHistory apply here
 * too. The final check also proves that the history dialog closed when the settings opened.
 */
async function openSettings(page: Page, mode: Mode): Promise<void> {
  await openHistory(page, mode);
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect.poll(() => openDialogs(page)).toEqual(['historySettingsDialog']);
}

/** Answers the masked password prompt. */
async function enterPassword(page: Page, password: string | null): Promise<void> {
  // The password and its repetition are asked for in the same dialog, so making a backup takes two
  // calls and restoring one takes a single call. Passing null presses the cancel button.
  const prompt = page.locator('#passwordPromptDialog');
  await expect.poll(() => prompt.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
  if (password === null) {
    await prompt.getByRole('button', { name: '取消' }).click();
  } else {
    await prompt.locator('input[type="password"]').fill(password);
    await prompt.getByRole('button', { name: '确定' }).click();
  }
}

/** The next file the page saves: a download on the desktop, a hand-over to the file-export bridge on the phone. */
async function nextSavedFile(page: Page, mode: Mode, act: () => Promise<void>): Promise<{ name: string; type: string; bytes: Buffer }> {
  if (mode === 'desktop') {
    // The wait for the download starts before the action runs. Started afterwards, it could miss a
    // download that had already begun.
    const [download] = await Promise.all([page.waitForEvent('download'), act()]);
    const stream = await download.createReadStream();
    const parts: Buffer[] = [];
    for await (const part of stream) parts.push(part as Buffer);
    // The media type is left empty because a Playwright download does not report one, so tests
    // check the type only in phone mode.
    return { name: download.suggestedFilename(), type: '', bytes: Buffer.concat(parts) };
  }
  // The export log only grows during a test, so its length before the action is the index of the
  // new file. With two files already saved, the new one is exports[2] and the length must become
  // 3.
  const before = (await shellLog(page)).exports.length;
  await act();
  await expect.poll(async () => (await shellLog(page)).exports.length).toBe(before + 1);
  const saved = (await shellLog(page)).exports[before];
  return { name: saved.fileName, type: saved.mediaType, bytes: Buffer.from(saved.base64, 'base64') };
}

/**
 * The expected end of the success toast: the phone names the full path, while the desktop can only
 * point to the browser's downloads.
 */
const savedPlace = (mode: Mode, name: string) => (mode === 'phone' ? `/storage/emulated/0/Download/${name}` : '浏览器下载目录或浏览器下载记录');

describe.each<Mode>(['desktop', 'phone'])('history screen (%s)', (mode) => {
  it('lists the cards latest first, searches once after typing, filters by domain, edits and deletes', async ({ open, center }) => {
    const page = await openHistoryPage(open, mode);
    const [today, yesterday] = [await pageDate(page), await pageDate(page, -1)];
    const lunch = await saveAnalysedEntry(page, LUNCH, yesterday);
    const run = await saveAnalysedEntry(page, RUN, today);

    await openHistory(page, mode);
    if (mode === 'phone') expect(await activeNav(page)).toBe('history');
    expect(await page.locator('#historyDialogTitle').innerText()).toBe(mode === 'phone' ? '历史记录' : '找到过去记录过的每一件事。');
    // Expected numbers come from the service, not from constants, because one entry yields several
    // records and the analysis decides how many. The unfiltered total is the number of cards, not
    // of entries.
    const all = (await pageFetch(page, '/api/history')).body as any;
    expect(await page.locator('#historyMeta').textContent()).toBe(`找到 ${all.total} 条`);
    expect(await cards(page).count()).toBe(all.total);
    const dates = await cards(page).locator('.history-date').allTextContents();
    expect(dates[0]).toBe(today);
    expect(dates.at(-1)).toBe(yesterday);
    // Dates written as year-month-day sort correctly as plain text. The spread makes a copy, since
    // sort would otherwise reorder dates itself and the comparison would prove nothing.
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(await cards(page).first().locator('.history-title').textContent()).toBe('原话');
    expect(await cards(page).first().locator('.history-detail').textContent()).toBe(RUN);
    const chips = await page.locator('#historyList .history-card').evaluateAll((list) => list.map((card) => card.querySelectorAll('.history-chip').length));
    expect(Math.max(...chips)).toBeLessThanOrEqual(6);
    // The lower bound keeps the limit of six meaningful: a list that showed no chips at all would
    // satisfy the upper bound alone.
    expect(Math.max(...chips)).toBeGreaterThan(0);
    // the filter's choices: every domain of the answer but the journal, after "全部领域"
    const options = await page.locator('#historyDomain option').allTextContents();
    expect(options[0]).toBe('全部领域');
    expect(options.slice(1)).toEqual(all.domains.filter((d: any) => d.id !== 'journal').map((d: any) => `${d.icon || '·'} ${d.label}`));

    await screenshot(page, `history-${mode === 'phone' ? '390x844' : '1280x800'}`);
    expect(await seriousViolations(page)).toEqual([]);

    // typing three characters quickly sends one request, for the whole text
    const sent = (await historyRequests(page)).length;
    // The trailing space is deliberate: three keystrokes are typed, yet the query sent must be the
    // trimmed two-character 午饭.
    await page.locator('#historySearch').pressSequentially('午饭 ', { delay: 40 });
    await expect.poll(async () => (await historyRequests(page)).length).toBe(sent + 1);
    await expect.poll(() => page.locator('#historyMeta').textContent()).toMatch(/^找到 \d+ 条$/);
    // The poll above succeeds as soon as the first request appears, which would also happen if one
    // went out per keystroke. Reading the list again after the result has settled catches any
    // extra request. It also has to happen before the pageFetch below, which would add a request
    // of its own.
    const searched = (await historyRequests(page)).slice(sent);
    expect(searched).toHaveLength(1);
    expect(new URL(searched[0], center.url).searchParams.get('q')).toBe('午饭');
    const found = (await pageFetch(page, `/api/history?q=${encodeURIComponent('午饭')}`)).body as any;
    expect(await cards(page).count()).toBe(found.total);
    // One entry can have several matching cards, so the ids are compared as sets: duplicates are
    // fine, a card of another entry is not.
    expect(new Set(await cards(page).evaluateAll((list) => list.map((card) => (card as HTMLElement).dataset.entry)))).toEqual(new Set([lunch]));

    // a search that finds nothing
    await page.locator('#historySearch').fill('没有这回事');
    await expect.poll(() => page.locator('#historyMeta').textContent()).toBe('没有找到匹配记录');
    expect(await page.locator('#historyList').textContent()).toBe('换一个关键词或领域试试。');

    // the domain filter loads at once; the titles are those the service gives for that domain
    await page.locator('#historySearch').fill('');
    await page.locator('#historyDomain').selectOption('finance');
    const finance = (await pageFetch(page, '/api/history?domain=finance')).body as any;
    expect(finance.total).toBeGreaterThan(0);
    await expect.poll(() => page.locator('#historyMeta').textContent()).toBe(`找到 ${finance.total} 条`);
    expect(await cards(page).locator('.history-title').allTextContents()).toEqual(finance.records.map((r: any) => r.title || r.domain_label));
    expect(await cards(page).first().locator('.history-icon').textContent()).toBe(finance.records[0].icon || '·');
    await page.locator('#historyDomain').selectOption('');
    await expect.poll(() => cards(page).count()).toBe(all.total);

    // "编辑原记录" loads the entry into the composer
    await page.locator(`#historyList .history-card[data-entry="${lunch}"]`).first().getByRole('button', { name: '编辑原记录' }).click();
    await expect.poll(() => openDialogs(page)).toEqual([]);
    expect(await page.locator('#transcript').inputValue()).toBe(LUNCH);
    expect(await page.locator('#saveLabel').textContent()).toBe('保存修改');
    expect(await page.locator('#analysisPanel').isVisible()).toBe(true);
    expect(await toast(page)).toBe('已载入原记录；修改后点击“保存修改”会更新这条记录。');
    if (mode === 'phone') expect(await activeNav(page)).toBe('record');

    // "删除": declining keeps it; accepting deletes it and empties the composer that was editing it
    await openHistory(page, mode);
    // A locator is looked up again at each use, so it still finds the button for the second click,
    // even if the list has been redrawn after the declined one.
    const deleteButton = page.locator(`#historyList .history-card[data-entry="${lunch}"]`).first().getByRole('button', { name: '删除' });
    confirmAnswers = [false];
    await deleteButton.click();
    await expect.poll(() => confirmTexts.length).toBe(1);
    // The journal record is the original text itself, so the confirmation counts only the entry's
    // records in other domains.
    const lunchRecords = all.records.filter((item: any) => item.entry_id === lunch && item.domain_id !== 'journal').length;
    expect(lunchRecords).toBeGreaterThan(0);
    // Number drops leading zeros, so 2025-03-09 is expected as 3月9日. The year is left out unless
    // yesterday fell in another one: on 2025-01-01 the text must say 2024年12月31日.
    const [, month, day] = yesterday.split('-').map(Number);
    const sameYear = yesterday.slice(0, 4) === today.slice(0, 4);
    expect(confirmTexts[0]).toBe(`确定永久删除 ${sameYear ? '' : `${yesterday.slice(0, 4)}年`}${month}月${day}日 的这条原记录吗？它的 ${lunchRecords} 条结构化记录会一起删除，已保存的原声也会删除，此操作无法撤销。`);
    expect(await entryIds(page)).toEqual([run, lunch]);
    await deleteButton.click();
    await expect.poll(() => toast(page)).toBe('记录已删除');
    expect(await entryIds(page)).toEqual([run]);
    await expect.poll(() => page.locator(`#historyList .history-card[data-entry="${lunch}"]`).count()).toBe(0);
    // The composer still held this entry from the edit step above. Left filled, it would offer to
    // save changes to a record that no longer exists.
    expect(await page.locator('#transcript').inputValue()).toBe('');
    expect(await page.locator('#saveLabel').textContent()).toBe('确认并保存');

    // "×" returns to the composer
    await page.getByRole('button', { name: '关闭历史记录' }).click();
    expect(await openDialogs(page)).toEqual([]);
    if (mode === 'phone') expect(await activeNav(page)).toBe('record');
  });

  it('keeps the keyboard\u2019s place after a delete: the next entry\u2019s delete, else the one before, else the search field', async ({ open }) => {
    const page = await openHistoryPage(open, mode);
    const texts = [RUN, LUNCH, '前天晚上读了一小时书。'];
    // The newest date is saved first, so the order of saving is the reverse of the order of dates.
    // The steps below hold only if the list is sorted by date.
    const [newest, middle, oldest] = [
      await saveAnalysedEntry(page, texts[0], await pageDate(page)),
      await saveAnalysedEntry(page, texts[1], await pageDate(page, -1)),
      await saveAnalysedEntry(page, texts[2], await pageDate(page, -2)),
    ];
    await openHistory(page, mode);
    const focusedEntry = () => page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      // An element with an id is reported as that id and a delete button as the entry of its card.
      // Anything else gives its tag name, so a failure shows where the focus went.
      if (active?.id) return `#${active.id}`;
      return active?.classList.contains('history-delete') ? (active.closest('.history-card') as HTMLElement).dataset.entry : active?.tagName;
    });
    // Each step works on the list the previous one left. Deleting the middle of three moves focus
    // down to the oldest, deleting that moves it up to the newest, and deleting the last one
    // leaves only the search field.
    const steps: [deleted: string, focused: string][] = [
      [middle, oldest],
      // the last entry of the list: the one before it
      [oldest, newest],
      [newest, '#historySearch'],
    ];
    for (const [deleted, focused] of steps) {
      // Focus and Enter are used instead of a click because the test is about keyboard users, who
      // lose their place when the focused button is removed.
      await page.locator(`#historyList .history-card[data-entry="${deleted}"] .history-delete`).first().focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator(`#historyList .history-card[data-entry="${deleted}"]`).count()).toBe(0);
      await expect.poll(focusedEntry, { message: deleted }).toBe(focused);
    }
    expect(await entryIds(page)).toEqual([]);
  });

  it('exports the diary, the table and the JSON, and makes and restores an encrypted backup', async ({ open, expectConsoleError }) => {
    // a restore with the wrong password is refused by the center
    if (mode === 'desktop') expectConsoleError(failedLoad(400));
    const page = await openHistoryPage(open, mode);
    const size = mode === 'phone' ? '390x844' : '1280x800';
    const today = await pageDate(page);

    // nothing to export yet: the settings close with the message
    await page.locator(mode === 'phone' ? '#mobileNav [data-action="history"]' : '#historyButton').click();
    await expect.poll(() => page.locator('#historyMeta').textContent()).toBe('还没有保存任何记录');
    expect(await page.locator('#historyList').textContent()).toBe('试试生成第一天的日志吧。');
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await expect.poll(() => openDialogs(page)).toEqual(['historySettingsDialog']);
    await screenshot(page, `settings-${size}`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '可读日记' }).click();
    await expect.poll(() => toast(page)).toBe('还没有可导出的记录，先记录一天吧。');
    expect(await openDialogs(page)).toEqual([]);

    const lunch = await saveAnalysedEntry(page, LUNCH, today);

    // A successful export closes the settings, so each export opens them again inside its own
    // action.
    const diary = await nextSavedFile(page, mode, async () => {
      await openSettings(page, mode);
      await page.getByRole('button', { name: '可读日记' }).click();
    });
    expect(diary.name).toBe(`vela-diary-${today}.md`);
    const diaryText = diary.bytes.toString('utf8');
    expect(diaryText.startsWith('# 栖屿个人日记\n\n导出时间：')).toBe(true);
    expect(diaryText).toContain(LUNCH);
    await expect.poll(() => toast(page)).toBe(`可读日记已保存：${savedPlace(mode, diary.name)}`);
    expect(await openDialogs(page)).toEqual([]);

    const csv = await nextSavedFile(page, mode, async () => {
      await openSettings(page, mode);
      await page.getByRole('button', { name: '表格 CSV' }).click();
    });
    expect(csv.name).toBe(`vela-history-${today}.csv`);
    expect(csv.bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // The three marker bytes decode to a single character, which slice(1) removes before the
    // header row is compared.
    expect(csv.bytes.toString('utf8').slice(1).split('\r\n')[0]).toBe('"日期","领域","标题","详情","记录ID","来源"');
    await expect.poll(() => toast(page)).toBe(`表格 CSV 已保存：${savedPlace(mode, csv.name)}`);

    // JSON asks first: declined, nothing is read
    await openSettings(page, mode);
    confirmAnswers = [false];
    const asked = confirmTexts.length;
    await page.getByRole('button', { name: '高级 JSON' }).click();
    await expect.poll(() => confirmTexts.length).toBe(asked + 1);
    expect(confirmTexts[asked]).toBe('高级 JSON 用于迁移和二次分析，不包含图片、原声、密码和全部附件。\n\n文件未加密，可能包含姓名、金额、健康和关系信息。确定导出吗？');
    // Declining leaves the settings open, so the next click on the same button needs no reopening.
    // The queue is empty by then, so that confirmation is accepted.
    expect(await openDialogs(page)).toEqual(['historySettingsDialog']);
    const json = await nextSavedFile(page, mode, () => page.getByRole('button', { name: '高级 JSON' }).click());
    expect(json.name).toBe(`vela-history-${today}.json`);
    const portable = JSON.parse(json.bytes.toString('utf8'));
    expect(portable.kind).toBe('vela-portable-data');
    expect(portable.entries.map((e: any) => e.entry_id)).toEqual([lunch]);
    // Parsing and writing the data again must give the identical text, which fixes the two-space
    // indentation and rules out anything before or after the JSON.
    expect(json.bytes.toString('utf8')).toBe(JSON.stringify(portable, null, 2));
    await expect.poll(() => toast(page)).toBe(`高级 JSON 已保存：${savedPlace(mode, json.name)}`);
    if (mode === 'phone') {
      // The log covers the whole test, so this also shows that neither the attempt with no records
      // nor the declined JSON export handed over a file.
      const types = (await shellLog(page)).exports.map((e: any) => e.mediaType);
      expect(types).toEqual(['text/markdown;charset=utf-8', 'text/csv;charset=utf-8', 'application/json;charset=utf-8']);
    }

    // the backup: a short password and two different ones are refused before anything is sent
    await openSettings(page, mode);
    await page.getByRole('button', { name: '加密完整备份' }).click();
    // Seven characters, one below the minimum. The refusal comes after the first prompt, without
    // asking for the password a second time.
    await enterPassword(page, '1234567');
    await expect.poll(() => toast(page)).toBe('备份密码至少需要8位。');
    await page.getByRole('button', { name: '加密完整备份' }).click();
    await enterPassword(page, BACKUP_PASSWORD);
    await enterPassword(page, `${BACKUP_PASSWORD}x`);
    await expect.poll(() => toast(page)).toBe('两次输入的密码不一致。');
    expect(await openDialogs(page)).toEqual(['historySettingsDialog']);

    const backup = await nextSavedFile(page, mode, async () => {
      await page.getByRole('button', { name: '加密完整备份' }).click();
      await enterPassword(page, BACKUP_PASSWORD);
      // After the first password the prompt asks for the repetition, and its field must already
      // have the focus so that the user can go on typing.
      await page.locator('#passwordPromptDialog input[type="password"]').evaluate((input) => input === document.activeElement)
        .then((focused) => expect(focused).toBe(true));
      await screenshot(page, `backup-password-${size}`);
      expect(await seriousViolations(page)).toEqual([]);
      await enterPassword(page, BACKUP_PASSWORD);
    });
    expect(backup.name).toBe(`vela-backup-${today}.vela-backup`);
    if (mode === 'phone') expect(backup.type).toBe('application/octet-stream');
    // latin1 maps each byte to one character, so this compares the first eight bytes exactly. The
    // next check searches the whole file for the entry's text in plain UTF-8.
    expect(backup.bytes.subarray(0, 8).toString('latin1')).toBe('VELAMB01');
    expect(backup.bytes.includes(Buffer.from(LUNCH, 'utf8'))).toBe(false);
    await expect.poll(() => toast(page)).toBe(`加密备份已保存：${savedPlace(mode, backup.name)}`);
    expect(await openDialogs(page)).toEqual([]);

    // the entry goes away; a restore brings it back, but only with the right password
    expect((await pageFetch(page, `/api/entry?entry_id=${lunch}`, { method: 'DELETE' })).status).toBe(200);
    // The list must be empty here, otherwise finding the entry at the end would not prove that the
    // restore brought it back.
    expect(await entryIds(page)).toEqual([]);
    const chooseFile = async (name: string, bytes: Buffer) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '恢复备份' }).click()]);
      await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
    };
    await openSettings(page, mode);
    expect(await page.locator('#restoreBackupFile').getAttribute('accept')).toBe('.vela-backup');
    // The cut keeps the eight-byte marker at the start but loses most of the content. It is
    // refused before any password is asked for.
    await chooseFile('broken.vela-backup', backup.bytes.subarray(0, 35));
    await expect.poll(() => toast(page)).toBe('备份文件不完整');

    await chooseFile(backup.name, backup.bytes);
    await enterPassword(page, '错误的备份密码000');
    await expect.poll(() => toast(page), { timeout: 20_000 }).toBe('备份密码错误或文件已损坏');
    expect(confirmTexts.at(-1)).toBe('恢复会覆盖同名数据文件，并在恢复前自动创建安全快照。确定继续吗？');
    expect(await entryIds(page)).toEqual([]);

    // the same file again (the chooser was cleared), with the password it was made with
    await chooseFile(backup.name, backup.bytes);
    await enterPassword(page, BACKUP_PASSWORD);
    // key derivation and the restore with its safety snapshot take a while on a loaded machine
    await expect.poll(() => toast(page), { timeout: 20_000 }).toMatch(/^已恢复 \d+ 个数据文件，恢复前快照已保存。$/);
    expect(await entryIds(page)).toEqual([lunch]);
    // Browsers fire no change event when the file already held by an input is chosen again, so a
    // retry with the same backup depends on this field being emptied.
    expect(await page.locator('#restoreBackupFile').inputValue()).toBe('');
  });
});

describe('history without its service', () => {
  it('falls back to the sync client\'s cached entries, without actions, and says so', async ({ open }) => {
    const page = await openHistoryPage(open, 'phone');
    await page.evaluate(() => new Promise<void>((resolve, reject) => {
      const request = indexedDB.open('vela-sync-v1', 1);
      // This runs only if the database does not exist yet, and it creates the same two stores that
      // syncStore expects. The seeding works whether or not the page has opened the database
      // already.
      request.onupgradeneeded = () => {
        for (const name of ['pending', 'cache']) request.result.createObjectStore(name, { keyPath: 'entry_id' });
      };
      request.onsuccess = () => {
        const tx = request.result.transaction('cache', 'readwrite');
        tx.objectStore('cache').put({ entry_id: 'c1', date: '2025-03-10', transcript: '和 ABC 客户吃午饭' });
        tx.objectStore('cache').put({ entry_id: 'c2', date: '2025-03-09', transcript: '跑步五公里' });
        // Waiting for the transaction to complete, not just for the puts, ensures both entries are
        // committed before the history screen looks for them.
        tx.oncomplete = () => { request.result.close(); resolve(); };
        tx.onerror = () => reject(tx.error);
      };
      request.onerror = () => reject(request.error);
    }));
    await page.evaluate(() => {
      const inner = window.fetch;
      // The fetch in place is kept on the window because the retry step puts it back from a
      // separate evaluate call, which cannot see this local variable.
      (window as any).__innerFetch = inner;
      window.fetch = function unreachable(this: unknown, input: RequestInfo | URL, init?: RequestInit) {
        if (String(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url).includes('/api/history')) {
          // fetch reports a network failure by rejecting with a TypeError, so the page sees the
          // service as unreachable and not as answering with an error status. Other addresses
          // still go through.
          return Promise.reject(new TypeError('网络不可用'));
        }
        return inner.call(this, input as RequestInfo, init);
      } as typeof fetch;
    });
    await openHistory(page, 'phone');
    expect(await page.locator('#historyMeta').textContent()).toBe('离线显示 2 条手机缓存记录');
    expect(await cards(page).locator('.history-title').allTextContents()).toEqual(['离线缓存', '离线缓存']);
    expect(await cards(page).locator('.history-detail').allTextContents()).toEqual(['和 ABC 客户吃午饭', '跑步五公里']);
    expect(await cards(page).locator('button').count()).toBe(0);
    // The cached text contains ABC in capitals, so one hit shows that the offline search ignores
    // case.
    await page.locator('#historySearch').fill('abc');
    await expect.poll(() => page.locator('#historyMeta').textContent()).toBe('离线显示 1 条手机缓存记录');
    // nothing cached matches and the list cannot be read: said in Chinese, never "no records yet"
    await page.locator('#historySearch').fill('没有这回事');
    await expect.poll(() => page.locator('#historyMeta').textContent()).toBe('没有连上电脑同步中心，请确认电脑端仍在运行，稍后再试。');
    expect(await page.locator('#historyList .history-unread p').textContent()).toBe('暂时读不到历史记录，这不代表没有记录。');
    expect(await page.locator('#historyList').textContent()).not.toContain('试试生成第一天的日志吧');
    await page.evaluate(() => { window.fetch = (window as any).__innerFetch; });
    await page.getByRole('button', { name: '重试', exact: true }).click();
    // The search text is still in the field, so the retry repeats that query. The service can now
    // be reached and answers that nothing matches, which replaces the connection message.
    await expect.poll(() => page.locator('#historyMeta').textContent()).toBe('没有找到匹配记录');
  });
});

describe('settings entry points', () => {
  it('"隐私与权限" closes both dialogs and shows the privacy policy; "×" marks 记录', async ({ open }) => {
    const page = await openHistoryPage(open, 'phone');
    await openSettings(page, 'phone');
    expect(await activeNav(page)).toBe('record');
    await page.getByRole('button', { name: '隐私与权限' }).click();
    expect(await openDialogs(page)).toEqual(['privacyPolicyDialog']);
    await page.getByRole('button', { name: '关闭隐私政策' }).click();
    await openSettings(page, 'phone');
    await page.getByRole('button', { name: '关闭设置' }).click();
    expect(await openDialogs(page)).toEqual([]);
    expect(await activeNav(page)).toBe('record');
    // "设备同步" closes the settings first; the back button closes them like "×"
    await openSettings(page, 'phone');
    await page.getByRole('button', { name: '设备同步' }).click();
    // Only the absence of the settings is checked, since the sync button may open a dialog of its
    // own. The line that closes every open dialog then gives openSettings the empty start it
    // needs.
    expect(await openDialogs(page)).not.toContain('historySettingsDialog');
    expect(await activeNav(page)).toBe('record');
    await page.evaluate(() => { for (const d of Array.from(document.querySelectorAll('dialog'))) if (d.open) d.close(); });
    await openSettings(page, 'phone');
    await pressBack(page);
    expect(await openDialogs(page)).toEqual([]);
    // cancelling the backup password stops at once
    await openSettings(page, 'phone');
    await page.getByRole('button', { name: '加密完整备份' }).click();
    await enterPassword(page, null);
    expect(await openDialogs(page)).toEqual(['historySettingsDialog']);
    // The log has been empty since the page was opened, so the cancelled prompt produced no file.
    expect((await shellLog(page)).exports).toEqual([]);
  });
});
