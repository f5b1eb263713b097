// What going live and joining a studio's room read of the studio tables.
import type { Db } from '../../context';
import { sql } from 'kysely';
import { createStudioStore } from '../resources/studio-store';
import type { InviteRow, StudioDirectory } from '../rooms/rooms';
import type { DestinationRow } from './relay';

export interface LiveStore extends StudioDirectory {
  /** The studio's enabled destinations, in the order they were added. */
  enabledDestinations(studioId: string): Promise<DestinationRow[]>;
  /** What the studio's slate shows. */
  slateLook(studioId: string): Promise<{ name: string; brand_color: string } | undefined>;
  /** Who owns the studio, and its name (for what its owner is told of its streams). */
  ownerOf(studioId: string): Promise<{ user_id: string; name: string } | undefined>;
}

export function createLiveStore(db: Db): LiveStore {
  const studios = createStudioStore(db);
  return {
    ownerOf: (studioId) =>
      db.selectFrom('studios').select(['user_id', 'name']).where('id', '=', studioId).executeTakeFirst(),
    ownsStudio: studios.ownsStudio,
    findInvite: (token): Promise<InviteRow | undefined> =>
      db
        .selectFrom('invite_links')
        .select(['studio_id', 'expires_at'])
        .where('token', '=', token)
        .where('used', '=', 0)
        .executeTakeFirst(),
    enabledDestinations: (studioId) =>
      db
        .selectFrom('studio_destinations')
        .select(['id', 'name', 'platform', 'rtmp_url', 'rtmp_key'])
        .where('studio_id', '=', studioId)
        .where('is_enabled', '=', 1)
        .orderBy(sql`rowid`)
        .execute(),
    slateLook: (studioId) =>
      db.selectFrom('studios').select(['name', 'brand_color']).where('id', '=', studioId).executeTakeFirst(),
  };
}
