import type { FastifyRequest } from 'fastify';
import type { Db, Guard } from '../../context';
import { HttpError } from '../../http/errors';
import { paramId } from '../input';

export interface StudioRow {
  id: string;
  name: string;
  user_id: string;
  description: string | null;
  rtmp_url: string | null;
  rtmp_key: string | null;
  recording_enabled: number;
  logo: string | null;
  background: string | null;
  brand_color: string;
  layout: string;
  created_at: string;
}

/**
 * The owner rule. A studio is the caller's when its `user_id` is the caller's id; the sub-resources belong to
 * the caller through their studio. Administrators get no wider right here.
 */
export function createOwnership(db: Db) {
  const studio = db.prepare('SELECT * FROM studios WHERE id = ? AND user_id = ?');
  const ownsStudio = db.prepare('SELECT 1 FROM studios WHERE id = ? AND user_id = ?').pluck();

  return {
    studio(studioId: string, userId: string): StudioRow | undefined {
      return studio.get(studioId, userId) as StudioRow | undefined;
    },
    ownsStudio(studioId: string, userId: string): boolean {
      return ownsStudio.get(studioId, userId) !== undefined;
    },
    /** The caller's studio named by the path's `:id`, or 404 "Studio not found". */
    requireStudio(request: FastifyRequest): StudioRow {
      const row = studio.get(paramId(request), request.caller.id) as StudioRow | undefined;
      if (!row) throw new HttpError(404, 'Studio not found');
      return row;
    },
  };
}

export type Ownership = ReturnType<typeof createOwnership>;

/**
 * The owner check as a guard stage, for routes where it must run before a plan check (the destination limit
 * counts the destinations of a studio, so a stranger's studio is refused as not found first).
 */
export function ownStudioGuard(ownership: Ownership): Guard {
  return async (request) => {
    ownership.requireStudio(request);
  };
}
