// The summary screen and its standalone preview page in the real page: desktop mode against the sync
// center, phone mode against IndexedDB inside the phone-shell emulator.

import type { Page } from 'playwright-core';
import {
  NARRATIVE, activeNav, describe, expect, failedLoad, gotoApp, it, openDialogs, pageDate, pageFetch, screenshot, seriousViolations, type Mode,
} from './fixture';
import { periodLabel, periodRange } from '../src/local-api/periods';

/**
 * The loop over the tabs follows this order and so ends on realtime. A test that needs another
 * period afterwards has to click its tab again.
 */
const PERIODS = ['week', 'month', 'quarter', 'year', 'three_year', 'realtime'] as const;

/** window.print counts its calls instead of opening the system dialog. */
function countPrints() {
  const win = window as any;
  // The count is set to 0 at once so that a page that has not printed reads 0 and not undefined.
  // It belongs to one document, so a newly loaded page counts from the start.
  win.__printCalls = 0;
  win.print = () => {
    win.__printCalls += 1;
  };
}

/**
 * Goes into the screenshot names, so the pictures of the two modes do not overwrite one another.
 * The figures should follow the window sizes of the modes.
 */
const size = (mode: Mode) => (mode === 'phone' ? '390x844' : '1280x800');
/**
 * first() keeps a selector with several matches from failing, and textContent waits until an
 * element is there.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
/**
 * Unlike the helper above, allTextContents does not wait and gives an empty list when nothing
 * matches. Callers first wait for the screen, mostly through showing().
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
const prints = (page: Page) => page.evaluate(() => (window as any).__printCalls as number);

/**
 * Works out the heading and range with the period functions of the local API, so the tests hold on
 * whatever day they run. The real-time period has a fixed heading of its own; the others use their
 * label for it.
 */
function expected(period: string, anchor: string) {
  const { start, end } = periodRange(period, anchor);
  const label = periodLabel(period, start, end);
  return { start, end, label, title: period === 'realtime' ? '实时概览' : label, range: `${start} → ${end}` };
}

/** The service's own answer for a period, to compare the screen with. */
async function answer(page: Page, period: string, date: string): Promise<any> {
  // Sent from inside the page, so in either mode the question goes to the same service the screen
  // uses.
  const reply = await pageFetch(page, '/api/summary', { method: 'POST', body: JSON.stringify({ period, date }) });
  expect(reply.status).toBe(200);
  return (reply.body as any).summary;
}

/**
 * Stores an entry without going through the composer: the text is analysed first and the result is
 * saved with it under a new id. It suits tests that need a record but do not test the entry form.
 */
async function saveByRequest(page: Page, transcript = NARRATIVE): Promise<void> {
  const date = await pageDate(page);
  const analysis = await pageFetch(page, '/api/analyze', { method: 'POST', body: JSON.stringify({ text: transcript, date }) });
  expect(analysis.status).toBe(200);
  const entryId = await page.evaluate(() => crypto.randomUUID());
  // The analysis may come wrapped in an "analysis" field or as the bare body; the fallback in the
  // request accepts either form.
  const saved = await pageFetch(page, '/api/save', {
    method: 'POST',
    body: JSON.stringify({ entry_id: entryId, date, transcript, analysis_text: transcript, analysis: (analysis.body as any).analysis ?? analysis.body }),
  });
  expect(saved.status).toBe(200);
}

/** Waits until the dialog shows the Summary of that period. */
async function showing(page: Page, root: string, period: string, date: string): Promise<void> {
  // The title is awaited before the range is read once, so a summary still on screen from the
  // period before is not mistaken for the new one. The root selector lets the same wait serve the
  // dialog and the standalone page.
  const want = expected(period, date);
  await expect.poll(() => page.locator(`${root} .summary-title`).count()).toBe(1);
  await expect.poll(() => text(page, `${root} .summary-title`)).toBe(want.title);
  expect(await text(page, `${root} .summary-range`)).toBe(want.range);
}

