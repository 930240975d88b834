// The emotion diary's small Markdown dialect, both ways, over a plain tree that mirrors the editing surface
// (no DOM here: surface-view turns elements into this tree and this tree into elements).
//
// Writing goes through blocks: the surface is first read as a list of paragraphs (each a list of lines),
// headings, quotes (lines), list items and pictures, every line a list of plain, bold or italic runs;
// then each block is written on its own, blocks apart by a blank line (list items by a line feed).
//
//   paragraph   its lines, one line feed between them: a line typed apart (Enter, a line break) stays
//               apart; a blank line separates paragraphs
//   heading     "## " and its text          quote   "> " before each of its lines
//   list item   "- " and its text           picture "![description](attachment://id)"
//   bold        "**text**"                  italic  "*text*" (bold inside italic stays bold; the dialect
//                                                    cannot nest them)
//
// Characters that would mean something else are written with a backslash before them: every "\" and "*",
// the "[" of a "![" in text, and a "#", ">" or "-" that begins a paragraph line. So what the user typed
// reads back as typed, and reading what was written and writing it again gives the same text.
// Reading takes the Markdown of earlier versions as they were written: a line feed between two paragraph
// lines is kept as a line break (those lines were typed apart), consecutive quote lines form one quote.

/** One node of the editing surface, as far as the Markdown cares. */
export type SurfaceNode =
  | { kind: 'text'; text: string }
  | { kind: 'br' }
  | { kind: 'picture'; alt: string; id: string }
  | { kind: 'element'; tag: string; role?: 'caption' | 'note'; children: SurfaceNode[] };

export type Style = 'plain' | 'bold' | 'italic';
export type InlineRun = { style: Style; text: string };

export type Block =
  | { kind: 'paragraph'; lines: InlineRun[][] }
  | { kind: 'heading'; runs: InlineRun[] }
  | { kind: 'quote'; lines: InlineRun[][] }
  | { kind: 'item'; runs: InlineRun[] }
  | { kind: 'picture'; alt: string; id: string };

export const PICTURE_ALT_DEFAULT = '记录图片';

const ATTACHMENT_ID = /^[0-9a-f]{32}$/;
const ADDRESS_ID = /\/api\/attachments\/([0-9a-f]{32})(?![0-9a-zA-Z])/;
const PICTURE_REFERENCE = /!\[([^\]]*)\]\(attachment:\/\/([0-9a-f]{32})\)/g;
const OTHER_PICTURE = /!\[[^\]]*\]\([^)]*\)/g;
const HEADING_LINE = /^#{1,6}\s+([\s\S]*)$/;
const QUOTE_LINE = /^>\s?([\s\S]*)$/;
const LIST_LINE = /^[-*]\s+([\s\S]*)$/;
/** What a backslash makes literal when reading. */
const ESCAPABLE = new Set(['\\', '*', '[', '#', '>', '-']);
/** What a paragraph line may not begin with unescaped: it would read as a heading, quote or list item. */
const LINE_MARKS = new Set(['#', '>', '-']);

const LINE_TAGS = new Set(['div']);
const PARAGRAPH_TAGS = new Set(['p']);
const LIST_TAGS = new Set(['ul', 'ol']);
const HEADINGS = new Set(['h1', 'h2', 'h3']);
const BOLD_TAGS = new Set(['b', 'strong']);
const ITALIC_TAGS = new Set(['i', 'em']);

/** The attachment id of a picture: the one it carries, else the one in its address, else none. */
export function pictureIdFrom(recorded: string | undefined, address: string | undefined): string {
  if (recorded && ATTACHMENT_ID.test(recorded)) return recorded;
  return ADDRESS_ID.exec(address ?? '')?.[1] ?? '';
}

/**
 * A picture description as written into a reference: one line, and a "]" would end the description early,
 * so it is written as the full-width "］".
 */
export function safeDescription(alt: string): string {
  return alt.replace(/[\r\n]+/g, ' ').replace(/\]/g, '］').trim() || PICTURE_ALT_DEFAULT;
}

function cleanSpaces(text: string): string {
  return text.replace(/\u00a0/g, ' ').replace(/\u200b/g, '');
}

const visible = (text: string) => text.trim() !== '';

// ---------------------------------------------------------------------------------------------
// The surface as blocks

/** Runs of one line in their final form: neighbours of one style joined, edges trimmed, blank emphasis plain. */
function tidyRuns(runs: InlineRun[]): InlineRun[] {
  const out: InlineRun[] = [];
  for (const run of runs) {
    if (!run.text) continue;
    // emphasis of nothing but spaces would write "** **": it is plain space
    const style: Style = visible(run.text) ? run.style : 'plain';
    const last = out[out.length - 1];
    if (last && last.style === style) last.text += run.text;
    else out.push({ style, text: run.text });
  }
  while (out.length && !visible(out[0].text)) out.shift();
  while (out.length && !visible(out[out.length - 1].text)) out.pop();
  if (out.length) {
    out[0] = { ...out[0], text: out[0].text.replace(/^\s+/, '') };
    const end = out.length - 1;
    out[end] = { ...out[end], text: out[end].text.replace(/\s+$/, '') };
  }
  return out;
}

