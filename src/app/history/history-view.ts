// The history screen (#historyDialog): search, domain filter and the cards with their edit and delete
// actions; and the settings screen (#historySettingsDialog), the one entry point for backups, exports and
// the other settings dialogs.

import { errorMessage, isPlainObject } from '../../core/json';
import type { ApiAnswer } from '../../local-api/api-types';
import { api } from '../kit/api';
import { createEncryptedBackup, restoreFromChosenFile } from './backup-actions';
import { clearState, editingEntryId, editStoredEntry, type StoredEntry } from '../composer';
import { localISODate } from '../kit/dates';
import { byId, closeDialog, dialogById, el, setText } from '../kit/dom';
import { saveExportBytes } from './file-export';
import {
  EXPORTS, HISTORY_LIMIT, SEARCH_DELAY_MS, TEXTS, deleteConfirmText, domainLabels, domainOptions, emptyListText,
  historyCard, historyQuery, itemKey, listedRecordCount, nextLimit, offlineCards, offlineStatus, sharedPrefix,
  statusLine, type DomainLabel, type ExportKind, type HistoryCard, type HistoryItem,
} from './history-model';
import { placeText } from '../kit/place';
import { openRecordComposer, setMobileNav } from '../shell/nav';
import { showToast } from '../shell/toast';

const win = globalThis as any;

export const historyState = {
  searchTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** Only the answer of the latest load is shown. */
  loadSeq: 0,
  /** The items on screen (their keys), the number found and the domain labels of the last answer. */
  shownKeys: [] as string[],
  total: 0,
  labels: (() => undefined) as DomainLabel,
};

const searchField = () => byId<HTMLInputElement>('historySearch');
const domainFilter = () => byId<HTMLSelectElement>('historyDomain');

function searchText(): string {
  return (searchField()?.value ?? '').trim();
}

function selectedDomain(): string {
  return domainFilter()?.value ?? '';
}

// ---------- drawing ----------

function cardElement(card: HistoryCard): HTMLElement {
  const actions = card.entryId
    ? el('div', { class: 'history-actions' },
      el('button', { type: 'button', class: 'small-button history-edit', text: TEXTS.edit, onclick: () => void editHistoryEntry(card.entryId) }),
      el('button', { type: 'button', class: 'small-button history-delete', text: TEXTS.remove, onclick: () => void deleteHistoryEntry(card.entryId) }))
    : null;
  const chips = card.chips.length > 0
    ? el('ul', { class: 'history-chips' }, ...card.chips.map((chip) => el('li', { class: 'chip history-chip', text: chip })))
    : null;
  return el('article', { class: 'history-card', 'data-entry': card.entryId || null, 'data-journal': card.journal ? 'true' : null },
    el('header', { class: 'history-card-head' },
      el('span', { class: 'history-icon', 'aria-hidden': 'true', text: card.icon }),
      el('h3', { class: 'history-title', text: card.title }),
      el('span', { class: 'history-date', text: card.date })),
    card.detail ? el('p', { class: 'history-detail', text: card.detail }) : null,
    chips,
    actions);
}

function drawCards(cards: HistoryCard[], emptyText: string): void {
  const list = byId('historyList');
  if (!list) return;
  if (cards.length === 0) list.replaceChildren(el('p', { class: 'history-empty', text: emptyText }));
  else list.replaceChildren(...cards.map(cardElement));
}

/** The list could not be read: say so, and offer to try again, never "no records yet". */
function drawNotRead(): void {
  byId('historyList')?.replaceChildren(el('div', { class: 'history-empty history-unread' },
    el('p', { text: TEXTS.notRead }),
    el('button', { type: 'button', class: 'small-button history-retry', text: TEXTS.retry, onclick: () => void loadHistory() })));
}

/** "加载更多" under the cards while the answer found more than it holds. */
function drawLoadMore(): void {
  byId('historyMore')?.remove();
  const limit = nextLimit(historyState.shownKeys.length, historyState.total);
  if (limit === null) return;
  byId('historyList')?.after(el('div', { class: 'history-more', id: 'historyMore' },
    el('button', { type: 'button', class: 'button button-quiet history-more-button', id: 'historyMoreButton', text: TEXTS.loadMore, onclick: () => void loadMore() })));
}

function cardsOf(items: HistoryItem[]): HistoryCard[] {
  return items.filter(isPlainObject).map((item) => historyCard(item as HistoryItem, historyState.labels));
}

function fillDomainOptions(domains: unknown): void {
  const select = domainFilter();
  if (!select || select.options.length !== 1) return;
  for (const option of domainOptions(domains)) select.append(el('option', { value: option.value, text: option.text }));
}

