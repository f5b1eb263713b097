// The Webhooks tab's markup and the rules of its questions, without DOM.
import { textFor, textWith } from '../i18n/switching';
import { escapeHtml } from '../core/escape';

import { WEBHOOK_EVENTS } from '../../common/webhook-events';
import type { I18nKey } from '../i18n/keys';

/**
 * Re-exports the shared list that the hint, the events question and chosenEvents below also read,
 * so an importer gets the same names in the same order.
 */
export { WEBHOOK_EVENTS };

/** A key's text, escaped for markup. */
function said(key: I18nKey, english: string): string {
  return escapeHtml(textFor(key, english));
}

export interface WebhookItem {
  id: string;
  name: string;
  url: string;
  events: string[];
  /**
   * Either form is accepted: webhookRowHtml passes it through Boolean, so 0 reads as paused and 1
   * as active.
   */
  is_active: boolean | number;
}

/**
 * The template is filled once, when the module loads, so the event names are fixed from then on
 * and the wording starts in English. The list container starts empty.
 */
export const WEBHOOKS_TAB_HTML = `
  <div class="tab-head">
    <h2 id="webhooks-title" data-i18n="webhooks"><i class="fa-solid fa-plug" aria-hidden="true"></i> Webhooks</h2>
    <button type="button" class="btn btn-primary btn-sm" data-action="add-webhook" data-i18n="addWebhook"><i class="fa-solid fa-plus" aria-hidden="true"></i> Add Webhook</button>
  </div>
  <p class="tab-hint"><span data-i18n="whHint">Get notified on Slack, Discord, or any URL when events happen. Supported events:</span> <span class="webhook-event-names">${WEBHOOK_EVENTS.join(', ')}</span></p>
  <div id="webhooks-list" class="webhook-list"></div>`;

/**
 * The hook's id, name, address and events are all escaped before they enter the markup. The id is
 * repeated on each button, so a handler can tell the webhook from the pressed button alone.
 */
export function webhookRowHtml(hook: WebhookItem): string {
  const active = Boolean(hook.is_active);
  const id = escapeHtml(hook.id);
  // The label names what a press will do, not the present state: an active hook offers Pause while
  // its dot says Active. It serves as both title and aria-label because the button holds only an
  // icon.
  const toggle = active ? said('dnPause', 'Pause') : said('dnResume', 'Resume');
  const remove = said('dnDelete', 'Delete');
  return `<div class="webhook-row" data-webhook-id="${id}">
    <span class="status-dot ${active ? 'dot-on' : 'dot-off'}" title="${active ? said('dnActive', 'Active') : said('dnPaused', 'Paused')}"></span>
    <div class="webhook-main">
      <div class="webhook-name">${escapeHtml(hook.name)}</div>
      <div class="webhook-url">${escapeHtml(hook.url)}</div>
      <div class="webhook-events">${escapeHtml(textFor('whEvents', 'Events:'))} ${escapeHtml((hook.events ?? []).join(', '))}</div>
    </div>
    <div class="webhook-actions">
      <button type="button" class="btn btn-ghost btn-sm" data-action="test-webhook" data-webhook-id="${id}">${escapeHtml(textFor('whTest', 'Test'))}</button>
      <button type="button" class="btn btn-ghost btn-sm" data-action="webhook-deliveries" data-webhook-id="${id}" aria-expanded="false">${escapeHtml(textFor('whDeliveries', 'Deliveries'))}</button>
      <button type="button" class="btn-icon" data-action="toggle-webhook" data-webhook-id="${id}" title="${toggle}" aria-label="${toggle}"><i class="fa-solid ${active ? 'fa-pause' : 'fa-play'}" aria-hidden="true"></i></button>
      <button type="button" class="btn-icon btn-icon-danger" data-action="delete-webhook" data-webhook-id="${id}" title="${remove}" aria-label="${remove}"><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
    </div>
    <div class="webhook-deliveries hidden" data-deliveries-of="${id}"></div>
  </div>`;
}

export function webhookListHtml(hooks: WebhookItem[]): string {
  if (hooks.length === 0) {
    return `<div class="empty-state"><i class="fa-solid fa-plug" aria-hidden="true"></i><p data-i18n="whNone">${escapeHtml(textFor('whNone', 'No webhooks configured'))}</p></div>`;
  }
  // map also passes the index and the array; webhookRowHtml takes one parameter, so giving it an
  // optional second one would make it receive the index here.
  return hooks.map(webhookRowHtml).join('');
}

