// The emotion editor: a date, a title and a formatted-text surface with a small toolbar, written out as the
// emotion Markdown and saved as an emotion entry. Pictures are stored encrypted the moment they are inserted.
// Pasted and dropped content is taken as plain text only.

import { errorMessage } from '../../core/json';
import { api } from '../kit/api';
import { setCompanionState } from '../companion';
import { localISODate } from '../kit/dates';
import { byId, closeDialog, dialogById } from '../kit/dom';
import { AddressSet, markdownOfElement, renderEmotionMarkdown } from './surface-view';
import { makeId } from '../kit/ids';
import { openRecordComposer, setMobileNav } from '../shell/nav';
import { showToast } from '../shell/toast';
import { placeText } from '../kit/place';

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
export const SAVE_LABEL = '保存情感记录';
export const EDIT_LABEL = '保存修改';
export const HAPPY_MS = 2200;
export const FOCUS_LEAVE_MS = 120;
export const KEYBOARD_RESTORE_MS = 320;
const KEYBOARD_OPEN_DROP = 140;
const KEYBOARD_CLOSED_DROP = 60;
const ZWSP = '\u200b';
const BLOCK_TAGS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'UL', 'OL', 'FIGURE', 'LI', 'PRE']);

export type Format = 'heading' | 'bold' | 'italic' | 'quote' | 'list';

interface EditableEntry {
  entry_id: string;
  date?: string;
  title?: string;
  transcript?: string;
}

const editor = {
  entryId: '',
  editedId: null as string | null,
  selection: null as Range | null,
  addresses: new AddressSet(),
  baseline: 0,
  keyboardSeen: false,
  restoreTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  focusMode: false,
};

const dialog = () => dialogById('emotionDialog');
const surface = () => byId('emotionEditor');
const panel = () => byId('emotionEditorPanel');
const dateField = () => byId<HTMLInputElement>('emotionDate');
const titleField = () => byId<HTMLInputElement>('emotionTitle');
const saveButton = () => byId<HTMLButtonElement>('emotionSave');

/** The id of the stored entry being edited, when one is. */
export function emotionEditedId(): string | null {
  return editor.editedId;
}

/** The Markdown of the editing surface. */
export function emotionEditorMarkdown(): string {
  const box = surface();
  return box ? markdownOfElement(box) : '';
}

/** Marks the surface as empty (for its hint) when it holds no text and no picture. */
function markEmpty(): void {
  const box = surface();
  if (!box) return;
  const empty = !(box.textContent ?? '').replace(/[\s\u200b]/g, '') && !box.querySelector('img');
  box.toggleAttribute('data-empty', empty);
}

// ---------- selection ----------

