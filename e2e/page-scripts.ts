// Scripts a test runs in every document of its context before the page's own (the `scripts` option of
// open): stand-ins and recorders for what a browser test cannot do for real.

/** No in-page speech recogniser, as in a browser without one. */
export function removeRecognisers() {
  const win = window as any;
  delete win.webkitSpeechRecognition;
  delete win.SpeechRecognition;
}

/** No media recorder, as in a browser without one. */
export function removeRecorder() {
  delete (window as any).MediaRecorder;
}

/** Every toast text in order (window.__toasts), including ones replaced at once by the next. */
export function recordToasts() {
  const win = window as any;
  win.__toasts = [];
  document.addEventListener('DOMContentLoaded', () => {
    const box = document.getElementById('toast');
    if (!box) return;
    new MutationObserver(() => win.__toasts.push(box.textContent)).observe(box, { childList: true, characterData: true, subtree: true });
  });
}

/** The microphone consent given at an earlier launch. */
export function acceptMicConsent() {
  try {
    localStorage.setItem('vela-mic-consent-v1', 'accepted');
  } catch {
    // not the app's document
  }
}
