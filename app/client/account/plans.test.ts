/*
 * Checks how plans become feature lines, prices and pricing cards, and how the plan list is
 * fetched and shared. Four sample plans built on one base run through most of the tests, so
 * changing a number in them shifts several expectations at once. The card tests search the
 * produced HTML as text, which ties them to attribute names, captions and the order of the cards.
 * The cache tests use a fake fetch and need no server.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPlanCache, type Plan, planFeatureLines, planPrice, pricingCardsHtml } from './plans';

/**
 * Switches are the numbers 0 and 1. The plans below spread this object first, so they list only
 * what differs; Free keeps all these limits and prices.
 */
const base: Plan = {
  id: 'p',
  name: 'Plan',
  slug: 'plan',
  price_monthly: 0,
  price_yearly: 0,
  max_studios: 1,
  max_guests: 2,
  max_destinations: 1,
  max_stream_hours: 5,
  recording_enabled: 0,
  server_recording: 0,
  webinar_enabled: 0,
  conference_enabled: 1,
  custom_branding: 0,
  priority_support: 0,
};

// The four plans the server seeds.
const free: Plan = { ...base, id: 'free-id', name: 'Free', slug: 'free' };
const starter: Plan = {
  ...base,
  id: 'starter-id',
  name: 'Starter',
  slug: 'starter',
  price_monthly: 9.99,
  price_yearly: 99,
  max_studios: 3,
  max_guests: 4,
  max_destinations: 2,
  max_stream_hours: 20,
  recording_enabled: 1,
};
const professional: Plan = {
  ...base,
  id: 'pro-id',
  name: 'Professional',
  slug: 'professional',
  price_monthly: 29.99,
  price_yearly: 299,
  max_studios: 10,
  max_guests: 7,
  max_destinations: 5,
  max_stream_hours: 100,
  recording_enabled: 1,
  server_recording: 1,
  webinar_enabled: 1,
  custom_branding: 1,
};
/**
 * A limit of -1 stands for unlimited, as the expected lines for studios, destinations and
 * streaming show. Guests stay at a real number.
 */
const business: Plan = {
  ...base,
  id: 'biz-id',
  name: 'Business',
  slug: 'business',
  price_monthly: 79.99,
  price_yearly: 799,
  max_studios: -1,
  max_guests: 7,
  max_destinations: -1,
  max_stream_hours: -1,
  recording_enabled: 1,
  server_recording: 1,
  webinar_enabled: 1,
  custom_branding: 1,
  priority_support: 1,
};

describe('planFeatureLines', () => {
  // A limit of 1 takes the singular, as in 1 studio against 3 studios, and a switch at 0 gives no
  // line. conference_enabled is 1 in every plan here and still has no line of its own.
  it.each([
    [free, ['1 studio', 'Up to 2 guests', '1 destination', '5h streaming/month']],
    [starter, ['3 studios', 'Up to 4 guests', '2 destinations', '20h streaming/month', 'Local recording']],
    [
      professional,
      [
        '10 studios',
        'Up to 7 guests',
        '5 destinations',
        '100h streaming/month',
        'Local recording',
        'Cloud recording',
        'Webinar mode',
        'Custom branding',
      ],
    ],
    [
      business,
      [
        'Unlimited studios',
        'Up to 7 guests',
        'Unlimited destinations',
        'Unlimited streaming',
        'Local recording',
        'Cloud recording',
        'Webinar mode',
        'Custom branding',
        'Priority support',
      ],
    ],
  ])('%s', (plan, lines) => {
    expect(planFeatureLines(plan)).toEqual(lines);
  });
});

describe('planPrice', () => {
  // Monthly amounts keep their cents, while yearly ones are rounded to whole numbers: 99.5 becomes
  // 100 and 98.4 becomes 98. A free plan has neither amount nor period in either cycle.
  it.each([
    [starter, false, { free: false, amount: '9.99', period: '/month' }],
    [professional, false, { free: false, amount: '29.99', period: '/month' }],
    [business, false, { free: false, amount: '79.99', period: '/month' }],
    [starter, true, { free: false, amount: '99', period: '/year' }],
    [professional, true, { free: false, amount: '299', period: '/year' }],
    [business, true, { free: false, amount: '799', period: '/year' }],
    [{ ...starter, price_yearly: 99.5 }, true, { free: false, amount: '100', period: '/year' }],
    [{ ...starter, price_yearly: 98.4 }, true, { free: false, amount: '98', period: '/year' }],
    [free, false, { free: true }],
    [free, true, { free: true }],
  ])('%#: %s yearly=%s', (plan, yearly, price) => {
    expect(planPrice(plan, yearly)).toEqual(price);
  });
});

