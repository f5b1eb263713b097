import { webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Caller } from '../context';

export const TOKEN_LIFETIME_SECONDS = 604_800;

export interface TokenClaims {
  id: string;
  email: string;
  name: string;
  role: string;
}

export type TokenKey = webcrypto.CryptoKey | Uint8Array;

/**
 * The signing key, imported once: handing jose the raw bytes would make it import them again on every call,
 * which doubles the cost of each token check.
 */
export function tokenKey(secret: string): Promise<webcrypto.CryptoKey> {
  return webcrypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
}

/**
 * Signs a bearer token. `jti` is the session row's id: without it two sign-ins of one user within the same
 * second would produce the same token, and so the same session row hash.
 */
export async function signToken(
  key: TokenKey,
  claims: TokenClaims,
  jti: string,
  issuedAt: number = Math.floor(Date.now() / 1000),
): Promise<string> {
  return new SignJWT({ id: claims.id, email: claims.email, name: claims.name, role: claims.role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setJti(jti)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + TOKEN_LIFETIME_SECONDS)
    .sign(key);
}

/** The token's claims when its signature and expiry hold and it carries what a caller needs; null otherwise. */
export async function verifyToken(key: TokenKey, token: string): Promise<Caller | null> {
  try {
    const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
    const { id, email, name, role, iat, exp } = payload as Record<string, unknown>;
    if (typeof id !== 'string' || typeof email !== 'string' || typeof name !== 'string') return null;
    if (typeof role !== 'string' || typeof iat !== 'number' || typeof exp !== 'number') return null;
    return { id, email, name, role, iat, exp };
  } catch {
    return null;
  }
}