function rangeInSurface(): Range | null {
  const box = surface();
  const selection = globalThis.getSelection?.();
  if (!box || !selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  return box.contains(range.commonAncestorContainer) ? range : null;
}

function rememberSelection(): void {
  const range = rangeInSurface();
  if (range) editor.selection = range.cloneRange();
}

function reinstateSelection(): void {
  surface()?.focus();
  if (!editor.selection) return;
  const selection = globalThis.getSelection?.();
  selection?.removeAllRanges();
  selection?.addRange(editor.selection);
}

function placeCaret(range: Range): void {
  const selection = globalThis.getSelection?.();
  selection?.removeAllRanges();
  selection?.addRange(range);
  editor.selection = range.cloneRange();
}

function caretAtEnd(node: Node): void {
  const range = document.createRange();
  range.selectNodeContents(node);
  range.collapse(false);
  placeCaret(range);
}

/** Inserts text as text nodes (line feeds as line breaks) at the selection, caret after it. */
function insertPlainText(text: string): void {
  reinstateSelection();
  const range = rangeInSurface();
  if (!range || !text) return;
  range.deleteContents();
  const fragment = document.createDocumentFragment();
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  let last: Node | null = null;
  lines.forEach((line, index) => {
    if (index > 0) fragment.appendChild((last = document.createElement('br')));
    if (line) fragment.appendChild((last = document.createTextNode(line)));
  });
  range.insertNode(fragment);
  markEmpty();
  if (last) {
    const after = document.createRange();
    after.setStartAfter(last);
    after.collapse(true);
    placeCaret(after);
  }
}

// ---------- toolbar ----------

const EMPHASIS_TAGS = new Set(['B', 'STRONG', 'I', 'EM']);

/** A collapsed caret inside bold or italic text moves just after it, so a block is not put inside the emphasis. */
function outsideEmphasis(box: HTMLElement, range: Range): void {
  if (!range.collapsed) return;
  let outer: Node | null = null;
  for (let node: Node | null = range.startContainer; node && node !== box; node = node.parentNode) {
    if (node instanceof HTMLElement && EMPHASIS_TAGS.has(node.tagName)) outer = node;
  }
  if (!outer) return;
  range.setStartAfter(outer);
  range.collapse(true);
}

/** The block that holds a node and is a direct child of the surface; loose inline content is wrapped first. */
function topBlock(box: HTMLElement, node: Node, offset: number): HTMLElement | null {
  let current: Node | null = node === box ? box.childNodes[Math.min(offset, box.childNodes.length - 1)] ?? null : node;
  while (current && current.parentNode !== box) current = current.parentNode;
  if (!current) return null;
  if (current instanceof HTMLElement && BLOCK_TAGS.has(current.tagName)) return current;
  // loose text or inline elements: the run of them up to the nearest blocks becomes one paragraph
  const isLoose = (item: Node | null) => !!item && !(item instanceof HTMLElement && BLOCK_TAGS.has(item.tagName));
  let first: Node = current;
  while (isLoose(first.previousSibling)) first = first.previousSibling as Node;
  const paragraph = document.createElement('p');
  box.insertBefore(paragraph, first);
  let item: Node | null = first;
  while (isLoose(item)) {
    const next: Node | null = item!.nextSibling;
    paragraph.appendChild(item!);
    item = next;
  }
  return paragraph;
}

function retag(block: HTMLElement, tag: string): HTMLElement {
  const next = document.createElement(tag);
  while (block.firstChild) next.appendChild(block.firstChild);
  if (!next.firstChild) next.appendChild(document.createTextNode(ZWSP));
  block.replaceWith(next);
  return next;
}

const BOLD_TAGS = new Set(['B', 'STRONG']);
const ITALIC_TAGS = new Set(['I', 'EM']);

/** Whether a node holds something the reader sees: text other than spaces and zero-width spaces, or a picture. */
function hasVisible(node: Node): boolean {
  if (node.nodeType === Node.TEXT_NODE) return (node.nodeValue ?? '').replace(/[\s\u200b]/g, '') !== '';
  if (node instanceof HTMLElement && node.tagName === 'IMG') return true;
  return Array.from(node.childNodes).some(hasVisible);
}

/** The nearest (or the outermost) element with one of the tags that holds the node, inside the surface. */
function ancestorWith(box: HTMLElement, node: Node, tags: Set<string>, outermost = false): HTMLElement | null {
  let found: HTMLElement | null = null;
  for (let current: Node | null = node; current && current !== box; current = current.parentNode) {
    if (current instanceof HTMLElement && tags.has(current.tagName)) {
      found = current;
      if (!outermost) return found;
    }
  }
  return found;
}

/** A list item of a list (not one standing loose), holding the node. */
function listItemOf(box: HTMLElement, node: Node): HTMLElement | null {
  const item = ancestorWith(box, node, new Set(['LI']));
  return item && item.parentElement && item.parentElement !== box && ['UL', 'OL'].includes(item.parentElement.tagName) ? item : null;
}

/** Replaces each element with one of the tags inside a fragment by its content. */
function unwrapAll(root: DocumentFragment | HTMLElement, tags: Set<string>): void {
  for (const element of Array.from(root.querySelectorAll('*'))) {
    if (tags.has(element.tagName)) element.replaceWith(...Array.from(element.childNodes));
  }
}

/** Whether every visible character the range covers lies inside an element with one of the tags. */
function wholeRangeIn(box: HTMLElement, range: Range, tags: Set<string>): boolean {
  const walker = document.createTreeWalker(range.commonAncestorContainer, NodeFilter.SHOW_TEXT);
  let seen = false;
  for (let node = walker.currentNode as Node | null; node; node = walker.nextNode()) {
    if (node.nodeType !== Node.TEXT_NODE || !range.intersectsNode(node)) continue;
    const value = node.nodeValue ?? '';
    const from = node === range.startContainer ? range.startOffset : 0;
    const to = node === range.endContainer ? range.endOffset : value.length;
    if (!value.slice(from, to).replace(/[\s\u200b]/g, '')) continue;
    seen = true;
    if (!ancestorWith(box, node, tags)) return false;
  }
  return seen;
}

/**
 * Takes the part of an emphasis element after a point out of it, into a copy of the element placed right
 * after it; gives the copy, or null when nothing visible was there (then nothing moves).
 */
function splitAfter(host: HTMLElement, node: Node, offset: number): HTMLElement | null {
  const tail = document.createRange();
  tail.setStart(node, offset);
  tail.setEnd(host, host.childNodes.length);
  const rest = tail.cloneContents();
  if (!hasVisible(rest)) return null;
  const copy = host.cloneNode(false) as HTMLElement;
  copy.appendChild(tail.extractContents());
  host.after(copy);
  return copy;
}

/**
 * Bold or italic, as a switch: pressed inside that emphasis (or over text that is all in it) it ends
 * it there, so pressing twice gives back plain text; elsewhere it starts it.
 */
function toggleEmphasis(box: HTMLElement, range: Range, format: 'bold' | 'italic'): void {
  const tags = format === 'bold' ? BOLD_TAGS : ITALIC_TAGS;
  // the outermost one: an emphasis inside another of its kind (written by earlier versions) ends with it
  const host = ancestorWith(box, range.commonAncestorContainer, tags, true);
  if (range.collapsed) {
    if (host) {
      // an emphasis holding nothing yet is simply taken away; otherwise typing goes on after it
      if (!hasVisible(host)) {
        const space = document.createTextNode(ZWSP);
        host.replaceWith(space);
        const caret = document.createRange();
        caret.setStart(space, 1);
        caret.collapse(true);
        placeCaret(caret);
        return;
      }
      splitAfter(host, range.startContainer, range.startOffset);
      const space = document.createTextNode(ZWSP);
      host.after(space);
      if (!hasVisible(host)) host.remove();
      const caret = document.createRange();
      caret.setStart(space, 1);
      caret.collapse(true);
      placeCaret(caret);
      return;
    }
    const wrapper = document.createElement(format === 'bold' ? 'strong' : 'em');
    const space = document.createTextNode(ZWSP);
    wrapper.appendChild(space);
    range.insertNode(wrapper);
    const caret = document.createRange();
    caret.setStart(space, 1);
    caret.collapse(true);
    placeCaret(caret);
    return;
  }
  if (host) {
    // the selection lies inside one emphasis: it comes out of it, the parts before and after stay
    splitAfter(host, range.endContainer, range.endOffset);
    const middle = range.extractContents();
    unwrapAll(middle, tags);
    const first = middle.firstChild;
    const last = middle.lastChild;
    host.after(middle);
    if (!hasVisible(host)) host.remove();
    if (first && last) {
      const selected = document.createRange();
      selected.setStartBefore(first);
      selected.setEndAfter(last);
      placeCaret(selected);
    }
    return;
  }
  const remove = wholeRangeIn(box, range, tags);
  let content: DocumentFragment;
  try {
    content = range.extractContents();
  } catch {
    return;
  }
  unwrapAll(content, tags);
  const inserted: Node = remove ? content : (() => {
    const wrapper = document.createElement(format === 'bold' ? 'strong' : 'em');
    wrapper.appendChild(content);
    return wrapper;
  })();
  const first = inserted instanceof DocumentFragment ? inserted.firstChild : inserted;
  const last = inserted instanceof DocumentFragment ? inserted.lastChild : inserted;
  range.insertNode(inserted);
  // what the selection left behind of emphases cut in two and now empty goes
  for (const element of Array.from(box.querySelectorAll('strong, b, em, i'))) {
    if (!hasVisible(element) && !element.contains(first)) element.remove();
  }
  if (first && last) {
    const selected = document.createRange();
    if (last === first && first instanceof HTMLElement) selected.selectNodeContents(first);
    else {
      selected.setStartBefore(first);
      selected.setEndAfter(last);
    }
    placeCaret(selected);
  }
}

/**
 * A list item back to a paragraph, where it stood: the list is cut in two around it. A list of one item
 * that was put inside a line (列表 pressed in the middle of a paragraph) gives its content back to that
 * line instead; the node to put the caret after is returned.
 */
function itemToParagraph(item: HTMLElement): Node {
  const list = item.parentElement as HTMLElement;
  const box = surface();
  if (box && list.parentNode !== box && list.children.length === 1) {
    const content = Array.from(item.childNodes);
    const last = content.length ? content[content.length - 1] : document.createTextNode(ZWSP);
    list.replaceWith(...(content.length ? content : [last]));
    return last;
  }
  const paragraph = document.createElement('p');
  while (item.firstChild) paragraph.appendChild(item.firstChild);
  if (!paragraph.firstChild) paragraph.appendChild(document.createTextNode(ZWSP));
  const after = list.cloneNode(false) as HTMLElement;
  while (item.nextSibling) after.appendChild(item.nextSibling);
  item.remove();
  list.after(paragraph);
  if (after.childNodes.length) paragraph.after(after);
  if (!list.querySelector('li')) list.remove();
  return paragraph;
}

export function insertMarkdown(format: Format): void {
  const box = surface();
  if (!box) return;
  reinstateSelection();
  const range = rangeInSurface();
  if (!range) return;
  if (format === 'bold' || format === 'italic') {
    toggleEmphasis(box, range, format);
    return;
  }
  if (format === 'heading' || format === 'quote') {
    let block = topBlock(box, range.startContainer, range.startOffset);
    if (!block) {
      block = document.createElement('p');
      block.appendChild(document.createTextNode(ZWSP));
      box.appendChild(block);
    }
    const target = format === 'heading' ? 'H2' : 'BLOCKQUOTE';
    const next = retag(block, block.tagName === target ? 'p' : target.toLowerCase());
    caretAtEnd(next);
    return;
  }
  // "列表" inside a list item takes it out of the list again
  const item = listItemOf(box, range.startContainer);
  if (item) {
    caretAtEnd(itemToParagraph(item));
    return;
  }
  outsideEmphasis(box, range);
  // on an empty line the line itself becomes the list, rather than a list inside an empty paragraph
  let line: Node | null = range.collapsed ? range.startContainer : null;
  while (line && line.parentNode !== box) line = line.parentNode;
  if (line instanceof HTMLElement && BLOCK_TAGS.has(line.tagName) && !hasVisible(line)) {
    const list = document.createElement('ul');
    const first = document.createElement('li');
    first.appendChild(document.createTextNode(ZWSP));
    list.appendChild(first);
    line.replaceWith(list);
    caretAtEnd(first);
    return;
  }
  const created = document.createElement('li');
  if (range.collapsed) created.appendChild(document.createTextNode(ZWSP));
  else created.appendChild(range.extractContents());
  if (!created.firstChild) created.appendChild(document.createTextNode(ZWSP));
  const list = document.createElement('ul');
  list.appendChild(created);
  range.insertNode(list);
  caretAtEnd(created);
}

// ---------- Enter in quotes and lists ----------

/** The leaves of a block in document order: text nodes, line breaks and pictures. */
function leaves(root: Node): Node[] {
  const out: Node[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE || (node instanceof HTMLElement && (node.tagName === 'BR' || node.tagName === 'IMG'))) {
      out.push(node);
      return;
    }
    for (const child of Array.from(node.childNodes)) walk(child);
  };
  walk(root);
  return out;
}

