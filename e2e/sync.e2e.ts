// Device sync with two real pages on one real center: a phone (the phone-shell emulator, its own IndexedDB)
// and the computer's own page. The phone refuses 127.0.0.1 and localhost as its computer's address, so the
// center listens on 127.0.0.2 here; it reports one LAN address (192.168.1.8) for the computer's page to show,
// which nothing ever sends to.

import type { Page } from 'playwright-core';
import {
  DESKTOP_VIEWPORT, LAN_ADDRESS, LAN_INTERFACES, PHONE_VIEWPORT, describe, expect, failedLoad, it, openDialogs, pageFetch, screenshot, seriousViolations, syncStore, test,
  type Open,
} from './fixture';

test.override({
  centerHost: '127.0.0.2',
  centerInterfaces: LAN_INTERFACES,
});

/**
 * Typed into the device name field by pair, then looked for in the computer's device list and
 * status. Some tests put it into a RegExp without escaping, so a name containing characters such
 * as "(" or "+" would change those patterns.
 */
const PHONE_NAME = '小米测试机';
const PAIRED_FEEDBACK = '电脑连接成功，尚未同步。';
const PAIRED_STATUS = '电脑已连接。是否同步由你决定，点击“开始同步”才会交换数据。';

/**
 * Chooses which history button is clicked, which depends on the layout rather than the device. A
 * narrow computer window is therefore opened with 'phone', because it shows the mobile navigation.
 */
type Role = 'phone' | 'computer';

/** The phone: inside the phone-shell emulator, without the computer owner's access cookie. */
const openPhone = (open: Open) => open('phone', { asOwner: false });
/** The computer's own page, as its owner. */
const openComputer = (open: Open) => open('desktop');

/** "设备同步" as a user reaches it: history, then its settings, then the button. */
async function openSyncDialog(page: Page, role: Role): Promise<void> {
  if (role === 'phone') await page.locator('#mobileNav [data-action="history"]').click();
  else await page.locator('#historyButton').click();
  await page.locator('#openHistorySettingsButton').click();
  await page.locator('#syncSettingsButton').click();
  // The exact array requires the sync dialog to be the only one open, so a history or settings
  // dialog still counted as open keeps this waiting. Callers can use the dialog's controls as soon
  // as this returns.
  await expect.poll(() => openDialogs(page)).toEqual(['syncDialog']);
}

/**
 * Reads the text once, without waiting for it to change. Where a value arrives after a request or
 * a refresh, the call is wrapped in expect.poll; a bare call is right only when an earlier step
 * has already waited for that update.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
const feedback = (page: Page) => page.locator('#syncFeedback');

/**
 * A string must match the whole feedback text, while a RegExp is applied as written and may match
 * a part, as /发送 1 条/ does. Waiting for the text comes first because the two checks after it are
 * read once and would otherwise judge the previous message.
 */
async function expectFeedback(page: Page, expected: string | RegExp, isError: boolean): Promise<void> {
  await expect.poll(() => feedback(page).textContent()).toMatch(typeof expected === 'string' ? new RegExp(`^${escape(expected)}$`) : expected);
  // textContent also returns the text of hidden elements, so a matching message does not yet prove
  // that the user can see it.
  expect(await feedback(page).isVisible()).toBe(true);
  expect(await feedback(page).evaluate((node) => node.classList.contains('is-error'))).toBe(isError);
}

const escape = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The computer hands out a code; the phone claims it through its dialog with the center's address. */
async function pair(phone: Page, computer: Page, address: string): Promise<void> {
  // Both pages must already have their sync dialogs open, since the code is made in one and typed
  // into the other. The code shown here is used up by a successful claim, so each phone needs its
  // own run of this function.
  await computer.getByRole('button', { name: '生成一次性配对码' }).click();
  await expect.poll(() => computer.locator('#syncPairCode').isVisible()).toBe(true);
  const code = (await text(computer, '#syncPairCode')).trim();
  expect(code).toMatch(/^[0-9]{6}$/);
  expect(await text(computer, '#syncStatus')).toBe(`配对码 ${code}，5 分钟内有效。`);

  await phone.getByLabel('电脑同步中心地址').fill(address.replace(/^http:\/\//, ''));
  await phone.getByLabel('配对码').fill(code);
  await phone.getByLabel('设备名称').fill(PHONE_NAME);
  await phone.getByRole('button', { name: '保存地址并连接电脑' }).click();
  await expectFeedback(phone, PAIRED_FEEDBACK, false);
  expect(await text(phone, '#syncStatus')).toBe(PAIRED_STATUS);
  // typed without a scheme, stored and shown with one
  expect(await phone.getByLabel('电脑同步中心地址').inputValue()).toBe(address);
  expect(await phone.evaluate(() => (window as any).VelaServer.get())).toBe(address);
}

/** An entry saved as the composer saves one: analysed by the page's own data service first. */
async function saveEntry(page: Page, entry: { entry_id?: string; date: string; transcript: string; overwrite?: boolean }): Promise<string> {
  // The callback runs inside the page, where variables of this module do not exist, so the entry
  // is handed over as an argument. The relative URLs make each page save through its own data
  // service, which is how the same helper fills either store.
  return page.evaluate(async (given) => {
    const analyzed = await (await fetch('/api/analyze', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text: given.transcript, date: given.date }),
    })).json();
    // Spreading the entry passes entry_id and overwrite along only when the caller gave them. A
    // new entry is saved without an id and takes the one in the answer; an edit repeats the id
    // with overwrite set. The analysis is accepted either wrapped in an "analysis" property or
    // bare.
    const answer = await (await fetch('/api/save', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...given, analysis_text: given.transcript, analysis: analyzed.analysis ?? analyzed }),
    })).json();
    // Success is judged by the returned id, not by the HTTP status. Throwing inside the page
    // rejects the evaluate call, so a refused save fails the test here, with the answer in the
    // message, instead of later as a puzzling sync count.
    if (!answer.entry_id) throw new Error(`save refused: ${JSON.stringify(answer)}`);
    return answer.entry_id as string;
  }, entry);
}

