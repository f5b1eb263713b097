// The dashboard's Webhooks tab: the caller's webhooks, adding one by four questions, test, pause and delete.
import { apiFetch, messageOf } from '../core/api';
import { delegate } from '../core/dom';
import { showToast } from '../core/toast';
import { EVENTS_QUESTION, WEBHOOKS_TAB_HTML, type WebhookItem, parseEventsAnswer, testNotice, webhookListHtml } from './webhooksView';

/**
 * Encoding keeps an id within one path segment: a/b becomes /api/webhooks/a%2Fb.
 */
const path = (id: string) => `/api/webhooks/${encodeURIComponent(id)}`;

/**
 * Redraws the whole list from the server. A failure is only logged and leaves the earlier rows
 * standing; as it is caught here, the actions that reload after a change do not report that change
 * as failed.
 */
export async function loadWebhooks(): Promise<void> {
  const list = document.getElementById('webhooks-list');
  if (!list) return;
  try {
    list.innerHTML = webhookListHtml(await apiFetch<WebhookItem[]>('/api/webhooks'));
  } catch (err) {
    console.error('Failed to load webhooks:', err);
  }
}

/**
 * Cancelling or leaving blank the name or address ends the dialogue with nothing sent.
 */
export async function showAddWebhook(): Promise<void> {
  const name = prompt('Webhook name (e.g., Slack Notifications):');
  if (!name) return;
  const url = prompt('Webhook URL (Slack/Discord/custom):');
  if (!url) return;
  const events = prompt(EVENTS_QUESTION, 'all');
  // Only Cancel stops here; an emptied answer continues and is sent as an empty list of events.
  if (events === null) return;
  const secret = prompt('Secret key (optional, for verification):');
  const body: Record<string, unknown> = { name, url, events: parseEventsAnswer(events) };
  // Cancel and a blank answer both mean no secret, and the field is then left out of the body.
  if (secret) body.secret = secret;
  try {
    await apiFetch('/api/webhooks', { method: 'POST', body });
    showToast('Webhook added', 'success');
    await loadWebhooks();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

/**
 * A delivery can fail in two ways: the server answers with ok false, which testNotice words, or
 * the request to our own server throws, which the catch reports.
 */
export async function testWebhook(id: string): Promise<void> {
  try {
    const answer = await apiFetch<{ status: number; ok: boolean; error?: string }>(`${path(id)}/test`, { method: 'POST' });
    showToast(...testNotice(answer));
  } catch (err) {
    showToast(`Webhook test failed: ${messageOf(err)}`, 'error');
  }
}

/**
 * The request does not say which state is wanted, so the new one is learned by reloading the list.
 */
export async function toggleWebhook(id: string): Promise<void> {
  try {
    await apiFetch(`${path(id)}/toggle`, { method: 'PATCH' });
    await loadWebhooks();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

export async function deleteWebhook(id: string): Promise<void> {
  if (!confirm('Delete this webhook?')) return;
  try {
    await apiFetch(path(id), { method: 'DELETE' });
    showToast('Webhook deleted', 'success');
    await loadWebhooks();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

/**
 * The listener sits on the tab, so rows that loadWebhooks draws later work without handlers of
 * their own. The keys must match the data-action values in the markup, and each row button carries
 * its own data-webhook-id.
 */
export function attachWebhooksTab(tab: HTMLElement): void {
  tab.innerHTML = WEBHOOKS_TAB_HTML;
  delegate(tab, 'click', {
    'add-webhook': () => void showAddWebhook(),
    'test-webhook': (el) => void testWebhook(el.dataset.webhookId ?? ''),
    'toggle-webhook': (el) => void toggleWebhook(el.dataset.webhookId ?? ''),
    'delete-webhook': (el) => void deleteWebhook(el.dataset.webhookId ?? ''),
  });
}
