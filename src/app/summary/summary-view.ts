// The summary screen (#summaryDialog) and the standalone preview page (#summaryStandalone): period tabs,
// anchor day, overview style, saving, printing and the full-screen address.

import { errorMessage } from '../../core/json';
import type { Summary } from '../../local-api/summary';
import { api } from '../kit/api';
import { composerDate } from '../composer/composer-api';
import { localISODate } from '../kit/dates';
import { byId, dialogById, setText } from '../kit/dom';
import { unlockTokenForNewWindow } from '../settings';
import { openRecordComposer, setMobileNav } from '../shell/nav';
import { showToast } from '../shell/toast';
import {
  STYLE_NAMES, SUMMARY_STYLE_KEY, TEXTS, normalizeStyle, previewAddress,
  previewTitle, readPreviewParams, savedLine, savedToast, type SummaryStyle,
} from './summary-model';
import { contentMessage, summaryContent } from './summary-content';

/**
 * Counted from the moment the preview load has settled, not from page start, so the summary or its
 * failure message is already in the document when printing begins.
 */
export const PREVIEW_PRINT_DELAY_MS = 450;
export const PREVIEW_PAGE_CLASS = 'summary-preview-page';

const win = globalThis as any;

/**
 * Shared by the dialog and the preview page. `summary` stays null until a first answer arrives,
 * and `preview` decides which of the two places redraw() fills.
 */
export const summaryState = {
  period: 'realtime',
  summary: null as Summary | null,
  style: 'cards' as SummaryStyle,
  /** Only the answer of the latest load is shown. */
  loadSeq: 0,
  preview: false,
};

const anchorField = () => byId<HTMLInputElement>('summaryDate');

function anchorDate(): string {
  return anchorField()?.value || composerDate();
}

// ---------- app lock ----------

/** A fresh unlock lease while the app lock is on; nothing when the lock is off or the lease cannot be kept. */
function lockToken(): string | undefined {
  try {
    const token = unlockTokenForNewWindow();
    return typeof token === 'string' && token ? token : undefined;
  } catch {
    return undefined;
  }
}

export function currentPreviewAddress(options: { print?: boolean; lease?: boolean } = {}): string {
  // With `lease: false` no token is requested at all, and previewAddress leaves `lock_token` out
  // of the query when it is undefined.
  return previewAddress({
    period: summaryState.period || 'realtime',
    date: anchorDate(),
    lockToken: options.lease === false ? undefined : lockToken(),
    print: options.print,
  });
}

// ---------- settings store ----------

function readStoredStyle(): SummaryStyle {
  // Reading localStorage can itself throw where storage is blocked. A missing or unknown stored
  // value becomes 'cards' through normalizeStyle.
  try {
    return normalizeStyle(localStorage.getItem(SUMMARY_STYLE_KEY));
  } catch {
    return 'cards';
  }
}

function writeStoredStyle(style: SummaryStyle): void {
  try {
    localStorage.setItem(SUMMARY_STYLE_KEY, style);
  } catch {
    // a settings store that refuses the write changes nothing on screen
  }
}

// ---------- drawing ----------

function showIn(area: HTMLElement | null, summary: Summary, top: 'h2' | 'h3'): void {
  area?.replaceChildren(summaryContent(summary, summaryState.style, top));
}

function showMessage(area: HTMLElement | null, message: string): void {
  area?.replaceChildren(contentMessage(message));
}

/** Shows the current Summary in whichever place is on screen. */
function redraw(): void {
  const summary = summaryState.summary;
  // Before the first answer there is nothing to draw, which lets a style be set at start-up.
  if (!summary) return;
  if (summaryState.preview) {
    showIn(byId('summaryStandaloneContent'), summary, 'h2');
    setText(byId('summaryStandaloneSaved'), savedLine(summary));
  } else {
    showIn(byId('summaryContent'), summary, 'h3');
    setText(byId('summarySavedState'), savedLine(summary));
  }
}

function markPeriod(period: string): void {
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('#summaryDialog [data-period]'))) {
    // A period without a matching tab leaves every tab unpressed.
    tab.setAttribute('aria-pressed', String(tab.dataset.period === period));
  }
}

