/*
 * Checks the management pages' HTML and formatting as plain strings, without a DOM. Rows shaped
 * like server data go in, and the cases look for fragments that must or must not appear: escaped
 * names, encoded links, the actions a row offers. Times, sizes and percentages have their own
 * tables, because the cards build their texts from such values. Stream keys get a separate check,
 * since they must not survive the step from row to view.
 */
import { describe, expect, it } from 'vitest';
import {
  destinationPlaceholders,
  destinationsHtml,
  destinationView,
  formatDbDateTime,
  mediaHtml,
  mediaIcon,
  parseDbTime,
  recordingsHtml,
  sizeInMb,
  studioCardHtml,
  studiosGridHtml,
  uploadPercent,
} from './managementViews';

/**
 * A fixed locale and zone keep the expected dates the same on every machine.
 */
const UTC = { locale: 'en-US', timeZone: 'UTC' };

describe('parseDbTime', () => {
  // A time without a zone counts as UTC, while a stated one is respected: 23:30 at +02:00 is 21:30
  // UTC.
  it.each([
    ['2026-03-05 23:30:00', '2026-03-05T23:30:00.000Z'],
    ['2026-03-05T23:30:00', '2026-03-05T23:30:00.000Z'],
    ['2026-03-05 23:30', '2026-03-05T23:30:00.000Z'],
    ['2026-03-05T23:30:00.000Z', '2026-03-05T23:30:00.000Z'],
    ['2026-03-05T23:30:00+02:00', '2026-03-05T21:30:00.000Z'],
  ])('%s is read as %s', (text, iso) => {
    expect(parseDbTime(text)?.toISOString()).toBe(iso);
  });

  // Unreadable text gives null too, not an invalid Date that would fail only when formatted.
  it.each([null, undefined, '', 'yesterday'])('%j is no time', (text) => {
    expect(parseDbTime(text)).toBeNull();
  });

  // Tokyo is nine hours ahead of UTC, so 23:30 on 5 March becomes 8:30 on 6 March; reading the
  // text as local time would leave it at 23:30.
  it("shows a database time in the browser's zone, not as local", () => {
    expect(formatDbDateTime('2026-03-05 23:30:00', { locale: 'en-US', timeZone: 'Asia/Tokyo' })).toBe(
      '3/6/2026, 8:30:00 AM',
    );
  });
});

describe('studio cards', () => {
  it('escapes the name and description and falls back to "No description"', () => {
    // The quote in the id tests the attribute, where an unescaped one would end the value early;
    // the tag in the name tests the text.
    const html = studioCardHtml(
      { id: 's"1', name: '<img src=x onerror=alert(1)>', description: '', created_at: '2026-01-02 10:00:00' },
      UTC,
    );
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('No description');
    expect(html).toContain('data-studio-id="s&quot;1"');
    expect(html).toContain('>Offline<');
    expect(html).toContain('1/2/2026');
  });

  it('puts the delete button outside the button that opens the card', () => {
    const html = studioCardHtml({ id: 'a', name: 'A', description: 'd' });
    const open = html.indexOf('data-action="open-studio"');
    // The search starts at the opening button, so it finds that button's own end. A button inside
    // another is not valid HTML, and browsers would pull the two apart.
    const openEnd = html.indexOf('</button>', open);
    expect(html.indexOf('data-action="delete-studio-card"')).toBeGreaterThan(openEnd);
  });

  it('lists the studios in the order received and ends with the create card', () => {
    const html = studiosGridHtml([
      { id: 'new', name: 'Newest' },
      { id: 'old', name: 'Oldest' },
    ]);
    expect(html.indexOf('Newest')).toBeLessThan(html.indexOf('Oldest'));
    expect(html.trimEnd().endsWith('</button>')).toBe(true);
    expect(html.lastIndexOf('Create New Studio')).toBeGreaterThan(html.indexOf('Oldest'));
  });
});

describe('recordings', () => {
  it('shows the empty state', () => {
    expect(recordingsHtml([], '/studio')).toContain('No recordings yet');
  });

  it('links each file below the recordings path and shows time and status', () => {
    const html = recordingsHtml(
      [
        {
          id: 'r',
          studio_name: 'Talk & <Show>',
          filename: 'rec 1.webm',
          status: 'ready',
          created_at: '2026-01-02 10:00:00',
        },
      ],
      '/studio',
      UTC,
    );
    // The space in the file name has to become %20, in the link and in the player's source alike.
    expect(html).toContain('href="/studio/recordings/rec%201.webm"');
    expect(html).toContain('Talk &amp; &lt;Show&gt;');
    expect(html).toContain('1/2/2026, 10:00:00 AM - ready');
    expect(html).toContain('Download');
    expect(html).toContain('data-action="play-recording" data-src="/studio/recordings/rec%201.webm"');
    expect(html).toContain('data-action="delete-recording" data-recording-id="r"');
  });

  // Each row gives the recording, the texts that must appear and those that must not. A failed one
  // can be deleted but not played, one still recording offers no action, and a ready one hides a
  // leftover failure reason.
  it.each([
    [
      { status: 'failed', failure_reason: 'Server recording stopped: the disk is full', size: 1572864 },
      ['- failed - 1.5 MB', 'Server recording stopped: the disk is full', 'delete-recording'],
      ['play-recording'],
    ],
    [{ status: 'recording' }, ['- recording'], ['Download', 'delete-recording', 'play-recording']],
    [{ status: 'ready', failure_reason: 'stale <b>' }, ['- ready', 'play-recording'], ['stale', 'file-failure']],
  ])('shows a %j recording with its reason and the actions that fit', (row, present, absent) => {
    const html = recordingsHtml(
      [{ id: 'x', studio_name: 'S', filename: 'rec_x.webm', created_at: '2026-01-02 10:00:00', ...row }],
      '/studio',
      UTC,
    );
    for (const text of present) expect(html).toContain(text);
    for (const text of absent) expect(html).not.toContain(text);
  });
});

