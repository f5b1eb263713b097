// The Webhooks tab's markup and the rules of its questions, without DOM.
import { escapeHtml } from '../core/escape';

export const WEBHOOK_EVENTS = ['conference.started', 'conference.scheduled', 'webinar.started', 'webinar.scheduled', 'stream.slate'] as const;

export interface WebhookItem {
  id: string;
  name: string;
  url: string;
  events: string[];
  is_active: boolean | number;
}

export const WEBHOOKS_TAB_HTML = `
  <div class="tab-head">
    <h2 id="webhooks-title"><i class="fa-solid fa-plug" aria-hidden="true"></i> Webhooks</h2>
    <button type="button" class="btn btn-primary btn-sm" data-action="add-webhook"><i class="fa-solid fa-plus" aria-hidden="true"></i> Add Webhook</button>
  </div>
  <p class="tab-hint">Get notified on Slack, Discord, or any URL when events happen. Supported events: ${WEBHOOK_EVENTS.join(', ')}</p>
  <div id="webhooks-list" class="webhook-list"></div>`;

export function webhookRowHtml(hook: WebhookItem): string {
  const active = Boolean(hook.is_active);
  const id = escapeHtml(hook.id);
  return `<div class="webhook-row" data-webhook-id="${id}">
    <span class="status-dot ${active ? 'dot-on' : 'dot-off'}" title="${active ? 'Active' : 'Paused'}"></span>
    <div class="webhook-main">
      <div class="webhook-name">${escapeHtml(hook.name)}</div>
      <div class="webhook-url">${escapeHtml(hook.url)}</div>
      <div class="webhook-events">Events: ${escapeHtml((hook.events ?? []).join(', '))}</div>
    </div>
    <div class="webhook-actions">
      <button type="button" class="btn btn-ghost btn-sm" data-action="test-webhook" data-webhook-id="${id}">Test</button>
      <button type="button" class="btn-icon" data-action="toggle-webhook" data-webhook-id="${id}" title="${active ? 'Pause' : 'Resume'}" aria-label="${active ? 'Pause' : 'Resume'}"><i class="fa-solid ${active ? 'fa-pause' : 'fa-play'}" aria-hidden="true"></i></button>
      <button type="button" class="btn-icon btn-icon-danger" data-action="delete-webhook" data-webhook-id="${id}" title="Delete" aria-label="Delete"><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
    </div>
  </div>`;
}

export function webhookListHtml(hooks: WebhookItem[]): string {
  if (hooks.length === 0) {
    return '<div class="empty-state"><i class="fa-solid fa-plug" aria-hidden="true"></i><p>No webhooks configured</p></div>';
  }
  return hooks.map(webhookRowHtml).join('');
}

/** "all" (the default answer) means every event; anything else is a comma-separated list of names. */
export function parseEventsAnswer(answer: string): string[] {
  if (answer.trim().toLowerCase() === 'all') return ['all'];
  return answer
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export const EVENTS_QUESTION = `Events (comma-separated, or all): ${WEBHOOK_EVENTS.join(', ')}`;

/** The notice for a test delivery's answer: what kind, and its text. */
export function testNotice(answer: { status: number; ok: boolean; error?: string }): [string, 'success' | 'error'] {
  if (answer.ok) return [`Webhook test successful (status ${answer.status})`, 'success'];
  return [`Webhook test failed: ${answer.error || `status ${answer.status}`}`, 'error'];
}
