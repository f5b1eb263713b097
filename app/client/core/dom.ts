/** The element with this id; the page holds every screen from load, so a missing one is a build fault. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} is missing from the page`);
  return el as T;
}

export function setHidden(el: Element, hidden: boolean): void {
  el.classList.toggle('hidden', hidden);
}

export type ActionHandler = (target: HTMLElement, event: Event) => void;

/**
 * One listener on a screen's root dispatches every `data-action` control inside it.
 * Unknown actions are left alone so nested screens can carry their own.
 */
export function delegate(root: HTMLElement, eventType: string, handlers: Record<string, ActionHandler>): void {
  root.addEventListener(eventType, (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
    if (!target || !root.contains(target)) return;
    const handler = handlers[target.dataset.action ?? ''];
    if (!handler) return;
    if (target instanceof HTMLButtonElement && target.disabled) return;
    handler(target, event);
  });
}

/** Submits a form on Enter and button alike, without leaving the page. */
export function onSubmit(form: HTMLFormElement, handler: () => void): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    handler();
  });
}
