// Rules for the addresses and passwords of accounts, shared by registration, administration and the reset.
import { sql } from 'kysely';
import type { Db } from '../context';

export const MIN_PASSWORD_LENGTH = 8;
export const PASSWORD_TOO_SHORT = `Password must be at least ${MIN_PASSWORD_LENGTH} characters`;

/** Only new passwords are measured: stored ones of any length keep signing in. */
export function isAcceptablePassword(password: unknown): password is string {
  return typeof password === 'string' && [...password].length >= MIN_PASSWORD_LENGTH;
}

export interface AccountRow {
  id: string;
  email: string;
  name: string;
  role: string | null;
  password: string;
  is_approved: number | null;
  max_sessions?: number | null;
}

export interface AccountLookup {
  /** Another account whose address equals this one ignoring letter case (rows stored before the rule may clash). */
  holderIgnoringCase(email: string, exceptId?: string): Promise<{ id: string } | undefined>;
  /**
   * The account an address signs in to: the one account that matches ignoring case, or, when several stored
   * rows differ only in case, the one that matches exactly.
   */
  forSignIn(email: string): Promise<AccountRow | undefined>;
}

export function createAccountLookup(db: Db): AccountLookup {
  // The expression index on lower(email) keeps both look-ups off a table scan.
  const folded = sql<string>`lower(email)`;
  return {
    holderIgnoringCase: (email, exceptId = '') =>
      db
        .selectFrom('users')
        .select('id')
        .where(folded, '=', sql<string>`lower(${email})`)
        .where('id', '!=', exceptId)
        .limit(1)
        .executeTakeFirst(),
    async forSignIn(email) {
      const matches = await db
        .selectFrom('users')
        .selectAll()
        .where(folded, '=', sql<string>`lower(${email})`)
        .limit(2)
        .execute();
      if (matches.length === 1) return matches[0];
      return matches.find((row) => row.email === email);
    },
  };
}

export const NOT_ONE_MAILBOX = 'Email must be one address, such as name@example.com';

// A dot-atom local part and a host name: no quotes, spaces, commas, angle brackets, colons or line breaks, so
// the mailer can never read the text as a list, a group or a further header.
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

/** True when the text is one plain mailbox, `local@host`; only new addresses are checked, stored rows stay. */
export function isOneMailbox(email: string): boolean {
  if (email.length > 254) return false;
  const at = email.lastIndexOf('@');
  if (at <= 0 || at > 64) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  return LOCAL_PART.test(local) && domain.split('.').every((label) => DOMAIN_LABEL.test(label));
}
