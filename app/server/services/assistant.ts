// The assistant: a short answer about the product from the Messages API, with the recent turns the page sends.
import type { FastifyInstance } from 'fastify';
import { bodyOrEmpty } from '../core/input';
import type { Ctx } from '../context';
import { HttpError } from '../http/errors';

export const ASSISTANT_MODEL = 'claude-haiku-4-5-20251001';
export const ASSISTANT_MAX_TOKENS = 500;
export const ANTHROPIC_VERSION = '2023-06-01';
export const HISTORY_TURNS = 6;
export const NO_ANSWER_REPLY = 'I apologize, I could not process that request. Please try again.';
export const UNAVAILABLE_REPLY = 'I am temporarily unavailable. Please try again later.';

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

/** The last six turns as they came, then the new question. */
export function buildMessages(message: string, history: unknown): unknown[] {
  const earlier = Array.isArray(history) ? history.slice(-HISTORY_TURNS) : [];
  return [...earlier, { role: 'user', content: message }];
}

/** The first content block's text, or undefined when the answer carries none. */
export function replyText(answer: unknown): string | undefined {
  const content = (answer as { content?: unknown } | null)?.content;
  const first = Array.isArray(content) ? (content[0] as { text?: unknown } | undefined) : undefined;
  return typeof first?.text === 'string' ? first.text : undefined;
}

export function registerAssistantRoute(app: FastifyInstance, ctx: Ctx): void {
  const { settings, log } = ctx;
  app.post('/chatbot', async (request) => {
    const body = bodyOrEmpty(request);
    const message = typeof body.message === 'string' ? body.message : '';
    if (message.trim() === '') throw new HttpError(400, 'Message is required');
    if (!settings.aiApiKey) throw new HttpError(500, 'AI not configured');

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
          messages: buildMessages(message, body.history),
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
