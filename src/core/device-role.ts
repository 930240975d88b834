// Which role the page plays: the phone, or the computer (the desktop page the sync center serves). The
// sync dialog picks its panels by it and the screens their wording ("手机本地" on the phone, "本机" and
// "电脑" on the computer). Each page bundle carries its own copy of this module; the rule is this one.

const MOBILE_AGENT = /Android|iPhone|iPad|iPod|Mobile/i;

/** The widest viewport that still counts as a phone. */
export const PHONE_MAX_WIDTH = 760;

/**
 * The page is the phone unless its address carries `desktop=1`; then it is the phone when the viewport
 * is at most 760 px wide or the browser names a mobile device.
 */
export function runsAsPhone(search: string, viewportWidth: number, userAgent: string): boolean {
  if (new URLSearchParams(search).get('desktop') === '1') return false;
  return viewportWidth <= PHONE_MAX_WIDTH || MOBILE_AGENT.test(userAgent);
}

/** The rule applied to this page as it is now (a page without a window counts as the phone). */
export function pageRunsAsPhone(): boolean {
  const win = globalThis as { location?: { search?: string }; innerWidth?: number; navigator?: { userAgent?: string } };
  if (typeof win.innerWidth !== 'number') return true;
  return runsAsPhone(win.location?.search ?? '', win.innerWidth, win.navigator?.userAgent ?? '');
}
