// The Chat panel.
import { state } from '../../core/state';
import { chatEmptyHtml, chatMessageHtml } from './sessionViews';

export function sendChat(): void {
  const input = document.getElementById('chat-input') as HTMLInputElement | null;
  const message = input?.value.trim() ?? '';
  if (!input || !message) return;
  state.socket?.emit('chat:message', { message, name: state.user?.name ?? '' });
  input.value = '';
}

export function addChatMessage(from: string, message: string, timestamp: number): void {
  const box = document.getElementById('chat-messages');
  if (!box) return;
  box.querySelector('[data-placeholder="chat"]')?.remove();
  box.insertAdjacentHTML('beforeend', chatMessageHtml(from, message, timestamp));
  box.scrollTop = box.scrollHeight;
}

/** Each studio page opens with an empty chat: messages of another studio do not belong here. */
export function resetChat(): void {
  const box = document.getElementById('chat-messages');
  if (box) box.innerHTML = chatEmptyHtml();
}