/**
 * The index signature keeps the remaining exported fields on the object. The before-and-after
 * comparisons therefore cover whole entries, and a test can look at a field such as
 * conflict_resolved_on without it being listed here.
 */
interface StoredEntry {
  entry_id: string;
  date: string;
  transcript: string;
  [key: string]: unknown;
}

/** Every entry of a page's own store (the phone's IndexedDB, the computer's SQLite), by id. */
async function storedEntries(page: Page): Promise<Map<string, StoredEntry>> {
  // Reads through the page's export route, so one helper serves both kinds of store. Keying by
  // entry_id lets a test compare the same record on both sides, but two exported entries with one
  // id would collapse into the later one.
  const answer = await pageFetch(page, '/api/export/history.json');
  expect(answer.status).toBe(200);
  const entries = (answer.body as { entries: StoredEntry[] }).entries;
  return new Map(entries.map((entry) => [entry.entry_id, entry]));
}

/**
 * Sorted so that a comparison does not depend on the order in which a store returns its entries.
 * Expected lists with several items have to be sorted the same way.
 */
const transcripts = async (page: Page) => [...(await storedEntries(page)).values()].map((entry) => entry.transcript).sort();

/**
 * Only presses the button. Depending on the test, the outcome is a feedback message, a status text
 * or the conflict dialog, so the caller must poll for the one it expects before reading any store.
 */
async function startSync(phone: Page): Promise<void> {
  await phone.getByRole('button', { name: '开始同步' }).click();
}

/** The history list's card texts, as the user sees them. */
async function historyCards(page: Page, role: Role): Promise<string[]> {
  // Opens the history itself and closes it again at the end, so the sync dialog must be closed
  // first; callers click #syncClose before calling this.
  if (role === 'phone') await page.locator('#mobileNav [data-action="history"]').click();
  else await page.locator('#historyButton').click();
  // allInnerTexts does not wait for elements to appear. Without this wait for the result count,
  // the cards could be read before the list is filled and come back as an empty array.
  await expect.poll(() => page.locator('#historyMeta').textContent()).toMatch(/^找到 \d+ 条/);
  const cards = await page.locator('#historyList .history-card').allInnerTexts();
  await page.locator('#historyClose').click();
  return cards;
}

/**
 * The controls that Tab reaches inside the open dialog, in order, starting from its first control and going
 * round once (at most `limit` presses; a date field takes one press per part, counted once).
 */
async function tabStops(page: Page, dialogId: string, limit = 60): Promise<string[]> {
  // Names the focused control by its tag and label, taking aria-label first, then the first
  // attached label, then its own text. Focus outside the dialog gives an empty string, which the
  // loop below leaves out of the result.
  const current = () => page.evaluate((id) => {
    const node = document.activeElement as HTMLElement | null;
    if (!node || !document.getElementById(id)?.contains(node)) return '';
    const label = node.getAttribute('aria-label') || (node as HTMLInputElement).labels?.[0]?.textContent || node.textContent || '';
    return `${node.tagName.toLowerCase()}:${label.trim()}`;
  }, dialogId);
  await page.locator(`#${dialogId} button`).first().focus();
  const first = await current();
  const stops = [first];
  // Ends when the first control comes round again, or after the limit. Only neighbouring repeats
  // are dropped: focus passing A, B, B, outside, C, A gives [A, B, C]. Since controls are compared
  // by name, two adjacent ones with the same tag and label would count as one stop.
  for (let press = 0; press < limit; press += 1) {
    await page.keyboard.press('Tab');
    const stop = await current();
    if (stop === first) break;
    if (stop && stop !== stops[stops.length - 1]) stops.push(stop);
  }
  return stops;
}

