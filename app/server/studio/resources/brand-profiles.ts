import type { FastifyInstance } from 'fastify';
import { newId } from '../../helpers';
import { withinLimit } from '../../http/text-limits';
import { type Body, bodyOf, flag, paramId, requiredText, textOr } from '../input';
import { DEFAULT_BRAND_COLOR } from './studios';
import type { ResourceDeps } from './resource-deps';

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

function listText(value: unknown, field: string): string {
  return Array.isArray(value) ? withinLimit(field, JSON.stringify(value)) : '[]';
}

/** The stored form of a sent profile. A missing flag stores 0, whatever the column's own default says. */
export function brandFields(body: Body): BrandFields {
  return {
    name: requiredText(body, 'name', 'Name is required'),
    brand_color: textOr(body, 'brand_color', DEFAULT_BRAND_COLOR),
    theme: textOr(body, 'theme', 'studio'),
    show_names: flag(body.show_names),
    show_headline: flag(body.show_headline),
    text_size: textOr(body, 'text_size', 'default'),
    overlay_font: textOr(body, 'overlay_font', 'default'),
    bg_mode: textOr(body, 'bg_mode', 'dark'),
    tickers: listText(body.tickers, 'tickers'),
    lower_thirds: listText(body.lower_thirds, 'lower_thirds'),
    logos: listText(body.logos, 'logos'),
  };
}

const COLUMNS =
  'name, brand_color, theme, show_names, show_headline, text_size, overlay_font, bg_mode, tickers, lower_thirds, logos';
const PARAMS =
  '@name, @brand_color, @theme, @show_names, @show_headline, @text_size, @overlay_font, @bg_mode, @tickers, @lower_thirds, @logos';

export function registerBrandProfileRoutes(app: FastifyInstance, { ctx, ownership }: ResourceDeps): void {
  const { db, auth, plans } = ctx;
  const list = db.prepare('SELECT * FROM brand_profiles WHERE studio_id = ? ORDER BY name, rowid');
  const insert = db.prepare(
    `INSERT INTO brand_profiles (id, studio_id, ${COLUMNS}) VALUES (@id, @studio_id, ${PARAMS})`,
  );
  const update = db.prepare(
    `UPDATE brand_profiles SET ${COLUMNS.split(', ')
      .map((c) => `${c} = @${c}`)
      .join(', ')}
     WHERE id = @id AND studio_id IN (SELECT id FROM studios WHERE user_id = @user_id)`,
  );
  const owned = db
    .prepare('SELECT 1 FROM brand_profiles p JOIN studios s ON s.id = p.studio_id WHERE p.id = ? AND s.user_id = ?')
    .pluck();
  const remove = db.prepare(
    'DELETE FROM brand_profiles WHERE id = ? AND studio_id IN (SELECT id FROM studios WHERE user_id = ?)',
  );

  app.get('/studios/:id/brand-profiles', { preHandler: [auth.authenticateToken] }, async (request) => {
    const studio = ownership.requireStudio(request);
    return list.all(studio.id);
  });

  // The plan feature is checked before the owner rule.
  app.post(
    '/studios/:id/brand-profiles',
    { preHandler: [auth.authenticateToken, plans.checkCustomBranding] },
    async (request) => {
      const studio = ownership.requireStudio(request);
      const fields = brandFields(bodyOf(request));
      const id = newId();
      insert.run({ id, studio_id: studio.id, ...fields });
      return { id, name: fields.name };
    },
  );

  // Updating needs no plan feature: only creating a profile does.
  app.put('/brand-profiles/:id', { preHandler: [auth.authenticateToken] }, async (request) => {
    const id = paramId(request);
    if (owned.get(id, request.caller.id) === undefined) return { success: true };
    update.run({ id, user_id: request.caller.id, ...brandFields(bodyOf(request)) });
    return { success: true };
  });

  app.delete('/brand-profiles/:id', { preHandler: [auth.authenticateToken] }, async (request) => {
    remove.run(paramId(request), request.caller.id);
    return { success: true };
  });
}
