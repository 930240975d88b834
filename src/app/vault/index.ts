// The cloud vault dialog and the settings screen's "撤销上次恢复", as the rest of the screens see them.

import { wireRestoreUndo } from './restore-undo-view';
import { wireCloudVault } from './vault-view';

export { closeCloudVault, openCloudVault } from './vault-view';
export { refreshRestoreUndo } from './restore-undo-view';

export function wire(): void {
  wireCloudVault();
  wireRestoreUndo();
}
