import type { FastifyInstance } from 'fastify';
import { newId } from '../../helpers';
import { HttpError } from '../../http/errors';
import { withinLimit } from '../../http/text-limits';
import type { FastifyRequest } from 'fastify';
import { objectBody } from '../../core/schemas';
import { type Body, flag, paramId, requiredText, textOr } from '../input';
import { type IdParams, idParams } from '../schemas';
import { ownStudioGuard } from './owner';
import { DEFAULT_BRAND_COLOR } from './studios';
import type { ResourceDeps } from './resource-deps';
import type { BrandFields } from './studio-store';

export type { BrandFields };

export const BRAND_PROFILE_NOT_FOUND = 'Brand profile not found';

function listText(value: unknown, field: string): string {
  return Array.isArray(value) ? withinLimit(field, JSON.stringify(value)) : '[]';
}

/**
 * The stored form of a sent profile. A missing flag stores 0, whatever the column's own default says. The
 * routes' schema judges only that the body is an object; the fields are read here, where their unit tests
 * hold them.
 */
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

export function registerBrandProfileRoutes(app: FastifyInstance, { ctx, store, ownership }: ResourceDeps): void {
  const { auth, plans } = ctx;

  app.get('/studios/:id/brand-profiles', { preHandler: [auth.authenticateToken] }, async (request) => {
    const studio = await ownership.requireStudio(request);
    return store.brandProfiles(studio.id);
  });

  // The plan feature is checked before the owner rule.
  type ProfileRoute = { Params: IdParams; Body: Body };
  app.post<ProfileRoute>(
    '/studios/:id/brand-profiles',
    {
      preValidation: [auth.authenticateToken, plans.checkCustomBranding, ownStudioGuard(ownership)],
      schema: { body: objectBody() },
    },
    async (request) => {
      const studio = await ownership.requireStudio(request);
      const fields = brandFields(request.body);
      const id = newId();
      await store.insertBrandProfile(id, studio.id, fields);
      return { id, name: fields.name };
    },
  );

  // Updating needs no plan feature: only creating a profile does. Another user's profile is not found, as any
  // other owned resource is.
  // Checked before the body is judged, so it reads the path itself.
  const ownProfile = async (request: FastifyRequest) => {
    if (!(await store.ownsBrandProfile(paramId(request), request.caller.id))) {
      throw new HttpError(404, BRAND_PROFILE_NOT_FOUND);
    }
  };
  const profileChange = { preValidation: [auth.authenticateToken, ownProfile], schema: { body: objectBody() } };
  app.put<ProfileRoute>('/brand-profiles/:id', profileChange, async (request) => {
    const id = request.params.id;
    const fields = brandFields(request.body);
    // Gone between the two steps: as not found as a stranger's.
    if (!(await store.updateBrandProfile(id, request.caller.id, fields))) {
      throw new HttpError(404, BRAND_PROFILE_NOT_FOUND);
    }
    return { success: true };
  });

  const byId = { preValidation: [auth.authenticateToken], schema: { params: idParams } };
  app.delete<{ Params: IdParams }>('/brand-profiles/:id', byId, async (request) => {
    await store.deleteBrandProfile(request.params.id, request.caller.id);
    return { success: true };
  });
}
