// The Chinese-to-pinyin converter as the analysis engine sees it: one tone-less syllable per
// character of the text (other characters may come back unchanged). Null when unavailable.

export type PinyinConverter = ((text: string) => string[]) & {
  /**
   * Optional: every tone-less reading the converter may give this one character inside any text.
   * Lets the same-sound pass rule out windows cheaply; it must never leave a reading out.
   */
  readings?: (char: string) => string[];
};

type PinyinFunction = (text: string, options: Record<string, unknown>) => unknown;

/** Builds the converter over pinyin-pro's `pinyin` function. */
export function pinyinProConverter(pinyin: PinyinFunction): PinyinConverter {
  const known = new Map<string, string[]>();
  const convert = ((text: string) => pinyin(text, { toneType: 'none', type: 'array' }) as string[]) as PinyinConverter;
  convert.readings = (char: string) => {
    let list = known.get(char);
    if (!list) {
      const alone = pinyin(char, { toneType: 'none', type: 'array' }) as string[];
      const every = pinyin(char, { toneType: 'none', type: 'array', multiple: true }) as string[];
      list = [...new Set([...alone, ...every])];
      known.set(char, list);
    }
    return list;
  };
  return convert;
}

/** Wraps pinyin-pro; used by the server directly and by the page's lazily loaded pinyin bundle. */
export async function loadPinyinPro(): Promise<PinyinConverter> {
  const { pinyin } = await import('pinyin-pro');
  return pinyinProConverter(pinyin as PinyinFunction);
}
