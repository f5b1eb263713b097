import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { newId } from '../helpers';
import { HttpError } from '../http/errors';
import { deleteUser, describeOwnedContent, listUsers, normaliseEmail } from './admin-users';
import { type AccountLookup, PASSWORD_TOO_SHORT, isAcceptablePassword } from './credentials';
import { type Body, bodyOf, has, isUniqueViolation, paramId, text } from './input';
import { hashPassword } from './passwords';
import type { Sessions } from './sessions';
import type { Subscriptions } from './subscriptions';

export const ADMIN_ONLY = 'Admin only';
const ROLES = new Set(['user', 'admin']);

/**
 * The account's role decides (the token check reads it from the database on every request, so a demoted
 * administrator is refused at once), and before anything about the request is looked at.
 */
function requireAdmin(request: FastifyRequest): void {
  if (request.caller.role !== 'admin') throw new HttpError(403, ADMIN_ONLY);
}

function roleOf(body: Body): string | undefined {
  if (!has(body, 'role')) return undefined;
  const role = body.role;
  if (typeof role !== 'string' || !ROLES.has(role)) throw new HttpError(400, 'Role must be user or admin');
  return role;
}

function wholeNumber(value: unknown, message: string): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw new HttpError(400, message);
  return n;
}

function price(value: unknown, field: string): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) throw new HttpError(400, `${field} must be a number of 0 or more`);
  return n;
}

function priceId(value: unknown, field: string): string | null {
  if (value === null || typeof value === 'string') return value === null || value.trim() === '' ? null : value.trim();
  throw new HttpError(400, `${field} must be text`);
}

