import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../../http/errors';
import { newId } from '../../helpers';
import { carries, optionalText, requiredText, textOr } from '../input';
import { type IdParams, type SentText, idParams, requiredField, sentText, textField } from '../schemas';
import { objectBody } from '../../core/schemas';
import type { EditableStudio } from './studio-store';
import type { ResourceDeps } from './resource-deps';

export const DEFAULT_LAYOUT = 'grid';
export const DEFAULT_BRAND_COLOR = '#00d4ff';

interface NewStudioBody {
  name: string | number;
  description?: SentText;
}
const newStudioBody = objectBody(
  textField('name'),
  requiredField('name', 'Studio name required'),
  textField('description'),
);

export function registerStudioRoutes(app: FastifyInstance, { ctx, store, ownership }: ResourceDeps): void {
  const { auth, plans } = ctx;
  const changeableStudio = async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      await ownership.requireStudio(request);
    } catch (err) {
      if (err instanceof HttpError && err.status === 404) return reply.send({ success: true });
      throw err;
    }
  };

  app.get('/studios', { preHandler: [auth.authenticateToken] }, async (request) => store.studiosOf(request.caller.id));

  // The plan limit answers before the name is looked at: a user at the limit learns about the limit.
  const newStudio = {
    preValidation: [auth.authenticateToken, plans.checkStudioLimit],
    schema: { body: newStudioBody },
  };
  app.post<{ Body: NewStudioBody }>('/studios', newStudio, async (request) => {
    const name = String(request.body.name);
    const description = sentText(request.body.description) ?? '';
    const id = newId();
    // The limit is counted again with the insert: concurrent requests cannot all pass one count.
    await store.insertStudio({ id, name, user_id: request.caller.id, description }, (trx) =>
      plans.assertStudioRoom(request.caller.id, trx),
    );
    return store.byId(id);
  });

  app.get('/studios/:id', { preHandler: [auth.authenticateToken] }, async (request) => {
    const studio = await ownership.requireStudio(request);
    const [destinations, overlays] = await Promise.all([store.destinations(studio.id), store.overlays(studio.id)]);
    return { ...studio, destinations, overlays };
  });

  // A field the body leaves out keeps its stored value: the settings dialog sends only name, colour and layout.
  // The body is judged only for a studio of the caller's (a stranger's or a missing one answers success), so
  // past its shape, `updatedStudio` reads it.
  const studioChange = { preValidation: [auth.authenticateToken, changeableStudio], schema: { body: objectBody() } };
  app.put<{ Params: IdParams; Body: Record<string, unknown> }>('/studios/:id', studioChange, async (request) => {
    const studio = await ownership.requireStudio(request);
    await store.updateStudio(studio.id, request.caller.id, updatedStudio(studio, request.body));
    return { success: true };
  });

  // Cascades remove destinations, invites, overlays, brand profiles, recording rows and schedules; files stay.
  const guardedById = { preValidation: [auth.authenticateToken], schema: { params: idParams } };
  app.delete<{ Params: IdParams }>('/studios/:id', guardedById, async (request) => {
    await store.deleteStudio(request.params.id, request.caller.id);
    return { success: true };
  });
}

/** The five editable fields after an update: sent ones replace, empty ones take their default, absent ones stay. */
export function updatedStudio(stored: EditableStudio, body: Record<string, unknown>): EditableStudio {
  return {
    name: requiredText(body, 'name', 'Studio name required'),
    description: carries(body, 'description') ? (optionalText(body, 'description') ?? '') : stored.description,
    layout: carries(body, 'layout') ? textOr(body, 'layout', DEFAULT_LAYOUT) : stored.layout,
    brand_color: carries(body, 'brand_color') ? textOr(body, 'brand_color', DEFAULT_BRAND_COLOR) : stored.brand_color,
    background: carries(body, 'background') ? (optionalText(body, 'background') ?? '') : stored.background,
  };
}
