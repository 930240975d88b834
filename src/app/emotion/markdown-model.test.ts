/*
 * Pins down how the tree of an editing surface becomes stored Markdown and how Markdown becomes
 * such a tree again, along with picture ids and plain-text previews. The trees are plain objects
 * put together by the small builders below, so the cases need no page. Tables of worked cases fix
 * the exact result in each direction, and a property over random trees then runs both directions
 * in turn to show that they agree. A change to the dialect therefore has to be made in the writer
 * and the reader together, or the round trip fails even where the tables of one side still pass.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  blocksOfSurface, cardPreview, emotionPreviewText, markdownFromSurface, parseInline, pictureIdFrom, safeDescription,
  surfaceFromMarkdown, type Block, type SurfaceNode,
} from './markdown-model';

/**
 * 32 lowercase hex digits, the form a picture reference needs. It has to contain letters: a case
 * below upper-cases it and expects plain text instead of a picture, which digits alone could not
 * show.
 */
const ID = '0123456789abcdef0123456789abcdef';
const ID2 = 'fedcba9876543210fedcba9876543210';
const t = (text: string): SurfaceNode => ({ kind: 'text', text });
const e = (tag: string, ...children: SurfaceNode[]): SurfaceNode => ({ kind: 'element', tag, children });
/**
 * One object shared by every tree that holds a line break, so the conversions must read nodes
 * without changing them.
 */
const br: SurfaceNode = { kind: 'br' };
/**
 * The default applies only when the id is left out; passing '' gives a picture without an id,
 * which the writer drops.
 */
const pic = (alt: string, id = ID): SurfaceNode => ({ kind: 'picture', alt, id });
/**
 * Repeats the description that the picture already carries. The writer has to skip it by its role,
 * or the description would appear a second time as text under the picture.
 */
const caption = (alt: string): SurfaceNode => ({ kind: 'element', tag: 'figcaption', role: 'caption', children: [t(alt)] });

