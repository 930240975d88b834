// The composer's day, for the screens that open on it (the summary) and for the shell's day change,
// without taking in the whole composer.

import { byId, setText } from '../kit/dom';
import { localISODate } from '../kit/dates';
import { composerHeading } from './composer-model';
import { composerState } from './composer-state';

/** The entry's day: the edited entry's own while editing, else the hidden date field (today). */
export function composerDate(): string {
  if (composerState.editingEntryId && composerState.editingDate) return composerState.editingDate;
  return byId<HTMLInputElement>('entryDate')?.value || localISODate();
}

/** The entry being edited, when there is one: its day stays the composer's whatever the day check does. */
export function editingDate(): string | null {
  return composerState.editingEntryId && composerState.editingDate ? composerState.editingDate : null;
}

/** Writes the composer's kicker, its date chip and the section's name for the entry it holds. */
export function refreshComposerHeading(today: string = localISODate()): void {
  const heading = composerHeading(editingDate(), today);
  setText(byId('composerKicker'), heading.kicker);
  byId('composerSection')?.setAttribute('aria-label', heading.kicker);
  const chip = byId('entryDateChip');
  if (chip) {
    chip.hidden = heading.chip === null;
    setText(chip, heading.chip ?? '');
  }
}