describe('device sync between a phone and the computer page on one center', () => {
  it('pairs with the code the computer shows, syncs both ways, shows the phone online and its entries, and unpairs', async ({ open, center }) => {
    const computer = await openComputer(open);
    const phone = await openPhone(open);
    const day = '2025-03-02';
    // Two entries on the phone and one on the computer, on three consecutive days. These fix the
    // later feedback: 2 sent, 1 received, and a range from 2025-03-01, the computer's entry, to
    // 2025-03-03, the phone's latest.
    await saveEntry(phone, { date: day, transcript: '早上在公园跑步五公里，心情很好。' });
    await saveEntry(phone, { date: '2025-03-03', transcript: '午饭花了三十八元，和同事小张一起吃的。' });
    await saveEntry(computer, { date: '2025-03-01', transcript: '晚上在电脑上整理了酒店项目的资料两小时。' });

    await openSyncDialog(computer, 'computer');
    await expect.poll(() => computer.locator('#syncComputerAddress').inputValue()).toBe(`http://${LAN_ADDRESS}:${center.server.port}`);
    // the address comes first, then the device list
    await expect.poll(() => text(computer, '#syncDeviceList')).toBe('还没有已配对设备');
    expect(await text(computer, '#syncDeviceState')).toBe('电脑同步中心 · 等待手机连接');
    expect(await computer.locator('#syncPhonePairingPanel').isVisible()).toBe(false);
    // The sync is started from the phone, so the computer's own page must not show the start
    // button.
    expect(await computer.getByRole('button', { name: '开始同步' }).isVisible()).toBe(false);

    await openSyncDialog(phone, 'phone');
    // inside the phone shell with no stored address the field starts empty
    expect(await phone.getByLabel('电脑同步中心地址').inputValue()).toBe('');
    expect(await text(phone, '#syncDeviceState')).toBe('未连接电脑 · 本地记录正常');
    expect(await phone.locator('#syncComputerAddressPanel').isVisible()).toBe(false);
    await screenshot(phone, 'sync-phone-unpaired-390');
    await screenshot(computer, 'sync-computer-1280');

    await pair(phone, computer, center.url);
    expect(await text(phone, '#syncDeviceState')).toBe(`已连接电脑 · ${PHONE_NAME}`);
    expect(await phone.locator('#syncPhonePairingPanel').isVisible()).toBe(false);

    // the computer's dialog refreshes itself: the phone appears, online (it beat its heart at pairing)
    await expect.poll(() => text(computer, '#syncDeviceList'), { timeout: 5000 }).toMatch(new RegExp(`${PHONE_NAME}\\s*在线\\s*移除`));
    // Read once, without polling, because the wait for the phone's row in the device list has just
    // shown that the refresh arrived. Moved above that wait, these checks could still see the
    // state from before pairing.
    expect(await text(computer, '#syncDeviceState')).toBe(`已连接 1 台手机 · ${PHONE_NAME}`);
    expect(await computer.locator('#syncDeviceState').evaluate((node) => node.classList.contains('is-connected'))).toBe(true);
    // the code is used up: it leaves the screen, and the status no longer calls it valid
    expect(await computer.locator('#syncPairCode').isVisible()).toBe(false);
    expect(await text(computer, '#syncStatus')).toBe(`配对码已用于连接 ${PHONE_NAME}。`);
    expect(await seriousViolations(computer)).toEqual([]);
    await screenshot(computer, 'sync-computer-paired-1280');

    await startSync(phone);
    // The counts are from the phone's point of view: its two entries went out and the computer's
    // one came in.
    await expectFeedback(phone, '同步完成 · 2025-03-01 → 2025-03-03 · 发送 2 条，接收 1 条，处理冲突 0 条', false);
    expect(await text(phone, '#syncStatus')).toBe('同步已完成。');
    expect(await seriousViolations(phone)).toEqual([]);
    await screenshot(phone, 'sync-phone-paired-390');

    // both stores hold all three, and both history screens show them
    const all = ['早上在公园跑步五公里，心情很好。', '午饭花了三十八元，和同事小张一起吃的。', '晚上在电脑上整理了酒店项目的资料两小时。'].sort();
    expect(await transcripts(phone)).toEqual(all);
    expect(await transcripts(computer)).toEqual(all);
    // The phone's "pending" store holds its changes that still have to be exchanged, so after a
    // complete sync it must be empty. The conflict test relies on the opposite: a sync that is put
    // off must leave this store as it was.
    expect(await syncStore(phone, 'pending')).toEqual([]);
    await computer.locator('#syncClose').click();
    const computerCards = (await historyCards(computer, 'computer')).join('\n');
    expect(computerCards).toContain('早上在公园跑步五公里');
    expect(computerCards).toContain('午饭花了三十八元');
    await phone.locator('#syncClose').click();
    expect((await historyCards(phone, 'phone')).join('\n')).toContain('晚上在电脑上整理了酒店项目的资料两小时');

    // unpairing: the computer confirms, the phone is back to the pairing panel, the computer's list empties
    await openSyncDialog(phone, 'phone');
    // The status now mentions an earlier sync, which shows that the success was recorded and is
    // read back when the dialog is opened again.
    expect(await text(phone, '#syncStatus')).toMatch(/^上次同步：.+。需要交换记录时，请点击“开始同步”。$/);
    await phone.getByRole('button', { name: '断开本设备' }).click();
    await expectFeedback(phone, '已断开本设备，并移除电脑端对应配对。', false);
    expect(await phone.getByRole('button', { name: '开始同步' }).isVisible()).toBe(false);
    expect(await phone.locator('#syncPhonePairingPanel').isVisible()).toBe(true);
    expect(await text(phone, '#syncDeviceState')).toBe('未连接电脑 · 本地记录正常');
    // The phone keeps its pairing under this key. Checking that it is gone proves that unpairing
    // removed the stored pairing as well as changing the panels; the failed claims further down
    // use the same check to show that nothing was stored.
    expect(await phone.evaluate(() => localStorage.getItem('vela-sync-device-v1'))).toBeNull();
    await openSyncDialog(computer, 'computer');
    await expect.poll(() => text(computer, '#syncDeviceList'), { timeout: 5000 }).toBe('还没有已配对设备');
    expect(await text(computer, '#syncDeviceState')).toBe('电脑同步中心 · 等待手机连接');
    // entries stay where they are
    expect(await transcripts(phone)).toEqual(all);
  });
});

/** A phone and a computer page, paired through their dialogs, with both sync dialogs open. */
async function pairedPages(open: Open, address: string): Promise<{ phone: Page; computer: Page }> {
  const computer = await openComputer(open);
  const phone = await openPhone(open);
  await openSyncDialog(computer, 'computer');
  await openSyncDialog(phone, 'phone');
  await pair(phone, computer, address);
  return { phone, computer };
}

/**
 * Counts from 1 like the number printed in a card's heading, while nth counts from 0: card(phone,
 * 3) is nth(2).
 */
const card = (page: Page, number: number) => page.locator('#syncConflictList .conflict-card').nth(number - 1);