describe('Markdown from the editing surface', () => {
  // Each row is a name, the surface and the exact text. Line breaks depend on the element:
  // neighbouring div lines are joined by one line feed, while a p is set apart by a blank line. In
  // the row with four breaks, the no-break spaces turn into spaces, the ends are trimmed, the
  // zero-width space goes and the run of breaks shrinks to one blank line, giving 'a b', a blank
  // line, then 'c'. A mark such as # is escaped at the start of a line even with no space after
  // it.
  it.each<[string, SurfaceNode[], string]>([
    ['loose text', [t('今天 终于')], '今天 终于'],
    ['a line break keeps the lines apart', [t('一'), br, t('二')], '一\n二'],
    ['lines typed with Enter (one line each) stay apart', [t('第一行'), e('div', t('第二行')), e('div', t('第三行'))], '第一行\n第二行\n第三行'],
    ['an empty line between them parts two paragraphs', [t('一'), e('div', br), e('div', t('二')), t('')], '一\n\n二'],
    ['two line breaks in a row part two paragraphs', [t('\u00a0a\u00a0b \t'), br, br, br, br, t('\u200bc')], 'a b\n\nc'],
    ['paragraphs are apart by a blank line, lines inside them by a line feed', [e('p', t('甲'), br, t('乙')), e('div', t('丙'))], '甲\n乙\n\n丙'],
    ['heading of any of the first three levels', [e('h1', t(' 标题 ')), t('正文')], '## 标题\n\n正文'],
    ['level-3 heading', [e('h3', t('回来'))], '## 回来'],
    ['a line break inside a heading is a space', [e('h2', t('上'), br, t('下'))], '## 上 下'],
    ['level-4 heading is plain content', [e('h4', t('小'))], '小'],
    ['bold and italic, either tag; neighbours of one style are one span', [e('b', t('粗')), e('strong', t('体')), e('i', t('斜')), e('em', t('线'))], '**粗体***斜线*'],
    ['bold holding the caret space and typed text', [e('strong', t('\u200b接着写'))], '**接着写**'],
    ['emphasis holding only the caret space writes nothing', [t('前'), e('strong', t('\u200b')), t('后')], '前后'],
    ['emphasis of nothing but a space is a plain space', [t('a'), e('strong', t(' ')), t('b')], 'a b'],
    ['bold inside bold (a format pressed twice) is one bold span', [e('strong', t('a'), e('strong', t('b')), t('c'))], '**abc**'],
    ['bold inside italic stays bold, without nesting the marks', [e('em', t('a'), e('strong', t('b')), t('c'))], '*a***b***c*'],
    ['a quote of two lines', [e('blockquote', t('第一行'), br, br, t('第二行')), t('后')], '> 第一行\n> 第二行\n\n后'],
    ['a quote of lines typed with Enter', [e('blockquote', e('div', t('一')), e('div', t('二')))], '> 一\n> 二'],
    ['empty quote, heading and list item write nothing', [e('blockquote', t('\u200b')), e('h2', t('\u200b')), e('ul', e('li', t('\u200b')), e('li', br)), t('正文')], '正文'],
    ['bulleted and numbered lists, one item a line', [e('ul', e('li', t(' 一 ')), e('li', t('二'))), e('ol', e('li', t('三')))], '- 一\n- 二\n- 三'],
    ['loose text before a block keeps its own line', [t('第一行'), e('div', t('第二行')), t('尾'), e('ul', e('li', t('项')))], '第一行\n第二行\n尾\n\n- 项'],
    ['a picture is a block of its own', [t('看'), pic('窗外.png'), br, t('完')], `看\n\n![窗外.png](attachment://${ID})\n\n完`],
    ['inserted picture and the same picture drawn for editing write alike, 1', [
      e('div', t('看'), e('strong', t('花')), pic('窗'), br, e('ul', e('li', t('a')))),
    ], `看**花**\n\n![窗](attachment://${ID})\n\n- a`],
    ['inserted picture and the same picture drawn for editing write alike, 2', [
      e('p', t('看'), e('strong', t('花'))), e('figure', pic('窗'), caption('窗')), br, e('ul', e('li', t('a'))),
    ], `看**花**\n\n![窗](attachment://${ID})\n\n- a`],
    ['a picture inside a quote follows it', [e('blockquote', t('看'), pic('花'))], `> 看\n\n![花](attachment://${ID})`],
    ['picture without description', [pic('')], `![记录图片](attachment://${ID})`],
    ['picture without id (pasted) writes nothing', [t('a'), pic('x', '')], 'a'],
    ['description with a bracket and a line feed', [pic('a]b\nc')], `![a］b c](attachment://${ID})`],
    ['caption and note write nothing', [
      e('figure', pic('花'), caption('花'), { kind: 'element', tag: 'span', role: 'note', children: [t('这张图片暂时无法读取，原始加密数据仍已保存在本地。')] }),
    ], `![花](attachment://${ID})`],
    ['only white space and zero-width spaces', [e('p', t('\u200b \u00a0')), br], ''],
    ['unknown element keeps its content', [e('span', t('x'), e('mark', t('y')))], 'xy'],
    ['asterisks and backslashes typed as text', [t('5*3=15，路径 C:\\temp')], '5\\*3=15，路径 C:\\\\temp'],
    ['a paragraph line that would read as a heading, quote or list item', [
      e('div', t('# 不是标题')), e('div', t('> 不是引用')), e('div', t('- 不是列表')), e('div', t('* 星号')), e('div', t('#话题')),
    ], '\\# 不是标题\n\\> 不是引用\n\\- 不是列表\n\\* 星号\n\\#话题'],
    ['a picture reference typed as text', [t(`![a](attachment://${ID})`)], `!\\[a](attachment://${ID})`],
  ])('%s', (_name, nodes, markdown) => {
    expect(markdownFromSurface(nodes)).toBe(markdown);
  });
});

