// The analysis review: source badge, notes, follow-up questions and the record cards, drawn from the
// analysis under review. Cards edit that analysis in place.

import { catalogDomains, domainById, enabledDomains } from '../kit/catalog';
import { composerState, type ComposerVoice, type Followup } from './composer-state';
import { byId, el, setText } from '../kit/dom';
import { normalizeFieldValue } from './field-value';
import {
  REMOVE_RECORD, UNDO_REMOVE, analysisForSave, arbitrationView, cardModel, chooseDomain, confidenceText, correctionsView,
  dateBadge, emptyFieldsToggle, explanation, fieldText, storedFieldValue, modeOf, monthDay, removedText, sourceBadge, temporalBadges, type ReviewRecord,
} from './review-model';
import { speakText } from './speech';

/**
 * The checkbox is looked at when this delay runs out, not when the questions are drawn, so
 * switching it within the 280 ms still counts.
 */
export const FIRST_QUESTION_DELAY_MS = 280;

/** Records the user took out of the coming save (undone by "撤销"); kept by identity, so a new analysis starts clean. */
const removedRecords = new WeakSet<object>();
/** Health records whose empty fields the user asked to see. */
const showingEmpty = new WeakSet<object>();

const isRemoved = (record: ReviewRecord) => removedRecords.has(record);

/** The analysis under review as it is to be saved: without the removed records. */
export function analysisToSave(analysis: Record<string, any>): Record<string, any> {
  return analysisForSave(analysis, isRemoved);
}

/** After a save: the removed records are gone for good from the analysis under review, and their stubs with them. */
export function dropRemovedRecords(analysis: Record<string, any> | null): void {
  if (!analysis || !Array.isArray(analysis.records)) return;
  const before = analysis.records.length;
  // The filtered array goes back onto the same analysis object. Entries that are not objects stay,
  // since they can never have been marked as removed.
  analysis.records = analysis.records.filter((record: unknown) => !(record && typeof record === 'object' && removedRecords.has(record)));
  // Card ids and data-index come from the position in the array, so dropping one record shifts the
  // later ones: with the middle of three gone, index 2 becomes 1. All cards are therefore redrawn,
  // from composerState rather than from the argument.
  if (analysis.records.length !== before) renderRecords();
}

/**
 * Anything but an array counts as an empty list. The elements are not checked, so callers test
 * each one before using it.
 */
const list = <T = unknown>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

function show(id: string, shown: boolean): HTMLElement | null {
  const node = byId(id);
  if (node) node.hidden = !shown;
  return node;
}

/**
 * Gives a deep copy, so the template can serve the next row or card; null when the template is
 * absent or has no element in it.
 */
function fromTemplate(id: string): HTMLElement | null {
  const template = byId<HTMLTemplateElement>(id);
  const first = template?.content.firstElementChild;
  return first ? (first.cloneNode(true) as HTMLElement) : null;
}

/**
 * The cast hides a null result: a template has to contain each selector asked for here, or the
 * caller throws when it first uses the part.
 */
const part = <T extends Element = HTMLElement>(root: Element, selector: string) => root.querySelector<T>(selector) as T;

/** Speaks a question when "读出追问" is on (the automatic reading of the first question). */
export function speakIfEnabled(text: string): void {
  if (byId<HTMLInputElement>('readFollowups')?.checked) speakText(text);
}

export function renderFollowups(followups: unknown, voice: ComposerVoice): void {
  // Filtering comes before numbering, so the ids followupQuestion0, followupQuestion1 and so on
  // have no gaps when an entry without a question is dropped.
  const items = list<Followup>(followups).filter((item) => item && typeof item.question === 'string' && item.question);
  const box = byId('followupList');
  // Old rows go before the early return below, so an empty list also clears the questions of the
  // previous analysis.
  box?.replaceChildren();
  show('followupPanel', items.length > 0);
  if (!box || items.length === 0) return;
  // Asked once per drawing; the answer buttons keep this state until the questions are drawn
  // again.
  const canAnswer = voice.available();
  items.forEach((item, index) => {
    const row = fromTemplate('followupRowTemplate');
    if (!row) return;
    const questionId = `followupQuestion${index}`;
    const question = part(row, '.followup-question');
    question.id = questionId;
    setText(question, item.question);
    const answer = part<HTMLButtonElement>(row, '.followup-voice');
    answer.disabled = !canAnswer;
    answer.setAttribute('aria-describedby', questionId);
    answer.addEventListener('click', () => {
      byId('composerSection')?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
      byId('transcript')?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
      voice.answer(item);
    });
    const read = part<HTMLButtonElement>(row, '.followup-read');
    read.setAttribute('aria-describedby', questionId);
    read.addEventListener('click', () => speakText(String(item.question)));
    box.append(row);
  });
  const first = String(items[0].question);
  setTimeout(() => speakIfEnabled(first), FIRST_QUESTION_DELAY_MS);
}

