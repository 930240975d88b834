// Per-launch state of the record composer, shared with the voice features and history's edit action, and
// the hooks through which the composer reaches features that are wired elsewhere (voice input, recordings,
// reminders, companion). A feature replaces its hooks when it loads: `Object.assign(composerHooks, {...})`.

export interface Followup {
  category?: string;
  field?: string;
  question?: string;
}

export type CompanionMood = 'idle' | 'think' | 'happy' | 'listen' | string;

export const REANALYSIS_DELAY_MS = 350;

export const composerState = {
  /** The Analysis under review, edited in place by the record cards. */
  currentAnalysis: null as Record<string, any> | null,
  /** The id the next save uses. */
  entryId: '',
  /** The stored entry loaded for editing. */
  editingEntryId: null as string | null,
  /** The day of the entry loaded for editing (kept while editing, whatever the day check does). */
  editingDate: '',
  /** Audio recorded for this entry, stored with it at the next save when keeping audio is on. */
  pendingRecording: null as Blob | null,
  /** The follow-up question being answered by voice. */
  answerTarget: null as Followup | null,
  reanalysisTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

let mood: CompanionMood = 'idle';
let moodTimer: ReturnType<typeof setTimeout> | undefined;

export const composerHooks = {
  /** Whether voice input can be used now ("语音回答" buttons are enabled with it). */
  voiceInputAvailable(): boolean {
    return false;
  },
  /** Starts or stops voice input; with a follow-up question as answer target when one is given. */
  toggleListening(_target: Followup | null): void {},
  /** Refreshes the audio status line of the recording row. */
  refreshAudioStatus(): void {},
  /** Shows the plan reminders of a save answer in the reminders banner. */
  showReminders(_reminders: unknown): void {},
  /** The companion character's state; "happy" comes with the time it lasts. */
  setCompanionState(state: CompanionMood, durationMs?: number): void {
    mood = state;
    if (moodTimer !== undefined) clearTimeout(moodTimer);
    moodTimer = undefined;
    if (durationMs && durationMs > 0) {
      moodTimer = setTimeout(() => {
        moodTimer = undefined;
        mood = 'idle';
      }, durationMs);
    }
  },
  companionState(): CompanionMood {
    return mood;
  },
};

/** The transcript while voice input runs: the text from before listening, a line break, what is recognised. */
export function joinRecognised(base: string, recognised: string): string {
  const start = base.trim();
  return `${start}${start ? '\n' : ''}${recognised}`.trim();
}

/** The interim line under the transcript. */
export function interimText(words: string): string {
  return words ? `识别中：${words}` : '';
}
