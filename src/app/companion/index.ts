// The companion character, its settings and the reminders banner, as the rest of the screens see them.

import { prepareDock } from './dock-view';
import { prepareSettingsForm } from './settings-view';

export { wireCompanionSettings as wire, openCompanionSettings } from './settings-view';
export { checkReminders, reloadCompanion } from './dock-view';
export { loadReminders as loadTodayReminders, renderReminders as showReminders } from './reminders-view';
export { companionState, setCompanionState, type CompanionMood } from './mood';
export { companionAction, type CompanionAction } from './actions';

/** Start-up: the character (pictures, dragging, first label), then its settings form. */
export function prepare(): void {
  prepareDock();
  prepareSettingsForm();
}