async function chooseStyle(page: Page, name: string): Promise<void> {
  // The styles sit in a details element that has to be opened first. After a choice it must close
  // itself, show the new name and put the focus back on its summary line, so that keyboard users
  // keep their place.
  await page.locator('#summaryStylePanel > summary').click();
  await page.locator('#summaryStylePanel').getByRole('button', { name, exact: true }).click();
  expect(await page.locator('#summaryStylePanel').evaluate((d: HTMLDetailsElement) => d.open)).toBe(false);
  expect(await text(page, '#summaryStyleName')).toBe(name);
  expect(await page.evaluate(() => document.activeElement?.matches('#summaryStylePanel > summary'))).toBe(true);
}

async function storedSummaryKeys(page: Page): Promise<string[]> {
  const exported = await pageFetch(page, '/api/export/history.json');
  expect(exported.status).toBe(200);
  // The keys come from the history export, which shows what the service really stored and not what
  // the screen claims. A missing list becomes an empty one, so the caller's check fails with a
  // readable message.
  return ((exported.body as any).summaries ?? []).map((item: any) => item.key);
}

describe.each<Mode>(['desktop', 'phone'])('summary screen (%s)', (mode) => {
  it('opens on the real-time period after a save, switches periods and styles, and saves a summary', async ({ open, center }) => {
    const page = await open(mode, { scripts: [countPrints] });
    // Nine prompt chips mean that the domain catalog has arrived. The composer is not used before
    // that.
    await expect.poll(() => page.locator('#promptStrip .prompt-chip').count()).toBe(9);
    const date = await pageDate(page);

    // a save through the composer, then its "查看实时概览 →"
    await page.locator('#transcript').fill(NARRATIVE);
    await page.getByRole('button', { name: /帮我整理/ }).click();
    await expect.poll(() => page.locator('#analysisPanel').isVisible()).toBe(true);
    await page.getByRole('button', { name: /确认并保存/ }).click();
    await expect.poll(() => page.locator('#savedPanel').isVisible()).toBe(true);
    await page.getByRole('button', { name: '查看实时概览 →' }).click();

    expect(await openDialogs(page)).toEqual(['summaryDialog']);
    expect(await activeNav(page)).toBe('summary');
    expect(await page.locator('#summaryDate').inputValue()).toBe(date);
    // innerText leaves out what the styles hide, so this reads the wording the user sees in the
    // layout of the mode.
    expect(await page.locator('#summaryDialogTitle').innerText()).toBe(mode === 'phone' ? '周期总结' : '让发生过的事实，和目标放在一起看。');
    await showing(page, '#summaryContent', 'realtime', date);
    // Asked for after the save, so the screen and this answer rest on the same single record.
    const realtime = await answer(page, 'realtime', date);
    expect(await text(page, '#summaryContent .summary-narrative')).toBe(realtime.narrative);
    // Comparing the screen with the service would also pass if both were wrong in the same way.
    // This fixed phrase ties the answer to the one day and one entry saved above.
    expect(realtime.narrative).toContain('共保留 1 天、1 条原话');
    expect(await text(page, '#summaryContent .summary-journal .summary-section-title')).toBe('保留原话 · 1 条');
    expect(await texts(page, '#summaryContent .journal-text')).toEqual([NARRATIVE]);
    expect(await texts(page, '#summaryContent .journal-date')).toEqual([date]);
    expect(await text(page, '#summarySavedState')).toBe('尚未保存为正式周期总结');
    expect(await text(page, '#summaryContent .summary-goals .summary-empty')).toBe('还没有可对照的年度目标。');
    // The trend tag is checked by name and the remaining insight types of this answer are expected
    // to read as records. The full set of tags is covered by the test with made-up answers further
    // down.
    expect(await texts(page, '#summaryContent .insight-tag')).toEqual(realtime.insights.map((i: any) => (i.type === 'trend' ? '趋势' : '记录')));
    expect(await texts(page, '#summaryContent .insight-evidence')).toEqual(realtime.insights.map((i: any) => `依据：${i.evidence}`));
    expect(await texts(page, '#summaryContent .advice-meta')).toEqual(['优先级 中 ｜ 离线分析']);

    // the cards show every domain the service counted, with its details
    const shown = realtime.metrics.filter((m: any) => m.count > 0);
    // Guards the comparisons below: with an empty list they would match an empty screen and prove
    // nothing.
    expect(shown.length).toBeGreaterThan(2);
    expect(await texts(page, '#summaryContent .metric-name')).toEqual(shown.map((m: any) => `${m.icon} ${m.label}`));
    expect(await texts(page, '#summaryContent .metric-count')).toEqual(shown.map((m: any) => `${m.count} 条`));
    // The item labelled 记录 repeats the number of entries, which the card already shows as its
    // count, so it is left out of the expected details.
    const work = shown.find((m: any) => m.id === 'work');
    expect(await page.locator('#summaryContent .metric-card[data-domain="work"] .metric-details li').allTextContents())
      .toEqual(work.items.filter((i: any) => i.label !== '记录').map((i: any) => `${i.label} ${i.value}`));
    await screenshot(page, `summary-dialog-${size(mode)}`);
    // Jumps without animation so that the picture is not taken in the middle of a scroll.
    await page.locator('#summaryContent .summary-overview').evaluate((node) => node.scrollIntoView({ block: 'start', behavior: 'instant' as ScrollBehavior }));
    await screenshot(page, `summary-cards-${size(mode)}`);
    expect(await seriousViolations(page)).toEqual([]);

    // every period tab is in sight on either screen: none runs off the right edge
    const width = mode === 'phone' ? 390 : 1280;
    const edges = await page.locator('#summaryDialog .period-tab').evaluateAll((tabs) => tabs.map((tab) => {
      const box = tab.getBoundingClientRect();
      return [box.left, box.right];
    }));
    // Six tabs must be found before the loop, since a loop over nothing would pass. Each then has
    // to lie between 0 and the window width, for instance between 0 and 390 on the phone.
    expect(edges).toHaveLength(6);
    for (const [left, right] of edges) {
      expect(left).toBeGreaterThanOrEqual(0);
      expect(right).toBeLessThanOrEqual(width);
    }
    await page.locator('#summaryDialog').evaluate((dialog) => { dialog.scrollTop = 0; });
    await screenshot(page, `summary-tabs-${size(mode)}`);

    // every period tab loads its own range and label
    for (const period of PERIODS) {
      await page.locator(`#summaryDialog [data-period="${period}"]`).click();
      await showing(page, '#summaryContent', period, date);
      // getAttribute on a locator fails when several elements match, so this also shows that
      // exactly one tab is marked as pressed.
      expect(await page.locator('#summaryDialog [aria-pressed="true"][data-period]').getAttribute('data-period')).toBe(period);
      const summary = await answer(page, period, date);
      // Domains without records get no card, so the number of cards follows the filtered metrics
      // and not the full catalog.
      expect(await page.locator('#summaryContent .metric-card').count()).toBe(summary.metrics.filter((m: any) => m.count > 0).length);
    }

    // the four styles, on the year
    await page.locator('#summaryDialog [data-period="year"]').click();
    await showing(page, '#summaryContent', 'year', date);
    const year = (await answer(page, 'year', date)).metrics.filter((m: any) => m.count > 0);
    // The bars are scaled against the largest count, the ring against the sum of the counts. Both
    // figures come from the service's answer for the year.
    const largest = Math.max(...year.map((m: any) => m.count));
    const total = year.reduce((sum: number, m: any) => sum + m.count, 0);

    await chooseStyle(page, '条形');
    expect(await texts(page, '#summaryContent .metric-bar-label')).toEqual(year.map((m: any) => `${m.label}  ·  ${m.count} 条`));
    const widths = await page.locator('#summaryContent .metric-bar .bar-fill').evaluateAll((rects) => rects.map((r) => r.getAttribute('width')));
    // The width is the share of the largest count in percent, rounded to two decimals and not less
    // than 4. Counts of 3 and 1 give 100 and 33.33; 1 against 50 would be 2 and is raised to 4, so
    // a small bar stays visible.
    expect(widths.map((w) => Number.parseFloat(w ?? ''))).toEqual(year.map((m: any) => Math.round(Math.max(4, (m.count / largest) * 100) * 100) / 100));

    await page.locator('#summaryContent .summary-overview').evaluate((node) => node.scrollIntoView({ block: 'start', behavior: 'instant' as ScrollBehavior }));
    await screenshot(page, `summary-bars-${size(mode)}`);

    await chooseStyle(page, '环形');
    expect(await page.locator('#summaryContent .ring-chart .ring-arc').count()).toBe(year.length);
    expect(await text(page, '#summaryContent .ring-total')).toBe(String(total));
    expect(await text(page, '#summaryContent .ring-caption')).toBe('本周期记录');
    // Each share is rounded by itself, so the legend need not add up to 100: three domains with
    // one record each read 33%, 33% and 33%.
    expect(await texts(page, '#summaryContent .ring-legend-share')).toEqual(year.map((m: any) => `${Math.round((m.count / total) * 100)}%`));
    // Takes the stroke after styles are applied, so it compares the colours as drawn, wherever
    // they are set.
    const [firstColour, secondColour] = await page.locator('#summaryContent .ring-arc').evaluateAll((arcs) => arcs.slice(0, 2).map((a) => getComputedStyle(a).stroke));
    expect(firstColour).not.toBe(secondColour);
    await page.locator('#summaryContent .summary-overview').evaluate((node) => node.scrollIntoView({ block: 'start', behavior: 'instant' as ScrollBehavior }));
    await screenshot(page, `summary-ring-${size(mode)}`);
    expect(await seriousViolations(page)).toEqual([]);

    await chooseStyle(page, '明细');
    expect(await texts(page, '#summaryContent .metric-table th')).toEqual(['领域', '记录', '关键指标']);
    expect(await page.locator('#summaryContent .metric-table tbody tr').count()).toBe(year.length);
    // The choice is stored under an internal name and not under the button's label. The next
    // launch below depends on this value.
    expect(await page.evaluate(() => localStorage.getItem('vela-summary-style'))).toBe('table');
    expect(await seriousViolations(page)).toEqual([]);

    // saving: the saved-state line, and the service keeps the year's summary
    await page.getByRole('button', { name: '生成并保存到目标复盘' }).click();
    // the sync center keeps the computer's data and says so; the phone's own service names the phone
    await expect.poll(() => text(page, '#summarySavedState')).toBe(`已保存：${mode === 'phone' ? '手机本地' : '电脑本地'}周期总结`);
    // the toast says which summary was kept
    expect(await text(page, '#toast')).toBe(`已保存周期总结：${expected('year', date).label}`);
    const { start, end } = expected('year', date);
    // The key is built from the period and both ends of its range, so the range worked out here
    // must agree with the one the service used when saving.
    expect(await storedSummaryKeys(page)).toContain(`summary:year:${start}:${end}`);

    // 回到今天 after another anchor day
    await page.locator('#summaryDate').fill(`${date.slice(0, 4)}-01-01`);
    await showing(page, '#summaryContent', 'year', `${date.slice(0, 4)}-01-01`);
    await page.getByRole('button', { name: '回到今天' }).click();
    // Returning to today has to reset the date field as well, because the field is the anchor for
    // the next period that is loaded.
    expect(await page.locator('#summaryDate').inputValue()).toBe(date);

    // × goes back to the composer
    await page.getByRole('button', { name: '关闭周期总结' }).click();
    expect(await openDialogs(page)).toEqual([]);
    expect(await activeNav(page)).toBe('record');

    // the stored style at the next launch; an unknown one shows the cards
    await gotoApp(page, center.url, '?view=summary');
    await expect.poll(() => openDialogs(page)).toEqual(['summaryDialog']);
    // The stored value has to bring back both the label on the panel and the table itself, which
    // is drawn once the summary has loaded.
    expect(await text(page, '#summaryStyleName')).toBe('明细');
    await expect.poll(() => page.locator('#summaryContent .metric-table').count()).toBe(1);
    // Writes a style the screen does not know. The next launch must fall back to the cards, and
    // the panel must name them too, instead of showing an empty summary.
    await page.evaluate(() => localStorage.setItem('vela-summary-style', 'pie'));
    await gotoApp(page, center.url, '?view=summary');
    await expect.poll(() => page.locator('#summaryContent .metric-card').count()).toBeGreaterThan(0);
    expect(await text(page, '#summaryStyleName')).toBe('卡片');
  });

  it('never says a domain with records has none, and compares the goals just recorded', async ({ open }) => {
    const page = await open(mode);
    const date = await pageDate(page);
    // One text serves two checks: talking with friends gives a relationship record without a
    // number, and the second sentence gives a goal without progress or a measure.
    await saveByRequest(page, '和朋友聊了很久。今年的目标是读完二十本书。');
    // The summary is reached through the bottom bar on the phone and through a named button on the
    // desktop.
    if (mode === 'phone') await page.locator('#mobileNav [data-action="summary"]').click();
    else await page.getByRole('button', { name: '周期总结' }).click();
    await showing(page, '#summaryContent', 'realtime', date);

    // 关系 has records but no numbers: its card says so, not that the period has no records
    const relation = page.locator('#summaryContent .metric-card[data-domain="relationship"]');
    // The card must keep two things apart: it has one record, and that record holds no figure. The
    // wording for a period without records may not appear anywhere in the content.
    expect(await relation.locator('.metric-count').textContent()).toBe('1 条');
    expect(await relation.locator('.metric-empty').textContent()).toBe('暂无数值指标');
    expect(await page.locator('#summaryContent').textContent()).not.toContain('本期无记录');

    // the goal just recorded is there to compare against
    expect(await page.locator('#summaryContent').textContent()).not.toContain('还没有可对照的年度目标');
    expect(await texts(page, '#summaryContent .goal-name')).toEqual(['今年的目标是读完二十本书']);
    expect(await texts(page, '#summaryContent .goal-line')).toEqual(['个人成长 ｜ 进行中 ｜ 本期相关记录 1 条']);
    // Neither a progress nor a measure was given, so the screen has to say that they are missing
    // instead of showing 0%.
    expect(await texts(page, '#summaryContent .goal-percent')).toEqual(['进度未记录']);
    expect(await texts(page, '#summaryContent .goal-note')).toEqual(['还没有写衡量标准']);
    await page.locator('#summaryContent .summary-goals').evaluate((node) => node.scrollIntoView({ block: 'start', behavior: 'instant' as ScrollBehavior }));
    await screenshot(page, `summary-goals-${size(mode)}`);
    expect(await seriousViolations(page)).toEqual([]);

    await chooseStyle(page, '明细');
    // The table builds its rows separately from the cards, so the same domain is checked again in
    // this style.
    expect(await page.locator('#summaryContent .metric-table tr[data-domain="relationship"] td').allTextContents())
      .toEqual(['⌘ 关系', '1 条', '暂无数值指标']);
  });

  // In desktop mode the request for the unknown period goes over the network and the browser logs
  // the 400, so that message is announced in advance. The phone run announces none.
  it('opens the standalone preview full-screen and for printing; print runs by itself only with print=1', async ({ open, center, expectConsoleError }) => {
    // the preview is asked for a period that does not exist
    if (mode === 'desktop') expectConsoleError(failedLoad(400));
    const page = await open(mode, { scripts: [countPrints] });
    const date = await pageDate(page);
    await saveByRequest(page);
    if (mode === 'phone') await page.locator('#mobileNav [data-action="summary"]').click();
    else await page.getByRole('button', { name: '周期总结' }).click();
    await showing(page, '#summaryContent', 'realtime', date);
    await page.locator('#summaryDialog [data-period="week"]').click();
    await showing(page, '#summaryContent', 'week', date);

    // 全屏打开: a new page that knows its opener, no lock token while the lock is off
    const [full] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('link', { name: '全屏打开' }).click()]);
    const fullUrl = new URL(full.url());
    // toEqual also rules out extra parameters, so this shows that neither a print request nor a
    // lock token was added to the address.
    expect(Object.fromEntries(fullUrl.searchParams)).toEqual({ summary_preview: 'full', period: 'week', date });
    await showing(full, '#summaryStandaloneContent', 'week', date);
    expect(await full.title()).toBe(`${expected('week', date).label} · 栖屿`);
    expect(await full.locator('#mainScreen').isVisible()).toBe(false);
    expect(await full.locator('.standalone-title').textContent()).toBe('栖屿 · 周期总结');
    expect(await openDialogs(full)).toEqual([]);
    expect(await texts(full, '#summaryStandaloneContent .journal-text')).toEqual([NARRATIVE]);
    // The zero comes after the summary has been drawn, so a print started by loading would have a
    // chance to show up. The button then brings the count to exactly one.
    expect(await prints(full)).toBe(0);
    await full.getByRole('button', { name: '导出 PDF' }).click();
    expect(await prints(full)).toBe(1);
    await full.evaluate(() => document.fonts.ready);
    await screenshot(full, `summary-preview-${size(mode)}`);
    // Switches to the print styles without printing, to check that the button is left off the
    // paper.
    await full.emulateMedia({ media: 'print' });
    expect(await full.locator('#summaryPreviewPrint').isVisible()).toBe(false);
    await screenshot(full, `summary-print-${size(mode)}`);
    // Back to the screen styles before going on: the button bar has to be visible again for the
    // accessibility check and the click that follow.
    await full.emulateMedia({ media: 'screen' });
    expect(await seriousViolations(full)).toEqual([]);
    // 返回总结 closes it, since the page that opened it is still open
    const closed = full.waitForEvent('close');
    // the page goes away inside the click, which the click itself may then report
    await full.getByRole('button', { name: '返回总结' }).click({ noWaitAfter: true }).catch(() => undefined);
    // The wait was set up before the click, so a page that closes at once is not missed. As an
    // error of the click itself is ignored, this event is the real proof of closing.
    await closed;
    expect(full.isClosed()).toBe(true);

    // 导出 PDF in the dialog: a detached page that prints by itself once loaded
    const [printing] = await Promise.all([page.context().waitForEvent('page'), page.locator('#summaryPrint').click()]);
    // The address differs from the full-screen one by print=1 alone, which is what makes this page
    // print without a click.
    expect(Object.fromEntries(new URL(printing.url()).searchParams)).toEqual({ summary_preview: 'full', period: 'week', date, print: '1' });
    await expect.poll(() => prints(printing), { timeout: 5000 }).toBe(1);
    await showing(printing, '#summaryStandaloneContent', 'week', date);
    // A page opened without an opener cannot rely on another one waiting behind it. The button
    // therefore has to lead to the app instead of closing the page.
    expect(await printing.evaluate(() => window.opener)).toBeNull();
    // without an opener, 返回总结 goes to the app with the summary open
    await printing.getByRole('button', { name: '返回总结' }).click();
    await expect.poll(() => printing.url()).toBe(`${center.url}/?view=summary`);
    await expect.poll(() => openDialogs(printing)).toEqual(['summaryDialog']);
    // Looks at the first page again: its dialog must still be open, untouched by what happened in
    // the detached one.
    expect(await page.locator('#summaryDialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(true);

    // a failed load shows the service's message and still prints when asked
    const failed = await page.context().newPage();
    await gotoApp(failed, center.url, `?summary_preview=full&period=decade&date=${date}&print=1`);
    // The service's own message replaces the summary. Printing is checked next, because a page
    // that was asked to print must not hang when its load fails.
    await expect.poll(() => text(failed, '#summaryStandaloneContent')).toBe('不支持的总结周期');
    await expect.poll(() => prints(failed), { timeout: 5000 }).toBe(1);
    // with view=summary as well, only the preview shows
    await gotoApp(failed, center.url, `?summary_preview=full&view=summary&period=month&date=${date}`);
    await showing(failed, '#summaryStandaloneContent', 'month', date);
    expect(await openDialogs(failed)).toEqual([]);
  });
});

