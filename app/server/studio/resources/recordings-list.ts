import { rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../http/errors';
import { createRecordingRows } from '../live/recording-rows';
import type { ResourceDeps } from './resource-deps';

export function registerRecordingsListRoute(app: FastifyInstance, { ctx }: ResourceDeps): void {
  const rows = createRecordingRows(ctx.db);

  app.get('/recordings', { preHandler: [ctx.auth.authenticateToken] }, async (request) =>
    rows.listOf(request.caller.id),
  );

  // File and row go together; a recording still being written is stopped from the studio first.
  app.delete('/recordings/:id', { preHandler: [ctx.auth.authenticateToken] }, async (request) => {
    const { id } = request.params as { id: string };
    const row = await rows.own(id, request.caller.id);
    if (!row) throw new HttpError(404, 'Recording not found');
    if (row.status === 'recording')
      throw new HttpError(409, 'This recording is still running; stop it in the studio first');
    // The stored name is ours, but it never leaves the recordings folder whatever it holds.
    rmSync(join(ctx.settings.paths.recordingsDir, basename(row.filename)), { force: true });
    await rows.remove(row.id);
    return { success: true };
  });
}
