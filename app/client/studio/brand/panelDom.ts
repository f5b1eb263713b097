// Small readers and writers for the Brand and SFX panels' fields; a missing element reads as empty.

export function field<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function valueOf(id: string): string {
  return field<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}

export function setValue(id: string, value: string): void {
  const el = field<HTMLInputElement | HTMLSelectElement>(id);
  if (el) el.value = value;
}

/** The on/off switches in the cards' headers carry the class `active`. */
export function setSwitch(id: string, on: boolean): void {
  const el = field(id);
  if (!el) return;
  el.classList.toggle('active', on);
  el.setAttribute('aria-pressed', String(on));
}

export function setHtml(id: string, html: string): void {
  const el = field(id);
  if (el) el.innerHTML = html;
}

export function showEl(id: string, shown: boolean): void {
  field(id)?.classList.toggle('hidden', !shown);
}

/** The list position a control carries, or -1. */
export function idxOf(el: HTMLElement): number {
  const n = Number(el.dataset.idx);
  return Number.isInteger(n) && n >= 0 ? n : -1;
}
