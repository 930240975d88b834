// The computer page's text that did not get through: when "帮我整理" or a save gets no answer from the
// sync center, the composer keeps what it held in the page and in the page's settings store (a reload
// gives it back), shows a note with "复制原话" and "立即重试", checks the center every few seconds and
// sends it again once the center answers. The phone keeps the sync client's offline queue instead.

import { byId, setText } from '../kit/dom';
import { checkServer, onServerCheck } from '../shell/server-state';
import { showToast } from '../shell/toast';
import { UNSENT_KEY, UNSENT_TEXTS, readUnsent, unsentDetail, type UnsentEntry } from './composer-model';

/** How often the sync center is asked again while a text waits. */
export const RESEND_CHECK_MS = 5_000;

let kept: UnsentEntry | null = null;
let timer: ReturnType<typeof setInterval> | undefined;
let resending = false;
let resend: (entry: UnsentEntry) => Promise<void> = async () => undefined;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function store(entry: UnsentEntry): boolean {
  try {
    const box = storage();
    if (!box) return false;
    box.setItem(UNSENT_KEY, JSON.stringify(entry));
    return true;
  } catch {
    // full or refused: the text stays in the page, and the note says to copy it
    return false;
  }
}

function showNote(entry: UnsentEntry | null, stored = true): void {
  const note = byId('unsentNote');
  if (note) note.hidden = entry === null;
  if (entry) setText(byId('unsentDetail'), stored ? unsentDetail(entry.step) : UNSENT_TEXTS.notKept);
}

function watch(): void {
  if (timer !== undefined) return;
  timer = setInterval(() => void checkServer(), RESEND_CHECK_MS);
}

function stopWatching(): void {
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
}

/** The text waiting to be sent, when there is one. */
export function keptUnsent(): UnsentEntry | null {
  return kept;
}

/** Keeps what the composer held; the note shows and the sync center is watched. */
export function keepUnsent(entry: UnsentEntry): void {
  kept = entry;
  showNote(entry, store(entry));
  watch();
}

/** The user typed on while the text waits: the kept copy follows. */
export function followTranscript(transcript: string): void {
  if (!kept || !transcript.trim()) return;
  kept = { ...kept, transcript };
  store(kept);
}

/** The text got through (or the user cleared it): nothing is kept any more. */
export function clearUnsent(): void {
  kept = null;
  showNote(null);
  stopWatching();
  try {
    storage()?.removeItem(UNSENT_KEY);
  } catch {
    // nothing stored can be removed either
  }
}

/** The text kept by an earlier launch of this page, when there is one. */
export function storedUnsent(): UnsentEntry | null {
  try {
    return readUnsent(storage()?.getItem(UNSENT_KEY));
  } catch {
    return null;
  }
}

async function sendAgain(): Promise<void> {
  if (!kept || resending) return;
  resending = true;
  try {
    await resend(kept);
  } finally {
    resending = false;
  }
}

/** The older copy command on the selection; false where the browser refuses it. */
function copySelection(): boolean {
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  }
}

async function copyTranscript(): Promise<void> {
  const box = byId<HTMLTextAreaElement>('transcript');
  const text = box?.value || kept?.transcript || '';
  try {
    await navigator.clipboard.writeText(text);
    showToast(UNSENT_TEXTS.copied);
    return;
  } catch {
    // the clipboard refused: select the text so that the user can copy it
  }
  if (box) {
    box.focus();
    box.select();
  }
  showToast(copySelection() ? UNSENT_TEXTS.copied : UNSENT_TEXTS.copyBySelection);
}

/** Start-up: the note's buttons, and sending again whenever a check finds the sync center answering. */
export function wireUnsent(send: (entry: UnsentEntry) => Promise<void>): void {
  resend = send;
  byId('unsentCopy')?.addEventListener('click', () => void copyTranscript());
  byId('unsentRetry')?.addEventListener('click', () => {
    void checkServer().then((reachable) => {
      if (!reachable) showToast(UNSENT_TEXTS.stillUnreachable, true);
    });
  });
  onServerCheck((reachable) => {
    if (reachable) void sendAgain();
  });
}
