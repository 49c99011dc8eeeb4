/** What `h` accepts as a child; a list is flattened one level. */
export type Child = Node | string | number | boolean | null | undefined;
export type Children = Array<Child | Child[]>;

/** Attribute values: absent or false skips, true gives an empty attribute, "on…" names take a handler. */
export type Attrs = Record<string, unknown>;

function setAttr(el: HTMLElement, name: string, value: unknown): void {
  if (value == null || value === false) return;
  if (name.startsWith('on')) {
    // Handlers are listeners only: an inline handler text would be refused by the CSP anyway.
    if (typeof value === 'function') el.addEventListener(name.slice(2), value as EventListener);
  } else if (name === 'class') {
    el.className = String(value);
  } else if (name === 'style') {
    // Through the style object, never as markup: the CSP refuses style attributes.
    if (typeof value === 'string') el.style.cssText = value;
    else for (const [k, v] of Object.entries(value as Record<string, string>)) el.style.setProperty(toCssName(k), v);
  } else if (value === true) {
    el.setAttribute(name, '');
  } else {
    el.setAttribute(name, String(value));
  }
}

/** `marginTop` and `margin-top` both work; custom properties (`--x`) pass unchanged. */
function toCssName(key: string): string {
  return key.startsWith('--') ? key : key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Builds an element: tag, attributes in the order given, then the children. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Children
): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Children): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Children): HTMLElement {
  const el = document.createElement(tag);
  if (attrs) for (const name of Object.keys(attrs)) setAttr(el, name, attrs[name]);
  // Plain loops rather than `flat`: every row of a long list comes through here.
  for (const child of children) {
    if (Array.isArray(child)) for (const c of child) appendChild(el, c);
    else appendChild(el, child);
  }
  return el;
}

function appendChild(el: HTMLElement, child: Child): void {
  if (child == null || child === false) return;
  el.appendChild(child instanceof Node ? child : document.createTextNode(String(child)));
}

/** The element with that id, if the page holds one. */
export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}