function tidyLines(lines: InlineRun[][]): InlineRun[][] {
  return lines.map(tidyRuns).filter((line) => line.length > 0);
}

/** Reads a surface tree into blocks, in the order the user sees them. */
class BlockReader {
  readonly blocks: Block[] = [];
  /** The open paragraph's lines, or null. */
  private lines: InlineRun[][] | null = null;

  text(text: string, style: Style): void {
    const parts = cleanSpaces(text).split('\n');
    parts.forEach((part, i) => {
      if (i > 0) this.lineBreak();
      if (!part) return;
      if (!this.lines) this.lines = [[]];
      this.lines[this.lines.length - 1].push({ style, text: part });
    });
  }

  lineBreak(): void {
    if (!this.lines) this.lines = [[]];
    this.lines.push([]);
  }

  /** Starts a new line unless the current one is still empty. */
  endLine(): void {
    if (this.lines && this.lines[this.lines.length - 1].length > 0) this.lines.push([]);
  }

  /** Ends the open paragraph; an empty line inside it (two line breaks in a row) parts it in two. */
  closeParagraph(): void {
    if (!this.lines) return;
    let lines: InlineRun[][] = [];
    for (const line of this.lines) {
      const runs = tidyRuns(line);
      if (runs.length > 0) {
        lines.push(runs);
        continue;
      }
      if (lines.length) this.blocks.push({ kind: 'paragraph', lines });
      lines = [];
    }
    if (lines.length) this.blocks.push({ kind: 'paragraph', lines });
    this.lines = null;
  }

  push(block: Block): void {
    this.closeParagraph();
    this.blocks.push(block);
  }

  node(node: SurfaceNode, style: Style): void {
    switch (node.kind) {
      case 'text':
        this.text(node.text, style);
        return;
      case 'br':
        this.lineBreak();
        return;
      case 'picture':
        if (node.id) this.push({ kind: 'picture', alt: node.alt, id: node.id });
        return;
      case 'element':
        break;
    }
    // the caption under a picture and the note beside it are display only
    if (node.role) return;
    const tag = node.tag.toLowerCase();
    if (BOLD_TAGS.has(tag)) return this.nodes(node.children, 'bold');
    if (ITALIC_TAGS.has(tag)) return this.nodes(node.children, style === 'bold' ? 'bold' : 'italic');
    if (HEADINGS.has(tag)) return this.flattened(node.children, (runs) => ({ kind: 'heading', runs }));
    if (tag === 'li') return this.flattened(node.children, (runs) => ({ kind: 'item', runs }));
    if (LIST_TAGS.has(tag)) {
      this.closeParagraph();
      for (const child of node.children) {
        if (child.kind === 'element' && child.tag.toLowerCase() === 'li') this.node(child, 'plain');
        else this.flattened([child], (runs) => ({ kind: 'item', runs }));
      }
      return;
    }
    if (tag === 'blockquote') return this.quote(node.children);
    if (PARAGRAPH_TAGS.has(tag)) {
      this.closeParagraph();
      this.nodes(node.children, style);
      this.closeParagraph();
      return;
    }
    if (LINE_TAGS.has(tag)) {
      // a line of its own; an empty one (Enter twice) ends the paragraph
      if (!hasContent(node.children)) {
        this.closeParagraph();
        return;
      }
      this.endLine();
      this.nodes(node.children, style);
      this.endLine();
      return;
    }
    this.nodes(node.children, style);
  }

  nodes(nodes: SurfaceNode[], style: Style): void {
    for (const child of nodes) this.node(child, style);
  }

  /** A block of one line (heading, list item): its content's lines joined by spaces; pictures follow it. */
  private flattened(children: SurfaceNode[], make: (runs: InlineRun[]) => Block): void {
    const inner = new BlockReader();
    inner.nodes(children, 'plain');
    inner.closeParagraph();
    const runs: InlineRun[] = [];
    const pictures: Block[] = [];
    for (const block of inner.blocks) {
      if (block.kind === 'picture') {
        pictures.push(block);
        continue;
      }
      for (const line of block.kind === 'paragraph' || block.kind === 'quote' ? block.lines : [block.runs]) {
        if (runs.length) runs.push({ style: 'plain', text: ' ' });
        runs.push(...line);
      }
    }
    const tidy = tidyRuns(runs);
    this.closeParagraph();
    if (tidy.length) this.blocks.push(make(tidy));
    for (const picture of pictures) this.blocks.push(picture);
  }

