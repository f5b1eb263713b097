import type { FastifyRequest } from 'fastify';
import type { AuthService, Caller, Db, LiveConnection, Log } from '../context';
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

/** The real-time connections that proved a sign-in, by user, with the token each proved it with. */
class LiveSignIns {
  private readonly byUser = new Map<string, Map<LiveConnection, string>>();

  constructor(
    private readonly isActive: (token: string) => Promise<boolean>,
    private readonly log: Log,
  ) {}

  add(userId: string, connection: LiveConnection, token: string): void {
    let held = this.byUser.get(userId);
    if (!held) {
      held = new Map();
      this.byUser.set(userId, held);
    }
    if (!held.has(connection)) connection.onGone(() => this.forget(userId, connection));
    held.set(connection, token);
  }

  /** Ends every connection of the user whose session is no longer active; never rejects. */
  async sweep(userId: string): Promise<void> {
    const held = this.byUser.get(userId);
    if (!held) return;
    await Promise.all(
      [...held].map(async ([connection, token]) => {
        let active: boolean;
        try {
          active = await this.isActive(token);
        } catch (err) {
          this.log.error('[AUTH] Session check failed:', err);
          return;
        }
        if (active || this.byUser.get(userId)?.get(connection) !== token) return;
        this.forget(userId, connection);
        connection.end();
      }),
    );
  }

  private forget(userId: string, connection: LiveConnection): void {
    const held = this.byUser.get(userId);
    held?.delete(connection);
    if (held?.size === 0) this.byUser.delete(userId);
  }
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
  const live = new LiveSignIns((token) => sessions.isActive(token), log);
  // Called once the change that ended the sessions is committed: a transaction rolled back ends nothing.
  const sessionsEnded = (userId: string) => void live.sweep(userId);
  const sessions = new Sessions(db, settings.jwtSecret, sessionsEnded);

  const verifyBearer = async (token: unknown): Promise<Caller | null> => {
    if (typeof token !== 'string' || token === '') return null;
    try {
      const result = await sessions.check(token);
      return result.ok ? result.caller : null;
    } catch (err) {
      log.error('[AUTH] Token check failed:', err);
      return null;
    }
  };

  return {
    sessions,
    sessionsEnded,

    async authenticateToken(request) {
      const token = bearerOf(request);
      if (!token) throw new HttpError(401, NO_TOKEN);
      const result = await sessions.check(token);
      if (!result.ok) {
        if (result.reason === 'invalid') throw new HttpError(403, INVALID_TOKEN);
        throw new HttpError(401, SESSION_EXPIRED, 'SESSION_EXPIRED');
      }
      request.caller = result.caller;
    },

    verifyBearer,

    async verifyLive(token, connection) {
      const caller = await verifyBearer(token);
      if (!caller || typeof token !== 'string') return null;
      live.add(caller.id, connection, token);
      // A session that ended while the token was being checked is caught here; one that ends later, by the sweep.
      if (!(await sessions.isActive(token).catch(() => false))) {
        await live.sweep(caller.id);
        return null;
      }
      return caller;
    },
  };
}
