import type { Feature } from '../context';
import { Analytics } from './analytics';
import { registerAssistantRoute } from './assistant';
import { registerBrandingRoutes } from './branding';
import { registerWebhookRoutes } from './webhook-routes';

/** Webhooks, usage analytics, platform branding and the assistant. */
export const platformServicesFeature: Feature = {
  name: 'platform-services',
  register(app, ctx) {
    registerWebhookRoutes(app, ctx);
    registerBrandingRoutes(app, ctx);
    registerAssistantRoute(app, ctx);
    const analytics = new Analytics(ctx.db);
    app.get(`${ctx.settings.basePath}/api/analytics`, { preHandler: ctx.auth.authenticateToken }, async (request) => {
      const own = analytics.forUser(request.caller.id);
      // The role is read from the token: a user promoted since signing in sees these after signing in again.
      return request.caller.role === 'admin' ? { ...own, ...analytics.platform() } : own;
    });
  },
};
