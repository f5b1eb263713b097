/*
 * Checks the markup builders and date rules by calling them directly and looking for fragments in
 * the returned strings, with no page involved. Formatting cases pass a time zone, so their results
 * do not depend on the machine; picker cases build the expected moment from local parts, so they
 * hold in any zone. The expected words are the English texts.
 */
import { describe, expect, it } from 'vitest';
import {
  chatMessageHtml,
  chatTime,
  checkScheduleMoment,
  initialOf,
  lobbyCardHtml,
  parseLocalDateTime,
  participantCardHtml,
  scheduleListHtml,
  scheduleMoment,
} from './sessionViews';

describe('lobby and stage cards', () => {
  it('builds the lobby card with its id, admit and decline, everything escaped', () => {
    const html = lobbyCardHtml('abc_-1', '<b>Eve</b>');
    expect(html).toContain('id="backstage-abc_-1"');
    expect(html).toContain('&lt;b&gt;Eve&lt;/b&gt;');
    expect(html).not.toContain('<b>Eve');
    expect(html).toContain('In Lobby');
    // Pins the order of the attributes as well: action, guest id and title must sit together on
    // the button labelled Admit.
    expect(html).toMatch(/data-action="admit-guest" data-guest-id="abc_-1" title="Bring on stage">Admit</);
    expect(html).toContain('title="Decline"');
  });

  it('builds the on-stage card with the move-to-backstage control', () => {
    const html = participantCardHtml('p1', "O'Neil", 'guest');
    expect(html).toContain('id="participant-p1"');
    expect(html).toContain('O&#39;Neil');
    expect(html).toContain('title="Move to backstage"');
    expect(html).toContain('>Guest<');
  });

  // Covers the trim before the first letter is taken, and the blank name that has no letter.
  it.each([
    ['eve', 'E'],
    ['  zoë', 'Z'],
    ['', '?'],
  ])('%j has the avatar letter %j', (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });
});

describe('chat', () => {
  // Kolkata is 5:30 ahead of UTC, so 23:59 becomes 05:29 of the next day; the day itself is not
  // shown.
  it.each([
    [Date.UTC(2026, 0, 1, 9, 5), 'UTC', '09:05'],
    [Date.UTC(2026, 0, 1, 23, 59), 'UTC', '23:59'],
    [Date.UTC(2026, 0, 1, 23, 59), 'Asia/Kolkata', '05:29'],
  ])('%d in %s shows %s', (ts, zone, text) => {
    expect(chatTime(ts, zone)).toBe(text);
  });

  it('writes the sender and the text as text', () => {
    const html = chatMessageHtml('<script>', 'a < b & "c"', Date.UTC(2026, 0, 1, 9, 5), 'UTC');
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;');
    expect(html).toContain('a &lt; b &amp; &quot;c&quot;');
  });
});

describe('scheduled streams', () => {
  // Seven minutes past midnight must read 12:07 AM, not 00:07. New York is five hours behind UTC
  // on this date, so 21:30 becomes 04:30 PM.
  it.each([
    ['2026-03-05T21:30:00.000Z', 'UTC', 'Mar 5, 2026 09:30 PM'],
    ['2026-03-05T00:07:00.000Z', 'UTC', 'Mar 5, 2026 12:07 AM'],
    ['2026-03-05T21:30:00.000Z', 'America/New_York', 'Mar 5, 2026 04:30 PM'],
    ['not a time', 'UTC', ''],
  ])('%s in %s shows %j', (iso, zone, text) => {
    expect(scheduleMoment(iso, zone)).toBe(text);
  });

  it('shows the empty state', () => {
    expect(scheduleListHtml([])).toContain('No scheduled streams');
  });

  // `failed` and `starting` have no icon of their own and share the fallback check. The cancel
  // button belongs to `scheduled` alone.
  it.each([
    ['scheduled', 'fa-clock', true],
    ['live', 'fa-tower-broadcast', false],
    ['failed', 'fa-check', false],
    ['starting', 'fa-check', false],
  ])('a %s row shows %s; cancel button: %s', (status, icon, cancellable) => {
    const html = scheduleListHtml(
      [{ id: 's1', title: 'Show', scheduled_at: '2026-03-05T21:30:00.000Z', status }],
      'UTC',
    );
    expect(html).toContain(icon);
    expect(html.includes('data-action="delete-schedule"')).toBe(cancellable);
  });

  it('marks a server recording with the red dot and escapes the title', () => {
    const html = scheduleListHtml(
      [
        { id: 'a', title: '<i>A</i>', scheduled_at: '2026-03-05T21:30:00.000Z', status: 'scheduled', record_server: 1 },
        { id: 'b', title: 'B', scheduled_at: '2026-03-06T21:30:00.000Z', status: 'scheduled', record_server: 0 },
      ],
      'UTC',
    );
    // One match shows that record_server 0 draws no dot; its place before row b shows that it
    // belongs to row a.
    expect(html.match(/title="Server recording"/g)).toHaveLength(1);
    expect(html.indexOf('title="Server recording"')).toBeLessThan(html.indexOf('data-schedule-id="b"'));
    expect(html).toContain('&lt;i&gt;A&lt;/i&gt;');
  });

  // Months count from 0 in the Date constructor, so 2 is March. Feb 30 and 24:00 fit the digit
  // pattern but roll over to another day, and must be refused.
  it.each([
    ['2026-03-05 21:30', new Date(2026, 2, 5, 21, 30)],
    ['2026-12-31 00:00', new Date(2026, 11, 31, 0, 0)],
    ['2026-02-30 10:00', null],
    ['2026-03-05 24:00', null],
    ['2026-03-05', null],
    ['tomorrow', null],
  ])('the picker text %j is read as a local time', (text, date) => {
    expect(parseLocalDateTime(text)).toEqual(date);
  });

  // The clock stands at exactly 21:30, so the third case tests equality: the current minute is
  // already too late.
  it.each([
    ['', 'Select a date and time'],
    ['  ', 'Select a date and time'],
    ['2026-03-05 21:30', 'Schedule time must be in the future'],
    ['2026-03-05 21:29', 'Schedule time must be in the future'],
  ])('%j is refused with %j', (text, message) => {
    const now = new Date(2026, 2, 5, 21, 30).getTime();
    expect(checkScheduleMoment(text, now)).toEqual({ ok: false, message });
  });

  it('accepts a moment one minute ahead and sends it as UTC', () => {
    const now = new Date(2026, 2, 5, 21, 30).getTime();
    const check = checkScheduleMoment('2026-03-05 21:31', now);
    expect(check.ok).toBe(true);
    // The condition narrows the type so that `at` can be read; the expectation before it fails the
    // test if the check was refused.
    if (check.ok) expect(check.at.toISOString()).toBe(new Date(now + 60_000).toISOString());
  });
});
