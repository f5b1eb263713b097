/*
 * Checks the Webhooks tab's pure functions on plain values, with no DOM or server: reading the
 * events answer, wording a test notice and building the list markup. The markup is examined as a
 * string.
 */
import { describe, expect, it } from 'vitest';
import { parseEventsAnswer, testNotice, webhookListHtml } from './webhooksView';

describe('the events question', () => {
  // Case and spaces around the answer do not matter, and the empty pieces left by stray commas are
  // dropped.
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
  // The last case has both a status and an error, and the error text wins.
  it.each([
    [{ status: 204, ok: true }, ['Webhook test successful (status 204)', 'success']],
    [{ status: 500, ok: false }, ['Webhook test failed: status 500', 'error']],
    [{ status: 0, ok: false, error: 'connect ECONNREFUSED 127.0.0.1:9' }, ['Webhook test failed: connect ECONNREFUSED 127.0.0.1:9', 'error']],
  ])('%j', (answer, notice) => {
    expect(testNotice(answer)).toEqual(notice);
  });
});

describe('the list', () => {
  it('says so when empty, and escapes what users typed', () => {
    expect(webhookListHtml([])).toContain('No webhooks configured');
    // The name would become a real image element if it were inserted unescaped. The paused webhook
    // must show the off dot and the play icon, which offers to resume it.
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
