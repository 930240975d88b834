// Per-launch state of the record composer, shared with voice input and history's edit action.

export interface Followup {
  category?: string;
  field?: string;
  question?: string;
}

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

/**
 * What the composer needs from voice input, handed to it at start-up (the voice feature itself writes into
 * the composer, so the composer cannot import it back).
 */
export interface ComposerVoice {
  /** Whether voice input can be used now ("语音回答" buttons are enabled with it). */
  available(): boolean;
  /** Starts or stops voice input with a follow-up question as the answer target. */
  answer(target: Followup): void;
  /** Refreshes the audio status line of the recording row. */
  refreshAudioStatus(): void;
}

/** The transcript while voice input runs: the text from before listening, a line break, what is recognised. */
export function joinRecognised(base: string, recognised: string): string {
  const start = base.trim();
  return `${start}${start ? '\n' : ''}${recognised}`.trim();
}

/** The interim line under the transcript. */
export function interimText(words: string): string {
  return words ? `识别中：${words}` : '';
}
