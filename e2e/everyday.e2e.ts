// What a new user meets in writing, reviewing and history, in both modes: an older entry edited under its
// own day, cards taken out of the review before saving, a health card's empty fields typed in, and history
// cards that read like the user's own notes, with "加载更多" for a long diary.

import type { Dialog, Page } from 'playwright-core';
import {
  catalogLoaded, describe, expect, it, openDialogs, pageFetch, screenshot, seriousViolations, type Mode, type Open,
} from './fixture';

/**
 * These sizes go only into the screenshot names; nothing here resizes the page with them.
 */
const SIZE: Record<Mode, string> = { phone: '390x844', desktop: '1280x800' };
/**
 * Several expectations below are worked out from this sentence: forty minutes is 40 / 60 = 0.666…
 * hours, shown as 0.67, and the lunch gives the amount 35. Changing the text means changing those
 * numbers too.
 */
const RUN_AND_LUNCH = '今天跑步四十分钟，心情不错。中午和同事吃午饭花了35元。';

/**
 * Finds a card by its `data-index`, not by its title, so the same locator still works when the
 * card turns into a removed stub. It is resolved anew at each use and therefore survives a redraw.
 */
const card = (page: Page, index: number) => page.locator(`#recordList .record-card[data-index="${index}"]`);
const historyCards = (page: Page) => page.locator('#historyList .history-card');

/** The page with every confirmation accepted and its text kept in `confirmed`. */
async function openPage(open: Open, mode: Mode, confirmed: string[] = [], options: Parameters<Open>[1] = {}): Promise<Page> {
  const page = await open(mode, options);
  // A dialog blocks the page until it is answered, and once a listener exists Playwright leaves
  // the answer to it. Without the accept below, the action that raised the dialog would hang.
  page.on('dialog', (dialog: Dialog) => {
    confirmed.push(dialog.message());
    void dialog.accept();
  });
  // Waits for the prompt chips, so that no test starts typing before the catalog has been drawn.
  await catalogLoaded(page);
  return page;
}

/** Analyses a text once and saves it `times` times as separate entries of that date; gives the ids. */
function saveEntries(page: Page, text: string, date: string, times = 1): Promise<string[]> {
  // The callback runs inside the page, so relative paths reach the page's own service with its
  // cookie. It cannot see variables of this file, which is why text, date and count travel as an
  // argument.
  return page.evaluate(async ([transcript, day, count]) => {
    const post = async (path: string, body: unknown) => {
      const response = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      // `fetch` does not reject on an HTTP error status; without this throw a refused save would
      // surface only later, as a missing entry.
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
      return response.json();
    };
    const analysed = await post('/api/analyze', { text: transcript, date: day });
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      // A fresh id for each round makes identical texts separate entries, and `overwrite: false`
      // goes with that: no round is meant to replace an earlier one.
      const id = crypto.randomUUID();
      await post('/api/save', { entry_id: id, date: day, transcript, analysis_text: transcript, analysis: analysed.analysis, overwrite: false });
      ids.push(id);
    }
    return ids;
  }, [text, date, times] as const);
}

/**
 * Reads the entry back from the service, so a test can check what was stored and not just what the
 * page displays.
 */
async function storedEntry(page: Page, id: string): Promise<any> {
  const answer = await pageFetch(page, `/api/entry?entry_id=${encodeURIComponent(id)}`);
  expect(answer.status).toBe(200);
  return (answer.body as any).entry;
}

async function openHistory(page: Page, mode: Mode): Promise<void> {
  await page.locator(mode === 'phone' ? '#mobileNav [data-action="history"]' : '#historyButton').click();
  // Compares the whole list of open dialogs, so a second dialog left open fails here as well.
  await expect.poll(() => openDialogs(page)).toEqual(['historyDialog']);
  // The meta line begins with "正在" while the list is loading; cards counted or read before it
  // changes could be incomplete.
  await expect.poll(() => page.locator('#historyMeta').textContent()).not.toMatch(/^正在/);
}

/**
 * Meant for the first analysis on a page: the wait only asks whether the panel is visible, and a
 * panel already open from an earlier analysis would satisfy it at once.
 */
