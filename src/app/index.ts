// Page bundle of the screens. What starts, and in which order, is the list in shell/startup.ts.

import { start } from './shell/startup';

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => start(), { once: true });
  else start();
}