function answerItems(answer: ApiAnswer<'GET', '/api/history'>): HistoryItem[] {
  return Array.isArray(answer?.records) ? answer.records.filter(isPlainObject) : [];
}

function showAnswer(answer: ApiAnswer<'GET', '/api/history'>): void {
  const filtered = !!(searchText() || selectedDomain());
  fillDomainOptions(answer?.domains);
  historyState.labels = domainLabels(answer?.domains);
  const items = answerItems(answer);
  historyState.total = Number(answer?.total) || 0;
  historyState.shownKeys = items.map(itemKey);
  setText(byId('historyMeta'), statusLine(historyState.total, items.length, filtered));
  drawCards(cardsOf(items), emptyListText(filtered));
  drawLoadMore();
}

/**
 * "加载更多": the same question with a larger limit. When the longer answer begins with the cards on
 * screen, only the rest is appended (the scroll position and the focus stay where they are); when the
 * list changed meanwhile (a save elsewhere), it is drawn again whole at the same scroll position.
 */
async function loadMore(): Promise<void> {
  const limit = nextLimit(historyState.shownKeys.length, historyState.total);
  const button = byId<HTMLButtonElement>('historyMoreButton');
  if (limit === null || !button || button.disabled) return;
  const seq = historyState.loadSeq;
  // (disabling the button drops the focus, so where it was is read first)
  const focused = document.activeElement === button;
  button.disabled = true;
  setText(button, TEXTS.loadingMore);
  try {
    const answer = await api.get('/api/history', historyQuery(searchText(), selectedDomain(), limit), { fallback: TEXTS.loadMoreFailed });
    if (seq !== historyState.loadSeq) return;
    const items = answerItems(answer);
    const keys = items.map(itemKey);
    const dialog = dialogById('historyDialog');
    const scroll = dialog?.scrollTop ?? 0;
    const same = sharedPrefix(historyState.shownKeys, keys);
    historyState.labels = domainLabels(answer?.domains);
    historyState.total = Number(answer?.total) || 0;
    if (same === historyState.shownKeys.length) {
      byId('historyList')?.append(...cardsOf(items.slice(same)).map(cardElement));
    } else {
      drawCards(cardsOf(items), emptyListText(!!(searchText() || selectedDomain())));
      if (dialog) dialog.scrollTop = scroll;
    }
    historyState.shownKeys = keys;
    setText(byId('historyMeta'), statusLine(historyState.total, items.length, !!(searchText() || selectedDomain())));
    drawLoadMore();
    // the focus goes on from the button to the first card it brought, or back to the new button
    const next = focused ? byId('historyList')?.children[same]?.querySelector<HTMLElement>('button') ?? byId('historyMoreButton') : null;
    next?.focus({ preventScroll: true });
  } catch (error) {
    if (seq !== historyState.loadSeq) return;
    showToast(errorMessage(error, TEXTS.loadMoreFailed), true);
    button.disabled = false;
    setText(button, TEXTS.loadMore);
    if (focused) button.focus({ preventScroll: true });
  }
}

async function showOfflineFallback(query: string, failure: string): Promise<void> {
  let cards: HistoryCard[] = [];
  try {
    const sync = win.VelaSync;
    if (sync && typeof sync.cachedEntries === 'function') cards = offlineCards(await sync.cachedEntries(), query);
  } catch {
    cards = [];
  }
  historyState.shownKeys = [];
  historyState.total = 0;
  byId('historyMore')?.remove();
  if (cards.length > 0) {
    setText(byId('historyMeta'), placeText(offlineStatus(cards.length), `离线显示 ${cards.length} 条本机缓存记录`));
    drawCards(cards, TEXTS.tryFirst);
    return;
  }
  setText(byId('historyMeta'), failure);
  drawNotRead();
}

// ---------- loading ----------

/**
 * Loads the list; `keepShown` asks for as many items as are on screen (after a deletion), at the same
 * scroll position, so the user stays where they were.
 */
