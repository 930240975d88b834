// The Chinese-to-pinyin converter as the analysis engine sees it: one tone-less syllable per
// character of the text (other characters may come back unchanged). Null when unavailable.

export type PinyinConverter = ((text: string) => string[]) & {
  /**
   * Optional: every tone-less reading the converter may give this one character inside any text.
   * Lets the same-sound pass rule out windows cheaply, so it must never leave a reading out.
   */
  readings?: (char: string) => string[];
};

type PinyinFunction = (text: string, options: Record<string, unknown>) => unknown;
export interface PinyinPhrase {
  zh: string;
  pinyin: string;
}

const TONED: Array<[RegExp, string]> = [
  [/[āáǎà]/g, 'a'], [/[ōóǒò]/g, 'o'], [/[ēéěè]/g, 'e'], [/[īíǐì]/g, 'i'], [/[ūúǔù]/g, 'u'],
  [/[ǖǘǚǜ]/g, 'ü'], [/n̄|ń|ň|ǹ/g, 'n'], [/m̄|ḿ|m̌|m̀/g, 'm'], [/ê̄|ế|ê̌|ề/g, 'ê'],
];

/** Both ways a toned syllable may lose its tone (ǖ as ü and as u), so nothing is missed. */
function toneless(syllable: string): string[] {
  let plain = syllable;
  for (const [pattern, letter] of TONED) plain = plain.replace(pattern, letter);
  const decomposed = syllable.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  return plain === decomposed ? [plain] : [plain, decomposed];
}

/**
 * Builds the converter over pinyin-pro's `pinyin` function. With the phrase table it converts with,
 * the converter also knows each character's possible readings: its own readings plus every reading
 * a phrase gives it (a phrase may read a character in a way its own entry does not list).
 */
export function pinyinProConverter(pinyin: PinyinFunction, phrases?: readonly PinyinPhrase[]): PinyinConverter {
  const convert = ((text: string) => pinyin(text, { toneType: 'none', type: 'array' }) as string[]) as PinyinConverter;
  if (!phrases) return convert;

  let inPhrases: Map<string, Set<string>> | undefined;
  const phraseReadings = () => {
    if (inPhrases) return inPhrases;
    inPhrases = new Map();
    for (const phrase of phrases) {
      if (typeof phrase?.zh !== 'string' || typeof phrase.pinyin !== 'string') continue;
      const chars = [...phrase.zh];
      const syllables = phrase.pinyin.split(' ');
      chars.forEach((char, i) => {
        let set = inPhrases!.get(char);
        if (!set) inPhrases!.set(char, (set = new Set()));
        for (const reading of toneless(syllables[i] || '')) set.add(reading);
      });
    }
    return inPhrases;
  };
  const known = new Map<string, string[]>();
  convert.readings = (char: string) => {
    let list = known.get(char);
    if (!list) {
      const alone = pinyin(char, { toneType: 'none', type: 'array' }) as string[];
      const every = pinyin(char, { toneType: 'none', type: 'array', multiple: true }) as string[];
      list = [...new Set([...alone, ...every, ...(phraseReadings().get(char) ?? [])])];
      known.set(char, list);
    }
    return list;
  };
  return convert;
}

/** Wraps pinyin-pro; used by the server directly and by the page's lazily loaded pinyin bundle. */
export async function loadPinyinPro(): Promise<PinyinConverter> {
  const [{ pinyin }, { PatternsNormal }] = await Promise.all([
    import('pinyin-pro'),
    import('pinyin-pro/dist/esm/data/patterns.mjs'),
  ]);
  return pinyinProConverter(pinyin as PinyinFunction, PatternsNormal);
}
