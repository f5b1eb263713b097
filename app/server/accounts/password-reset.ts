// "Forgot password?": a mailed single-use link, valid one hour, that sets a new password and ends every session.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx, Db } from '../context';
import { nowStamp, serializeOn, stampOf } from '../data/engine';
import { hashStr, newId } from '../helpers';
import { type AttemptCounter, createAttemptCounter } from '../http/attempts';
import { HttpError } from '../http/errors';
import { SIGN_IN_LIMIT_MESSAGE } from '../http/pipeline';
import { normaliseEmail } from './admin-users';
import { type AccountLookup, PASSWORD_TOO_SHORT, isAcceptablePassword } from './credentials';
import { hashPassword } from '../core/passwords';
import { type ResetConfirmBody, type ResetRequestBody, resetConfirmBody, resetRequestBody } from './schemas';
import type { Sessions } from './sessions';

export const RESET_REQUESTED_MESSAGE =
  'If an account exists for this address, we have sent it a link to set a new password.';
export const RESET_LINK_INVALID = 'This reset link is invalid or has expired. Please ask for a new one.';
export const RESET_UNAVAILABLE = 'Password reset by email is not available on this server';

export interface ResetStore {
  /** A new token for the user; only its hash is stored. */
  issue(userId: string): Promise<string>;
  /** The user a token resets, when it is unused and within its hour. */
  userOf(token: string, trx?: Db): Promise<string | undefined>;
  /** Sets the password, retires every reset token of the user. */
  complete(userId: string, passwordHash: string, trx?: Db): Promise<void>;
}

const RESET_LIFETIME_MS = 60 * 60_000;

export function createResetStore(db: Db): ResetStore {
  return {
    async issue(userId) {
      const token = randomBytes(32).toString('base64url');
      await db
        .insertInto('password_resets')
        .values({
          id: newId(),
          user_id: userId,
          token_hash: hashStr(token),
          expires_at: stampOf(new Date(Date.now() + RESET_LIFETIME_MS)),
        })
        .execute();
      return token;
    },
    async userOf(token, on = db) {
      const row = await on
        .selectFrom('password_resets')
        .select('user_id')
        .where('token_hash', '=', hashStr(token))
        .where('used', '=', 0)
        .where('expires_at', '>', nowStamp())
        .executeTakeFirst();
      return row?.user_id;
    },
    async complete(userId, passwordHash, on = db) {
      await on.updateTable('users').set({ password: passwordHash }).where('id', '=', userId).execute();
      await on
        .updateTable('password_resets')
        .set({ used: 1 })
        .where('user_id', '=', userId)
        .where('used', '=', 0)
        .execute();
    },
  };
}

export interface ResetLimits {
  /** Requests per client address. */
  perClient: AttemptCounter;
  /** Requests per typed address, whether or not an account has it: refusing tells nothing about accounts. */
  perAddress: AttemptCounter;
  /** Mails per account: past the bound the request is still answered the same, only no mail goes out. */
  perAccount: AttemptCounter;
}

export function createResetLimits(): ResetLimits {
  return { perClient: createAttemptCounter(), perAddress: createAttemptCounter(), perAccount: createAttemptCounter() };
}

export function registerPasswordResetRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  sessions: Sessions,
  accounts: AccountLookup,
  limits: ResetLimits = createResetLimits(),
  accountGuesses?: AttemptCounter,
): void {
  const { db, mail, links, log } = ctx;
  const store = createResetStore(db);

  // The sign-in form asks whether to offer "Forgot password?": only a server that can mail the link does.
  app.get('/password-reset', async () => ({ enabled: mail.enabled }));

  // A server without mail refuses before the body is judged.
  const mailing = {
    preValidation: async () => {
      if (!mail.enabled) throw new HttpError(404, RESET_UNAVAILABLE);
    },
    schema: { body: resetRequestBody },
  };
  app.post<{ Body: ResetRequestBody }>('/password-reset/request', mailing, async (request) => {
    const email = request.body.email.trim();
    const addressKey = email.toLowerCase();
    if (limits.perClient.blocked(request.ip) || limits.perAddress.blocked(addressKey)) {
      throw new HttpError(429, SIGN_IN_LIMIT_MESSAGE);
    }
    limits.perClient.fail(request.ip);
    limits.perAddress.fail(addressKey);
    // The answer goes out before anything that depends on the account is done: the request does the same
    // work whether or not the address has an account, so its timing tells nothing.
    setImmediate(() => {
      mailResetLink(email).catch((err) => log.error('[Auth] Password reset mail failed:', err));
    });
    return { success: true, message: RESET_REQUESTED_MESSAGE };
  });

  const mailResetLink = async (email: string) => {
    const user = await accounts.forSignIn(email);
    if (!user) return;
    if (limits.perAccount.blocked(user.id)) {
      log.info(`[Auth] Password reset for ${user.id} not mailed: too many requests`);
      return;
    }
    limits.perAccount.fail(user.id);
    const link = links.passwordReset(await store.issue(user.id));
    void mail.sendPasswordResetEmail(user.email, user.name, link);
  };

  const confirmBody = resetConfirmBody(RESET_LINK_INVALID);
  app.post<{ Body: ResetConfirmBody }>(
    '/password-reset/confirm',
    { schema: { body: confirmBody } },
    async (request) => {
      const { token, password } = request.body;
      if (!isAcceptablePassword(password)) throw new HttpError(400, PASSWORD_TOO_SHORT);
      const userId = await store.userOf(token);
      if (!userId) throw new HttpError(400, RESET_LINK_INVALID);
      const hash = await hashPassword(password);
      // Checked again after the hash: the same link sent twice at once must change the password only once.
      await db.transaction().execute(async (trx) => {
        await serializeOn(trx, `password-reset:${userId}`);
        if ((await store.userOf(token, trx)) !== userId) throw new HttpError(400, RESET_LINK_INVALID);
        await store.complete(userId, hash, trx);
        await sessions.endAllOfUser(userId, trx);
      });
      sessions.announceEnded(userId);
      // Whoever set the new password proved they hold the mailbox: the account's failed sign-ins are forgotten.
      const owner = await db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
      if (owner) accountGuesses?.clear(normaliseEmail(owner.email));
      return { success: true };
    },
  );
}