export async function loadHistory(keepShown = false): Promise<void> {
  if (historyState.searchTimer !== undefined) clearTimeout(historyState.searchTimer);
  historyState.searchTimer = undefined;
  const seq = ++historyState.loadSeq;
  const query = searchText();
  const limit = keepShown ? Math.max(HISTORY_LIMIT, historyState.shownKeys.length) : HISTORY_LIMIT;
  const scroll = dialogById('historyDialog')?.scrollTop ?? 0;
  setText(byId('historyMeta'), TEXTS.searching);
  try {
    const answer = await api.get('/api/history', historyQuery(query, selectedDomain(), limit), { fallback: TEXTS.readFailed });
    if (seq !== historyState.loadSeq) return;
    showAnswer(answer);
    const dialog = dialogById('historyDialog');
    if (keepShown && dialog) dialog.scrollTop = scroll;
  } catch (error) {
    if (seq !== historyState.loadSeq) return;
    await showOfflineFallback(query, errorMessage(error, TEXTS.readFailed));
  }
}

function scheduleSearch(): void {
  if (historyState.searchTimer !== undefined) clearTimeout(historyState.searchTimer);
  historyState.searchTimer = setTimeout(() => {
    historyState.searchTimer = undefined;
    void loadHistory();
  }, SEARCH_DELAY_MS);
}

// ---------- the two dialogs ----------

export function openHistoryDialog(): void {
  setMobileNav('history');
  const dialog = dialogById('historyDialog');
  if (dialog && !dialog.open) {
    dialog.showModal();
    dialog.scrollTop = 0;
  }
  void loadHistory();
}

function closeHistoryDialog(): void {
  closeDialog('historyDialog');
  openRecordComposer();
}

export function openHistorySettings(): void {
  closeDialog('historyDialog');
  setMobileNav('record');
  const dialog = dialogById('historySettingsDialog');
  if (dialog && !dialog.open) {
    dialog.showModal();
    dialog.scrollTop = 0;
  }
}

function closeHistorySettings(): void {
  closeDialog('historySettingsDialog');
  setMobileNav('record');
}

function openPrivacyFromSettings(): void {
  closeDialog('historyDialog');
  closeDialog('historySettingsDialog');
  setMobileNav('record');
  const dialog = dialogById('privacyPolicyDialog');
  if (dialog && !dialog.open) dialog.showModal();
}

/** The sync client's own settings dialog, when it offers one. */
function openSyncSettings(): void {
  const sync = win.VelaSync;
  if (sync && typeof sync.openSettings === 'function') sync.openSettings();
}

// ---------- card actions ----------

export async function editHistoryEntry(entryId: string): Promise<void> {
  try {
    const answer = await api.get('/api/entry', { entry_id: entryId }, { fallback: TEXTS.entryReadFailed });
    if (!isPlainObject(answer?.entry)) throw new Error(TEXTS.entryReadFailed);
    closeDialog('historyDialog');
    editStoredEntry(answer.entry as StoredEntry);
  } catch (error) {
    showToast(errorMessage(error, TEXTS.entryOpenFailed), true);
  }
}

/**
 * The confirmation of deleting an entry: its day and its number of listed records, read from the entry;
 * when the entry cannot be read (a damaged record), from the cards on screen, so it can still be deleted.
 */
async function deleteQuestion(entryId: string): Promise<string> {
  const today = localISODate();
  try {
    const answer = await api.get('/api/entry', { entry_id: entryId }, { fallback: TEXTS.entryReadFailed });
    const entry = answer?.entry as { date?: unknown } | undefined;
    if (entry && typeof entry === 'object') {
      const labels = historyState.labels;
      return deleteConfirmText(typeof entry.date === 'string' ? entry.date : '', listedRecordCount(entry, (id) => labels(id) !== undefined), today);
    }
  } catch {
    // read from the list instead
  }
  const cards = Array.from(byId('historyList')?.querySelectorAll<HTMLElement>('.history-card') ?? [])
    .filter((card) => card.dataset.entry === entryId);
  const journal = cards.find((card) => card.dataset.journal === 'true');
  const date = (journal ?? cards[0])?.querySelector('.history-date')?.textContent ?? '';
  return deleteConfirmText(date, cards.length - (journal ? 1 : 0), today);
}

/**
 * The entries whose cards stand right after and right before those of `entryId` in the list: where the
 * user's place is once that entry's cards are gone.
 */
function neighbours(entryId: string): { next?: string; previous?: string } {
  const order = Array.from(byId('historyList')?.querySelectorAll<HTMLElement>('.history-card') ?? [])
    .map((card) => card.dataset.entry ?? '');
  const first = order.indexOf(entryId);
  if (first < 0) return {};
  const last = order.lastIndexOf(entryId);
  return { next: order.slice(last + 1).find((id) => id && id !== entryId), previous: order.slice(0, first).reverse().find((id) => id && id !== entryId) };
}

/**
 * After a delete, the focus (which was on the removed card's button) goes to the delete button of the
 * entry now in its place, else of the one before it, else to the search field: never left on the page's body.
 */
