// Start-up of the screens: one ordered list, STARTUP, run row by row.
//
// How the screens are put together:
// - A feature is a folder named after what the user sees (composer/, history/, summary/, emotion/, companion/,
//   voice/, settings/, sync/, vault/). Its index.ts is its published interface: the functions start-up
//   runs (setup, wire, prepare, load, open…) and the ones other features may call. Pure rules sit in
//   `*-model.ts`, the DOM halves in `*-view.ts`.
// - A folder imports another feature only through that feature's index.ts (or a small `*-api.ts` where the
//   index would close a circle); kit/ (dom, typed api client, ids, dates, catalog) and shell/ (navigation,
//   toasts, day, consent) can be imported from anywhere. scripts/import-graph.ts checks this.
// - Nothing joins by being imported: a feature joins the page by adding its rows below, at the step where the
//   start-up sequence needs it. A row that fails (or whose promise rejects) is contained; the rows after it run.
// - Where two features need each other, the one that cannot import the other is handed it in its row here
//   (the composer is wired with voice input, which itself writes into the composer).

import { installShellAnswers } from '../../core/shell';
import * as companion from '../companion';
import * as composer from '../composer';
import * as emotion from '../emotion';
import * as history from '../history';
import { loadDomains } from '../kit/catalog';
import { applyPlaceTexts } from '../kit/place';
import { closeDialog, isDialogOpen } from '../kit/dom';
import * as settings from '../settings';
import * as summary from '../summary';
import * as sync from '../sync';
import * as vault from '../vault';
import * as voice from '../voice';
import { registerBackButton } from './back';
import { applyConsent } from './consent';
import { wireShellControls } from './controls';
import { registerDayHandlers, startDayTimer, updateDateCopy } from './day';
import { setupPwa } from './install-view';
import { openRecordComposer } from './nav';
import { readPageParams, type PageParams } from './params';
import { watchLocalRebuild } from './rebuild-note';
import { checkServer } from './server-state';
import { shellState } from './state';

export const COMPANION_CHECK_MS = 30_000;
export const COMPANION_RELOAD_MS = 60_000;
export const SUMMARY_VIEW_DELAY_MS = 150;

const win = globalThis as any;

/** One row of the start-up: its step in the sequence, what it does, and the work (given the page parameters). */
export type StartupStep = readonly [step: number, what: string, run: (page: PageParams) => unknown];

function quietly(work: () => unknown): void {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // one feature's failure must not stop the start-up of the others
  }
}

/** Hooks that the phone shell and the sync client call. */
function installHooks(): void {
  installShellAnswers();
  win.VelaReturnToRecordView = () => {
    if (isDialogOpen('historySettingsDialog')) closeDialog('historySettingsDialog');
    openRecordComposer();
  };
  win.VelaCompanionOpen = (action?: string) => {
    companion.companionAction(action || 'record');
  };
}

export const STARTUP: readonly StartupStep[] = [
  [0, 'hooks for the phone shell and the sync client', installHooks],
  [0, 'a note while the phone\'s data service sets up its records', () => watchLocalRebuild()],
  // 1. state, then every control
  [1, 'the computer page names itself in the static texts', () => applyPlaceTexts()],
  [1, 'navigation on "record", today in the date label and the composer', () => {
    shellState.activeNav = 'record';
    updateDateCopy();
  }],
  [1, 'composer: the first entry id', () => composer.setup()],
  [1, 'shell: top bar, bottom navigation, consent and privacy policy', wireShellControls],
  [1, 'composer, with voice input for the follow-up answers', () => composer.wire(voice.composerVoiceInput)],
  [1, 'settings: domain editor, app lock, accuracy settings with the speech-model panel', () => settings.wire(voice.refreshVoiceModelStatus)],
  [1, 'summary screen and preview page', () => summary.wire()],
  [1, 'emotion editor and review', () => emotion.wire()],
  [1, 'companion settings', () => companion.wire()],
  [1, 'history and its settings screen', () => history.wire()],
  [1, 'device sync and sync conflict dialogs, handed to the sync client', () => sync.wire()],
  [1, 'cloud vault dialog and the settings screen\'s undo of the last restore', () => vault.wire()],
  [1, 'voice input', () => voice.wire()],
  // 2. dates and the summary style
  [2, 'summary: today as the anchor day', () => summary.setSummaryDate(shellState.actualToday)],
  [2, 'summary: the stored overview style', () => summary.applyStoredStyle()],
  // 3-6. companion, viewport, voice, offline shell
  [3, 'companion: pictures, dragging, settings form', () => companion.prepare()],
  [4, 'emotion editor: following the visual viewport', () => emotion.followVisualViewport()],
  [5, 'voice input: the recogniser this device offers', () => voice.setup()],
  [5, 'speech models: the shell\'s model status and the licence dialog', () => voice.initializeVoiceModelBridge()],
  [6, 'install banner, offline worker, network toasts', () => setupPwa()],
  // 7. back button, without waiting
  [7, 'phone back button', () => registerBackButton()],
  // 8. privacy consent
  [8, 'privacy consent', () => applyConsent()],
  // 9. loads, issued one after another without waiting; the overlays do not hold them back
  [9, 'app lock status', () => settings.loadAppLockStatus()],
  [9, 'audio settings: the cache, then the data service\'s copy', () => voice.loadAudioSettings()],
  [9, 'data service state', () => checkServer()],
  [9, 'domain catalog', () => loadDomains({ atStartup: true })],
  [9, "today's reminders", () => companion.loadTodayReminders()],
  [9, 'companion message, then the phone shell', () => companion.reloadCompanion()],
  // 10. timers
  [10, 'companion reminders every 30 s', () => setInterval(() => quietly(() => companion.checkReminders()), COMPANION_CHECK_MS)],
  [10, 'companion message every 60 s', () => setInterval(() => quietly(() => companion.reloadCompanion()), COMPANION_RELOAD_MS)],
  [10, 'day change every 60 s', () => startDayTimer()],
  // 11. page parameters
  [11, 'desktop=1: the desktop layout', (page) => {
    if (page.desktop) document.body.classList.add('desktop-layout');
  }],
  [11, 'summary_preview=full: the standalone summary preview', (page) => (page.summaryPreview ? summary.showPreview() : undefined)],
  // 12. visibility, focus, page show
  [12, 'visibility, focus and page-show handlers', () => registerDayHandlers()],
  // 13. view=summary
  [13, 'view=summary: the summary, shortly after', (page) => {
    if (page.openSummary) setTimeout(() => quietly(() => summary.openSummary('realtime')), SUMMARY_VIEW_DELAY_MS);
  }],
];

/** Runs the start-up list in order. */
export function start(search: string = win.location?.search ?? ''): void {
  const page = readPageParams(search);
  for (const [, , run] of STARTUP) quietly(() => run(page));
}