/** Every administration route: users, their sign-ins and plans, the plan catalogue, the subscriptions. */
export function registerAdminRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  sessions: Sessions,
  subscriptions: Subscriptions,
  accounts: AccountLookup,
): void {
  const { db, settings, mail, auth } = ctx;
  const base = `${settings.basePath}/api/admin`;
  const guarded = { preHandler: auth.authenticateToken };

  const userById = db.prepare<[string], { id: string; email: string; name: string }>(
    'SELECT id, email, name FROM users WHERE id = ?',
  );
  const planExists = db.prepare<[string], { id: string }>('SELECT id FROM subscription_plans WHERE id = ?');
  const endTrust = db.prepare<[string]>('DELETE FROM trusted_devices WHERE user_id = ?');
  const accessOf = db.prepare<[string], { role: string | null; is_approved: number | null }>(
    'SELECT role, is_approved FROM users WHERE id = ?',
  );

  app.get(`${base}/users`, guarded, async (request) => {
    requireAdmin(request);
    return listUsers(db);
  });

  app.post(`${base}/users/:id/approve`, guarded, async (request) => {
    requireAdmin(request);
    const id = paramId(request);
    db.transaction(() => {
      const before = accessOf.get(id);
      db.prepare('UPDATE users SET is_approved = 1 WHERE id = ?').run(id);
      if (before && !before.is_approved) sessions.endAllOfUser(id);
    })();
    const user = userById.get(id);
    if (user && mail.enabled) void mail.sendAccountApprovedEmail(user.email, user.name);
    return { success: true };
  });

  app.delete(`${base}/users/:id`, guarded, async (request) => {
    requireAdmin(request);
    const id = paramId(request);
    if (id === request.caller.id) throw new HttpError(400, 'Cannot delete yourself');
    // Refused before anything changes: the user is neither signed out nor half deleted.
    const owned = describeOwnedContent(db, id);
    if (owned) throw new HttpError(400, `Cannot delete this user: they still own ${owned}. Delete those first.`);
    deleteUser(db, id);
    ctx.auth.sessionsEnded(id);
    return { success: true };
  });

  app.put(`${base}/users/:id`, guarded, async (request) => {
    requireAdmin(request);
    const body = bodyOf(request);
    const changes: Array<[column: string, value: string | number]> = [];
    if (has(body, 'max_sessions')) {
      changes.push(['max_sessions', wholeNumber(body.max_sessions, 'max_sessions must be a whole number of 0 or more')]);
    }
    const role = roleOf(body);
    if (role !== undefined) changes.push(['role', role]);
    if (has(body, 'is_approved')) changes.push(['is_approved', body.is_approved ? 1 : 0]);
    if (changes.length > 0) {
      const id = paramId(request);
      // Column names come from the fixed list above, never from the request.
      const set = changes.map(([column]) => `${column} = ?`).join(', ');
      db.transaction(() => {
        const before = accessOf.get(id);
        db.prepare(`UPDATE users SET ${set} WHERE id = ?`).run(...changes.map(([, value]) => value), id);
        const after = accessOf.get(id);
        // What a session may do follows the role and the approval: a change to either signs the user out.
        if (before && after && (before.role !== after.role || before.is_approved !== after.is_approved)) {
          sessions.endAllOfUser(id);
        }
      })();
    }
    return { success: true };
  });

  app.post(`${base}/users`, guarded, async (request) => {
    requireAdmin(request);
    const body = bodyOf(request);
    const email = normaliseEmail(text(body, 'email') ?? '');
    const name = (text(body, 'name') ?? '').trim();
    const password = text(body, 'password');
    if (!email || !name || !password) throw new HttpError(400, 'Email, name and password are required');
    const role = roleOf(body) ?? 'user';
    if (!isAcceptablePassword(password)) throw new HttpError(400, PASSWORD_TOO_SHORT);
    const exists = 'User with this email already exists';
    if (accounts.holderIgnoringCase(email)) throw new HttpError(400, exists);
    const hash = await hashPassword(password);
    const id = newId();
    try {
      db.prepare('INSERT INTO users (id, email, password, name, role, is_approved) VALUES (?, ?, ?, ?, ?, 1)').run(
        id, email, hash, name, role,
      );
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(400, exists);
      throw err;
    }
    return { success: true, id };
  });

  app.patch(`${base}/users/:id`, guarded, async (request) => {
    requireAdmin(request);
    const id = paramId(request);
    if (!userById.get(id)) throw new HttpError(404, 'User not found');
    const body = bodyOf(request);
    const email = normaliseEmail(text(body, 'email') ?? '');
    const name = (text(body, 'name') ?? '').trim();
    // The address first, so a refused address leaves the name as it was.
    if (email) {
      if (accounts.holderIgnoringCase(email, id)) throw new HttpError(400, 'Email already in use');
      db.prepare('UPDATE users SET email = ? WHERE id = ?').run(email, id);
    }
    if (name) db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, id);
    return { success: true };
  });

  app.post(`${base}/users/:id/reset-password`, guarded, async (request) => {
    requireAdmin(request);
    const password = bodyOf(request).password;
    if (!isAcceptablePassword(password)) throw new HttpError(400, PASSWORD_TOO_SHORT);
    const id = paramId(request);
    if (!userById.get(id)) throw new HttpError(404, 'User not found');
    const hash = await hashPassword(password);
    db.transaction(() => {
      db.prepare('UPDATE users SET password = ? WHERE id = ?').run(hash, id);
      sessions.endAllOfUser(id);
    })();
    return { success: true };
  });

  app.post(`${base}/users/:id/assign-plan`, guarded, async (request) => {
    requireAdmin(request);
    const planId = text(bodyOf(request), 'plan_id');
    if (!planId) throw new HttpError(400, 'Plan ID is required');
    if (!planExists.get(planId)) throw new HttpError(404, 'Plan not found');
    const id = paramId(request);
    // Checked here rather than left to the reference check, which would answer 500.
    if (!userById.get(id)) throw new HttpError(404, 'User not found');
    subscriptions.assign(id, planId);
    return { success: true };
  });

  app.post(`${base}/users/:id/force-logout`, guarded, async (request) => {
    requireAdmin(request);
    const id = paramId(request);
    db.transaction(() => {
      sessions.endAllOfUser(id);
      endTrust.run(id);
    })();
    return { success: true };
  });

  app.get(`${base}/plans`, guarded, async (request) => {
    requireAdmin(request);
    return { plans: db.prepare('SELECT * FROM subscription_plans ORDER BY sort_order').all() };
  });

  app.put(`${base}/plans/:id`, guarded, async (request) => {
    requireAdmin(request);
    const body = bodyOf(request);
    const changes: Array<[column: string, value: string | number | null]> = [];
    for (const field of ['stripe_price_monthly', 'stripe_price_yearly'] as const) {
      if (has(body, field)) changes.push([field, priceId(body[field], field)]);
    }
    for (const field of ['price_monthly', 'price_yearly'] as const) {
      if (has(body, field)) changes.push([field, price(body[field], field)]);
    }
    if (has(body, 'is_active')) changes.push(['is_active', body.is_active ? 1 : 0]);
    if (changes.length > 0) {
      const set = changes.map(([column]) => `${column} = ?`).join(', ');
      db.prepare(`UPDATE subscription_plans SET ${set} WHERE id = ?`).run(
        ...changes.map(([, value]) => value),
        paramId(request),
      );
    }
    return { ok: true };
  });

  app.get(`${base}/subscriptions`, guarded, async (request) => {
    requireAdmin(request);
    const subscriptionsList = db
      .prepare(
        `SELECT s.*, u.email, u.name AS user_name, p.name AS plan_name, p.slug AS plan_slug
         FROM user_subscriptions s
         LEFT JOIN users u ON u.id = s.user_id
         LEFT JOIN subscription_plans p ON p.id = s.plan_id
         ORDER BY s.created_at DESC, s.rowid DESC`,
      )
      .all();
    return { subscriptions: subscriptionsList };
  });
}
