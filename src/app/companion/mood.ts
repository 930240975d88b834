// The companion character's mood as the screens set it: "think" while the composer or the emotion editor
// waits for the data service, "listen" while voice input runs, "happy" for a while after a save. The dock
// draws it; the composer reads it back to know whether its own "think" is still showing.

import { setCompanionAvatarState } from './dock-view';

export type CompanionMood = 'idle' | 'think' | 'happy' | 'listen' | string;

let mood: CompanionMood = 'idle';
let moodTimer: ReturnType<typeof setTimeout> | undefined;

/** Sets the mood; with a duration above 0 it goes back to "idle" after that many milliseconds. */
export function setCompanionState(state: CompanionMood, durationMs?: number): void {
  mood = state;
  if (moodTimer !== undefined) clearTimeout(moodTimer);
  moodTimer = undefined;
  if (durationMs && durationMs > 0) {
    moodTimer = setTimeout(() => {
      moodTimer = undefined;
      mood = 'idle';
    }, durationMs);
  }
  setCompanionAvatarState(state, durationMs ?? 0);
}

/** The mood last set by the screens (a companion message does not change it). */
export function companionState(): CompanionMood {
  return mood;
}
