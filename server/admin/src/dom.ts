/**
 * Building the console's elements. Data goes in as text (text nodes, `textContent`, attribute values), never as
 * markup: nothing here reads or writes innerHTML, and a handler is only ever a function.
 */
export type Child = Node | string | number | null | undefined | false | Child[];
type AttributeValue = string | number | boolean | null | undefined;
type Handler = (event: Event) => void;
export type Attributes = Record<string, AttributeValue | Handler>;

/** An element with attributes and children: `h('td', { class: 'num' }, count)`. `onclick` and the like take a function. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Attributes = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (typeof value === 'function') {
      if (!name.startsWith('on')) throw new TypeError(`Only event attributes take a function, not "${name}".`);
      element.addEventListener(name.slice(2), value);
    } else if (name.startsWith('on')) {
      // A handler written as text would be script from data.
      throw new TypeError(`The event attribute "${name}" takes a function.`);
    } else if (value === undefined || value === null || value === false) {
      continue;
    } else if (name === 'text') {
      element.textContent = String(value);
    } else {
      element.setAttribute(name, value === true ? '' : String(value));
    }
  }
  append(element, children);
  return element;
}

function append(parent: Element, children: Child[]): void {
  for (const child of children) {
    if (Array.isArray(child)) append(parent, child);
    else if (child !== null && child !== undefined && child !== false) parent.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
}

/** The element with this id in index.html, of the expected kind. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The console page has no #${id}.`);
  return element as T;
}

/** A labelled field, with an optional hint read with the input: `field('Name', input, 'hint')`. */
export function field(labelText: string, input: HTMLInputElement | HTMLSelectElement, hint?: string): HTMLDivElement {
  const hintId = hint ? `${input.id}-hint` : undefined;
  if (hintId) {
    input.setAttribute('aria-describedby', hintId);
    input.dataset.hint = hintId;
  }
  return h('div', {}, h('label', { for: input.id }, labelText, hint ? h('span', { class: 'hint', id: hintId }, hint) : null), input);
}

/** Disables a button while its work runs, saying what is happening on it. */
export function busy(button: HTMLButtonElement, on: boolean, label?: string): void {
  button.disabled = on;
  if (on) {
    button.dataset.label = button.textContent ?? '';
    if (label) button.textContent = label;
  } else if (button.dataset.label) {
    button.textContent = button.dataset.label;
  }
}

/** A table with a caption, column headers and rows. */
export function table(caption: string, columns: string[], rows: HTMLTableRowElement[]): HTMLTableElement {
  return h('table', {},
    h('caption', {}, caption),
    h('thead', {}, h('tr', {}, columns.map((title) => h('th', { scope: 'col' }, title)))),
    h('tbody', {}, rows),
  );
}

export const message = (kind: 'error' | 'ok', ...text: Child[]) =>
  h('div', { class: `message ${kind}`, role: kind === 'error' ? 'alert' : 'status' }, ...text);

/** Puts a page into the main region under its heading, which takes the focus so a screen reader starts there. */
export function showPage(title: string, ...content: Child[]): void {
  document.title = `${title} · Attendance console`;
  const main = byId('main');
  const heading = h('h1', { tabindex: '-1' }, title);
  main.replaceChildren(heading);
  append(main, content);
  heading.focus();
}