  /** A quote: every line of its content, in order; pictures inside it follow it. */
  private quote(children: SurfaceNode[]): void {
    const inner = new BlockReader();
    inner.nodes(children, 'plain');
    inner.closeParagraph();
    const lines: InlineRun[][] = [];
    const pictures: Block[] = [];
    for (const block of inner.blocks) {
      if (block.kind === 'picture') pictures.push(block);
      else if (block.kind === 'paragraph' || block.kind === 'quote') lines.push(...block.lines);
      else lines.push(block.runs);
    }
    const tidy = tidyLines(lines);
    this.closeParagraph();
    if (tidy.length) this.blocks.push({ kind: 'quote', lines: tidy });
    for (const picture of pictures) this.blocks.push(picture);
  }
}

function hasContent(nodes: SurfaceNode[]): boolean {
  return nodes.some((node) => node.kind === 'picture'
    || (node.kind === 'text' && visible(cleanSpaces(node.text)))
    || (node.kind === 'element' && !node.role && hasContent(node.children)));
}

/** The blocks of a surface's content (the surface itself counts as a generic block). */
export function blocksOfSurface(children: SurfaceNode[]): Block[] {
  const reader = new BlockReader();
  reader.nodes(children, 'plain');
  reader.closeParagraph();
  return reader.blocks;
}

// ---------------------------------------------------------------------------------------------
// Blocks as Markdown

