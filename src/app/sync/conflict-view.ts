// The conflict dialog: one card per entry that both sides hold in different versions. The user keeps the
// phone's version, the computer's, or edits the phone's and keeps that; nothing is written until every
// card is decided and applied. Any way of closing it puts the decision off, which changes nothing.
//
//   resolveConflicts(conflicts)  → the decisions (copied) when applied, or null when put off
//   closeConflictDialog(result)  ends the wait once; a later call finds nobody waiting

import type { ConflictChoice, ConflictDecisions } from '../../sync-client/decisions';
import type { EntryPair } from '../../sync-client/plan';
import { byId, closeDialog, dialogById, el, setText } from '../kit/dom';
import {
  CHECKING_TEXT, CHOICES, NOT_STARTED_TEXT, choose, conflictCard, conflictSummary, copyDecisions, edit, isResolved,
  progressOf, type ConflictCardView, type EditorTexts,
} from './sync-model';
import { hideSyncDialog } from './sync-view';

export const CONFLICT_DIALOG = 'syncConflictDialog';

interface ConflictState {
  entryIds: string[];
  decisions: ConflictDecisions;
}

let state: ConflictState = { entryIds: [], decisions: {} };
let waiting: ((result: ConflictDecisions | null) => void) | null = null;

function applyButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('syncConflictApply');
}

function updateProgress(): void {
  const progress = progressOf(state.entryIds, state.decisions);
  setText(byId('syncConflictProgress'), progress.text);
  const apply = applyButton();
  if (apply) apply.disabled = !progress.canApply;
}

interface CardParts {
  card: HTMLElement;
  editor: HTMLElement;
  date: HTMLInputElement;
  transcript: HTMLTextAreaElement;
}

function editorTexts(parts: CardParts): EditorTexts {
  return { date: parts.date.value, transcript: parts.transcript.value };
}

function markCard(parts: CardParts, entryId: string): void {
  const decision = state.decisions[entryId];
  parts.editor.hidden = decision?.choice !== 'modified';
  parts.card.classList.toggle('is-resolved', isResolved(state.decisions, entryId));
}

function versionBlock(kind: 'phone' | 'computer', label: string, transcript: string): HTMLElement {
  return el('section', { class: `conflict-version conflict-version-${kind}` },
    el('h4', { class: 'conflict-version-label', text: label }),
    el('p', { class: 'conflict-version-text', text: transcript }));
}

function renderCard(view: ConflictCardView, index: number): HTMLElement {
  const headingId = `syncConflictHeading${index}`;
  const dateId = `syncConflictDate${index}`;
  const textId = `syncConflictText${index}`;
  const date = el('input', { type: 'date', class: 'field-input', id: dateId, name: dateId, value: view.editor.date });
  const transcript = el('textarea', { class: 'field-input', id: textId, name: textId, rows: 4 });
  transcript.value = view.editor.transcript;
  const editor = el('div', { class: 'conflict-editor', hidden: true },
    el('div', { class: 'field' }, el('label', { class: 'field-caption', for: dateId, text: '修改后的记录日期' }), date),
    el('div', { class: 'field' }, el('label', { class: 'field-caption', for: textId, text: '修改后的原话' }), transcript));
  const card = el('article', { class: 'conflict-card', 'aria-labelledby': headingId });
  const parts: CardParts = { card, editor, date, transcript };

  const choices = el('fieldset', { class: 'conflict-choices', 'aria-labelledby': headingId });
  for (const { choice, label } of CHOICES) {
    const radio = el('input', { type: 'radio', name: `syncConflictChoice${index}`, value: choice });
    radio.addEventListener('change', () => {
      if (!radio.checked) return;
      state.decisions = choose(state.decisions, view.entryId, choice as ConflictChoice, editorTexts(parts));
      markCard(parts, view.entryId);
      updateProgress();
    });
    choices.append(el('label', { class: 'conflict-choice' }, radio, el('span', { text: label })));
  }
  const edited = () => {
    state.decisions = edit(state.decisions, view.entryId, editorTexts(parts));
    markCard(parts, view.entryId);
    updateProgress();
  };
  date.addEventListener('input', edited);
  date.addEventListener('change', edited);
  transcript.addEventListener('input', edited);

  card.append(
    el('h3', { class: 'conflict-heading', id: headingId, text: view.heading }),
    el('p', { class: 'conflict-times', text: view.times }),
    el('div', { class: 'conflict-versions' },
      versionBlock('phone', view.phone.label, view.phone.transcript),
      versionBlock('computer', view.computer.label, view.computer.transcript)),
    choices,
    editor,
  );
  return card;
}

/** Draws the cards of a fresh conflict state (no decision yet). */
export function renderConflicts(conflicts: readonly EntryPair[]): void {
  state = { entryIds: conflicts.map((pair) => pair.local.entry_id), decisions: {} };
  const list = byId('syncConflictList');
  list?.replaceChildren(...conflicts.map((pair, index) => renderCard(conflictCard(pair, index + 1), index)));
  setText(byId('syncConflictSummary'), conflicts.length > 0 ? conflictSummary(conflicts.length) : CHECKING_TEXT);
  // "尚未处理" until the first choice; applying waits for every card
  setText(byId('syncConflictProgress'), NOT_STARTED_TEXT);
  const apply = applyButton();
  if (apply) apply.disabled = true;
}

/**
 * Shows the conflicts and waits for the user: the decisions when applied, null when put off. The sync
 * dialog steps aside meanwhile; the sync reopens it.
 */
export function resolveConflicts(conflicts: readonly EntryPair[]): Promise<ConflictDecisions | null> {
  // a wait still open belongs to a sync that has gone: it is put off
  if (waiting) closeConflictDialog(null);
  renderConflicts(conflicts);
  hideSyncDialog();
  const dialog = dialogById(CONFLICT_DIALOG);
  const result = new Promise<ConflictDecisions | null>((resolve) => {
    waiting = resolve;
  });
  if (dialog && !dialog.open) {
    dialog.showModal();
    dialog.scrollTop = 0;
  }
  return result;
}

/** Ends the wait once with the result (null: put off) and closes the dialog. */
export function closeConflictDialog(result: ConflictDecisions | null = null): void {
  const caller = waiting;
  waiting = null;
  closeDialog(CONFLICT_DIALOG);
  caller?.(result);
}

function applyDecisions(): void {
  if (!progressOf(state.entryIds, state.decisions).canApply) return;
  closeConflictDialog(copyDecisions(state.decisions));
}

export function wireConflictDialog(): void {
  byId('syncConflictClose')?.addEventListener('click', () => closeConflictDialog(null));
  byId('syncConflictLater')?.addEventListener('click', () => closeConflictDialog(null));
  applyButton()?.addEventListener('click', () => applyDecisions());
  // Escape, the phone's back button, anything else that closes it: put off
  dialogById(CONFLICT_DIALOG)?.addEventListener('close', () => closeConflictDialog(null));
}
