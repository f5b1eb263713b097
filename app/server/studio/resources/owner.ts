import type { FastifyRequest } from 'fastify';
import type { Guard } from '../../context';
import { HttpError } from '../../http/errors';
import { paramId } from '../input';
import type { StudioRow, StudioStore } from './studio-store';

export type { StudioRow };

/**
 * The owner rule. A studio is the caller's when its `user_id` is the caller's id; the sub-resources belong to
 * the caller through their studio. Administrators get no wider right here.
 */
export function createOwnership(store: StudioStore) {
  // The studio the guard found, so the route that runs after it need not look it up again.
  const found = new WeakMap<FastifyRequest, StudioRow>();
  return {
    studio: (studioId: string, userId: string): Promise<StudioRow | undefined> => store.studio(studioId, userId),
    ownsStudio: (studioId: string, userId: string): Promise<boolean> => store.ownsStudio(studioId, userId),
    /**
     * The caller's studio named by the path's `:id`, or 404 "Studio not found". It runs before the body is
     * judged, so it reads the path itself.
     */
    async requireStudio(request: FastifyRequest): Promise<StudioRow> {
      const known = found.get(request);
      if (known) return known;
      const row = await store.studio(paramId(request), request.caller.id);
      if (!row) throw new HttpError(404, 'Studio not found');
      found.set(request, row);
      return row;
    },
  };
}

export type Ownership = ReturnType<typeof createOwnership>;

/**
 * The owner check as a guard stage, for routes where it must run before a plan check (the destination limit
 * counts the destinations of a studio, so a stranger's studio is refused as not found first) or before the
 * body is judged.
 */
export function ownStudioGuard(ownership: Ownership): Guard {
  return async (request) => {
    await ownership.requireStudio(request);
  };
}
