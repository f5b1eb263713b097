/*
 * Checks how stored and newly sent chat lines are joined into one conversation, and that a text
 * past the bound loses its beginning, not its end.
 */
import { describe, expect, it } from 'vitest';
import { AI_MAX_CONVERSATION, conversationOf } from './ai';

describe('the conversation sent to be read', () => {
  it.each([
    ['stored and sent lines joined', '[A]: hi', '[B]: yo', '[A]: hi\n[B]: yo'],
    ['only what was sent', '', '[B]: yo', '[B]: yo'],
  ])('%s', (_what, transcript, sent, expected) => {
    expect(conversationOf(transcript, sent)).toBe(expected);
  });

  it('keeps the latest part of a conversation past its bound', () => {
    // 200,000 repeats of 4 characters plus the 12-character ending.
    const transcript = `${'old '.repeat(AI_MAX_CONVERSATION)}[A]: the end`;
    const conversation = conversationOf(transcript, '');
    expect(conversation).toHaveLength(AI_MAX_CONVERSATION);
    expect(conversation.endsWith('[A]: the end')).toBe(true);
  });
});
