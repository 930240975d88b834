// The shell's own controls: the top bar's buttons, the bottom navigation, the consent overlay and the privacy
// policy dialog.

import * as companion from '../companion';
import * as emotion from '../emotion';
import * as history from '../history';
import { byId, closeDialog, dialogById } from '../kit/dom';
import * as settings from '../settings';
import * as summary from '../summary';
import { acceptConsent, declineConsent } from './consent';
import { openRecordComposer } from './nav';
import type { NavAction } from './state';

/**
 * An id that is absent from the page is skipped silently, so one missing button does not stop the
 * rest from being wired.
 */
function on(id: string, event: string, handler: (event: Event) => void): void {
  byId(id)?.addEventListener(event, handler);
}

/** A tap on the bottom navigation: the emotion review closes first, then the item's screen opens. */
export function navigate(action: NavAction): void {
  closeDialog('emotionReviewDialog');
  switch (action) {
    case 'record':
      // The argument asks for the transcript box to be focused after the delay; closing the
      // privacy policy below returns without it.
      openRecordComposer(true);
      break;
    case 'history':
      history.openHistory();
      break;
    case 'summary':
      summary.openSummary('realtime');
      break;
    case 'emotion':
      emotion.openEditor();
      break;
    case 'domains':
      // Opening may wait for the catalog to load; navigate returns without waiting for it.
      void settings.openDomainEditor();
      break;
  }
}

/**
 * Call once, since each call adds another set of listeners.
 */
export function wireShellControls(): void {
  on('consentAccept', 'click', () => acceptConsent());
  on('consentDecline', 'click', () => declineConsent());
  on('consentPolicyButton', 'click', () => dialogById('privacyPolicyDialog')?.showModal());
  on('privacyPolicyClose', 'click', () => {
    closeDialog('privacyPolicyDialog');
    openRecordComposer();
  });
  on('companionButton', 'click', () => companion.openCompanionSettings());
  on('companionCompactButton', 'click', () => companion.openCompanionSettings());
  on('historyButton', 'click', () => history.openHistory());
  on('summaryButton', 'click', () => summary.openSummary('realtime'));
  on('emotionButton', 'click', () => emotion.openEditor());
  on('domainButton', 'click', () => void settings.openDomainEditor());
  const bar = byId('mobileNav');
  bar?.addEventListener('click', (event) => {
    // One listener serves the whole bar: a tap on an icon inside an item climbs to the nearest
    // element with data-action. The contains check rejects a match found outside the bar, which
    // closest could reach by climbing past it.
    const item = (event.target as Element | null)?.closest?.('[data-action]') as HTMLElement | null;
    if (item && bar.contains(item)) navigate(item.dataset.action as NavAction);
  });
}
