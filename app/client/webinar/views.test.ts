/*
 * Checks the functions that turn webinar data into texts, lists, links and times, mostly through
 * tables of inputs and expected results. They are called directly, with no page or server. The
 * expected counts are the English fallback texts, so they hold while no other language is switched
 * on.
 */
import { describe, expect, it } from 'vitest';
import {
  historyViewers,
  panelistTokenOf,
  scheduleFrom,
  splitWebinars,
  storedTime,
  viewerCountText,
  viewerLink,
} from './views';

describe('webinar views', () => {
  // Zero takes the plural, and the form makes no difference to the text.
  it.each([
    [0, 'host', '0 viewers'],
    [1, 'host', '1 viewer'],
    [2, 'host', '2 viewers'],
    [1, 'viewer', '1 viewer'],
    [0, 'viewer', '0 viewers'],
  ] as const)('counts %i for the %s', (count, form, text) => {
    expect(viewerCountText(count, form)).toBe(text);
  });

  it("splits the list in the answer's order", () => {
    // Ended items stand at both ends, so the result shows that filtering keeps the order within
    // each list.
    const list = [
      { id: 'a', status: 'ended' },
      { id: 'b', status: 'scheduled' },
      { id: 'c', status: 'active' },
      { id: 'd', status: 'ended' },
    ];
    const { current, history } = splitWebinars(list);
    expect(current.map((w) => w.id)).toEqual(['b', 'c']);
    expect(history.map((w) => w.id)).toEqual(['a', 'd']);
  });

  // A time without a date is no schedule; a date without a time gets 09:00.
  it.each([
    ['', '', null],
    ['', '10:30', null],
    ['2031-05-04', '', '2031-05-04T09:00'],
    ['2031-05-04', '18:45', '2031-05-04T18:45'],
  ])('schedules %j at %j', (date, time, expected) => {
    expect(scheduleFrom(date, time)).toBe(expected);
  });

  // Four digits are too few and capital hex digits are refused, so both give null.
  it.each([
    ['?panelist=0123456789abcdef', '0123456789abcdef'],
    ['?x=1&panelist=0123456789abcdef', '0123456789abcdef'],
    ['?panelist=0123', null],
    ['?panelist=0123456789ABCDEF', null],
    ['', null],
  ])('reads the panelist token of %j', (search, token) => {
    expect(panelistTokenOf(search)).toBe(token);
  });

  it('builds the viewer link from the origin and the API base', () => {
    // The parts are joined as they stand, so the base brings its own leading slash.
    expect(viewerLink('https://a.example', '/studio', 'abcd1234')).toBe('https://a.example/studio/webinar/abcd1234');
  });

  it("reads the database's end times as UTC and the dialog's schedule as local time", () => {
    expect(storedTime('2031-05-04 08:00:00', 'utc')?.toISOString()).toBe('2031-05-04T08:00:00.000Z');
    const local = storedTime('2031-05-04T09:30', 'local');
    // Local parts are compared instead of an ISO text, so the test passes in any time zone. Months
    // count from 0, so 4 is May.
    expect([local?.getFullYear(), local?.getMonth(), local?.getDate(), local?.getHours(), local?.getMinutes()]).toEqual(
      [2031, 4, 4, 9, 30],
    );
    expect(storedTime('soon', 'local')).toBeNull();
    expect(storedTime(null, 'utc')).toBeNull();
  });

  it('shows an empty stored count as 0', () => {
    expect(historyViewers(null)).toBe(' - 0 viewers');
    expect(historyViewers(7)).toBe(' - 7 viewers');
    expect(historyViewers(1)).toBe(' - 1 viewer');
  });
});