/** The line breaks of a quote just before and just after a caret point (null at the quote's ends). */
function breaksAround(quote: HTMLElement, range: Range): { before: Node | null; after: Node | null } {
  let before: Node | null = null;
  let after: Node | null = null;
  const caret = range.cloneRange();
  caret.collapse(true);
  for (const leaf of leaves(quote)) {
    if (!(leaf instanceof HTMLElement) || leaf.tagName !== 'BR' || !leaf.parentNode) continue;
    // the point just before the break: before the caret means the break ends an earlier line
    const index = Array.prototype.indexOf.call(leaf.parentNode.childNodes, leaf);
    if (caret.comparePoint(leaf.parentNode, index) < 0) before = leaf;
    else if (!after) after = leaf;
  }
  return { before, after };
}

function paragraphAfter(block: HTMLElement): HTMLElement {
  const paragraph = document.createElement('p');
  paragraph.appendChild(document.createTextNode(ZWSP));
  block.after(paragraph);
  return paragraph;
}

/**
 * Enter in a quote: a new line inside it, or, on an empty line, out of it into a paragraph below (the
 * lines after the caret, if any, stay quoted after that paragraph). Enter on an empty list item leaves
 * the list the same way. Elsewhere Enter does what the platform does.
 */
function handleEnter(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return;
  const box = surface();
  const range = rangeInSurface();
  if (!box || !range) return;
  const item = listItemOf(box, range.startContainer);
  if (item) {
    if (hasVisible(item)) return;
    event.preventDefault();
    caretAtEnd(itemToParagraph(item));
    markEmpty();
    return;
  }
  const quote = ancestorWith(box, range.startContainer, new Set(['BLOCKQUOTE']));
  if (!quote) return;
  event.preventDefault();
  if (!range.collapsed) range.deleteContents();
  const { before, after } = breaksAround(quote, range);
  const line = document.createRange();
  if (before) line.setStartAfter(before);
  else line.setStart(quote, 0);
  if (after) line.setEndBefore(after);
  else line.setEnd(quote, quote.childNodes.length);
  if (hasVisible(line.cloneContents())) {
    // a new line inside the quote; at its very end a placeholder lets the caret stand on the new line
    const lineBreak = document.createElement('br');
    range.insertNode(lineBreak);
    const space = document.createTextNode(ZWSP);
    lineBreak.after(space);
    const caret = document.createRange();
    caret.setStart(space, 1);
    caret.collapse(true);
    placeCaret(caret);
    rememberSelection();
    return;
  }
  // an empty line: the quote ends above it
  let rest: DocumentFragment | null = null;
  if (after) {
    const tail = document.createRange();
    tail.setStartAfter(after);
    tail.setEnd(quote, quote.childNodes.length);
    rest = tail.extractContents();
  }
  const cut = document.createRange();
  if (before) cut.setStartBefore(before);
  else cut.setStart(quote, 0);
  cut.setEnd(quote, quote.childNodes.length);
  cut.deleteContents();
  const paragraph = paragraphAfter(quote);
  if (rest && hasVisible(rest)) {
    const again = document.createElement('blockquote');
    again.appendChild(rest);
    paragraph.after(again);
  }
  if (!hasVisible(quote)) quote.remove();
  caretAtEnd(paragraph);
  markEmpty();
}

