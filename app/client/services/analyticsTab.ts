// The dashboard's Analytics tab.
import { textFor } from '../i18n/switching';
import { apiFetch, messageOf } from '../core/api';
import { state } from '../core/state';
import {
  ANALYTICS_LOADING_HTML,
  ANALYTICS_TAB_HTML,
  type AnalyticsAnswer,
  analyticsFailureHtml,
  analyticsHtml,
  isAdminAnswer,
} from './analyticsView';
import { drawDailyChart } from './charts';

/**
 * Works in two steps: the loading markup goes in first, then the answer's markup or the failure
 * text replaces it. If `attachAnalyticsTab` has not put `#analytics-content` on the page yet,
 * nothing is requested.
 */
export async function loadAnalytics(): Promise<void> {
  const content = document.getElementById('analytics-content');
  if (!content) return;
  content.innerHTML = ANALYTICS_LOADING_HTML;
  let data: AnalyticsAnswer;
  try {
    data = await apiFetch<AnalyticsAnswer>('/api/analytics');
  } catch (err) {
    content.innerHTML = analyticsFailureHtml(messageOf(err));
    return;
  }
  const admin = isAdminAnswer(data, state.user?.role);
  content.innerHTML = analyticsHtml(data, admin);
  // A custom property reads as an empty string when unset and may carry spaces, hence the trim and
  // the fallback. The charts get the value read here, so a later accent change needs another load.
  const accent = getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() || '#00d4ff';
  // Must follow the `innerHTML` assignment: `analyticsHtml` creates the chart's element under this
  // same condition. The drawing is not awaited, so this function can finish before the chart
  // appears.
  if (data.daily) {
    void drawDailyChart('analytics-chart-own', data.daily, [
      { key: 'conferences', label: textFor('conferences', 'Conferences'), colour: accent },
      { key: 'webinars', label: textFor('webinars', 'Webinars'), colour: '#f5b942' },
    ]);
  }
  // Mirrors the nested condition in `analyticsHtml`, which writes the platform chart's element
  // only for an administrator whose answer has `dailyAll`.
  if (admin && data.dailyAll) {
    void drawDailyChart('analytics-chart-platform', data.dailyAll, [
      { key: 'users', label: textFor('anNewUsers', 'New Users'), colour: '#33d17a' },
      { key: 'conferences', label: textFor('conferences', 'Conferences'), colour: accent },
      { key: 'webinars', label: textFor('webinars', 'Webinars'), colour: '#f5b942' },
    ]);
  }
}

export function attachAnalyticsTab(tab: HTMLElement): void {
  tab.innerHTML = ANALYTICS_TAB_HTML;
}
