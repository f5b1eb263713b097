import { mkdirSync } from 'node:fs';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import qs from 'qs';
import type { Settings } from '../settings';
import type { ClientPage } from './client-page';
import { HttpError } from './errors';
import { installSecurityHeaders } from './security-headers';
import { installBodyTimeouts } from './slow-clients';

export const API_WINDOW_MS = 900_000;
export const API_LIMIT = 200;
export const SIGN_IN_LIMIT = 15;
export const API_LIMIT_MESSAGE = 'Too many requests, try again later';
export const SIGN_IN_LIMIT_MESSAGE = 'Too many login attempts, try again later';

/** Raw-body route of the billing provider's signed event deliveries. */
/** The Stripe webhook's route within the API. */
export const STRIPE_WEBHOOK_ROUTE = '/webhook/stripe';
export const STRIPE_WEBHOOK_PATH = `/api${STRIPE_WEBHOOK_ROUTE}`;

export function pathOf(request: FastifyRequest): string {
  const url = request.url;
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * The path as the router reads it: percent-escapes decoded, so `/studio/%61pi/login` is the sign-in route.
 * Text that does not decode is kept as it came; the router answers it 400 or 404 anyway.
 */
export function decodedPathOf(request: FastifyRequest): string {
  const path = pathOf(request);
  if (!path.includes('%')) return path;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * Which limiters a request counts against, decided on the route the router matched (its pattern), and for
 * requests no route matched, on the decoded path: no way of writing a path reaches a handler unlimited.
 */
export function limitsOf(
  routeUrl: string | undefined,
  decodedPath: string,
  base: string,
): { api: boolean; signIn: boolean } {
  const apiPrefix = `${base}/api/`;
  const path = routeUrl ?? decodedPath;
  const api = path.startsWith(apiPrefix) || decodedPath.startsWith(apiPrefix);
  const signInPaths = [`${base}/api/login`, `${base}/api/register`];
  const signIn = signInPaths.includes(routeUrl ?? '') || signInPaths.includes(decodedPath);
  return { api, signIn };
}

/** "isAllowed" only means "on the allow list"; the count is in isExceeded. */
function exceeded(result: { isAllowed: true } | { isAllowed: false; isExceeded: boolean }): boolean {
  return !result.isAllowed && result.isExceeded;
}

/** Deepest nesting of arrays and objects a JSON body may have; overlay styles and settings need a handful. */
export const MAX_JSON_DEPTH = 32;
export const JSON_TOO_DEEP_MESSAGE = 'Request body is nested too deeply';

/** True when the JSON text nests arrays and objects deeper than `max`; brackets inside strings do not count. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** Types a served upload keeps: pictures, sound, video and PDF, which the pages show or play. */
export function isShownType(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return /^(image|audio|video)\/[\w.+-]+$/.test(type) || type === 'application/pdf';
}

/**
 * Served files that users upload or record must never run as a page of our origin: anything but a picture,
 * sound, video or PDF goes out as a download of no particular type (a script or a page is then only bytes).
 */
function inertFileHeaders(reply: FastifyReply): void {
  reply.header('Content-Security-Policy', 'sandbox');
  reply.header('X-Content-Type-Options', 'nosniff');
  const type = reply.getHeader('content-type');
  if (typeof type !== 'string' || !isShownType(type)) {
    reply.header('Content-Type', 'application/octet-stream');
    reply.header('Content-Disposition', 'attachment');
  }
}

/**
 * Stages 2 to 8 of every request: security headers, the two limiters, body parsing, the client's files,
 * uploads and recordings. (Stage 1, the trusted proxies, is a setting of the Fastify instance.)
 */
export async function installPipeline(app: FastifyInstance, settings: Settings, page: ClientPage): Promise<void> {
  const base = settings.basePath;
  const { paths } = settings;

  installSecurityHeaders(app);
  installBodyTimeouts(app, settings.httpTimeouts);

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
  app.addHook('onRequest', async (request) => {
    const limits = limitsOf(request.routeOptions.url, decodedPathOf(request), base);
    if (!limits.api) return;
    if (exceeded(await apiLimiter(request))) throw new HttpError(429, API_LIMIT_MESSAGE);
    if (limits.signIn && exceeded(await signInLimiter(request))) throw new HttpError(429, SIGN_IN_LIMIT_MESSAGE);
  });

  // JSON everywhere, except the signed billing events, whose exact bytes the signature covers.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if (request.routeOptions.url === `${base}${STRIPE_WEBHOOK_PATH}`) return done(null, body);
    // The page sends its JSON content type on every request, also on bodiless ones such as sign-out.
    if ((body as Buffer).length === 0) return done(null, {});
    const text = (body as Buffer).toString('utf8');
    // Deep nesting makes every later walk over the value (storing, copying, answering) recurse that deep.
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(new HttpError(400, JSON_TOO_DEEP_MESSAGE), undefined);
    parseJson(request, text, done);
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
