// "Forgot password?": a mailed single-use link, valid one hour, that sets a new password and ends every session.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx, Db } from '../context';
import { hashStr, newId } from '../helpers';
import { type AttemptCounter, createAttemptCounter } from '../http/attempts';
import { HttpError } from '../http/errors';
import { SIGN_IN_LIMIT_MESSAGE } from '../http/pipeline';
import { normaliseEmail } from './admin-users';
import { type AccountLookup, PASSWORD_TOO_SHORT, isAcceptablePassword } from './credentials';
import { bodyOrEmpty, text } from '../core/input';
import { hashPassword } from '../core/passwords';
import type { Sessions } from './sessions';

export const RESET_REQUESTED_MESSAGE =
  'If an account exists for this address, we have sent it a link to set a new password.';
export const RESET_LINK_INVALID = 'This reset link is invalid or has expired. Please ask for a new one.';
export const RESET_UNAVAILABLE = 'Password reset by email is not available on this server';

export interface ResetStore {
  /** A new token for the user; only its hash is stored. */
  issue(userId: string): string;
  /** The user a token resets, when it is unused and within its hour. */
  userOf(token: string): string | undefined;
  /** Sets the password, retires every reset token of the user. */
  complete(userId: string, passwordHash: string): void;
}

export function createResetStore(db: Db): ResetStore {
  const insert = db.prepare<[string, string, string]>(
    "INSERT INTO password_resets (id, user_id, token_hash, expires_at) VALUES (?, ?, ?, datetime('now', '+1 hour'))",
  );
  const find = db.prepare<[string], { user_id: string }>(
    "SELECT user_id FROM password_resets WHERE token_hash = ? AND used = 0 AND expires_at > datetime('now')",
  );
  const retire = db.prepare<[string]>('UPDATE password_resets SET used = 1 WHERE user_id = ? AND used = 0');
  const setPassword = db.prepare<[string, string]>('UPDATE users SET password = ? WHERE id = ?');
  return {
    issue(userId) {
      const token = randomBytes(32).toString('base64url');
      insert.run(newId(), userId, hashStr(token));
      return token;
    },
    userOf: (token) => find.get(hashStr(token))?.user_id,
    complete(userId, passwordHash) {
      setPassword.run(passwordHash, userId);
      retire.run(userId);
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

  app.post('/password-reset/request', async (request) => {
    if (!mail.enabled) throw new HttpError(404, RESET_UNAVAILABLE);
    const email = text(bodyOrEmpty(request), 'email')?.trim();
    if (!email) throw new HttpError(400, 'Email is required');
    const addressKey = email.toLowerCase();
    if (limits.perClient.blocked(request.ip) || limits.perAddress.blocked(addressKey)) {
      throw new HttpError(429, SIGN_IN_LIMIT_MESSAGE);
    }
    limits.perClient.fail(request.ip);
    limits.perAddress.fail(addressKey);
    // The answer goes out before anything that depends on the account is done: the request does the same
    // work whether or not the address has an account, so its timing tells nothing.
    setImmediate(() => {
      try {
        mailResetLink(email);
      } catch (err) {
        log.error('[Auth] Password reset mail failed:', err);
      }
    });
    return { success: true, message: RESET_REQUESTED_MESSAGE };
  });

  const mailResetLink = (email: string) => {
    const user = accounts.forSignIn(email);
    if (!user) return;
    if (limits.perAccount.blocked(user.id)) {
      log.info(`[Auth] Password reset for ${user.id} not mailed: too many requests`);
      return;
    }
    limits.perAccount.fail(user.id);
    const link = links.passwordReset(store.issue(user.id));
    void mail.sendPasswordResetEmail(user.email, user.name, link);
  };

  const emailOf = db.prepare<[string], { email: string }>('SELECT email FROM users WHERE id = ?');

  app.post('/password-reset/confirm', async (request) => {
    const body = bodyOrEmpty(request);
    const token = text(body, 'token');
    const password = body.password;
    if (!token) throw new HttpError(400, RESET_LINK_INVALID);
    if (!isAcceptablePassword(password)) throw new HttpError(400, PASSWORD_TOO_SHORT);
    const userId = store.userOf(token);
    if (!userId) throw new HttpError(400, RESET_LINK_INVALID);
    const hash = await hashPassword(password);
    // Checked again after the hash: the same link sent twice at once must change the password only once.
    db.transaction(() => {
      if (store.userOf(token) !== userId) throw new HttpError(400, RESET_LINK_INVALID);
      store.complete(userId, hash);
      sessions.endAllOfUser(userId);
    })();
    // Whoever set the new password proved they hold the mailbox: the account's failed sign-ins are forgotten.
    const owner = emailOf.get(userId);
    if (owner) accountGuesses?.clear(normaliseEmail(owner.email));
    return { success: true };
  });
}
