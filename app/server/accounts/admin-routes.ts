import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { newId } from '../helpers';
import { HttpError } from '../http/errors';
import { normaliseEmail } from './admin-users';
import { type AdminStore, type ColumnChange, createAdminStore } from './admin-store';
import {
  type AccountLookup,
  NOT_ONE_MAILBOX,
  PASSWORD_TOO_SHORT,
  isAcceptablePassword,
  isOneMailbox,
} from './credentials';
import { type Body, bodyOrEmpty, has, isUniqueViolation, paramId, text } from '../core/input';
import { hashPassword } from '../core/passwords';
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
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0)
    throw new HttpError(400, `${field} must be a number of 0 or more`);
  return n;
}

function priceId(value: unknown, field: string): string | null {
  if (value === null || typeof value === 'string') return value === null || value.trim() === '' ? null : value.trim();
  throw new HttpError(400, `${field} must be text`);
}

interface AdminDeps {
  ctx: Ctx;
  store: AdminStore;
  sessions: Sessions;
  subscriptions: Subscriptions;
  accounts: AccountLookup;
}

/** Every administration route: users, their sign-ins and plans, the plan catalogue, the subscriptions. */
export function registerAdminRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  sessions: Sessions,
  subscriptions: Subscriptions,
  accounts: AccountLookup,
): void {
  const deps: AdminDeps = { ctx, store: createAdminStore(ctx.db), sessions, subscriptions, accounts };
  registerUserRoutes(app, deps);
  registerSignInRoutes(app, deps);
  registerCatalogueRoutes(app, deps);
}

/** The users themselves: the list, approval, creation, changes and deletion. */
function registerUserRoutes(app: FastifyInstance, { ctx, store, sessions, accounts }: AdminDeps): void {
  const { mail } = ctx;
  const guarded = { preHandler: ctx.auth.authenticateToken };

  app.get('/admin/users', guarded, async (request) => {
    requireAdmin(request);
    return await store.listUsers();
  });

  app.post('/admin/users/:id/approve', guarded, async (request) => {
    requireAdmin(request);
    const id = paramId(request);
    const signedOut = await store.atomically(async (tx) => {
      const before = await tx.accessOf(id);
      await tx.approve(id);
      if (!before || before.is_approved) return false;
      await sessions.endAllOfUser(id, tx.db);
      return true;
    });
    if (signedOut) sessions.announceEnded(id);
    const user = await store.userById(id);
    if (user && mail.enabled) void mail.sendAccountApprovedEmail(user.email, user.name);
    return { success: true };
  });

  app.delete('/admin/users/:id', guarded, async (request) => {
    requireAdmin(request);
    const id = paramId(request);
    if (id === request.caller.id) throw new HttpError(400, 'Cannot delete yourself');
    // Refused before anything changes: the user is neither signed out nor half deleted.
    const owned = await store.describeOwnedContent(id);
    if (owned) throw new HttpError(400, `Cannot delete this user: they still own ${owned}. Delete those first.`);
    await store.deleteUser(id);
    ctx.auth.sessionsEnded(id);
    return { success: true };
  });

  app.put('/admin/users/:id', guarded, async (request) => {
    requireAdmin(request);
    const body = bodyOrEmpty(request);
    const changes: ColumnChange[] = [];
    if (has(body, 'max_sessions')) {
      changes.push([
        'max_sessions',
        wholeNumber(body.max_sessions, 'max_sessions must be a whole number of 0 or more'),
      ]);
    }
    const role = roleOf(body);
    if (role !== undefined) changes.push(['role', role]);
    if (has(body, 'is_approved')) changes.push(['is_approved', body.is_approved ? 1 : 0]);
    if (changes.length > 0) {
      const id = paramId(request);
      // Column names come from the fixed list above, never from the request.
      // Serialized so that two changes at once each compare against what the other wrote.
      const signedOut = await store.atomically(async (tx) => {
        const before = await tx.accessOf(id);
        await tx.updateUser(id, changes);
        const after = await tx.accessOf(id);
        // What a session may do follows the role and the approval: a change to either signs the user out.
        if (!before || !after || (before.role === after.role && before.is_approved === after.is_approved)) return false;
        await sessions.endAllOfUser(id, tx.db);
        return true;
      }, `user:${id}`);
      if (signedOut) sessions.announceEnded(id);
    }
    return { success: true };
  });

  app.post('/admin/users', guarded, async (request) => {
    requireAdmin(request);
    const body = bodyOrEmpty(request);
    const email = normaliseEmail(text(body, 'email') ?? '');
    const name = (text(body, 'name') ?? '').trim();
    const password = text(body, 'password');
    if (!email || !name || !password) throw new HttpError(400, 'Email, name and password are required');
    if (!isOneMailbox(email)) throw new HttpError(400, NOT_ONE_MAILBOX);
    const role = roleOf(body) ?? 'user';
    if (!isAcceptablePassword(password)) throw new HttpError(400, PASSWORD_TOO_SHORT);
    const exists = 'User with this email already exists';
    if (await accounts.holderIgnoringCase(email)) throw new HttpError(400, exists);
    const hash = await hashPassword(password);
    const id = newId();
    try {
      await store.insertUser(id, email, hash, name, role);
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(400, exists);
      throw err;
    }
    return { success: true, id };
  });

  app.patch('/admin/users/:id', guarded, async (request) => {
    requireAdmin(request);
    const id = paramId(request);
    if (!(await store.userById(id))) throw new HttpError(404, 'User not found');
    const body = bodyOrEmpty(request);
    const email = normaliseEmail(text(body, 'email') ?? '');
    const name = (text(body, 'name') ?? '').trim();
    // The address first, so a refused address leaves the name as it was.
    if (email) {
      if (!isOneMailbox(email)) throw new HttpError(400, NOT_ONE_MAILBOX);
      if (await accounts.holderIgnoringCase(email, id)) throw new HttpError(400, 'Email already in use');
      try {
        await store.setEmail(id, email);
      } catch (err) {
        // Another account took the address since the check.
        if (isUniqueViolation(err)) throw new HttpError(400, 'Email already in use');
        throw err;
      }
    }
    if (name) await store.setName(id, name);
    return { success: true };
  });
}

