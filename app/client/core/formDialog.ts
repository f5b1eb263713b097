// A small form in the page where a browser prompt or confirm would have been: fields with their own checks and
// a row of answers. The dialog is built when asked and removed when answered.
import { closeDialog, openDialog } from './dialog';
import { linkField } from './linkField';

export interface FormField {
  name: string;
  label: string;
  type?: 'text' | 'password' | 'url' | 'checkbox';
  value?: string;
  checked?: boolean;
  placeholder?: string;
  maxLength?: number;
  /** The refusal shown under the field, or null when the value is fine. */
  check?: (value: string) => string | null;
}

export interface FormChoice {
  /** What the promise answers when this button is pressed. */
  value: string;
  label: string;
  kind?: 'primary' | 'danger' | 'ghost';
  /** The checks of the fields run only for this answer. */
  submit?: boolean;
}

export interface FormRequest {
  id: string;
  title: string;
  message?: string;
  fields?: FormField[];
  choices: FormChoice[];
  /** What Escape and the close button answer. */
  dismissValue?: string | null;
  /** A link shown in a field to select, with its Copy button. */
  link?: { id: string; value: string; label: string };
  /** A check over the whole form (after each field's own): the refusal shown above the buttons, or null. */
  check?: (values: Record<string, string>, checked: Record<string, boolean>) => string | null;
}

export interface FormAnswer {
  choice: string | null;
  values: Record<string, string>;
  checked: Record<string, boolean>;
}

function fieldRow(field: FormField, formId: string): HTMLElement {
  const input = document.createElement('input');
  input.id = `${formId}-${field.name}`;
  input.name = field.name;
  input.type = field.type ?? 'text';
  if (field.type === 'checkbox') {
    input.checked = field.checked === true;
    const line = document.createElement('label');
    line.className = 'form-dialog-check';
    const text = document.createElement('span');
    text.textContent = field.label;
    line.append(input, text);
    return line;
  }
  input.className = 'field-input';
  input.value = field.value ?? '';
  input.autocomplete = 'off';
  if (field.placeholder) input.placeholder = field.placeholder;
  if (field.maxLength) input.maxLength = field.maxLength;
  const label = document.createElement('label');
  label.className = 'field';
  const caption = document.createElement('span');
  caption.textContent = field.label;
  const error = document.createElement('span');
  error.className = 'field-error hidden';
  error.id = `${input.id}-error`;
  error.setAttribute('role', 'alert');
  input.setAttribute('aria-describedby', error.id);
  label.append(caption, input, error);
  return label;
}

/** Opens the form; the answer is the pressed choice with every field's value (null choice: dismissed). */
export function askForm(request: FormRequest): Promise<FormAnswer> {
  document.getElementById(request.id)?.remove();
  const overlay = document.createElement('div');
  overlay.id = request.id;
  overlay.className = 'modal-overlay form-dialog';
  overlay.setAttribute('aria-hidden', 'true');
  const modal = document.createElement('div');
  modal.className = 'modal';
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-modal', 'true');
  modal.setAttribute('aria-labelledby', `${request.id}-title`);
  const header = document.createElement('div');
  header.className = 'modal-header';
  const title = document.createElement('h2');
  title.id = `${request.id}-title`;
  title.textContent = request.title;
  header.append(title);
  const form = document.createElement('form');
  form.className = 'form';
  form.noValidate = true;
  if (request.message) {
    const text = document.createElement('p');
    text.className = 'form-dialog-message';
    text.textContent = request.message;
    form.append(text);
  }
  const fields = request.fields ?? [];
  for (const field of fields) form.append(fieldRow(field, request.id));
  if (request.link) form.append(linkField(request.link.id, request.link.value, request.link.label));
  const formError = document.createElement('p');
  formError.className = 'field-error form-dialog-error hidden';
  formError.setAttribute('role', 'alert');
  form.append(formError);
  const actions = document.createElement('div');
  actions.className = 'modal-actions';
  for (const choice of request.choices) {
    const button = document.createElement('button');
    button.type = choice.submit ? 'submit' : 'button';
    button.className = `btn btn-${choice.kind ?? 'ghost'}`;
    button.textContent = choice.label;
    button.dataset.choice = choice.value;
    actions.append(button);
  }
  form.append(actions);
  modal.append(header, form);
  overlay.append(modal);
  document.body.append(overlay);

  const input = (name: string) => form.querySelector<HTMLInputElement>(`[name="${CSS.escape(name)}"]`)!;
  const collect = (choice: string | null): FormAnswer => {
    const values: Record<string, string> = {};
    const checked: Record<string, boolean> = {};
    for (const field of fields) {
      const el = input(field.name);
      values[field.name] = el.value;
      checked[field.name] = el.checked;
    }
    return { choice, values, checked };
  };
  /** True when every field passes its check; the first refused one gets the focus. */
  const valid = (): boolean => {
    let first: HTMLInputElement | null = null;
    for (const field of fields) {
      const el = input(field.name);
      const error = document.getElementById(`${el.id}-error`);
      const refusal = field.check?.(el.value) ?? null;
      if (error) {
        error.textContent = refusal ?? '';
        error.classList.toggle('hidden', refusal === null);
      }
      el.setAttribute('aria-invalid', String(refusal !== null));
      if (refusal !== null && !first) first = el;
    }
    if (first) {
      first.focus();
      return false;
    }
    const { values, checked } = collect(null);
    const refusal = request.check?.(values, checked) ?? null;
    formError.textContent = refusal ?? '';
    formError.classList.toggle('hidden', refusal === null);
    return refusal === null;
  };

  return new Promise<FormAnswer>((resolve) => {
    const finish = (choice: string | null) => {
      const answer = collect(choice);
      closeDialog(overlay);
      overlay.remove();
      resolve(answer);
    };
    const dismiss = () => finish(request.dismissValue ?? null);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const submitter = (event as SubmitEvent).submitter as HTMLElement | null;
      const choice = submitter?.dataset.choice ?? request.choices.find((c) => c.submit)?.value ?? null;
      if (valid()) finish(choice);
    });
    actions.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-choice]');
      if (!button || button.type === 'submit') return;
      finish(button.dataset.choice ?? null);
    });
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) dismiss();
    });
    openDialog(overlay, dismiss);
    const firstField = form.querySelector<HTMLInputElement>('input:not([type="checkbox"])');
    // A link is shown selected, ready for Ctrl+C.
    const focusTarget = firstField ?? actions.querySelector<HTMLButtonElement>('button');
    requestAnimationFrame(() => {
      focusTarget?.focus();
      firstField?.select();
    });
  });
}