describe('sync conflicts', () => {
  it('put off writes nothing anywhere; then each is kept as the phone has it, as the computer has it, or as edited', async ({ open, center }) => {
    const { phone, computer } = await pairedPages(open, center.url);
    // The awaits run from top to bottom, and the dates rise in the same order as the cards
    // expected later: card 1 is phoneWins, card 2 computerWins, card 3 edited. Changing a date
    // could change which card a later click decides.
    const ids = {
      phoneWins: await saveEntry(phone, { date: '2025-04-01', transcript: '上午写周报。' }),
      computerWins: await saveEntry(phone, { date: '2025-04-02', transcript: '下午开会一小时。' }),
      edited: await saveEntry(phone, { date: '2025-04-03', transcript: '晚上读书半小时。' }),
    };
    // This first sync gives the computer the three entries under the same ids. Without it the
    // computer's edits below would have no shared record to change, and the next sync would have
    // no agreed starting point to conflict over.
    await startSync(phone);
    await expectFeedback(phone, /发送 3 条，接收 0 条，处理冲突 0 条$/, false);

    // both sides change the same three entries
    await saveEntry(phone, { entry_id: ids.phoneWins, date: '2025-04-01', transcript: '上午写周报，手机上补了细节。', overwrite: true });
    await saveEntry(phone, { entry_id: ids.computerWins, date: '2025-04-02', transcript: '下午开会一小时，手机版。', overwrite: true });
    await saveEntry(phone, { entry_id: ids.edited, date: '2025-04-03', transcript: '晚上读书半小时，手机版。', overwrite: true });
    await saveEntry(computer, { entry_id: ids.phoneWins, date: '2025-04-01', transcript: '上午写周报，电脑版。', overwrite: true });
    await saveEntry(computer, { entry_id: ids.computerWins, date: '2025-04-02', transcript: '下午开会一小时，\n电脑上记下了会议结论。', overwrite: true });
    await saveEntry(computer, { entry_id: ids.edited, date: '2025-04-03', transcript: '晚上读书半小时，电脑版。', overwrite: true });
    // Taken after the edits on both sides and before the next sync, so that a put-off sync can be
    // compared with the full contents of both stores, the pending changes and the time of the last
    // success.
    const phoneBefore = await storedEntries(phone);
    const computerBefore = await storedEntries(computer);
    const pendingBefore = await syncStore(phone, 'pending');
    const lastSuccessBefore = await phone.evaluate(() => localStorage.getItem('vela-sync-last-success-v1'));

    // 1. put off: the cards show both versions; nothing is written on either side
    await startSync(phone);
    await expect.poll(() => openDialogs(phone)).toEqual(['syncConflictDialog']);
    expect(await text(phone, '#syncConflictSummary')).toBe('发现 3 条同编号但内容不同的记录。系统不会自动覆盖，请逐条确认。');
    expect(await text(phone, '#syncConflictProgress')).toBe('尚未处理');
    expect(await phone.getByRole('button', { name: '应用选择并继续同步' }).isDisabled()).toBe(true);
    expect(await card(phone, 1).locator('.conflict-heading').innerText()).toBe('1. 2025-04-01 · 同一条记录的两个版本');
    // The version text is read with innerText because it follows the rendering: the line break in
    // the computer's version appears in the result only if the card really displays it as a break.
    expect(await card(phone, 2).locator('.conflict-version').evaluateAll((nodes) => nodes.map((node) => [
      node.querySelector('.conflict-version-label')!.textContent, (node.querySelector('.conflict-version-text') as HTMLElement).innerText,
    ]))).toEqual([
      ['手机版本 · 2025-04-02', '下午开会一小时，手机版。'],
      ['电脑版本 · 2025-04-02', '下午开会一小时，\n电脑上记下了会议结论。'],
    ]);
    expect(await card(phone, 1).locator('.conflict-times').innerText()).toMatch(/^手机修改：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d ｜ 电脑记录：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // One choice is made before putting the conflicts off, so the checks that follow prove more:
    // this choice must not be applied now, and it must not be remembered when the dialog opens
    // again.
    await card(phone, 1).getByRole('radio', { name: '保留手机版' }).click();
    expect(await text(phone, '#syncConflictProgress')).toBe('已确认 1 / 3 条');
    expect(await seriousViolations(phone)).toEqual([]);
    await screenshot(phone, 'sync-conflicts-390');
    await phone.getByRole('button', { name: '暂不处理' }).click();
    await expect.poll(() => openDialogs(phone)).toEqual(['syncDialog']);
    // Waiting for the paused status comes before the stores are read; otherwise the comparisons
    // could pass simply because the sync had not finished yet.
    await expect.poll(() => text(phone, '#syncStatus')).toBe('同步已暂停，没有覆盖任何记录。');
    expect(await storedEntries(phone)).toEqual(phoneBefore);
    expect(await storedEntries(computer)).toEqual(computerBefore);
    expect(await syncStore(phone, 'pending')).toEqual(pendingBefore);
    expect(await phone.evaluate(() => localStorage.getItem('vela-sync-last-success-v1'))).toBe(lastSuccessBefore);

    // 2. the next sync asks again, every card undecided
    await startSync(phone);
    await expect.poll(() => openDialogs(phone)).toEqual(['syncConflictDialog']);
    expect(await text(phone, '#syncConflictProgress')).toBe('尚未处理');
    expect(await phone.locator('#syncConflictList input[type="radio"]:checked').count()).toBe(0);
    // Widened only for the screenshot and then set back, so the remaining steps run in the phone
    // layout.
    await phone.setViewportSize(DESKTOP_VIEWPORT);
    await screenshot(phone, 'sync-conflicts-1280');
    await phone.setViewportSize(PHONE_VIEWPORT);

    await card(phone, 1).getByRole('radio', { name: '保留手机版' }).click();
    await card(phone, 2).getByRole('radio', { name: '保留电脑版' }).click();
    // "修改后保留" opens the editor on the phone's texts; an empty text cannot be applied
    const editor = card(phone, 3).locator('.conflict-editor');
    expect(await editor.isVisible()).toBe(false);
    await card(phone, 3).getByRole('radio', { name: '修改后保留' }).click();
    expect(await editor.isVisible()).toBe(true);
    expect(await card(phone, 3).getByLabel('修改后的记录日期').inputValue()).toBe('2025-04-03');
    expect(await card(phone, 3).getByLabel('修改后的原话').inputValue()).toBe('晚上读书半小时，手机版。');
    // Choosing to edit counts as a decision at once, because the editor starts with the phone's
    // date and text filled in. All three cards are now decided and the button is enabled.
    expect(await phone.getByRole('button', { name: '应用选择并继续同步' }).isEnabled()).toBe(true);
    // Three spaces are not empty as a string but must be treated as no text: the progress falls
    // from 3 to 2 and the button is disabled again, although the radio button is still selected.
    await card(phone, 3).getByLabel('修改后的原话').fill('   ');
    expect(await text(phone, '#syncConflictProgress')).toBe('已确认 2 / 3 条');
    expect(await phone.getByRole('button', { name: '应用选择并继续同步' }).isDisabled()).toBe(true);
    await card(phone, 3).getByLabel('修改后的原话').fill('晚上读书一小时，两边合起来的版本。');
    await card(phone, 3).getByLabel('修改后的记录日期').fill('2025-04-04');
    expect(await text(phone, '#syncConflictProgress')).toBe('已确认 3 / 3 条');
    await screenshot(phone, 'sync-conflicts-decided-390');

    // the keyboard reaches every choice, the editor and both buttons
    const stops = await tabStops(phone, 'syncConflictDialog');
    for (const stop of ['button:关闭同步冲突', 'input:修改后的记录日期', 'textarea:修改后的原话', 'button:暂不处理', 'button:应用选择并继续同步']) {
      expect(stops).toContain(stop);
    }
    // Tab stops once in a group of radio buttons, at the selected one. Three decided cards
    // therefore give three stops, one for each kind of choice. The editor's date field also starts
    // with "修改后" but does not match either prefix.
    expect(stops.filter((stop) => stop.startsWith('input:保留') || stop.startsWith('input:修改后保留'))).toHaveLength(3);

    await phone.getByRole('button', { name: '应用选择并继续同步' }).click();
    await expect.poll(() => openDialogs(phone)).toEqual(['syncDialog']);
    // All three conflicts are counted as handled. The phone's version and the edited one go out,
    // which makes 2 sent, and the computer's version comes in, which makes 1 received.
    await expectFeedback(phone, '同步完成 · 2025-04-01 → 2025-04-03 · 发送 2 条，接收 1 条，处理冲突 3 条', false);

    const phoneAfter = await storedEntries(phone);
    const computerAfter = await storedEntries(computer);
    // Both stores must hold the same outcome, whichever side won. The edited entry is matched only
    // on the listed fields, including the new date, since it carries further fields that this test
    // does not fix.
    for (const side of [phoneAfter, computerAfter]) {
      expect(side.get(ids.phoneWins)!.transcript).toBe('上午写周报，手机上补了细节。');
      expect(side.get(ids.computerWins)!.transcript).toBe('下午开会一小时，\n电脑上记下了会议结论。');
      expect(side.get(ids.edited)).toMatchObject({ transcript: '晚上读书一小时，两边合起来的版本。', date: '2025-04-04', conflict_resolved_on: 'phone' });
    }
    // one more sync finds nothing left to decide
    await startSync(phone);
    // With nothing exchanged the message has no date range. It also shows that the decisions
    // settled the conflicts for good: the same records do not come up again.
    await expectFeedback(phone, '同步完成 · 发送 0 条，接收 0 条，处理冲突 0 条', false);
  });
});

/** "删除" on the history card that shows the text, confirmed as the user confirms it. */
async function deleteFromHistory(page: Page, role: Role, transcript: string): Promise<void> {
  if (role === 'phone') await page.locator('#mobileNav [data-action="history"]').click();
  else await page.locator('#historyButton').click();
  // hasText matches part of a card's text and first() takes the first match, so the text passed in
  // must be particular enough to pick out one entry.
  const target = page.locator('#historyList .history-card', { hasText: transcript }).first();
  // The handler has to be in place before the click, because the confirmation opens during it and
  // Playwright dismisses dialogs that nobody listens for, which would cancel the deletion. Using
  // once limits the acceptance to this one dialog.
  page.once('dialog', (dialog) => void dialog.accept());
  await target.getByRole('button', { name: '删除' }).click();
  // The message appears after the deletion has gone through, so waiting for it keeps the caller
  // from starting a sync too early.
  await expect.poll(() => page.locator('#toast').textContent()).toBe('记录已删除');
  await page.locator('#historyClose').click();
}

describe('sync conflicts put off in other ways', () => {
  it('Escape and the phone\'s back button put them off too; "开始同步" waits meanwhile', async ({ open, center }) => {
    const { phone, computer } = await pairedPages(open, center.url);
    const id = await saveEntry(phone, { date: '2025-06-01', transcript: '两边都会改的一条。' });
    await startSync(phone);
    await expectFeedback(phone, /发送 1 条/, false);
    await saveEntry(phone, { entry_id: id, date: '2025-06-01', transcript: '手机上改的。', overwrite: true });
    await saveEntry(computer, { entry_id: id, date: '2025-06-01', transcript: '电脑上改的。', overwrite: true });

    // Both ways run against the same conflict. The second pass gets a conflict dialog only because
    // the first pass changed nothing, so the loop also checks that postponing leaves the conflict
    // in place.
    for (const way of ['Escape', 'back'] as const) {
      await startSync(phone);
      await expect.poll(() => openDialogs(phone)).toEqual(['syncConflictDialog']);
      expect(await phone.locator('#syncNowButton').isDisabled()).toBe(true);
      // The computer's version is chosen on purpose: if leaving the dialog applied the choice, the
      // phone's text would change and the check of its store below would fail.
      await card(phone, 1).getByRole('radio', { name: '保留电脑版' }).click();
      if (way === 'Escape') await phone.keyboard.press('Escape');
      else await phone.evaluate(() => (window as any).__phoneShell.pressBack());
      await expect.poll(() => openDialogs(phone)).toEqual(['syncDialog']);
      await expect.poll(() => text(phone, '#syncStatus')).toBe('同步已暂停，没有覆盖任何记录。');
      expect(await phone.locator('#syncNowButton').isEnabled()).toBe(true);
      expect((await storedEntries(phone)).get(id)!.transcript).toBe('手机上改的。');
      expect((await storedEntries(computer)).get(id)!.transcript).toBe('电脑上改的。');
    }
  });

  it('a phone the computer removed is refused at its next sync, and nothing is written', async ({ open, center, expectConsoleError }) => {
    const { phone, computer } = await pairedPages(open, center.url);
    // This entry is saved but not synced before the phone is removed. It gives the refused sync
    // something to send, so an empty computer store at the end shows that the refusal kept it out.
    await saveEntry(phone, { date: '2025-06-02', transcript: '移除之前的一条。' });
    await expect.poll(() => text(computer, '#syncDeviceList'), { timeout: 5000 }).toMatch(/在线/);
    // a removal the computer does not carry out leaves the phone listed and "移除" ready for another press
    expectConsoleError(failedLoad(503));
    // With times set to 1 the route answers only the first removal with a 503. The second press
    // goes through to the real center and removes the phone.
    await computer.route('**/api/sync/devices?device_id=*', (route) => route.fulfill({
      status: 503, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ error: '暂时无法移除' }),
    }), { times: 1 });
    await computer.getByRole('button', { name: '移除' }).click();
    await expect.poll(() => computer.getByRole('button', { name: '移除' }).isEnabled()).toBe(true);
    expect(await text(computer, '#syncDeviceList')).toMatch(new RegExp(PHONE_NAME));
    await computer.getByRole('button', { name: '移除' }).click();
    await expect.poll(() => text(computer, '#syncDeviceList')).toBe('还没有已配对设备');
    expectConsoleError(failedLoad(401));
    await startSync(phone);
    await expect.poll(() => feedback(phone).evaluate((node) => node.classList.contains('is-error'))).toBe(true);
    // The wording of the refusal is not fixed here; what must hold is that the status line and the
    // feedback say the same thing.
    expect(await text(phone, '#syncStatus')).toBe(await feedback(phone).textContent());
    expect(await transcripts(computer)).toEqual([]);
    expect(await phone.evaluate(() => localStorage.getItem('vela-sync-last-success-v1'))).toBeNull();
  });
});