function resetFullscreenLink(): void {
  const link = byId<HTMLAnchorElement>('summaryFullscreen');
  // The resting link carries no lock token; the click handlers in wireSummary put one in when the
  // link is used.
  if (link) link.href = currentPreviewAddress({ lease: false });
}

/** Sets the overview style: name, buttons, panel, settings store, and the current Summary again. */
export function setSummaryStyle(value: unknown, persist = true): void {
  const style = normalizeStyle(value);
  summaryState.style = style;
  setText(byId('summaryStyleName'), STYLE_NAMES[style]);
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('#summaryDialog [data-style]'))) {
    button.setAttribute('aria-pressed', String(button.dataset.style === style));
  }
  const panel = byId<HTMLDetailsElement>('summaryStylePanel');
  if (panel?.open) {
    // the chosen button disappears with the panel: the keyboard stays on the panel's head
    const hadFocus = panel.contains(document.activeElement);
    // Focus has to be tested before this line, because closing the panel hides the button that
    // held it.
    panel.open = false;
    if (hadFocus) panel.querySelector<HTMLElement>('summary')?.focus({ preventScroll: true });
  }
  if (persist) writeStoredStyle(style);
  redraw();
}

// ---------- loading ----------

async function requestSummary(period: string, date: string, save: boolean, fallback: string): Promise<Summary> {
  const answer = await api.post('/api/summary', { period, date, save }, { fallback });
  // `typeof null` is also 'object', hence the separate null check. An unusable answer becomes an
  // ordinary error, so callers handle it like a failed request.
  if (!answer || typeof answer.summary !== 'object' || answer.summary === null) throw new Error(fallback);
  return answer.summary;
}

export async function loadSummary(period: string, save = false): Promise<void> {
  summaryState.period = period || 'realtime';
  // Each load takes the next number and compares it after waiting. If "week" takes 1 and "month"
  // then takes 2, the late answer for "week" finds 1 !== 2 and is dropped, whether it succeeded or
  // failed.
  const seq = ++summaryState.loadSeq;
  markPeriod(summaryState.period);
  const content = byId('summaryContent');
  showMessage(content, TEXTS.loading);
  content?.setAttribute('aria-busy', 'true');
  setText(byId('summarySavedState'), TEXTS.hint);
  const saveButton = byId<HTMLButtonElement>('summarySave');
  if (saveButton) saveButton.disabled = true;
  resetFullscreenLink();
  try {
    const summary = await requestSummary(summaryState.period, anchorDate(), save, TEXTS.loadFailed);
    // The finally block still runs after this return; its own check leaves the busy mark and the
    // disabled save button to the newer load.
    if (seq !== summaryState.loadSeq) return;
    summaryState.summary = summary;
    redraw();
    // A request can succeed without the summary being marked as saved, so the toast follows
    // `saved` rather than the mere arrival of an answer.
    if (save) {
      // what the button did, in its own words: which period was kept, or that it was not
      if (summary.saved) showToast(savedToast(summary));
      else showToast(TEXTS.saveFailed, true);
    }
  } catch (error) {
    if (seq !== summaryState.loadSeq) return;
    showMessage(content, errorMessage(error, '') || TEXTS.emptyFailure);
    if (save) showToast(errorMessage(error, '') || TEXTS.saveFailed, true);
  } finally {
    if (seq === summaryState.loadSeq) {
      content?.removeAttribute('aria-busy');
      if (saveButton) saveButton.disabled = false;
    }
  }
}

export function openSummary(period = 'realtime'): void {
  setMobileNav('summary');
  const field = anchorField();
  // A day already chosen is kept; only an empty field is filled, first from the composer and
  // otherwise with today.
  if (field && !field.value) field.value = composerDate() || localISODate();
  const dialog = dialogById('summaryDialog');
  if (dialog && !dialog.open) {
    dialog.showModal();
    // Reset after showModal, since a closed dialog is not rendered and has no scroll position to
    // set.
    dialog.scrollTop = 0;
  }
  void loadSummary(period, false);
}

function closeSummary(): void {
  const dialog = dialogById('summaryDialog');
  if (dialog?.open) dialog.close();
  openRecordComposer();
}

function openDetached(address: string): void {
  // With `noopener` the new window sees no opener, so its back button takes the address route in
  // backToSummary instead of closing the window.
  win.open?.(address, '_blank', 'noopener');
}

