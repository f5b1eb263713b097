// What going live and joining a studio's room read of the studio tables.
import type { Db } from '../../context';
import type { InviteRow, StudioDirectory } from '../rooms/rooms';
import type { DestinationRow } from './relay';

export interface LiveStore extends StudioDirectory {
  /** The studio's enabled destinations, in the order they were added. */
  enabledDestinations(studioId: string): DestinationRow[];
  /** What the studio's slate shows, and whose webhooks hear of it. */
  slateLook(studioId: string): { name: string | null; brand_color: string | null; user_id: string } | undefined;
  /** Who owns the studio, and its name (for what its owner is told of its streams). */
  ownerOf(studioId: string): { user_id: string; name: string } | undefined;
}

export function createLiveStore(db: Db): LiveStore {
  const ownsStudio = db.prepare('SELECT 1 FROM studios WHERE id = ? AND user_id = ?').pluck();
  const findInvite = db.prepare('SELECT studio_id, expires_at FROM invite_links WHERE token = ? AND used = 0');
  const slateLook = db.prepare('SELECT name, brand_color, user_id FROM studios WHERE id = ?');
  const enabledDestinations = db.prepare(
    'SELECT id, name, platform, rtmp_url, rtmp_key FROM studio_destinations WHERE studio_id = ? AND is_enabled = 1 ORDER BY rowid',
  );
  const owner = db.prepare<[string], { user_id: string; name: string }>(
    'SELECT user_id, name FROM studios WHERE id = ?',
  );
  return {
    ownerOf: (studioId) => owner.get(studioId),
    ownsStudio: (studioId, userId) => ownsStudio.get(studioId, userId) !== undefined,
    findInvite: (token) => findInvite.get(token) as InviteRow | undefined,
    enabledDestinations: (studioId) => enabledDestinations.all(studioId) as DestinationRow[],
    slateLook: (studioId) => slateLook.get(studioId) as ReturnType<LiveStore['slateLook']>,
  };
}