async function analyse(page: Page, text: string): Promise<void> {
  await page.locator('#transcript').fill(text);
  await page.getByRole('button', { name: /帮我整理|重新整理/ }).click();
  await expect.poll(() => page.locator('#analysisPanel').isVisible()).toBe(true);
}

// Runs the whole suite once per mode. Each test gets its own center with an empty data folder, so
// entries saved by one test never show up in the counts of another.
describe.each<Mode>(['desktop', 'phone'])('everyday use (%s)', (mode) => {
  it('edits an older entry under its own day, which the change of day leaves alone and the save keeps', async ({ open }) => {
    // the page's clock: two minutes before midnight of 2025-03-09
    const page = await openPage(open, mode, [], { beforeLoad: (fresh) => fresh.clock.install({ time: new Date('2025-03-09T23:58:00+08:00') }) });
    expect(await page.locator('#dateLabel').textContent()).toBe('3月9日 · 星期日');
    const [id] = await saveEntries(page, RUN_AND_LUNCH, '2025-03-06');
    await openHistory(page, mode);
    // One saved entry gives several history cards; the filter picks the journal card, titled "原话",
    // which stands for the entry itself.
    await historyCards(page).filter({ hasText: '原话' }).first().getByRole('button', { name: '编辑原记录' }).click();
    await expect.poll(() => page.locator('#saveLabel').textContent()).toBe('保存修改');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('transcript');

    // the composer names the entry's day, not today's
    expect(await page.locator('#composerKicker').textContent()).toBe('3月6日的原话');
    expect(await page.locator('#entryDateChip').isVisible()).toBe(true);
    expect(await page.locator('#entryDateChip').textContent()).toBe('正在修改 3月6日 · 星期四 的原记录');
    expect(await page.locator('#composerSection').getAttribute('aria-label')).toBe('3月6日的原话');
    expect(await page.locator('#entryDate').inputValue()).toBe('2025-03-06');
    await page.evaluate(() => window.scrollTo(0, document.getElementById('composerCard')!.offsetTop - 80));
    await screenshot(page, `composer-editing-${SIZE[mode]}`);
    expect(await seriousViolations(page)).toEqual([]);

    // midnight passes while the entry is open: the day label moves on, the entry's day does not
    await page.clock.fastForward('03:00');
    await expect.poll(() => page.locator('#dateLabel').textContent()).toBe('3月10日 · 星期一');
    expect(await page.locator('#entryDate').inputValue()).toBe('2025-03-06');
    expect(await page.locator('#composerKicker').textContent()).toBe('3月6日的原话');
    // A synthetic focus event imitates the user coming back to the window, a second occasion on
    // which the page might move the date to today.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await page.locator('#entryDate').inputValue()).toBe('2025-03-06');

    // analysed again and saved: the entry and its records stay on 03-06
    await page.locator('#transcript').fill(`${RUN_AND_LUNCH}晚上看书一个小时。`);
    await page.getByRole('button', { name: /帮我整理|重新整理/ }).click();
    await expect.poll(() => page.locator('#recordList .record-card').count()).toBeGreaterThan(2);
    await page.getByRole('button', { name: /保存修改/ }).click();
    await expect.poll(() => page.locator('#savedPanel').isVisible()).toBe(true);
    const saved = await storedEntry(page, id);
    expect(saved.date).toBe('2025-03-06');
    expect(saved.transcript).toContain('晚上看书一个小时');
    // Builds an expected list as long as the actual one, so the check does not depend on how many
    // records the analysis finds: three records are compared with three times "2025-03-06".
    expect(saved.analysis.records.map((record: any) => record.record_date)).toEqual(saved.analysis.records.map(() => '2025-03-06'));

    // a new entry is today's again
    await page.getByRole('button', { name: '再记一件 →' }).click();
    expect(await page.locator('#composerKicker').textContent()).toBe('今日原话');
    expect(await page.locator('#entryDateChip').isVisible()).toBe(false);
    // The page was opened on the 9th, but its clock has since passed midnight, so a new entry must
    // take the 10th.
    expect(await page.locator('#entryDate').inputValue()).toBe('2025-03-10');
  });

  it('takes a card out of the review until the save, and shows a health card\u2019s empty fields to type sleep in', async ({ open }) => {
    const page = await openPage(open, mode);
    await analyse(page, RUN_AND_LUNCH);
    const titles = await page.locator('#recordList .record-title').allTextContents();
    expect(titles).toContain('健康');
    expect(titles).toContain('财务');
    // Positions in the title list serve as `data-index` values from here on. They stay valid after
    // a deletion because the stub keeps the place of its card.
    const health = titles.indexOf('健康');
    const finance = titles.indexOf('财务');

    // the health card shows what was said; its empty fields come on demand
    const toggle = card(page, health).locator('.record-empty-toggle');
    const shownBefore = await card(page, health).locator('.field-grid .field-caption').allTextContents();
    expect(shownBefore).not.toContain('睡眠时长(h)');
    expect(await toggle.textContent()).toMatch(/^显示空白项（\d+）$/);
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    expect(await card(page, health).locator('.field-grid .field-caption').allTextContents()).toContain('睡眠时长(h)');
    expect(await card(page, health).locator('.record-empty-toggle').textContent()).toBe('收起空白项');
    expect(await card(page, health).locator('.record-empty-toggle').getAttribute('aria-expanded')).toBe('true');
    // Expanding the fields must leave the keyboard focus on the toggle, or a keyboard user would
    // lose their place in the card.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('record-empty-toggle'))).toBe(true);
    // Typed with its unit on purpose: the stored value is checked further down as the number 7.5.
    await card(page, health).getByLabel('睡眠时长(h)').fill('7.5小时');

    // "删掉这条" leaves a stub with "撤销"; undoing brings the card back with what was typed
    await card(page, finance).getByRole('button', { name: '删掉这条' }).click();
    expect(await card(page, finance).locator('.record-removed-text').textContent()).toBe('已删掉「财务」这条记录，保存时不会写入。');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('撤销');
    await card(page, finance).getByRole('button', { name: '撤销' }).click();
    expect(await card(page, finance).locator('.record-title').textContent()).toBe('财务');
    expect(await card(page, finance).getByLabel('金额(¥)').inputValue()).toBe('35');
    // Removed a second time after the undo, since the checks after the save need this card to be
    // gone.
    await card(page, finance).getByRole('button', { name: '删掉这条' }).click();
    // Instant scrolling overrides any smooth scrolling, which could still be moving when the
    // screenshot is taken.
    await card(page, finance).evaluate((stub) => stub.scrollIntoView({ block: 'center', behavior: 'instant' as ScrollBehavior }));
    await screenshot(page, `review-removed-${SIZE[mode]}`);

    // the time card reads as people write: hours to two decimals, its kind by the domain's label
    const time = titles.indexOf('时间');
    expect(await card(page, time).getByLabel('时长(h)').inputValue()).toBe('0.67');
    expect(await card(page, time).getByLabel('类型').inputValue()).toBe('健康');
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: /确认并保存/ }).click();
    await expect.poll(() => page.locator('#savedPanel').isVisible()).toBe(true);
    // Only one entry has been saved in this test's center, so the first journal record belongs to
    // it.
    const history = (await pageFetch(page, '/api/history?domain=journal')).body as any;
    const saved = await storedEntry(page, history.records[0].entry_id);
    const categories = saved.analysis.records.map((record: any) => record.category);
    expect(categories).not.toContain('finance');
    // Each remaining card becomes exactly one record: with four titles, three records are stored.
    // It also shows that the typed sleep did not create a record of its own.
    expect(saved.analysis.records).toHaveLength(titles.length - 1);
    // There may be more than one health record, so the search takes the one whose sleep field is
    // filled, treating null and undefined alike as empty.
    expect(saved.analysis.records.find((record: any) => record.category === 'health' && record.facts.sleep_duration !== undefined && record.facts.sleep_duration !== null)?.facts.sleep_duration).toBe(7.5);
    // what the user did not touch is stored as it was found
    expect(saved.analysis.records.find((record: any) => record.category === 'time').facts).toMatchObject({ duration: 2 / 3, type: 'health' });
    // after the save the removed card is gone for good, stub included
    expect(await page.locator('#recordList .record-card.is-removed').count()).toBe(0);
    expect(await page.locator('#recordList .record-title').allTextContents()).not.toContain('财务');
  });

  it('shows history cards with labels, rounded numbers, each fact once and the user\u2019s words as titles', async ({ open }) => {
    const confirmed: string[] = [];
    const page = await openPage(open, mode, confirmed);
    // a record moved to another domain in the review: its title stays the user's words
    await analyse(page, '下午开了2小时会。');
    const workIndex = (await page.locator('#recordList .record-title').allTextContents()).indexOf('工作');
    // `indexOf` gives -1 when no work card was found; failing here is clearer than a timeout on a
    // card with index -1.
    expect(workIndex).toBeGreaterThanOrEqual(0);
    await card(page, workIndex).locator('select').selectOption({ label: '学习' });
    await page.getByRole('button', { name: /确认并保存/ }).click();
    await expect.poll(() => page.locator('#savedPanel').isVisible()).toBe(true);
    // Takes yesterday from the page's clock and zone; the "sv" locale formats a date as
    // YYYY-MM-DD, the form the service is sent.
    await saveEntries(page, RUN_AND_LUNCH, await page.evaluate(() => new Date(Date.now() - 86_400_000).toLocaleDateString('sv')));

    await openHistory(page, mode);
    const shown = await historyCards(page).evaluateAll((list) => list.map((item) => ({
      title: item.querySelector('.history-title')?.textContent ?? '',
      detail: item.querySelector('.history-detail')?.textContent ?? null,
      chips: Array.from(item.querySelectorAll('.history-chip')).map((chip) => chip.textContent ?? ''),
      journal: (item as HTMLElement).dataset.journal === 'true',
    })));
    // Serialising everything into one string lets the next checks cover titles, details and chips
    // together.
    const text = JSON.stringify(shown);
    expect(text).not.toContain('已按你的反馈调整领域');
    expect(text).not.toContain('语音原话');
    // Three or more decimals mean an unrounded number: 0.6666 is caught, 0.67 is not.
    expect(text).not.toMatch(/\d\.\d{3,}/);
    // The closing quote comes from the JSON, so this matches a string ending in a raw domain id:
    // "类型：health" is caught, "类型：健康" is not.
    expect(text).not.toMatch(/：(health|finance|work|learning|time|life|relationship|plan|goals)"/);
    for (const item of shown) {
      if (item.journal) {
        expect(item.title).toBe('原话');
        continue;
      }
      // a record card shows its facts once: as chips, none repeating another or the title, no detail line
      expect(item.detail).toBeNull();
      expect(new Set(item.chips).size).toBe(item.chips.length);
      // A chip reads "label：value" with a full-width colon, so the part after the split is the
      // value.
      for (const chip of item.chips) expect(chip.split('：')[1]).not.toBe(item.title);
    }
    const time = shown.find((item) => item.chips.some((chip) => chip.startsWith('时长(h)')) && item.title.startsWith('今天跑步四十分钟'));
    expect(time?.chips).toEqual(expect.arrayContaining(['时长(h)：0.67', '类型：健康']));
    // The moved record is recognised by the user's words in its title and by having no chips.
    const learning = shown.find((item) => !item.journal && item.title.includes('开了2小时会') && item.chips.length === 0);
    expect(learning).toBeDefined();
    await screenshot(page, `history-cards-${SIZE[mode]}`);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('offers "加载更多" under a long list and keeps the place while the next page comes', async ({ open, center }) => {
    const page = await openPage(open, mode);
    await saveEntries(page, RUN_AND_LUNCH, '2025-03-06', 20);
    const all = (await pageFetch(page, '/api/history?limit=5000')).body as any;
    // The test needs exactly two pages of 120. With 20 equal entries, each must give 7 to 12
    // history items: 6 would make 120 and leave nothing to load, 13 would make 260 and need a
    // third page.
    expect(all.total).toBeGreaterThan(120);
    expect(all.total).toBeLessThanOrEqual(240);

    await page.evaluate(() => {
      const win = window as any;
      win.__historyAsked = [];
      const inner = window.fetch;
      // Wraps `fetch` before the history is opened, so that the requests for the list can be
      // checked at the end; calls are passed on unchanged.
      window.fetch = function counted(this: unknown, input: RequestInfo | URL, init?: RequestInit) {
        const target = String(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
        if (target.includes('/api/history')) win.__historyAsked.push(target);
        // Hands on the caller's `this`, because the native `fetch` throws when called on an object
        // other than the window.
        return inner.call(this, input as RequestInfo, init);
      } as typeof fetch;
    });
    await openHistory(page, mode);
    expect(await page.locator('#historyMeta').textContent()).toBe(`找到 ${all.total} 条，显示最近 120 条`);
    expect(await historyCards(page).count()).toBe(120);
    const more = page.getByRole('button', { name: '加载更多' });
    await more.scrollIntoViewIfNeeded();
    await screenshot(page, `history-more-${SIZE[mode]}`);
    expect(await seriousViolations(page)).toEqual([]);
    const scrolled = await page.locator('#historyDialog').evaluate((dialog) => dialog.scrollTop);
    // With a position of 0, the later comparison could not tell a kept place from a list thrown
    // back to the top.
    expect(scrolled).toBeGreaterThan(0);

    // Takes the keyboard route, since the button disappears after the last page and the focus then
    // has to land somewhere useful.
    await more.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => historyCards(page).count()).toBe(all.total);
    expect(await page.locator('#historyMeta').textContent()).toBe(`找到 ${all.total} 条`);
    expect(await page.getByRole('button', { name: '加载更多' }).count()).toBe(0);
    // the cards shown before are still the first ones, the scroll position held, the focus on the first new card
    expect(await page.locator('#historyDialog').evaluate((dialog) => dialog.scrollTop)).toBe(scrolled);
    // Compares the full sequence of entry ids with the list fetched in one go, which would reveal
    // a repeated, missing or reordered card.
    expect(await historyCards(page).evaluateAll((list) => list.map((item) => (item as HTMLElement).dataset.entry)))
      .toEqual(all.records.map((item: any) => item.entry_id));
    // Index 120 counts from zero: it is the 121st card, the first that was not on the first page.
    expect(await page.evaluate(() => document.activeElement?.closest('.history-card') === document.querySelectorAll('#historyList .history-card')[120])).toBe(true);
    const asked = await page.evaluate(() => (window as any).__historyAsked as string[]);
    // The second request asks for 240 from the start, not for the 120 after the first page. The
    // base address is needed because the page may have fetched a relative path.
    expect(asked.map((target) => new URL(target, center.url).searchParams.get('limit'))).toEqual(['120', '240']);
  });

  it('says where the data is: the phone\u2019s words on the phone, "本机" on the computer page', async ({ open }) => {
    const page = await openPage(open, mode);
    const phone = mode === 'phone';
    expect(await page.locator('.emotion-save-note').textContent())
      .toBe(phone ? '不连接电脑时，情感记录和图片仍保存在手机。' : '情感记录和图片保存在这台电脑的个人数据文件夹里。');
    await page.locator(phone ? '#mobileNav [data-action="emotion"]' : '#emotionButton').click();
    await expect.poll(() => openDialogs(page)).toEqual(['emotionDialog']);
    // Keystrokes go to whatever has the focus, so the editor is clicked first.
    await page.locator('#emotionEditor').click();
    await page.keyboard.type('有点累，但是开心');
    await page.locator('#emotionSave').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe(phone ? '情感记录已保存在手机' : '情感记录已保存在本机');
    await analyse(page, RUN_AND_LUNCH);
    await page.getByRole('button', { name: /确认并保存/ }).click();
    await expect.poll(() => page.locator('#savedPanel').isVisible()).toBe(true);
    expect(await page.locator('#savedText').textContent()).toMatch(phone ? /^原话已写入手机本地日记/ : /^原话已写入本机日记/);
    expect(await page.locator('#toast').textContent()).toBe(phone ? '已保存在手机本地' : '已保存在本机');
    // the summary the sync center builds names the computer; the phone's own service the phone
    const summary = (await pageFetch(page, '/api/summary?period=realtime')).body as any;
    // Only the closing sentence is matched, as the text before it depends on the entries.
    expect(summary.summary.narrative).toMatch(phone ? /数据来自手机本地，电脑同步不影响查看。$/ : /数据来自这台电脑的个人数据文件夹，手机同步不影响查看。$/);
  });
});
