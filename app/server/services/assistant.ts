// The assistant: a short answer about the product from the Messages API, with the recent turns the page sends.
import type { FastifyInstance } from 'fastify';
import { TEXT, lenientBody, present } from '../core/schemas';
import type { Ctx } from '../context';
import { createAttemptCounter } from '../http/attempts';
import { HttpError } from '../http/errors';
import { API_WINDOW_MS } from '../http/pipeline';
import { listLimitOf, scopedLimitOf } from '../http/text-limits';

export const ASSISTANT_MODEL = 'claude-haiku-4-5-20251001';
export const ASSISTANT_MAX_TOKENS = 500;
export const ANTHROPIC_VERSION = '2023-06-01';
export const HISTORY_TURNS = 6;
export const NO_ANSWER_REPLY = 'I apologize, I could not process that request. Please try again.';
export const UNAVAILABLE_REPLY = 'I am temporarily unavailable. Please try again later.';
/** Questions per client address per window: every one spends the operator's key. */
export const ASSISTANT_LIMIT = 30;
export const ASSISTANT_LIMIT_MESSAGE = 'Too many questions to the assistant, try again later';
export const HISTORY_SHAPE_MESSAGE = 'history must be a list of text turns of the user and the assistant';

/**
 * Goes out in the request's `system` field, apart from the turns. Plan prices and limits are
 * literal text here, so a changed plan has to be changed here too.
 */
export const ASSISTANT_SYSTEM_PROMPT = [
  'You are the Zelvarin AI assistant. Zelvarin is a professional browser-based live production platform.',
  'Key features:',
  '- Go live to YouTube, Facebook, Twitch and custom RTMP destinations at the same time',
  '- Record locally or in the cloud (cloud recording on Professional plans and above)',
  '- Webinars with audience management',
  '- Web conferences with screen sharing and chat',
  '- Invite several guests by link and manage them backstage',
  '- Brand profiles with overlays, lower thirds, tickers and logos',
  '- A media library for uploads',
  'Plans: Free (1 studio, 2 guests); Starter ($9.99/month, 3 studios, 4 guests); Professional ($29.99/month, 10 studios, 7 guests, cloud recording, webinars and branding); Business ($79.99/month, unlimited).',
  'Give concise, helpful answers that help users understand the features, choose a plan and get started.',
].join('\n');

export interface Turn {
  role: 'user' | 'assistant';
  content: string;
}

const scopedLength = (field: string) => {
  const max = scopedLimitOf('assistant', field);
  return { textLimit: max, refusal: `${field} is too long (at most ${max} characters)` };
};
type AssistantBody = { message: string; history?: unknown };
/**
 * The question, and the earlier turns the page sent as plain text turns of the two roles: anything else (an
 * image block, a made-up role, a system turn) is refused, so what reaches the Messages API is only conversation.
 * A history that is no list reads as none, as it always has.
 */
const assistantBody = lenientBody(
  { properties: { message: scopedLength('message') } },
  present(['message'], 'Message is required', ['message']),
  {
    properties: {
      history: {
        allOf: [
          {
            maxItems: listLimitOf('assistant', 'history'),
            refusal: `history has too many items (at most ${listLimitOf('assistant', 'history')})`,
          },
          {
            items: {
              allOf: [
                {
                  refusal: HISTORY_SHAPE_MESSAGE,
                  type: 'object',
                  required: ['role', 'content'],
                  properties: { role: { enum: ['user', 'assistant'] }, content: TEXT },
                },
                { properties: { content: scopedLength('history') } },
              ],
            },
          },
        ],
      },
    },
  },
);

/** The judged history's turns, rebuilt with only their role and text. */
export function historyOf(history: unknown): Turn[] {
  if (!Array.isArray(history)) return [];
  return (history as Turn[]).map(({ role, content }) => ({ role, content }));
}

/** The last six turns, starting with one of the user's as the API wants, then the new question. */
export function buildMessages(message: string, history: Turn[]): Turn[] {
  const earlier = history.slice(-HISTORY_TURNS);
  while (earlier[0]?.role === 'assistant') earlier.shift();
  return [...earlier, { role: 'user', content: message }];
}

/** The first content block's text, or undefined when the answer carries none. */
export function replyText(answer: unknown): string | undefined {
  const content = (answer as { content?: unknown } | null)?.content;
  const first = Array.isArray(content) ? (content[0] as { text?: unknown } | undefined) : undefined;
  // An empty text is still a string and is returned as it is, so the `??` in the route does not
  // replace it.
  return typeof first?.text === 'string' ? first.text : undefined;
}

export function registerAssistantRoute(app: FastifyInstance, ctx: Ctx): void {
  const { settings, log } = ctx;
  const questions = createAttemptCounter({ max: ASSISTANT_LIMIT, windowMs: API_WINDOW_MS });

  // The page shows the assistant only where it can answer.
  app.get('/chatbot', async () => ({ available: Boolean(settings.aiApiKey) }));

  app.post<{ Body: AssistantBody }>('/chatbot', { schema: { body: assistantBody } }, async (request) => {
    const message = request.body.message;
    const history = historyOf(request.body.history);
    if (!settings.aiApiKey) throw new HttpError(500, 'AI not configured');
    if (!questions.reserve(request.ip)) throw new HttpError(429, ASSISTANT_LIMIT_MESSAGE);

    let response: Response;
    try {
      response = await fetch(`${settings.aiApiBaseUrl}/v1/messages`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'x-api-key': settings.aiApiKey,
          'anthropic-version': ANTHROPIC_VERSION,
        },
        body: JSON.stringify({
          model: ASSISTANT_MODEL,
          max_tokens: ASSISTANT_MAX_TOKENS,
          system: ASSISTANT_SYSTEM_PROMPT,
          messages: buildMessages(message, history),
        }),
      });
    } catch (err) {
      log.error('AI chatbot error:', err);
      return { reply: UNAVAILABLE_REPLY };
    }
    const answer: unknown = await response.json().catch(() => null);
    return { reply: replyText(answer) ?? NO_ANSWER_REPLY };
  });
}
