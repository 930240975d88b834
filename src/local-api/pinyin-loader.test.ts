/*
 * Runs the pinyin loader against a hand-made window, so neither a browser nor the real bundle is
 * needed. The fake document notes the added script and later plays its load or error event, and
 * the tests look at what the returned promise gives.
 */
import { describe, it, expect } from 'vitest';
import { createPinyinLoader } from './pinyin-loader';

/** A window whose document "loads" a script by running the given action on the next tick. */
function fakeWindow(onScript: (win: any, script: any) => void) {
  const added: any[] = [];
  const win: any = {
    document: {
      createElement: (tag: string) => ({ tag }),
      head: {
        appendChild: (script: any) => {
          added.push(script);
          // The delay leaves the first load pending while a second caller arrives, as on a real
          // page.
          setTimeout(() => onScript(win, script), 0);
        },
      },
    },
  };
  return { win, added };
}

describe('createPinyinLoader', () => {
  it('adds the script once and answers the converter it installs', async () => {
    const converter = (text: string) => [...text].map(() => 'a');
    const { win, added } = fakeWindow((w, script) => {
      w.VelaPinyin = converter;
      script.onload();
    });
    const load = createPinyinLoader(win);
    // The second call comes before the script has run and must share the pending promise, not add
    // another script.
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(converter);
    expect(b).toBe(converter);
    expect(await load()).toBe(converter);
    expect(added).toHaveLength(1);
    expect(added[0].src).toBe('/pinyin.js');
    expect(added[0].async).toBe(true);
  });

  // A load event alone is not success: the global must also be a function.
  it.each([
    ['the script fails to load', (_w: any, script: any) => script.onerror()],
    ['the script installs nothing usable', (w: any, script: any) => { w.VelaPinyin = 'nope'; script.onload(); }],
  ])('answers null when %s', async (_name, action) => {
    const { win } = fakeWindow(action);
    expect(await createPinyinLoader(win)()).toBeNull();
  });

  it('answers an already installed converter without a script, and null without a document', async () => {
    const converter = () => [];
    // This window has no document, so the installed converter must be looked for first.
    expect(await createPinyinLoader({ VelaPinyin: converter })()).toBe(converter);
    expect(await createPinyinLoader({})()).toBeNull();
    const throwing = { document: { createElement: () => { throw new Error('no DOM'); } } };
    expect(await createPinyinLoader(throwing)()).toBeNull();
  });
});
