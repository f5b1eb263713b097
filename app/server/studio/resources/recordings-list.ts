import { rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../http/errors';
import type { ResourceDeps } from './resource-deps';

export function registerRecordingsListRoute(app: FastifyInstance, { ctx }: ResourceDeps): void {
  const list = ctx.db.prepare(
    `SELECT r.*, s.name AS studio_name FROM recordings r JOIN studios s ON s.id = r.studio_id
     WHERE s.user_id = ? ORDER BY r.created_at DESC, r.rowid DESC`,
  );
  const owned = ctx.db.prepare(
    `SELECT r.id, r.filename, r.status FROM recordings r JOIN studios s ON s.id = r.studio_id
     WHERE r.id = ? AND s.user_id = ?`,
  );
  const remove = ctx.db.prepare('DELETE FROM recordings WHERE id = ?');

  app.get('/recordings', { preHandler: [ctx.auth.authenticateToken] }, async (request) => list.all(request.caller.id));

  // File and row go together; a recording still being written is stopped from the studio first.
  app.delete('/recordings/:id', { preHandler: [ctx.auth.authenticateToken] }, async (request) => {
    const { id } = request.params as { id: string };
    const row = owned.get(id, request.caller.id) as { id: string; filename: string; status: string } | undefined;
    if (!row) throw new HttpError(404, 'Recording not found');
    if (row.status === 'recording')
      throw new HttpError(409, 'This recording is still running; stop it in the studio first');
    // The stored name is ours, but it never leaves the recordings folder whatever it holds.
    rmSync(join(ctx.settings.paths.recordingsDir, basename(row.filename)), { force: true });
    remove.run(row.id);
    return { success: true };
  });
}