function renderTemporal(notes: unknown): void {
  const badges = temporalBadges(notes);
  const box = byId('temporalBadges');
  box?.replaceChildren(...badges.map((badge) => el('span', { class: 'badge temporal-badge', title: badge.reason || null, text: badge.text })));
  show('temporalNotes', badges.length > 0);
}

/** A catalog domain's label by its id, for a fact that holds an id. */
const labelOfId = (id: string) => {
  // An unknown id gives undefined, while a domain without a label gives its id. fieldControl
  // relies on the difference to tell whether a value is a catalog id at all.
  const domain = domainById(id);
  return domain ? String(domain.label || id) : undefined;
};
/**
 * The way back from label to id: an exact match, and the first domain wins if two share a label.
 */
const idOfLabel = (label: string) => catalogDomains().find((domain) => domain && domain.label === label)?.id;

function fieldControl(record: ReviewRecord, field: { key: string; label: string; type: string }, id: string): HTMLElement {
  // Missing facts are created on the record itself, so what the user types lands in the analysis
  // and not in a detached object.
  const facts = record.facts && typeof record.facts === 'object' ? record.facts : (record.facts = {});
  // Taken once, when the card is drawn. Each keystroke is stored with reference to this value, not
  // to the result of the keystroke before.
  const original = facts[field.key];
  const value = fieldText(original, labelOfId);
  const store = (event: Event) => {
    const target = event.target as HTMLInputElement | HTMLTextAreaElement;
    // Looked up again on each input, because the record may have been given another facts object
    // since the card was drawn.
    const into = record.facts && typeof record.facts === 'object' ? record.facts : (record.facts = {});
    into[field.key] = storedFieldValue(normalizeFieldValue(target.value, field.type), original, idOfLabel, (v) => labelOfId(v) !== undefined);
  };
  // Number fields stay text inputs with a decimal keyboard hint. With type="number" the browser
  // would report an empty value for text it cannot parse, and normalizeFieldValue would never see
  // what was typed.
  const control = field.type === 'textarea'
    ? el('textarea', { id, class: 'field-input', rows: 2, oninput: store })
    : el('input', {
      id, class: 'field-input', type: 'text', inputmode: field.type === 'number' ? 'decimal' : null,
      'data-type': field.type, oninput: store,
    });
  // Set as a property because a textarea has no value attribute.
  control.value = value;
  const width = field.type === 'textarea' ? 'field field-wide' : field.type === 'number' ? 'field field-number' : 'field field-text';
  return el('div', { class: width },
    el('label', { class: 'field-caption', for: id, text: field.label || field.key }),
    control);
}

/** Draws the card of one record again in place, then puts the focus on the control that was pressed. */
function redrawCard(record: ReviewRecord, index: number, focus: string): void {
  // The index still fits here because removing a card only marks its record; the array keeps its
  // length until dropRemovedRecords runs.
  const old = byId('recordList')?.querySelector(`.record-card[data-index="${index}"]`);
  const card = recordCard(record, index);
  if (!old || !card) return;
  old.replaceWith(card);
  // Replacing the card destroys the pressed button and its focus, so keyboard users would lose
  // their place. The selector names the counterpart on the new card: after a removal, for example,
  // the undo button of the stub.
  card.querySelector<HTMLElement>(focus)?.focus();
}

