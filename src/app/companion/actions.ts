// The companion's actions, as the dock and the phone shell's companion hook ask for them.

import { openRecordComposer } from '../shell/nav';
import { openSummary } from '../summary';
import { pauseToday } from './dock-view';
import { openCompanionSettings } from './settings-view';

export type CompanionAction = 'record' | 'summary' | 'quiet' | 'settings' | string;

export function companionAction(action: CompanionAction): void {
  if (action === 'record') openRecordComposer(true);
  else if (action === 'quiet') void pauseToday();
  else if (action === 'summary') openSummary('realtime');
  else if (action === 'settings') openCompanionSettings();
}
