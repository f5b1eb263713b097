// The custom translations routes: every page reads them at start; only administrators change them.
import type { FastifyRequest } from 'fastify';
import { registerApi } from '../core/api-routes';
import { lenientBody } from '../core/schemas';
import type { Ctx, Feature } from '../context';
import { HttpError } from '../http/errors';
import { listLimitOf, scopedLimitOf, withinScopedLimit } from '../http/text-limits';
import { TranslationsFile } from './store';

export const ADMIN_ONLY = 'Admin only';
export const MISSING_FIELDS = 'Missing language or translations';
/** A language code: letters, then optional subtags (sv, phr, pt-BR); never a name an object already has. */
const LANGUAGE_CODE = /^[A-Za-z]{2,8}(?:[-_][A-Za-z0-9]{1,8})*$/;
const MAX_KEY_LENGTH = scopedLimitOf('translations', 'key');

type TranslationsBody = { language: string; translations: Record<string, unknown> };
const translationsBody = lenientBody(
  {
    refusal: MISSING_FIELDS,
    required: ['language', 'translations'],
    properties: { language: { not: { const: '' } }, translations: { not: { type: 'null' } } },
  },
  { refusal: 'Invalid language code', properties: { language: { type: 'string', pattern: LANGUAGE_CODE.source } } },
  { refusal: 'Translations must be an object of key to text', properties: { translations: { type: 'object' } } },
  {
    refusal: `translations has too many items (at most ${listLimitOf('translations', 'translations')})`,
    properties: { translations: { maxProperties: listLimitOf('translations', 'translations') } },
  },
);

/**
 * The texts to store, judged entry by entry after the schema: each entry's text, then its key, then the text's
 * length, so the first wrong entry is named (a schema would judge every key before any text).
 */
function textsOf(value: Record<string, unknown>): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, text] of Object.entries(value)) {
    if (typeof text !== 'string')
      throw new HttpError(400, `The translation of "${key.slice(0, MAX_KEY_LENGTH)}" is not text`);
    if (key === '' || key.length > MAX_KEY_LENGTH)
      throw new HttpError(400, `Translation keys must be 1 to ${MAX_KEY_LENGTH} characters`);
    texts[key] = withinScopedLimit('translations', 'text', text, `The translation of "${key}"`);
  }
  return texts;
}

export const translationsFeature: Feature = {
  name: 'translations',
  register(root, ctx: Ctx) {
    return registerApi(root, ctx.settings, (app) => {
      const file = new TranslationsFile(ctx.settings.paths.translationsFile, ctx.log);
      // The sign-in and the role are checked when the request arrives, before its body is read.
      const adminOnly = {
        onRequest: [
          ctx.auth.authenticateToken,
          async (request: FastifyRequest) => {
            if (request.caller.role !== 'admin') throw new HttpError(403, ADMIN_ONLY);
          },
        ],
      };

      app.get('/translations', async () => file.read());

      const update = { ...adminOnly, schema: { body: translationsBody } };
      app.post<{ Body: TranslationsBody }>('/translations', update, async (request) => {
        const language = request.body.language;
        const texts = textsOf(request.body.translations);
        await file.update((all) => {
          if (!Object.hasOwn(all, language) && Object.keys(all).length >= listLimitOf('translations', 'languages')) {
            throw new HttpError(
              400,
              `languages has too many items (at most ${listLimitOf('translations', 'languages')})`,
            );
          }
          all[language] = texts;
          return true;
        });
        return { ok: true };
      });

      app.delete('/translations/:lang', adminOnly, async (request) => {
        const { lang } = request.params as { lang: string };
        await file.update((all) => {
          if (!Object.hasOwn(all, lang)) return false;
          delete all[lang];
          return true;
        });
        return { ok: true };
      });
    });
  },
};
