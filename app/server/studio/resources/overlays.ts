/*
 * Adds, shows or hides, and deletes the overlays of a studio. Creation is tied to a studio in the
 * address and checks its ownership before the body is validated. The other two routes get just an
 * overlay id, so they pass the caller's id to the store along with it.
 */
import type { FastifyInstance } from 'fastify';
import { newId } from '../../helpers';
import { HttpError } from '../../http/errors';
import { withinLimit } from '../../http/text-limits';
import { objectBody } from '../../core/schemas';
import { type IdParams, type SentText, idParams, requiredField, sentText, textField } from '../schemas';
import { ownStudioGuard } from './owner';
import type { ResourceDeps } from './resource-deps';

interface OverlayBody {
  /**
   * A number is accepted as well and is turned into text before it is stored and echoed.
   */
  type: string | number;
  content?: SentText;
  position?: SentText;
  /** Any value: stored as its JSON text, whose length is judged then. */
  style?: unknown;
}
const overlayBody = objectBody(
  textField('type'),
  requiredField('type', 'Overlay type required'),
  textField('content'),
  textField('position'),
);

export function registerOverlayRoutes(app: FastifyInstance, { ctx, store, ownership }: ResourceDeps): void {
  const { auth } = ctx;

  // `preValidation` runs before the schema check, so a caller who fails the owner check is refused
  // before the body is judged.
  const newOverlay = {
    preValidation: [auth.authenticateToken, ownStudioGuard(ownership)],
    schema: { body: overlayBody },
  };
  app.post<{ Params: IdParams; Body: OverlayBody }>('/studios/:id/overlays', newOverlay, async (request) => {
    const studio = await ownership.requireStudio(request);
    const body = request.body;
    const type = String(body.type);
    const content = sentText(body.content);
    const position = sentText(body.position);
    const style = body.style;
    const id = newId();
    // An absent or null style is stored as `{}`. The limit applies to the JSON text, so quotes and
    // braces count too.
    const styleText = withinLimit('style', JSON.stringify(style ?? {}));
    // An empty position becomes `bottom`, while empty content is kept as it is.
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

  const byId = { preValidation: [auth.authenticateToken], schema: { params: idParams } };
  app.put<{ Params: IdParams }>('/overlays/:id/toggle', byId, async (request) => {
    const row = await store.ownOverlay(request.params.id, request.caller.id);
    if (!row) throw new HttpError(404, 'Not found');
    // The column holds 0 or 1 and the answer a boolean, both derived from the row read above: a
    // stored 1 becomes 0 and answers false.
    await store.setOverlayVisible(row.id, row.is_visible ? 0 : 1);
    return { is_visible: !row.is_visible };
  });

  app.delete<{ Params: IdParams }>('/overlays/:id', byId, async (request) => {
    // The result is not looked at, so the answer does not tell whether a row was deleted.
    await store.deleteOverlay(request.params.id, request.caller.id);
    return { success: true };
  });
}
