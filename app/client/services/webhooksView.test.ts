/*
 * Checks the webhook view's functions on plain values, without a page or a server. The first half
 * covers reading an events answer, wording test results and drawing the list; the second covers
 * the add form's choices and the deliveries. HTML is examined as a string, looking for the
 * fragments that matter, so the markup around them can change without breaking a test.
 */
import { describe, expect, it } from 'vitest';
import {
  ANSWER_PREVIEW,
  WEBHOOK_URL_CHECK,
  chosenEvents,
  deliveriesHtml,
  parseEventsAnswer,
  testNotice,
  webhookListHtml,
  webhookUrlProblem,
} from './webhooksView';

describe('the events question', () => {
  // The answer is split at commas and trimmed, empty parts are dropped, and 'all' is recognised in
  // any case.
  it.each([
    ['all', ['all']],
    [' ALL ', ['all']],
    ['conference.started', ['conference.started']],
    [' conference.started , webinar.scheduled ', ['conference.started', 'webinar.scheduled']],
    ['conference.started,,', ['conference.started']],
  ])('%j gives %j', (answer, events) => {
    expect(parseEventsAnswer(answer)).toEqual(events);
  });
});

describe('test notices', () => {
  // With status 0 there is no HTTP answer to report, so the error text takes the place of the
  // status.
  it.each([
    [{ status: 204, ok: true }, ['Webhook test successful (status 204)', 'success']],
    [{ status: 500, ok: false }, ['Webhook test failed: status 500', 'error']],
    [
      { status: 0, ok: false, error: 'connect ECONNREFUSED 127.0.0.1:9' },
      ['Webhook test failed: connect ECONNREFUSED 127.0.0.1:9', 'error'],
    ],
  ])('%j', (answer, notice) => {
    expect(testNotice(answer)).toEqual(notice);
  });
});

describe('the list', () => {
  it('says so when empty, and escapes what users typed', () => {
    expect(webhookListHtml([])).toContain('No webhooks configured');
    // The name carries markup to prove that it comes out as text. The webhook is inactive, which
    // is why the off dot and the play icon are expected.
    const html = webhookListHtml([
      { id: 'w1', name: '<img src=x>', url: 'https://h.test/?a="b"', events: ['all'], is_active: false },
    ]);
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x&gt;');
    expect(html).toContain('Events: all');
    expect(html).toContain('dot-off');
    expect(html).toContain('fa-play');
  });
});

describe('the add form and the deliveries', () => {
  // 'all' wins over single events ticked beside it, and a box whose name is not a known event is
  // ignored.
  it.each([
    [{ all: true, 'stream.started': true }, ['all']],
    [{ all: false, 'stream.started': true, 'recording.ready': true }, ['stream.started', 'recording.ready']],
    [{ all: false }, []],
    [{ 'not.an.event': true }, []],
  ])('the boxes %j choose %j', (checked, events) => {
    expect(chosenEvents(checked)).toEqual(events);
  });

  // Loopback passes here because this check looks at the form of the address and its scheme; an
  // empty field gets a message of its own.
  it.each([
    ['https://hooks.example.test/x', null],
    ['http://127.0.0.1:9/hook', null],
    ['', 'Webhook URL is required'],
    ['ftp://host/x', WEBHOOK_URL_CHECK],
    ['javascript:alert(1)', WEBHOOK_URL_CHECK],
  ])('the address %j', (url, problem) => {
    expect(webhookUrlProblem(url)).toBe(problem);
  });

  it('lists each delivery with its status, time and the start of the answer, as text', () => {
    const html = deliveriesHtml([
      {
        event: 'stream.ended',
        status_code: 500,
        response: `<b>oops</b> ${'x'.repeat(200)}`,
        created_at: '2031-03-05 10:00:00',
      },
      {
        event: 'stream.started',
        status_code: 0,
        response: 'Private and loopback addresses are not allowed',
        created_at: '2031-03-05 09:00:00',
      },
      { event: 'test', status_code: 200, response: null, created_at: 'soon' },
    ]);
    expect(html).not.toContain('<b>');
    expect(html).toContain('&lt;b&gt;oops&lt;/b&gt;');
    // The answer is cut before it is escaped: '<b>oops</b> ' takes 12 characters of the preview,
    // so ANSWER_PREVIEW - 12 of the x's remain ahead of the ellipsis.
    expect(html).toContain(`${'x'.repeat(ANSWER_PREVIEW - 12)}…`);
    // Statuses 500 and 0 both count as failed, 200 as ok. Status 0 is shown as the word Failed,
    // and a time that cannot be parsed, 'soon', appears as it came.
    expect(html.match(/delivery-failed/g)).toHaveLength(2);
    expect(html.match(/delivery-ok/g)).toHaveLength(1);
    expect(html).toContain('>Failed<');
    expect(html).toContain('>soon<');
    expect(deliveriesHtml([])).toContain('No deliveries yet');
  });
});
