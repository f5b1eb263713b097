// The host's lobby: a floating card and a sidebar entry per waiting guest, with the lobby sound.
import { state } from '../core/state';
import { avatarLetter } from '../shell/dashboard';
import { conf } from './confState';
import { textFor } from '../i18n/switching';

/**
 * Shows each waiting guest to the host in two places: a card that goes away after ten seconds and
 * a sidebar entry that stays until it is answered or the lobby is cleared. Both carry ids made
 * from the guest id, so a repeated request replaces the earlier pair instead of adding a second
 * one. Their buttons lead, through the page's delegated clicks, to admitGuest or denyGuest, which
 * send the decision over the socket and take both elements away.
 */
export const LOBBY_CARD_MS = 10_000;

/** Two short tones, 600 Hz then 800 Hz 200 ms later; a page without sound stays silent. */
export function playLobbySound(): void {
  try {
    const ctx = new AudioContext();
    const gain = ctx.createGain();
    gain.gain.value = 0.3;
    gain.connect(ctx.destination);
    const tone = (frequency: number, at: number) => {
      const osc = ctx.createOscillator();
      osc.frequency.value = frequency;
      osc.connect(gain);
      // The offsets are seconds on the audio clock. The first tone runs from 0 to 0.15 and the
      // second from 0.2 to 0.35, which leaves a gap of 0.05 between them.
      osc.start(ctx.currentTime + at);
      osc.stop(ctx.currentTime + at + 0.15);
    };
    tone(600, 0);
    tone(800, 0.2);
    // By one second the last tone has long ended, so the context can be closed. Its rejection
    // needs a catch of its own, because the surrounding try is over by then.
    setTimeout(() => void ctx.close().catch(() => {}), 1000);
  } catch {
    // no sound on this page
  }
}

function avatar(name: string): HTMLElement {
  const el = document.createElement('span');
  el.className = 'avatar';
  el.setAttribute('aria-hidden', 'true');
  el.textContent = avatarLetter(name);
  return el;
}

function button(text: string, action: string, guestId: string, kind: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `btn btn-sm ${kind}`;
  b.dataset.action = action;
  // admitGuest and denyGuest receive this value, read back from the clicked button by the handlers
  // in feature.ts.
  b.dataset.guestId = guestId;
  b.textContent = text;
  return b;
}

function placeholder(): void {
  const list = document.getElementById('conf-sidebar-lobby-list');
  const empty = list?.querySelector('.conf-lobby-empty');
  // Counts the entries now in the list, so this has to run after they are added or removed. With
  // no list on the page the count is 0.
  const waiting = list?.querySelectorAll('.conf-lobby-entry').length ?? 0;
  empty?.classList.toggle('hidden', waiting > 0);
}

export function showLobbyRequest(guestId: string, name: string): void {
  playLobbySound();
  document.getElementById(`lobby-notif-${guestId}`)?.remove();
  const card = document.createElement('div');
  card.id = `lobby-notif-${guestId}`;
  card.className = 'conf-lobby-card-notice';
  const who = document.createElement('div');
  who.className = 'conf-notice-who';
  const text = document.createElement('div');
  const strong = document.createElement('strong');
  strong.textContent = name;
  const line = document.createElement('span');
  line.className = 'muted';
  line.textContent = textFor('confInLobby', 'Waiting in lobby');
  text.append(strong, line);
  who.append(avatar(name), text);
  card.append(
    who,
    button(textFor('confAdmit', 'Admit'), 'conf-admit', guestId, 'btn-primary'),
    button(textFor('confDeny', 'Deny'), 'conf-deny', guestId, 'btn-ghost'),
  );
  document.getElementById('conf-lobby-notifications')?.append(card);
  // The timer holds this very card, not its id, so it cannot take away a newer card for the same
  // guest. If the card is already gone, remove does nothing.
  setTimeout(() => card.remove(), LOBBY_CARD_MS);

  const list = document.getElementById('conf-sidebar-lobby-list');
  document.getElementById(`lobby-entry-${guestId}`)?.remove();
  const entry = document.createElement('div');
  entry.id = `lobby-entry-${guestId}`;
  entry.className = 'conf-lobby-entry';
  const field = document.createElement('input');
  field.className = 'field-input conf-lobby-name';
  field.type = 'text';
  field.title = textFor('confEditGuestName', 'Edit guest name');
  field.maxLength = 100;
  // The host may change the name here before admitting; admitGuest reads the field at that moment,
  // even when the card's button was clicked.
  field.value = name;
  const status = document.createElement('span');
  status.className = 'muted';
  status.textContent = textFor('confInLobby', 'Waiting in lobby');
  const fields = document.createElement('div');
  fields.className = 'conf-lobby-fields';
  fields.append(field, status);
  entry.append(
    avatar(name),
    fields,
    button(`✓ ${textFor('confAdmit', 'Admit')}`, 'conf-admit', guestId, 'btn-primary'),
    button(`✕ ${textFor('confDeny', 'Deny')}`, 'conf-deny', guestId, 'btn-ghost'),
  );
  list?.append(entry);
  placeholder();
}

function dropRequest(guestId: string): void {
  document.getElementById(`lobby-notif-${guestId}`)?.remove();
  document.getElementById(`lobby-entry-${guestId}`)?.remove();
  placeholder();
}

export function admitGuest(guestId: string): void {
  if (!conf.roomCode) return;
  // The guest id becomes part of a selector here, so special characters in it are escaped. The
  // getElementById calls elsewhere take the id as it is.
  const field = document.querySelector<HTMLInputElement>(`#lobby-entry-${CSS.escape(guestId)} .conf-lobby-name`);
  const edited = field?.value.trim() ?? '';
  // A field left blank sends no editedName at all. The name has to be read before dropRequest,
  // which removes the entry that holds the field.
  state.socket?.emit('conf:admit', { roomCode: conf.roomCode, guestId, ...(edited ? { editedName: edited } : {}) });
  dropRequest(guestId);
}

export function denyGuest(guestId: string): void {
  if (!conf.roomCode) return;
  state.socket?.emit('conf:deny', { roomCode: conf.roomCode, guestId });
  dropRequest(guestId);
}

export function clearLobby(): void {
  document.getElementById('conf-lobby-notifications')?.replaceChildren();
  // Removes the entries one by one instead of emptying the list, because the line for an empty
  // lobby lives in the same list and is shown again afterwards.
  for (const entry of document.querySelectorAll('#conf-sidebar-lobby-list .conf-lobby-entry')) entry.remove();
  placeholder();
}
