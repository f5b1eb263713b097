/*
 * Checks the pure helpers behind the subscription box: reading database times, summarising the
 * server's answer, accepting web addresses and wording the streaming usage. Most cases are tables
 * of input and expected result, so a new edge case is usually one more row. The expected texts are
 * the English ones.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress, parseDbUtc, streamingUsageText, summariseSubscription } from './subscriptionView';

describe('parseDbUtc', () => {
  it('reads the database text as UTC', () => {
    // Late evening is a telling time: read as local time in a zone other than UTC, 23:30 would
    // give a different instant, often on another day.
    expect(parseDbUtc('2025-03-01 23:30:00')?.toISOString()).toBe('2025-03-01T23:30:00.000Z');
  });
  // Null, undefined and the empty string stop at the first check, while "soon" gets as far as `new
  // Date` and is rejected as an invalid date.
  it.each([null, undefined, '', 'soon'])('%j is no date', (text) => {
    expect(parseDbUtc(text)).toBeNull();
  });
});

describe('summariseSubscription', () => {
  it('shows a subscription with its plan, status and renewal', () => {
    const view = summariseSubscription({
      subscription: { plan_name: 'Starter', status: 'active', current_period_end: '2025-04-01 10:00:00' },
      plan: null,
    });
    expect(view).toMatchObject({ planName: 'Starter', status: 'active', isActive: true, canManageBilling: true });
    expect(view.renews?.toISOString()).toBe('2025-04-01T10:00:00.000Z');
  });

  // The rows follow the order of fallback: the subscription's own plan name, then the answer's
  // plan, then "Free". The last row shows that a null name in a subscription falls through to the
  // plan.
  it.each([
    [{ subscription: null, plan: { name: 'Free' } }, 'Free'],
    [{ subscription: null, plan: { name: 'Gratis' } }, 'Gratis'],
    [{ subscription: null, plan: null }, 'Free'],
    [{ subscription: { plan_name: null }, plan: { name: 'Ignored' } }, 'Ignored'],
  ])('plan name of %j is %s', (answer, name) => {
    expect(summariseSubscription(answer).planName).toBe(name);
  });

  it('defaults the status to active and has no billing button or date without a subscription', () => {
    // `toEqual` compares the whole summary, so a field added to it must be added here as well.
    expect(summariseSubscription({ subscription: null, plan: null })).toEqual({
      planName: 'Free',
      status: 'active',
      isActive: true,
      renews: null,
      canManageBilling: false,
      planSlug: 'free',
    });
  });

  it.each([
    [{ subscription: { plan_name: 'Professional', plan_slug: 'professional' }, plan: null }, 'professional'],
    [{ subscription: null, plan: { name: 'Free', slug: 'free' } }, 'free'],
    [{ subscription: null, plan: null }, 'free'],
    // A subscription whose plan the answer does not name marks no card rather than Free.
    [{ subscription: { plan_name: 'Odd' }, plan: null }, undefined],
  ])('the plan to mark for %j is %s', (answer, slug) => {
    expect(summariseSubscription(answer).planSlug).toBe(slug);
  });

  it('marks any other status as not active', () => {
    // "trialing" is passed on unchanged for display; only the exact word "active" counts as
    // active.
    const view = summariseSubscription({ subscription: { plan_name: 'Pro', status: 'trialing' }, plan: null });
    expect(view.isActive).toBe(false);
    expect(view.status).toBe('trialing');
  });
});

describe('isWebAddress', () => {
  // Script and data addresses parse as URLs but fail on their protocol, a relative path does not
  // parse without a base, and the last two rows are not strings.
  it.each([
    ['https://checkout.stripe.com/c/pay/cs_test_1', true],
    ['http://127.0.0.1:1234/session', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['/relative', false],
    [undefined, false],
    [42, false],
  ])('%j → %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });
});

describe('streamingUsageText', () => {
  // 1.46 hours becomes 14.6 tenths, rounds to 15 and shows as 1.5. Zero hours is still a usage to
  // show, whereas missing usage gives null. A negative limit and a missing one both read as
  // unlimited.
  it.each([
    [{ usage: { stream_hours: 1.46 }, limits: { max_stream_hours: 10 } }, 'Streaming this month: 1.5 of 10 hours'],
    [{ usage: { stream_hours: 0 }, limits: { max_stream_hours: -1 } }, 'Streaming this month: 0 of unlimited hours'],
    [{ usage: { stream_hours: 3 }, limits: null }, 'Streaming this month: 3 of unlimited hours'],
    [{ usage: null, limits: { max_stream_hours: 10 } }, null],
    [{}, null],
  ])('%j', (answer, text) => {
    expect(streamingUsageText(answer)).toBe(text);
  });

  it('offers Manage Billing only where the server bills', () => {
    const sub = { plan_name: 'Pro', plan_slug: 'professional', status: 'active' };
    // The same subscription is summarised twice, so only the `billing` flag can account for the
    // difference.
    expect(summariseSubscription({ subscription: sub, plan: null, billing: true }).canManageBilling).toBe(true);
    expect(summariseSubscription({ subscription: sub, plan: null, billing: false }).canManageBilling).toBe(false);
  });
});
