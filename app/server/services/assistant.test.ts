import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Api, apiOf } from '../testing/test-fixtures';
import { type MessagesStandIn, STAND_IN_KEY, startMessagesStandIn } from '../testing/messages-api-stand-in';
import { type TestServer, startTestServer } from '../testing/test-support';
import {
  ASSISTANT_LIMIT,
  ASSISTANT_LIMIT_MESSAGE,
  ASSISTANT_SYSTEM_PROMPT,
  NO_ANSWER_REPLY,
  UNAVAILABLE_REPLY,
} from './assistant';
import { platformServicesFeature } from './feature';

const features = [platformServicesFeature];
let standIn: MessagesStandIn;
let server: TestServer;
let api: Api;

beforeAll(async () => {
  standIn = await startMessagesStandIn();
  server = await startTestServer({ AI_API_KEY: STAND_IN_KEY, AI_API_BASE_URL: standIn.url }, { features });
  api = apiOf(server);
});
afterAll(async () => {
  await server.close();
  await standIn.close();
});

/** Four exchanges: u1 a1 u2 a2 u3 a3 u4 a4. */
const fourExchanges = [1, 2, 3, 4].flatMap((n) => [
  { role: 'user', content: `question ${n}` },
  { role: 'assistant', content: `answer ${n}` },
]);

describe('POST /api/chatbot', () => {
  it('sends the first question alone, with the fixed request, and answers the first text block', async () => {
    standIn.mode = 'answer';
    standIn.calls.length = 0;
    const answer = await api.post('/api/chatbot', { message: 'What does Starter cost?', history: [] });
    expect(answer).toEqual({ status: 200, body: { reply: 'Answer to: What does Starter cost?' } });
    const [call] = standIn.calls;
    expect(call!.path).toBe('/v1/messages');
    // Version and model are spelled out here instead of imported, so changing either constant in
    // the route fails this test until the new value is confirmed.
    expect(call!.headers['anthropic-version']).toBe('2023-06-01');
    expect(call!.headers['content-type']).toBe('application/json');
    expect(call!.body).toEqual({
      model: 'claude-haiku-4-5-20251001',
      max_tokens: 500,
      system: ASSISTANT_SYSTEM_PROMPT,
      messages: [{ role: 'user', content: 'What does Starter cost?' }],
    });
    expect(ASSISTANT_SYSTEM_PROMPT).toMatch(/^You are the Zelvarin AI assistant/);
    expect(ASSISTANT_SYSTEM_PROMPT).toContain('Professional ($29.99/month, 10 studios, 7 guests');
  });

  // Eight earlier turns cut to the last six leave u2 a2 u3 a3 u4 a4. That already starts with a
  // user turn, so nothing more is dropped, and the question makes seven messages.
  it.each([
    [
      'after four exchanges, the last six turns then the question',
      fourExchanges,
      [...fourExchanges.slice(2), { role: 'user', content: 'q5' }],
    ],
    ['a history that is not a list', { role: 'user', content: 'x' }, [{ role: 'user', content: 'q5' }]],
    ['no history', undefined, [{ role: 'user', content: 'q5' }]],
  ])('%s', async (_what, history, expected) => {
    standIn.calls.length = 0;
    const answer = await api.post('/api/chatbot', { message: 'q5', history });
    expect(answer).toEqual({ status: 200, body: { reply: 'Answer to: q5' } });
    expect(standIn.calls[0]!.body.messages).toEqual(expected);
  });

  it('answers the first apology when the service refuses, the second when it cannot be reached', async () => {
    // The route does not look at the HTTP status: the refusal yields no text in a first content
    // block, and that leads to the first apology.
    standIn.mode = 'refuse';
    expect(await api.post('/api/chatbot', { message: 'hello' })).toEqual({
      status: 200,
      body: { reply: NO_ANSWER_REPLY },
    });
    standIn.mode = 'answer';

    // A fetch to this port rejects without any response, which takes the route's catch branch: one
    // log line and the second apology, still with status 200.
    const down = await startTestServer(
      { AI_API_KEY: STAND_IN_KEY, AI_API_BASE_URL: 'http://127.0.0.1:9' },
      { features },
    );
    try {
      expect(await apiOf(down).post('/api/chatbot', { message: 'hello' })).toEqual({
        status: 200,
        body: { reply: UNAVAILABLE_REPLY },
      });
      expect(down.logs.some((line) => line.startsWith('AI chatbot error:'))).toBe(true);
    } finally {
      await down.close();
    }
  });

  it.each([[{}], [{ message: '' }], [{ message: '   ' }], [{ message: 7 }]])(
    'refuses %j with "Message is required"',
    async (body) => {
      // The body schema refuses these before the handler runs, so they use up none of the
      // address's questions.
      expect(await api.post('/api/chatbot', body)).toEqual({ status: 400, body: { error: 'Message is required' } });
    },
  );

  it('answers "AI not configured" without a key, and says it is unavailable to the page', async () => {
    expect(await api.get('/api/chatbot')).toEqual({ status: 200, body: { available: true } });
    // The base address is set but the key is not, which shows that availability depends on the key
    // alone.
    const bare = await startTestServer({ AI_API_BASE_URL: standIn.url }, { features });
    try {
      expect(await apiOf(bare).get('/api/chatbot')).toEqual({ status: 200, body: { available: false } });
      expect(await apiOf(bare).post('/api/chatbot', { message: 'hi' })).toEqual({
        status: 500,
        body: { error: 'AI not configured' },
      });
    } finally {
      await bare.close();
    }
  });

  it(`asks the service at most ${ASSISTANT_LIMIT} times per client address in a window, however many come at once`, async () => {
    standIn.mode = 'answer';
    standIn.calls.length = 0;
    const ask = (address: string) =>
      api.call('POST', '/api/chatbot', { body: { message: 'hello' }, headers: { 'x-forwarded-for': address } });
    // Forty requests start together. The route reserves a place before it awaits the service, so
    // exactly 30 get through and 10 are refused. This address appears in no other test, so earlier
    // questions do not count against it.
    const answers = await Promise.all(Array.from({ length: ASSISTANT_LIMIT + 10 }, () => ask('198.51.100.77')));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(ASSISTANT_LIMIT);
    expect(answers.filter((a) => a.status === 429).map((a) => a.body)).toEqual(
      Array(10).fill({ error: ASSISTANT_LIMIT_MESSAGE }),
    );
    // A refused question must not reach the service, since that would spend the key.
    expect(standIn.calls).toHaveLength(ASSISTANT_LIMIT);
    expect((await ask('198.51.100.78')).status).toBe(200);
  });
});
