// Summaries and action items of a conference, written by the Messages API from its chat.
import type { Log } from '../context';
import type { MessageRow } from './store';

export const AI_MODEL = 'claude-haiku-4-5-20251001';
export const AI_VERSION = '2023-06-01';
export const AI_MAX_TOKENS = 1000;

export type AnalysisKind = 'summary' | 'actions';

/**
 * `system` goes out with the request and `fallback` stands in for a reply without text. When the
 * request itself fails, `requestAnalysis` returns null and leaves `failure` to its caller.
 */
export interface AnalysisText {
  system: string;
  fallback: string;
  failure: string;
}

export const ANALYSIS: Record<AnalysisKind, AnalysisText> = {
  summary: {
    system:
      'You are a meeting assistant. Write a concise, well-structured summary of the discussion: the key topics, ' +
      'the decisions made and the important points raised by participants. Format it with bullet points.',
    fallback: 'Unable to generate summary.',
    failure: 'Failed to generate summary.',
  },
  actions: {
    system:
      'You are a meeting assistant. Extract all action items, tasks and follow-ups from the discussion. For each, ' +
      'name who is responsible (if mentioned) and any deadline. Format them as a numbered list.',
    fallback: 'No action items found.',
    failure: 'Failed to extract action items.',
  },
};

/** One stored message per line: "[name]: text". */
export function transcriptOf(messages: readonly MessageRow[]): string {
  // An empty list gives an empty string, and a message that contains line breaks spans several
  // lines.
  return messages.map((m) => `[${m.user_name}]: ${m.message}`).join('\n');
}

/** The most of a conversation sent to be read: its latest part, so a long meeting cannot send megabytes. */
export const AI_MAX_CONVERSATION = 200_000;

export function conversationOf(transcript: string, chatMessages: string): string {
  const all = `${transcript}\n${chatMessages}`.trim();
  return all.length > AI_MAX_CONVERSATION ? all.slice(-AI_MAX_CONVERSATION) : all;
}

export function promptOf(kind: AnalysisKind, roomName: string, participants: string, conversation: string): string {
  if (kind === 'summary') {
    return [
      `Meeting: ${roomName}`,
      `Participants: ${participants}`,
      '',
      'Conversation:',
      conversation,
      '',
      'Please provide a summary of this meeting.',
    ].join('\n');
  }
  return [
    `Meeting: ${roomName}`,
    '',
    'Conversation:',
    conversation,
    '',
    'Please extract all action items from this meeting.',
  ].join('\n');
}

export interface AiClientDeps {
  baseUrl: string;
  apiKey: string;
  log: Log;
  fetch?: typeof fetch;
}

/**
 * The outcome of one request: the first text of the answer, the fallback when it has none (an error object
 * counts), or null when no request could be made or its answer was not JSON.
 */
export async function requestAnalysis(deps: AiClientDeps, kind: AnalysisKind, prompt: string): Promise<string | null> {
  const call = deps.fetch ?? fetch;
  // Trailing slashes are dropped so that a base ending in "/" or "//" still joins the path with a
  // single slash.
  const url = `${deps.baseUrl.replace(/\/+$/, '')}/v1/messages`;
  let body: unknown;
  try {
    const response = await call(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-api-key': deps.apiKey, 'anthropic-version': AI_VERSION },
      body: JSON.stringify({
        model: AI_MODEL,
        max_tokens: AI_MAX_TOKENS,
        system: ANALYSIS[kind].system,
        messages: [{ role: 'user', content: prompt }],
      }),
    });
    // The HTTP status is not consulted: an error reply with a JSON body goes on to `firstText` and
    // ends as the fallback, while a body that is not JSON throws into the catch below.
    body = JSON.parse(await response.text());
  } catch (err) {
    deps.log.error(`[AI] ${kind} request failed:`, err instanceof Error ? err.message : err);
    return null;
  }
  return firstText(body) ?? ANALYSIS[kind].fallback;
}

/**
 * Reads the first content block and no later one. An empty array, a block without text and an
 * empty text all give undefined, which the caller turns into the fallback for the kind.
 */
function firstText(body: unknown): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const content = (body as { content?: unknown }).content;
  if (!Array.isArray(content)) return undefined;
  const text = (content[0] as { text?: unknown } | undefined)?.text;
  return typeof text === 'string' && text !== '' ? text : undefined;
}
