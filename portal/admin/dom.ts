// Small typed helpers over the DOM: the page is plain DOM code, so there is nothing between it and the browser.

/** The page's element for `selector`; the page's own markup always holds it. */
export function $<T extends Element = HTMLElement>(selector: string): T {
  return document.querySelector(selector) as T;
}

export const $input = (selector: string) => $<HTMLInputElement>(selector);
export const $select = (selector: string) => $<HTMLSelectElement>(selector);

export type Child = Node | string | null | undefined | false;
type Prop = string | number | boolean | ((event: never) => void) | null | undefined;

/** Makes an element: "class" is its class name, "on…" a listener, other non-text values properties, the rest attributes. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, Prop> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null) continue;
    if (key === 'class') node.className = String(value);
    else if (key.startsWith('on') && typeof value === 'function') node.addEventListener(key.slice(2), value as EventListener);
    else if (key in node && typeof value !== 'string') (node as unknown as Record<string, unknown>)[key] = value;
    else node.setAttribute(key, String(value));
  }
  for (const child of children) if (child !== undefined && child !== null && child !== false) node.append(child);
  return node;
}

/** Fills a select with [value, label] pairs and chooses `value`. */
export function options(select: HTMLSelectElement, entries: [value: string | number, label: string][], value: string | number): void {
  select.replaceChildren(...entries.map(([v, label]) => el('option', { value: String(v) }, label)));
  select.value = String(value);
}

export const enc = encodeURIComponent;

/** Asks before leaving work that is not saved; true when it is fine to go on. */
export function discardOk(dirty: boolean, what: string): boolean {
  return !dirty || confirm(`${what} has unsaved changes. Discard them?`);
}

/** The words of a search box, lower case. */
export function searchWords(input: HTMLInputElement): string[] {
  return input.value.trim().toLowerCase().split(/\s+/).filter(Boolean);
}
