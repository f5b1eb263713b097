import type { FastifyInstance } from 'fastify';
import { newId } from '../../helpers';
import { bodyOf, carries, optionalText, paramId, requiredText, textOr } from '../input';
import type { StudioRow } from './owner';
import type { ResourceDeps } from './resource-deps';

export const DEFAULT_LAYOUT = 'grid';
export const DEFAULT_BRAND_COLOR = '#00d4ff';

export function registerStudioRoutes(app: FastifyInstance, { ctx, ownership }: ResourceDeps): void {
  const { db, auth, plans } = ctx;
  const list = db.prepare('SELECT * FROM studios WHERE user_id = ? ORDER BY created_at DESC, rowid DESC');
  const insert = db.prepare('INSERT INTO studios (id, name, user_id, description) VALUES (?, ?, ?, ?)');
  const byId = db.prepare('SELECT * FROM studios WHERE id = ?');
  const destinations = db.prepare('SELECT * FROM studio_destinations WHERE studio_id = ? ORDER BY rowid');
  const overlays = db.prepare('SELECT * FROM overlays WHERE studio_id = ? ORDER BY sort_order, rowid');
  const update = db.prepare(
    'UPDATE studios SET name = ?, description = ?, layout = ?, brand_color = ?, background = ? WHERE id = ? AND user_id = ?',
  );
  const remove = db.prepare('DELETE FROM studios WHERE id = ? AND user_id = ?');

  app.get('/studios', { preHandler: [auth.authenticateToken] }, async (request) => list.all(request.caller.id));

  // The plan limit answers before the name is looked at: a user at the limit learns about the limit.
  app.post('/studios', { preHandler: [auth.authenticateToken, plans.checkStudioLimit] }, async (request) => {
    const body = bodyOf(request);
    const name = requiredText(body, 'name', 'Studio name required');
    const description = optionalText(body, 'description') ?? '';
    const id = newId();
    insert.run(id, name, request.caller.id, description);
    return byId.get(id);
  });

  app.get('/studios/:id', { preHandler: [auth.authenticateToken] }, async (request) => {
    const studio = ownership.requireStudio(request);
    return { ...studio, destinations: destinations.all(studio.id), overlays: overlays.all(studio.id) };
  });

  // A field the body leaves out keeps its stored value: the settings dialog sends only name, colour and layout.
  app.put('/studios/:id', { preHandler: [auth.authenticateToken] }, async (request) => {
    const studio = ownership.studio(paramId(request), request.caller.id);
    if (!studio) return { success: true };
    const body = bodyOf(request);
    const next = updatedStudio(studio, body);
    update.run(
      next.name,
      next.description,
      next.layout,
      next.brand_color,
      next.background,
      studio.id,
      request.caller.id,
    );
    return { success: true };
  });

  // Cascades remove destinations, invites, overlays, brand profiles, recording rows and schedules; files stay.
  app.delete('/studios/:id', { preHandler: [auth.authenticateToken] }, async (request) => {
    remove.run(paramId(request), request.caller.id);
    return { success: true };
  });
}

type EditableStudio = Pick<StudioRow, 'name' | 'description' | 'layout' | 'brand_color' | 'background'>;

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
