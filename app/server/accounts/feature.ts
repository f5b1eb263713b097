/*
 * Connects the accounts routes to a server. On registration it builds the session, subscription
 * and account helpers from the server's context and hands the same instances to the route groups
 * that need them.
 */
import type { Feature } from '../context';
import { registerApi } from '../core/api-routes';
import { registerAdminRoutes } from './admin-routes';
import { createAccountGuesses, registerAuthRoutes } from './auth-routes';
import { registerBillingRoutes } from './billing-routes';
import { createAccountLookup } from './credentials';
import { createResetLimits, registerPasswordResetRoutes } from './password-reset';
import { Sessions } from './sessions';
import { createStripeClient } from './stripe';
import { Subscriptions } from './subscriptions';

/** Sign-in and sessions, plans and billing, and the administration of accounts. */
export const accountsFeature: Feature = {
  name: 'accounts',
  register(app, ctx) {
    // The callback reads ctx.auth when sessions end, not while this line runs.
    const sessions = new Sessions(ctx.db, ctx.settings.jwtSecret, (userId) => ctx.auth.sessionsEnded(userId));
    const subscriptions = new Subscriptions(ctx.db);
    const accounts = createAccountLookup(ctx.db);
    // Shared by the sign-in and reset routes, so that a completed password reset can open an
    // account that wrong guesses have locked.
    const accountGuesses = createAccountGuesses();
    return registerApi(app, ctx.settings, (api) => {
      registerAuthRoutes(api, ctx, sessions, accounts, accountGuesses);
      registerPasswordResetRoutes(api, ctx, sessions, accounts, createResetLimits(), accountGuesses);
      registerBillingRoutes(api, ctx, subscriptions, createStripeClient(ctx.settings));
      registerAdminRoutes(api, ctx, sessions, subscriptions, accounts);
    });
  },
};
