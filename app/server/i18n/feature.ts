// The custom translations routes: every page reads them at start; only administrators change them.
import type { FastifyRequest } from 'fastify';
import { bodyOrEmpty } from '../core/input';
import { registerApi } from '../core/api-routes';
import type { Ctx, Feature } from '../context';
import { HttpError } from '../http/errors';
import { listLimitOf, scopedLimitOf, withinListLimit, withinScopedLimit } from '../http/text-limits';
import { TranslationsFile } from './store';

export const ADMIN_ONLY = 'Admin only';
export const MISSING_FIELDS = 'Missing language or translations';
/** A language code: letters, then optional subtags (sv, phr, pt-BR); never a name an object already has. */
const LANGUAGE_CODE = /^[A-Za-z]{2,8}(?:[-_][A-Za-z0-9]{1,8})*$/;
const MAX_KEY_LENGTH = scopedLimitOf('translations', 'key');

function languageOf(value: unknown): string {
  if (typeof value !== 'string' || !LANGUAGE_CODE.test(value)) throw new HttpError(400, 'Invalid language code');
  return value;
}

/** The texts to store: an object whose every value is text. */
function textsOf(value: unknown): Record<string, string> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'Translations must be an object of key to text');
  }
  const texts: Record<string, string> = {};
  const entries = withinListLimit('translations', 'translations', Object.entries(value as Record<string, unknown>));
  for (const [key, text] of entries) {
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

      app.post('/translations', adminOnly, async (request) => {
        const body = bodyOrEmpty(request);
        if (
          body.language === undefined ||
          body.language === '' ||
          body.translations === undefined ||
          body.translations === null
        ) {
          throw new HttpError(400, MISSING_FIELDS);
        }
        const language = languageOf(body.language);
        const texts = textsOf(body.translations);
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