// ---------- the standalone preview page ----------

function openerStillOpen(): boolean {
  try {
    return !!win.opener && !win.opener.closed;
  } catch {
    return false;
  }
}

function backToSummary(): void {
  if (openerStillOpen()) win.close();
  else win.location.assign('/?view=summary');
}

function printPage(): void {
  try {
    win.print?.();
  } catch {
    // no print dialog here: nothing to open
  }
}

export async function initializeSummaryPreview(): Promise<void> {
  // Must be set before redraw(), which would otherwise draw into the dialog's elements.
  summaryState.preview = true;
  const section = byId('summaryStandalone');
  if (section) section.hidden = false;
  document.body?.classList.add(PREVIEW_PAGE_CLASS);
  const params = readPreviewParams(win.location?.search ?? '', localISODate());
  summaryState.period = params.period;
  const field = anchorField();
  if (field) field.value = params.date;
  const content = byId('summaryStandaloneContent');
  showMessage(content, TEXTS.previewLoading);
  setText(byId('summaryStandaloneSaved'), '');
  try {
    // The preview makes a single request and never saves, so it does without the sequence number
    // that loadSummary uses.
    const summary = await requestSummary(params.period, params.date, false, TEXTS.previewFailed);
    summaryState.summary = summary;
    redraw();
    document.title = previewTitle(summary);
  } catch (error) {
    showMessage(content, errorMessage(error, '') || TEXTS.previewFailed);
  }
  // Placed after the try/catch, so a requested print also follows a failed load, with the message
  // on the page.
  if (params.print) setTimeout(printPage, PREVIEW_PRINT_DELAY_MS);
}

// ---------- controls ----------

function on(id: string, event: string, handler: (event: any) => void): void {
  // An element that is absent is skipped, so the same wiring works on a page that lacks some
  // controls.
  byId(id)?.addEventListener(event, handler);
}

/**
 * Call this once per page: the handlers are new functions each time, so a second call would make
 * one click start two loads.
 */
export function wireSummary(): void {
  on('summaryClose', 'click', () => closeSummary());
  dialogById('summaryDialog')?.addEventListener('cancel', (event) => {
    // The browser's own closing on Escape is stopped so that closeSummary does it and also returns
    // to the record composer.
    event.preventDefault();
    closeSummary();
  });
  on('summaryDate', 'change', () => void loadSummary(summaryState.period, false));
  on('summaryToday', 'click', () => {
    const field = anchorField();
    // Setting a value from script fires no change event, so the load has to be started explicitly.
    if (field) field.value = localISODate();
    void loadSummary(summaryState.period, false);
  });
  // Saving asks for the current period and day again with `save` set; the summary on screen is not
  // sent.
  on('summarySave', 'click', () => void loadSummary(summaryState.period, true));
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('#summaryDialog [data-period]'))) {
    const period = tab.dataset.period ?? '';
    tab.addEventListener('click', () => void loadSummary(period, false));
  }
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('#summaryDialog [data-style]'))) {
    button.addEventListener('click', () => setSummaryStyle(button.dataset.style));
  }
  on('summaryPrint', 'click', () => openDetached(currentPreviewAddress({ print: true })));
  // the full-screen address is worked out at each use, so a lease in it is always fresh
  const fresh = (event: Event) => {
    // `currentTarget` is the link itself even when the click lands on a child. The handler runs
    // before the browser follows the link, so the new address is the one opened.
    const link = event.currentTarget as HTMLAnchorElement;
    link.href = currentPreviewAddress();
  };
  on('summaryFullscreen', 'click', fresh);
  on('summaryFullscreen', 'auxclick', fresh);
  on('summaryPreviewPrint', 'click', () => printPage());
  on('summaryPreviewBack', 'click', () => backToSummary());
}

// ---------- start-up ----------

/** Start-up: the summary's anchor day is today. */
export function setSummaryDate(date: string): void {
  const field = anchorField();
  if (field) field.value = date;
}

/** Start-up: the stored overview style. */
export function applyStoredStyle(): void {
  // The value has just come from the store, so it is not written back.
  setSummaryStyle(readStoredStyle(), false);
}
