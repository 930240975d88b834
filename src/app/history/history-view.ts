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
  EXPORTS, SEARCH_DELAY_MS, TEXTS, domainOptions, emptyListText, historyCard, historyQuery, offlineCards,
  offlineStatus, statusLine, type ExportKind, type HistoryCard, type HistoryItem,
} from './history-model';
import { openRecordComposer, setMobileNav } from '../shell/nav';
import { showToast } from '../shell/toast';

const win = globalThis as any;

export const historyState = {
  searchTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** Only the answer of the latest load is shown. */
  loadSeq: 0,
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
  return el('article', { class: 'history-card', 'data-entry': card.entryId || null },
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

function fillDomainOptions(domains: unknown): void {
  const select = domainFilter();
  if (!select || select.options.length !== 1) return;
  for (const option of domainOptions(domains)) select.append(el('option', { value: option.value, text: option.text }));
}

function showAnswer(answer: ApiAnswer<'GET', '/api/history'>): void {
  const filtered = !!(searchText() || selectedDomain());
  fillDomainOptions(answer?.domains);
  const items: HistoryItem[] = Array.isArray(answer?.records) ? answer.records : [];
  const total = Number(answer?.total) || 0;
  setText(byId('historyMeta'), statusLine(total, items.length, filtered));
  drawCards(items.filter(isPlainObject).map((item) => historyCard(item as HistoryItem)), emptyListText(filtered));
}

async function showOfflineFallback(query: string, failure: string): Promise<void> {
  let cards: HistoryCard[] = [];
  try {
    const sync = win.VelaSync;
    if (sync && typeof sync.cachedEntries === 'function') cards = offlineCards(await sync.cachedEntries(), query);
  } catch {
    cards = [];
  }
  if (cards.length > 0) {
    setText(byId('historyMeta'), offlineStatus(cards.length));
    drawCards(cards, TEXTS.tryFirst);
    return;
  }
  setText(byId('historyMeta'), failure);
  drawCards([], TEXTS.tryFirst);
}

// ---------- loading ----------

export async function loadHistory(): Promise<void> {
  if (historyState.searchTimer !== undefined) clearTimeout(historyState.searchTimer);
  historyState.searchTimer = undefined;
  const seq = ++historyState.loadSeq;
  const query = searchText();
  setText(byId('historyMeta'), TEXTS.searching);
  try {
    const answer = await api.get('/api/history', historyQuery(query, selectedDomain()), { fallback: TEXTS.readFailed });
    if (seq !== historyState.loadSeq) return;
    showAnswer(answer);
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

export async function deleteHistoryEntry(entryId: string): Promise<void> {
  if (!window.confirm(TEXTS.deleteConfirm)) return;
  try {
    await api.delete('/api/entry', { entry_id: entryId }, { fallback: TEXTS.deleteFailed });
    if (editingEntryId() === entryId) clearState();
    void loadHistory();
    showToast(TEXTS.deleted);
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
      if (restored) void loadHistory();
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