describe('summary screen with answers the local service never gives', () => {
  it('draws goals, a long list of own words and every insight type; shows a failed answer in the content', async ({ open, expectConsoleError }) => {
    // The two failed replies further down make the browser log an error each, so both are
    // announced here before they occur.
    expectConsoleError(failedLoad(400));
    expectConsoleError(failedLoad(500));
    const page = await open('desktop', { scripts: [countPrints] });
    // Twenty-five entries exceed what the list shows, the one at index 3 has no date, and the
    // texts contain markup to see whether they are shown as plain text.
    const entries = Array.from({ length: 25 }, (_, i) => ({ entry_id: `e${i}`, date: i === 3 ? '' : '2025-03-12', transcript: `<b>第${i}条</b>`, updated_at: '' }));
    // The route handler reads this variable when a request arrives. Assigning a new reply
    // therefore changes the next answer without setting up the route again.
    let reply: { status: number; body: string; type?: string } = { status: 200, body: '' };
    await page.route('**/api/summary', (route) => route.fulfill({ status: reply.status, contentType: reply.type ?? 'application/json', body: reply.body }));
    reply.body = JSON.stringify({
      summary: {
        period: 'month', label: '2025年3月', start: '2025-03-01', end: '2025-03-31', narrative: '电脑同步中心的月度总结。',
        metrics: [{ id: 'work', label: '工作', icon: '', count: 2, items: [{ label: '记录', value: '2 条' }] }],
        goals: [
          { goal: '跑完半马', dimension: '健康', assessment: '超前', related_records: 4, progress: 112.4, status: '已达成', level: 'ahead' },
          { goal: '读 12 本书', dimension: '学习', assessment: '落后', related_records: 1, progress: 20, expected_progress: 45.6 },
        ],
        insights: ['risk', 'goal', 'trend', 'strength', 'data', 'mood'].map((type) => ({ type, title: type, detail: '', evidence: 'x' })),
        recommendations: [{ title: '无图标', detail: '', priority: '高', source: '电脑同步中心' }],
        total_records: 2, journal_count: 25, journal_entries: entries, active_days: 1, saved: false, saved_path: '',
      },
    });
    await page.getByRole('button', { name: '周期总结' }).click();
    // the heading follows the answer's own period and label
    await expect.poll(() => text(page, '#summaryContent .summary-title')).toBe('2025年3月');
    expect(await text(page, '#summaryContent .summary-range')).toBe('2025-03-01 → 2025-03-31');
    expect(await text(page, '#summaryContent .summary-journal .summary-section-title')).toBe('保留原话 · 25 条');
    // The list stops at 20, and the line after it counts the rest: 25 - 20 = 5.
    expect(await page.locator('#summaryContent .journal-item').count()).toBe(20);
    // The tags appear as characters in the text, which shows that the user's words are not parsed
    // as HTML.
    expect(await texts(page, '#summaryContent .journal-text')).toContain('<b>第0条</b>');
    expect((await texts(page, '#summaryContent .journal-date'))[3]).toBe('未标注日期');
    expect(await text(page, '#summaryContent .journal-more')).toBe('另有 5 条原话，可在历史记录中查看。');
    // The domain came with an empty icon, and a dot stands in for it. Its sole item is the record
    // count, so the card also reports that there are no figures.
    expect(await texts(page, '#summaryContent .metric-name')).toEqual(['· 工作']);
    expect(await texts(page, '#summaryContent .metric-empty')).toEqual(['暂无数值指标']);
    expect(await texts(page, '#summaryContent .goal-line')).toEqual(['健康 ｜ 超前 ｜ 本期相关记录 4 条', '学习 ｜ 落后 ｜ 本期相关记录 1 条']);
    // Percentages are rounded to whole numbers and not capped: 112.4 reads 112%.
    expect(await texts(page, '#summaryContent .goal-percent')).toEqual(['112%', '20%']);
    // The first goal has a status, which is shown as its note. The second has none, so its
    // expected progress of 45.6 is rounded and shown as the pace, 46%.
    expect(await texts(page, '#summaryContent .goal-note')).toEqual(['已达成', '时间节奏约 46%']);
    // The bar is capped where the text is not: progress of 112.4 fills 100%, so it does not run
    // out of its frame.
    expect(await page.locator('#summaryContent .goal-bar .bar-fill').evaluateAll((rects) => rects.map((r) => r.getAttribute('width')))).toEqual(['100%', '20%']);
    // The tags follow the order of the types in the answer. The last one, "mood", is not a known
    // type and gets the general tag.
    expect(await texts(page, '#summaryContent .insight-tag')).toEqual(['关注', '目标', '趋势', '优势', '记录', '洞察']);
    expect(await texts(page, '#summaryContent .advice-icon')).toEqual(['→']);
    expect(await texts(page, '#summaryContent .advice-meta')).toEqual(['优先级 高 ｜ 电脑同步中心']);

    reply = { status: 400, body: JSON.stringify({ error: '不支持的总结周期' }) };
    await page.locator('#summaryDialog [data-period="week"]').click();
    await expect.poll(() => text(page, '#summaryContent')).toBe('不支持的总结周期');
    // A failed load must leave the save button usable, so the user is not stuck after an error.
    expect(await page.locator('#summarySave').isDisabled()).toBe(false);
    // This failure carries no message of its own, so the screen has to fall back to its general
    // wording.
    reply = { status: 500, body: JSON.stringify({}) };
    await page.locator('#summaryDialog [data-period="month"]').click();
    await expect.poll(() => text(page, '#summaryContent')).toBe('总结生成失败');
    // The status says success but the body is a web page. The screen must notice this and point to
    // the sync address instead of showing a parsing error.
    reply = { status: 200, body: '<html></html>', type: 'text/html' };
    await page.locator('#summaryDialog [data-period="year"]').click();
    await expect.poll(() => text(page, '#summaryContent')).toBe('电脑同步中心返回了网页而不是数据，请检查设备同步地址是否正确。');
    expect(await text(page, '#summarySavedState')).toBe('自动分析结果仅供参考');
  });
});

