// The reminders banner above the composer (#reminderBanner): the day's due plans and the overdue ones, from
// its own request or from a save answer. Each plan can be marked done from here.

import { errorMessage } from '../../core/json';
import { api } from '../kit/api';
import { BANNER_INITIAL_TITLE, bannerContent, type BannerRow } from './companion-model';
import { reloadCompanion } from './dock-view';
import { localISODate } from '../kit/dates';
import { byId, el, setText } from '../kit/dom';
import { showToast } from '../shell/toast';

const banner = () => byId('reminderBanner');

/** The day of the report on show, which a plan marked done answers again. */
let shownDate = '';

/** Builds the banner's parts once: title, sub-line, task list and the line for plans not listed. */
export function prepareBanner(): void {
  const box = banner();
  if (!box || box.querySelector('.reminder-title')) return;
  box.setAttribute('aria-labelledby', 'reminderTitle');
  box.replaceChildren(
    el('div', { class: 'reminder-head' },
      el('span', { class: 'reminder-mark', 'aria-hidden': 'true', text: '◷' }),
      el('div', { class: 'reminder-heading' },
        el('h2', { class: 'reminder-title', id: 'reminderTitle', tabindex: '-1', text: BANNER_INITIAL_TITLE }),
        el('p', { class: 'reminder-sub', id: 'reminderSub' }))),
    el('ul', { class: 'reminder-list', id: 'reminderList' }),
    el('p', { class: 'reminder-more', id: 'reminderMore', hidden: '' }),
  );
}

function rowElement(row: BannerRow, position: number): HTMLElement {
  const tagClass = row.overdue ? 'badge reminder-tag is-overdue' : row.high ? 'badge reminder-tag is-high' : 'badge reminder-tag';
  const done = row.entryId && row.index >= 0
    ? el('button', { type: 'button', class: 'small-button reminder-done', 'aria-label': row.doneLabel, 'data-position': String(position), text: '完成' })
    : null;
  if (done) done.addEventListener('click', () => void markDone(row, done as HTMLButtonElement));
  return el('li', { class: row.overdue ? 'reminder-row is-overdue' : 'reminder-row' },
    el('strong', { class: 'reminder-task', text: row.task }),
    el('span', { class: 'reminder-meta' }, el('span', { class: tagClass, text: row.tag }), done));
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
    shownDate = '';
    return;
  }
  shownDate = String((report as { date?: unknown }).date ?? '');
  setText(byId('reminderTitle'), content.title);
  setText(byId('reminderSub'), content.sub);
  content.rows.forEach((row, position) => list?.append(rowElement(row, position)));
  const more = byId('reminderMore');
  if (more) {
    setText(more, content.more);
    more.hidden = content.more === '';
  }
  box.hidden = false;
}

/** The keyboard stays in the banner: on the button that took the done plan's place, else on its title. */
function refocus(position: number): void {
  const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('#reminderList .reminder-done'));
  const next = buttons[Math.min(position, buttons.length - 1)];
  if (next) next.focus();
  else if (banner() && !banner()!.hidden) byId('reminderTitle')?.focus();
}

async function markDone(row: BannerRow, button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  const hadFocus = document.activeElement === button;
  const position = Number(button.dataset.position ?? 0);
  try {
    const answer = await api.post('/api/plans/done', { entry_id: row.entryId, index: row.index, date: shownDate || localISODate() }, { fallback: '标记完成失败' });
    renderReminders(answer.reminders);
    if (hadFocus) refocus(position);
    showToast(`已完成：${answer.task || row.task}`);
    void Promise.resolve().then(() => reloadCompanion()).catch(() => undefined);
  } catch (error) {
    showToast(errorMessage(error, '标记完成失败'), true);
    if (button.isConnected) button.disabled = false;
  }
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
