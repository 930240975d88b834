// Device sync's screens: the sync dialog ("设备同步", phone and computer) and the conflict dialog, as the rest
// of the screens see them. wire() hands both to the sync client, which opens them (VelaSync.openSettings,
// VelaSync.resolveConflicts) and writes its lines through them during a sync.

import { closeConflictDialog, resolveConflicts, wireConflictDialog } from './conflict-view';
import { openSyncSettings, syncClient, wireSyncDialog } from './sync-view';

export { closeConflictDialog, openSyncSettings, resolveConflicts };

export function wire(): void {
  wireSyncDialog();
  wireConflictDialog();
  syncClient()?.setConflictResolver(resolveConflicts, closeConflictDialog);
}
