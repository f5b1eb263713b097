// Room passwords can be tried through the public check and through the real-time join: both count their
// failures against the same room code and the same client address.
import bcrypt from 'bcrypt';
import { type AttemptCounter, createAttemptCounter } from '../http/attempts';
import { SIGN_IN_LIMIT_MESSAGE } from '../http/pipeline';

export type Verdict = 'open' | 'valid' | 'wrong' | 'blocked';

export interface PasswordGate {
  readonly limitMessage: string;
  /** `open` for a room without a password; `blocked` once the room or the address has used up its guesses. */
  check(room: { room_code: string; password_hash: string | null }, password: string | undefined, address: string): Promise<Verdict>;
}

export function createPasswordGate(counter: AttemptCounter = createAttemptCounter()): PasswordGate {
  return {
    limitMessage: SIGN_IN_LIMIT_MESSAGE,
    async check(room, password, address) {
      if (!room.password_hash) return 'open';
      const keys = [`room|${room.room_code}`, `address|${address}`];
      if (keys.some((key) => counter.blocked(key))) return 'blocked';
      const valid = password !== undefined && password !== '' && (await bcrypt.compare(password, room.password_hash));
      if (valid) return 'valid';
      for (const key of keys) counter.fail(key);
      return 'wrong';
    },
  };
}
