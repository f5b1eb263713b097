// The Analytics tab's markup, without DOM: figure cards, the administrator's overview and the recent lists.
import { escapeHtml } from '../core/escape';
import type { I18nKey } from '../i18n/keys';
import { textFor, textWith } from '../i18n/switching';

/**
 * The index signature has to admit `string[]` because `days` falls under it as well; that is why
 * `chartData` casts a figure's row to numbers.
 */
export interface DailySeries {
  days: string[];
  [figure: string]: number[] | string[];
}

export interface RecentConf {
  name: string;
  room_code: string;
  status: string;
  created_at: string;
  ended_at: string | null;
}

/**
 * The added field is optional, so a plain `RecentConf` also fits here and `recentLine` can take
 * both kinds.
 */
export interface RecentWebinar extends RecentConf {
  viewer_count?: number | null;
}

/**
 * The optional fields may be absent: a missing count shows as 0, and a missing series or plan list
 * leaves its section out. `totalUsers` has a second role, since `isAdminAnswer` tests for its
 * presence.
 */
export interface AnalyticsAnswer {
  studioCount: number;
  confCount: number;
  activeConfs: number;
  webinarCount: number;
  recordingCount: number;
  recentConfs: RecentConf[];
  recentWebinars: RecentWebinar[];
  daily?: DailySeries;
  totalUsers?: number;
  pendingUsers?: number;
  activeSessions?: number;
  totalStudios?: number;
  totalConferences?: number;
  totalWebinars?: number;
  usersByPlan?: { plan_name: string; user_count: number }[];
  recentUsers?: number;
  recentConfsAll?: number;
  recentWebinarsAll?: number;
  dailyAll?: DailySeries;
}

export const ANALYTICS_LOADING_HTML =
  '<div class="analytics-loading"><span class="spinner" aria-hidden="true"></span> <span data-i18n="anLoading">Loading analytics...</span></div>';

/**
 * `loadAnalytics` finds `#analytics-content` by this id and replaces only what is inside it, so
 * the heading stays through loading, failure and reload.
 */
export const ANALYTICS_TAB_HTML = `
  <div class="tab-head"><h2 id="analytics-title" data-i18n="analytics"><i class="fa-solid fa-chart-line" aria-hidden="true"></i> Analytics</h2></div>
  <div id="analytics-content" class="analytics">${ANALYTICS_LOADING_HTML}</div>`;

/** A caption in the chosen language that names its key, so a language switch rewrites it. */
function said(key: I18nKey, english: string): string {
  // The key goes in unescaped, which relies on `I18nKey` limiting it to known names; the text is
  // escaped because it may come from a translation.
  return `<span data-i18n="${key}">${escapeHtml(textFor(key, english))}</span>`;
}

/**
 * `Number(value) || 0` turns undefined, null and text that is no number into 0, so a card never
 * shows "NaN"; a numeric string such as "12" shows as 12.
 */
function card(icon: string, value: unknown, key: I18nKey, label: string): string {
  return `<div class="stat-card"><i class="fa-solid ${icon} stat-icon" aria-hidden="true"></i><div class="stat-value">${escapeHtml(Number(value) || 0)}</div><div class="stat-label">${said(key, label)}</div></div>`;
}

/** "YYYY-MM-DD HH:MM:SS" as the database writes it is UTC; shown as a date in the browser's zone. */
export function displayDate(createdAt: string, locale?: string): string {
  // "2026-05-01 23:30:00" becomes "2026-05-01T23:30:00Z". Without the Z, the time would be read in
  // the browser's own zone and could land on a neighbouring day. Text in any other form goes to
  // `Date` unchanged.
  const iso = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(createdAt) ? `${createdAt.replace(' ', 'T')}Z` : createdAt;
  const date = new Date(iso);
  // Text that gives no valid date is returned as it came, so the caller must still escape the
  // result, as `recentLine` does.
  return Number.isNaN(date.getTime()) ? createdAt : date.toLocaleDateString(locale);
}

/**
 * A status outside the three known ones appears as its own text, without a colour class. "ended"
 * is translated but also gets no colour. The raw status is the fallback text for the known ones.
 */
export function statusBadge(status: string): string {
  const kind = status === 'active' ? 'badge-success' : status === 'scheduled' ? 'badge-warning' : '';
  const shown =
    status === 'active'
      ? textFor('badgeActive', status)
      : status === 'scheduled'
        ? textFor('badgeScheduled', status)
        : status === 'ended'
          ? textFor('badgeEnded', status)
          : status;
  return `<span class="badge ${kind}">${escapeHtml(shown)}</span>`;
}

/**
 * Unlike the badge, every status other than active and scheduled shares one look here, including
 * unknown ones.
 */
function dot(status: string): string {
  const kind = status === 'active' ? 'dot-on' : status === 'scheduled' ? 'dot-wait' : 'dot-off';
  return `<span class="status-dot ${kind}" aria-hidden="true"></span>`;
}

/**
 * `withViewers` is set by the list being drawn, not by the item, so every webinar line has a
 * viewer figure, 0 when the count is null or missing.
 */
function recentLine(item: RecentWebinar, withViewers: boolean): string {
  const viewers = withViewers
    ? `<span class="recent-viewers"><i class="fa-solid fa-eye" aria-hidden="true"></i> ${escapeHtml(item.viewer_count ?? 0)}</span>`
    : '';
  return `<div class="recent-line">${dot(item.status)}<span class="recent-name">${escapeHtml(item.name)}</span>${viewers}<span class="recent-date">${escapeHtml(displayDate(item.created_at))}</span>${statusBadge(item.status)}</div>`;
}

