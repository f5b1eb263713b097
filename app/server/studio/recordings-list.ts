import type { FastifyInstance } from 'fastify';
import type { ResourceDeps } from './resource-deps';

export function registerRecordingsListRoute(app: FastifyInstance, { ctx, api }: ResourceDeps): void {
  const list = ctx.db.prepare(
    `SELECT r.*, s.name AS studio_name FROM recordings r JOIN studios s ON s.id = r.studio_id
     WHERE s.user_id = ? ORDER BY r.created_at DESC, r.rowid DESC`,
  );
  app.get(`${api}/recordings`, { preHandler: [ctx.auth.authenticateToken] }, async (request) =>
    list.all(request.caller.id),
  );
}
