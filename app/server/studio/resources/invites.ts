import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../context';
import { newId } from '../../helpers';
import { HttpError } from '../../http/errors';
import type { ResourceDeps } from './resource-deps';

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

export function createInviteStore(db: Db) {
  const insert = db.prepare('INSERT INTO invite_links (id, studio_id, token, expires_at) VALUES (?, ?, ?, ?)');
  const lookup = db.prepare(
    `SELECT i.expires_at, s.id AS studio_id, s.name AS studio_name, s.brand_color, u.name AS host_name
     FROM invite_links i JOIN studios s ON s.id = i.studio_id JOIN users u ON u.id = s.user_id
     WHERE i.token = ? AND i.used = 0`,
  );

  return {
    create(studioId: string, now: number): { token: string; expiresAt: string } {
      const expiresAt = new Date(now + INVITE_LIFETIME_MS).toISOString();
      // 48 random bits: a clash is very unlikely, but the column is unique, so try again rather than fail.
      for (let attempt = 0; ; attempt++) {
        const token = newInviteToken();
        try {
          insert.run(newId(), studioId, token, expiresAt);
          return { token, expiresAt };
        } catch (err) {
          if (attempt >= 4 || (err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
        }
      }
    },
    lookup(token: string) {
      return lookup.get(token) as
        | { expires_at: string | null; studio_id: string; studio_name: string; brand_color: string; host_name: string }
        | undefined;
    },
  };
}

export function registerInviteRoutes(app: FastifyInstance, { ctx, ownership, now }: ResourceDeps): void {
  const invites = createInviteStore(ctx.db);

  app.post('/studios/:id/invite', { preHandler: [ctx.auth.authenticateToken] }, async (request) => {
    const studio = ownership.requireStudio(request);
    const { token } = invites.create(studio.id, now());
    return { link: ctx.links.studioInvite(token, request), token };
  });

  // Public: the guest page asks before it shows the join screen.
  app.get('/invite/:token', async (request) => {
    const token = (request.params as { token: string }).token;
    const found = invites.lookup(token);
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
