// Where the screens say the data is: the phone's texts name the phone ("已保存在手机本地"), the computer
// page names itself ("已保存在本机", "电脑"). The page's role is the sync dialog's rule (core/device-role).

import { pageRunsAsPhone } from '../../core/device-role';

/** Whether the page runs as the computer (the desktop page of the sync center), decided now. */
export function onComputer(): boolean {
  return !pageRunsAsPhone();
}

/** The phone's text on the phone, the computer's text on the computer page. */
export function placeText(phone: string, computer: string): string {
  return onComputer() ? computer : phone;
}

/**
 * Static texts of the page that name the phone carry the computer's wording in `data-computer-text`;
 * on the computer page that wording replaces theirs.
 */
export function applyPlaceTexts(root: ParentNode = document): void {
  if (!onComputer()) return;
  for (const node of Array.from(root.querySelectorAll<HTMLElement>('[data-computer-text]'))) {
    node.textContent = node.dataset.computerText ?? node.textContent;
  }
}