// ---------- pictures ----------

export async function insertPicture(file: File): Promise<void> {
  const button = byId<HTMLButtonElement>('emotionImageButton');
  const chooser = byId<HTMLInputElement>('emotionImageInput');
  if (!PICTURE_TYPES.includes(file.type)) {
    showToast('图片仅支持 JPG、PNG、WebP 或 GIF', true);
    if (chooser) chooser.value = '';
    return;
  }
  if (button) button.disabled = true;
  try {
    const body = await api.post('/api/attachments', file, {
      query: { entry_id: editor.entryId, alt: file.name || '图片' }, headers: { 'Content-Type': file.type }, fallback: '图片保存失败',
    });
    const id = String(body?.attachment?.id ?? '');
    reinstateSelection();
    const img = document.createElement('img');
    img.src = editor.addresses.add(file);
    img.alt = file.name || '记录图片';
    img.dataset.attachmentId = id;
    const lineBreak = document.createElement('br');
    // with no remembered selection the picture goes at the end, not where focusing happened to put the caret
    const range = editor.selection ? rangeInSurface() : null;
    const box = surface();
    if (range && box) {
      range.deleteContents();
      outsideEmphasis(box, range);
      range.insertNode(lineBreak);
      range.insertNode(img);
      const after = document.createRange();
      after.setStartAfter(lineBreak);
      after.collapse(true);
      placeCaret(after);
    } else {
      box?.append(img, lineBreak);
    }
    markEmpty();
    showToast('图片已加密保存到本地');
  } catch (error) {
    showToast(errorMessage(error, '图片保存失败'), true);
  } finally {
    if (button) button.disabled = false;
    if (chooser) chooser.value = '';
  }
}

