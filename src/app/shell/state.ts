// Per-launch state of the shell.

export type NavAction = 'record' | 'history' | 'summary' | 'emotion' | 'domains';
export const NAV_ACTIONS: readonly NavAction[] = ['record', 'history', 'summary', 'emotion', 'domains'];

export const shellState = {
  /** The local date the date label and the composer's date were last set to. */
  actualToday: '',
  /** Whether the post-consent services have been started in this launch. */
  postConsentStarted: false,
  toastTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  activeNav: 'record' as NavAction,
};
