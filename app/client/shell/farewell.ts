// A screen of its own for people the service sent away (a webinar that ended, a conference guest removed or
// refused, a conference ended for everyone): they are told why and choose where to go.
import { API } from '../core/api';

let attached = false;

export function showFarewell(title: string, line: string): void {
  const page = document.getElementById('farewell-page');
  if (!page) {
    location.href = `${API}/`;
    return;
  }
  if (!attached) {
    attached = true;
    page.addEventListener('click', (event) => {
      if ((event.target as Element | null)?.closest('[data-action="farewell-home"]')) location.href = `${API}/`;
    });
  }
  const heading = document.getElementById('farewell-title');
  const text = document.getElementById('farewell-line');
  if (heading) heading.textContent = title;
  if (text) text.textContent = line;
  page.classList.remove('hidden');
  page.querySelector<HTMLElement>('[data-action="farewell-home"]')?.focus();
}

export function farewellShown(): boolean {
  return document.getElementById('farewell-page')?.classList.contains('hidden') === false;
}
