// The reminders banner above the composer (#reminderBanner): today's due plans, from its own request or from
// a save answer.

import { api } from '../kit/api';
import { BANNER_INITIAL_TITLE, bannerContent } from './companion-model';
import { localISODate } from '../kit/dates';
import { byId, el, setText } from '../kit/dom';

const banner = () => byId('reminderBanner');

/** Builds the banner's parts once: title, sub-line and task list. */
export function prepareBanner(): void {
  const box = banner();
  if (!box || box.querySelector('.reminder-title')) return;
  box.setAttribute('aria-labelledby', 'reminderTitle');
  box.replaceChildren(
    el('div', { class: 'reminder-head' },
      el('span', { class: 'reminder-mark', 'aria-hidden': 'true', text: '◷' }),
      el('div', { class: 'reminder-heading' },
        el('h2', { class: 'reminder-title', id: 'reminderTitle', text: BANNER_INITIAL_TITLE }),
        el('p', { class: 'reminder-sub', id: 'reminderSub' }))),
    el('ul', { class: 'reminder-list', id: 'reminderList' }),
  );
}

export function renderReminders(report: unknown): void {
  prepareBanner();
  const box = banner();
  const list = byId('reminderList');
  list?.replaceChildren();
  const content = bannerContent(report);
  if (!box) return;
  if (!content) {
    box.hidden = true;
    return;
  }
  setText(byId('reminderTitle'), content.title);
  setText(byId('reminderSub'), content.sub);
  for (const row of content.rows) {
    list?.append(el('li', { class: 'reminder-row' },
      el('strong', { class: 'reminder-task', text: row.task }),
      el('span', { class: row.high ? 'badge reminder-tag is-high' : 'badge reminder-tag', text: row.tag })));
  }
  box.hidden = false;
}

/** Asks for a day's report (today by default), uncached; any failure hides the banner. */
export async function loadReminders(date: string = localISODate()): Promise<void> {
  try {
    const answer = await api.get('/api/reminders', { date }, { fallback: '计划提醒读取失败' });
    renderReminders(answer?.reminders ?? null);
  } catch {
    renderReminders(null);
  }
}
