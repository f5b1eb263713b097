// The assistant button and panel, present on every page: questions go to the server with the recent turns.
import { API } from '../core/api';
import { escapeHtml } from '../core/escape';
import { FAILED, GREETING, NO_REPLY, type Turn, historyFor, replyOf } from './chatbotRules';
import { onLanguageChange, textFor, textWith } from '../i18n/switching';

/** For the life of the page only; never stored. */
const conversation: Turn[] = [];

/**
 * The texts here are English starting values; attachChatbot calls writePanelTexts straight after
 * inserting them. The greeting is escaped because the string becomes innerHTML.
 */
const PANEL_HTML = `
  <div class="chatbot-header">
    <span class="chatbot-avatar" aria-hidden="true"><i class="fa-solid fa-robot"></i></span>
    <div class="chatbot-heading">
      <div id="chatbot-title" class="chatbot-title">Zelvarin AI Assistant</div>
      <div class="chatbot-subtitle">Ask about features, plans, or how to get started</div>
    </div>
    <button type="button" class="btn-icon chatbot-close" data-action="toggle-chatbot" aria-label="Close assistant"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>
  </div>
  <div id="chatbot-messages" class="chatbot-messages" aria-live="polite">
    <div class="chat-bubble chat-bot" data-greeting>${escapeHtml(GREETING)}</div>
  </div>
  <form id="chatbot-form" class="chatbot-input">
    <input id="chatbot-input" class="field-input" type="text" placeholder="Ask me anything..." autocomplete="off" aria-label="Your question">
    <button type="submit" class="btn btn-primary btn-sm" aria-label="Send"><i class="fa-solid fa-paper-plane" aria-hidden="true"></i></button>
  </form>`;

function panel(): HTMLElement | null {
  return document.getElementById('chatbot-panel');
}

function messages(): HTMLElement | null {
  return document.getElementById('chatbot-messages');
}

/**
 * Adds one bubble and scrolls down to it. The text is inserted as markup, so callers must escape
 * whatever a user or the server wrote. The bubble is returned so that sendChatbot can remove the
 * thinking one later.
 */
function addBubble(kind: 'user' | 'bot' | 'error' | 'thinking', html: string): HTMLElement | null {
  const list = messages();
  if (!list) return null;
  const bubble = document.createElement('div');
  bubble.className = `chat-bubble chat-${kind}`;
  bubble.innerHTML = html;
  list.append(bubble);
  list.scrollTop = list.scrollHeight;
  return bubble;
}

/** The greeting with the product's name as a place, as the table holds it. */
const GREETING_TEMPLATE = GREETING.split('Zelvarin').join('{name}');

/** The panel's own words in the page's language; the greeting follows only while nothing has been asked. */
function writePanelTexts(el: HTMLElement): void {
  // Replaces text only where the element exists. The title has no markup inside it, so textContent
  // loses nothing.
  const set = (selector: string, text: string) => {
    const found = el.querySelector(selector);
    if (found) found.textContent = text;
  };
  set('#chatbot-title', textWith('dnAssistantTitle', '{name} AI Assistant', { name: 'Zelvarin' }));
  set('.chatbot-subtitle', textFor('dnAssistantSub', 'Ask about features, plans, or how to get started'));
  // Once a question is in the conversation, the greeting stays in the language it was read in,
  // like the other bubbles.
  if (conversation.length === 0)
    set('[data-greeting]', textWith('dnAssistantGreeting', GREETING_TEMPLATE, { name: 'Zelvarin' }));
  el.querySelector('.chatbot-close')?.setAttribute('aria-label', textFor('dnCloseAssistant', 'Close assistant'));
  el.querySelector('#chatbot-form [type="submit"]')?.setAttribute('aria-label', textFor('dnSend', 'Send'));
  const input = el.querySelector<HTMLInputElement>('#chatbot-input');
  if (input) {
    input.placeholder = textFor('dnAskAnything', 'Ask me anything...');
    input.setAttribute('aria-label', textFor('dnYourQuestion', 'Your question'));
  }
}

/**
 * The hidden class is the only record of whether the panel is open. It is read before it is
 * changed, and the result is copied to aria-expanded on each toggle button so they agree with the
 * panel.
 */
