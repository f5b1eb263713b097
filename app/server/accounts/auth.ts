/*
 * Builds the authentication service: one entry guards routes as a preHandler, the other checks a
 * bare token value. Both rely on the same session check and differ in how they report failure, the
 * first by throwing HTTP errors and the second by returning null.
 */
import type { FastifyRequest } from 'fastify';
import type { AuthService, Db, Log } from '../context';
import { HttpError } from '../http/errors';
import type { Settings } from '../settings';
import { Sessions } from './sessions';

export const NO_TOKEN = 'No token';
export const INVALID_TOKEN = 'Invalid token';
export const SESSION_EXPIRED = 'Session expired. Please login again.';

export interface AuthDeps {
  db: Db;
  settings: Settings;
  log: Log;
}

export interface Auth extends AuthService {
  sessions: Sessions;
}

/** The second space-separated word of the Authorization header ("Bearer <token>"), or undefined. */
export function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const word = header.split(' ')[1];
  // Two spaces after "Bearer" give an empty second word, which counts as no token.
  return word ? word : undefined;
}

export function createAuth({ db, settings, log }: AuthDeps): Auth {
  if (settings.jwtSecretGenerated) {
    log.error('[AUTH] JWT_SECRET is not set: tokens are signed with a secret made up for this run only');
  }
  const sessions = new Sessions(db, settings.jwtSecret);

  return {
    sessions,

    async authenticateToken(request) {
      const token = bearerOf(request);
      if (!token) throw new HttpError(401, NO_TOKEN);
      const result = await sessions.check(token);
      if (!result.ok) {
        // A token refused in itself gives 403; any other failure means its session is over and
        // gives 401 with a code clients can test for.
        if (result.reason === 'invalid') throw new HttpError(403, INVALID_TOKEN);
        throw new HttpError(401, SESSION_EXPIRED, 'SESSION_EXPIRED');
      }
      // Handlers behind this check read the caller from the request.
      request.caller = result.caller;
    },

    async verifyBearer(token) {
      if (typeof token !== 'string' || token === '') return null;
      // An error during the check is logged and looks to the caller like a refused token.
      try {
        const result = await sessions.check(token);
        return result.ok ? result.caller : null;
      } catch (err) {
        log.error('[AUTH] Token check failed:', err);
        return null;
      }
    },
  };
}
