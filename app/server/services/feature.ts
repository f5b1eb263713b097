import type { Feature } from '../context';
import { registerApi } from '../core/api-routes';
import { Analytics } from './analytics';
import { registerAssistantRoute } from './assistant';
import { BrandingStore, registerBrandingRoutes, registerCustomCss } from './branding';
import { registerWebhookRoutes } from './webhook-routes';

/** Webhooks, usage analytics, platform branding and the assistant. */
export const platformServicesFeature: Feature = {
  name: 'platform-services',
  register(app, ctx) {
    const branding = new BrandingStore(ctx.db);
    // The custom style sheet is a page asset beside the API, under the base path itself.
    registerCustomCss(app, ctx.settings, branding);
    const analytics = new Analytics(ctx.db);
    return registerApi(app, ctx.settings, (api) => {
      registerWebhookRoutes(api, ctx);
      registerBrandingRoutes(api, ctx, branding);
      registerAssistantRoute(api, ctx);
      api.get('/analytics', { preHandler: ctx.auth.authenticateToken }, async (request) => {
        const own = await analytics.forUser(request.caller.id);
        // The role is read from the token: a user promoted since signing in sees these after signing in again.
        return request.caller.role === 'admin' ? { ...own, ...(await analytics.platform()) } : own;
      });
    });
  },
};
