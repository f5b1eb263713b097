import { mkdirSync } from 'node:fs';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import qs from 'qs';
import type { Settings } from '../settings';
import { ClientPage } from './client-page';
import { HttpError } from './errors';
import { installSecurityHeaders } from './security-headers';

export const API_WINDOW_MS = 900_000;
export const API_LIMIT = 200;
export const SIGN_IN_LIMIT = 15;
export const API_LIMIT_MESSAGE = 'Too many requests, try again later';
export const SIGN_IN_LIMIT_MESSAGE = 'Too many login attempts, try again later';

/** Raw-body route of the billing provider's signed event deliveries. */
export const STRIPE_WEBHOOK_PATH = '/api/webhook/stripe';

export function pathOf(request: FastifyRequest): string {
  const url = request.url;
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** "isAllowed" only means "on the allow list"; the count is in isExceeded. */
function exceeded(result: { isAllowed: true } | { isAllowed: false; isExceeded: boolean }): boolean {
  return !result.isAllowed && result.isExceeded;
}

/** Served files that users upload or record must never run as a page of our origin. */
function inertFileHeaders(reply: FastifyReply): void {
  reply.header('Content-Security-Policy', 'sandbox');
  reply.header('X-Content-Type-Options', 'nosniff');
}

/**
 * Stages 2 to 8 of every request: security headers, the two limiters, body parsing, the client's files,
 * uploads and recordings. (Stage 1, one trusted proxy hop, is a setting of the Fastify instance.)
 */
export async function installPipeline(app: FastifyInstance, settings: Settings, page: ClientPage): Promise<void> {
  const base = settings.basePath;
  const { paths } = settings;

  installSecurityHeaders(app);

  await app.register(rateLimit, { global: false });
  const apiLimiter = app.createRateLimit({
    max: API_LIMIT,
    timeWindow: API_WINDOW_MS,
    keyGenerator: (req) => `api|${req.ip}`,
  });
  const signInLimiter = app.createRateLimit({
    max: SIGN_IN_LIMIT,
    timeWindow: API_WINDOW_MS,
    keyGenerator: (req) => `sign-in|${req.ip}`,
  });
  const apiPrefix = `${base}/api/`;
  const signInPaths = new Set([`${base}/api/login`, `${base}/api/register`]);
  app.addHook('onRequest', async (request) => {
    const path = pathOf(request);
    if (!path.startsWith(apiPrefix)) return;
    if (exceeded(await apiLimiter(request))) throw new HttpError(429, API_LIMIT_MESSAGE);
    if (signInPaths.has(path) && exceeded(await signInLimiter(request))) {
      throw new HttpError(429, SIGN_IN_LIMIT_MESSAGE);
    }
  });

  // JSON everywhere, except the signed billing events, whose exact bytes the signature covers.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if (request.url.includes(STRIPE_WEBHOOK_PATH)) return done(null, body);
    // The page sends its JSON content type on every request, also on bodiless ones such as sign-out.
    if ((body as Buffer).length === 0) return done(null, {});
    parseJson(request, (body as Buffer).toString('utf8'), done);
  });
  await app.register(formbody, { parser: (text) => qs.parse(text) });

  await app.register(fastifyStatic, {
    root: paths.publicDir,
    prefix: `${base}/`,
    index: false,
    redirect: false,
    wildcard: true,
  });
  app.get(`${base}/`, (request, reply) => page.send(request, reply));
  if (base !== '') app.get(base, (request, reply) => page.send(request, reply));

  for (const [name, dir] of [
    ['uploads', paths.uploadsDir],
    ['recordings', paths.recordingsDir],
  ] as const) {
    mkdirSync(dir, { recursive: true });
    await app.register(fastifyStatic, {
      root: dir,
      prefix: `${base}/${name}/`,
      decorateReply: false,
      index: false,
      redirect: false,
      setHeaders: inertFileHeaders,
    });
  }
}
