/*
 * Checks, without a DOM, which turns accompany a question and what text an answer shows.
 */
import { describe, expect, it } from 'vitest';
import { NO_REPLY, type Turn, historyFor, replyOf } from './chatbotRules';

describe('assistant conversation', () => {
  it('sends no history first, and after four exchanges the last six turns beginning with a question', () => {
    expect(historyFor([])).toEqual([]);
    // Builds eight turns, q1 to a4; keeping the last six drops q1 and a1, so the history opens
    // with q2.
    const turns: Turn[] = [1, 2, 3, 4].flatMap((n) => [
      { role: 'user' as const, content: `q${n}` },
      { role: 'assistant' as const, content: `a${n}` },
    ]);
    const sent = historyFor(turns);
    expect(sent.map((t) => t.content)).toEqual(['q2', 'a2', 'q3', 'a3', 'q4', 'a4']);
  });

  // Null is what sendChatbot passes on when the body is not JSON.
  it.each([
    [{ reply: 'Hello' }, 'Hello'],
    [{ error: 'AI not configured' }, NO_REPLY],
    [{ error: 'Message is required' }, NO_REPLY],
    [null, NO_REPLY],
  ])('%j shows %j', (answer, shown) => {
    expect(replyOf(answer)).toBe(shown);
  });
});
