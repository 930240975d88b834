// The composer's day, for the screens that open on it (the summary) without taking in the whole composer.

import { byId } from '../kit/dom';
import { localISODate } from '../kit/dates';
import { composerState } from './composer-state';

/** The entry's day: the edited entry's own while editing, else the hidden date field (today). */
export function composerDate(): string {
  if (composerState.editingEntryId && composerState.editingDate) return composerState.editingDate;
  return byId<HTMLInputElement>('entryDate')?.value || localISODate();
}
