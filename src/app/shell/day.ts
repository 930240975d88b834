// Today's date on the screen and the change of day while the app stays open.

import { byId } from '../kit/dom';
import { dateLabel, localISODate } from '../kit/dates';
import { loadTodayReminders, reloadCompanion } from '../companion';
import { editingDate, refreshComposerHeading } from '../composer/composer-api';
import { shellState } from './state';

export const DAY_CHECK_MS = 60_000;

/**
 * Sets actualToday, the composer's date (value and latest allowed value) and the date label to today.
 * An older entry loaded for editing keeps its own date: a save after midnight must not move it.
 */
export function updateDateCopy(now: Date = new Date()): void {
  const today = localISODate(now);
  shellState.actualToday = today;
  const field = byId<HTMLInputElement>('entryDate');
  if (field) {
    field.value = editingDate() ?? today;
    field.max = today;
  }
  refreshComposerHeading(today);
  const label = byId('dateLabel');
  if (label) {
    label.textContent = dateLabel(today);
    label.setAttribute('data-date', today);
  }
}

/** Runs updateDateCopy when the local date moved on; tells whether it did. */
export function syncActualDateIfDefault(now: Date = new Date()): boolean {
  if (localISODate(now) === shellState.actualToday) return false;
  updateDateCopy(now);
  return true;
}

function reloadReminders(): void {
  void loadTodayReminders().catch(() => undefined);
}

/** Visibility, focus and back-forward-cache handlers (start-up step 12). */
export function registerDayHandlers(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    syncActualDateIfDefault();
    reloadReminders();
    void reloadCompanion().catch(() => undefined);
  });
  window.addEventListener('focus', () => {
    syncActualDateIfDefault();
    reloadReminders();
  });
  window.addEventListener('pageshow', (event) => {
    if (!(event as PageTransitionEvent).persisted) return;
    syncActualDateIfDefault();
    reloadReminders();
  });
}

/** The 60 s day check; reminders reload only when the day changed. */
export function startDayTimer(): void {
  setInterval(() => {
    if (syncActualDateIfDefault()) reloadReminders();
  }, DAY_CHECK_MS);
}
