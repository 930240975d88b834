// The emotion diary's small Markdown dialect, both ways, over a plain tree that mirrors the editing surface
// (no DOM here: emotion-surface turns elements into this tree and this tree into elements).

/** One node of the editing surface, as far as the Markdown cares. */
export type SurfaceNode =
  | { kind: 'text'; text: string }
  | { kind: 'br' }
  | { kind: 'picture'; alt: string; id: string }
  | { kind: 'element'; tag: string; role?: 'caption' | 'note'; children: SurfaceNode[] };

export type InlineRun = { style: 'plain' | 'bold' | 'italic'; text: string };

export const PICTURE_ALT_DEFAULT = '记录图片';

const ATTACHMENT_ID = /^[0-9a-f]{32}$/;
const ADDRESS_ID = /\/api\/attachments\/([0-9a-f]{32})(?![0-9a-zA-Z])/;
const PICTURE_REFERENCE = /!\[([^\]]*)\]\(attachment:\/\/([0-9a-f]{32})\)/g;
const OTHER_PICTURE = /!\[[^\]]*\]\([^)]*\)/g;
const HEADING_LINE = /^#{1,6}\s+([\s\S]*)$/;
const QUOTE_LINE = /^>\s?([\s\S]*)$/;
const LIST_LINE = /^[-*]\s+([\s\S]*)$/;
const BOLD_AT = /\*\*([^*]+)\*\*/y;
const ITALIC_AT = /\*([^*]+)\*/y;

const LINE_BLOCKS = new Set(['p', 'div', 'ul', 'ol']);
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

function writeNodes(nodes: SurfaceNode[]): string {
  let out = '';
  for (const node of nodes) out = writeNode(node, out);
  return out;
}

/** Appends one node's Markdown to what was written so far. */
function writeNode(node: SurfaceNode, before: string): string {
  switch (node.kind) {
    case 'text':
      return before + node.text;
    case 'br':
      return `${before}\n`;
    case 'picture':
      // on a line of its own; the line feed before it only where a line is still open, so that a picture
      // after a paragraph writes the same text whether it was inserted there or drawn from a saved entry
      if (!node.id) return before;
      return `${before}${before && !before.endsWith('\n') ? '\n' : ''}![${safeDescription(node.alt)}](attachment://${node.id})\n`;
    case 'element':
      break;
  }
  if (node.role) return before;
  const tag = node.tag.toLowerCase();
  const inner = writeNodes(node.children);
  if (BOLD_TAGS.has(tag) || ITALIC_TAGS.has(tag)) {
    // an emphasis that holds nothing but the caret's zero-width space would write a stray "****"
    if (!cleanSpaces(inner).trim()) return before + inner;
    const mark = BOLD_TAGS.has(tag) ? '**' : '*';
    return `${before}${mark}${inner}${mark}`;
  }
  if (HEADINGS.has(tag)) return `${before}\n## ${inner.trim()}\n\n`;
  if (tag === 'blockquote') {
    const lines = inner.trim().split(/\n+/).map((part) => `> ${part}`);
    return `${before}\n${lines.join('\n')}\n\n`;
  }
  // a block starts on a line of its own even when loose text stands right before it
  const start = before && !before.endsWith('\n') ? `${before}\n` : before;
  if (tag === 'li') return `${start}- ${inner.trim()}\n`;
  if (LINE_BLOCKS.has(tag)) return `${start}${inner}\n`;
  return before + inner;
}

function cleanSpaces(text: string): string {
  return text.replace(/\u00a0/g, ' ').replace(/\u200b/g, '');
}

/** The Markdown of the editing surface's content (the surface itself counts as a generic block). */
export function markdownFromSurface(children: SurfaceNode[]): string {
  const raw = writeNode({ kind: 'element', tag: 'div', children }, '');
  return cleanSpaces(raw)
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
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
    if (text[index] === '*') {
      BOLD_AT.lastIndex = index;
      const bold = BOLD_AT.exec(text);
      if (bold) {
        flush();
        runs.push({ style: 'bold', text: bold[1] });
        index += bold[0].length;
        continue;
      }
      ITALIC_AT.lastIndex = index;
      const italic = ITALIC_AT.exec(text);
      if (italic) {
        flush();
        runs.push({ style: 'italic', text: italic[1] });
        index += italic[0].length;
        continue;
      }
    }
    plain += text[index];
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
  let list: SurfaceNode[] | null = null;
  const closeParagraph = () => {
    if (paragraph.length) out.push(element('p', inlineNodes(paragraph.join(' '))));
    paragraph = [];
  };
  const closeList = () => {
    if (list) out.push(element('ul', list));
    list = null;
  };
  const textParagraph = (text: string) => {
    const rest = text.replace(OTHER_PICTURE, '').trim();
    if (rest) out.push(element('p', inlineNodes(rest)));
  };
  for (const rawLine of markdown.split('\n')) {
    const line = rawLine.replace(/\r$/, '').trim();
    if (!line) {
      closeParagraph();
      closeList();
      continue;
    }
    const references = Array.from(line.matchAll(PICTURE_REFERENCE));
    if (references.length) {
      closeParagraph();
      closeList();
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
      closeParagraph();
      closeList();
      out.push(element('h3', inlineNodes(heading[1])));
      continue;
    }
    const quote = QUOTE_LINE.exec(line);
    if (quote) {
      closeParagraph();
      closeList();
      out.push(element('blockquote', inlineNodes(quote[1])));
      continue;
    }
    const item = LIST_LINE.exec(line);
    if (item) {
      closeParagraph();
      const items: SurfaceNode[] = list ?? [];
      items.push(element('li', inlineNodes(item[1])));
      list = items;
      continue;
    }
    closeList();
    paragraph.push(line);
  }
  closeParagraph();
  closeList();
  if (!out.length && markdown.trim()) return inlineNodes(markdown.trim());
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
    .replace(/[*_`]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export const PREVIEW_LENGTH = 90;

/** A card's preview: the first 90 characters of the plain text, or a stand-in for a body of pictures only. */
export function cardPreview(markdown: unknown): string {
  const preview = Array.from(emotionPreviewText(markdown)).slice(0, PREVIEW_LENGTH).join('');
  return preview || '图文情感记录';
}