describe('the computer\u2019s device list', () => {
  it('keeps the keyboard\u2019s place after a removal: the next phone\u2019s "移除", else the pairing code button', async ({ open, center }) => {
    const { computer } = await pairedPages(open, center.url);
    const second = await openPhone(open);
    await openSyncDialog(second, 'phone');
    // the first code, used up, leaves the screen before the next is made
    await expect.poll(() => computer.locator('#syncPairCode').isVisible(), { timeout: 5000 }).toBe(false);
    // Both phones are paired under the same name, so the rows cannot be told apart by their text.
    // The test uses the device id on each remove button instead.
    await pair(second, computer, center.url);
    const removes = computer.locator('#syncDeviceList button[data-device-id]');
    // Both rows must be there before the ids are read, because evaluateAll takes whatever is
    // present at that moment. The ids come in list order, so next is the row after the one about
    // to be removed.
    await expect.poll(() => removes.count(), { timeout: 5000 }).toBe(2);
    const [first, next] = await removes.evaluateAll((list) => list.map((node) => (node as HTMLElement).dataset.deviceId));
    // Returns "#id" for an element with an id, otherwise its device id, otherwise its tag name. If
    // the removal simply dropped the focus, this would give "BODY" and the expectations below
    // would fail.
    const focused = () => computer.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      return active?.id ? `#${active.id}` : active?.dataset.deviceId ?? active?.tagName;
    });

    await removes.first().focus();
    await computer.keyboard.press('Enter');
    await expect.poll(() => removes.count()).toBe(1);
    await expect.poll(focused).toBe(next);
    expect(next).not.toBe(first);

    // Nothing is focused again before this press. Enter acts on whatever holds the focus, so the
    // second removal works only if the focus really moved to the remaining button.
    await computer.keyboard.press('Enter');
    await expect.poll(() => text(computer, '#syncDeviceList')).toBe('还没有已配对设备');
    await expect.poll(focused).toBe('#syncMakeCodeButton');
  });
});

