// The plan reminders above the composer in the real page: overdue plans shown with the day's, and a plan
// marked done from there, which the service keeps in the entry (reload, summary, the phone's sync queue).

import type { Page } from 'playwright-core';
import {
  describe, expect, gotoApp, it, pageDate, pageFetch, screenshot, seriousViolations, syncStore, type Mode,
} from './fixture';

/** Analyses a text for a day with the real engine and saves it as that day's entry; gives the entry id. */
async function saveDay(page: Page, date: string, transcript: string): Promise<string> {
  const analysis = await pageFetch(page, '/api/analyze', { method: 'POST', body: JSON.stringify({ text: transcript, date }) });
  expect(analysis.status).toBe(200);
  const entryId = await page.evaluate(() => crypto.randomUUID());
  const saved = await pageFetch(page, '/api/save', {
    method: 'POST',
    body: JSON.stringify({ entry_id: entryId, date, transcript, analysis_text: transcript, analysis: (analysis.body as any).analysis }),
  });
  expect(saved.status).toBe(200);
  return entryId;
}

const rows = (page: Page) => page.locator('#reminderList .reminder-row').evaluateAll((items) =>
  items.map((item) => `${item.querySelector('.reminder-task')?.textContent} | ${item.querySelector('.reminder-tag')?.textContent}`));

describe.each<Mode>(['desktop', 'phone'])('plan reminders (%s)', (mode) => {
  it('shows overdue plans with today\'s, and a plan marked done stays done after a reload and counts in the summary', async ({ open, center }) => {
    let page = await open(mode);
    const today = await pageDate(page);
    const yesterday = await pageDate(page, -1);
    const twoDaysAgo = await pageDate(page, -2);
    const late = await saveDay(page, twoDaysAgo, '明天要交方案');
    await saveDay(page, yesterday, '明天要去体检');
    await gotoApp(page, center.url);

    await expect.poll(() => page.locator('#reminderBanner').isVisible()).toBe(true);
    expect(await page.locator('#reminderTitle').textContent()).toBe('今天有 1 项计划');
    expect(await page.locator('#reminderSub').textContent()).toBe('另有 1 项已逾期');
    expect(await rows(page)).toEqual(['要去体检 | 中', `要交方案 | 已逾期 · ${yesterday.slice(5)}`]);
    expect(await page.locator('#reminderList .reminder-row.is-overdue').count()).toBe(1);
    await screenshot(page, `reminders-overdue-${mode}`);
    expect(await seriousViolations(page)).toEqual([]);

    // from the keyboard: the overdue plan's own button, named after the plan
    const doneLate = page.getByRole('button', { name: '标记完成：要交方案' });
    await doneLate.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => rows(page)).toEqual(['要去体检 | 中']);
    expect(await page.locator('#toast').textContent()).toBe('已完成：要交方案');
    expect(await page.locator('#reminderSub').textContent()).toBe(`计划日期：${today}`);
    // the keyboard stays in the banner, on the button that took the done plan's place
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('标记完成：要去体检');

    // the done state lives in the entry: the plan record says 完成, and nothing else of the entry changed
    const stored = (await pageFetch(page, `/api/entry?entry_id=${late}`)).body as any;
    const plan = stored.entry.analysis.records.find((record: any) => record.category === 'plan');
    expect(plan.facts.status).toBe('完成');
    expect(stored.entry.transcript).toBe('明天要交方案');
    if (mode === 'phone') {
      // the phone hands the changed entry to its sync queue, as a save does
      const pending = await syncStore(page, 'pending');
      const queued = pending.find((entry) => entry.entry_id === late);
      expect(queued?.analysis.records.find((record: any) => record.category === 'plan').facts.status).toBe('完成');
    }

    // a reload (and a new window) asks the service again: the plan stays done
    await page.close();
    page = await page.context().newPage();
    await gotoApp(page, center.url);
    await expect.poll(() => rows(page)).toEqual(['要去体检 | 中']);
    const week = (await pageFetch(page, '/api/summary', { method: 'POST', body: JSON.stringify({ period: 'week', date: yesterday }) })).body as any;
    expect(week.summary.metrics.find((metric: any) => metric.id === 'plan')?.items).toContainEqual({ label: '完成', value: '1 项' });

    // the last plan done: nothing left to remind of, the banner goes
    await page.getByRole('button', { name: '标记完成：要去体检' }).click();
    await expect.poll(() => page.locator('#reminderBanner').isVisible()).toBe(false);
  });

  it('shows a banner for overdue plans alone, and says so when marking one fails', async ({ open, center, expectConsoleError }) => {
    if (mode === 'desktop') expectConsoleError(/Failed to load resource: the server responded with a status of 404/);
    const page = await open(mode);
    const entryId = await saveDay(page, await pageDate(page, -3), '明天要交房租');
    await gotoApp(page, center.url);
    await expect.poll(() => page.locator('#reminderBanner').isVisible()).toBe(true);
    expect(await page.locator('#reminderTitle').textContent()).toBe('有 1 项计划已逾期');
    // meanwhile the entry goes away (another window, a sync): the plan cannot be found any more
    expect((await pageFetch(page, `/api/entry?entry_id=${entryId}`, { method: 'DELETE' })).status).toBe(200);
    await page.getByRole('button', { name: '标记完成：要交房租' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('找不到这项计划，它可能已被修改或删除');
    expect(await page.locator('#toast').getAttribute('class')).toContain('error');
    expect(await page.getByRole('button', { name: '标记完成：要交房租' }).isDisabled()).toBe(false);
  });
});
