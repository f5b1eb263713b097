// The dashboard's Webhooks tab: the caller's webhooks, adding one in a form, test, deliveries, pause and delete.
import { apiFetch, messageOf } from '../core/api';
import { delegate } from '../core/dom';
import { showToast } from '../core/toast';
import { askForm } from '../core/formDialog';
import {
  type DeliveryEntry,
  NO_EVENT_CHOSEN,
  WEBHOOK_EVENTS,
  WEBHOOKS_TAB_HTML,
  type WebhookItem,
  chosenEvents,
  deliveriesHtml,
  testNotice,
  webhookListHtml,
  webhookUrlProblem,
} from './webhooksView';
import { textFor, textWith } from '../i18n/switching';
import { escapeHtml } from '../core/escape';

/**
 * Encoding keeps the id within one path segment: 'a/b' becomes 'a%2Fb' instead of adding a level.
 */
const path = (id: string) => `/api/webhooks/${encodeURIComponent(id)}`;

/**
 * Redraws the whole list from the server. A failure is logged and the old list stays; since
 * nothing is thrown, a caller that has just reported success does not also show an error.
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
 * Asks for the webhook in a dialog, posts it and reloads the list. The event boxes come from
 * WEBHOOK_EVENTS, each named after its event, so chosenEvents can turn the ticked names straight
 * into the list that is sent.
 */
export async function showAddWebhook(): Promise<void> {
  const asked = await askForm({
    id: 'webhook-form-dialog',
    title: textFor('addWebhook', 'Add Webhook'),
    fields: [
      {
        name: 'name',
        label: textFor('dnWhNameLabel', 'Webhook name (e.g., Slack Notifications):'),
        maxLength: 100,
        check: (v) => (v.trim() === '' ? textFor('dnEnterName', 'Enter a name') : null),
      },
      {
        name: 'url',
        label: textFor('dnWhUrlLabel', 'Webhook URL (Slack/Discord/custom):'),
        type: 'url',
        placeholder: 'https://',
        check: webhookUrlProblem,
      },
      { name: 'all', label: textFor('dnAllEvents', 'All events'), type: 'checkbox', checked: true },
      ...WEBHOOK_EVENTS.map((event) => ({ name: event, label: event, type: 'checkbox' as const })),
      {
        name: 'secret',
        label: textFor('dnWhSecretLabel', 'Secret key (optional, for verification):'),
        type: 'password',
      },
    ],
    // Checks the form as a whole, since no single box can tell that none is ticked. 'All events'
    // starts ticked, so this matters only after the user clears it.
    check: (_values, checked) =>
      chosenEvents(checked).length === 0 ? textFor('dnNoEventChosen', NO_EVENT_CHOSEN) : null,
    choices: [
      { value: 'cancel', label: textFor('confCancel', 'Cancel') },
      { value: 'add', label: textFor('addWebhook', 'Add Webhook'), kind: 'primary', submit: true },
    ],
  });
  // Any other outcome than the add button ends here, before anything is sent.
  if (asked.choice !== 'add') return;
  const body: Record<string, unknown> = {
    name: asked.values.name!.trim(),
    url: asked.values.url!.trim(),
    events: chosenEvents(asked.checked),
  };
  // The secret is sent only when one was entered, and untrimmed, because spaces may be part of it.
  if (asked.values.secret) body.secret = asked.values.secret;
  try {
    await apiFetch('/api/webhooks', { method: 'POST', body });
    showToast(textFor('dnWebhookAdded', 'Webhook added'), 'success');
    await loadWebhooks();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

/** Opens (or closes) a webhook's recent deliveries under its row, read afresh each time it opens. */
export async function toggleDeliveries(id: string, button: HTMLElement): Promise<void> {
  // The id goes into a quoted selector, so it is escaped; a quote in it would otherwise end the
  // string and make the query throw.
  const box = document.querySelector<HTMLElement>(`[data-deliveries-of="${CSS.escape(id)}"]`);
  if (!box) return;
  const opening = box.classList.contains('hidden');
  box.classList.toggle('hidden', !opening);
  button.setAttribute('aria-expanded', String(opening));
  // Closing needs no request. Opening goes on to replace the old contents with a loading note and
  // then the fresh deliveries.
  if (!opening) return;
  box.innerHTML = `<p class="muted">${escapeHtml(textFor('dnLoading', 'Loading...'))}</p>`;
  try {
    box.innerHTML = deliveriesHtml(await apiFetch<DeliveryEntry[]>(`${path(id)}/logs`));
  } catch (err) {
    // Written as text, not markup, because the message may hold characters that HTML would
    // interpret.
    box.textContent = messageOf(err);
  }
}

/**
 * Two kinds of failure end differently: when the test ran but the webhook answered badly,
 * testNotice words the result, and its message and kind are spread into showToast. The catch is
 * for a test request that itself failed.
 */
export async function testWebhook(id: string): Promise<void> {
  try {
    const answer = await apiFetch<{ status: number; ok: boolean; error?: string }>(`${path(id)}/test`, {
      method: 'POST',
    });
    showToast(...testNotice(answer));
  } catch (err) {
    showToast(textWith('dnWebhookTestFailed', 'Webhook test failed: {reason}', { reason: messageOf(err) }), 'error');
  }
}

/**
 * The request names no target state, so the server decides between paused and active; the reload
 * then shows which one it became.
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
  if (!confirm(textFor('dnDeleteWebhookConfirm', 'Delete this webhook?'))) return;
  try {
    await apiFetch(path(id), { method: 'DELETE' });
    showToast(textFor('dnWebhookDeleted', 'Webhook deleted'), 'success');
    await loadWebhooks();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

/**
 * Inserts the markup and handles clicks from the tab itself, so rows that loadWebhooks redraws
 * later need no listeners of their own. The list is not loaded here; that takes a separate call to
 * loadWebhooks.
 */
export function attachWebhooksTab(tab: HTMLElement): void {
  tab.innerHTML = WEBHOOKS_TAB_HTML;
  delegate(tab, 'click', {
    'add-webhook': () => void showAddWebhook(),
    'test-webhook': (el) => void testWebhook(el.dataset.webhookId ?? ''),
    'webhook-deliveries': (el) => void toggleDeliveries(el.dataset.webhookId ?? '', el),
    'toggle-webhook': (el) => void toggleWebhook(el.dataset.webhookId ?? ''),
    'delete-webhook': (el) => void deleteWebhook(el.dataset.webhookId ?? ''),
  });
}
