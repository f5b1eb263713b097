// Outgoing webhooks. Until deliveries are built, firing an event records nothing and sends nothing.
import type { WebhookService } from '../context';

export function createWebhooks(): WebhookService {
  return { fire() {} };
}
