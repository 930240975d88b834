// Where the shell calls the features that have screens of their own (lock, voice, companion, history,
// summary, emotion diary, reminders, offline shell). Each feature module replaces its entries here when it
// wires itself (`Object.assign(features, { ... })` at load, before start-up runs). Until a feature is
// built its entries keep these defaults, which do nothing harmful: loads resolve at once, openers only set
// their navigation item, closers close the dialog and go where the shell would go.

import { closeDialog } from './dom';
import { openRecordComposer, setMobileNav } from './nav';

export type CompanionAction = 'record' | 'summary' | 'quiet' | 'settings' | string;

export const features = {
  // --- start-up, step 1-6 ---
  /** Composer entry id, audio settings from the settings store, companion settings at their defaults. */
  setupState(): void {},
  /** Every feature wires its controls and dialog. */
  wireControls(): void {},
  /** Summary date (set to today at start-up). */
  setSummaryDate(_date: string): void {},
  applySummaryStyle(): void {},
  /** Companion pictures, dragging, default settings in its form. */
  prepareCompanion(): void {},
  /** Follows the visual viewport's height for the emotion editor. */
  followVisualViewport(): void {},
  setupVoiceInput(): void {},
  setupVoiceModelBridge: async (): Promise<void> => {},
  /** Install prompt and offline handling. */
  setupOfflineShell(): void {},

  // --- start-up loads (step 9) and timers ---
  /** Loads the app lock status and shows the lock overlay when needed. */
  loadAppLockStatus: async (): Promise<void> => {},
  loadAudioSettings: async (): Promise<void> => {},
  /** Today's reminders into the reminders banner. */
  loadTodayReminders: async (): Promise<void> => {},
  /** Companion on the real-time period, then its state handed to the phone shell. */
  loadCompanion: async (): Promise<void> => {},
  /** Every 30 s: due companion reminders. */
  companionReminderCheck(): void {},
  /** summary_preview=full turns the page into the standalone summary preview. */
  showSummaryPreview(): void {},

  // --- openers (each sets its own navigation item) ---
  openHistory(): void {
    setMobileNav('history');
  },
  openSummary(_period: string): void {
    setMobileNav('summary');
  },
  openEmotionEditor(): void {
    setMobileNav('emotion');
  },
  openDomainEditor(): void {
    setMobileNav('domains');
  },
  openCompanionSettings(): void {},
  /** The app password dialog (the settings' "APP 密码"). */
  openAppLockSettings(): void {
    setMobileNav('record');
  },
  /** The accuracy settings dialog (the settings' "识别与仲裁"). */
  openAccuracySettings(): void {
    setMobileNav('record');
  },
  /** Redraws the speech model panel inside the accuracy settings dialog. */
  refreshVoiceModelStatus: async (): Promise<void> => {},
  /** Whether the app lock is on, as last read. */
  appLockEnabled(): boolean {
    return false;
  },
  /** A one-time unlock token for a second window's address while the lock is on; nothing otherwise. */
  createUnlockLease(): string | undefined {
    return undefined;
  },
  /** The phone shell's companion actions. */
  companionAction(action: CompanionAction): void {
    if (action === 'record') openRecordComposer(true);
    else if (action === 'summary') features.openSummary('realtime');
    else if (action === 'settings') features.openCompanionSettings();
  },

  // --- back button ---
  /** Whether the emotion editor is in its focused writing mode. */
  emotionFocusActive(): boolean {
    return false;
  },
  /** Takes the focus from the editor, leaves the focused mode, resets keyboard tracking. */
  leaveEmotionFocus(): void {},
  /** The emotion review's own close: back to the emotion editor. */
  closeEmotionReview(): void {
    closeDialog('emotionReviewDialog');
    features.openEmotionEditor();
  },
  /** The disable-lock confirmation's own close: back to the app password dialog. */
  closeDisableLock(): void {
    closeDialog('disableLockDialog');
  },
  /** The emotion editor's own close, which returns to the composer. */
  closeEmotionEditor(): void {
    closeDialog('emotionDialog');
    openRecordComposer();
  },
  /** Forgets the voice target waiting for the microphone permission. */
  forgetPendingVoiceTarget(): void {},
};

export type Features = typeof features;