function keepPlaceAfterDelete(place: { next?: string; previous?: string }): void {
  const dialog = dialogById('historyDialog');
  if (!dialog?.open) return;
  const active = document.activeElement;
  if (active && active !== document.body && dialog.contains(active)) return;
  const list = byId('historyList');
  const button = (id: string | undefined) => (id
    ? Array.from(list?.querySelectorAll<HTMLElement>('.history-card') ?? []).find((card) => card.dataset.entry === id)?.querySelector<HTMLElement>('.history-delete')
    : undefined);
  (button(place.next) ?? button(place.previous) ?? byId('historySearch'))?.focus();
}

export async function deleteHistoryEntry(entryId: string): Promise<void> {
  if (!window.confirm(await deleteQuestion(entryId))) return;
  try {
    const place = neighbours(entryId);
    await api.delete('/api/entry', { entry_id: entryId }, { fallback: TEXTS.deleteFailed });
    if (editingEntryId() === entryId) clearState();
    const reloaded = loadHistory(true);
    showToast(TEXTS.deleted);
    await reloaded;
    keepPlaceAfterDelete(place);
  } catch (error) {
    showToast(errorMessage(error, TEXTS.deleteFailed), true);
  }
}

// ---------- exports ----------

/** Whether there is anything to export; closes the settings dialog with a message when not. */
async function exportPrecheck(): Promise<boolean> {
  try {
    const answer = await api.get('/api/history', historyQuery('', '', 1), { fallback: TEXTS.precheckFailed });
    if (Number(answer?.total) > 0) return true;
    closeDialog('historySettingsDialog');
    showToast(TEXTS.nothingToExport, true);
  } catch (error) {
    closeDialog('historySettingsDialog');
    showToast(errorMessage(error, TEXTS.precheckFailed), true);
  }
  return false;
}

async function exportBytes(kind: ExportKind): Promise<Uint8Array> {
  const { address, failure } = EXPORTS[kind];
  if (address === '/api/export/history.json') {
    const answer = await api.get(address, undefined, { fallback: failure });
    return new TextEncoder().encode(JSON.stringify(answer, null, 2));
  }
  return api.bytes('GET', address, { fallback: failure });
}

export async function runExport(kind: ExportKind): Promise<void> {
  const action = EXPORTS[kind];
  if (action.confirm && !window.confirm(action.confirm)) return;
  if (!(await exportPrecheck())) return;
  try {
    const bytes = await exportBytes(kind);
    closeDialog('historySettingsDialog');
    const place = await saveExportBytes(bytes, action.fileName(localISODate()), action.type);
    showToast(`${action.saved}${place}`);
  } catch (error) {
    showToast(errorMessage(error, action.failure), true);
  }
}

// ---------- wiring ----------

function on(id: string, event: string, handler: (event: Event) => void): void {
  byId(id)?.addEventListener(event, handler);
}

export function wireHistoryScreen(): void {
  on('historyClose', 'click', () => closeHistoryDialog());
  dialogById('historyDialog')?.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeHistoryDialog();
  });
  on('historySearch', 'input', () => scheduleSearch());
  on('historyDomain', 'change', () => void loadHistory());
  on('openHistorySettingsButton', 'click', () => openHistorySettings());

  on('historySettingsClose', 'click', () => closeHistorySettings());
  dialogById('historySettingsDialog')?.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeHistorySettings();
  });
  on('createEncryptedBackupButton', 'click', () => void createEncryptedBackup());
  on('exportDiaryButton', 'click', () => void runExport('diary'));
  on('exportCsvButton', 'click', () => void runExport('csv'));
  on('exportJsonButton', 'click', () => void runExport('json'));
  on('restoreEncryptedBackupButton', 'click', () => byId<HTMLInputElement>('restoreBackupFile')?.click());
  on('restoreBackupFile', 'change', (event) => {
    void restoreFromChosenFile(event.target as HTMLInputElement).then((restored) => {
      if (restored) {
        void loadHistory();
        // the settings screen's "撤销上次恢复" (vault/) offers the snapshot this restore kept
        document.dispatchEvent(new Event('vela:restored'));
      }
    });
  });
  // "APP 密码", "识别与仲裁" and "云端加密备份" are opened by their own screens, which listen for their buttons' clicks
  on('syncSettingsButton', 'click', () => {
    closeDialog('historySettingsDialog');
    setMobileNav('record');
    openSyncSettings();
  });
  on('privacySettingsButton', 'click', () => openPrivacyFromSettings());
}