/** "all" (the default answer) means every event; anything else is a comma-separated list of names. */
export function parseEventsAnswer(answer: string): string[] {
  if (answer.trim().toLowerCase() === 'all') return ['all'];
  // "a, ,b," becomes ["a", "b"], and a blank answer gives an empty list. Names keep their case and
  // are not compared with WEBHOOK_EVENTS.
  return answer
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export const EVENTS_QUESTION = `Events (comma-separated, or all): ${WEBHOOK_EVENTS.join(', ')}`;

/** The events a form's boxes choose: "all" when that box is ticked, else the ticked names; none is refused. */
export function chosenEvents(checked: Readonly<Record<string, boolean>>): string[] {
  if (checked.all) return ['all'];
  // The result follows the order of WEBHOOK_EVENTS, and a key outside that list is dropped. With
  // nothing ticked it is an empty array, which the caller has to turn down.
  return WEBHOOK_EVENTS.filter((event) => checked[event]);
}

export const NO_EVENT_CHOSEN = 'Choose at least one event, or all events';
export const WEBHOOK_URL_CHECK = 'Enter a web address that begins with http:// or https://';

export function webhookUrlProblem(url: string): string | null {
  if (url.trim() === '') return textFor('dnWebhookUrlRequired', 'Webhook URL is required');
  return /^https?:\/\/\S+$/i.test(url.trim()) ? null : textFor('dnWebhookUrlCheck', WEBHOOK_URL_CHECK);
}

export interface DeliveryEntry {
  event: string;
  /**
   * 0 stands for a delivery without an HTTP status and is shown as Failed instead of a number.
   */
  status_code: number;
  response: string | null;
  created_at: string;
}

/** How much of the receiver's answer each delivery shows. */
export const ANSWER_PREVIEW = 120;

/** A stored time ("YYYY-MM-DD HH:MM:SS", UTC) in the browser's own form. */
function deliveryTime(text: string): string {
  // "2024-05-01 10:00:00" becomes "2024-05-01T10:00:00Z"; without the Z the browser would read it
  // as local time. A text of another shape goes to Date unchanged.
  const at = new Date(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(text) ? `${text.replace(' ', 'T')}Z` : text);
  // A text that Date cannot read is shown as it came, not as "Invalid Date".
  return Number.isNaN(at.getTime()) ? text : at.toLocaleString();
}

/** The recent deliveries of one webhook, newest first: the status, the time and the start of the answer. */
export function deliveriesHtml(entries: readonly DeliveryEntry[]): string {
  if (entries.length === 0)
    return `<p class="muted webhook-deliveries-empty">${said('dnNoDeliveries', 'No deliveries yet')}</p>`;
  // Rows keep the order of the entries; nothing is sorted here, so the caller supplies them newest
  // first.
  const rows = entries.map((d) => {
    const ok = d.status_code >= 200 && d.status_code < 300;
    const status = d.status_code === 0 ? textFor('dnFailed', 'Failed') : String(d.status_code);
    // Runs of white space shrink to one space before the cut, so line breaks and indentation do
    // not use up the preview.
    const answer = (d.response ?? '').replace(/\s+/g, ' ').trim();
    // An answer of 120 characters stays whole; one of 121 shows 120 and an ellipsis. The cut comes
    // before escaping, so it cannot split an entity.
    const preview = answer.length > ANSWER_PREVIEW ? `${answer.slice(0, ANSWER_PREVIEW)}…` : answer;
    return `<li class="webhook-delivery">
      <span class="delivery-status ${ok ? 'delivery-ok' : 'delivery-failed'}">${escapeHtml(status)}</span>
      <span class="delivery-event">${escapeHtml(d.event)}</span>
      <time class="delivery-time">${escapeHtml(deliveryTime(d.created_at))}</time>
      <span class="delivery-answer">${escapeHtml(preview)}</span>
    </li>`;
  });
  return `<ul class="webhook-deliveries-list">${rows.join('')}</ul>`;
}

/** The notice for a test delivery's answer: what kind, and its text. */
export function testNotice(answer: { status: number; ok: boolean; error?: string }): [string, 'success' | 'error'] {
  const status = answer.status;
  if (answer.ok)
    return [textWith('dnWebhookTestOk', 'Webhook test successful (status {status})', { status }), 'success'];
  // An empty error text also falls back to the status, so the notice has a reason to show.
  const reason = answer.error || textWith('dnStatusN', 'status {status}', { status });
  return [textWith('dnWebhookTestFailed', 'Webhook test failed: {reason}', { reason }), 'error'];
}
