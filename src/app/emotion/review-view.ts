// The emotion review: the emotion entries apart from the daily history, newest first, each a card that opens
// onto its formatted body with decrypted pictures, and offers editing and deletion.

import { errorMessage } from '../../core/json';
import { api } from '../kit/api';
import { byId, closeDialog, dialogById, el, isDialogOpen, setText } from '../kit/dom';
import {
  emotionEditedId, hideEmotionDialog, openEmotionDialog, openEmotionEntryForEdit, resetEmotionEditor,
} from './editor-view';
import { cardPreview } from './markdown-model';
import { AddressSet, renderEmotionMarkdown } from './surface-view';
import { setMobileNav } from '../shell/nav';
import { showToast } from '../shell/toast';

export const REVIEW_FAILED = '情感回顾读取失败';

/**
 * One card's data, filled the same way by the server's answer and by directEmotions. `transcript`
 * is the Markdown body that cardPreview shortens and cardBody renders in full.
 */
export interface EmotionListItem {
  entry_id: string;
  date: string;
  title: string;
  transcript: string;
}

/**
 * `total` may be larger than the number of entries sent, as the request asks for at most 300.
 * Cards appear in the order of `entries`; nothing here sorts them.
 */
export interface EmotionListAnswer {
  total?: number;
  entries: EmotionListItem[];
}

/**
 * One set shared by the picture bodies of all cards, so it is released as a whole: before cards
 * are replaced, and when the review opens or closes.
 */
const addresses = new AddressSet();

const dialog = () => dialogById('emotionReviewDialog');
const list = () => byId('emotionReviewList');
const summaryLine = () => byId('emotionReviewSummary');

function cardBody(entry: EmotionListItem): HTMLElement {
  const content = el('div', { class: 'emotion-body emotion-card-content' });
  renderEmotionMarkdown(content, entry.transcript, addresses);
  return el('div', { class: 'emotion-card-body' },
    el('div', { class: 'emotion-card-actions' },
      el('button', { type: 'button', class: 'button button-quiet', text: '编辑', onclick: () => openEmotionEntryForEdit(entry) }),
      el('button', { type: 'button', class: 'button button-quiet button-danger', text: '删除', onclick: () => void deleteEmotionEntry(entry.entry_id) }),
    ),
    content,
  );
}

/**
 * The head is built at once from plain text, but the body waits until the card is first opened, so
 * a long list does not render the pictures of cards nobody looks at.
 */
function card(entry: EmotionListItem, first: boolean): HTMLDetailsElement {
  const details = el('details', { class: 'emotion-card', 'data-entry': entry.entry_id },
    el('summary', { class: 'emotion-card-head' },
      el('span', { class: 'emotion-card-mark', 'aria-hidden': 'true', text: '♡' }),
      el('span', { class: 'emotion-card-text' },
        el('span', { class: 'emotion-card-title', text: entry.title || '情感记录' }),
        el('span', { class: 'emotion-card-preview', text: cardPreview(entry.transcript) }),
      ),
      el('span', { class: 'emotion-card-date', text: entry.date }),
    ),
  );
  // Setting `open` below also fires a `toggle` event later, and each reopening fires another.
  // Without this flag the body would be appended again each time.
  let built = false;
  const build = () => {
    if (built) return;
    built = true;
    details.appendChild(cardBody(entry));
  };
  details.addEventListener('toggle', () => {
    if (details.open) build();
  });
  if (first) {
    details.open = true;
    build();
  }
  return details;
}

function note(text: string): HTMLElement {
  return el('p', { class: 'emotion-review-note', text });
}

/**
 * Replaces the whole list. The addresses go first, even when the list element is absent, because
 * the old cards that used them are being dropped.
 */
