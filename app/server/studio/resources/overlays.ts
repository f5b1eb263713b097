import type { FastifyInstance } from 'fastify';
import { newId } from '../../helpers';
import { HttpError } from '../../http/errors';
import { withinLimit } from '../../http/text-limits';
import { bodyOf, optionalText, paramId, requiredText } from '../input';
import type { ResourceDeps } from './resource-deps';

export function registerOverlayRoutes(app: FastifyInstance, { ctx, ownership }: ResourceDeps): void {
  const { db, auth } = ctx;
  const insert = db.prepare(
    'INSERT INTO overlays (id, studio_id, type, content, position, style) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const own = db.prepare(
    `SELECT o.id, o.is_visible FROM overlays o JOIN studios s ON s.id = o.studio_id WHERE o.id = ? AND s.user_id = ?`,
  );
  const setVisible = db.prepare('UPDATE overlays SET is_visible = ? WHERE id = ?');
  const remove = db.prepare(
    'DELETE FROM overlays WHERE id = ? AND studio_id IN (SELECT id FROM studios WHERE user_id = ?)',
  );

  app.post('/studios/:id/overlays', { preHandler: [auth.authenticateToken] }, async (request) => {
    const studio = ownership.requireStudio(request);
    const body = bodyOf(request);
    const type = requiredText(body, 'type', 'Overlay type required');
    const content = optionalText(body, 'content');
    const position = optionalText(body, 'position');
    const style = body.style;
    const id = newId();
    const styleText = withinLimit('style', JSON.stringify(style ?? {}));
    insert.run(id, studio.id, type, content ?? '', position || 'bottom', styleText);
    // Echo of what was sent, `style` as the value itself rather than its stored text.
    return { id, type, content, position, style };
  });

  app.put('/overlays/:id/toggle', { preHandler: [auth.authenticateToken] }, async (request) => {
    const row = own.get(paramId(request), request.caller.id) as { id: string; is_visible: number } | undefined;
    if (!row) throw new HttpError(404, 'Not found');
    setVisible.run(row.is_visible ? 0 : 1, row.id);
    return { is_visible: !row.is_visible };
  });

  app.delete('/overlays/:id', { preHandler: [auth.authenticateToken] }, async (request) => {
    remove.run(paramId(request), request.caller.id);
    return { success: true };
  });
}
