// "撤销上次恢复" on the settings screen (#restoreUndoSection): shown while the data service keeps the
// safety snapshot of the last restore (a local file or the cloud vault), with its undo and discard.

import { errorMessage } from '../../core/json';
import { api } from '../kit/api';
import { loadDomains } from '../kit/catalog';
import { byId, dialogById, setText } from '../kit/dom';
import * as history from '../history';
import { showToast } from '../shell/toast';
import { UNDO_TEXTS, snapshotText } from './restore-undo-model';

const SECTION = 'restoreUndoSection';
const BUTTONS = ['undoRestoreButton', 'discardRestoreSnapshotButton'];

let working = false;
/** Only the answer of the latest look is shown. */
let lookSeq = 0;

function setWorking(on: boolean): void {
  working = on;
  for (const id of BUTTONS) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.disabled = on;
  }
}

/** Shows the section when a snapshot is kept, hides it otherwise (and when the service cannot say). */
export async function refreshRestoreUndo(): Promise<void> {
  const seq = ++lookSeq;
  const section = byId(SECTION);
  if (!section) return;
  const snapshot = await api.get('/api/restore/snapshot').then((answer) => answer.snapshot, () => null);
  if (seq !== lookSeq) return;
  section.hidden = !snapshot;
  setText(byId('restoreUndoText'), snapshot ? snapshotText(snapshot) : '');
}

async function undoLastRestore(): Promise<void> {
  if (working || !window.confirm(UNDO_TEXTS.confirm)) return;
  setWorking(true);
  try {
    await api.post('/api/restore/undo', {}, { fallback: UNDO_TEXTS.failed });
    showToast(UNDO_TEXTS.done);
    await Promise.allSettled([history.reloadHistory(), loadDomains()]);
  } catch (error) {
    showToast(errorMessage(error, UNDO_TEXTS.failed), true);
  } finally {
    setWorking(false);
    await refreshRestoreUndo();
  }
}

async function discardSnapshot(): Promise<void> {
  if (working || !window.confirm(UNDO_TEXTS.discardConfirm)) return;
  setWorking(true);
  try {
    await api.delete('/api/restore/snapshot', undefined, { fallback: UNDO_TEXTS.discardFailed });
    showToast(UNDO_TEXTS.discarded);
  } catch (error) {
    showToast(errorMessage(error, UNDO_TEXTS.discardFailed), true);
  } finally {
    setWorking(false);
    await refreshRestoreUndo();
  }
}

export function wireRestoreUndo(): void {
  byId('undoRestoreButton')?.addEventListener('click', () => void undoLastRestore());
  byId('discardRestoreSnapshotButton')?.addEventListener('click', () => void discardSnapshot());
  // looked up each time the settings screen opens, whoever opens it, and after a restore from a file there
  const settings = dialogById('historySettingsDialog');
  if (settings && typeof MutationObserver === 'function') {
    new MutationObserver(() => {
      if (settings.open) void refreshRestoreUndo();
    }).observe(settings, { attributes: true, attributeFilter: ['open'] });
  }
  document.addEventListener('vela:restored', () => void refreshRestoreUndo());
}
