export type ToastType = 'info' | 'success' | 'error';

export const TOAST_MS = 4000;

export function toastIcon(type: ToastType): string {
  if (type === 'error') return 'fa-circle-exclamation';
  if (type === 'success') return 'fa-circle-check';
  return 'fa-circle-info';
}

/** A plain-text notice at the top right for four seconds; the message is never read as markup. */
export function showToast(message: string, type: ToastType = 'info'): void {
  const container = document.getElementById('toast-container');
  if (!container) return;
  const toast = document.createElement('div');
  toast.className = `toast toast-${type}`;
  toast.setAttribute('role', type === 'error' ? 'alert' : 'status');
  const icon = document.createElement('i');
  icon.className = `fa-solid ${toastIcon(type)} toast-icon`;
  icon.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.className = 'toast-message';
  text.textContent = String(message);
  toast.append(icon, text);
  container.append(toast);
  setTimeout(() => toast.remove(), TOAST_MS);
}
