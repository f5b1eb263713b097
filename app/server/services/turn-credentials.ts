// Short-lived relay credentials in the shared-secret form the relay checks on its own: the user name carries
// its expiry time (Unix seconds) and an id, the credential is the base64 HMAC-SHA1 of the user name under the
// secret. The relay needs no database of users and the server needs no call to the relay.
import { createHmac, randomBytes } from 'node:crypto';

export interface TurnCredential {
  username: string;
  credential: string;
  /** Unix seconds after which the relay refuses the credential. */
  expiresAt: number;
}

export function turnCredentialFor(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

/** A fresh credential: a random id per call, so two callers never share one. */
export function makeTurnCredential(secret: string, ttlSeconds: number, nowMs: number = Date.now()): TurnCredential {
  const expiresAt = Math.floor(nowMs / 1000) + ttlSeconds;
  const username = `${expiresAt}:${randomBytes(9).toString('base64url')}`;
  return { username, credential: turnCredentialFor(secret, username), expiresAt };
}
