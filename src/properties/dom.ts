// Small element builders for the panel's sections. Texts from documents and users are set as
// text and attribute values only.

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  text = '',
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  if (text) el.textContent = text;
  return el;
}

export function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** Shows or hides with the `hidden` attribute, touching the element only when its state changes. */
export function setShown(el: HTMLElement | null | undefined, shown: boolean): void {
  if (el && el.hidden === shown) el.hidden = !shown;
}
