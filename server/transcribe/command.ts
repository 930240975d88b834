// The recogniser command the user configured, split into words the way a shell would split a plain
// command line, but without a shell: nothing in it is expanded, substituted or redirected, and the
// program is started directly with those words as its arguments.
//
//   - words are separated by white space;
//   - '…' keeps everything inside as it is;
//   - "…" keeps everything inside, except that \" and \\ stand for " and \;
//   - outside quotes a backslash is an ordinary character, so Windows paths need no doubling;
//   - quoted and unquoted pieces that touch form one word: --prompt="以下是普通话" is one word.
//
// The recording's path replaces the placeholder {wav} wherever it appears (a word of its own, or
// inside one such as --file={wav}); without a placeholder the path is added as the last word.

export const WAV_PLACEHOLDER = '{wav}';

export class CommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandError';
  }
}

export function splitCommand(text: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: '"' | "'" | undefined;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quote === "'") {
      if (ch === "'") quote = undefined;
      else word += ch;
    } else if (quote === '"') {
      if (ch === '"') quote = undefined;
      else if (ch === '\\' && (text[i + 1] === '"' || text[i + 1] === '\\')) {
        word += text[i + 1];
        i += 1;
      } else word += ch;
    } else if (/\s/.test(ch)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      inWord = true;
    } else {
      word += ch;
      inWord = true;
    }
  }
  if (quote) throw new CommandError(`识别命令里的引号 ${quote} 没有配对`);
  if (inWord) words.push(word);
  return words;
}

/** Refuses a command without a program, or one whose program would be the recording itself. */
export function checkCommand(words: readonly string[]): void {
  if (words.length === 0 || !words[0]) throw new CommandError('识别命令是空的');
  if (words[0].includes(WAV_PLACEHOLDER)) throw new CommandError(`识别命令的第一个词必须是识别程序，不能是 ${WAV_PLACEHOLDER}`);
}

/** The program and its arguments for one recording at `wavPath`. */
export function commandFor(words: readonly string[], wavPath: string): { program: string; args: string[] } {
  checkCommand(words);
  const placed = words.some((word) => word.includes(WAV_PLACEHOLDER));
  const filled = words.map((word) => word.split(WAV_PLACEHOLDER).join(wavPath));
  if (!placed) filled.push(wavPath);
  return { program: filled[0], args: filled.slice(1) };
}