describe('formatted content from Markdown', () => {
  // The reader accepts more than the writer produces: one to six # all give h3, and * works as a
  // list mark like -. Seven # are ordinary text. A blank line parts two quotes, whereas a bare >
  // between quoted lines leaves them in one quote.
  it.each<[string, string, SurfaceNode[]]>([
    ['consecutive lines keep their line breaks; a blank line starts a paragraph', 'a\r\n  b  \n\nc', [e('p', t('a'), br, t('b')), e('p', t('c'))]],
    ['heading marks of 1 to 6 become a level-3 heading', '# 一\n###### 六\n####### 七', [e('h3', t('一')), e('h3', t('六')), e('p', t('####### 七'))]],
    ['heading mark needs white space', '##标题', [e('p', t('##标题'))]],
    ['consecutive quote lines, with and without the space, are one quote', '> 一\n>二\n\n> 三', [
      e('blockquote', t('一'), br, t('二')), e('blockquote', t('三')),
    ]],
    ['a quote mark with nothing after it shows nothing', '> 一\n>\n> 二\n\n>', [e('blockquote', t('一'), br, t('二'))]],
    ['a body of bare quote marks shows nothing', '>\n\n> ', []],
    ['a paragraph line ends a quote', '> 引\n正文', [e('blockquote', t('引')), e('p', t('正文'))]],
    ['list items with either mark; a paragraph line ends the list', '- a\n* b\nc\n- d', [
      e('ul', e('li', t('a')), e('li', t('b'))), e('p', t('c')), e('ul', e('li', t('d'))),
    ]],
    ['a list line closes the paragraph', 'p\n- a', [e('p', t('p')), e('ul', e('li', t('a')))]],
    ['pictures split a line; other pictures are dropped', `前![花](attachment://${ID})中![](http://x/y.png)![](attachment://${ID2})后`, [
      e('p', t('前')),
      e('figure', pic('花'), caption('花')),
      e('p', t('中')),
      e('figure', pic('', ID2)),
      e('p', t('后')),
    ]],
    ['an id that is not 32 lowercase hex digits is no picture', `![x](attachment://${ID.toUpperCase()})`, [e('p', t(`![x](attachment://${ID.toUpperCase()})`))]],
    ['an escaped picture reference is text', `!\\[x](attachment://${ID})`, [e('p', t(`![x](attachment://${ID})`))]],
    ['inline styles in blocks', '## **重要**的*一天*', [e('h3', e('strong', t('重要')), t('的'), e('em', t('一天')))]],
    ['escaped marks are the characters themselves', '\\# 不是标题\n5\\*3 \\\\ \\- x\n**a\\*b**', [
      e('p', t('# 不是标题'), br, t('5*3 \\ - x'), br, e('strong', t('a*b'))),
    ]],
    ['blank text gives nothing', '  \n \n', []],
  ])('%s', (_name, markdown, nodes) => {
    // toEqual compares the trees in depth but ignores properties that are undefined, so a node
    // with an undefined role still matches one without a role.
    expect(surfaceFromMarkdown(markdown)).toEqual(nodes);
  });

  // Marks don't nest, so surplus asterisks stay as text: '***a***' gives a plain '*', a bold 'a'
  // and another plain '*'. A backslash escapes a mark or another backslash but is kept before a
  // letter, so C:\temp keeps its single one while the doubled one at the end becomes one.
  it.each<[string, Array<[string, string]>]>([
    ['**粗**和*斜*', [['bold', '粗'], ['plain', '和'], ['italic', '斜']]],
    ['***a***', [['plain', '*'], ['bold', 'a'], ['plain', '*']]],
    ['a ** b', [['plain', 'a ** b']]],
    ['**未闭合', [['plain', '**未闭合']]],
    ['*a**b*', [['italic', 'a'], ['italic', 'b']]],
    ['2*3*4', [['plain', '2'], ['italic', '3'], ['plain', '4']]],
    ['**a***b*', [['bold', 'a'], ['italic', 'b']]],
    ['a\\*b*', [['plain', 'a*b*']]],
    ['C:\\temp\\\\', [['plain', 'C:\\temp\\']]],
  ])('inline %s', (text, runs) => {
    expect(parseInline(text).map((run) => [run.style, run.text])).toEqual(runs);
  });
});

