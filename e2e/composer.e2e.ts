// The record composer, the analysis review and the domain editor in the real page: desktop mode against
// the sync center, phone mode against IndexedDB inside the phone-shell emulator.

import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { FOCUS_DELAY_MS } from '../src/app/shell/nav';
import {
  ARTIFACTS, NARRATIVE, PHONE_VIEWPORT, catalogLoaded, describe, expect, failedLoad, gotoApp, it, openDialogs, pageDate, pageFetch, screenshot,
  seriousViolations, syncStore, type Mode, type Open,
} from './fixture';

/**
 * A Markdown picture whose target is written as an attachment address. The tests use it as text
 * that holds no words of a narrative.
 */
const PICTURE = '![窗外](attachment://0123456789abcdef0123456789abcdef)';

/** Speech output that records what would have been spoken. */
function recordSpeech() {
  // This runs in the page before the app does, so it must not use anything from the module around
  // it. Its records hang on the window, where the helper named spoken finds them.
  const win = window as any;
  win.__spoken = [];
  win.__speechCancels = 0;
  // A bare utterance with the three properties the tests compare. The language starts empty and
  // the rate at 1, so the zh-CN and 0.95 seen later were set by the app.
  class Utterance {
    text: string;
    lang = '';
    rate = 1;
    constructor(text: string) {
      this.text = text;
    }
  }
  Object.defineProperty(win, 'SpeechSynthesisUtterance', { configurable: true, value: Utterance });
  // The browser exposes this object as a read-only property, which a plain assignment would not
  // replace; redefining it does.
  Object.defineProperty(win, 'speechSynthesis', {
    configurable: true,
    value: {
      // The values are copied at the moment of speaking, so a later change to the utterance cannot
      // alter the record. No end event follows.
      speak: (u: Utterance) => win.__spoken.push({ text: u.text, lang: u.lang, rate: u.rate }),
      cancel: () => { win.__speechCancels += 1; },
    },
  });
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
const toast = (page: Page) => page.locator('#toast').textContent();
const cards = (page: Page) => page.locator('#recordList .record-card');
/**
 * Cards are found by their index attribute, which matches the place of the record in the saved
 * analysis: what is typed into card 0 is later checked in records[0].
 */
const card = (page: Page, index: number) => page.locator(`#recordList .record-card[data-index="${index}"]`);
const spoken = (page: Page) => page.evaluate(() => (window as any).__spoken as { text: string; lang: string; rate: number }[]);

/** MM-DD of today shifted by some days, in the page's own time zone. */
const monthDay = async (page: Page, days: number) => (await pageDate(page, days)).slice(5);

/** The page with its speech output recorded, once the catalog's prompt chips are drawn. */
async function openComposer(open: Open, mode: Mode): Promise<Page> {
  const page = await open(mode, { scripts: [recordSpeech] });
  // Without this wait, a test could count or click chips before the catalog has arrived.
  await catalogLoaded(page);
  return page;
}

async function analyse(page: Page, text = NARRATIVE): Promise<void> {
  await page.locator('#transcript').fill(text);
  // The button reads 帮我整理 before the first analysis and 重新整理 after it, so the pattern lets the
  // helper be used in both states.
  await page.getByRole('button', { name: /帮我整理|重新整理/ }).click();
  await expect.poll(() => page.locator('#analysisPanel').isVisible()).toBe(true);
  // The panel alone does not tell that the work is over. The changed label does, and the button
  // can then be found by its new name.
  await expect.poll(() => page.locator('#analyzeLabel').textContent()).toBe('重新整理');
}

async function storedEntry(page: Page): Promise<any> {
  const history = await pageFetch(page, '/api/history');
  // History lists records, and one entry can hold ten of them, so the ids are reduced to distinct
  // ones. The helper expects a single entry in the store and fails when a test has saved a second.
  const ids = [...new Set((history.body as any).records.map((item: any) => item.entry_id))];
  expect(ids).toHaveLength(1);
  const answer = await pageFetch(page, `/api/entry?entry_id=${encodeURIComponent(ids[0] as string)}`);
  expect(answer.status).toBe(200);
  return (answer.body as any).entry;
}

describe.each<Mode>(['desktop', 'phone'])('record composer (%s)', (mode) => {
  it('analyses the narrative, takes corrections, saves, refuses a duplicate and edits the stored entry', async ({ open, center }) => {
    const page = await openComposer(open, mode);
    expect(await page.locator('#sourceBadge').textContent()).toBe('离线整理 · 不上传');
    await analyse(page);

    // what the review shows
    expect(await page.locator('#analysisSummary').textContent()).toBe('已识别：工作、生活、时间、计划、健康、关系');
    expect(await page.locator('#sourceBadge').textContent()).toBe('本地分层整理 · 不上传');
    expect(await page.locator('#journalOnlyNote').isVisible()).toBe(false);
    expect(await page.locator('#correctionsNote').isVisible()).toBe(false);
    expect(await page.locator('#arbitrationNote').isVisible()).toBe(false);
    // The expected dates come from the page's own clock and zone, so the test holds on whatever
    // day it runs.
    const [today, tomorrow, yesterday] = [await monthDay(page, 0), await monthDay(page, 1), await monthDay(page, -1)];
    expect(await texts(page, '#temporalBadges .badge')).toEqual([`今天 → ${today}`, `计划 明天 → ${tomorrow}`, `补录 昨晚 → ${yesterday}`]);
    // This order fixes the indexes used from here on: 0 is the work record, 1 the life record that
    // gets moved, 2 the time record, 4 the plan, 5 a health record without a date and 8 the health
    // record of last night.
    expect(await texts(page, '#recordList .record-title')).toEqual(['工作', '生活', '时间', '工作', '计划', '健康', '关系', '健康', '健康', '时间']);
    expect(await card(page, 0).locator('.record-confidence').textContent()).toBe('把握 93%');
    expect(await card(page, 0).locator('.record-date').textContent()).toBe(`今天 ${today}`);
    expect(await card(page, 0).locator('.field-grid .field-caption, .record-domain .field-caption').allTextContents()).toEqual(['项目', '内容', '产出', '耗时(h)', '收获', '领域不对？']);
    expect(await card(page, 0).locator('.record-proposal').isVisible()).toBe(false);
    expect(await card(page, 4).locator('.record-date').textContent()).toBe(`计划 ${tomorrow}`);
    // health cards show only the fields with a value, and no date badge without a date expression
    expect(await card(page, 5).locator('.field-grid .field-caption').allTextContents()).toEqual(['运动', '备注']);
    expect(await card(page, 5).locator('.record-date').isVisible()).toBe(false);
    const backfill = card(page, 8).locator('.backfill-date');
    expect(await backfill.isVisible()).toBe(true);
    // The date input holds a full date such as 2025-03-11, and cutting the first five characters
    // leaves 03-11, the form the badges use.
    expect((await backfill.inputValue()).slice(5)).toBe(yesterday);
    expect(await card(page, 0).locator('.record-why-title').textContent()).toBe('判断依据：命中：项目、客户、效果图');

    // follow-ups: reading aloud works with the switch off
    expect(await texts(page, '#followupList .followup-question')).toEqual(['最后推进或交付了什么可以看见的结果？', '这次经历发生在哪里？']);
    // Automatic reading would start about 280 ms after the questions show, so 400 ms of silence
    // means that it stays off. This page runs on real time, hence a real wait.
    await page.waitForTimeout(400);
    expect(await spoken(page)).toEqual([]);
    await page.locator('#followupList .followup-read').nth(1).click();
    expect(await spoken(page)).toEqual([{ text: '这次经历发生在哪里？', lang: 'zh-CN', rate: 0.95 }]);

    // review: move the life record to learning, type numbers into two number fields
    await card(page, 1).locator('select').selectOption({ label: '学习' });
    expect(await card(page, 1).locator('.record-title').textContent()).toBe('学习');
    // Eight empty fields are those of the new domain. The facts found for life do not carry over,
    // because its keys mean nothing in learning.
    expect(await card(page, 1).locator('.field-grid input, .field-grid textarea').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)))
      .toEqual(['', '', '', '', '', '', '', '']);
    expect(await card(page, 1).locator('.record-why-body').textContent()).toContain('原话依据：');
    // The two number fields get one text that begins with digits and one written in words. The
    // save below turns the first into the number 2.5 and keeps the second as typed.
    await card(page, 0).getByLabel('耗时(h)').fill('2.5小时');
    await card(page, 2).getByLabel('时长(h)').fill('约两小时');
    expect(await card(page, 0).getByLabel('耗时(h)').getAttribute('inputmode')).toBe('decimal');
    // Changing the date by hand has to reach both the badge on the card and the stored record,
    // which is checked after the save.
    await backfill.fill(await pageDate(page, -2));
    const twoDaysAgo = await monthDay(page, -2);
    expect(await card(page, 8).locator('.record-date').textContent()).toBe(`补录 ${twoDaysAgo}`);

    // the reviewed analysis, for the eye
    const size = mode === 'phone' ? '390x844' : '1280x800';
    // The panel is scrolled to the top without animation, so that the viewport picture shows the
    // review from its start; the second picture takes in the whole page.
    await page.evaluate(() => document.getElementById('analysisPanel')!.scrollIntoView({ block: 'start', behavior: 'instant' as ScrollBehavior }));
    await page.waitForTimeout(200);
    await screenshot(page, `review-${size}`);
    await page.screenshot({ path: join(ARTIFACTS, `review-full-${size}.png`), fullPage: true });

    // save
    await page.getByRole('button', { name: /确认并保存/ }).click();
    await expect.poll(() => page.locator('#savedPanel').isVisible()).toBe(true);
    // The number of findings depends on the saved data, so it is asked from the service after the
    // save and put into the expected sentence.
    const summary = await pageFetch(page, '/api/summary?period=realtime');
    const insights = (summary.body as any).summary.insights.length;
    expect(insights).toBeGreaterThan(0);
    // the computer page names itself, the phone keeps its own words
    const diary = mode === 'phone' ? '手机本地日记' : '本机日记';
    // Each domain is named once, in the order of its first record, although health has three. 生活
    // is missing because its one record was moved to learning.
    expect(await page.locator('#savedText').textContent())
      .toBe(`原话已写入${diary}，并整理到工作、学习、时间、计划、健康、关系。实时概览已更新，发现 ${insights} 条分析。`);
    expect(await toast(page)).toBe(mode === 'phone' ? '已保存在手机本地' : '已保存在本机');
    expect(await page.locator('#saveLabel').textContent()).toBe('确认并保存');

    const saved = await storedEntry(page);
    expect(saved.transcript).toBe(NARRATIVE);
    expect(saved.analysis_text).toBe(NARRATIVE);
    const records = saved.analysis.records;
    expect(records[0].facts.duration).toBe(2.5);
    expect(records[2].facts.duration).toBe('约两小时');
    // the moved record keeps the user's words as its summary, not the review's instruction
    expect(records[1]).toMatchObject({
      category: 'learning', facts: {}, needs_confirmation: false, summary: records[1].evidence_quote,
      feedback: { original_category: 'life', corrected_category: 'learning' },
    });
    // An empty quote would satisfy the containment check on the next line, so it is ruled out
    // first.
    expect(records[1].evidence_quote).not.toBe('');
    expect(NARRATIVE).toContain(records[1].evidence_quote);
    expect(records[8].record_date.slice(5)).toBe(twoDaysAgo);
    // Moving a record is also kept as feedback outside the entry. The search runs over the whole
    // answer as text, so it does not depend on where in it the correction stands.
    const feedback = await pageFetch(page, '/api/accuracy-settings');
    expect(JSON.stringify(feedback.body)).toContain('"corrected_category":"learning"');

    // a second save of the same entry is refused as a duplicate
    await page.getByRole('button', { name: /确认并保存/ }).click();
    await expect.poll(() => page.locator('#savedText').textContent()).toBe('这条记录之前已经保存过，没有重复写入。');

    // a new launch: load the stored entry for editing, as history's edit action does
    await gotoApp(page, center.url);
    await expect.poll(() => page.locator('#promptStrip .prompt-chip').count()).toBe(9);
    expect(await page.locator('#analysisPanel').isVisible()).toBe(false);
    // The test sends the same document event that history would, carrying just the id; the
    // composer fetches the entry itself. The catalog is awaited above so that the cards can be
    // drawn.
    await page.evaluate((id) => document.dispatchEvent(new CustomEvent('vela:edit-entry', { detail: { entry_id: id } })), saved.entry_id);
    await expect.poll(() => page.locator('#saveLabel').textContent()).toBe('保存修改');
    expect(await toast(page)).toBe('已载入原记录；修改后点击“保存修改”会更新这条记录。');
    expect(await page.locator('#transcript').inputValue()).toBe(NARRATIVE);
    expect(await page.locator('#sourceBadge').textContent()).toBe('本地分层整理 · 不上传');
    expect(await card(page, 1).locator('.record-title').textContent()).toBe('学习');
    // The number stored as 2.5 comes back without the unit that was typed.
    expect(await card(page, 0).getByLabel('耗时(h)').inputValue()).toBe('2.5');
    // the composer puts the cursor into the text 280 ms after opening; typing before that could lose keys to it
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('transcript');
    await card(page, 0).getByLabel('收获').fill('第一版方向定了');
    await page.getByRole('button', { name: /保存修改/ }).click();
    await expect.poll(() => page.locator('#savedText').textContent())
      .toBe('原记录已更新，并重新整理到工作、学习、时间、计划、健康、关系。实时概览已同步更新。');
    expect(await toast(page)).toBe('记录已更新');
    const updated = await storedEntry(page);
    // The same id and creation time show that the entry was changed in place and not replaced by a
    // new one. The helper's check for a single id covers the other half.
    expect(updated.entry_id).toBe(saved.entry_id);
    expect(updated.created_at).toBe(saved.created_at);
    expect(updated.analysis.records[0].facts.gain).toBe('第一版方向定了');

    // "再记一件" clears everything and starts a new entry
    await page.getByRole('button', { name: '再记一件 →' }).click();
    expect(await page.locator('#transcript').inputValue()).toBe('');
    expect(await page.locator('#analysisPanel').isVisible()).toBe(false);
    expect(await page.locator('#savedPanel').isVisible()).toBe(false);
    expect(await page.locator('#saveLabel').textContent()).toBe('确认并保存');
  });

  it('keeps what is typed into a field of a loaded entry there when the transcript focus that loading asked for comes due', async ({ open }) => {
    // the page's clock is held, so that focus comes due exactly between two keystrokes into the field
    const page = await open(mode, { beforeLoad: (fresh) => fresh.clock.install() });
    await catalogLoaded(page);
    // A fixed id lets this test load and read the entry directly, without looking it up in
    // history.
    const entryId = '0f6b1c2e-3a4d-4e5f-8a7b-9c0d1e2f3a4b';
    const transcript = '今天在酒店项目画了三小时效果图。';
    const analysis = { analysis_source: 'local', records: [{ category: 'work', summary: '画效果图', facts: { project: '酒店项目' } }] };
    // The entry is saved through the service with one minimal record, so the field 收获 starts out
    // empty and holds nothing but what is typed below.
    const first = await pageFetch(page, '/api/save', {
      method: 'POST', body: JSON.stringify({ entry_id: entryId, date: await pageDate(page, 0), transcript, analysis }),
    });
    expect(first.status).toBe(200);

    // The page's clock has been running since it was installed, and it can be paused only at a
    // time still ahead. The target is therefore the page's own present plus one second.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.evaluate((id) => document.dispatchEvent(new CustomEvent('vela:edit-entry', { detail: { entry_id: id } })), entryId);
    // Loading the entry needs requests and no timers, so it completes with the clock held, while
    // the focus it asked for is still waiting.
    await expect.poll(() => page.locator('#saveLabel').textContent()).toBe('保存修改');
    const gain = card(page, 0).getByLabel('收获');
    await gain.click();
    await page.keyboard.type('第一版');
    // The delay is imported from the app, so the test follows if it changes; 20 ms more carry the
    // clock past it. The words are typed in two halves around this moment, and a stolen focus
    // would send the second half into the transcript.
    await page.clock.runFor(FOCUS_DELAY_MS + 20);
    await page.keyboard.type('方向定了');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(await gain.getAttribute('id'));
    expect(await gain.inputValue()).toBe('第一版方向定了');
    // The transcript must still be the stored text, which shows that no key landed in it.
    expect(await page.locator('#transcript').inputValue()).toBe(transcript);

    await page.clock.resume();
    await page.getByRole('button', { name: /保存修改/ }).click();
    await expect.poll(() => toast(page)).toBe('记录已更新');
    const stored = (await pageFetch(page, `/api/entry?entry_id=${entryId}`)).body as any;
    expect(stored.entry.transcript).toBe(transcript);
    // Full equality means that fields left empty in the card are not stored as empty facts.
    expect(stored.entry.analysis.records[0].facts).toEqual({ project: '酒店项目', gain: '第一版方向定了' });

    // where nothing else took the focus meanwhile, it still comes to the transcript
    await page.getByRole('button', { name: '再记一件 →' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('transcript');
  });

  it('works from the keyboard, reads the first question aloud when asked, and passes an accessibility check', async ({ open }) => {
    const page = await openComposer(open, mode);
    // a transcript of only a picture and marks is not sent
    const analyses: string[] = [];
    // The listener is attached before the key press, so a request sent at once would be seen. The
    // list is judged after the message has appeared, when the composer has made up its mind.
    page.on('request', (request) => { if (request.url().includes('/api/analyze')) analyses.push(request.url()); });
    await page.locator('#transcript').fill(`# ${PICTURE}\n> **  **`);
    await page.locator('#transcript').press('Control+Enter');
    await expect.poll(() => toast(page)).toBe('先说一句今天发生了什么。');
    expect(await page.locator('#toast').getAttribute('class')).toContain('toast-error');
    expect(analyses).toEqual([]);

    // a prompt chip starts a line and focuses the transcript
    await page.locator('#transcript').fill('');
    await page.locator('#promptStrip .prompt-chip', { hasText: '财务' }).click();
    // The chip puts its opening words into the empty transcript and leaves the cursor there, so
    // the user can go on typing the amount.
    expect(await page.locator('#transcript').inputValue()).toBe('今天花了：');
    expect(await toast(page)).toBe('说说金额、用途和付款方式');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('transcript');

    // the switch, then Ctrl+Enter analyses and the first question is spoken 280 ms after it shows
    await page.locator('#readFollowups').focus();
    await page.keyboard.press('Space');
    expect(await page.locator('#readFollowups').isChecked()).toBe(true);
    await page.locator('#transcript').fill(NARRATIVE);
    await page.locator('#transcript').press('Control+Enter');
    await expect.poll(() => cards(page).count()).toBe(10);
    // The narrative brings two questions, and the exact list shows that just the first is read out
    // without being asked for.
    await expect.poll(() => spoken(page)).toEqual([{ text: '最后推进或交付了什么可以看见的结果？', lang: 'zh-CN', rate: 0.95 }]);

    // Tab reaches every kind of control of the review, and a domain can be chosen from the keyboard
    await page.locator('#transcript').focus();
    const reached = new Set<string>();
    // The walk ends at the save button, the last control of interest. The limit of 120 keeps it
    // from going round for good if that button cannot be reached.
    for (let i = 0; i < 120 && !reached.has('saveButton'); i += 1) {
      await page.keyboard.press('Tab');
      reached.add(await page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        if (!active) return '';
        // Controls with an id of their own go by it. Fields inside cards have ids starting with
        // record and a digit, which say little, so they go by tag and last class, as in
        // input.field-input, and one of each kind is enough.
        return active.id && !/^record\d/.test(active.id) ? active.id : `${active.tagName.toLowerCase()}.${active.className.split(' ').pop()}`;
      }));
    }
    for (const expected of ['micButton', 'clearButton', 'analyzeButton', 'audioKeep', 'audioRetention', 'recordingsButton',
      'button.followup-read', 'summary.record-why-title', 'input.field-input', 'textarea.field-input', 'select.domain-select', 'saveButton']) {
      expect([...reached]).toContain(expected);
    }
    // An arrow key on the focused list moves to the next domain, so any title other than 生活 will
    // do.
    await card(page, 1).locator('select').focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => card(page, 1).locator('.record-title').textContent()).not.toBe('生活');
    // The card is drawn for its new domain at this point. If the focus were lost with the old
    // content, a keyboard user would have to start again from the top.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('domain-select'))).toBe(true);

    expect(await seriousViolations(page)).toEqual([]);

    // "清空" empties the composer
    await page.getByRole('button', { name: '清空' }).click();
    expect(await toast(page)).toBe('已经清空本次内容');
    expect(await page.locator('#transcript').inputValue()).toBe('');
    expect(await page.locator('#followupPanel').isVisible()).toBe(false);
    expect(await cards(page).count()).toBe(0);
  });

  it('edits the domain catalog: cancel keeps it, a user-made domain is added and renamed, 健康 is disabled', async ({ open }) => {
    const page = await openComposer(open, mode);
    const openEditor = async () => {
      if (mode === 'phone') await page.locator('#mobileNav [data-action="domains"]').click();
      else await page.locator('#domainButton').click();
      await expect.poll(() => page.locator('#domainDialog').isVisible()).toBe(true);
    };
    const domainCards = page.locator('#domainList .domain-card');
    const chips = () => texts(page, '#promptStrip .prompt-chip');
    // The whole answer is kept before anything is edited, to compare it after the cancel.
    const before = await pageFetch(page, '/api/domains');

    await openEditor();
    expect(await page.locator('#domainDialogTitle').innerText()).toBe(mode === 'phone' ? '领域设置' : '决定什么样的经历，进入哪一张表。');
    expect(await domainCards.count()).toBe(9);
    // The first card alone starts unfolded, which is why its fields can be filled right away while
    // 健康 has to be opened later.
    expect(await domainCards.evaluateAll((all) => all.map((d) => (d as HTMLDetailsElement).open))).toEqual([true, false, false, false, false, false, false, false, false]);
    expect(await domainCards.first().locator('.domain-status').textContent()).toBe('默认');
    expect(await domainCards.first().locator('.domain-fields').textContent()).toBe('日期 · 睡眠时长(h) · 入睡时间 · 运动 · 步数 · 饮食评分 · 情绪评分 · 备注');
    // An emptied name or description is replaced in the card's heading by a placeholder, while the
    // field itself stays empty. The cancel that follows must throw both away.
    await domainCards.first().getByLabel('领域名称').fill('');
    expect(await domainCards.first().locator('.domain-name').textContent()).toBe('未命名领域');
    await domainCards.first().getByLabel('领域说明').fill('');
    expect(await domainCards.first().locator('.domain-description').textContent()).toBe('还没有说明');
    await page.getByRole('button', { name: '取消' }).click();
    expect(await page.locator('#domainDialog').isVisible()).toBe(false);
    expect((await chips())[0]).toBe('◌健康');
    expect(await pageFetch(page, '/api/domains')).toEqual(before);
    // Opening the editor again must draw it from the stored catalog. The service being unchanged
    // would not show whether the dialog kept the discarded edits.
    await openEditor();
    expect(await domainCards.first().locator('.domain-name').textContent()).toBe('健康');

    // add a domain, name it and give it keywords
    await page.getByRole('button', { name: '＋ 新增领域' }).click();
    expect(await domainCards.count()).toBe(10);
    // A locator is looked up anew at each use. The new domain goes in at the top, so the first
    // card is now this one and 健康 has moved to second place.
    const added = domainCards.first();
    expect(await added.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    expect(await added.locator('.domain-status').textContent()).toBe('自定义');
    await added.getByLabel('领域名称').fill('钓鱼');
    await added.getByLabel('图标').fill('≈');
    // The text mixes a full-width comma, an enumeration comma followed by a space and a doubled
    // semicolon. It must come out as four trimmed keywords, with no empty one from between the
    // semicolons.
    await added.getByLabel('识别关键词（用逗号分隔）').fill('跑步，游泳、 瑜伽;;冥想');
    expect(await added.locator('.domain-name').textContent()).toBe('钓鱼');
    expect(await added.locator('.domain-icon').textContent()).toBe('≈');
    await page.getByRole('button', { name: '保存领域设置' }).click();
    await expect.poll(() => page.locator('#domainDialog').isVisible()).toBe(false);
    expect(await toast(page)).toBe('领域设置已保存');
    expect(await page.locator('#domainCount').textContent()).toBe('10');
    expect((await chips())[0]).toBe('≈钓鱼');
    const stored = ((await pageFetch(page, '/api/domains')).body as any).domains;
    expect(stored).toHaveLength(10);
    // The id is generated, so its form is checked and not its value.
    expect(stored[0].id).toMatch(/^custom_[0-9a-f]{8}$/);
    // Label, icon and keywords follow the input, but the file name, the table title and the
    // description keep the wording of the moment the domain was added. Renaming a domain does not
    // rename its file.
    expect(stored[0]).toMatchObject({
      label: '钓鱼', icon: '≈', keywords: ['跑步', '游泳', '瑜伽', '冥想'], enabled: true, builtin: false,
      file: '动态领域/新领域_{year}.md', table_title: '新领域', description: '由我手动创建的新领域',
    });
    expect(stored[0].fields.map((f: any) => f.key)).toEqual(['date', 'item', 'details', 'duration', 'feeling', 'next_step']);

    // disable 健康
    await openEditor();
    const health = domainCards.nth(1);
    // The card is folded, so its heading is clicked first to bring the switch into reach.
    await health.locator('summary').click();
    await health.getByLabel('在语音日志中启用').uncheck();
    expect(await health.locator('.domain-status').textContent()).toBe('已停用');
    await page.getByRole('button', { name: '保存领域设置' }).click();
    await expect.poll(() => page.locator('#domainDialog').isVisible()).toBe(false);
    // The counter and the chips cover enabled domains: ten less the disabled one is nine. The
    // editor below still lists all ten, so that 健康 can be switched on again.
    expect(await page.locator('#domainCount').textContent()).toBe('9');
    expect(await chips()).not.toContain('◌健康');
    expect(await chips()).toHaveLength(9);
    await openEditor();
    expect(await domainCards.count()).toBe(10);
    expect(await domainCards.nth(1).locator('.domain-status').textContent()).toBe('已停用');
    await screenshot(page, `domains-${mode === 'phone' ? '390x844' : '1280x800'}`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await openDialogs(page)).toEqual([]);
  });
});