/** The stub of a removed card: what was taken out, and the way back. */
function removedStub(record: ReviewRecord, index: number, label: string): HTMLElement {
  const textId = `record${index}Removed`;
  // The stub carries the same data-index as the card it replaces, which is how redrawCard finds it
  // when the removal is undone.
  return el('article', { class: 'record-card is-removed', 'data-index': String(index), 'aria-labelledby': textId },
    el('p', { class: 'record-removed-text', id: textId, text: removedText(label) }),
    el('button', {
      type: 'button', class: 'small-button record-undo', text: UNDO_REMOVE, 'aria-describedby': textId,
      onclick: () => {
        // The mark has to go before the redraw, since recordCard would otherwise return the stub
        // again.
        removedRecords.delete(record);
        redrawCard(record, index, '.record-remove');
      },
    }));
}

function recordCard(record: ReviewRecord, index: number): HTMLElement | null {
  // Without a model there is neither card nor stub. The third argument tells the model whether the
  // user has asked for the empty fields of this record.
  const model = cardModel(record, domainById, showingEmpty.has(record));
  if (model && removedRecords.has(record)) return removedStub(record, index, model.label);
  const card = model ? fromTemplate('recordCardTemplate') : null;
  if (!model || !card) return null;
  const prefix = `record${index}`;
  card.dataset.index = String(index);
  card.dataset.category = String(record.category ?? '');
  card.classList.toggle('is-proposed', model.proposed);
  card.classList.toggle('needs-confirmation', record.needs_confirmation === true);
  const title = part(card, '.record-title');
  title.id = `${prefix}Title`;
  card.setAttribute('aria-labelledby', title.id);
  setText(part(card, '.record-icon'), model.icon);
  setText(title, model.label);

  const badge = part(card, '.record-date');
  const badgeText = dateBadge(record);
  badge.hidden = badgeText === null;
  setText(badge, badgeText ?? '');
  setText(part(card, '.record-confidence'), confidenceText(record.confidence));

  // a proposed new domain is named here
  const proposal = part(card, '.record-proposal');
  proposal.hidden = !model.proposed;
  if (model.proposed && record.proposed_domain) {
    const domain = record.proposed_domain;
    const labelInput = part<HTMLInputElement>(proposal, '.proposal-label');
    const descriptionInput = part<HTMLInputElement>(proposal, '.proposal-description');
    labelInput.value = String(domain.label ?? '');
    descriptionInput.value = String(domain.description ?? '');
    labelInput.addEventListener('input', () => {
      domain.label = labelInput.value;
      // An emptied name shows a placeholder in the title only; the stored label becomes the empty
      // string.
      setText(title, labelInput.value || '新领域');
    });
    descriptionInput.addEventListener('input', () => {
      domain.description = descriptionInput.value;
    });
  }

  const why = explanation(record);
  setText(part(card, '.record-why-title'), why.title);
  part(card, '.record-why-body').replaceChildren(...why.lines.map((line) => el('p', { text: line })));

  const backfill = part(card, '.record-backfill');
  // The date picker needs both the backfill mode and a date to start from; with either missing it
  // stays hidden and gets no listeners.
  const backfilled = modeOf(record.date_mode) === 'backfill' && !!record.record_date;
  backfill.hidden = !backfilled;
  if (backfilled) {
    const input = part<HTMLInputElement>(backfill, '.backfill-date');
    input.value = String(record.record_date);
    const apply = () => {
      if (!input.value) return; // an emptied picker keeps the last date
      record.record_date = input.value;
      // The badge is updated directly instead of redrawing the card, which would replace the
      // picker while it is in use.
      badge.hidden = false;
      setText(badge, `补录 ${monthDay(input.value)}`);
    };
    // Both events are heard; when both fire for one choice, the second run just writes the same
    // date again.
    input.addEventListener('input', apply);
    input.addEventListener('change', apply);
  }

  part(card, '.field-grid').replaceChildren(...model.fields.map((field, at) => fieldControl(record, field, `${prefix}Field${at}`)));

  const choice = part(card, '.record-domain');
  const domains = enabledDomains();
  choice.hidden = domains.length === 0;
  const select = part<HTMLSelectElement>(choice, '.domain-select');
  select.replaceChildren(...domains.map((domain) => el('option', { value: domain.id, text: domain.label || domain.id })));
  const at = domains.findIndex((domain) => domain.id === record.category);
  // When the category is not among the enabled domains, findIndex gives -1 and the select shows no
  // choice. Left alone, the browser would preselect the first option and suggest a domain the
  // record does not have. This must follow the filling of the options.
  select.selectedIndex = at;
  select.addEventListener('change', () => {
    chooseDomain(record, select.value);
    // The redraw replaces this select too, so the next line looks up its successor through the id,
    // which depends only on the index.
    renderRecords();
    byId<HTMLSelectElement>(`record${index}Domain`)?.focus();
  });
  select.id = `${prefix}Domain`;
  part(choice, '.field-caption').setAttribute('for', select.id);

  // a health card shows what was said; its empty fields come on demand
  const toggle = part<HTMLButtonElement>(card, '.record-empty-toggle');
  const shown = showingEmpty.has(record);
  const toggleText = emptyFieldsToggle(model.emptyFields.length, shown);
  toggle.hidden = toggleText === null;
  setText(toggle, toggleText ?? '');
  toggle.setAttribute('aria-expanded', String(shown));
  toggle.setAttribute('aria-controls', `${prefix}Fields`);
  part(card, '.field-grid').id = `${prefix}Fields`;
  toggle.addEventListener('click', () => {
    // The choice is kept in the set rather than in the card, because the redraw builds a new card
    // and asks cardModel again which fields to show.
    if (showingEmpty.has(record)) showingEmpty.delete(record);
    else showingEmpty.add(record);
    redrawCard(record, index, '.record-empty-toggle');
  });

  const remove = part<HTMLButtonElement>(card, '.record-remove');
  setText(remove, REMOVE_RECORD);
  remove.setAttribute('aria-describedby', title.id);
  remove.addEventListener('click', () => {
    // The record stays in the analysis and is only marked; analysisToSave leaves it out, and undo
    // needs nothing but the mark taken away.
    removedRecords.add(record);
    redrawCard(record, index, '.record-undo');
  });
  return card;
}

