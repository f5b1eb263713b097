// The statements on a studio and what hangs off it: `studios`, `studio_destinations`, `overlays`,
// `brand_profiles` and `invite_links`. This module owns those tables; the routes only call it.
import { type Selectable, sql } from 'kysely';
import type { Db } from '../../context';
import type { StudiosTable } from '../../data/tables';
import { serializeOn } from '../../data/engine';

/** A studio's row as both engines answer it. */
export type StudioRow = Selectable<StudiosTable>;

export type EditableStudio = Pick<StudioRow, 'name' | 'description' | 'layout' | 'brand_color' | 'background'>;

export interface DestinationInput {
  id: string;
  studio_id: string;
  name: string;
  platform: string;
  rtmp_url: string;
  rtmp_key: string;
}

export interface OverlayInput {
  id: string;
  studio_id: string;
  type: string;
  content: string;
  position: string;
  style: string;
}

export interface BrandFields {
  name: string;
  brand_color: string;
  theme: string;
  show_names: 0 | 1;
  show_headline: 0 | 1;
  text_size: string;
  overlay_font: string;
  bg_mode: string;
  tickers: string;
  lower_thirds: string;
  logos: string;
}

export interface InviteLookup {
  expires_at: string | null;
  studio_id: string;
  studio_name: string;
  brand_color: string;
  host_name: string;
}

