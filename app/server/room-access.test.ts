/*
 * Exercises the room guard through its public calls, either with a real bcrypt hash or with a
 * compare function handed in. Each test builds its own guard, so its counters start empty and no
 * failure carries over from another test. Delays are recorded in an array instead of being waited
 * for, which lets the tests assert how often a check was slowed.
 */
import bcrypt from 'bcrypt';
import { describe, expect, it } from 'vitest';
import {
  ROOM_CODE_ADDRESS_LIMIT,
  ROOM_PASSWORD_ADDRESS_LIMIT,
  ROOM_PASSWORD_PER_ROOM_LIMIT,
  ROOM_SLOW_AFTER,
  ROOM_SLOW_DELAY_MS,
  createRoomGuard,
} from './room-access';

/**
 * Cost 4 is the lowest bcrypt accepts, which keeps the many comparisons below quick.
 */
const hash = bcrypt.hashSync('right', 4);

/** A guard whose slowed checks are counted instead of waited for. */
function guard(compare?: (password: string, hash: string) => Promise<boolean>) {
  const waits: number[] = [];
  // When `compare` is undefined the guard falls back to bcrypt. `void` drops the new length that
  // `push` returns, so the promise resolves to nothing.
  const g = createRoomGuard({ sleep: async (ms) => void waits.push(ms), compare });
  return { g, waits };
}

describe('room passwords', () => {
  it.each([
    ['no password set', null, undefined, 'open'],
    ['the right password', hash, 'right', 'valid'],
    ['a wrong one', hash, 'wrong', 'wrong'],
    ['nothing', hash, undefined, 'wrong'],
    ['something that is not text', hash, { not: 'text' }, 'wrong'],
  ] as const)('%s is %s', async (_label, roomHash, password, verdict) => {
    expect(await guard().g.checkPassword('conference:R1', roomHash, password, 'a')).toBe(verdict);
  });

  it('stops an address in one room after its failures there, and in every room after its failures in all', async () => {
    const { g } = guard();
    for (let i = 0; i < ROOM_PASSWORD_PER_ROOM_LIMIT; i++)
      expect(await g.checkPassword('webinar:A', hash, 'no', 'x')).toBe('wrong');
    // Even the right password is refused here, because the block is looked at before any
    // comparison. This refusal is not counted as a failure, so the loop below can use up exactly
    // what is left.
    expect(await g.checkPassword('webinar:A', hash, 'right', 'x')).toBe('limited');
    // The same address still has guesses left for another room, up to its overall limit.
    const left = ROOM_PASSWORD_ADDRESS_LIMIT - ROOM_PASSWORD_PER_ROOM_LIMIT;
    // A new room for each guess keeps every room-and-address count at 1, so only the address total
    // can cause the block that follows.
    for (let i = 0; i < left; i++) expect(await g.checkPassword(`webinar:B${i}`, hash, 'no', 'x')).toBe('wrong');
    expect(await g.checkPassword('webinar:C', hash, 'right', 'x')).toBe('limited');
    expect(await g.checkPassword('webinar:A', hash, 'right', 'y')).toBe('valid');
  });

  it('slows a room under attack from many addresses, and still lets the right password in', async () => {
    const { g, waits } = guard();
    // The room count is read before the new failure is added, so the 15th wrong password still
    // sees 14 and is not delayed.
    for (let i = 0; i < ROOM_SLOW_AFTER; i++)
      expect(await g.checkPassword('conference:R', hash, 'no', `10.0.0.${i}`)).toBe('wrong');
    expect(waits).toEqual([]);
    expect(await g.checkPassword('conference:R', hash, 'right', '192.0.2.7')).toBe('valid');
    expect(await g.checkPassword('conference:R', hash, 'no', '192.0.2.8')).toBe('wrong');
    expect(waits).toEqual([ROOM_SLOW_DELAY_MS, ROOM_SLOW_DELAY_MS]);
    // Other rooms are not slowed.
    expect(await g.checkPassword('conference:Other', hash, 'right', '192.0.2.7')).toBe('valid');
    expect(waits).toHaveLength(2);
  });

  it('judges at most the limit in a concurrent burst, wherever the right password falls in it', async () => {
    let judged = 0;
    const { g } = guard(async (password) => {
      judged++;
      await new Promise((resolve) => setImmediate(resolve));
      return password === 'right';
    });
    // The 60 calls start in one synchronous loop, and each runs up to its first await. The first
    // 10 count their failures and the other 50 find the pair blocked, number 45 among them.
    const burst = Array.from({ length: 60 }, (_, i) =>
      g.checkPassword('webinar:W', hash, i === 45 ? 'right' : `no${i}`, 'x'),
    );
    const verdicts = await Promise.all(burst);
    expect(judged).toBe(ROOM_PASSWORD_PER_ROOM_LIMIT);
    expect(verdicts.filter((v) => v === 'wrong')).toHaveLength(ROOM_PASSWORD_PER_ROOM_LIMIT);
    expect(verdicts[45]).toBe('limited');
  });

  it('forgets the failures of an address in a room once it gives the right password there', async () => {
    const { g } = guard();
    // Nine failures are made, one short of the limit. Had the right password not cleared them, the
    // next wrong one would be the tenth and the last check would be `limited`.
    for (let i = 0; i < ROOM_PASSWORD_PER_ROOM_LIMIT - 1; i++) await g.checkPassword('webinar:A', hash, 'no', 'x');
    expect(await g.checkPassword('webinar:A', hash, 'right', 'x')).toBe('valid');
    expect(await g.checkPassword('webinar:A', hash, 'no', 'x')).toBe('wrong');
    expect(await g.checkPassword('webinar:A', hash, 'right', 'x')).toBe('valid');
  });
});

describe('room codes', () => {
  it('lets an address try unknown codes up to the look-up limit, and others go on', () => {
    const { g } = guard();
    for (let i = 0; i < ROOM_CODE_ADDRESS_LIMIT; i++) {
      expect(g.mayTryCode('x')).toBe(true);
      g.unknownCode('x');
    }
    expect(g.mayTryCode('x')).toBe(false);
    expect(g.mayTryCode('y')).toBe(true);
  });
});
