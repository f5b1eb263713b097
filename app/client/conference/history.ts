// The history of ended conferences: their chat log, their AI analysis, and the plain-text download.
import { escapeHtml } from '../core/escape';
import { apiFetch, messageOf } from '../core/api';
import { closeDialog, openDialog } from '../core/dialog';
import { delegate } from '../core/dom';
import { showToast } from '../core/toast';
import { type LogMessage, conferenceLog, localTimeOfDay, logFileName } from './rules';
import type { ListedConference } from './tab';
import { textFor, textWith } from '../i18n/switching';

/**
 * Fetches what the server keeps of a conference and shows it in a single dialog that is refilled
 * for every view. The chat view starts with one page and lets a button pull older ones in above
 * it, while the download walks through the pages to the end before it makes a file. The AI view
 * finds its room in the conference list, and a rerun draws the same sections from the fresh
 * answers. A failed request in any of these ends as an error toast.
 */
const path = (roomCode: string, tail = '') => `/api/conference/${encodeURIComponent(roomCode)}${tail}`;

/**
 * Returns the dialog, building it on the first call only. Finding it again by id also keeps the
 * click delegation single; attached twice, one click on the re-generate button would send the AI
 * requests twice.
 */
function historyModal(): HTMLElement {
  let modal = document.getElementById('conf-history-modal');
  if (modal) return modal;
  modal = document.createElement('div');
  modal.id = 'conf-history-modal';
  modal.className = 'modal-overlay';
  modal.setAttribute('aria-hidden', 'true');
  // The labels pass through escapeHtml because they land in innerHTML. Heading and body stay empty
  // here and are filled by showHistory.
  modal.innerHTML = `<div class="modal modal-wide" role="dialog" aria-modal="true" aria-labelledby="conf-history-title">
  <div class="modal-header"><h2 id="conf-history-title"></h2>
  <button type="button" class="btn-icon" data-action="conf-history-close" title="${escapeHtml(textFor('confClose', 'Close'))}" aria-label="${escapeHtml(textFor('confClose', 'Close'))}"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button></div>
  <div id="conf-history-body" class="conf-history-body"></div></div>`;
  document.body.append(modal);
  // TypeScript does not carry the null check on a reassignable variable into the closures below,
  // so they use this constant.
  const el = modal;
  delegate(el, 'click', {
    'conf-history-close': () => closeDialog(el),
    'conf-rerun-ai': (button) => void rerunConfAI(button.dataset.roomCode ?? '', button.dataset.roomName ?? ''),
  });
  return el;
}

function showHistory(title: string, content: HTMLElement[]): void {
  const modal = historyModal();
  const heading = document.getElementById('conf-history-title');
  if (heading) heading.textContent = title;
  // Replacing the children clears out the conference viewed before. A rerun comes through here
  // too, usually with the dialog already open, and swaps the old analysis for the new one.
  document.getElementById('conf-history-body')?.replaceChildren(...content);
  openDialog(modal, () => closeDialog(modal));
}

function textBlock(text: string, className: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  // Chat messages and AI text pass through here as text, so markup typed into a message shows up
  // as plain characters.
  el.textContent = text;
  return el;
}

/**
 * nextBefore is the cursor for the next older page. Callers go on only when hasMore is true and
 * the cursor is set, so a null cursor ends the paging even if hasMore says otherwise.
 */
interface MessagePage {
  messages: LogMessage[];
  hasMore: boolean;
  nextBefore: number | null;
}

/** One page of the stored chat, the latest unless `before` asks for older messages. */
function messagePage(roomCode: string, before?: number | null): Promise<MessagePage> {
  // A missing or null cursor leaves the query out. With before = 120 the request ends in
  // /messages?before=120.
  const query = before ? `?before=${before}` : '';
  return apiFetch<MessagePage>(path(roomCode, `/messages${query}`));
}

function messageRow(m: LogMessage): HTMLElement {
  const row = document.createElement('div');
  row.className = 'conf-history-msg';
  const who = document.createElement('strong');
  who.textContent = m.user_name;
  const time = document.createElement('span');
  time.className = 'muted';
  time.textContent = localTimeOfDay(m.created_at);
  row.append(who, ' ', time, textBlock(m.message, 'conf-history-text'));
  return row;
}

/** "Load earlier messages" above the rows, while older pages remain. */
function earlierButton(roomCode: string, before: number): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-ghost btn-sm conf-history-more';
  button.textContent = textFor('confLoadEarlier', 'Load earlier messages');
  button.addEventListener('click', async () => {
    // Disabled while the request runs, so a second click cannot fetch the same page and insert its
    // rows twice.
    button.disabled = true;
    try {
      const page = await messagePage(roomCode, before);
      const rows = page.messages.map(messageRow);
      // The button gives up its own place to the older rows, so they land directly above the ones
      // already shown. If the page reports more with nextBefore = 80, a new button for 80 goes
      // first and the rows follow it; on the last page only the rows remain.
      button.replaceWith(
        ...(page.hasMore && page.nextBefore ? [earlierButton(roomCode, page.nextBefore)] : []),
        ...rows,
      );
    } catch (err) {
      // The button was not replaced, so enabling it again lets the reader retry with the same
      // cursor.
      button.disabled = false;
      showToast(messageOf(err), 'error');
    }
  });
  return button;
}