/**
 * The role alone is not enough: an answer without the platform totals would fill the overview with
 * zeros. Comparing with undefined lets a total of 0 still count.
 */
export function isAdminAnswer(data: AnalyticsAnswer, storedRole: string | undefined): boolean {
  return storedRole === 'admin' && data.totalUsers !== undefined;
}

/** The whole tab below its heading; chart places are empty elements the chart code fills. */
export function analyticsHtml(data: AnalyticsAnswer, admin: boolean): string {
  // Sections appear on the page in the order they are pushed here.
  const parts: string[] = [];
  parts.push(
    `<div class="stat-grid">${[
      card('fa-video', data.studioCount, 'studios', 'Studios'),
      card('fa-people-group', data.confCount, 'conferences', 'Conferences'),
      card('fa-circle-dot', data.activeConfs, 'anActiveConf', 'Active Conf.'),
      card('fa-chalkboard-user', data.webinarCount, 'webinars', 'Webinars'),
      card('fa-circle-play', data.recordingCount, 'recordings', 'Recordings'),
    ].join('')}</div>`,
  );
  // The heading and the chart's element come and go together. `loadAnalytics` looks for the id
  // `analytics-chart-own` under the same condition, so change both places at once.
  if (data.daily) {
    parts.push(
      `<h3 class="analytics-sub">${said('anOwnActivity', 'Your Activity, Last 30 Days')}</h3><div id="analytics-chart-own" class="analytics-chart"></div>`,
    );
  }
  // The flag decides here, not the figures: with `admin` true, all nine cards are written even if
  // some totals are absent, and those show 0.
  if (admin) {
    parts.push(
      `<h3 class="analytics-sub">${said('anPlatformOverview', 'Platform Overview')}</h3><div class="stat-grid">${[
        card('fa-users', data.totalUsers, 'anTotalUsers', 'Total Users'),
        card('fa-user-clock', data.pendingUsers, 'anPendingApproval', 'Pending Approval'),
        card('fa-plug-circle-check', data.activeSessions, 'anActiveSessions', 'Active Sessions'),
        card('fa-video', data.totalStudios, 'anTotalStudios', 'Total Studios'),
        card('fa-people-group', data.totalConferences, 'anTotalConferences', 'Total Conferences'),
        card('fa-chalkboard-user', data.totalWebinars, 'anTotalWebinars', 'Total Webinars'),
      ].join('')}</div>`,
      `<h3 class="analytics-sub">${said('anLast7Days', 'Last 7 Days')}</h3><div class="stat-grid">${[
        card('fa-user-plus', data.recentUsers, 'anNewUsers', 'New Users'),
        card('fa-people-group', data.recentConfsAll, 'conferences', 'Conferences'),
        card('fa-chalkboard-user', data.recentWebinarsAll, 'webinars', 'Webinars'),
      ].join('')}</div>`,
    );
    if (data.dailyAll) {
      parts.push(
        `<h3 class="analytics-sub">${said('anPlatformActivity', 'Platform Activity, Last 30 Days')}</h3><div id="analytics-chart-platform" class="analytics-chart"></div>`,
      );
    }
    // A missing list and an empty one are treated alike, so the heading never stands over nothing.
    const plans = data.usersByPlan ?? [];
    if (plans.length > 0) {
      parts.push(
        `<h3 class="analytics-sub">${said('anUsersByPlan', 'Users by Plan')}</h3><div class="plan-tiles">${plans
          .map(
            (p) =>
              `<div class="plan-tile"><div class="plan-tile-count">${escapeHtml(p.user_count)}</div><div class="plan-tile-name">${escapeHtml(p.plan_name)}</div></div>`,
          )
          .join('')}</div>`,
      );
    }
  }
  // The type requires this list, yet the optional chaining lets an answer without it leave the
  // section out instead of throwing.
  if (data.recentConfs?.length) {
    parts.push(
      `<h3 class="analytics-sub">${said('anRecentConferences', 'Recent Conferences')}</h3><div class="recent-list">${data.recentConfs.map((c) => recentLine(c, false)).join('')}</div>`,
    );
  }
  if (data.recentWebinars?.length) {
    parts.push(
      `<h3 class="analytics-sub">${said('anRecentWebinars', 'Recent Webinars')}</h3><div class="recent-list">${data.recentWebinars.map((w) => recentLine(w, true)).join('')}</div>`,
    );
  }
  return parts.join('');
}

/**
 * The reason is put into the sentence before escaping, so markup in an error message shows as
 * plain text.
 */
export function analyticsFailureHtml(message: string): string {
  return `<p class="form-error">${escapeHtml(textWith('dnAnalyticsFailed', 'Failed to load analytics: {reason}', { reason: message }))}</p>`;
}

/** uPlot's aligned data: the days as UTC seconds, then one row per figure. */
export function chartData(series: DailySeries, figures: readonly string[]): number[][] {
  // Each day is taken at midnight UTC, and the division turns milliseconds into seconds:
  // "2026-05-01" gives 1777593600.
  const x = series.days.map((d) => Date.parse(`${d}T00:00:00Z`) / 1000);
  // The aligned form needs rows as long as the day list, so an absent figure becomes one zero per
  // day. A row that is present passes through without a length check.
  return [x, ...figures.map((f) => (series[f] as number[] | undefined) ?? x.map(() => 0))];
}
