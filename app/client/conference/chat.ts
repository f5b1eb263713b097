// The chat tab: the recipient choice, the message list and sending.
import type { ConfChatOut } from '../../common/conference-events';
import { state } from '../core/state';
import { LOCAL, conf } from './confState';
import { chatVisibility } from './rules';
import { textFor } from '../i18n/switching';

function list(): HTMLElement | null {
  return document.getElementById('conf-chat-messages');
}

function appendMessage(sender: string, text: string, isPrivate: boolean): void {
  const box = list();
  if (!box) return;
  const item = document.createElement('div');
  item.className = `conf-chat-msg${isPrivate ? ' private' : ''}`;
  const who = document.createElement('span');
  who.className = 'conf-chat-sender';
  who.textContent = sender;
  item.append(who);
  if (isPrivate) {
    const mark = document.createElement('span');
    mark.className = 'conf-chat-private';
    mark.textContent = textFor('confPrivate', 'Private');
    item.append(' ', mark);
  }
  const body = document.createElement('span');
  body.className = 'conf-chat-text';
  body.textContent = text;
  item.append(' ', body);
  box.append(item);
  box.scrollTop = box.scrollHeight;
}

export function showChatMessage(chat: ConfChatOut): void {
  const seen = chatVisibility(chat.to, state.socket?.id ?? '');
  if (!seen.shown) return;
  appendMessage(chat.userName, chat.message, seen.private);
}

/** `sendConfChat`: a private message shows at once; a public one when the server sends it back. */
export function sendConfChat(): void {
  const input = document.getElementById('conf-chat-input') as HTMLInputElement | null;
  const mode = document.getElementById('conf-chat-mode') as HTMLSelectElement | null;
  const text = input?.value.trim() ?? '';
  if (!input || text === '' || !conf.roomCode) return;
  const to = mode?.value || 'all';
  state.socket?.emit('conf:chat', { roomCode: conf.roomCode, userName: conf.myName, message: text, to });
  if (to !== 'all') appendMessage(conf.myName, text, true);
  input.value = '';
}

/** "Everyone" and one entry per other participant, keeping the choice when it is still there. */
export function refreshChatChoice(): void {
  const mode = document.getElementById('conf-chat-mode') as HTMLSelectElement | null;
  if (!mode) return;
  const chosen = mode.value;
  const everyone = document.createElement('option');
  everyone.value = 'all';
  everyone.textContent = textFor('confEveryone', 'Everyone');
  const options = [everyone];
  for (const [id, p] of conf.participants) {
    if (id === LOCAL) continue;
    const option = document.createElement('option');
    option.value = id;
    option.textContent = p.name;
    options.push(option);
  }
  mode.replaceChildren(...options);
  mode.value = options.some((o) => o.value === chosen) ? chosen : 'all';
}

/** The visible text of every shown message, one per line: what the AI reads of the panel. */
export function chatPanelText(): string {
  const box = list();
  if (!box) return '';
  return [...box.querySelectorAll('.conf-chat-msg')].map((m) => (m.textContent ?? '').trim()).join('\n');
}

export function clearChat(): void {
  list()?.replaceChildren();
  const mode = document.getElementById('conf-chat-mode') as HTMLSelectElement | null;
  if (mode) mode.value = 'all';
}
