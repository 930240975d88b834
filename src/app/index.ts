// Page bundle of the screens: the start-up shell. Feature modules are imported before start-up runs so
// that they can install themselves into `features`.

import { installShellAnswers } from '../core/shell';
import { registerBackButton } from './back';
import { loadDomains } from './catalog';
import { acceptConsent, applyConsent, declineConsent } from './consent';
import { byId, closeDialog, dialogById, isDialogOpen } from './dom';
import { registerDayHandlers, startDayTimer, updateDateCopy } from './day';
import { features } from './features';
import { openRecordComposer } from './nav';
import { readPageParams } from './params';
import { checkServer } from './server-state';
import { shellState, type NavAction } from './state';
// feature modules: each installs itself into `features` when loaded
import './composer';
import './domain-editor';
import './applock-screen';
import './summary-screen';
import './emotion-editor';
import './emotion-review';
import './companion-dock';
import './companion-settings';
import './companion-reminders';
import './history-screen';
import './accuracy-dialog';
import './install-banner';
import './voice-input';

const win = globalThis as any;

export const COMPANION_CHECK_MS = 30_000;
export const COMPANION_RELOAD_MS = 60_000;
export const SUMMARY_VIEW_DELAY_MS = 150;

function quietly(work: () => unknown): void {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // one feature's failure must not stop the start-up of the others
  }
}

function on(id: string, event: string, handler: (event: Event) => void): void {
  byId(id)?.addEventListener(event, handler);
}

function navigate(action: NavAction): void {
  closeDialog('emotionReviewDialog');
  switch (action) {
    case 'record':
      openRecordComposer(true);
      break;
    case 'history':
      features.openHistory();
      break;
    case 'summary':
      features.openSummary('realtime');
      break;
    case 'emotion':
      features.openEmotionEditor();
      break;
    case 'domains':
      features.openDomainEditor();
      break;
  }
}

function wireShellControls(): void {
  on('consentAccept', 'click', () => acceptConsent());
  on('consentDecline', 'click', () => declineConsent());
  on('consentPolicyButton', 'click', () => dialogById('privacyPolicyDialog')?.showModal());
  on('privacyPolicyClose', 'click', () => {
    closeDialog('privacyPolicyDialog');
    openRecordComposer();
  });
  on('companionButton', 'click', () => features.openCompanionSettings());
  on('companionCompactButton', 'click', () => features.openCompanionSettings());
  on('historyButton', 'click', () => features.openHistory());
  on('summaryButton', 'click', () => features.openSummary('realtime'));
  on('emotionButton', 'click', () => features.openEmotionEditor());
  on('domainButton', 'click', () => features.openDomainEditor());
  const bar = byId('mobileNav');
  bar?.addEventListener('click', (event) => {
    const item = (event.target as Element | null)?.closest?.('[data-action]') as HTMLElement | null;
    if (item && bar.contains(item)) navigate(item.dataset.action as NavAction);
  });
}

/** Hooks that the phone shell and the sync client call. */
function installHooks(): void {
  installShellAnswers();
  win.VelaReturnToRecordView = () => {
    if (isDialogOpen('historySettingsDialog')) closeDialog('historySettingsDialog');
    openRecordComposer();
  };
  win.VelaCompanionOpen = (action?: string) => {
    features.companionAction(action || 'record');
  };
}

function start(): void {
  const params = readPageParams(win.location?.search ?? '');
  installHooks();

  // 1. state, then every control
  shellState.activeNav = 'record';
  updateDateCopy();
  quietly(() => features.setupState());
  wireShellControls();
  quietly(() => features.wireControls());
  // 2. dates and the summary style
  features.setSummaryDate(shellState.actualToday);
  quietly(() => features.applySummaryStyle());
  // 3-6. companion, viewport, voice, offline shell
  quietly(() => features.prepareCompanion());
  quietly(() => features.followVisualViewport());
  quietly(() => features.setupVoiceInput());
  quietly(() => features.setupVoiceModelBridge());
  quietly(() => features.setupOfflineShell());
  // 7. back button, without waiting
  quietly(() => registerBackButton());
  // 8. privacy consent
  applyConsent();
  // 9. loads, issued one after another without waiting; the overlays do not hold them back
  quietly(() => features.loadAppLockStatus());
  quietly(() => features.loadAudioSettings());
  quietly(() => checkServer());
  quietly(() => loadDomains());
  quietly(() => features.loadTodayReminders());
  quietly(() => features.loadCompanion());
  // 10. timers
  setInterval(() => quietly(() => features.companionReminderCheck()), COMPANION_CHECK_MS);
  setInterval(() => quietly(() => features.loadCompanion()), COMPANION_RELOAD_MS);
  startDayTimer();
  // 11. page parameters
  if (params.desktop) document.body.classList.add('desktop-layout');
  if (params.summaryPreview) quietly(() => features.showSummaryPreview());
  // 12. visibility, focus, page show
  registerDayHandlers();
  // 13. view=summary
  if (params.openSummary) setTimeout(() => quietly(() => features.openSummary('realtime')), SUMMARY_VIEW_DELAY_MS);
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