/** A user's password, plan and sign-ins. */
function registerSignInRoutes(app: FastifyInstance, { ctx, store, sessions, subscriptions }: AdminDeps): void {
  const guarded = { preHandler: ctx.auth.authenticateToken };

  app.post('/admin/users/:id/reset-password', guarded, async (request) => {
    requireAdmin(request);
    const password = bodyOrEmpty(request).password;
    if (!isAcceptablePassword(password)) throw new HttpError(400, PASSWORD_TOO_SHORT);
    const id = paramId(request);
    if (!(await store.userById(id))) throw new HttpError(404, 'User not found');
    const hash = await hashPassword(password);
    await store.atomically(async (tx) => {
      await tx.setPassword(id, hash);
      await sessions.endAllOfUser(id, tx.db);
    });
    sessions.announceEnded(id);
    return { success: true };
  });

  app.post('/admin/users/:id/assign-plan', guarded, async (request) => {
    requireAdmin(request);
    const planId = text(bodyOrEmpty(request), 'plan_id');
    if (!planId) throw new HttpError(400, 'Plan ID is required');
    if (!(await store.planExists(planId))) throw new HttpError(404, 'Plan not found');
    const id = paramId(request);
    // Checked here rather than left to the reference check, which would answer 500.
    if (!(await store.userById(id))) throw new HttpError(404, 'User not found');
    await subscriptions.assign(id, planId);
    return { success: true };
  });

  app.post('/admin/users/:id/force-logout', guarded, async (request) => {
    requireAdmin(request);
    const id = paramId(request);
    await store.atomically(async (tx) => {
      await sessions.endAllOfUser(id, tx.db);
      await tx.endTrust(id);
    });
    sessions.announceEnded(id);
    return { success: true };
  });
}

/** The plan catalogue and the subscriptions. */
function registerCatalogueRoutes(app: FastifyInstance, { ctx, store }: AdminDeps): void {
  const guarded = { preHandler: ctx.auth.authenticateToken };

  app.get('/admin/plans', guarded, async (request) => {
    requireAdmin(request);
    return { plans: await store.plans() };
  });

  app.put('/admin/plans/:id', guarded, async (request) => {
    requireAdmin(request);
    const body = bodyOrEmpty(request);
    const changes: ColumnChange[] = [];
    for (const field of ['stripe_price_monthly', 'stripe_price_yearly'] as const) {
      if (has(body, field)) changes.push([field, priceId(body[field], field)]);
    }
    for (const field of ['price_monthly', 'price_yearly'] as const) {
      if (has(body, field)) changes.push([field, price(body[field], field)]);
    }
    if (has(body, 'is_active')) changes.push(['is_active', body.is_active ? 1 : 0]);
    if (changes.length > 0) {
      await store.updatePlan(paramId(request), changes);
    }
    return { ok: true };
  });

  app.get('/admin/subscriptions', guarded, async (request) => {
    requireAdmin(request);
    return { subscriptions: await store.subscriptions() };
  });
}