describe('round trip', () => {
  // characters that mean something in the dialect, spaces of every kind, and plain text
  const unit = fc.constantFrom('a', '中', '情', ' ', ' ', '*', '\\', '#', '>', '-', '!', '[', ']', '(', ')', '_', '\u200b', '\u00a0', '\n');
  const text = fc.string({ unit, minLength: 0, maxLength: 6 });
  const hex = fc.stringMatching(/^[0-9a-f]{32}$/);
  // Includes ']' and a line feed, which can't stand in a description and are replaced on writing.
  const alt = fc.string({ unit: fc.constantFrom('图', 'a', ']', '\n', ' '), maxLength: 4 });
  // The recursion puts styles inside styles, the case where marks could collide. Text has to stay
  // the first choice: cross-shrinking falls back to the first one, so a failing tree can be
  // reduced to plain text.
  const { inline } = fc.letrec<{ inline: SurfaceNode }>((tie) => ({
    inline: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      text.map(t),
      fc.constant(br),
      fc.array(tie('inline'), { maxLength: 3 }).map((children) => e('strong', ...children)),
      fc.array(tie('inline'), { maxLength: 3 }).map((children) => e('em', ...children)),
      fc.array(tie('inline'), { maxLength: 2 }).map((children) => e('span', ...children)),
    ),
  }));
  // May be empty, so paragraphs, headings and list items with no content turn up as well.
  const inlines = fc.array(inline, { maxLength: 4 });
  const picture = fc.tuple(alt, hex).map(([a, id]) => pic(a, id));
  // Covers several shapes that write the same text, such as h2 beside h3 and a bare picture beside
  // one in a figure with its caption.
  const block = fc.oneof(
    inline,
    picture,
    inlines.map((children) => e('p', ...children)),
    inlines.map((children) => e('div', ...children)),
    fc.constant(e('div', br)),
    inlines.map((children) => e('h2', ...children)),
    inlines.map((children) => e('h3', ...children)),
    fc.array(fc.oneof(inline, inlines.map((children) => e('div', ...children))), { maxLength: 3 }).map((children) => e('blockquote', ...children)),
    fc.array(inlines.map((children) => e('li', ...children)), { minLength: 1, maxLength: 3 }).map((items) => e('ul', ...items)),
    fc.tuple(alt, hex).map(([a, id]) => e('figure', pic(a, id), caption(a))),
  );
  const surface = fc.array(block, { maxLength: 7 });

  /** The blocks a surface shows, pictures with the description as written. */
  const shown = (nodes: SurfaceNode[]): Block[] =>
    blocksOfSurface(nodes).map((b) => (b.kind === 'picture' ? { ...b, alt: safeDescription(b.alt) } : b));

  // The trees themselves can't be compared, since several of them share one text: an h2 is written
  // as '## ' and comes back as an h3. The blocks they show are compared instead.
  it('what is written reads back as the same blocks, and writes out as the same text', () => {
    fc.assert(fc.property(surface, (nodes) => {
      const markdown = markdownFromSurface(nodes);
      const back = surfaceFromMarkdown(markdown);
      // Both sides pass through shown, so a description 'a]b' that was stored as 'a］b' still
      // counts as equal.
      expect(shown(back)).toEqual(shown(nodes));
      // Text the writer produced must be a fixed point; otherwise opening an entry and saving it
      // untouched would alter it.
      expect(markdownFromSurface(back)).toBe(markdown);
      // no empty emphasis, no bare quote marks, no empty list items or headings
      expect(markdown.replace(/\\[\\*[#>-]/g, 'x')).not.toMatch(/\*\*\*\*/);
      // A typed mark alone on its line passes, because its escaped form starts with a backslash.
      for (const line of markdown.split('\n')) expect(line).not.toMatch(/^(?:>|-|#+)\s*$/);
    }), { numRuns: 2000 });
  });

  // Holds only because this text is already in the writer's own form; a heading written with a
  // single # would come back with two.
  it('a saved picture line reads back and writes out unchanged', () => {
    const markdown = `## 晚上\n\n**终于**松了一口气\n就这样\n\n![窗外.png](attachment://${ID})\n\n- 散步\n- 早睡\n\n> 引一句\n> 再一句`;
    expect(markdownFromSurface(surfaceFromMarkdown(markdown))).toBe(markdown);
  });
});

describe('pictures and previews', () => {
  // The recorded id comes first, then the end of the address. The third row shows that a blob
  // address yields nothing even when it ends in 32 hex digits, and the fourth that a longer run
  // isn't cut down to 32.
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
    ['5\\*3 \\\\ \\# 话题', '5*3 \\ # 话题'],
    [undefined, ''],
  ])('preview of %j', (markdown, preview) => {
    expect(emotionPreviewText(markdown)).toBe(preview);
  });

  // The heading and the space after it take 3 characters, leaving 87 of the 90 for the rest. The
  // emoji case shows that code points are counted: each emoji is two UTF-16 units, so a plain
  // slice at 90 would keep only 45.
  it('cuts a card preview at 90 characters and stands in for an empty one', () => {
    expect(cardPreview(`## 标题\n${'情'.repeat(120)}`)).toBe(`标题 ${'情'.repeat(87)}`);
    expect(cardPreview('😀'.repeat(100))).toBe('😀'.repeat(90));
    expect(cardPreview('  \n ')).toBe('图文情感记录');
  });
});
