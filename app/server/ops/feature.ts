import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx, Feature } from '../context';
import { HttpError } from '../http/errors';
import { connectionRoleOf } from '../realtime-budget';
import { readiness } from './health';
import { instrumentHttp, stateGauge } from './metrics';

export const METRICS_REFUSED = 'Metrics are served to loopback or with the metrics token';

function isLoopback(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');
}

function tokenMatches(header: string | undefined, token: string): boolean {
  if (!header?.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice('Bearer '.length));
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * A scraper on this machine, asking directly: the connection comes from loopback and no proxy forwarded it.
 * Through a reverse proxy on the same machine every request comes from loopback, so a forwarded one needs the token.
 */
function fromLocalScraper(request: FastifyRequest): boolean {
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return !forwarded && isLoopback(request.socket.remoteAddress ?? '');
}

/** Health, readiness and metrics, at the server's root (outside the base path), with no sign-in. */
export const opsFeature: Feature = {
  name: 'ops',
  register(app, ctx: Ctx) {
    instrumentHttp(app, ctx.metrics);
    stateGauge(ctx.metrics, 'zelvarin_realtime_connections', 'Real-time connections by role', ['role'], () => {
      const counts = new Map<string, number>();
      for (const socket of ctx.io.sockets.sockets.values()) {
        const role = connectionRoleOf(socket) ?? 'unknown';
        counts.set(role, (counts.get(role) ?? 0) + 1);
      }
      return [...counts].map(([role, n]) => [{ role }, n]);
    });

    app.get('/healthz', async () => ({ status: 'ok', uptimeSeconds: Math.round(process.uptime()) }));
    app.get('/readyz', async (_request, reply) => {
      const { ready, checks } = await readiness(ctx);
      return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not ready', checks });
    });
    app.get('/metrics', async (request, reply) => {
      const token = ctx.settings.metricsToken;
      const allowed = (token && tokenMatches(request.headers.authorization, token)) || fromLocalScraper(request);
      if (!allowed) throw new HttpError(403, METRICS_REFUSED);
      const { contentType, body } = await ctx.metrics.scrape();
      return reply.header('Cache-Control', 'no-store').type(contentType).send(body);
    });
  },
};
