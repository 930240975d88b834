// Reading follow-up questions aloud, where the platform offers speech output.

export const SPEECH_LANG = 'zh-CN';
export const SPEECH_RATE = 0.95;

function synthesis(): SpeechSynthesis | null {
  const win = globalThis as any;
  return win.speechSynthesis && typeof win.SpeechSynthesisUtterance === 'function' ? win.speechSynthesis : null;
}

export function speechOutputAvailable(): boolean {
  return synthesis() !== null;
}

/** Cancels what is being spoken, then speaks the text. Nothing happens without speech output. */
export function speakText(text: string): void {
  const output = synthesis();
  if (!output || !text) return;
  try {
    output.cancel();
    const utterance = new (globalThis as any).SpeechSynthesisUtterance(text) as SpeechSynthesisUtterance;
    utterance.lang = SPEECH_LANG;
    utterance.rate = SPEECH_RATE;
    output.speak(utterance);
  } catch {
    // speech output is a convenience; the question stays on screen
  }
}

export function stopSpeaking(): void {
  try {
    synthesis()?.cancel();
  } catch {
    // nothing is being spoken
  }
}