describe.each<Mode>(['desktop', 'phone'])('review layout (%s)', (mode) => {
  it('scrolls a field reached with Tab clear of the sticky bars, and shows toasts above the save bar', async ({ open }) => {
    const page = await openComposer(open, mode);
    await analyse(page);
    await page.locator('#transcript').focus();
    // Counts the stops inside the review, so that the loop cannot pass by checking nothing.
    let fields = 0;
    for (let i = 0; i < 40; i += 1) {
      await page.keyboard.press('Tab');
      const place = await page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        // Stops outside the record list, such as the composer's own buttons, are passed over.
        if (!active?.closest('#recordList')) return null;
        const box = active.getBoundingClientRect();
        const bar = document.querySelector('#analysisPanel .save-bar')!.getBoundingClientRect();
        const top = document.getElementById('topbar')!.getBoundingClientRect();
        // a text area is scrolled only as far as its caret line shows: its first line must be clear
        const bottom = active.tagName === 'TEXTAREA' ? Math.min(box.bottom, box.top + 36) : box.bottom;
        // The boxes are read in one call, so they belong to the same scroll position.
        return { top: box.top, bottom, barTop: bar.top, topbarBottom: top.bottom };
      });
      if (!place) continue;
      fields += 1;
      // Each field must end above the save bar and begin below the top bar, or a keyboard user
      // would type into something hidden.
      expect(place.bottom).toBeLessThanOrEqual(place.barTop);
      expect(place.top).toBeGreaterThanOrEqual(place.topbarBottom);
    }
    // A Tab order that left the cards out would give no place to measure, and the checks in the
    // loop would not run at all.
    expect(fields).toBeGreaterThan(10);

    // a long toast keeps the width of the screen, not half of it, and does not cover the save button
    await page.evaluate(() => document.getElementById('saveButton')!.scrollIntoView({ block: 'end', behavior: 'instant' as ScrollBehavior }));
    // Pressing a chip is a simple way to bring up a toast, since it shows the domain's hint.
    await page.locator('#promptStrip .prompt-chip').first().click();
    await expect.poll(() => page.locator('#toast').isVisible()).toBe(true);
    await page.waitForTimeout(250); // the toast's slide-in
    const boxes = await page.evaluate(() => {
      const toast = document.getElementById('toast')!.getBoundingClientRect();
      const save = document.getElementById('saveButton')!.getBoundingClientRect();
      return { toastBottom: toast.bottom, toastHeight: toast.height, saveTop: save.top, width: window.innerWidth };
    });
    expect(boxes.toastBottom).toBeLessThanOrEqual(boxes.saveTop);
    // The height stands for the number of lines: a toast squeezed into half the width would wrap
    // and grow past the limit.
    expect(boxes.toastHeight).toBeLessThan(60); // one line: "睡眠、运动、身体感受都可以"
  });
});

