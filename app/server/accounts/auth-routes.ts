import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { generateCode, newId } from '../helpers';
import { type AttemptCounter, createAttemptCounter } from '../http/attempts';
import { HttpError } from '../http/errors';
import { SIGN_IN_LIMIT_MESSAGE } from '../http/pipeline';
import { normaliseEmail } from './admin-users';
import { bearerOf } from './auth';
import {
  type AccountLookup,
  NOT_ONE_MAILBOX,
  PASSWORD_TOO_SHORT,
  isAcceptablePassword,
  isOneMailbox,
} from './credentials';
import { isUniqueViolation, text } from '../core/input';
import { checkPassword, hashPassword } from '../core/passwords';
import type { Sessions } from './sessions';
import {
  type LoginBody,
  type RegisterBody,
  type VerifyCodeBody,
  loginBody,
  registerBody,
  verifyCodeBody,
} from './schemas';
import { type UserRow, createSignInStore } from './sign-in-store';

export const REGISTERED_MESSAGE = 'Registration successful. Your account is pending admin approval.';
export const PENDING_MESSAGE = 'Your account is pending admin approval. You will be notified when approved.';
export const BAD_CODE_MESSAGE = 'Invalid or expired code. Please try again.';
export const ACCOUNT_LOCKED_MESSAGE =
  'Too many login attempts, try again later. "Forgot password?" opens the account again.';
/** Wrong codes that void a mailed code; signing in again mails a new one. */
export const CODE_MAX_FAILURES = 5;

/**
 * Failed sign-ins per account (by its normalised address), whatever client they come from; a completed
 * password reset clears the account's count.
 */
export function createAccountGuesses(): AttemptCounter {
  return createAttemptCounter();
}

/** Registration, sign-in, the e-mailed code step and sign-out. */
export function registerAuthRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  sessions: Sessions,
  accounts: AccountLookup,
  accountGuesses: AttemptCounter = createAccountGuesses(),
): void {
  const { settings, mail, auth } = ctx;

  const store = createSignInStore(ctx.db);

  // A success gives back only its own reserved attempt: the person who knows the password must not wipe the
  // count of someone guessing it. Wrong codes are counted per client address, per account and per code.
  const codeGuessesByClient = createAttemptCounter();
  const codeGuessesByAccount = createAttemptCounter();
  const codeFailures = createAttemptCounter({ max: CODE_MAX_FAILURES, windowMs: 15 * 60_000 });
  const lockedMessage = () => (mail.enabled ? ACCOUNT_LOCKED_MESSAGE : SIGN_IN_LIMIT_MESSAGE);

  // Judged after the schema: at sign-in, only once the credentials have been.
  const deviceOf = (body: { deviceHash?: unknown; deviceInfo?: unknown }) => ({
    deviceHash: text(body, 'deviceHash') ?? 'unknown',
    deviceInfo: text(body, 'deviceInfo') ?? '',
  });

  app.post<{ Body: RegisterBody }>('/register', { schema: { body: registerBody } }, async (request) => {
    const { password, name } = request.body;
    const email = request.body.email.trim();
    if (!isOneMailbox(email)) throw new HttpError(400, NOT_ONE_MAILBOX);
    if (!isAcceptablePassword(password)) throw new HttpError(400, PASSWORD_TOO_SHORT);
    if (await accounts.holderIgnoringCase(email)) throw new HttpError(409, 'Email already registered');
    const hash = await hashPassword(password);
    try {
      await store.insertUser(newId(), email, hash, name);
    } catch (err) {
      // Two registrations of one address racing through the hash: the second loses here.
      if (isUniqueViolation(err)) throw new HttpError(409, 'Email already registered');
      throw err;
    }
    return { message: REGISTERED_MESSAGE, pendingApproval: true };
  });

  app.post<{ Body: LoginBody }>('/login', { schema: { body: loginBody } }, async (request) => {
    const body = request.body;
    const email = typeof body.email === 'string' && body.email !== '' ? body.email : undefined;
    const account = email === undefined ? undefined : normaliseEmail(email);
    // Reserved before the hash is awaited, so however many guesses arrive at once, no more than the limit
    // are ever judged in a window.
    const attempt = account === undefined ? undefined : accountGuesses.reserve(account);
    if (account !== undefined && !attempt) throw new HttpError(429, lockedMessage());
    const user: UserRow | undefined = email === undefined ? undefined : await accounts.forSignIn(email);
    const matches = await checkPassword(body.password, user?.password);
    if (!user || !matches) throw new HttpError(401, 'Invalid credentials');
    attempt?.();
    if (!user.is_approved && user.role !== 'admin') throw new HttpError(403, PENDING_MESSAGE, 'PENDING_APPROVAL');

    const { deviceHash, deviceInfo } = deviceOf(body);
    // The code step needs a way to deliver the code: without mail it would lock every new device out.
    if (settings.loginCodeRequired && mail.enabled && !(await store.trusts(user.id, deviceHash))) {
      const code = generateCode();
      await store.replaceCode(newId(), user.id, code, deviceHash);
      void mail.sendVerificationEmail(user.email, code, user.name);
      return { requiresCode: true, userId: user.id };
    }
    return sessions.issueToken(user, deviceHash, deviceInfo, request.ip);
  });

  app.post<{ Body: VerifyCodeBody }>('/verify-code', { schema: { body: verifyCodeBody } }, async (request) => {
    const body = request.body;
    const userId = body.userId;
    const code = String(body.code);
    const { deviceHash, deviceInfo } = deviceOf(body);

    const byClient = codeGuessesByClient.reserve(request.ip);
    if (!byClient) throw new HttpError(429, SIGN_IN_LIMIT_MESSAGE);
    const byAccount = codeGuessesByAccount.reserve(userId);
    if (!byAccount) {
      byClient();
      throw new HttpError(429, SIGN_IN_LIMIT_MESSAGE);
    }
    const codeId = await store.findCode(userId, code, deviceHash);
    if (!codeId) {
      // The wrong guess counts against the code it aimed at; its fifth voids it.
      const live = await store.liveCode(userId, deviceHash);
      if (live) {
        codeFailures.fail(live);
        if (codeFailures.blocked(live)) await store.voidCode(live);
      }
      throw new HttpError(401, BAD_CODE_MESSAGE);
    }
    byClient();
    byAccount();
    if (!(await store.spendCode(codeId, newId(), userId, deviceHash, deviceInfo))) {
      throw new HttpError(401, BAD_CODE_MESSAGE);
    }
    const user = await store.userById(userId);
    if (!user) throw new HttpError(404, 'User not found');
    return sessions.issueToken(user, deviceHash, deviceInfo, request.ip);
  });

  app.post('/logout', { preHandler: auth.authenticateToken }, async (request) => {
    await sessions.endToken(bearerOf(request)!);
    return { success: true };
  });
}