describe('deletions between a phone and the computer', () => {
  it('an entry deleted on either side is gone from both after the next sync and stays gone', async ({ open, center }) => {
    const { phone, computer } = await pairedPages(open, center.url);
    await saveEntry(phone, { date: '2025-05-01', transcript: '手机上记的：早上喝了咖啡。' });
    await saveEntry(phone, { date: '2025-05-02', transcript: '手机上记的：下午去了图书馆。' });
    await saveEntry(computer, { date: '2025-05-03', transcript: '电脑上记的：晚上看了电影。' });
    await startSync(phone);
    await expectFeedback(phone, /发送 2 条，接收 1 条，处理冲突 0 条$/, false);
    await phone.locator('#syncClose').click();
    await computer.locator('#syncClose').click();

    // Each side deletes an entry that was written on the other side, so the deletions have to
    // travel in both directions, back to the store where the entry began.
    await deleteFromHistory(phone, 'phone', '电脑上记的：晚上看了电影。');
    await deleteFromHistory(computer, 'computer', '手机上记的：下午去了图书馆。');
    const left = ['手机上记的：早上喝了咖啡。'];
    // The first round carries the deletions across. The second would reveal a store that still
    // offers a deleted entry and brings it back.
    for (let round = 1; round <= 2; round += 1) {
      await openSyncDialog(phone, 'phone');
      await startSync(phone);
      await expect.poll(() => text(phone, '#syncStatus')).toBe('同步已完成。');
      expect(await transcripts(phone)).toEqual(left);
      expect(await transcripts(computer)).toEqual(left);
      await phone.locator('#syncClose').click();
    }
    expect((await historyCards(phone, 'phone')).join('\n')).not.toContain('图书馆');
    expect((await historyCards(computer, 'computer')).join('\n')).not.toContain('看了电影');
  });
});

