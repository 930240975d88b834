// Settings screens: the accuracy settings, the domain editor, the app lock (its overlay and dialogs) and the
// masked password prompt, as the rest of the screens see them.

import { wireAccuracyDialog } from './accuracy-view';
import { wireAppLock } from './applock-view';
import { wireDomainEditor } from './domains-view';

export { openDomainManager as openDomainEditor } from './domains-view';
export { closeDisableLockDialog as closeDisableLock, loadAppLockStatus, unlockTokenForNewWindow } from './applock-view';
export { askPassword } from './password-prompt';

/** Wires the settings screens; the accuracy dialog gets the speech-model panel's refresh from voice input. */
export function wire(refreshSpeechModels?: () => unknown): void {
  wireDomainEditor();
  wireAppLock();
  wireAccuracyDialog(refreshSpeechModels);
}
