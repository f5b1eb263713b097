// Page start-up. The screens are filled in by their own modules as they are built.
import { API } from './core/api';

function scrollToFeatures(): void {
  document.getElementById('features')?.scrollIntoView({ behavior: 'smooth' });
}

function onAction(event: Event): void {
  const target = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-action]');
  if (!target) return;
  switch (target.dataset.action) {
    case 'scroll-features':
      scrollToFeatures();
      break;
    default:
      break;
  }
}

function boot(): void {
  document.addEventListener('click', onAction);
  document.documentElement.dataset.api = API;
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot);
else boot();
