import type { FastifyInstance } from 'fastify';
import type { Ctx, Feature } from '../../context';
import { registerApi } from '../../core/api-routes';
import { registerBrandProfileRoutes } from './brand-profiles';
import { registerDestinationRoutes } from './destinations';
import { registerInviteRoutes } from './invites';
import { registerMediaRoutes, registerMultipart } from './media';
import { registerOverlayRoutes } from './overlays';
import { createOwnership } from './owner';
import { registerRecordingsListRoute } from './recordings-list';
import type { ResourceDeps } from './resource-deps';
import { createStudioStore } from './studio-store';
import { registerStudioRoutes } from './studios';

export interface StudioResourcesOptions {
  /** Clock of the invite links; tests move it. */
  now?: () => number;
}

/** Studios and what hangs off them: destinations, invites, overlays, brand profiles, media and the recordings list. */
export function createStudioResourcesFeature(options: StudioResourcesOptions = {}): Feature {
  return {
    name: 'studio-resources',
    async register(app: FastifyInstance, ctx: Ctx) {
      // Own encapsulated context, so the upload parser stays with the media routes.
      await registerApi(app, ctx.settings, async (scope) => {
        const store = createStudioStore(ctx.db);
        const deps: ResourceDeps = {
          ctx,
          store,
          ownership: createOwnership(store),
          now: options.now ?? Date.now,
        };
        await registerMultipart(scope);
        registerStudioRoutes(scope, deps);
        registerDestinationRoutes(scope, deps);
        registerInviteRoutes(scope, deps);
        registerOverlayRoutes(scope, deps);
        registerBrandProfileRoutes(scope, deps);
        registerMediaRoutes(scope, deps);
        registerRecordingsListRoute(scope, deps);
      });
    },
  };
}

export const studioResourcesFeature = createStudioResourcesFeature();