export function toggleChatbot(): void {
  const el = panel();
  if (!el) return;
  const opening = el.classList.contains('hidden');
  el.classList.toggle('hidden', !opening);
  for (const toggle of toggles()) toggle.setAttribute('aria-expanded', String(opening));
  if (opening) document.getElementById('chatbot-input')?.focus();
}

/**
 * Sends the typed question and shows the answer. The field is cleared and the question shown
 * before the request starts, so the user sees at once that it was taken. Blank input does nothing.
 */
export async function sendChatbot(): Promise<void> {
  const field = document.getElementById('chatbot-input') as HTMLInputElement | null;
  if (!field) return;
  const message = field.value.trim();
  if (!message) return;
  field.value = '';
  addBubble('user', escapeHtml(message));
  const thinking = addBubble(
    'thinking',
    `<span class="spinner spinner-sm" aria-hidden="true"></span> ${escapeHtml(textFor('dnThinking', 'Thinking...'))}`,
  );
  // Taken before the new question is pushed, because the question travels separately as message
  // and would otherwise be sent twice. With eight turns so far, the last six go along.
  const history = historyFor(conversation);
  conversation.push({ role: 'user', content: message });
  try {
    const response = await fetch(`${API}/api/chatbot`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ message, history }),
    });
    // A body that is not JSON becomes null, and replyOf then gives the apology. The HTTP status is
    // not looked at: a refusal without a reply text ends in the same apology, while the catch
    // below handles a request that fails outright.
    const answer: unknown = await response.json().catch(() => null);
    thinking?.remove();
    const reply = replyOf(answer, textFor('dnNoReply', NO_REPLY));
    addBubble('bot', escapeHtml(reply));
    // Recorded after the answer has come, so the next question carries both sides of this exchange
    // in its history.
    conversation.push({ role: 'assistant', content: reply });
  } catch {
    thinking?.remove();
    addBubble('error', escapeHtml(textFor('dnAssistantFailed', FAILED)));
  }
}

/**
 * Ids of the buttons that can open the panel; a page may have either, both or neither, and
 * toggles() skips those it does not find.
 */
const TOGGLES = ['chatbot-toggle', 'landing-chatbot-toggle'];

function toggles(): HTMLElement[] {
  return TOGGLES.map((id) => document.getElementById(id)).filter((el): el is HTMLElement => el !== null);
}

/** Whether the server can answer at all; without the AI service the assistant is not offered. */
async function assistantAvailable(): Promise<boolean> {
  // Anything but a successful answer with available exactly true counts as no: an error status, a
  // network failure, a body that is not JSON, or a value such as 'true' in quotes.
  try {
    const response = await fetch(`${API}/api/chatbot`);
    if (!response.ok) return false;
    const answer = (await response.json()) as { available?: unknown } | null;
    return answer?.available === true;
  } catch {
    return false;
  }
}

/**
 * Sets up the buttons and the panel, and does nothing on a page without the panel. The markup must
 * be in place before writePanelTexts and the form lookup, since both search inside it.
 */
export function attachChatbot(): void {
  const el = panel();
  if (!el) return;
  for (const toggle of toggles()) {
    toggle.innerHTML = '<i class="fa-solid fa-robot" aria-hidden="true"></i>';
    toggle.setAttribute('aria-controls', 'chatbot-panel');
    toggle.setAttribute('aria-expanded', 'false');
    toggle.addEventListener('click', () => toggleChatbot());
  }
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-labelledby', 'chatbot-title');
  el.innerHTML = PANEL_HTML;
  writePanelTexts(el);
  onLanguageChange(() => writePanelTexts(el));
  // One listener on the panel serves the close button, and closest also catches a click that lands
  // on the icon inside it.
  el.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest('[data-action="toggle-chatbot"]')) toggleChatbot();
  });
  document.getElementById('chatbot-form')?.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // conversation.
    event.preventDefault();
    void sendChatbot();
  });
  // Not awaited, so the panel is ready without waiting for the server. The buttons are shown or
  // hidden once the answer is in.
  void assistantAvailable().then((available) => {
    for (const toggle of toggles()) toggle.classList.toggle('hidden', !available);
  });
}