// ---------- viewport and the focused writing mode ----------

function viewportHeight(): number {
  const viewport = (globalThis as any).visualViewport as { height?: number } | undefined;
  return Number(viewport?.height ?? globalThis.innerHeight ?? 0);
}

export function resetFocusTracking(): void {
  editor.baseline = 0;
  editor.keyboardSeen = false;
  if (editor.restoreTimer !== undefined) clearTimeout(editor.restoreTimer);
  editor.restoreTimer = undefined;
}

function setFocusMode(on: boolean): void {
  editor.focusMode = on;
  dialog()?.classList.toggle('emotion-focus', on);
}

export function leaveFocusMode(): void {
  setFocusMode(false);
}

function focusInsidePanel(): boolean {
  const active = document.activeElement;
  return !!active && !!panel()?.contains(active);
}

function trackKeyboard(height: number): void {
  if (!editor.focusMode || editor.baseline <= 0) return;
  if (height < editor.baseline - KEYBOARD_OPEN_DROP) {
    editor.keyboardSeen = true;
    if (editor.restoreTimer !== undefined) clearTimeout(editor.restoreTimer);
    editor.restoreTimer = undefined;
    return;
  }
  if (!editor.keyboardSeen || height < editor.baseline - KEYBOARD_CLOSED_DROP || editor.restoreTimer !== undefined) return;
  editor.restoreTimer = setTimeout(() => {
    editor.restoreTimer = undefined;
    if (viewportHeight() >= editor.baseline - KEYBOARD_CLOSED_DROP && focusInsidePanel()) leaveEmotionFocus();
  }, KEYBOARD_RESTORE_MS);
}

