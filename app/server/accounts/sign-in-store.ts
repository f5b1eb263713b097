// The statements of registration and sign-in: new users, the e-mailed codes and the devices they trust.
import { sql } from 'kysely';
import type { Db } from '../context';
import { nowStamp, serializeOn, stampOf } from '../data/engine';
import type { SessionUser } from './sessions';

export interface UserRow extends SessionUser {
  password: string;
  is_approved: number | null;
}

const CODE_LIFETIME_MS = 10 * 60_000;

export function createSignInStore(db: Db) {
  const trusts = async (userId: string, deviceHash: string, on: Db = db) =>
    (await on
      .selectFrom('trusted_devices')
      .select('id')
      .where('user_id', '=', userId)
      .where('device_hash', '=', deviceHash)
      .executeTakeFirst()) !== undefined;

  /** The newest unused, unexpired code of the device, with these digits when given. */
  const newestCode = async (userId: string, deviceHash: string, code?: string) => {
    let query = db
      .selectFrom('email_codes')
      .select('id')
      .where('user_id', '=', userId)
      .where('device_hash', '=', deviceHash)
      .where('used', '=', 0)
      .where('expires_at', '>', nowStamp());
    if (code !== undefined) query = query.where('code', '=', code);
    const row = await query.orderBy('created_at', 'desc').orderBy(sql`rowid`, 'desc').limit(1).executeTakeFirst();
    return row?.id;
  };

  return {
    userById: (id: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
    async insertUser(id: string, email: string, hash: string, name: string): Promise<void> {
      await db.insertInto('users').values({ id, email, password: hash, name }).execute();
    },
    trusts: (userId: string, deviceHash: string) => trusts(userId, deviceHash),
    /** Asking again replaces the code: only the latest one mailed for this device works. */
    async replaceCode(codeId: string, userId: string, code: string, deviceHash: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('email_codes')
          .set({ used: 1 })
          .where('user_id', '=', userId)
          .where('device_hash', '=', deviceHash)
          .where('used', '=', 0)
          .execute();
        await trx
          .insertInto('email_codes')
          .values({
            id: codeId,
            user_id: userId,
            code,
            device_hash: deviceHash,
            expires_at: stampOf(new Date(Date.now() + CODE_LIFETIME_MS)),
          })
          .execute();
      });
    },
    /** The unused, unexpired code's id, if this device was sent this code. */
    findCode: (userId: string, code: string, deviceHash: string) => newestCode(userId, deviceHash, code),
    /** The id of the code this device may still use, whatever its digits. */
    liveCode: (userId: string, deviceHash: string) => newestCode(userId, deviceHash),
    /** Makes a code unusable (too many wrong guesses at it). */
    async voidCode(codeId: string): Promise<void> {
      await db.updateTable('email_codes').set({ used: 1 }).where('id', '=', codeId).execute();
    },
    /**
     * Spends the code and trusts the device (once), all or nothing. False when the code was spent meanwhile: the
     * same code sent twice at once signs in once.
     */
    async spendCode(
      codeId: string,
      trustId: string,
      userId: string,
      deviceHash: string,
      deviceInfo: string,
    ): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const spent = await trx
          .updateTable('email_codes')
          .set({ used: 1 })
          .where('id', '=', codeId)
          .where('used', '=', 0)
          .executeTakeFirst();
        if (spent.numUpdatedRows === 0n) return false;
        await serializeOn(trx, `trusted-device:${userId}`);
        if (!(await trusts(userId, deviceHash, trx))) {
          await trx
            .insertInto('trusted_devices')
            .values({ id: trustId, user_id: userId, device_hash: deviceHash, device_info: deviceInfo })
            .execute();
        }
        return true;
      });
    },
  };
}
