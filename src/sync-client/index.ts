// Page bundle of the sync client: publishes VelaSync with the offline queue, the sync run, pairing and
// the heartbeat. The sync and conflict dialogs (the screens' bundle) plug in through setView and
// setConflictResolver; until they do, a sync with conflicts is put off (nothing is overwritten), texts go
// to the status line and openSettings does nothing.

import { installShellAnswers } from '../core/shell';
import type { ConflictCloser, SyncDialogView, VelaSyncApi } from './api';
import { isDecisionComplete, type ConflictResolver } from './decisions';
import * as dialogModel from './dialog-model';
import { createHeartbeat } from './heartbeat';
import { pairedDevice, type SettingsStore } from './identity';
import {
  claimPairing, computerAddress, listDevices, makePairingCode, removeDevice, saveAndTestAddress, unpair,
  type AddressBook, type ClaimInput, type PairingDeps,
} from './pairing';
import { createSyncQueue } from './queue';
import { createSyncRun } from './run';

const win = globalThis as any;

export const QUEUED_STATUS = '已保存在手机本地，等待你手动开始同步。';

/** Status line of the sync dialog; absent until that dialog is on the page. */
function setSyncStatus(text: string): void {
  const line = typeof document !== 'undefined' ? document.getElementById('syncStatus') : null;
  if (line) line.textContent = text;
}

/** The persistent settings store; a store that cannot be reached reads as empty and keeps nothing. */
const settings: SettingsStore = {
  getItem: (key) => {
    try {
      return win.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  setItem: (key, value) => win.localStorage?.setItem(key, value),
  removeItem: (key) => {
    try {
      win.localStorage?.removeItem(key);
    } catch {
      // nothing stored can be removed either
    }
  },
};

if (!win.VelaSync) {
  installShellAnswers();
  const queue = createSyncQueue(win.indexedDB);
  // the router replaced the page's fetch before this bundle loaded; read it at call time all the same
  const routedFetch: typeof fetch = (input, init) => win.fetch(input, init);
  const isOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;
  const addresses: AddressBook = {
    get: () => win.VelaServer?.get?.() ?? '',
    set: (value) => win.VelaServer?.set?.(value) ?? '',
    normalize: (value) => win.VelaServer?.normalize?.(value) ?? String(value ?? '').trim(),
  };

  let view: SyncDialogView = { setStatus: setSyncStatus };
  // no conflict dialog yet: put the decision off, which writes nothing anywhere
  let resolver: ConflictResolver = async () => null;
  let closer: ConflictCloser | null = null;

  const heartbeat = createHeartbeat({ settings, fetch: routedFetch, isOffline });
  const pairing: PairingDeps = { settings, server: addresses, fetch: routedFetch, heartbeat };
  const run = createSyncRun({
    local: {
      getEntries: () => win.VelaLocal.getEntries(),
      replaceEntries: (list) => win.VelaLocal.replaceEntries(list),
      analyzeText: (text, date, domains) => win.VelaLocal.analyzeText(text, date, domains),
      syncDeletions: () => win.VelaLocal.syncDeletions?.() ?? Promise.resolve([]),
      removeDeletedEntries: (list) => win.VelaLocal.removeDeletedEntries?.(list) ?? Promise.resolve({ removed: [] }),
      forgetSyncDeletions: (ids) => win.VelaLocal.forgetSyncDeletions?.(ids) ?? Promise.resolve(),
    },
    pending: queue,
    settings,
    fetch: routedFetch,
    resolveConflicts: (conflicts) => resolver(conflicts),
    view: {
      setStatus: (text) => view.setStatus?.(text),
      showFeedback: (text, isError) => view.showFeedback?.(text, isError),
      setSyncing: (running) => view.setSyncing?.(running),
      reopenDialog: () => view.reopenDialog?.(),
      refreshDialog: () => view.refreshDialog?.(),
    },
    isOffline,
  });
  let started = false;

  const published: VelaSyncApi = {
    /**
     * Started by the shell once the privacy notice is accepted: the sync dialog (wired by the screens at
     * start-up) shows this device's state, and the heartbeat begins (it beats only while paired and online).
     */
    init(): void {
      if (started) return;
      started = true;
      view.refreshDialog?.();
      heartbeat.start();
    },
    /** "设备同步": the sync dialog, opened and refreshed. */
    openSettings(): void {
      view.openSettings?.();
    },
    async queueOfflineEntry(entry: unknown): Promise<void> {
      await queue.queue(entry);
      view.setStatus?.(QUEUED_STATUS);
    },
    forgetEntry: (entryId: unknown) => queue.forget(entryId),
    cachedEntries: () => queue.cachedEntries(),

    syncNow: (notify?: boolean) => run.syncNow(Boolean(notify)),
    collectRemoteEntries: run.collectRemoteEntries,
    buildSyncPlan: run.buildSyncPlan,
    applySyncPlan: run.applySyncPlan,
    isSyncing: run.isRunning,
    pairedDevice: () => pairedDevice(settings),

    /** The sync dialog hands over what it shows (status, feedback, the busy button, opening, reopening). */
    setView(next: SyncDialogView | null): void {
      view = { setStatus: setSyncStatus, ...(next ?? {}) };
    },
    /** The conflict dialog's resolveConflicts and closeConflictDialog. */
    setConflictResolver(next: ConflictResolver | null, close?: ConflictCloser | null): void {
      resolver = next ?? (async () => null);
      closer = close ?? null;
    },
    resolveConflicts: (conflicts) => resolver(conflicts),
    closeConflictDialog: (result) => closer?.(result),
    /** The one rule for a decision the run will accept; the conflict dialog enables applying by it. */
    isDecisionComplete,
    dialogModel,

    saveAndTestAddress: (input: unknown) => saveAndTestAddress(pairing, input),
    claimPairing: (input: ClaimInput) => claimPairing(pairing, input),
    unpair: () => unpair(pairing),
    makePairingCode: () => makePairingCode(pairing),
    listDevices: () => listDevices(pairing),
    removeDevice: (deviceId: string) => removeDevice(pairing, deviceId),
    computerAddress: () => computerAddress(pairing),
    startHeartbeat: () => heartbeat.start(),
    stopHeartbeat: () => heartbeat.stop(),
  };
  win.VelaSync = published;
}