function escapeText(text: string): string {
  return text.replace(/[\\*]/g, (c) => `\\${c}`).replace(/!\[/g, '!\\[');
}

function writeRuns(runs: InlineRun[]): string {
  return runs.map((run) => {
    const text = escapeText(run.text);
    return run.style === 'bold' ? `**${text}**` : run.style === 'italic' ? `*${text}*` : text;
  }).join('');
}

function writeParagraphLine(runs: InlineRun[]): string {
  const line = writeRuns(runs);
  return LINE_MARKS.has(line[0]) ? `\\${line}` : line;
}

function writeBlock(block: Block): string {
  switch (block.kind) {
    case 'paragraph': return block.lines.map(writeParagraphLine).join('\n');
    case 'heading': return `## ${writeRuns(block.runs)}`;
    case 'quote': return block.lines.map((line) => `> ${writeRuns(line)}`).join('\n');
    case 'item': return `- ${writeRuns(block.runs)}`;
    case 'picture': return `![${safeDescription(block.alt)}](attachment://${block.id})`;
  }
}

export function markdownFromBlocks(blocks: Block[]): string {
  let out = '';
  blocks.forEach((block, i) => {
    if (i > 0) out += block.kind === 'item' && blocks[i - 1].kind === 'item' ? '\n' : '\n\n';
    out += writeBlock(block);
  });
  return out;
}

/** The Markdown of the editing surface's content. */
export function markdownFromSurface(children: SurfaceNode[]): string {
  return markdownFromBlocks(blocksOfSurface(children));
}

// ---------------------------------------------------------------------------------------------
// Markdown as formatted content

/** An emphasis of `width` asterisks starting at `at`: its content (escapes read) and where it ends. */
function emphasisAt(text: string, at: number, width: 1 | 2): { content: string; end: number } | null {
  const mark = '*'.repeat(width);
  if (!text.startsWith(mark, at)) return null;
  let content = '';
  let i = at + width;
  while (i < text.length && text[i] !== '*') {
    if (text[i] === '\\' && ESCAPABLE.has(text[i + 1])) {
      content += text[i + 1];
      i += 2;
    } else {
      content += text[i];
      i += 1;
    }
  }
  if (i === at + width || !text.startsWith(mark, i)) return null;
  return { content, end: i + width };
}

/** Bold and italic spans of a text, bold tried first at each position; the rest is plain. */
export function parseInline(text: string): InlineRun[] {
  const runs: InlineRun[] = [];
  let plain = '';
  let index = 0;
  const flush = () => {
    if (plain) runs.push({ style: 'plain', text: plain });
    plain = '';
  };
  while (index < text.length) {
    const c = text[index];
    if (c === '\\' && ESCAPABLE.has(text[index + 1])) {
      plain += text[index + 1];
      index += 2;
      continue;
    }
    if (c === '*') {
      const bold = emphasisAt(text, index, 2);
      const found = bold ? { style: 'bold' as const, ...bold } : (() => {
        const italic = emphasisAt(text, index, 1);
        return italic ? { style: 'italic' as const, ...italic } : null;
      })();
      if (found) {
        flush();
        runs.push({ style: found.style, text: found.content });
        index = found.end;
        continue;
      }
    }
    plain += c;
    index += 1;
  }
  flush();
  return runs;
}

function inlineNodes(text: string): SurfaceNode[] {
  return parseInline(text).map((run) =>
    run.style === 'plain'
      ? { kind: 'text', text: run.text }
      : { kind: 'element', tag: run.style === 'bold' ? 'strong' : 'em', children: [{ kind: 'text', text: run.text }] },
  );
}

/** Lines as inline content with a line break between each two. */
function lineNodes(lines: string[]): SurfaceNode[] {
  const out: SurfaceNode[] = [];
  lines.forEach((line, i) => {
    if (i > 0) out.push({ kind: 'br' });
    out.push(...inlineNodes(line));
  });
  return out;
}

const element = (tag: string, children: SurfaceNode[], role?: 'caption' | 'note'): SurfaceNode =>
  role ? { kind: 'element', tag, role, children } : { kind: 'element', tag, children };

/** A figure for a stored picture: the picture and, when it has a description, its caption. */
export function figureNode(alt: string, id: string): SurfaceNode {
  const children: SurfaceNode[] = [{ kind: 'picture', alt, id }];
  if (alt) children.push(element('figcaption', [{ kind: 'text', text: alt }], 'caption'));
  return element('figure', children);
}

/** The formatted content of a Markdown text, as surface nodes. */
export function surfaceFromMarkdown(markdown: string): SurfaceNode[] {
  const out: SurfaceNode[] = [];
  let paragraph: string[] = [];
  let quote: string[] = [];
  let list: SurfaceNode[] | null = null;
  const closeParagraph = () => {
    if (paragraph.length) out.push(element('p', lineNodes(paragraph)));
    paragraph = [];
  };
  const closeQuote = () => {
    if (quote.length) out.push(element('blockquote', lineNodes(quote)));
    quote = [];
  };
  const closeList = () => {
    if (list) out.push(element('ul', list));
    list = null;
  };
  const closeAll = () => {
    closeParagraph();
    closeQuote();
    closeList();
  };
  const textParagraph = (text: string) => {
    const rest = text.replace(OTHER_PICTURE, '').trim();
    if (rest) out.push(element('p', inlineNodes(rest)));
  };
  let bareQuoteMarks = 0;
  let lines = 0;
  for (const rawLine of markdown.split('\n')) {
    const line = rawLine.replace(/\r$/, '').trim();
    if (!line) {
      closeAll();
      continue;
    }
    lines += 1;
    const references = Array.from(line.matchAll(PICTURE_REFERENCE));
    if (references.length) {
      closeAll();
      let from = 0;
      for (const reference of references) {
        textParagraph(line.slice(from, reference.index));
        out.push(figureNode(reference[1], reference[2]));
        from = (reference.index ?? 0) + reference[0].length;
      }
      textParagraph(line.slice(from));
      continue;
    }
    const heading = HEADING_LINE.exec(line);
    if (heading) {
      closeAll();
      out.push(element('h3', inlineNodes(heading[1])));
      continue;
    }
    const quoted = QUOTE_LINE.exec(line);
    if (quoted) {
      closeParagraph();
      closeList();
      // a quote mark with nothing after it (earlier versions wrote one for an empty quote) shows nothing
      if (quoted[1].trim()) quote.push(quoted[1].trim());
      else bareQuoteMarks += 1;
      continue;
    }
    const item = LIST_LINE.exec(line);
    if (item) {
      closeParagraph();
      closeQuote();
      const items: SurfaceNode[] = list ?? [];
      items.push(element('li', inlineNodes(item[1])));
      list = items;
      continue;
    }
    closeQuote();
    closeList();
    paragraph.push(line);
  }
  closeAll();
  if (!out.length && markdown.trim() && bareQuoteMarks < lines) return inlineNodes(markdown.trim());
  return out;
}

/** A short plain text of a Markdown body, for lists. */
export function emotionPreviewText(markdown: unknown): string {
  const text = typeof markdown === 'string' ? markdown : '';
  return text
    .replace(PICTURE_REFERENCE, (_all, alt: string) => (alt ? `[图片：${alt}]` : '[图片]'))
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/^>\s?/gm, '')
    .replace(/^[-*]\s+/gm, '')
    // a character written with a backslash before it is the user's own: it stays, its backslash goes
    .replace(/\\([\\*[#>-])|[*_`]/g, (_all, kept: string | undefined) => kept ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

export const PREVIEW_LENGTH = 90;

/** A card's preview: the first 90 characters of the plain text, or a stand-in for a body of pictures only. */
export function cardPreview(markdown: unknown): string {
  const preview = Array.from(emotionPreviewText(markdown)).slice(0, PREVIEW_LENGTH).join('');
  return preview || '图文情感记录';
}
