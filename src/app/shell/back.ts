// The phone shell's back button.

import { addBackButtonListener, exitApp } from '../../core/shell';
import { byId } from '../kit/dom';
import * as emotion from '../emotion';
import * as settings from '../settings';
import * as voice from '../voice';
import { openRecordComposer } from './nav';
import { shellState } from './state';
import { showToast } from './toast';

export const SCROLL_BACK_THRESHOLD_PX = 40;

function overlayShowing(id: string): boolean {
  const overlay = byId(id);
  return !!overlay && !overlay.hidden;
}

function closeLastDialog(dialog: HTMLDialogElement): void {
  switch (dialog.id) {
    case 'emotionReviewDialog':
      emotion.closeReview();
      return;
    case 'disableLockDialog':
      settings.closeDisableLock();
      return;
    case 'micPermissionDialog':
      dialog.close();
      voice.forgetPendingTarget();
      showToast('已取消语音，可以直接输入文字。');
      return;
    case 'emotionDialog':
      emotion.closeEditor();
      return;
    case 'syncConflictDialog':
      dialog.close();
      return;
    default:
      // the summary and every other dialog close back to the composer
      dialog.close();
      openRecordComposer();
  }
}

/** One press of the back button; false means "not handled" (the app then exits). */
export function handleBackPress(): boolean {
  if (overlayShowing('consentOverlay') || overlayShowing('lockOverlay')) return false;
  if (emotion.emotionFocusActive()) {
    emotion.leaveEmotionFocus();
    return true;
  }
  const open = Array.from(document.querySelectorAll('dialog')).filter((dialog) => dialog.open);
  if (open.length > 0) {
    closeLastDialog(open[open.length - 1]);
    return true;
  }
  if (shellState.activeNav !== 'record') {
    openRecordComposer();
    return true;
  }
  if (window.scrollY > SCROLL_BACK_THRESHOLD_PX) {
    window.scrollTo({ top: 0, left: 0, behavior: 'instant' as ScrollBehavior });
    return true;
  }
  return false;
}

/** Registers the handling with the shell, when there is a shell with a back-button event. */
export function registerBackButton(): void {
  addBackButtonListener(() => {
    let handled: boolean;
    try {
      handled = handleBackPress();
    } catch {
      handled = true; // a failing close must not throw the user out of the app
    }
    if (!handled) exitApp();
  });
}
