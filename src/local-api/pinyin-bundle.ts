// Page bundle of the Chinese-to-pinyin converter, kept out of the critical path: the data service
// loads it in the background and finds the converter on window.VelaPinyin.

import { pinyin } from 'pinyin-pro';
import { PatternsNormal } from 'pinyin-pro/dist/esm/data/patterns.mjs';
import { pinyinProConverter } from './analysis/pinyin-converter';

(globalThis as any).VelaPinyin = pinyinProConverter(pinyin as any, PatternsNormal);
