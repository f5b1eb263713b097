import type { FastifyInstance } from 'fastify';
import { newId } from '../../helpers';
import { bodyOf, carries, optionalText, paramId, requiredText, textOr } from '../input';
import type { EditableStudio } from './studio-store';
import type { ResourceDeps } from './resource-deps';

export const DEFAULT_LAYOUT = 'grid';
export const DEFAULT_BRAND_COLOR = '#00d4ff';

export function registerStudioRoutes(app: FastifyInstance, { ctx, store, ownership }: ResourceDeps): void {
  const { auth, plans } = ctx;

  app.get('/studios', { preHandler: [auth.authenticateToken] }, async (request) => store.studiosOf(request.caller.id));

  // The plan limit answers before the name is looked at: a user at the limit learns about the limit.
  app.post('/studios', { preHandler: [auth.authenticateToken, plans.checkStudioLimit] }, async (request) => {
    const body = bodyOf(request);
    const name = requiredText(body, 'name', 'Studio name required');
    const description = optionalText(body, 'description') ?? '';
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
  app.put('/studios/:id', { preHandler: [auth.authenticateToken] }, async (request) => {
    const studio = await ownership.studio(paramId(request), request.caller.id);
    if (!studio) return { success: true };
    const body = bodyOf(request);
    await store.updateStudio(studio.id, request.caller.id, updatedStudio(studio, body));
    return { success: true };
  });

  // Cascades remove destinations, invites, overlays, brand profiles, recording rows and schedules; files stay.
  app.delete('/studios/:id', { preHandler: [auth.authenticateToken] }, async (request) => {
    await store.deleteStudio(paramId(request), request.caller.id);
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
