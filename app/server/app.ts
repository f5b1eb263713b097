import Fastify, { type FastifyInstance } from 'fastify';
import { JSON_BODY_LIMIT } from '../common/constants';
import { createAuth } from './accounts/auth';
import { createMail } from './accounts/mail';
import { createPlans } from './accounts/plans';
import { createUsage } from './accounts/usage';
import { type Caller, type Ctx, type Feature, type Log, type Provision, consoleLog } from './context';
import { openDatabase } from './db';
import { features as allFeatures } from './features';
import { ClientPage } from './http/client-page';
import { serverTimeoutOptions } from './http/slow-clients';
import { installErrorHandler } from './http/errors';
import { createLinkBuilder, dashboardAddress } from './http/links';
import { installPageRoutes } from './http/pages';
import { installPipeline } from './http/pipeline';
import { trustRuleOf } from './http/client-address';
import { attachFeatures, createRealtime } from './realtime';
import { createRoomGuard } from './room-access';
import type { Logging } from './ops/logging';
import { createMetrics } from './ops/metrics';
import { createWebhooks } from './services/webhooks';
import type { Settings } from './settings';

export interface BuildOptions {
  log?: Log;
  /** Fastify's own logger in JSON mode (`createLogging`); none by default. */
  logging?: Pick<Logging, 'fastify'>;
  /** Replaces the feature list (tests build a frame with only what they exercise). */
  features?: readonly Feature[];
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: Ctx;
  /** Ends timers, child processes, real-time connections, the listener and the database, in that order. */
  close(): Promise<void>;
}

/** The port the server listens on, once it does; the configured one before. */
export function listeningPort(app: FastifyInstance, settings: Settings): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : settings.port;
}

/** Refuses a feature list in which a provision has two providers, or one that a feature needs has none. */
export function checkProvisions(features: readonly Feature[]): Map<Provision, string> {
  const providers = new Map<Provision, string>();
  for (const feature of features) {
    for (const provision of feature.provides ?? []) {
      const other = providers.get(provision);
      if (other) throw new Error(`${feature.name} and ${other} both provide ${provision}`);
      providers.set(provision, feature.name);
    }
  }
  for (const feature of features) {
    for (const provision of feature.needs ?? []) {
      if (!providers.has(provision)) throw new Error(`${feature.name} needs ${provision}, which no feature provides`);
    }
  }
  return providers;
}

/** Puts every feature's provisions on `ctx`, before any feature registers. */
export function provideAll(ctx: Ctx, features: readonly Feature[]): void {
  const providers = checkProvisions(features);
  for (const feature of features) {
    const made = feature.provide?.(ctx) ?? {};
    for (const key of Object.keys(made) as Provision[]) {
      if (providers.get(key) !== feature.name) throw new Error(`${feature.name} provides ${key} without declaring it`);
    }
    Object.assign(ctx, made);
  }
}

/** Builds the whole server without listening. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<BuiltApp> {
  const log = options.log ?? consoleLog;
  const features = options.features ?? allFeatures;
  const db = await openDatabase({
    url: settings.database.url,
    poolSize: settings.database.poolSize,
    file: settings.paths.dbFile,
    admin: settings.admin,
    log,
  });

  const trust = trustRuleOf(settings.trustedProxies);
  const app = Fastify({
    // Forwarded headers count only from the proxies the setting names; the client is the nearest address
    // in the chain that is not one of them.
    trustProxy: trust,
    bodyLimit: JSON_BODY_LIMIT,
    ...(options.logging?.fastify ?? { logger: false }),
    // Closing means the process is done serving: open keep-alive connections must not hold it up.
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: false },
    ...serverTimeoutOptions(settings.httpTimeouts),
  });
  // Declared up front so setting it in the token check keeps every request object the same shape.
  app.decorateRequest('caller', null as unknown as Caller);
  const io = createRealtime(app.server, settings, log, trust);
  const mail = createMail({ settings, log });
  const auth = createAuth({ db, settings, log });
  const plans = createPlans({ db });
  const webhooks = createWebhooks({ db, settings, log });
  const links = createLinkBuilder(settings, () => dashboardAddress(settings.basePath, listeningPort(app, settings)));
  const usage = createUsage(db);
  const rooms = createRoomGuard();
  const metrics = createMetrics();
  const ctx: Ctx = { db, settings, log, io, mail, auth, plans, webhooks, links, rooms, metrics, usage };

  installErrorHandler(app, log);
  try {
    const page = new ClientPage(settings.paths.publicDir);
    await installPipeline(app, settings, page);
    provideAll(ctx, features);
    for (const feature of features) await feature.register?.(app, ctx);
    installPageRoutes(app, settings, page);
    attachFeatures(ctx, features);
    await app.ready();
    for (const feature of features) await feature.start?.(ctx);
  } catch (err) {
    await db.destroy();
    throw err;
  }

  let closed = false;
  return {
    app,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      for (const feature of features) await feature.stop?.(ctx);
      io.disconnectSockets(true);
      io.engine.close();
      await app.close();
      await db.destroy();
    },
  };
}
