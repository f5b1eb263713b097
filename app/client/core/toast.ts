export type ToastType = 'info' | 'success' | 'error';

export const TOAST_MS = 4000;
/** More than this at once is noise that covers the page; the oldest goes first. */
export const MAX_VISIBLE_TOASTS = 3;

export function toastIcon(type: ToastType): string {
  if (type === 'error') return 'fa-circle-exclamation';
  if (type === 'success') return 'fa-circle-check';
  return 'fa-circle-info';
}

const timers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

function expireLater(toast: HTMLElement): void {
  const old = timers.get(toast);
  if (old !== undefined) clearTimeout(old);
  timers.set(
    toast,
    setTimeout(() => toast.remove(), TOAST_MS),
  );
}

/**
 * In the studio the notices stack under its header, on the stage's side, so that they never lie over the
 * header's buttons (Go Live / End Stream above all) nor over the panel's tabs.
 */
function place(container: HTMLElement): void {
  const header = document.querySelector<HTMLElement>('#studio-page:not(.hidden) .studio-header');
  container.classList.toggle('toast-container-studio', header !== null);
  container.style.top = header ? `${Math.max(0, Math.round(header.getBoundingClientRect().bottom)) + 8}px` : '';
}

/**
 * A plain-text notice for four seconds; the message is never read as markup. The same notice while it is still
 * shown is not repeated (it stays for another four seconds), and at most three are shown at once.
 */
export function showToast(message: string, type: ToastType = 'info'): void {
  const container = document.getElementById('toast-container');
  if (!container) return;
  place(container);
  const text = String(message);
  const shown = [...container.querySelectorAll<HTMLElement>('.toast')].find(
    (t) => t.dataset.type === type && t.dataset.message === text,
  );
  if (shown) {
    expireLater(shown);
    return;
  }
  const toast = document.createElement('div');
  toast.className = `toast toast-${type}`;
  toast.dataset.type = type;
  toast.dataset.message = text;
  toast.setAttribute('role', type === 'error' ? 'alert' : 'status');
  const icon = document.createElement('i');
  icon.className = `fa-solid ${toastIcon(type)} toast-icon`;
  icon.setAttribute('aria-hidden', 'true');
  const span = document.createElement('span');
  span.className = 'toast-message';
  span.textContent = text;
  toast.append(icon, span);
  container.append(toast);
  expireLater(toast);
  const all = container.querySelectorAll<HTMLElement>('.toast');
  for (let i = 0; i < all.length - MAX_VISIBLE_TOASTS; i++) all[i]!.remove();
}
