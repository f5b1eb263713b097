import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { newId } from '../../helpers';
import { HttpError } from '../../http/errors';
import type { ResourceDeps } from './resource-deps';
import { type StudioStore, isUniqueViolation } from './studio-store';

export const INVITE_LIFETIME_MS = 86_400_000;

/** 12 lower-case hex digits: the start of a fresh UUID v4 without its hyphens. */
export function newInviteToken(): string {
  return randomUUID().replace(/-/g, '').slice(0, 12);
}

export interface InviteRow {
  id: string;
  studio_id: string;
  token: string;
  used: number;
  expires_at: string | null;
}

/** An invite is past when its `expires_at` lies before `now`; one without a date never expires. */
export function isExpired(expiresAt: string | null, now: number): boolean {
  if (!expiresAt) return false;
  const at = Date.parse(expiresAt);
  // An unreadable date cannot be shown to be in the future, so it admits nobody.
  return Number.isNaN(at) || at < now;
}

/** A fresh invite of the studio, dated from `now`; a token that clashes with a stored one is drawn again. */
export async function createInvite(
  store: StudioStore,
  studioId: string,
  now: number,
): Promise<{ token: string; expiresAt: string }> {
  const expiresAt = new Date(now + INVITE_LIFETIME_MS).toISOString();
  // 48 random bits: a clash is very unlikely, but the column is unique, so try again rather than fail.
  for (let attempt = 0; ; attempt++) {
    const token = newInviteToken();
    try {
      await store.insertInvite({ id: newId(), studio_id: studioId, token, expires_at: expiresAt });
      return { token, expiresAt };
    } catch (err) {
      if (attempt >= 4 || !isUniqueViolation(err)) throw err;
    }
  }
}

export function registerInviteRoutes(app: FastifyInstance, { ctx, store, ownership, now }: ResourceDeps): void {
  app.post('/studios/:id/invite', { preHandler: [ctx.auth.authenticateToken] }, async (request) => {
    const studio = await ownership.requireStudio(request);
    const { token } = await createInvite(store, studio.id, now());
    return { link: ctx.links.studioInvite(token, request), token };
  });

  // Public: the guest page asks before it shows the join screen.
  app.get('/invite/:token', async (request) => {
    const token = (request.params as { token: string }).token;
    const found = await store.inviteLookup(token);
    if (!found) throw new HttpError(404, 'Invalid or expired invite');
    if (isExpired(found.expires_at, now())) throw new HttpError(410, 'Invite expired');
    return {
      studio_name: found.studio_name,
      host_name: found.host_name,
      brand_color: found.brand_color,
      studio_id: found.studio_id,
    };
  });
}
