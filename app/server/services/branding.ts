// Platform branding: five `brand_` rows of platform_settings, handed to every page without sign-in. The style
// rules are also served as a stylesheet of our own origin, so they apply under a policy that allows no inline
// style elements from script.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { type Schema, lenientBody } from '../core/schemas';
import type { Ctx, Db } from '../context';
import { nowStamp } from '../data/engine';
import { HttpError } from '../http/errors';
import { scopedLimitOf } from '../http/text-limits';
import type { Settings } from '../settings';

export const BRAND_FIELDS = ['app_name', 'logo_url', 'accent_color', 'footer_text', 'custom_css'] as const;
export type BrandField = (typeof BRAND_FIELDS)[number];
export const ADMIN_ONLY = 'Admin only';
export const CUSTOM_CSS_PATH = '/api/branding/custom.css';
const COLOUR = /^#[0-9a-fA-F]{6}$/;

export class BrandingStore {
  constructor(private readonly db: Db) {}

  /** One field per stored row, named without the `brand_` prefix. */
  async read(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    const rows = await this.db
      .selectFrom('platform_settings')
      .select(['key', 'value'])
      // The prefix by its first characters: LIKE would need an escape for the underscore.
      .where(sql<string>`substr(key, 1, 6)`, '=', 'brand_')
      .orderBy('key')
      .execute();
    for (const row of rows) out[row.key.slice('brand_'.length)] = row.value;
    return out;
  }

  async customCss(): Promise<string> {
    const row = await this.db
      .selectFrom('platform_settings')
      .select('value')
      .where('key', '=', 'brand_custom_css')
      .executeTakeFirst();
    return row?.value ?? '';
  }

  /** Writes every given field, empty texts included, in one transaction. */
  async write(fields: Partial<Record<BrandField, string>>): Promise<void> {
    const updatedAt = nowStamp();
    await this.db.transaction().execute(async (trx) => {
      for (const [field, value] of Object.entries(fields)) {
        await trx
          .insertInto('platform_settings')
          .values({ key: `brand_${field}`, value: value as string, updated_at: updatedAt })
          .onConflict((oc) =>
            oc
              .column('key')
              .doUpdateSet((eb) => ({ value: eb.ref('excluded.value'), updated_at: eb.ref('excluded.updated_at') })),
          )
          .execute();
      }
    });
  }
}

/** Each field in turn: text or null (which clears it), within its limit; a colour written #rrggbb. */
const brandingBody = lenientBody(
  ...BRAND_FIELDS.map((field): Schema => {
    const max = scopedLimitOf('branding', field);
    const checks: Schema[] = [{ textLimit: max, refusal: `${field} is too long (at most ${max} characters)` }];
    if (field === 'accent_color') {
      checks.push({
        refusal: 'accent_color must be a colour written as #rrggbb',
        anyOf: [{ const: '' }, { pattern: COLOUR.source }],
      });
    }
    return { properties: { [field]: { refusal: `${field} must be text`, type: ['string', 'null'], allOf: checks } } };
  }),
);
type BrandingBody = Partial<Record<BrandField, string | null>>;

/** The fields present in the judged body, null as empty. */
export function brandingUpdate(body: BrandingBody): Partial<Record<BrandField, string>> {
  const fields: Partial<Record<BrandField, string>> = {};
  for (const field of BRAND_FIELDS) {
    const value = body[field];
    if (value !== undefined) fields[field] = value ?? '';
  }
  return fields;
}

export function registerCustomCss(
  app: FastifyInstance,
  settings: Pick<Settings, 'basePath'>,
  store: BrandingStore,
): void {
  app.get(`${settings.basePath}${CUSTOM_CSS_PATH}`, async (_request, reply) => {
    reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'no-cache');
    return store.customCss();
  });
}

export function registerBrandingRoutes(app: FastifyInstance, ctx: Ctx, store: BrandingStore): void {
  const { auth } = ctx;

  app.get('/branding', async () => store.read());

  // The token and the role are checked before the body is judged.
  const adminOnly = {
    preValidation: [
      auth.authenticateToken,
      async (request: FastifyRequest) => {
        if (request.caller.role !== 'admin') throw new HttpError(403, ADMIN_ONLY);
      },
    ],
    schema: { body: brandingBody },
  };
  app.post<{ Body: BrandingBody }>('/branding', adminOnly, async (request) => {
    await store.write(brandingUpdate(request.body));
    return { success: true };
  });
}
