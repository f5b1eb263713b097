// Prometheus metrics. The process-wide ones (memory, the event loop's delay, CPU) are collected once per process;
// each running app adds its own registry of what it serves, and a scrape reads both.
import type { FastifyInstance } from 'fastify';
import { Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

let processRegistry: Registry | undefined;

function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 20 });
  }
  return processRegistry;
}

export interface Metrics {
  /** Features register their gauges and counters here (`registers: [metrics.registry]`). */
  readonly registry: Registry;
  /** The text a scrape answers, with its content type. */
  scrape(): Promise<{ contentType: string; body: string }>;
}

export function createMetrics(): Metrics {
  const registry = new Registry();
  const process = processMetrics();
  return {
    registry,
    async scrape() {
      const merged = Registry.merge([process, registry]);
      return { contentType: merged.contentType, body: await merged.metrics() };
    },
  };
}

/** Counts every answer by the route the router matched (never the raw path, which a client can vary without end). */
export function instrumentHttp(app: FastifyInstance, metrics: Metrics): void {
  const answers = new Histogram({
    name: 'zelvarin_http_request_duration_seconds',
    help: 'HTTP answers by method, matched route and status, with their latency',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [metrics.registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    answers.observe(
      { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
  });
}

/** A gauge whose values are read from the app's own state at each scrape, one value per label set. */
export function stateGauge<L extends string>(
  metrics: Metrics,
  name: string,
  help: string,
  labelNames: readonly L[],
  read: () => Iterable<[Partial<Record<L, string>>, number]>,
): Gauge<L> {
  return new Gauge<L>({
    name,
    help,
    labelNames,
    registers: [metrics.registry],
    collect() {
      this.reset();
      for (const [labels, value] of read()) this.set(labels, value);
    },
  });
}
