// Screen switching: a hidden screen carries `hidden`; the dashboard and a host's studio keep the page still.

function toggle(id: string, hidden: boolean): void {
  document.getElementById(id)?.classList.toggle('hidden', hidden);
}

export function setPageScroll(enabled: boolean): void {
  document.body.classList.toggle('no-scroll', !enabled);
}

export function showDashboardScreen(): void {
  toggle('landing-page', true);
  toggle('studio-page', true);
  toggle('dashboard-page', false);
  setPageScroll(false);
}

export function showLandingScreen(): void {
  toggle('dashboard-page', true);
  toggle('studio-page', true);
  toggle('landing-page', false);
  setPageScroll(true);
}
