/*
 * Pins down the exact texts, dates and capture settings the conference page derives from plain
 * inputs, without a DOM, a socket or a camera. Tables cover rules whose result depends on one or
 * two values, and single cases cover the assembled log and the clock arithmetic. Expected strings
 * are compared whole, so a change to a label, separator or blank line fails here.
 */
import { describe, expect, it } from 'vitest';
import { cameraConstraints, qualityAnnouncement, qualityOf, screenConstraints } from './media';
import {
  chatVisibility,
  conferenceLog,
  logFileName,
  oneHourAhead,
  participantCountText,
  scheduleOf,
  utcMoment,
} from './rules';

describe('conference page rules', () => {
  it.each([
    [0, '0 participants'],
    [1, '1 participant'],
    [3, '3 participants'],
  ])('%i people read "%s"', (n, text) => {
    expect(participantCountText(n)).toBe(text);
  });

  // A date of spaces counts as missing because it is trimmed before the check, and a time without
  // a date is dropped.
  it.each([
    ['2031-03-05', '14:30', '2031-03-05T14:30'],
    ['2031-03-05', '', '2031-03-05T09:00'],
    ['', '14:30', null],
    ['  ', '', null],
  ])('date %o and time %o schedule %o', (date, time, schedule) => {
    expect(scheduleOf(date, time)).toBe(schedule);
  });

  it('prefills one hour ahead, across midnight into the next day', () => {
    // Months count from 0, so 2 is March. The input and the result are both in local time, so the
    // expectation does not name a zone.
    expect(oneHourAhead(new Date(2031, 2, 5, 23, 30).getTime())).toEqual({ date: '2031-03-06', time: '00:30' });
    expect(oneHourAhead(new Date(2031, 11, 31, 23, 5).getTime())).toEqual({ date: '2032-01-01', time: '00:05' });
  });

  // Each character outside A-Z, a-z and 0-9 becomes its own hyphen and runs are not merged:
  // "<Sync>" ends in one hyphen, and the separator before the code adds a second.
  it.each([
    ['Q3 plan/Review', 'ab12cd34', 'conference-Q3-plan-Review-ab12cd34.txt'],
    ['Weekly <Sync>', '00ff00ff', 'conference-Weekly--Sync--00ff00ff.txt'],
    ['Café', '12345678', 'conference-Caf--12345678.txt'],
  ])('%s downloads as %s', (name, code, file) => {
    expect(logFileName(name, code)).toBe(file);
  });

  it('writes the log with its header, the chat and the stored AI texts, and ends with the chat without them', () => {
    const room = {
      name: 'Q3',
      room_code: 'ab12cd34',
      created_at: '2031-03-05 10:00:00',
      ended_at: null,
      ai_summary: null,
      ai_actions: null,
    };
    // A fixed formatter replaces the default local one, so the result does not depend on the
    // machine's locale or zone. The angle brackets show which times pass through it: those of the
    // messages, not the header's.
    const at = (t: string) => `<${t}>`;
    // A null end time still leaves its label with a trailing space, and the null AI texts add no
    // headings.
    expect(conferenceLog(room, [], at)).toBe(
      'Conference: Q3\nCode: ab12cd34\nCreated: 2031-03-05 10:00:00\nEnded: \n\n=== CHAT LOG ===\nNo messages',
    );
    const full = conferenceLog(
      { ...room, ended_at: '2031-03-05 11:00:00', ai_summary: 'S', ai_actions: '1. A' },
      [{ user_name: 'Ann', message: 'hi', created_at: '2031-03-05 10:01:00' }],
      at,
    );
    expect(full.split('\n')).toEqual([
      'Conference: Q3',
      'Code: ab12cd34',
      'Created: 2031-03-05 10:00:00',
      'Ended: 2031-03-05 11:00:00',
      '',
      '=== CHAT LOG ===',
      '[<2031-03-05 10:01:00>] Ann: hi',
      '',
      '=== AI SUMMARY ===',
      'S',
      '',
      '=== AI ACTION ITEMS ===',
      '1. A',
    ]);
  });

  it('reads the database times as UTC', () => {
    expect(utcMoment('2031-03-05 10:00:00')?.toISOString()).toBe('2031-03-05T10:00:00.000Z');
    expect(utcMoment('2031-03-05T10:00:00Z')?.toISOString()).toBe('2031-03-05T10:00:00.000Z');
    expect(utcMoment(null)).toBeNull();
    // "soon" has no zone, so a "Z" is appended; the date is then invalid and comes back as null.
    expect(utcMoment('soon')).toBeNull();
  });

  it.each([
    [undefined, 'me', { shown: true, private: false }],
    ['all', 'me', { shown: true, private: false }],
    ['me', 'me', { shown: true, private: true }],
    ['someone-else', 'me', { shown: false, private: true }],
  ])('a message to %o on the page of %o', (to, own, seen) => {
    expect(chatVisibility(to, own)).toEqual(seen);
  });

  // An unknown name falls back instead of throwing, so a stray value still yields usable
  // constraints.
  it('maps the quality presets to capture constraints, unknown values to full HD', () => {
    expect(qualityOf('4k')).toBe('4k');
    expect(qualityOf('8k')).toBe('full-hd');
    expect(cameraConstraints('half-hd').video).toEqual({ width: { ideal: 640 }, height: { ideal: 360 } });
    expect(cameraConstraints('nonsense').audio).toEqual({ echoCancellation: true, noiseSuppression: true });
    expect(screenConstraints('4k')).toMatchObject({
      video: { width: { ideal: 3840 }, height: { ideal: 2160 }, cursor: 'always' },
    });
    expect(['half-hd', 'full-hd', '4k'].map((q) => qualityAnnouncement(qualityOf(q)))).toEqual([
      'Quality changed to HALF HD',
      'Quality changed to FULL HD',
      'Quality changed to 4K',
    ]);
  });
});
