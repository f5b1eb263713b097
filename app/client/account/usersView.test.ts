/*
 * Checks the markup of the administrator's user list as plain text, without a page. Two small
 * helpers pull button actions and selected options out of the HTML with patterns, so the cases
 * depend on attribute order and quoting as well as on content. Most cases vary one shared user by
 * spreading it and overriding a field.
 */
import { describe, expect, it } from 'vitest';
import type { Plan } from './plans';
import { type AdminUser, filterUsers, userRowHtml, usersListHtml } from './usersView';

/**
 * Only the fields these cases need are filled in, hence the cast. The ids differ from the slugs so
 * that a test can tell which of the two was used.
 */
const plans = [
  { id: 'free-id', name: 'Free', slug: 'free' },
  { id: 'starter-id', name: 'Starter', slug: 'starter' },
] as Plan[];

/**
 * Unapproved, with two active sessions against a bound of one, so the two session numbers cannot
 * be mistaken for each other.
 */
const user: AdminUser = {
  id: 'u1',
  email: 'ada@example.com',
  name: 'Ada',
  role: 'user',
  is_approved: 0,
  max_sessions: 1,
  active_sessions: 2,
  plan_slug: 'starter',
};
const admin: AdminUser = { ...user, id: 'a1', name: 'Admin', role: 'admin', is_approved: 1, max_sessions: 1 };

/**
 * Lists actions in the order they appear, from button tags only; the selectors carry actions too
 * but are left out.
 */
function actionsOf(html: string): string[] {
  return [...html.matchAll(/<button[^>]*data-action="([^"]+)"/g)].map((m) => m[1]!);
}

/**
 * Cuts the text from the named selector to its closing tag, so options of the row's other selector
 * are not counted.
 */
function selected(html: string, action: string): string[] {
  const select = html.slice(html.indexOf(`data-action="${action}"`));
  const body = select.slice(0, select.indexOf('</select>'));
  return [...body.matchAll(/<option value="([^"]*)" selected>/g)].map((m) => m[1]!);
}

describe('userRowHtml', () => {
  it('offers approve for an unapproved user, and every other action', () => {
    const html = userRowHtml(user, plans);
    expect(actionsOf(html)).toEqual(['approve-user', 'edit-user', 'reset-password', 'force-logout', 'delete-user']);
    expect(html).toContain('Pending');
    expect(html).toContain('Sessions: 2 / ');
  });

  it('has no delete button for an administrator and only "Admin (Unlimited)" as its plan', () => {
    const html = userRowHtml(admin, plans);
    expect(actionsOf(html)).toEqual(['edit-user', 'reset-password', 'force-logout']);
    expect(html).toContain('Approved');
    expect(html).toContain('badge-accent');
    // The end is the first closing select tag in the whole row, so this works only while the plan
    // selector comes before the sessions one.
    const planSelect = html.slice(html.indexOf('aria-label="Plan"'), html.indexOf('</select>'));
    expect(planSelect.match(/<option/g)).toHaveLength(1);
    expect(planSelect).toContain('Admin (Unlimited)');
  });

  // The user carries a slug but the option's value is the plan's id: "starter" must select
  // "starter-id".
  it("selects the user's plan by slug", () => {
    expect(selected(userRowHtml(user, plans), 'assign-plan')).toEqual(['starter-id']);
    expect(selected(userRowHtml({ ...user, plan_slug: 'free' }, plans), 'assign-plan')).toEqual(['free-id']);
  });

  // A bound of 4 or null matches no option offered, so none is marked as selected.
  it.each([
    [1, ['1']],
    [10, ['10']],
    [4, []],
    [null, []],
  ])('a session bound of %j selects %j', (max, chosen) => {
    expect(selected(userRowHtml({ ...user, max_sessions: max }, plans), 'update-sessions')).toEqual(chosen);
  });

  it('shows 0 active sessions when the count is missing', () => {
    expect(userRowHtml({ ...user, active_sessions: null }, plans)).toContain('Sessions: 0 / ');
  });

  it('keeps a name with quotes and markup as text without breaking its buttons', () => {
    const html = userRowHtml({ ...user, name: `O'Neil "<b>x</b>" onclick="alert(1)`, email: '<i>@x' }, plans);
    expect(html).not.toContain('<b>');
    expect(html).not.toContain('<i>@');
    // The escaped name still contains the word onclick; only the form with a real quote after it
    // would be an attribute, and that must not occur.
    expect(html).not.toContain(' onclick="');
    // Each button still carries exactly its own attributes.
    expect(actionsOf(html)).toEqual(['approve-user', 'edit-user', 'reset-password', 'force-logout', 'delete-user']);
    // The apostrophe, double quotes and angle brackets each become an entity, so the whole name
    // stays inside one attribute.
    expect(html).toContain('data-name="O&#39;Neil &quot;&lt;b&gt;x&lt;/b&gt;&quot; onclick=&quot;alert(1)"');
  });
});

describe('usersListHtml', () => {
  it('shows the empty state for no users', () => {
    expect(usersListHtml([], plans)).toContain('No users found');
  });

  it('draws the rows in the order received', () => {
    const html = usersListHtml([user, admin], plans);
    const ids = [...html.matchAll(/<div class="user-row" data-user-id="([^"]+)"/g)].map((m) => m[1]);
    expect(ids).toEqual(['u1', 'a1']);
  });
});

describe('row actions and the approval filter', () => {
  it('names every action with a tooltip and an accessible name that says whose row it is', () => {
    const html = userRowHtml({ ...user, name: 'Ada "A" <b>' }, plans);
    const buttons = [...html.matchAll(/<button[^>]*>/g)].map((m) => m[0]);
    expect(buttons).toHaveLength(5);
    for (const button of buttons) {
      expect(button).toMatch(/data-tooltip="[A-Z][a-z ]+"/);
      // The name comes after the colon in escaped form, so its quotes do not end the attribute
      // early.
      expect(button).toMatch(/aria-label="[A-Z][a-z ]+: Ada &quot;A&quot; &lt;b&gt;"/);
    }
  });

  const waiting = { ...user, id: 'w1', is_approved: 0 };
  const approved = { ...user, id: 'ok', is_approved: 1 };
  // An administrator does not count as waiting even when unapproved, so only w1 passes the pending
  // filter.
  const pendingAdmin = { ...admin, id: 'pa', is_approved: 0 };
  it.each([
    ['all', ['w1', 'ok', 'pa']],
    ['pending', ['w1']],
  ] as const)('the %s filter shows %j', (filter, ids) => {
    expect(filterUsers([waiting, approved, pendingAdmin], filter).map((u) => u.id)).toEqual(ids);
  });

  it('counts on each filter and says so when nobody waits', () => {
    // The counts cover the whole list whichever filter is active: three accounts in all, one of
    // them waiting.
    const html = usersListHtml([waiting, approved, pendingAdmin], plans, 'pending');
    expect(html).toContain('All (3)');
    expect(html).toMatch(/aria-pressed="true">Waiting for approval \(1\)</);
    // A list that has users but none waiting gets its own message, distinct from the one for no
    // users at all.
    expect(usersListHtml([approved], plans, 'pending')).toContain('No accounts are waiting for approval');
  });
});
