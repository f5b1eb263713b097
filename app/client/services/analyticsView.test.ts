/*
 * Checks the Analytics tab's builders by calling them on plain answer objects and reading the
 * returned HTML as text, so no DOM is needed. Two small matchers pull captions and section
 * headings out in page order, which lets one list comparison cover presence, order and wording.
 * The expected captions are the English texts handed to `textFor` as fallbacks. The last test
 * leaves the markup and covers date reading and the chart's rows.
 */
import { describe, expect, it } from 'vitest';
import { type AnalyticsAnswer, analyticsHtml, chartData, displayDate, isAdminAnswer } from './analyticsView';

/**
 * Holds just the required fields. Having no `totalUsers`, it also serves as the answer that does
 * not count as an administrator's.
 */
const empty: AnalyticsAnswer = {
  studioCount: 0,
  confCount: 0,
  activeConfs: 0,
  webinarCount: 0,
  recordingCount: 0,
  recentConfs: [],
  recentWebinars: [],
};

// Each caption is a span that names its key.
const labels = (html: string) =>
  [...html.matchAll(/class="stat-label"><span data-i18n="\w+">([^<]*)</g)].map((m) => m[1]);
/**
 * Matches the exact attribute order that `analyticsHtml` writes, so a change to the heading markup
 * has to be made here too.
 */
const headings = (html: string) =>
  [...html.matchAll(/class="analytics-sub"><span data-i18n="\w+">([^<]*)</g)].map((m) => m[1]);

describe('analytics tab', () => {
  it('shows a new user five cards of 0 and no recent lists', () => {
    const html = analyticsHtml(empty, false);
    expect(labels(html)).toEqual(['Studios', 'Conferences', 'Active Conf.', 'Webinars', 'Recordings']);
    expect([...html.matchAll(/class="stat-value">([^<]*)</g)].map((m) => m[1])).toEqual(['0', '0', '0', '0', '0']);
    expect(headings(html)).toEqual([]);
  });

  it('adds the platform parts for an administrator, and the recent lists with coloured badges', () => {
    // `daily` and `dailyAll` are left out, so neither chart heading belongs in the expected list
    // below.
    const data: AnalyticsAnswer = {
      ...empty,
      totalUsers: 9,
      pendingUsers: 1,
      activeSessions: 3,
      totalStudios: 4,
      totalConferences: 5,
      totalWebinars: 6,
      recentUsers: 2,
      recentConfsAll: 1,
      recentWebinarsAll: 0,
      usersByPlan: [{ plan_name: 'Free', user_count: 0 }],
      recentConfs: [
        { name: '<b>sync</b>', room_code: 'a', status: 'scheduled', created_at: '2026-05-01 10:00:00', ended_at: null },
      ],
      recentWebinars: [
        { name: 'Launch', room_code: 'b', status: 'active', created_at: '2026-05-02 10:00:00', ended_at: null },
      ],
    };
    // Both conditions are needed: the stored role must be `admin` and the answer must carry
    // `totalUsers`. Each of the two refusals lacks one of them.
    expect(isAdminAnswer(data, 'admin')).toBe(true);
    expect(isAdminAnswer(data, 'user')).toBe(false);
    expect(isAdminAnswer(empty, 'admin')).toBe(false);
    const html = analyticsHtml(data, true);
    expect(headings(html)).toEqual([
      'Platform Overview',
      'Last 7 Days',
      'Users by Plan',
      'Recent Conferences',
      'Recent Webinars',
    ]);
    // The first five captions are the user's own cards, checked above; the nine left are six
    // platform totals and three for the last seven days.
    expect(labels(html).slice(5)).toEqual([
      'Total Users',
      'Pending Approval',
      'Active Sessions',
      'Total Studios',
      'Total Conferences',
      'Total Webinars',
      'New Users',
      'Conferences',
      'Webinars',
    ]);
    expect(html).toContain('&lt;b&gt;sync&lt;/b&gt;');
    expect(html).toContain('badge badge-warning">scheduled');
    expect(html).toContain('badge badge-success">active');
    // The webinar has no `viewer_count`, which shows as 0.
    expect(html).toContain('fa-eye" aria-hidden="true"></i> 0');
  });

  it('reads database times as UTC and lays the days out for the chart', () => {
    // Both sides format in the zone of the machine running the test, so it holds anywhere. At
    // 23:30 UTC, a zone two hours ahead shows 2 May, while reading the text as local time would
    // give 1 May.
    expect(displayDate('2026-05-01 23:30:00', 'en-GB')).toBe(
      new Date(Date.UTC(2026, 4, 1, 23, 30)).toLocaleDateString('en-GB'),
    );
    // `webinars` is missing from the series and becomes zeros, one per day. `Date.UTC` counts
    // months from 0, so 4 is May.
    expect(chartData({ days: ['2026-05-01', '2026-05-02'], conferences: [3, 0] }, ['conferences', 'webinars'])).toEqual(
      [
        [Date.UTC(2026, 4, 1) / 1000, Date.UTC(2026, 4, 2) / 1000],
        [3, 0],
        [0, 0],
      ],
    );
  });
});
