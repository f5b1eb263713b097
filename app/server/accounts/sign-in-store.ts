// The statements of registration and sign-in: new users, the e-mailed codes and the devices they trust.
import type { Db } from '../context';
import type { SessionUser } from './sessions';

export interface UserRow extends SessionUser {
  password: string;
  is_approved: number | null;
}

export function createSignInStore(db: Db) {
  const userById = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const insertUser = db.prepare<[string, string, string, string]>(
    'INSERT INTO users (id, email, password, name) VALUES (?, ?, ?, ?)',
  );
  const isTrusted = db.prepare<[string, string], { id: string }>(
    'SELECT id FROM trusted_devices WHERE user_id = ? AND device_hash = ?',
  );
  const trustDevice = db.prepare<[string, string, string, string]>(
    'INSERT INTO trusted_devices (id, user_id, device_hash, device_info) VALUES (?, ?, ?, ?)',
  );
  const retireCodes = db.prepare<[string, string]>(
    'UPDATE email_codes SET used = 1 WHERE user_id = ? AND device_hash = ? AND used = 0',
  );
  const insertCode = db.prepare<[string, string, string, string]>(
    "INSERT INTO email_codes (id, user_id, code, device_hash, expires_at) VALUES (?, ?, ?, ?, datetime('now', '+10 minutes'))",
  );
  const findCode = db.prepare<[string, string, string], { id: string }>(
    `SELECT id FROM email_codes
     WHERE user_id = ? AND code = ? AND device_hash = ? AND used = 0 AND expires_at > datetime('now')
     ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  );
  const useCode = db.prepare<[string]>('UPDATE email_codes SET used = 1 WHERE id = ?');
  const liveCode = db.prepare<[string, string], { id: string }>(
    `SELECT id FROM email_codes WHERE user_id = ? AND device_hash = ? AND used = 0 AND expires_at > datetime('now')
     ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  );

  const trusts = (userId: string, deviceHash: string) => isTrusted.get(userId, deviceHash) !== undefined;

  return {
    userById: (id: string) => userById.get(id),
    insertUser: (id: string, email: string, hash: string, name: string) => void insertUser.run(id, email, hash, name),
    trusts,
    /** Asking again replaces the code: only the latest one mailed for this device works. */
    replaceCode(codeId: string, userId: string, code: string, deviceHash: string): void {
      db.transaction(() => {
        retireCodes.run(userId, deviceHash);
        insertCode.run(codeId, userId, code, deviceHash);
      })();
    },
    /** The unused, unexpired code's id, if this device was sent this code. */
    findCode: (userId: string, code: string, deviceHash: string) => findCode.get(userId, code, deviceHash)?.id,
    /** The id of the code this device may still use, whatever its digits. */
    liveCode: (userId: string, deviceHash: string) => liveCode.get(userId, deviceHash)?.id,
    /** Makes a code unusable (too many wrong guesses at it). */
    voidCode: (codeId: string) => void useCode.run(codeId),
    /** Spends the code and trusts the device (once), all or nothing. */
    spendCode(codeId: string, trustId: string, userId: string, deviceHash: string, deviceInfo: string): void {
      db.transaction(() => {
        useCode.run(codeId);
        if (!trusts(userId, deviceHash)) trustDevice.run(trustId, userId, deviceHash, deviceInfo);
      })();
    },
  };
}