export function updateViewportHeight(): void {
  const height = viewportHeight();
  if (height > 0) document.documentElement.style.setProperty('--app-viewport-height', `${Math.round(height)}px`);
  trackKeyboard(height);
}

function updateEditing(): void {
  const editing = !!dialog()?.open && focusInsidePanel();
  if (editing && !editor.focusMode) {
    editor.baseline = viewportHeight();
    editor.keyboardSeen = false;
  } else if (!editing) {
    resetFocusTracking();
  }
  setFocusMode(editing);
  updateViewportHeight();
}

/** Takes the focus from the editor, leaves the focused mode and resets the keyboard tracking. */
/** Whether the editor is in its focused writing mode. */
export function emotionFocusActive(): boolean {
  return editor.focusMode;
}

export function leaveEmotionFocus(): void {
  const active = document.activeElement as HTMLElement | null;
  if (active && panel()?.contains(active)) active.blur();
  leaveFocusMode();
  resetFocusTracking();
}

export function followVisualViewport(): void {
  updateViewportHeight();
  const viewport = (globalThis as any).visualViewport as EventTarget | undefined;
  viewport?.addEventListener('resize', updateViewportHeight);
  viewport?.addEventListener('scroll', updateViewportHeight);
  globalThis.addEventListener?.('resize', updateViewportHeight);
}

// ---------- opening, closing, saving ----------

export function resetEmotionEditor(): void {
  editor.addresses.release();
  editor.editedId = null;
  editor.entryId = makeId();
  const today = localISODate();
  const date = dateField();
  if (date) {
    date.value = today;
    date.max = today;
  }
  const title = titleField();
  if (title) title.value = '';
  surface()?.replaceChildren();
  markEmpty();
  editor.selection = null;
  const button = saveButton();
  if (button) button.textContent = SAVE_LABEL;
}

function showEditor(): void {
  const box = dialog();
  if (!box) return;
  if (!box.open) box.showModal();
  box.scrollTop = 0;
  const form = byId('emotionForm');
  if (form) form.scrollTop = 0;
}

export function openEmotionDialog(): void {
  closeDialog('historyDialog');
  closeDialog('emotionReviewDialog');
  resetEmotionEditor();
  leaveFocusMode();
  updateViewportHeight();
  setMobileNav('emotion');
  showEditor();
}

export function openEmotionEntryForEdit(entry: EditableEntry): void {
  resetEmotionEditor();
  editor.editedId = entry.entry_id;
  editor.entryId = entry.entry_id;
  const date = dateField();
  if (date) date.value = entry.date || localISODate();
  const title = titleField();
  if (title) title.value = entry.title || '';
  const box = surface();
  if (box) renderEmotionMarkdown(box, entry.transcript || '', editor.addresses, true);
  markEmpty();
  const button = saveButton();
  if (button) button.textContent = EDIT_LABEL;
  closeDialog('emotionReviewDialog');
  leaveFocusMode();
  updateViewportHeight();
  setMobileNav('emotion');
  showEditor();
}

