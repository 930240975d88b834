// The Chinese-to-pinyin converter as the analysis engine sees it: one tone-less syllable per
// character of the text (other characters may come back unchanged). Null when unavailable.

export type PinyinConverter = (text: string) => string[];

/** Wraps pinyin-pro; used by the server directly and by the page's lazily loaded pinyin bundle. */
export async function loadPinyinPro(): Promise<PinyinConverter> {
  const { pinyin } = await import('pinyin-pro');
  return (text: string) => pinyin(text, { toneType: 'none', type: 'array' }) as string[];
}