export async function viewConfMessages(roomCode: string, roomName: string): Promise<void> {
  try {
    const page = await messagePage(roomCode);
    const rows = page.messages.map(messageRow);
    if (rows.length === 0)
      return showHistory(textWith('confChatLog', '{name} - Chat Log', { name: roomName }), [
        textBlock(textFor('confNoMessages', 'No messages in this conference'), 'muted'),
      ]);
    const more = page.hasMore && page.nextBefore ? [earlierButton(roomCode, page.nextBefore)] : [];
    showHistory(textWith('confChatLog', '{name} - Chat Log', { name: roomName }), [...more, ...rows]);
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

/** Every stored message, oldest first, read page by page. */
async function allMessages(roomCode: string): Promise<LogMessage[]> {
  const pages: LogMessage[][] = [];
  let before: number | null | undefined;
  for (;;) {
    const page = await messagePage(roomCode, before);
    // The latest page arrives first, so each older one goes to the front: pages C, B, A are held
    // as C, then B C, then A B C. Adding them at the end would put the newest messages at the top
    // of the log.
    pages.unshift(page.messages);
    // The cursor is tested as well as the flag. Going on without one would ask for the latest page
    // again, and the loop might never end.
    if (!page.hasMore || !page.nextBefore) break;
    before = page.nextBefore;
  }
  return pages.flat();
}

/**
 * Takes just four fields of a listed conference, so rerunConfAI can pass its fresh answers without
 * a full record.
 */
function aiSections(room: Pick<ListedConference, 'ai_summary' | 'ai_actions' | 'room_code' | 'name'>): HTMLElement[] {
  const section = (title: string, text: string | null, missing: string) => {
    const box = document.createElement('section');
    box.className = 'conf-ai-section';
    const heading = document.createElement('h3');
    heading.textContent = title;
    // A null and an empty text both count as missing and show the muted line instead.
    box.append(heading, text ? textBlock(text, 'conf-ai-text') : textBlock(missing, 'conf-ai-text muted'));
    return box;
  };
  const again = document.createElement('button');
  again.type = 'button';
  again.className = 'btn btn-primary';
  // No listener is attached here: the dialog's delegated click finds this action and hands the two
  // data values below to rerunConfAI.
  again.dataset.action = 'conf-rerun-ai';
  again.dataset.roomCode = room.room_code;
  again.dataset.roomName = room.name;
  again.textContent = textFor('confRegenerate', 'Re-generate AI Analysis');
  return [
    section(
      textFor('confSummary', 'Summary'),
      room.ai_summary,
      textFor('confNoSummaryYet', 'No summary generated yet'),
    ),
    section(
      textFor('confActionItemsTitle', 'Action Items'),
      room.ai_actions,
      textFor('confNoActionsYet', 'No action items generated yet'),
    ),
    again,
  ];
}

async function findRoom(roomCode: string): Promise<ListedConference | undefined> {
  // Picks one room out of the whole list; a code that is not in it gives undefined, which both
  // callers turn into an error.
  const { rooms } = await apiFetch<{ rooms: ListedConference[] }>('/api/conferences');
  return rooms.find((r) => r.room_code === roomCode);
}

export async function viewConfAI(roomCode: string): Promise<void> {
  try {
    const room = await findRoom(roomCode);
    if (!room) throw new Error('Not found');
    showHistory(textWith('confAiAnalysis', '{name} - AI Analysis', { name: room.name }), aiSections(room));
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

export async function rerunConfAI(roomCode: string, roomName: string): Promise<void> {
  showToast(textFor('confGenerating', 'Generating AI analysis...'), 'info');
  try {
    const body = { roomCode, roomName, participants: '', chatMessages: '' };
    // Both requests run side by side. If either one fails, neither answer is drawn and the dialog
    // keeps what it showed before.
    const [summary, actions] = await Promise.all([
      apiFetch<{ summary?: string }>('/api/conference/ai/summarize', { method: 'POST', body }),
      apiFetch<{ actions?: string }>('/api/conference/ai/actions', { method: 'POST', body }),
    ]);
    showToast(textFor('confGenerated', 'AI analysis generated!'), 'success');
    showHistory(
      textWith('confAiAnalysis', '{name} - AI Analysis', { name: roomName }),
      aiSections({
        room_code: roomCode,
        name: roomName,
        ai_summary: summary.summary ?? null,
        ai_actions: actions.actions ?? null,
      }),
    );
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

export async function downloadConfLog(roomCode: string): Promise<void> {
  try {
    // The log and the room's own data are fetched together, and both must arrive before a file is
    // made.
    const [messages, room] = await Promise.all([allMessages(roomCode), findRoom(roomCode)]);
    if (!room) throw new Error('Not found');
    const blob = new Blob([conferenceLog(room, messages)], { type: 'text/plain' });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = logFileName(room.name, room.room_code);
    document.body.append(link);
    link.click();
    link.remove();
    // The object URL keeps the blob in memory until it is revoked. The one-second delay gives the
    // browser time to start the download before the URL stops working.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}
