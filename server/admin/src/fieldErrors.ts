/**
 * A refused form: the message above it, each field's messages beside its input (linked with aria-describedby,
 * the input marked invalid), and the focus on the first field in error. The message is an alert: it is read out
 * wherever the focus stays.
 */
import type { RequestError } from './api';
import { h, message } from './dom';

/** Which input shows a body field's messages, when the form has no input of that name (a split or joined field). */
export type FieldAliases = Record<string, string>;

export function clearErrors(form: HTMLFormElement, box: HTMLElement): void {
  for (const input of form.querySelectorAll('[aria-invalid]')) {
    input.removeAttribute('aria-invalid');
    const hint = (input as HTMLElement).dataset.hint;
    if (hint) input.setAttribute('aria-describedby', hint);
    else input.removeAttribute('aria-describedby');
  }
  for (const text of form.querySelectorAll('.error-text')) text.remove();
  box.replaceChildren();
}

export function showErrors(form: HTMLFormElement, box: HTMLElement, error: RequestError, aliases: FieldAliases = {}): void {
  clearErrors(form, box);
  box.append(message('error', error.message));
  const shown = new Map<HTMLElement, string[]>();
  for (const [name, messages] of Object.entries(error.fieldErrors)) {
    const input = form.querySelector<HTMLElement>(`[name="${CSS.escape(aliases[name] ?? name)}"]`);
    if (input) shown.set(input, [...(shown.get(input) ?? []), ...messages]);
  }
  let first = true;
  for (const [input, messages] of shown) {
    const id = `${input.id}-error`;
    input.setAttribute('aria-invalid', 'true');
    input.setAttribute('aria-describedby', [input.dataset.hint, id].filter(Boolean).join(' '));
    input.closest('div')?.append(h('p', { class: 'error-text', id }, messages.join(' ')));
    if (first) input.focus();
    first = false;
  }
}
