// What VelaSync publishes, as a type: the sync client's bundle builds the object, the screens (another
// bundle) call it through `window.VelaSync`. Types only; nothing here runs.

import type { DeviceListItem } from '../core/sync-wire';
import type { ConflictDecisions, ConflictResolver } from './decisions';
import type * as dialogModel from './dialog-model';
import type { PairedDevice } from './identity';
import type { ClaimInput, StepResult } from './pairing';
import type { EntryPair, SyncEntry, SyncPlan } from './plan';
import type { SyncOutcome, SyncResult, SyncView } from './run';

/** What the sync dialog hands the sync client: its lines, and how to open and refresh it. */
export interface SyncDialogView extends SyncView {
  /** Opens the sync dialog ("设备同步"); VelaSync.openSettings calls it. */
  openSettings?(): void;
}

/** Ends the conflict dialog's wait with the decisions, or with nothing (put off). */
export type ConflictCloser = (result: ConflictDecisions | null | undefined) => void;

export interface VelaSyncApi {
  init(): void;
  openSettings(): void;
  queueOfflineEntry(entry: unknown): Promise<void>;
  forgetEntry(entryId: unknown): Promise<void>;
  cachedEntries(): Promise<unknown[]>;

  syncNow(notify?: boolean): Promise<SyncOutcome>;
  collectRemoteEntries(device: PairedDevice): Promise<SyncEntry[]>;
  buildSyncPlan(local: SyncEntry[], remote: SyncEntry[]): SyncPlan;
  applySyncPlan(plan: SyncPlan, decisions: ConflictDecisions | null | undefined, device: PairedDevice): Promise<SyncResult>;
  isSyncing(): boolean;
  pairedDevice(): PairedDevice | null;

  setView(next: SyncDialogView | null): void;
  setConflictResolver(resolve: ConflictResolver | null, close?: ConflictCloser | null): void;
  resolveConflicts(conflicts: EntryPair[]): Promise<ConflictDecisions | null | undefined>;
  closeConflictDialog(result?: ConflictDecisions | null): void;
  isDecisionComplete(decision: unknown): boolean;
  dialogModel: typeof dialogModel;

  saveAndTestAddress(input: unknown): Promise<StepResult<{ address: string }>>;
  claimPairing(input: ClaimInput): Promise<StepResult<{ address: string; device: PairedDevice }>>;
  unpair(): Promise<{ computerRemoved: boolean; feedback: string }>;
  makePairingCode(): Promise<StepResult<{ code: string; expires_at: string }>>;
  listDevices(): Promise<{ ok: true; devices: DeviceListItem[] } | { ok: false; error: string }>;
  removeDevice(deviceId: string): Promise<boolean>;
  computerAddress(): Promise<{ address: string; text: string }>;
  startHeartbeat(): void;
  stopHeartbeat(): void;
}