describe('the phone\'s sync dialog', () => {
  it('refuses a bad code or address with a clear message and keeps the address it had', async ({ open, center, expectConsoleError }) => {
    const phone = await openPhone(open);
    await openSyncDialog(phone, 'phone');
    // Counts the requests to the computer that the emulator has logged so far. The log keeps
    // growing, so the cases below compare the count before and after each attempt.
    const lanRequests = async () => ((await phone.evaluate(() => (window as any).__phoneShell.log.lanRequests)) as { url: string }[]).length;
    const stored = () => phone.evaluate(() => (window as any).VelaServer.get() as string);
    // The center's own port on another loopback address where nothing answers, so a connection
    // there is refused at once instead of running into a long timeout.
    const silent = center.url.replace('127.0.0.2', '127.0.0.3');
    expectConsoleError(/ERR_CONNECTION_REFUSED/);
    expectConsoleError(/status of 403/);

    // the button that saves only the address: a computer that answers is kept
    await phone.getByLabel('电脑同步中心地址').fill('');
    await phone.getByRole('button', { name: '保存并测试电脑地址' }).click();
    await expectFeedback(phone, '请输入电脑地址，例如 http://192.168.1.8:8765', true);
    await phone.getByLabel('电脑同步中心地址').fill(center.url);
    await phone.getByRole('button', { name: '保存并测试电脑地址' }).click();
    await expectFeedback(phone, '电脑连接成功，可以继续填写配对码。', false);
    expect(await text(phone, '#syncStatus')).toBe(`已连接电脑同步中心 · ${center.url}`);
    expect(await stored()).toBe(center.url);
    await phone.getByLabel('电脑同步中心地址').fill(silent);
    await phone.getByRole('button', { name: '保存并测试电脑地址' }).click();
    await expectFeedback(phone, '无法访问电脑同步中心。确认电脑端已启动、双方连接同一 Wi-Fi，并优先使用电脑显示的 http:// 地址。', true);
    // The address that failed its test must not replace the one that worked before.
    expect(await stored()).toBe(center.url);

    // claims: checks before any request, then the computer's own answers
    const cases: { code: string; address: string; message: string; sends: boolean; keeps: string }[] = [
      { code: '12345', address: center.url, message: '请输入 6 位配对码', sends: false, keeps: center.url },
      { code: '12a456', address: center.url, message: '请输入 6 位配对码', sends: false, keeps: center.url },
      { code: '123456', address: 'localhost:8765', message: '手机上不能使用 localhost 或 127.0.0.1，请填写电脑显示的局域网地址', sends: false, keeps: center.url },
      { code: '123456', address: '0.0.0.0:8765', message: '手机上不能使用 localhost 或 127.0.0.1，请填写电脑显示的局域网地址', sends: false, keeps: center.url },
      { code: '123456', address: 'ftp://192.168.1.8', message: '电脑地址必须以 http:// 或 https:// 开头', sends: false, keeps: center.url },
      { code: '123456', address: silent, message: '无法访问电脑同步中心。请确认电脑端已启动、手机与电脑连接同一 Wi-Fi，并检查 Windows 防火墙', sends: true, keeps: center.url },
      // the computer answered its health check, then refused the code: the new address stays
      { code: '123456', address: center.url, message: '配对码无效或已过期，请在电脑上重新生成', sends: true, keeps: center.url },
    ];
    for (const item of cases) {
      const before = await lanRequests();
      await phone.getByLabel('电脑同步中心地址').fill(item.address);
      await phone.getByLabel('配对码').fill(item.code);
      await phone.getByRole('button', { name: '保存地址并连接电脑' }).click();
      await expectFeedback(phone, item.message, true);
      // The code and the address are included on both sides only so that a failure shows which
      // case it belongs to; the real comparison is between sent and item.sends.
      expect({ code: item.code, address: item.address, sent: (await lanRequests()) > before }).toEqual({ code: item.code, address: item.address, sent: item.sends });
      expect(await stored()).toBe(item.keeps);
      expect(await phone.evaluate(() => localStorage.getItem('vela-sync-device-v1'))).toBeNull();
      expect(await phone.getByRole('button', { name: '开始同步' }).isVisible()).toBe(false);
    }
    // an address typed without a scheme is written back with one
    await phone.getByLabel('电脑同步中心地址').fill('192.168.1.8:8765/');
    await phone.getByLabel('电脑同步中心地址').blur();
    expect(await phone.getByLabel('电脑同步中心地址').inputValue()).toBe('http://192.168.1.8:8765');
    expect(await stored()).toBe(center.url);

    expect(await seriousViolations(phone)).toEqual([]);
    await screenshot(phone, 'sync-phone-error-390');
  });

  it('says when it is offline, unpairs while the computer is off, and shows the phone panels on a tablet', async ({ open, center, expectConsoleError }) => {
    // a phone with a computer-sized screen is still the phone: it says so in its browser identification
    const tablet = await open('phone', {
      asOwner: false,
      viewport: DESKTOP_VIEWPORT,
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pad) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
    });
    // With the desktop-sized viewport the history is reached through the wide layout's button,
    // although this page must count as a phone.
    await tablet.locator('#historyButton').click();
    await tablet.locator('#openHistorySettingsButton').click();
    await tablet.locator('#syncSettingsButton').click();
    expect(await tablet.locator('#syncPhonePairingPanel').isVisible()).toBe(true);
    expect(await tablet.locator('#syncComputerAddressPanel').isVisible()).toBe(false);
    expect(await seriousViolations(tablet)).toEqual([]);
    await screenshot(tablet, 'sync-phone-unpaired-1280');

    const { phone } = await pairedPages(open, center.url);
    const stops = await tabStops(phone, 'syncDialog');
    for (const stop of ['button:关闭设备同步', 'input:电脑同步中心地址', 'button:保存并测试电脑地址', 'button:开始同步', 'button:断开本设备']) expect(stops).toContain(stop);
    // Cuts the network for the phone's browser context only; the center keeps running. The center
    // itself is stopped later in this test, which is a different failure with a different message.
    await phone.context().setOffline(true);
    await expect.poll(() => text(phone, '#syncStatus')).toBe('当前离线，记录会保存在手机本地。');
    await startSync(phone);
    // The start button can still be pressed while offline, and the press must end in an error
    // instead of waiting for the connection to return.
    await expectFeedback(phone, '当前离线，记录已保存在手机本地', true);
    await phone.context().setOffline(false);
    await expect.poll(() => text(phone, '#syncStatus')).toBe('需要交换记录时，请点击“开始同步”。');

    // unpairing while the computer is off ends the pairing here and says the computer could not confirm
    await center.close();
    expectConsoleError(/ERR_CONNECTION_REFUSED/);
    await phone.getByRole('button', { name: '断开本设备' }).click();
    // Expected without the error style: the phone has ended its pairing even though the computer
    // could not be told. The remaining row can only be removed on the computer, which is what the
    // message asks for.
    await expectFeedback(phone, '已断开本设备。电脑暂时无法确认，请在电脑端的设备列表中移除这台手机。', false);
    expect(await phone.getByRole('button', { name: '开始同步' }).isVisible()).toBe(false);
    expect(await phone.evaluate(() => localStorage.getItem('vela-sync-device-v1'))).toBeNull();
  });
});

