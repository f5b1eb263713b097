// Platform branding: five `brand_` rows of platform_settings, handed to every page without sign-in. The style
// rules are also served as a stylesheet of our own origin, so they apply under a policy that allows no inline
// style elements from script.
import type { FastifyInstance } from 'fastify';
import { bodyOrEmpty } from '../core/input';
import type { Ctx, Db } from '../context';
import { HttpError } from '../http/errors';
import { withinScopedLimit } from '../http/text-limits';
import type { Settings } from '../settings';

export const BRAND_FIELDS = ['app_name', 'logo_url', 'accent_color', 'footer_text', 'custom_css'] as const;
export type BrandField = (typeof BRAND_FIELDS)[number];
export const ADMIN_ONLY = 'Admin only';
export const CUSTOM_CSS_PATH = '/api/branding/custom.css';
const COLOUR = /^#[0-9a-fA-F]{6}$/;

export class BrandingStore {
  private readonly all;
  private readonly one;
  private readonly put;

  constructor(private readonly db: Db) {
    this.all = db.prepare<[], { key: string; value: string }>(
      "SELECT key, value FROM platform_settings WHERE key LIKE 'brand\\_%' ESCAPE '\\' ORDER BY key",
    );
    this.one = db.prepare<[string], { value: string }>('SELECT value FROM platform_settings WHERE key = ?');
    this.put = db.prepare<[string, string]>(
      "INSERT INTO platform_settings (key, value, updated_at) VALUES (?, ?, datetime('now')) " +
        'ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    );
  }

  /** One field per stored row, named without the `brand_` prefix. */
  read(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const row of this.all.all()) out[row.key.slice('brand_'.length)] = row.value;
    return out;
  }

  customCss(): string {
    return this.one.get('brand_custom_css')?.value ?? '';
  }

  /** Writes every given field, empty texts included, in one transaction. */
  write(fields: Partial<Record<BrandField, string>>): void {
    this.db.transaction(() => {
      for (const [field, value] of Object.entries(fields)) this.put.run(`brand_${field}`, value as string);
    })();
  }
}

/** The fields present in the body; a field that is not text, or a colour not written #rrggbb, is refused. */
export function brandingUpdate(body: Record<string, unknown>): Partial<Record<BrandField, string>> {
  const fields: Partial<Record<BrandField, string>> = {};
  for (const field of BRAND_FIELDS) {
    if (!Object.hasOwn(body, field) || body[field] === undefined) continue;
    const value = body[field] === null ? '' : body[field];
    if (typeof value !== 'string') throw new HttpError(400, `${field} must be text`);
    withinScopedLimit('branding', field, value);
    if (field === 'accent_color' && value !== '' && !COLOUR.test(value)) {
      throw new HttpError(400, 'accent_color must be a colour written as #rrggbb');
    }
    fields[field] = value;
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

  app.post('/branding', { preHandler: auth.authenticateToken }, async (request) => {
    if (request.caller.role !== 'admin') throw new HttpError(403, ADMIN_ONLY);
    store.write(brandingUpdate(bodyOrEmpty(request)));
    return { success: true };
  });
}
