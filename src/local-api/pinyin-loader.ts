// Loads the page's pinyin bundle once: a script element is added, and the converter it installs on
// the window is the answer. Any failure answers null, which only turns the same-sound pass off.

import type { PinyinConverter } from './analysis/pinyin-converter';

export const PINYIN_SCRIPT = '/pinyin.js';
export const PINYIN_GLOBAL = 'VelaPinyin';

export function createPinyinLoader(win: any, src = PINYIN_SCRIPT): () => Promise<PinyinConverter | null> {
  let loading: Promise<PinyinConverter | null> | undefined;
  const installed = (): PinyinConverter | null => {
    const converter = win?.[PINYIN_GLOBAL];
    return typeof converter === 'function' ? converter : null;
  };
  return () => {
    if (!loading) {
      loading = new Promise<PinyinConverter | null>((resolve) => {
        try {
          const ready = installed();
          const doc = win?.document;
          if (ready || !doc || typeof doc.createElement !== 'function') {
            resolve(ready);
            return;
          }
          const script = doc.createElement('script');
          script.src = src;
          script.async = true;
          script.onload = () => resolve(installed());
          script.onerror = () => resolve(null);
          (doc.head ?? doc.documentElement).appendChild(script);
        } catch {
          resolve(null);
        }
      });
    }
    return loading;
  };
}
