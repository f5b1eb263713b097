import type { webcrypto } from 'node:crypto';
import { sql } from 'kysely';
import type { Caller, Db } from '../context';
import { nowStamp, serializeOn } from '../data/engine';
import { prepared } from '../data/prepared';
import { hashStr, newId } from '../helpers';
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

  /**
   * `onEnded` hears of every user some of whose sessions just ended, once the change is written. A change made
   * inside a caller's transaction is announced by the caller once it commits (`announceEnded`).
   */
  constructor(
    private readonly db: Db,
    secret: string,
    private readonly onEnded: (userId: string) => void = () => {},
  ) {
    this.key = tokenKey(secret);
  }

  /**
   * The last step of every sign-in: ends the sessions beyond the user's bound, signs the token and writes
   * its row. The token is signed first so that the read, the evictions and the insert run in one go.
   */
  async issueToken(user: SessionUser, deviceHash: string, deviceInfo: string, ip: string): Promise<SignInAnswer> {
    const role = user.role ?? 'user';
    const sessionId = newId();
    const token = await signToken(await this.key, { id: user.id, email: user.email, name: user.name, role }, sessionId);
    await this.db.transaction().execute(async (trx) => {
      // Two sign-ins of one user at once must not both count the same sessions and both stay within the bound.
      await serializeOn(trx, `sessions:${user.id}`);
      if (role !== 'admin') {
        const keep = sessionBound(user.max_sessions) - 1;
        // Most recently active first; among equal times the newer row first, so the older one is the one to end.
        const active = await trx
          .selectFrom('user_sessions')
          .select('id')
          .where('user_id', '=', user.id)
          .where('is_active', '=', 1)
          .orderBy('last_active', 'desc')
          .orderBy('created_at', 'desc')
          .orderBy(sql`rowid`, 'desc')
          .execute();
        const ended = active.slice(keep).map((row) => row.id);
        if (ended.length > 0) {
          await trx.updateTable('user_sessions').set({ is_active: 0 }).where('id', 'in', ended).execute();
        }
      }
      await trx
        .insertInto('user_sessions')
        .values({
          id: sessionId,
          user_id: user.id,
          device_hash: deviceHash,
          device_info: deviceInfo,
          ip_address: ip,
          token_hash: hashStr(token),
        })
        .execute();
    });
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
    const row = await this.activeRow(tokenHash);
    if (!row) return { ok: false, reason: 'expired' };
    const role = row.role ?? 'user';
    if (!row.is_approved && role !== 'admin') return { ok: false, reason: 'expired' };
    // The column holds whole seconds: a second write within the same second would store the same value.
    const now = nowStamp();
    if (row.last_active !== now) {
      await this.db.updateTable('user_sessions').set({ last_active: now }).where('id', '=', row.id).execute();
    }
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

  /** The account's current role and approval come with the row: a token never outlives a change to either. */
  private activeRow(tokenHash: string) {
    return activeSession.first(this.db, tokenHash);
  }

  /** True while the token's row is active and its account may sign in; the signature is not checked here. */
  async isActive(token: string): Promise<boolean> {
    const row = await this.activeRow(hashStr(token));
    return row !== undefined && (!!row.is_approved || (row.role ?? 'user') === 'admin');
  }

  async endToken(token: string): Promise<void> {
    const ended = await this.db
      .updateTable('user_sessions')
      .set({ is_active: 0 })
      .where('token_hash', '=', hashStr(token))
      .returning('user_id')
      .executeTakeFirst();
    if (ended) this.onEnded(ended.user_id);
  }

  /**
   * Ends every active session of the user. Given a transaction, the change is part of it and the caller calls
   * `announceEnded` once it commits: live connections are judged against what was written.
   */
  async endAllOfUser(userId: string, trx?: Db): Promise<void> {
    await (trx ?? this.db)
      .updateTable('user_sessions')
      .set({ is_active: 0 })
      .where('user_id', '=', userId)
      .where('is_active', '=', 1)
      .execute();
    if (!trx) this.onEnded(userId);
  }

  announceEnded(userId: string): void {
    this.onEnded(userId);
  }
}

/** Every protected request asks this: built once. */
const activeSession = prepared((db: Db, tokenHash: string) =>
  db
    .selectFrom('user_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.last_active', 'u.role', 'u.is_approved'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.is_active', '=', 1),
);