/** A unique-key clash on either engine: SQLite's constraint code or PostgreSQL's SQLSTATE. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export function createStudioStore(db: Db) {
  /** Sub-resources belong to the caller through their studio. */
  const studiosOf = (userId: string) => db.selectFrom('studios').select('id').where('user_id', '=', userId);

  return {
    async studio(studioId: string, userId: string): Promise<StudioRow | undefined> {
      return db
        .selectFrom('studios')
        .selectAll()
        .where('id', '=', studioId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
    },
    async ownsStudio(studioId: string, userId: string): Promise<boolean> {
      const row = await db
        .selectFrom('studios')
        .select('id')
        .where('id', '=', studioId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row !== undefined;
    },
    // rowid breaks ties between rows made within one second, so "newest first" holds for them too.
    async studiosOf(userId: string): Promise<StudioRow[]> {
      return db
        .selectFrom('studios')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy(sql`rowid`, 'desc')
        .execute();
    },
    async byId(studioId: string): Promise<StudioRow | undefined> {
      return db.selectFrom('studios').selectAll().where('id', '=', studioId).executeTakeFirst();
    },
    /**
     * Inserts the studio once `check` (the plan's limit, read in the same transaction) has passed; requests of the
     * same owner take their turns here, across servers, so no two pass one count.
     */
    async insertStudio(
      row: { id: string; name: string; user_id: string; description: string },
      check: (trx: Db) => Promise<void>,
    ): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await serializeOn(trx, `studios:${row.user_id}`);
        await check(trx);
        await trx.insertInto('studios').values(row).execute();
      });
    },
    async updateStudio(studioId: string, userId: string, fields: EditableStudio): Promise<void> {
      await db.updateTable('studios').set(fields).where('id', '=', studioId).where('user_id', '=', userId).execute();
    },
    // Cascades remove destinations, invites, overlays, brand profiles, recording rows and schedules.
    async deleteStudio(studioId: string, userId: string): Promise<void> {
      await db.deleteFrom('studios').where('id', '=', studioId).where('user_id', '=', userId).execute();
    },

    async destinations(studioId: string) {
      return db
        .selectFrom('studio_destinations')
        .selectAll()
        .where('studio_id', '=', studioId)
        .orderBy(sql`rowid`)
        .execute();
    },
    /** Inserts the destination once `check` has passed, in turn with the studio's other inserts (as above). */
    async insertDestination(row: DestinationInput, check: (trx: Db) => Promise<void>): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await serializeOn(trx, `destinations:${row.studio_id}`);
        await check(trx);
        await trx
          .insertInto('studio_destinations')
          .values({ ...row, is_enabled: 1 })
          .execute();
      });
    },
    async ownDestination(id: string, userId: string) {
      return db
        .selectFrom('studio_destinations as d')
        .innerJoin('studios as s', 's.id', 'd.studio_id')
        .select(['d.id', 'd.is_enabled'])
        .where('d.id', '=', id)
        .where('s.user_id', '=', userId)
        .executeTakeFirst();
    },
    async setDestinationEnabled(id: string, isEnabled: 0 | 1): Promise<void> {
      await db.updateTable('studio_destinations').set({ is_enabled: isEnabled }).where('id', '=', id).execute();
    },
    async deleteDestination(id: string, userId: string): Promise<void> {
      await db
        .deleteFrom('studio_destinations')
        .where('id', '=', id)
        .where('studio_id', 'in', studiosOf(userId))
        .execute();
    },

    async overlays(studioId: string) {
      return db
        .selectFrom('overlays')
        .selectAll()
        .where('studio_id', '=', studioId)
        .orderBy('sort_order')
        .orderBy(sql`rowid`)
        .execute();
    },
    async insertOverlay(row: OverlayInput): Promise<void> {
      await db.insertInto('overlays').values(row).execute();
    },
    async ownOverlay(id: string, userId: string) {
      return db
        .selectFrom('overlays as o')
        .innerJoin('studios as s', 's.id', 'o.studio_id')
        .select(['o.id', 'o.is_visible'])
        .where('o.id', '=', id)
        .where('s.user_id', '=', userId)
        .executeTakeFirst();
    },
    async setOverlayVisible(id: string, isVisible: 0 | 1): Promise<void> {
      await db.updateTable('overlays').set({ is_visible: isVisible }).where('id', '=', id).execute();
    },
    async deleteOverlay(id: string, userId: string): Promise<void> {
      await db.deleteFrom('overlays').where('id', '=', id).where('studio_id', 'in', studiosOf(userId)).execute();
    },

    async brandProfiles(studioId: string) {
      return db
        .selectFrom('brand_profiles')
        .selectAll()
        .where('studio_id', '=', studioId)
        .orderBy('name')
        .orderBy(sql`rowid`)
        .execute();
    },
    async insertBrandProfile(id: string, studioId: string, fields: BrandFields): Promise<void> {
      await db
        .insertInto('brand_profiles')
        .values({ id, studio_id: studioId, ...fields })
        .execute();
    },
    async ownsBrandProfile(id: string, userId: string): Promise<boolean> {
      const row = await db
        .selectFrom('brand_profiles as p')
        .innerJoin('studios as s', 's.id', 'p.studio_id')
        .select('p.id')
        .where('p.id', '=', id)
        .where('s.user_id', '=', userId)
        .executeTakeFirst();
      return row !== undefined;
    },
    /** False when the profile is not the caller's (or does not exist): nothing was changed. */
    async updateBrandProfile(id: string, userId: string, fields: BrandFields): Promise<boolean> {
      const result = await db
        .updateTable('brand_profiles')
        .set(fields)
        .where('id', '=', id)
        .where('studio_id', 'in', studiosOf(userId))
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    async deleteBrandProfile(id: string, userId: string): Promise<void> {
      await db.deleteFrom('brand_profiles').where('id', '=', id).where('studio_id', 'in', studiosOf(userId)).execute();
    },

    async insertInvite(row: { id: string; studio_id: string; token: string; expires_at: string }): Promise<void> {
      await db.insertInto('invite_links').values(row).execute();
    },
    /** The unused invite with this token, with what the guest page shows of its studio. */
    async inviteLookup(token: string): Promise<InviteLookup | undefined> {
      return db
        .selectFrom('invite_links as i')
        .innerJoin('studios as s', 's.id', 'i.studio_id')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['i.expires_at', 's.id as studio_id', 's.name as studio_name', 's.brand_color', 'u.name as host_name'])
        .where('i.token', '=', token)
        .where('i.used', '=', 0)
        .executeTakeFirst();
    },
  };
}

export type StudioStore = ReturnType<typeof createStudioStore>;