describe('the computer\'s sync dialog', () => {
  it('copies its address, refreshes every 2 seconds only while open, and shows the computer panels in a narrow window with desktop=1', async ({ open, center }) => {
    // The clipboard permissions are granted for the center's origin before the dialog is used,
    // since the test reads the clipboard back to prove that the address was copied and not merely
    // announced.
    const computer = await open('desktop', { setup: (context) => context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: center.url }) });
    await openSyncDialog(computer, 'computer');
    const address = `http://${LAN_ADDRESS}:${center.server.port}`;
    await expect.poll(() => computer.locator('#syncComputerAddress').inputValue()).toBe(address);
    await computer.getByRole('button', { name: '复制电脑地址' }).click();
    await expectFeedback(computer, `已复制电脑地址：${address}`, false);
    expect(await computer.evaluate(() => navigator.clipboard.readText())).toBe(address);
    expect(await seriousViolations(computer)).toEqual([]);
    const stops = await tabStops(computer, 'syncDialog');
    for (const stop of ['button:关闭设备同步', 'input:手机应使用的电脑地址', 'button:复制电脑地址', 'button:生成一次性配对码']) expect(stops).toContain(stop);

    // while open: the device list is asked for again and again; once closed with "×", never again
    const asked: number[] = [];
    // The listener starts after the dialog has opened, so requests from the opening are not
    // counted. Comparing only the pathname ignores any query string.
    computer.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/sync/devices') asked.push(Date.now());
    });
    // Two requests within six seconds can be reached at one every two seconds, with some time to
    // spare for a slow machine.
    await expect.poll(() => asked.length, { timeout: 6000 }).toBeGreaterThanOrEqual(2);
    await computer.locator('#syncClose').click();
    expect(await openDialogs(computer)).toEqual([]);
    const seen = asked.length;
    // Longer than two refresh intervals, so a timer that kept running after the dialog closed
    // would have sent at least one more request by now.
    await computer.waitForTimeout(4500);
    expect(asked.length).toBe(seen);

    // a narrow window of the computer's page opened with desktop=1 is still the computer
    const narrow = await open('desktop', { viewport: PHONE_VIEWPORT, query: '?desktop=1' });
    // 'phone' here selects only the mobile navigation, which a window this narrow shows. The
    // panels checked next must still be those of the computer.
    await openSyncDialog(narrow, 'phone');
    expect(await narrow.locator('#syncComputerAddressPanel').isVisible()).toBe(true);
    expect(await narrow.locator('#syncComputerPairingPanel').isVisible()).toBe(true);
    expect(await narrow.locator('#syncPhoneAddressPanel').isVisible()).toBe(false);
    await narrow.getByRole('button', { name: '生成一次性配对码' }).click();
    await expect.poll(() => narrow.locator('#syncPairCode').isVisible()).toBe(true);
    expect(await seriousViolations(narrow)).toEqual([]);
    await screenshot(narrow, 'sync-computer-390');
  });

  it('takes a code off the screen once its five minutes are up', async ({ open }) => {
    // The fake clock has to be installed before the page's scripts run, so that their timers and
    // their reading of the time both follow it. Five minutes can then pass without really waiting.
    const computer = await open('desktop', { beforeLoad: (page) => page.clock.install() });
    await openSyncDialog(computer, 'computer');
    await expect.poll(() => text(computer, '#syncDeviceList')).toBe('还没有已配对设备');
    await computer.getByRole('button', { name: '生成一次性配对码' }).click();
    await expect.poll(() => computer.locator('#syncPairCode').isVisible()).toBe(true);
    // Four of the five minutes: the code must still be on the screen, which rules out its being
    // taken away too early.
    await computer.clock.runFor(4 * 60_000);
    expect(await computer.locator('#syncPairCode').isVisible()).toBe(true);
    expect(await text(computer, '#syncStatus')).toMatch(/^配对码 \d{6}，5 分钟内有效。$/);
    // Brings the total to 302.5 seconds. The five minutes end at 300, and the extra 2.5 seconds
    // leave room for one more two-second refresh to notice that the code has expired.
    await computer.clock.runFor(60_000 + 2_500);
    await expect.poll(() => computer.locator('#syncPairCode').isVisible()).toBe(false);
    expect(await text(computer, '#syncStatus')).toBe('配对码已过期，需要连接手机时请重新生成。');
  });
});
