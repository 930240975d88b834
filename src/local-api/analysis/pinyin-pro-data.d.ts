// The phrase table that pinyin-pro converts with; read to know every reading a character can take.
declare module 'pinyin-pro/dist/esm/data/patterns.mjs' {
  export const PatternsNormal: Array<{ zh: string; pinyin: string }>;
}