describe('summary screen with the app lock on', () => {
  it('gives the full-screen page a fresh unlock lease, which keeps it open without the password', async ({ open, center }) => {
    let page = await open('desktop', { scripts: [countPrints] });
    const setup = await pageFetch(page, '/api/app-lock/setup', { method: 'POST', body: JSON.stringify({ pin: '8642' }) });
    expect(setup.status).toBe(200);
    // Closes the page in which the lock was set up. The context and its stored data stay, while
    // the new page starts as a fresh tab that has to ask for the password.
    await page.close();
    page = await page.context().newPage();
    await gotoApp(page, center.url);
    await expect.poll(() => page.locator('#lockOverlay').isVisible()).toBe(true);
    await page.locator('#lockPin').fill('8642');
    await page.getByRole('button', { name: '解锁' }).click();
    await expect.poll(() => page.locator('#lockOverlay').isVisible()).toBe(false);

    await page.getByRole('button', { name: '周期总结' }).click();
    await showing(page, '#summaryContent', 'realtime', await pageDate(page));
    // The wait for the new page and the click start together; waiting after the click could miss a
    // page that opens at once.
    const [full] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('link', { name: '全屏打开' }).click()]);
    // With the lock on, the address carries a token, unlike the full-screen address in the earlier
    // test. It is checked by form alone: 36 characters, hexadecimal digits and hyphens.
    const token = new URL(full.url()).searchParams.get('lock_token');
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    // The summary has to be drawn before the overlay is looked at, otherwise the check could pass
    // while the page is still starting.
    await expect.poll(() => full.locator('#summaryStandaloneContent .summary-title').count()).toBe(1);
    expect(await full.locator('#lockOverlay').isVisible()).toBe(false);
  });
});
