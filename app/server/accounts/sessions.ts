import type { webcrypto } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Caller, Db } from '../context';
import { hashStr, newId } from '../helpers';
import { ensureAccountIndexes } from './indexes';
import { signToken, tokenKey, verifyToken } from './tokens';

/** The user fields a sign-in needs. */
export interface SessionUser {
  id: string;
  email: string;
  name: string;
  role: string | null;
  max_sessions?: number | null;
}

export interface SignInAnswer {
  token: string;
  user: { id: string; email: string; name: string; role: string };
}

export type TokenCheck = { ok: true; caller: Caller; sessionId: string } | { ok: false; reason: 'invalid' | 'expired' };

/** How many verified tokens are remembered; beyond that the oldest is forgotten and verified again when seen. */
const VERIFIED_TOKENS_KEPT = 10_000;

/** The current time in the database's text form, "YYYY-MM-DD HH:MM:SS" in UTC. */
export function utcSecond(date: Date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** The concurrent bound of a user: `max_sessions`, where 0, a missing or an unusable value count as 1. */
export function sessionBound(maxSessions: unknown): number {
  const n = Number(maxSessions);
  return Number.isInteger(n) && n >= 1 ? n : 1;
}

/**
 * Bearer tokens bound to rows of `user_sessions`: a token works only while its row is active, so it can be
 * withdrawn before it expires. Only the token's SHA-256 is stored.
 */
export class Sessions {
  /**
   * Claims of tokens whose signature was already verified, by token hash, oldest first. A signature that held
   * once holds for the same bytes, so only the expiry is checked again; failed tokens are never kept.
   */
  private readonly verified = new Map<string, Caller>();
  private readonly key: Promise<webcrypto.CryptoKey>;
  private readonly activeOfUser: Statement<[string], { id: string }>;
  private readonly deactivateOne: Statement<[string]>;
  private readonly insertRow: Statement<[string, string, string, string, string, string]>;
  private readonly findActive: Statement<
    [string],
    { id: string; last_active: string; role: string | null; is_approved: number | null }
  >;
  private readonly touch: Statement<[string]>;
  private readonly deactivateByHash: Statement<[string]>;
  private readonly deactivateAll: Statement<[string]>;

  private readonly userOfHash: Statement<[string], { user_id: string }>;

  /** `onEnded` hears of every user some of whose sessions just ended, once the change is written. */
  constructor(
    private readonly db: Db,
    secret: string,
    private readonly onEnded: (userId: string) => void = () => {},
  ) {
    this.userOfHash = db.prepare('SELECT user_id FROM user_sessions WHERE token_hash = ?');
    this.key = tokenKey(secret);
    ensureAccountIndexes(db);
    // Most recently active first; among equal times the newer row first, so the older one is the one to end.
    this.activeOfUser = db.prepare(
      'SELECT id FROM user_sessions WHERE user_id = ? AND is_active = 1 ORDER BY last_active DESC, created_at DESC, rowid DESC',
    );
    this.deactivateOne = db.prepare('UPDATE user_sessions SET is_active = 0 WHERE id = ?');
    this.insertRow = db.prepare(
      'INSERT INTO user_sessions (id, user_id, device_hash, device_info, ip_address, token_hash) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The account's current role and approval come with the row: a token never outlives a change to either.
    this.findActive = db.prepare(
      `SELECT s.id, s.last_active, u.role, u.is_approved FROM user_sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.is_active = 1`,
    );
    this.touch = db.prepare('UPDATE user_sessions SET last_active = CURRENT_TIMESTAMP WHERE id = ?');
    this.deactivateByHash = db.prepare('UPDATE user_sessions SET is_active = 0 WHERE token_hash = ?');
    this.deactivateAll = db.prepare('UPDATE user_sessions SET is_active = 0 WHERE user_id = ? AND is_active = 1');
  }

  /**
   * The last step of every sign-in: ends the sessions beyond the user's bound, signs the token and writes
   * its row. The token is signed first so that the read, the evictions and the insert run in one go.
   */
  async issueToken(user: SessionUser, deviceHash: string, deviceInfo: string, ip: string): Promise<SignInAnswer> {
    const role = user.role ?? 'user';
    const sessionId = newId();
    const token = await signToken(await this.key, { id: user.id, email: user.email, name: user.name, role }, sessionId);
    this.db
      .transaction(() => {
        if (role !== 'admin') {
          const keep = sessionBound(user.max_sessions) - 1;
          const active = this.activeOfUser.all(user.id);
          for (const row of active.slice(keep)) this.deactivateOne.run(row.id);
        }
        this.insertRow.run(sessionId, user.id, deviceHash, deviceInfo, ip, hashStr(token));
        // Takes the write lock first: servers sharing one file would otherwise fail a read turned write.
      })
      .immediate();
    this.onEnded(user.id);
    return { token, user: { id: user.id, email: user.email, name: user.name, role } };
  }

  /**
   * Signature, expiry, then an active row of an account that may still sign in; a passing check refreshes the
   * row's `last_active`. The caller's role is the account's role now, not the one written into the token.
   */
  async check(token: string): Promise<TokenCheck> {
    const tokenHash = hashStr(token);
    const caller = this.verified.get(tokenHash) ?? (await this.verify(token, tokenHash));
    if (!caller || caller.exp <= Math.floor(Date.now() / 1000)) {
      this.verified.delete(tokenHash);
      return { ok: false, reason: 'invalid' };
    }
    const row = this.findActive.get(tokenHash);
    if (!row) return { ok: false, reason: 'expired' };
    const role = row.role ?? 'user';
    if (!row.is_approved && role !== 'admin') return { ok: false, reason: 'expired' };
    // The column holds whole seconds: a second write within the same second would store the same value.
    if (row.last_active !== utcSecond()) this.touch.run(row.id);
    return { ok: true, caller: role === caller.role ? caller : { ...caller, role }, sessionId: row.id };
  }

  private async verify(token: string, tokenHash: string): Promise<Caller | null> {
    const caller = await verifyToken(await this.key, token);
    if (caller) {
      if (this.verified.size >= VERIFIED_TOKENS_KEPT) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(tokenHash, caller);
    }
    return caller;
  }

  /** True while the token's row is active and its account may sign in; the signature is not checked here. */
  isActive(token: string): boolean {
    const row = this.findActive.get(hashStr(token));
    return row !== undefined && (!!row.is_approved || (row.role ?? 'user') === 'admin');
  }

  endToken(token: string): void {
    const tokenHash = hashStr(token);
    this.deactivateByHash.run(tokenHash);
    const owner = this.userOfHash.get(tokenHash);
    if (owner) this.onEnded(owner.user_id);
  }

  endAllOfUser(userId: string): void {
    this.deactivateAll.run(userId);
    this.onEnded(userId);
  }
}
