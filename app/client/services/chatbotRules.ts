// The assistant's conversation, without DOM: what is sent with each question and what the answer shows.
export const HISTORY_TURNS = 6;
export const GREETING =
  "Hi! I'm the Zelvarin AI assistant. I can help you learn about our live streaming, recording, webinar, and conference features. What would you like to know?";
export const NO_REPLY = 'Sorry, something went wrong.';
export const FAILED = 'Failed to get a response. Please try again.';

export interface Turn {
  role: 'user' | 'assistant';
  content: string;
}

/** The turns sent with a question: the last six before it. */
export function historyFor(conversation: readonly Turn[]): Turn[] {
  return conversation.slice(-HISTORY_TURNS);
}

/** The text shown for an answer: its reply, or the apology when the server refused (no reply). */
export function replyOf(answer: unknown, apology: string = NO_REPLY): string {
  const reply = (answer as { reply?: unknown } | null)?.reply;
  return typeof reply === 'string' && reply !== '' ? reply : apology;
}
