// The in-meeting AI dialog: a summary or the action items of the conversation so far.
import { apiFetch } from '../core/api';
import { closeDialog, openDialog } from '../core/dialog';
import { chatPanelText } from './chat';
import { conf } from './confState';
import { textFor } from '../i18n/switching';

/**
 * What differs between the two requests: the texts, the endpoint and the answer's property that
 * holds the result. The texts are functions so that they are looked up at the time of use, in the
 * language chosen then, and not once when the module loads.
 */
const KINDS = {
  summary: {
    title: () => textFor('confAiSummaryTitle', 'AI Meeting Summary'),
    busy: () => textFor('confAiBusySummary', 'Analyzing conversation...'),
    path: '/api/conference/ai/summarize',
    field: 'summary',
    empty: () => textFor('confAiNoSummary', 'No summary available.'),
    failed: () => textFor('confAiSummaryFailed', 'Failed to generate summary. Please try again.'),
  },
  actions: {
    title: () => textFor('confAiActionsTitle', 'AI Action Items'),
    busy: () => textFor('confAiBusyActions', 'Extracting action items...'),
    path: '/api/conference/ai/actions',
    field: 'actions',
    empty: () => textFor('confAiNoActions', 'No action items found.'),
    failed: () => textFor('confAiActionsFailed', 'Failed to extract action items. Please try again.'),
  },
} as const;

function modal(): HTMLElement | null {
  return document.getElementById('conf-ai-modal');
}

function setBody(content: HTMLElement | string): void {
  const body = document.getElementById('conf-ai-body');
  if (!body) return;
  // A string is set as textContent, so markup in an AI answer shows as plain characters.
  // Ready-made elements go in as they are.
  if (typeof content === 'string') {
    const text = document.createElement('div');
    text.className = 'conf-ai-text';
    text.textContent = content;
    body.replaceChildren(text);
  } else body.replaceChildren(content);
}

/**
 * Number of the latest request. Starting a request or closing the dialog raises it, which makes
 * earlier answers stale.
 */
let run = 0;

export async function runConfAi(kind: 'summary' | 'actions'): Promise<void> {
  const spec = KINDS[kind];
  const el = modal();
  if (!el) return;
  const title = document.getElementById('conf-ai-title');
  if (title) title.textContent = spec.title();
  const busy = document.createElement('div');
  busy.className = 'conf-ai-busy';
  const spinner = document.createElement('div');
  spinner.className = 'lobby-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const line = document.createElement('p');
  line.textContent = spec.busy();
  busy.append(spinner, line);
  setBody(busy);
  openDialog(el, closeConfAi);

  // If a summary takes number 1 and the action items are then asked for as number 2, the late
  // summary finds 1 against 2 and is dropped.
  const mine = ++run;
  const names = [...conf.participants.values()].map((p) => p.name).join(', ');
  const body: Record<string, string> = {
    roomCode: conf.roomCode ?? '',
    roomName: document.getElementById('conf-title')?.textContent ?? conf.roomName,
    chatMessages: chatPanelText(),
  };
  // Only the summary request carries the participants' names.
  if (kind === 'summary') body.participants = names;
  let shown: string;
  try {
    const answer = await apiFetch<Record<string, unknown>>(spec.path, { method: 'POST', body });
    // A missing answer, a value that isn't a string and an empty string all lead to the "nothing
    // available" text.
    const text = answer?.[spec.field];
    shown = typeof text === 'string' && text !== '' ? text : spec.empty();
  } catch (err) {
    // Refusals (not signed in, AI not configured) leave nothing to show; a failed request says so.
    shown = err instanceof TypeError ? spec.failed() : spec.empty();
  }
  if (mine === run) setBody(shown);
}

export function closeConfAi(): void {
  // Raised even if the dialog element is gone, so an answer still on its way can't write into a
  // dialog that was closed or opened anew.
  run++;
  const el = modal();
  if (el) closeDialog(el);
}
