import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { compileRequestSchema } from './schemas';

/** Where the features' HTTP API lives: `/api` under the base path. */
export function apiPrefix(settings: Pick<Settings, 'basePath'>): string {
  return `${settings.basePath}/api`;
}

/**
 * Adds a feature's API routes as one encapsulated plugin under the API prefix: its route paths are written
 * from there (`/studios/:id`), and what it adds to its instance (a body parser) stays with its routes. Their
 * bodies and parameters are judged by the schemas of `schemas.ts`.
 */
export async function registerApi(
  app: FastifyInstance,
  settings: Pick<Settings, 'basePath'>,
  routes: (api: FastifyInstance) => void | Promise<void>,
): Promise<void> {
  await app.register(
    async (api) => {
      api.setValidatorCompiler(compileRequestSchema);
      await routes(api);
    },
    { prefix: apiPrefix(settings) },
  );
}
