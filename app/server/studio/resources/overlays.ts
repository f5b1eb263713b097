import type { FastifyInstance } from 'fastify';
import { newId } from '../../helpers';
import { HttpError } from '../../http/errors';
import { withinLimit } from '../../http/text-limits';
import { bodyOf, optionalText, paramId, requiredText } from '../input';
import type { ResourceDeps } from './resource-deps';

export function registerOverlayRoutes(app: FastifyInstance, { ctx, store, ownership }: ResourceDeps): void {
  const { auth } = ctx;

  app.post('/studios/:id/overlays', { preHandler: [auth.authenticateToken] }, async (request) => {
    const studio = await ownership.requireStudio(request);
    const body = bodyOf(request);
    const type = requiredText(body, 'type', 'Overlay type required');
    const content = optionalText(body, 'content');
    const position = optionalText(body, 'position');
    const style = body.style;
    const id = newId();
    const styleText = withinLimit('style', JSON.stringify(style ?? {}));
    await store.insertOverlay({
      id,
      studio_id: studio.id,
      type,
      content: content ?? '',
      position: position || 'bottom',
      style: styleText,
    });
    // Echo of what was sent, `style` as the value itself rather than its stored text.
    return { id, type, content, position, style };
  });

  app.put('/overlays/:id/toggle', { preHandler: [auth.authenticateToken] }, async (request) => {
    const row = await store.ownOverlay(paramId(request), request.caller.id);
    if (!row) throw new HttpError(404, 'Not found');
    await store.setOverlayVisible(row.id, row.is_visible ? 0 : 1);
    return { is_visible: !row.is_visible };
  });

  app.delete('/overlays/:id', { preHandler: [auth.authenticateToken] }, async (request) => {
    await store.deleteOverlay(paramId(request), request.caller.id);
    return { success: true };
  });
}
