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
import { isUniqueViolation, text } from '../core/input';
import { hashPassword } from '../core/passwords';
import {
  type NewUserBody,
  type PasswordBody,
  type PlanAssignBody,
  type PlanChangeBody,
  ROLE_REFUSAL,
  type UserChangeBody,
  type UserEditBody,
  newUserBody,
  passwordBody,
  planAssignBody,
  planChangeBody,
  userChangeBody,
  userEditBody,
} from './schemas';
import type { Sessions } from './sessions';
import type { Subscriptions } from './subscriptions';

export const ADMIN_ONLY = 'Admin only';

/**
 * The account's role decides (the token check reads it from the database on every request, so a demoted
 * administrator is refused at once), and before anything about the request is looked at.
 */
async function requireAdmin(request: FastifyRequest): Promise<void> {
  if (request.caller.role !== 'admin') throw new HttpError(403, ADMIN_ONLY);
}

type IdParams = { id: string };

/** A role given when creating a user is judged after the address, so it is not part of that body's schema. */
function roleOf(role: unknown): 'user' | 'admin' | undefined {
  if (role === undefined) return undefined;
  if (role !== 'user' && role !== 'admin') throw new HttpError(400, ROLE_REFUSAL);
  return role;
}

/** A price id as stored: trimmed, and none when blank. */
function priceId(value: string | null): string | null {
  return value === null || value.trim() === '' ? null : value.trim();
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
  // The token and the role are checked before the body is judged, as are the routes' other checks that
  // came first (an unknown user).
  const guarded = { preValidation: [ctx.auth.authenticateToken, requireAdmin] };
  const knownUser = async (request: FastifyRequest<{ Params: IdParams }>) => {
    if (!(await store.userById(request.params.id))) throw new HttpError(404, 'User not found');
  };

  app.get('/admin/users', guarded, async () => {
    return await store.listUsers();
  });

  app.post<{ Params: IdParams }>('/admin/users/:id/approve', guarded, async (request) => {
    const id = request.params.id;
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

  app.delete<{ Params: IdParams }>('/admin/users/:id', guarded, async (request) => {
    const id = request.params.id;
    if (id === request.caller.id) throw new HttpError(400, 'Cannot delete yourself');
    // Refused before anything changes: the user is neither signed out nor half deleted.
    const owned = await store.describeOwnedContent(id);
    if (owned) throw new HttpError(400, `Cannot delete this user: they still own ${owned}. Delete those first.`);
    await store.deleteUser(id);
    ctx.auth.sessionsEnded(id);
    return { success: true };
  });

  const userChange = { ...guarded, schema: { body: userChangeBody } };
  app.put<{ Params: IdParams; Body: UserChangeBody }>('/admin/users/:id', userChange, async (request) => {
    const body = request.body;
    const changes: ColumnChange[] = [];
    if (body.max_sessions !== undefined) changes.push(['max_sessions', Number(body.max_sessions)]);
    if (body.role !== undefined) changes.push(['role', body.role]);
    if (body.is_approved !== undefined) changes.push(['is_approved', body.is_approved ? 1 : 0]);
    if (changes.length > 0) {
      const id = request.params.id;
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

  app.post<{ Body: NewUserBody }>('/admin/users', { ...guarded, schema: { body: newUserBody } }, async (request) => {
    const body = request.body;
    const email = normaliseEmail(body.email);
    const name = body.name.trim();
    const password = body.password;
    if (!isOneMailbox(email)) throw new HttpError(400, NOT_ONE_MAILBOX);
    const role = roleOf(body.role) ?? 'user';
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

  const userEdit = { preValidation: [...guarded.preValidation, knownUser], schema: { body: userEditBody } };
  app.patch<{ Params: IdParams; Body: UserEditBody }>('/admin/users/:id', userEdit, async (request) => {
    const id = request.params.id;
    const body = request.body;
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
  const guarded = { preValidation: [ctx.auth.authenticateToken, requireAdmin] };

  const passwordChange = { ...guarded, schema: { body: passwordBody } };
  type PasswordRoute = { Params: IdParams; Body: PasswordBody };
  app.post<PasswordRoute>('/admin/users/:id/reset-password', passwordChange, async (request) => {
    const password = request.body.password;
    if (!isAcceptablePassword(password)) throw new HttpError(400, PASSWORD_TOO_SHORT);
    const id = request.params.id;
    if (!(await store.userById(id))) throw new HttpError(404, 'User not found');
    const hash = await hashPassword(password);
    await store.atomically(async (tx) => {
      await tx.setPassword(id, hash);
      await sessions.endAllOfUser(id, tx.db);
    });
    sessions.announceEnded(id);
    return { success: true };
  });

  const planAssign = { ...guarded, schema: { body: planAssignBody } };
  type AssignRoute = { Params: IdParams; Body: PlanAssignBody };
  app.post<AssignRoute>('/admin/users/:id/assign-plan', planAssign, async (request) => {
    const planId = request.body.plan_id;
    if (!(await store.planExists(planId))) throw new HttpError(404, 'Plan not found');
    const id = request.params.id;
    // Checked here rather than left to the reference check, which would answer 500.
    if (!(await store.userById(id))) throw new HttpError(404, 'User not found');
    await subscriptions.assign(id, planId);
    return { success: true };
  });

  app.post<{ Params: IdParams }>('/admin/users/:id/force-logout', guarded, async (request) => {
    const id = request.params.id;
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
  const guarded = { preValidation: [ctx.auth.authenticateToken, requireAdmin] };

  app.get('/admin/plans', guarded, async () => {
    return { plans: await store.plans() };
  });

  const planChange = { ...guarded, schema: { body: planChangeBody } };
  app.put<{ Params: IdParams; Body: PlanChangeBody }>('/admin/plans/:id', planChange, async (request) => {
    const body = request.body;
    const changes: ColumnChange[] = [];
    for (const field of ['stripe_price_monthly', 'stripe_price_yearly'] as const) {
      const value = body[field];
      if (value !== undefined) changes.push([field, priceId(value)]);
    }
    for (const field of ['price_monthly', 'price_yearly'] as const) {
      const value = body[field];
      if (value !== undefined) changes.push([field, Number(value)]);
    }
    if (body.is_active !== undefined) changes.push(['is_active', body.is_active ? 1 : 0]);
    if (changes.length > 0) {
      await store.updatePlan(request.params.id, changes);
    }
    return { ok: true };
  });

  app.get('/admin/subscriptions', guarded, async () => {
    return { subscriptions: await store.subscriptions() };
  });
}
