import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cardPreview, emotionPreviewText, markdownFromSurface, parseInline, pictureIdFrom, surfaceFromMarkdown, type SurfaceNode,
} from './markdown-model';

const ID = '0123456789abcdef0123456789abcdef';
const ID2 = 'fedcba9876543210fedcba9876543210';
const t = (text: string): SurfaceNode => ({ kind: 'text', text });
const e = (tag: string, ...children: SurfaceNode[]): SurfaceNode => ({ kind: 'element', tag, children });
const br: SurfaceNode = { kind: 'br' };
const pic = (alt: string, id = ID): SurfaceNode => ({ kind: 'picture', alt, id });

describe('Markdown from the editing surface', () => {
  it.each<[string, SurfaceNode[], string]>([
    ['loose text', [t('今天 终于')], '今天 终于'],
    ['line breaks', [t('一'), br, t('二')], '一\n二'],
    ['heading of any of the first three levels', [e('h1', t(' 标题 ')), t('正文')], '## 标题\n\n正文'],
    ['level-3 heading', [e('h3', t('回来'))], '## 回来'],
    ['level-4 heading is plain content', [e('h4', t('小'))], '小'],
    ['bold and italic, either tag', [e('b', t('粗')), e('strong', t('体')), e('i', t('斜')), e('em', t('线'))], '**粗****体***斜**线*'],
    ['bold holding the caret space and typed text', [e('strong', t('\u200b接着写'))], '**接着写**'],
    ['emphasis holding only the caret space writes nothing', [t('前'), e('strong', t('\u200b')), t('后')], '前后'],
    ['quote of two lines', [e('blockquote', t('第一行'), br, br, t('第二行')), t('后')], '> 第一行\n> 第二行\n\n后'],
    ['bulleted and numbered lists', [e('ul', e('li', t(' 一 ')), e('li', t('二'))), e('ol', e('li', t('三')))], '- 一\n- 二\n\n- 三'],
    ['paragraphs and divs', [e('p', t('甲')), e('div', t('乙'))], '甲\n乙'],
    ['loose text before a block keeps its own line', [t('第一行'), e('div', t('第二行')), t('尾'), e('ul', e('li', t('项')))], '第一行\n第二行\n尾\n- 项'],
    ['picture on a line of its own', [t('看'), pic('窗外.png'), br, t('完')], `看\n![窗外.png](attachment://${ID})\n\n完`],
    ['inserted picture and the same picture drawn for editing write alike, 1', [
      e('div', t('看'), e('strong', t('花')), pic('窗'), br, e('ul', e('li', t('a')))),
    ], `看**花**\n![窗](attachment://${ID})\n\n- a`],
    ['inserted picture and the same picture drawn for editing write alike, 2', [
      e('p', t('看'), e('strong', t('花'))), e('figure', pic('窗')), br, e('ul', e('li', t('a'))),
    ], `看**花**\n![窗](attachment://${ID})\n\n- a`],
    ['picture without description', [pic('')], `![记录图片](attachment://${ID})`],
    ['picture without id (pasted) writes nothing', [t('a'), pic('x', '')], 'a'],
    ['description with a bracket and a line feed', [pic('a]b\nc')], `![a］b c](attachment://${ID})`],
    ['caption and note write nothing', [
      e('figure', pic('花'), { kind: 'element', tag: 'figcaption', role: 'caption', children: [t('花')] },
        { kind: 'element', tag: 'span', role: 'note', children: [t('这张图片暂时无法读取，原始加密数据仍已保存在本地。')] }),
    ], `![花](attachment://${ID})`],
    ['no-break and zero-width spaces, trailing spaces, long gaps', [t('\u00a0a\u00a0b \t'), br, br, br, br, t('\u200bc')], 'a b\n\nc'],
    ['only white space and zero-width spaces', [e('p', t('\u200b \u00a0')), br], ''],
    ['unknown element keeps its content', [e('span', t('x'), e('mark', t('y')))], 'xy'],
  ])('%s', (_name, nodes, markdown) => {
    expect(markdownFromSurface(nodes)).toBe(markdown);
  });
});

