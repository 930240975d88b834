// The emotion diary's formatted content in the page: elements read into the Markdown tree, Markdown drawn as
// elements, and stored pictures decrypted into in-memory addresses. Text only ever goes in as text nodes.

import { api } from '../kit/api';
import { markdownFromSurface, pictureIdFrom, surfaceFromMarkdown, type SurfaceNode } from './markdown-model';

export const PICTURE_LOADING = '正在读取加密图片…';
export const PICTURE_UNREADABLE = '这张图片暂时无法读取，原始加密数据仍已保存在本地。';
export const STORED_PICTURE_ALT = '情感记录图片';

/** In-memory picture addresses of one screen, released together. */
export class AddressSet {
  private readonly urls = new Set<string>();
  /** Counts releases, so that a picture that finishes loading after one is not given an address. */
  generation = 0;

  add(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    this.urls.add(url);
    return url;
  }

  get size(): number {
    return this.urls.size;
  }

  release(): void {
    for (const url of this.urls) URL.revokeObjectURL(url);
    this.urls.clear();
    this.generation += 1;
  }
}

function treeOf(node: Node): SurfaceNode | null {
  if (node.nodeType === Node.TEXT_NODE) return { kind: 'text', text: node.nodeValue ?? '' };
  if (!(node instanceof HTMLElement)) return null;
  const tag = node.tagName.toLowerCase();
  if (tag === 'br') return { kind: 'br' };
  if (tag === 'img') {
    const img = node as HTMLImageElement;
    return { kind: 'picture', alt: img.alt, id: pictureIdFrom(img.dataset.attachmentId, img.getAttribute('src') ?? '') };
  }
  const role = node.dataset.role;
  if (role === 'caption' || role === 'note') return { kind: 'element', tag, role, children: [] };
  return { kind: 'element', tag, children: childrenOf(node) };
}

function childrenOf(node: Node): SurfaceNode[] {
  return Array.from(node.childNodes).map(treeOf).filter((child): child is SurfaceNode => child !== null);
}

/** The Markdown of an editing surface. */
export function markdownOfElement(surface: HTMLElement): string {
  return markdownFromSurface(childrenOf(surface));
}

const ALLOWED_TAGS = new Set(['p', 'h3', 'blockquote', 'ul', 'li', 'strong', 'em', 'figure', 'figcaption']);

/** A picture element that will show the stored picture once it is decrypted. */
export function storedPicture(id: string, alt: string): HTMLImageElement {
  const img = document.createElement('img');
  img.dataset.attachmentId = id;
  img.alt = alt || STORED_PICTURE_ALT;
  img.hidden = true;
  return img;
}

/** Loads one stored picture into its element; the note says how that went. */
export async function loadEncryptedEmotionImage(img: HTMLImageElement, note: HTMLElement, addresses: AddressSet): Promise<void> {
  note.textContent = PICTURE_LOADING;
  img.hidden = true;
  const generation = addresses.generation;
  try {
    const response = await api.response('GET', `/api/attachments/${img.dataset.attachmentId ?? ''}`);
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !type.startsWith('image/')) throw new Error('unreadable');
    const blob = await response.blob();
    if (generation !== addresses.generation) return;
    img.src = addresses.add(blob);
    img.hidden = false;
    note.remove();
  } catch {
    note.textContent = PICTURE_UNREADABLE;
    note.classList.add('emotion-picture-error');
  }
}

function build(node: SurfaceNode, addresses: AddressSet, editable: boolean): Node {
  switch (node.kind) {
    case 'text':
      return document.createTextNode(node.text);
    case 'br':
      return document.createElement('br');
    case 'picture':
      return storedPicture(node.id, node.alt);
    case 'element':
      break;
  }
  const tag = ALLOWED_TAGS.has(node.tag) ? node.tag : 'span';
  const element = document.createElement(tag);
  if (node.role) element.dataset.role = node.role;
  for (const child of node.children) element.appendChild(build(child, addresses, editable));
  if (tag === 'figure') {
    element.className = 'emotion-figure';
    // a figure is one piece in the editor: its caption and note are not for typing into
    if (editable) element.contentEditable = 'false';
    const img = element.querySelector('img');
    if (img) {
      const note = document.createElement('span');
      note.className = 'emotion-picture-note';
      note.dataset.role = 'note';
      element.insertBefore(note, img.nextSibling);
      void loadEncryptedEmotionImage(img, note, addresses);
    }
  }
  return element;
}

/** Draws a Markdown body into a container (emptied first); pictures load into the address set. */
export function renderEmotionMarkdown(container: HTMLElement, markdown: string, addresses: AddressSet, editable = false): void {
  const nodes = surfaceFromMarkdown(markdown ?? '').flatMap((node) => {
    const built = build(node, addresses, editable);
    // in the editor a picture is followed by a line break, as when it was inserted, so typing can go on below it
    return editable && node.kind === 'element' && node.tag === 'figure' ? [built, document.createElement('br')] : [built];
  });
  container.replaceChildren(...nodes);
}
