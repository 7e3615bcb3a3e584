// Answers where the operator looks: in the notice pinned to the top of the window and right after the control used.
import { $, el } from './dom';

/** The control the operator used last: its answer is shown beside it. */
let lastAction: Element | null = null;

export function lastControl(): Element | null {
  return lastAction;
}

/** Follows the operator's clicks, submits and choices, so that each answer knows where it belongs. */
export function followActions(): void {
  document.addEventListener('click', (event) => {
    const control = (event.target as Element | null)?.closest?.('button, a.button, select, input');
    if (control) lastAction = control;
  }, true);
  document.addEventListener('submit', (event) => (lastAction = event.submitter ?? (event.target as Element)), true);
  document.addEventListener('change', (event) => {
    const target = event.target as Element | null;
    if (target?.matches?.('select')) lastAction = target;
  }, true);
}

/** Where an answer to this control goes: after its form or button row, or after the table it sits in. */
function answerHost(near: Element | null): Element | null {
  if (!near?.isConnected || near.closest('header')) return null;
  return near.closest('form, .buttons, div.row, fieldset') ?? near.closest('.scroll, section');
}

/** Says something in the notice that stays at the top of the window, and beside the action it answers. */
export function notice(text: string, isError = false, near: Element | null = lastAction): void {
  const box = $('#notice');
  box.textContent = text;
  box.classList.toggle('error', isError);
  box.hidden = !text;
  document.querySelector('.answer')?.remove();
  const host = text ? answerHost(near) : null;
  if (host) host.after(el('p', { class: `answer${isError ? ' error' : ''}`, role: isError ? 'alert' : 'status' }, text));
}

/** Says an error in the notice; for the `.catch` of an action. */
export function noticeError(error: unknown): void {
  notice(messageOf(error), true);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Shows a refusal on the field it is about; it goes when the field is changed. */
export function fieldError(input: HTMLElement, text: string): void {
  input.setAttribute('aria-invalid', 'true');
  const label = input.closest('label') ?? input;
  label.querySelector('.field-error')?.remove();
  const note = el('span', { class: 'field-error', id: `${input.id || 'field'}-error` }, text);
  label.append(note);
  input.setAttribute('aria-describedby', note.id);
  input.addEventListener('input', () => {
    input.removeAttribute('aria-invalid');
    note.remove();
  }, { once: true });
}

/** A refusal on its field and in the answer beside the action. */
export function refuseOn(input: HTMLElement, text: string, near: Element | null = lastAction): void {
  fieldError(input, text);
  notice(text, true, near);
}
