// Webhooks, analytics and branding tabs, and the assistant on every page.
import { byId } from '../core/dom';
import { setTabLoader } from '../shell/dashboard';
import { attachAnalyticsTab, loadAnalytics } from './analyticsTab';
import { attachBrandingTab, loadBranding } from './brandingTab';
import { attachChatbot } from './chatbot';
import { attachWebhooksTab, loadWebhooks } from './webhooksTab';

/**
 * Each tab is attached before its loader is registered: loadWebhooks, for one, returns silently
 * unless the list element from its tab's markup exists. The loaders do not run here but when
 * switchDashTab selects their tab.
 */
export function attachPlatformServices(): void {
  attachWebhooksTab(byId('tab-webhooks'));
  attachAnalyticsTab(byId('tab-analytics'));
  attachBrandingTab(byId('tab-branding'));
  setTabLoader('webhooks', loadWebhooks);
  setTabLoader('analytics', loadAnalytics);
  setTabLoader('branding', loadBranding);
  attachChatbot();
}