describe('the current plan on the cards', () => {
  const all = [free, starter, professional, business];
  // Returns the card's button, or the note that stands in its place. The search stops at the
  // card's closing tag, so a neighbour's button cannot match; if neither is found, the null result
  // throws and the test fails.
  const buttonOf = (html: string, slug: string) => {
    const card = html.slice(html.indexOf(`data-plan-slug="${slug}"`));
    // A caption may sit in its keyed span.
    return /<button[^>]*>(?:<span[^>]*>)?[^<]*(?:<\/span>)?<\/button>|<p class="price-note[^>]*>(?:<span[^>]*>)?[^<]*(?:<\/span>)?<\/p>/.exec(
      card.slice(0, card.indexOf('</article>')),
    )![0];
  };
  // On a paid plan, the Free card carries a note pointing to Manage Billing instead of a button.
  // The other plans keep theirs, including the cheaper Starter.
  it.each([
    // Nobody signed in: only Free, as the cards always showed.
    [undefined, { free: 'Current Plan', starter: 'Get Started', professional: 'Get Started', business: 'Get Started' }],
    ['free', { free: 'Current Plan', starter: 'Get Started', professional: 'Get Started', business: 'Get Started' }],
    [
      'professional',
      {
        free: 'Change or cancel a paid plan with Manage Billing',
        starter: 'Get Started',
        professional: 'Current Plan',
        business: 'Get Started',
      },
    ],
  ] as const)('user on %s', (current, expected) => {
    const html = pricingCardsHtml(all, false, current);
    for (const [slug, text] of Object.entries(expected)) {
      const button = buttonOf(html, slug);
      // The angle brackets make the caption match as a whole rather than as part of a longer one.
      expect(button).toContain(`>${text}<`);
      // Checks both directions: the current plan must be disabled, and the others must not be.
      expect(button.includes('disabled')).toBe(text === 'Current Plan');
    }
  });
});

describe('pricingCardsHtml', () => {
  // Drawn once with yearly billing and no current plan, so Free counts as the current one in the
  // tests that share it.
  const html = pricingCardsHtml([free, starter, professional, business], true);

  it('draws one card per plan in the given order', () => {
    const slugs = [...html.matchAll(/data-plan-slug="([^"]+)"/g)].map((m) => m[1]);
    expect(slugs).toEqual(['free', 'starter', 'professional', 'business']);
  });

  it('gives only the professional card the badge and the primary button', () => {
    expect(html.match(/Most Popular/g)).toHaveLength(1);
    // The slice runs from one slug to the next and relies on the order checked above. Business is
    // last, so its slice further down runs to the end.
    const pro = html.slice(html.indexOf('data-plan-slug="professional"'), html.indexOf('data-plan-slug="business"'));
    expect(pro).toContain('Most Popular');
    expect(pro).toContain('btn-primary');
    const biz = html.slice(html.indexOf('data-plan-slug="business"'));
    expect(biz).toContain('btn-outline');
    expect(biz).not.toContain('btn-primary');
  });

  it('disables the free card as "Current Plan" and sends the chosen cycle on the others', () => {
    const freeCard = html.slice(0, html.indexOf('data-plan-slug="starter"'));
    expect(freeCard).toMatch(/<button[^>]*disabled[^>]*><span data-i18n="currentPlan">Current Plan<\/span><\/button>/);
    expect(freeCard).toContain('Free');
    expect(freeCard).not.toContain('data-action="select-plan"');
    // Three is the four plans less Free, whose button is disabled and carries no action.
    expect(html.match(/data-action="select-plan"/g)).toHaveLength(3);
    expect(html.match(/data-cycle="yearly"/g)).toHaveLength(3);
    expect(pricingCardsHtml([starter], false)).toContain('data-cycle="monthly"');
  });

  it('without Stripe on the server, offers no plan button but says who changes plans', () => {
    const off = pricingCardsHtml([free, starter, professional, business], false, 'starter', false);
    expect(off).not.toContain('data-action="select-plan"');
    // Starter is the current plan in this call, so the other three cards carry the sentence, Free
    // among them.
    expect(off.match(/Ask your administrator to change your plan/g)).toHaveLength(3);
    expect(off).toMatch(/data-plan-slug="starter"[\s\S]*?disabled[^>]*><span data-i18n="currentPlan">Current Plan/);
  });

  it('shows a plan name with markup as text', () => {
    // The name tests escaping in text and the id tests it inside an attribute, where a bare quote
    // would end the value early.
    const out = pricingCardsHtml([{ ...starter, name: '<img src=x onerror=alert(1)>', id: 'a"b' }], false);
    expect(out).not.toContain('<img');
    expect(out).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(out).toContain('data-plan-id="a&quot;b"');
  });
});

describe('createPlanCache', () => {
  it('fetches once and shares the answer, also with callers that asked at the same time', async () => {
    const fetchPlans = vi.fn(async () => [starter]);
    const cache = createPlanCache(fetchPlans, () => undefined);
    // Both calls start before the first fetch has answered, so they can share a result only if the
    // running request is shared too. toBe compares identity: all callers get the same array, not
    // equal copies.
    const [a, b] = await Promise.all([cache.load(), cache.load()]);
    const c = await cache.load();
    expect(a).toEqual([starter]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(fetchPlans).toHaveBeenCalledTimes(1);
    expect(cache.current).toBe(a);
  });

  it('logs a failure, answers an empty list and asks again next time', async () => {
    const errors: unknown[] = [];
    // The first call fails and the second succeeds, which shows whether a failure is remembered.
    const fetchPlans = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce([free]);
    // Each log call is pushed as one array of its arguments, so the length checked below counts
    // calls, not arguments.
    const cache = createPlanCache(fetchPlans, (...parts) => errors.push(parts));
    expect(await cache.load()).toEqual([]);
    // The empty list is only the answer to that caller. current stays null, so the next load
    // fetches again and the count reaches two.
    expect(cache.current).toBeNull();
    expect(errors).toHaveLength(1);
    expect(await cache.load()).toEqual([free]);
    expect(fetchPlans).toHaveBeenCalledTimes(2);
  });
});
