// Small DOM helpers: elements are built from text nodes, never from markup strings.

type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined>;

/** Builds an element; string children become text nodes, attributes set as attributes (false/null omitted). */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === false || value === null || value === undefined) continue;
    el.setAttribute(name, value === true ? '' : String(value));
  }
  append(el, ...children);
  return el;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/** Empties `parent` (by textContent) and puts `children` in. */
export function reset(parent: Node, ...children: Child[]): void {
  parent.textContent = '';
  append(parent, ...children);
}

/** The element with this id inside the content area or its panels, or null when it is not on screen. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Runs `update` on the element with this id when it is on screen; does nothing otherwise. */
export function withId<T extends HTMLElement = HTMLElement>(id: string, update: (el: T) => void): void {
  const el = byId<T>(id);
  if (el) update(el);
}

export function show(el: HTMLElement | null, shown = true): void {
  if (el) el.hidden = !shown;
}

export function hide(el: HTMLElement | null): void {
  show(el, false);
}

export function setText(id: string, text: string): void {
  withId(id, (el) => {
    el.textContent = text;
  });
}
