// Dialogs: a dimmed full-window layer made live by the class `active`. The open ones form a stack so Escape
// closes the top one and the focus goes back where it was before that dialog opened.

interface OpenDialog {
  el: HTMLElement;
  close: () => void;
  returnTo: HTMLElement | null;
}

const stack: OpenDialog[] = [];
let keysInstalled = false;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function isShown(el: HTMLElement): boolean {
  return el.isConnected && el.getClientRects().length > 0;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isShown);
}

function onKey(event: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    top.close();
    return;
  }
  if (event.key !== 'Tab') return;
  // Keep Tab inside the dialog while it is open.
  const items = focusables(top.el);
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const current = document.activeElement;
  if (event.shiftKey && (current === first || !top.el.contains(current))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (current === last || !top.el.contains(current))) {
    event.preventDefault();
    first.focus();
  }
}

/** Makes a dialog active; `close` is what Escape runs (the dialog's own close function). */
export function openDialog(el: HTMLElement, close: () => void): void {
  if (!keysInstalled) {
    document.addEventListener('keydown', onKey);
    keysInstalled = true;
  }
  const existing = stack.findIndex((d) => d.el === el);
  if (existing !== -1) stack.splice(existing, 1);
  const active = document.activeElement;
  const returnTo = active instanceof HTMLElement && !el.contains(active) && active !== document.body ? active : null;
  stack.push({ el, close, returnTo: existing === -1 ? returnTo : null });
  el.classList.add('active');
  el.setAttribute('aria-hidden', 'false');
}

/** Takes `active` away and gives the focus back to what had it, when that is still on screen. */
export function closeDialog(el: HTMLElement): void {
  el.classList.remove('active');
  el.setAttribute('aria-hidden', 'true');
  const index = stack.findIndex((d) => d.el === el);
  if (index === -1) return;
  const [entry] = stack.splice(index, 1);
  const returnTo = entry?.returnTo;
  if (returnTo && isShown(returnTo)) returnTo.focus();
}

export function isDialogOpen(el: HTMLElement): boolean {
  return stack.some((d) => d.el === el);
}

const TYPED_INTO = 'input, textarea, select, [contenteditable]';

/**
 * Puts the cursor into a field once the dialog's layer can take focus, unless the person has already put it into
 * another field meanwhile: on a busy machine the timer fires late, and their typing would land in the wrong one.
 */
export function focusLater(el: HTMLElement | null, ms = 100): void {
  if (!el) return;
  const before = document.activeElement;
  setTimeout(() => {
    const now = document.activeElement;
    const typingElsewhere =
      now !== before && now !== el && typeof now?.matches === 'function' && now.matches(TYPED_INTO);
    if (isShown(el) && !typingElsewhere) el.focus();
  }, ms);
}