export function renderEmotionReview(answer: EmotionListAnswer): void {
  addresses.release();
  const box = list();
  if (!box) return;
  box.replaceChildren();
  const entries = Array.isArray(answer?.entries) ? answer.entries : [];
  if (!entries.length) {
    setText(summaryLine(), '还没有保存情感记录');
    box.appendChild(note('写下第一篇情感记录后，可以在这里单独回顾。'));
    return;
  }
  // With a total of 412 and 300 entries the line says 412; without a numeric total it says 300.
  const total = typeof answer.total === 'number' ? answer.total : entries.length;
  setText(summaryLine(), `共 ${total} 条情感记录`);
  box.append(...entries.map((entry, index) => card(entry, index === 0)));
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The fallback source: entries read straight from `VelaLocal` and narrowed to the list shape, any
 * non-string field becoming ''. It gives an empty list where that object is absent; a failing read
 * rejects, and the caller handles it.
 */
async function directEmotions(): Promise<EmotionListItem[]> {
  const local = (globalThis as any).VelaLocal;
  if (typeof local?.getEntries !== 'function') return [];
  const entries = await local.getEntries();
  return (Array.isArray(entries) ? entries : [])
    .filter((entry: any) => entry?.entry_type === 'emotion')
    .map((entry: any) => ({
      entry_id: text(entry.entry_id), date: text(entry.date), title: text(entry.title), transcript: text(entry.transcript),
    }));
}

export async function loadEmotionReview(): Promise<void> {
  setText(summaryLine(), '正在读取情感记录…');
  try {
    renderEmotionReview(await api.get('/api/emotions', { limit: 300 }, { fallback: REVIEW_FAILED }));
  } catch (failure) {
    try {
      const entries = await directEmotions();
      // An empty fallback does not count as success: rendering it would tell the user nothing has
      // been saved when in fact the first read failed.
      if (entries.length) {
        renderEmotionReview({ total: entries.length, entries });
        return;
      }
    } catch {
      // the direct read failing too shows the first failure
    }
    addresses.release();
    setText(summaryLine(), errorMessage(failure, REVIEW_FAILED));
    list()?.replaceChildren(note('情感记录暂时无法读取，请稍后重试。'));
  }
}

/** The entries of the cards right after and right before the card of `entryId`. */
function neighbours(entryId: string): { next?: string; previous?: string } {
  // Read from the cards on the page. For a, b, c and entry b this gives next c and previous a; the
  // last card has no next, and an unknown id gives neither.
  const order = Array.from(list()?.querySelectorAll<HTMLElement>('.emotion-card') ?? []).map((item) => item.dataset.entry ?? '');
  const at = order.indexOf(entryId);
  return at < 0 ? {} : { next: order[at + 1], previous: at > 0 ? order[at - 1] : undefined };
}

/**
 * After a delete, the focus (which was on the removed card's button) goes to the head of the card now in
 * its place, else of the one before it, else to "写一篇": never left on the page's body.
 */
function keepPlaceAfterDelete(place: { next?: string; previous?: string }): void {
  const box = dialog();
  if (!box?.open) return;
  const active = document.activeElement;
  // Focus already on something inside the dialog is left alone, since the user may have moved on
  // while the delete was running.
  if (active && active !== document.body && box.contains(active)) return;
  // Looks the card up by id because the reload has replaced every card element.
  const head = (id: string | undefined) => (id
    ? Array.from(list()?.querySelectorAll<HTMLElement>('.emotion-card') ?? []).find((item) => item.dataset.entry === id)?.querySelector<HTMLElement>('summary')
    : undefined);
  (head(place.next) ?? head(place.previous) ?? byId('emotionReviewWrite'))?.focus();
}

export async function deleteEmotionEntry(entryId: string): Promise<void> {
  if (!globalThis.confirm?.('确定永久删除这篇情感记录及其图片吗？此操作无法撤销。')) return;
  try {
    // Must be read before the reload, which removes the deleted card and with it the knowledge of
    // its neighbours.
    const place = neighbours(entryId);
    await api.delete('/api/entry', { entry_id: entryId }, { fallback: '删除情感记录失败' });
    // An editor still holding this entry is emptied, so it does not go on editing something
    // deleted.
    if (emotionEditedId() === entryId) resetEmotionEditor();
    // A failed reload shows its message in the list instead of rejecting, so the delete is still
    // reported as done.
    await loadEmotionReview();
    keepPlaceAfterDelete(place);
    showToast('情感记录已删除');
  } catch (error) {
    showToast(errorMessage(error, '删除情感记录失败'), true);
  }
}

export function openEmotionReview(): void {
  hideEmotionDialog();
  setMobileNav('emotion');
  addresses.release();
  const box = dialog();
  if (box && !box.open) box.showModal();
  void loadEmotionReview();
}

/**
 * Closing leads back to the editor dialog, which openEmotionReview hid; it is shown again unless
 * already open.
 */
export function closeEmotionReview(): void {
  addresses.release();
  closeDialog('emotionReviewDialog');
  setMobileNav('emotion');
  const editor = dialogById('emotionDialog');
  if (editor && !isDialogOpen('emotionDialog')) editor.showModal();
}

/**
 * Meant to run once: the listeners are new functions on each call, so a second call would make
 * every click act twice.
 */
export function wireEmotionReview(): void {
  const box = dialog();
  if (!box) return;
  byId('emotionReviewClose')?.addEventListener('click', () => closeEmotionReview());
  byId('emotionReviewWrite')?.addEventListener('click', () => openEmotionDialog());
  box.addEventListener('cancel', (event) => {
    // Escape would otherwise close the dialog by itself, without bringing the editor back.
    event.preventDefault();
    closeEmotionReview();
  });
  // every other way the review closes lets its pictures go too
  box.addEventListener('close', () => addresses.release());
}
