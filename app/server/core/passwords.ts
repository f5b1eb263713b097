import bcrypt from 'bcrypt';

/** The one bcrypt cost of every stored password: accounts', conferences' and webinars'. */
export const BCRYPT_COST = 10;

/** bcrypt's asynchronous calls run on the thread pool, so hashing never blocks the event loop. */
export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, BCRYPT_COST);
}

let standIn: Promise<string> | undefined;

/**
 * True when `password` matches `hash`. Without a hash (no such user) a stand-in hash is still compared, so
 * the answer takes as long as for a real account and does not tell which addresses exist.
 */
export async function checkPassword(password: unknown, hash: string | undefined): Promise<boolean> {
  const candidate = typeof password === 'string' ? password : '';
  if (hash === undefined) {
    standIn ??= bcrypt.hash('no account has this password', BCRYPT_COST);
    await bcrypt.compare(candidate, await standIn);
    return false;
  }
  if (typeof password !== 'string') return false;
  try {
    return await bcrypt.compare(candidate, hash);
  } catch {
    return false;
  }
}
