// The date-time picker, when its library has loaded; without it the fields stay plain.
type PickerFactory = (el: Element, options: Record<string, unknown>) => unknown;

const COMMON = { disableMobile: true, allowInput: false };

const FIELDS: Record<string, Record<string, unknown>> = {
  'conf-scheduled-date': { dateFormat: 'Y-m-d', minDate: 'today' },
  'conf-scheduled-time': { enableTime: true, noCalendar: true, dateFormat: 'H:i', time_24hr: true },
  'schedule-datetime': { enableTime: true, dateFormat: 'Y-m-d H:i', time_24hr: true, minDate: 'today' },
};

/** One field of the table, for a screen whose fields come into the page after start-up. */
export function attachPicker(el: HTMLElement): void {
  const flatpickr = (window as Window & { flatpickr?: PickerFactory }).flatpickr;
  const options = FIELDS[el.id];
  if (typeof flatpickr !== 'function' || !options || '_flatpickr' in el) return;
  flatpickr(el, { ...COMMON, ...options });
}

export function attachPickers(): void {
  const flatpickr = (window as Window & { flatpickr?: PickerFactory }).flatpickr;
  if (typeof flatpickr !== 'function') return;
  for (const [id, options] of Object.entries(FIELDS)) {
    const el = document.getElementById(id);
    if (el) flatpickr(el, { ...COMMON, ...options });
  }
}
