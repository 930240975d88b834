// The element helper: every dynamic piece of the page is built here, text always through textContent.

export type Child = Node | string | number | null | undefined | false;
export type AttrValue = string | number | boolean | null | undefined | ((event: any) => void);

/**
 * Creates an element. Attributes: `class`, `text` (textContent), `on<event>` listeners, booleans
 * (true sets the empty attribute, false/null/undefined leave it out), anything else as an attribute.
 * Children that are strings or numbers become text nodes: markup in them stays text.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, AttrValue> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (typeof value === 'function') {
      if (name.startsWith('on')) node.addEventListener(name.slice(2).toLowerCase(), value);
      continue;
    }
    if (name === 'class') node.className = String(value);
    else if (name === 'text') node.textContent = String(value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  append(node, ...children);
  return node;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  }
}

/** Sets an element's text (never markup). */
export function setText(node: Element | null | undefined, text: unknown): void {
  if (node) node.textContent = text == null ? '' : String(text);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** The dialog with that id, when it is on the page. */
export function dialogById(id: string): HTMLDialogElement | null {
  const node = byId(id);
  return node instanceof HTMLDialogElement ? node : null;
}

export function isDialogOpen(id: string): boolean {
  return !!dialogById(id)?.open;
}

export function closeDialog(id: string): void {
  const dialog = dialogById(id);
  if (dialog?.open) dialog.close();
}