describe.each<Mode>(['desktop', 'phone'])('keyboard use (%s)', (mode) => {
  it('keeps the focus on the analyse and save buttons through their busy time', async ({ open }) => {
    const page = await openComposer(open, mode);
    await page.locator('#transcript').fill(NARRATIVE);
    // The button is reached and pressed without the mouse. A browser may take the focus from a
    // button that is disabled while it works, so the page has to see that it is there again
    // afterwards.
    await page.locator('#analyzeButton').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#analysisPanel').isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('analyzeButton');
    await page.locator('#saveButton').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#savedPanel').isVisible()).toBe(true);
    // The button must have finished its busy time first, or the focus would be read in the middle
    // of it.
    await expect.poll(() => page.locator('#saveButton').isDisabled()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('saveButton');
  });
});

describe('offline queueing (a phone\u2019s browser on the sync center\u2019s page)', () => {
  it('queues the text when the analysis, and the reviewed entry when the save, cannot reach the center', async ({ open, expectConsoleError }) => {
    // Each aborted route below makes the browser log its own network error, one for the save and
    // one for the analysis, and both are announced in advance.
    expectConsoleError('Failed to load resource: net::ERR_INTERNET_DISCONNECTED');
    expectConsoleError('Failed to load resource: net::ERR_CONNECTION_REFUSED');
    // outside the phone shell every request goes to the center; at phone size the page runs as the phone
    const page = await open('desktop', { scripts: [recordSpeech], viewport: PHONE_VIEWPORT });
    await catalogLoaded(page);
    await analyse(page);
    // The route is set after the analysis has succeeded, so the save alone fails. Aborting gives
    // the page a broken connection and not an error answer, and that difference is what leads to
    // queueing.
    await page.route('**/api/save', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: /确认并保存/ }).click();
    await expect.poll(() => toast(page)).toBe('记录已保存在手机本地，需要时再手动同步。');
    // The entry waits in the queue and has not been saved at the center, so the page must not show
    // the panel that says so.
    expect(await page.locator('#savedPanel').isVisible()).toBe(false);
    let pending = await syncStore(page, 'pending');
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ transcript: NARRATIVE, analysis_text: NARRATIVE });
    expect(pending[0].analysis.records).toHaveLength(10);
    // The exact set of keys guards the shape of a queued entry, so an extra or missing field is
    // noticed here.
    expect(Object.keys(pending[0]).sort()).toEqual(['analysis', 'analysis_text', 'date', 'entry_id', 'transcript']);

    await page.route('**/api/analyze', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: '清空' }).click();
    await page.locator('#transcript').fill('  晚上读了两章书  ');
    // Clearing empties the text but leaves the button's second label, so it is found under that
    // name.
    await page.getByRole('button', { name: /重新整理/ }).click();
    await expect.poll(() => toast(page)).toBe('原话已保存在手机本地，需要时再手动同步。');
    pending = await syncStore(page, 'pending');
    expect(pending).toHaveLength(2);
    // A text queued before its analysis is marked by null in that field and has lost the spaces
    // around it. It is searched for by that mark, so the order in the store does not matter.
    expect(pending.find((entry) => entry.analysis === null)).toMatchObject({ transcript: '晚上读了两章书', analysis_text: '晚上读了两章书' });
    // The failed request must also end the busy state, or no further text could be sent.
    expect(await page.locator('#analyzeButton').isDisabled()).toBe(false);
  });

  it('shows a refused save as an error and keeps the review', async ({ open, expectConsoleError }) => {
    expectConsoleError(failedLoad(400));
    const page = await openComposer(open, 'desktop');
    await analyse(page);
    // Here the center answers and refuses, unlike the broken connection above. Its error text goes
    // to the user, and the empty queue at the end shows that a refused entry is not kept for
    // another try.
    await page.route('**/api/save', (route) => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: '磁盘已满' }) }));
    await page.getByRole('button', { name: /确认并保存/ }).click();
    await expect.poll(() => toast(page)).toBe('磁盘已满');
    expect(await page.locator('#toast').getAttribute('class')).toContain('toast-error');
    // The ten cards with their corrections stay on screen, so the save can be repeated without a
    // new analysis.
    expect(await cards(page).count()).toBe(10);
    expect(await page.locator('#saveButton').isDisabled()).toBe(false);
    expect(await syncStore(page, 'pending')).toEqual([]);
  });
});