describe('formatted content from Markdown', () => {
  it.each<[string, string, SurfaceNode[]]>([
    ['consecutive lines form one paragraph', 'a\r\n  b  \n\nc', [e('p', t('a b')), e('p', t('c'))]],
    ['heading marks of 1 to 6 become a level-3 heading', '# 一\n###### 六\n####### 七', [e('h3', t('一')), e('h3', t('六')), e('p', t('####### 七'))]],
    ['heading mark needs white space', '##标题', [e('p', t('##标题'))]],
    ['quote lines, with and without the space', '> 一\n>二', [e('blockquote', t('一')), e('blockquote', t('二'))]],
    ['list items with either mark; a paragraph line ends the list', '- a\n* b\nc\n- d', [
      e('ul', e('li', t('a')), e('li', t('b'))), e('p', t('c')), e('ul', e('li', t('d'))),
    ]],
    ['a list line closes the paragraph', 'p\n- a', [e('p', t('p')), e('ul', e('li', t('a')))]],
    ['pictures split a line; other pictures are dropped', `前![花](attachment://${ID})中![](http://x/y.png)![](attachment://${ID2})后`, [
      e('p', t('前')),
      e('figure', pic('花'), { kind: 'element', tag: 'figcaption', role: 'caption', children: [t('花')] }),
      e('p', t('中')),
      e('figure', pic('', ID2)),
      e('p', t('后')),
    ]],
    ['an id that is not 32 lowercase hex digits is no picture', `![x](attachment://${ID.toUpperCase()})`, [e('p', t(`![x](attachment://${ID.toUpperCase()})`))]],
    ['inline styles in blocks', '## **重要**的*一天*', [e('h3', e('strong', t('重要')), t('的'), e('em', t('一天')))]],
    ['blank text gives nothing', '  \n \n', []],
  ])('%s', (_name, markdown, nodes) => {
    expect(surfaceFromMarkdown(markdown)).toEqual(nodes);
  });

  it.each<[string, Array<[string, string]>]>([
    ['**粗**和*斜*', [['bold', '粗'], ['plain', '和'], ['italic', '斜']]],
    ['***a***', [['plain', '*'], ['bold', 'a'], ['plain', '*']]],
    ['a ** b', [['plain', 'a ** b']]],
    ['**未闭合', [['plain', '**未闭合']]],
    ['*a**b*', [['italic', 'a'], ['italic', 'b']]],
    ['2*3*4', [['plain', '2'], ['italic', '3'], ['plain', '4']]],
  ])('inline %s', (text, runs) => {
    expect(parseInline(text).map((run) => [run.style, run.text])).toEqual(runs);
  });
});

describe('round trip', () => {
  const word = fc.stringMatching(/^[a-z0-9一二三情绪松气]{1,6}$/);
  const phrase = fc.array(word, { minLength: 1, maxLength: 3 }).map((words) => words.join(' '));
  const run = fc.oneof(
    phrase.map((text) => t(text)),
    phrase.map((text) => e('strong', t(text))),
    phrase.map((text) => e('em', t(text))),
  );
  // runs in the shape the reader gives back: no two plain texts side by side
  const inline = fc.array(run, { minLength: 1, maxLength: 4 }).map((runs) =>
    runs.filter((node, i) => !(node.kind === 'text' && runs[i - 1]?.kind === 'text')));
  const hex = fc.stringMatching(/^[0-9a-f]{32}$/);
  const block = fc.oneof(
    inline.map((children) => e('p', ...children)),
    inline.map((children) => e('h3', ...children)),
    inline.map((children) => e('blockquote', ...children)),
    fc.array(inline, { minLength: 1, maxLength: 3 }).map((items) => e('ul', ...items.map((children) => e('li', ...children)))),
    fc.tuple(word, hex).map(([alt, id]) => e('figure', pic(alt, id),
      { kind: 'element', tag: 'figcaption', role: 'caption', children: [t(alt)] })),
  );
  // two paragraphs (or two lists) in a row read back as one: the reader's own shape never has that
  const documentTree = fc.array(block, { minLength: 1, maxLength: 6 }).map((blocks) =>
    blocks.filter((node, i) => {
      const previous = blocks[i - 1];
      return !(previous && node.kind === 'element' && previous.kind === 'element' && ['p', 'ul'].includes(node.tag) && previous.tag === node.tag);
    }));

  it('reading written Markdown gives the same tree, and writing it again the same text', () => {
    fc.assert(fc.property(documentTree, (tree) => {
      const markdown = markdownFromSurface(tree);
      const back = surfaceFromMarkdown(markdown);
      expect(back).toEqual(tree);
      expect(markdownFromSurface(back)).toBe(markdown);
    }), { numRuns: 300 });
  });

  it('a saved picture line reads back and writes out unchanged', () => {
    const markdown = `## 晚上\n\n**终于**松了一口气\n![窗外.png](attachment://${ID})\n- 散步\n- 早睡`;
    expect(markdownFromSurface(surfaceFromMarkdown(markdown))).toBe(markdown);
  });
});

describe('pictures and previews', () => {
  it.each([
    [ID, '', ID],
    ['', `/api/attachments/${ID2}`, ID2],
    ['nothex', `blob:http://127.0.0.1/${ID}`, ''],
    ['', `/api/attachments/${ID2}ff`, ''],
  ])('picture id from %j and %j', (recorded, address, id) => {
    expect(pictureIdFrom(recorded, address)).toBe(id);
  });

  it.each([
    [`![花](attachment://${ID})`, '[图片：花]'],
    [`![](attachment://${ID})`, '[图片]'],
    ['## 标题\n> 引用\n- 项\n* 星\n**粗**和_下_`码`', '标题 引用 项 星 粗和下码'],
    ['  多个\n\n  空白\t ', '多个 空白'],
    [undefined, ''],
  ])('preview of %j', (markdown, preview) => {
    expect(emotionPreviewText(markdown)).toBe(preview);
  });

  it('cuts a card preview at 90 characters and stands in for an empty one', () => {
    expect(cardPreview(`## 标题\n${'情'.repeat(120)}`)).toBe(`标题 ${'情'.repeat(87)}`);
    expect(cardPreview('😀'.repeat(100))).toBe('😀'.repeat(90));
    expect(cardPreview('  \n ')).toBe('图文情感记录');
  });
});