describe('media', () => {
  // A megabyte is 1024 * 1024 = 1048576 bytes here, so 1572864 bytes are 1.5; 1000 bytes round
  // down to 0.0, and a missing size shows the same.
  it.each([
    [1572864, '1.5 MB'],
    [0, '0.0 MB'],
    [104857600, '100.0 MB'],
    [1000, '0.0 MB'],
    [null, '0.0 MB'],
  ])('%j bytes show as %s', (bytes, text) => {
    expect(sizeInMb(bytes)).toBe(text);
  });

  it.each([
    ['image', 'fa-image'],
    ['video', 'fa-video'],
    ['audio', 'fa-music'],
    ['other', 'fa-music'],
  ])('a %s item has the icon %s', (type, icon) => {
    expect(mediaIcon(type)).toBe(icon);
  });

  it('lists the name as uploaded, escaped, with type and size', () => {
    const html = mediaHtml([{ id: 'm1', original_name: 'logo"<x>.png', type: 'image', size: 1572864 }]);
    expect(html).toContain('logo&quot;&lt;x&gt;.png');
    expect(html).toContain('image - 1.5 MB');
    expect(html).toContain('data-action="delete-media" data-media-id="m1"');
  });

  it('shows the empty state', () => {
    expect(mediaHtml([])).toContain('Upload logos, backgrounds, and media for your broadcasts.');
  });

  // The result is rounded down: 999 of 1000 is 99.9 % and shows 99, so 100 appears only once
  // everything is sent. More than the total is held at 100, and a total of zero or NaN gives 0
  // instead of a division result.
  it.each([
    [0, 100, 0],
    [50, 100, 50],
    [999, 1000, 99],
    [1000, 1000, 100],
    [2000, 1000, 100],
    [10, 0, 0],
    [10, Number.NaN, 0],
  ])('%d of %d sent is %d %%', (loaded, total, percent) => {
    expect(uploadPercent(loaded, total)).toBe(percent);
  });
});

describe('destinations', () => {
  const row = {
    id: 'd1',
    studio_id: 's',
    name: 'Main',
    platform: 'youtube',
    rtmp_url: 'rtmp://a/live2',
    rtmp_key: 'sk-SECRET-123',
    is_enabled: 1,
  };

  it('keeps no stream key', () => {
    // Serialising the view covers all its fields, so a key copied under another name would be
    // found as well; the drawn HTML is checked separately.
    const view = destinationView(row);
    expect(JSON.stringify(view)).not.toContain('sk-SECRET-123');
    expect(destinationsHtml([view])).not.toContain('sk-SECRET-123');
  });

  it('draws a disabled destination dimmed with its switch off, an enabled one with it on', () => {
    const on = destinationsHtml([destinationView(row)]);
    const off = destinationsHtml([destinationView({ ...row, is_enabled: 0 })]);
    expect(on).not.toContain('dest-disabled');
    // [^>]* keeps the match inside one tag, so a checked attribute on some other element does not
    // count as this switch being on.
    expect(on).toMatch(/data-action="toggle-destination"[^>]* checked/);
    expect(off).toContain('dest-disabled');
    expect(off).not.toMatch(/data-action="toggle-destination"[^>]* checked/);
  });

  // A platform without an icon of its own falls back to the one for custom.
  it.each([
    ['youtube', 'fa-youtube'],
    ['facebook', 'fa-facebook'],
    ['twitch', 'fa-twitch'],
    ['custom', 'fa-tower-broadcast'],
    ['other', 'fa-tower-broadcast'],
  ])('a %s destination shows %s', (platform, icon) => {
    expect(destinationsHtml([destinationView({ ...row, platform })])).toContain(icon);
  });

  it('shows the empty state', () => {
    expect(destinationsHtml([])).toContain('No destinations configured');
  });

  // Only the start of each address is fixed, so its path may change; the Facebook one must use
  // rtmps and name port 443.
  it.each([
    ['youtube', 'Youtube Channel', /^rtmp:\/\//],
    ['facebook', 'Facebook Channel', /^rtmps:\/\/[^/]+:443\//],
    ['twitch', 'Twitch Channel', /^rtmp:\/\//],
    ['custom', 'Custom Channel', /^rtmp:\/\//],
  ])('the %s placeholders', (platform, name, url) => {
    const p = destinationPlaceholders(platform);
    expect(p.name).toBe(name);
    expect(p.url).toMatch(url);
  });
});