describe('analyses from an arbitrating center (desktop)', () => {
  it('shows the arbitration source, corrections and a proposed domain, and creates the named domain at save', async ({ open }) => {
    const page = await openComposer(open, 'desktop');
    const today = await pageDate(page);
    // The answer is built by hand with gaps in it: no summary, a confidence that is not a number,
    // no reason, no quote and a proposed domain without a name. The checks below show what the
    // page puts in each place.
    const analysis = {
      summary: '', journal_only: false,
      corrections: [{ before: '钓于', after: '钓鱼' }],
      arbitration: { needed: true, reasons: ['1 条记录低于确认阈值'] },
      temporal_summary: [],
      followups: [],
      records: [{
        category: 'life', needs_confirmation: true, confidence: 'n/a', date_mode: 'current', record_date: today, date_expression: '',
        facts: { spot: '水库' }, domain_reason: '', evidence_quote: '', summary: '周末去水库钓鱼',
        validation: { ok: false, warnings: ['钓点过长'] },
        proposed_domain: {
          id: 'custom_0a1b2c3d', label: '', description: '', icon: '🎣', enabled: true, builtin: false,
          fields: [{ key: 'date', label: '日期', type: 'date' }, { key: 'spot', label: '钓点', type: 'text' }, { key: 'catch', label: '渔获(斤)', type: 'number' }],
        },
      }],
    };
    await page.route('**/api/analyze', (route) => route.fulfill({
      status: 200, contentType: 'application/json',
      body: JSON.stringify({ analysis, analysis_source: 'pc_arbitration', ai_error: 'timeout' }),
    }));
    await analyse(page, '周末去水库钓于');
    // The error field in the answer brings up this message although the analysis itself succeeded
    // and is shown.
    expect(await toast(page)).toBe('在线 AI 暂不可用，已改用离线整理；数据未上传。');
    expect(await page.locator('#sourceBadge').textContent()).toBe('电脑仲裁 · 低置信度');
    expect(await page.locator('#sourceBadge').getAttribute('title')).toBe('本地规则无法确定时才调用可选仲裁；未命中高置信度规则的内容才会发送。');
    // With an empty summary the page uses a general sentence.
    expect(await page.locator('#analysisSummary').textContent()).toBe('已准备好这些记录');
    expect(await page.locator('#correctionsTitle').textContent()).toBe('个人词典已纠正 1 处');
    expect(await page.locator('#correctionsList').textContent()).toBe('钓于 → 钓鱼');
    // The arbitration is marked as needed in the answer, yet the note stays hidden; the source
    // badge is what tells of it. The two panels below are hidden because their lists are empty.
    expect(await page.locator('#arbitrationNote').isVisible()).toBe(false);
    expect(await page.locator('#temporalNotes').isVisible()).toBe(false);
    expect(await page.locator('#followupPanel').isVisible()).toBe(false);

    const proposed = card(page, 0);
    expect(await proposed.getAttribute('class')).toContain('is-proposed');
    expect(await proposed.locator('.record-icon').textContent()).toBe('＋');
    // Before anything is typed the title is that of the record's present category, life. Once the
    // name has been typed and emptied again it reads 新领域, so the two fallbacks differ.
    expect(await proposed.locator('.record-title').textContent()).toBe('随手记');
    expect(await proposed.locator('.record-confidence').textContent()).toBe('待确认');
    // The record has a date, but it is a current one without a date expression in the text, and so
    // it gets no badge.
    expect(await proposed.locator('.record-date').isVisible()).toBe(false);
    expect(await proposed.locator('.record-why-title').textContent()).toBe('待确认：领域动作和字段规则');
    // The empty reason is replaced by a general one, and the empty quote by the record's summary.
    // The warning comes from the validation as it stands.
    expect(await proposed.locator('.record-why-body p').allTextContents())
      .toEqual(['领域判断：领域动作和字段规则', '原话依据：周末去水库钓鱼', '字段校验：钓点过长']);
    // The proposed domain has three fields, but its date is left out of the grid, which leaves two
    // to fill in.
    expect(await proposed.locator('.field-grid .field-caption').allTextContents()).toEqual(['钓点', '渔获(斤)']);
    // the correction list offers the nine enabled domains
    expect(await proposed.locator('select').evaluate((s) => (s as HTMLSelectElement).options.length)).toBe(9);
    await proposed.getByLabel('新领域名称').fill('钓鱼');
    expect(await proposed.locator('.record-title').textContent()).toBe('钓鱼');
    await proposed.getByLabel('新领域名称').fill('');
    expect(await proposed.locator('.record-title').textContent()).toBe('新领域');
    await proposed.getByLabel('新领域名称').fill('钓鱼');
    await proposed.getByLabel('为什么单独记录').fill('每周都去');
    // The field is declared as a number by the proposed domain, not by the catalog, and its value
    // is converted all the same: 3.5斤 is stored as 3.5.
    await proposed.getByLabel('渔获(斤)').fill('3.5斤');

    await page.getByRole('button', { name: /确认并保存/ }).click();
    // The number of findings is left open and may be missing. The record itself still goes to 生活,
    // its category, while the new domain is created beside it.
    await expect.poll(() => page.locator('#savedText').textContent())
      .toMatch(/^原话已写入本机日记，并整理到生活，同时创建了新领域「钓鱼」。实时概览已更新(，发现 \d+ 条分析)?。$/);
    // The chips are drawn again once the catalog with the new domain has arrived, so this is
    // waited for; the counter then reads ten.
    await expect.poll(() => texts(page, '#promptStrip .prompt-chip')).toContain('🎣钓鱼');
    expect(await page.locator('#domainCount').textContent()).toBe('10');
    const entry = await storedEntry(page);
    expect(entry.analysis.records[0].facts).toEqual({ spot: '水库', catch: 3.5 });
    expect(entry.analysis.records[0].proposed_domain).toMatchObject({ label: '钓鱼', description: '每周都去' });
    // The source came beside the analysis in the answer, and it has to be carried into the stored
    // entry.
    expect(entry.analysis.analysis_source).toBe('pc_arbitration');
  });
});
