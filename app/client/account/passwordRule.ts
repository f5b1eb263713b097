// The rule the server applies to new passwords, checked here first for a message without a round trip.
import { textWith } from '../i18n/switching';
export const MIN_PASSWORD_LENGTH = 8;
export const PASSWORD_TOO_SHORT = `Password must be at least ${MIN_PASSWORD_LENGTH} characters`;

/** The same rule in the page's language. */
export function passwordTooShort(): string {
  return textWith('dnPasswordTooShort', 'Password must be at least {n} characters', { n: MIN_PASSWORD_LENGTH });
}

/** Characters, not UTF-16 units, as the server counts them. */
export function isLongEnough(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH;
}