/** Redraws every record card from the analysis under review. */
export function renderRecords(): void {
  const box = byId('recordList');
  if (!box) return;
  const records = list<ReviewRecord>(composerState.currentAnalysis?.records);
  // Indexes are given before the empty results are filtered out, so a card's number is its
  // record's position: for [null, record] the only card has index 1.
  const cards = records.map((record, index) => (record && typeof record === 'object' ? recordCard(record, index) : null));
  box.replaceChildren(...cards.filter((card): card is HTMLElement => card !== null));
}

/** Shows an analysis (the one under review) with the source it came from. */
export function renderAnalysis(analysis: Record<string, any> | null | undefined, source: unknown, voice: ComposerVoice): void {
  const panel = show('analysisPanel', true);
  // A missing analysis becomes an empty object, so the sections below fall back to their default
  // text or hide instead of failing.
  const value = analysis && typeof analysis === 'object' ? analysis : {};
  const badge = sourceBadge(source);
  const sourceNode = byId('sourceBadge');
  setText(sourceNode, badge.text);
  sourceNode?.setAttribute('title', badge.title);
  sourceNode?.classList.toggle('is-arbitrated', badge.arbitrated);

  setText(byId('analysisSummary'), typeof value.summary === 'string' && value.summary ? value.summary : '已准备好这些记录');
  show('journalOnlyNote', value.journal_only === true);

  const corrections = correctionsView(value.corrections);
  show('correctionsNote', corrections !== null);
  // Texts are emptied as well as hidden, so nothing from an earlier analysis remains in the note.
  setText(byId('correctionsTitle'), corrections?.title ?? '');
  setText(byId('correctionsList'), corrections?.detail ?? '');

  const arbitration = arbitrationView(value.arbitration, source);
  show('arbitrationNote', arbitration !== null);
  setText(byId('arbitrationReasons'), arbitration?.detail ?? '');

  renderTemporal(value.temporal_summary);
  renderFollowups(value.followups, voice);
  // Takes no argument: the cards come from composerState.currentAnalysis, so the caller has to set
  // that to this analysis before calling, or summary and cards will not match.
  renderRecords();
  panel?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}

/** Hides the follow-up and analysis panels and removes the cards and questions. */
export function resetReview(): void {
  // Only the page is cleared. The analysis and the removal marks stay, so drawing the same records
  // again brings their stubs back.
  byId('followupList')?.replaceChildren();
  show('followupPanel', false);
  byId('recordList')?.replaceChildren();
  show('analysisPanel', false);
}
