// Page bundle of the sync client: publishes VelaSync with the offline queue and the start hook.

import { installShellAnswers } from '../core/shell';
import { createSyncQueue } from './queue';

const win = globalThis as any;

export const QUEUED_STATUS = '已保存在手机本地，等待你手动开始同步。';

/** Status line of the sync dialog; absent until that dialog is on the page. */
function setSyncStatus(text: string): void {
  const line = typeof document !== 'undefined' ? document.getElementById('syncStatus') : null;
  if (line) line.textContent = text;
}

if (!win.VelaSync) {
  installShellAnswers();
  const queue = createSyncQueue(win.indexedDB);

  win.VelaSync = {
    /**
     * Started by the shell once the privacy notice is accepted. The sync dialog's wiring and the
     * heartbeat join here when they are built; until then there is nothing to start.
     */
    init(): void {},
    async queueOfflineEntry(entry: unknown): Promise<void> {
      await queue.queue(entry);
      setSyncStatus(QUEUED_STATUS);
    },
    forgetEntry: (entryId: unknown) => queue.forget(entryId),
    cachedEntries: () => queue.cachedEntries(),
  };
}