export function closeEmotionDialog(): void {
  resetFocusTracking();
  leaveFocusMode();
  closeDialog('emotionDialog');
  editor.addresses.release();
  openRecordComposer();
}

/** Closes the editor for the review, keeping what it holds. */
export function hideEmotionDialog(): void {
  resetFocusTracking();
  leaveFocusMode();
  closeDialog('emotionDialog');
}

/**
 * Saves the entry; tells whether a new entry was saved, a stored one was updated (the caller then goes
 * back to the review it came from) or nothing was saved.
 */
export async function saveEmotionEntry(): Promise<'saved' | 'updated' | 'failed'> {
  const markdown = emotionEditorMarkdown();
  const title = (titleField()?.value ?? '').trim();
  const date = dateField()?.value || localISODate();
  const editing = editor.editedId !== null;
  if (!markdown) {
    showToast('先写下这次想保留的情绪或感受。', true);
    surface()?.focus();
    return 'failed';
  }
  const button = saveButton();
  if (button) {
    button.disabled = true;
    button.textContent = '正在保存…';
  }
  setCompanionState('think');
  const entryTitle = title || '情感记录';
  try {
    const body = await api.post('/api/save', {
      entry_id: editor.entryId, date, transcript: markdown, title: entryTitle, entry_type: 'emotion', overwrite: editing,
      analysis: {
        summary: entryTitle, records: [], followups: [], categories: [], temporal_summary: [],
        journal_only: true, analysis_source: 'emotion_diary',
      },
    }, { fallback: '情感记录保存失败' });
    if (body?.duplicate) throw new Error('情感记录保存失败');
    setCompanionState('happy', HAPPY_MS);
    showToast(editing ? '情感记录已更新' : body?.local === true ? placeText('情感记录已保存在手机', '情感记录已保存在本机') : '情感记录已保存');
    resetEmotionEditor();
    resetFocusTracking();
    leaveFocusMode();
    closeDialog('emotionDialog');
    if (!editing) openRecordComposer();
    return editing ? 'updated' : 'saved';
  } catch (error) {
    showToast(errorMessage(error, '情感记录保存失败'), true);
    setCompanionState('idle');
    return 'failed';
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = editor.editedId !== null ? EDIT_LABEL : SAVE_LABEL;
    }
  }
}

// ---------- wiring ----------

/** The editor's controls; saving and the way to the review are wired with the review (see index). */
export function wireEmotionEditor(): void {
  const box = surface();
  const host = dialog();
  if (!box || !host) return;
  for (const event of ['input', 'keyup', 'mouseup']) box.addEventListener(event, rememberSelection);
  box.addEventListener('input', markEmpty);
  box.addEventListener('keydown', handleEnter);
  document.addEventListener('selectionchange', rememberSelection);
  box.addEventListener('paste', (event) => {
    event.preventDefault();
    insertPlainText(event.clipboardData?.getData('text/plain') ?? '');
  });
  box.addEventListener('drop', (event) => {
    event.preventDefault();
    insertPlainText(event.dataTransfer?.getData('text/plain') ?? '');
  });
  const toolbar = byId('emotionToolbar');
  toolbar?.addEventListener('mousedown', (event) => {
    // keep the surface's selection while a tool is pressed
    if ((event.target as Element | null)?.closest?.('button')) event.preventDefault();
  });
  toolbar?.addEventListener('click', (event) => {
    const tool = (event.target as Element | null)?.closest?.('[data-format]') as HTMLElement | null;
    if (tool) insertMarkdown(tool.dataset.format as Format);
  });
  const chooser = byId<HTMLInputElement>('emotionImageInput');
  byId('emotionImageButton')?.addEventListener('click', () => chooser?.click());
  chooser?.addEventListener('change', () => {
    const file = chooser.files?.[0];
    if (file) void insertPicture(file);
  });
  byId('emotionDialogClose')?.addEventListener('click', () => closeEmotionDialog());
  host.addEventListener('cancel', (event) => {
    event.preventDefault();
    if (editor.focusMode) leaveEmotionFocus();
    else closeEmotionDialog();
  });
  host.addEventListener('focusin', () => updateEditing());
  host.addEventListener('focusout', () => setTimeout(updateEditing, FOCUS_LEAVE_MS));
  resetEmotionEditor();
}
