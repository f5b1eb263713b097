// The People panel: the lobby of waiting guests and the on-stage list.
import { state } from '../../core/state';
import { showToast } from '../../core/toast';
import { setCaption, textFor, textWith } from '../../i18n/switching';
import { evictVideoElements } from '../../program/frameElements';
import { closePeer } from './peers';
import { cancelPendingOffer } from './roomClient';
import { lobbyCardHtml, lobbyEmptyHtml, participantCardHtml } from './sessionViews';
import { dropParticipant, putParticipant, roomPart, setParticipantCameraOff, studioRoom } from './roomState';
import { ensureNameLabel } from '../brand/nameEditor';

function lobbyList(): HTMLElement | null {
  return document.getElementById('backstage-list');
}

function lobbyCards(): HTMLElement[] {
  return [...(lobbyList()?.querySelectorAll<HTMLElement>('.lobby-card') ?? [])];
}

function cardOf(prefix: 'backstage-' | 'participant-', id: string): HTMLElement | null {
  return document.getElementById(prefix + id);
}

export function hasLobbyCard(id: string): boolean {
  return cardOf('backstage-', id) !== null;
}

export function updateLobbyCount(): void {
  const badge = document.getElementById('lobby-count');
  if (!badge) return;
  const count = lobbyCards().length;
  badge.textContent = String(count);
  badge.classList.toggle('hidden', count === 0);
}

/** After a lobby card goes: the count, and the placeholder once the lobby is empty. */
function lobbyChanged(): void {
  const list = lobbyList();
  if (list && lobbyCards().length === 0 && !list.querySelector('[data-placeholder="lobby"]')) {
    list.innerHTML = lobbyEmptyHtml();
  }
  updateLobbyCount();
}

function removeLobbyCard(id: string): void {
  cardOf('backstage-', id)?.remove();
  lobbyChanged();
}

let notifyAudio: AudioContext | null = null;

/** A short two-note chime; any failure to play is ignored. */
function playLobbyChime(): void {
  try {
    notifyAudio ??= new AudioContext();
    const ctx = notifyAudio;
    void ctx.resume().catch(() => {});
    const gain = ctx.createGain();
    gain.gain.value = 0.08;
    gain.connect(ctx.destination);
    [880, 1320].forEach((frequency, i) => {
      const tone = ctx.createOscillator();
      tone.frequency.value = frequency;
      tone.connect(gain);
      const at = ctx.currentTime + i * 0.12;
      tone.start(at);
      tone.stop(at + 0.1);
    });
  } catch {
    // No sound is no harm.
  }
}

type PanelSwitcher = (key: string) => void;
let showPeoplePanel: PanelSwitcher = () => {};

/** The studio page hands in how the side panel is switched. */
export function setPanelSwitcher(fn: PanelSwitcher): void {
  showPeoplePanel = fn;
}

export function addBackstageGuest(id: string, name: string): void {
  const list = lobbyList();
  if (!list || !id) return;
  list.querySelector('[data-placeholder="lobby"]')?.remove();
  const existing = cardOf('backstage-', id);
  // One card per guest: a second notice for the same guest replaces its card rather than doubling it.
  if (existing) existing.outerHTML = lobbyCardHtml(id, name);
  else list.insertAdjacentHTML('beforeend', lobbyCardHtml(id, name));
  updateLobbyCount();
  showToast(textWith('stGuestWaiting', '{name} is waiting in the lobby', { name }), 'info');
  showPeoplePanel('participants');
  playLobbyChime();
}

/** What the host is told on admitting a guest into a layout that has no place for them. */
export function hiddenOnAdmitNotice(name: string, layout: string): string | null {
  if (layout !== 'single') return null;
  return textWith(
    'stHiddenOnAdmit',
    '{name} is on stage but not on the program: Single shows one picture. Press "{show}" on their card in {people} to show them.',
    {
      name: name || textFor('stTheGuest', 'The guest'),
      show: textFor('showOnProgram', 'Show on program'),
      people: textFor('people', 'People'),
    },
  );
}

export function admitGuest(id: string): void {
  const name = cardOf('backstage-', id)?.querySelector('.person-name')?.textContent ?? '';
  state.socket?.emit('host:admit', { guestId: id });
  removeLobbyCard(id);
  const notice = hiddenOnAdmitNotice(name, state.currentLayout);
  if (notice) showToast(notice, 'info');
}

/** The room's program presence: who the program shows now, and what each guest was last told of it (host only). */
const presence = roomPart(() => ({
  onProgram: new Set<string>() as ReadonlySet<string>,
  toldGuests: new Map<string, boolean>(),
}));

const NOBODY: ReadonlySet<string> = new Set();

function markCard(card: HTMLElement, onProgram: ReadonlySet<string>): void {
  const key = card.id === 'participant-self' ? 'self' : card.id.slice('participant-'.length);
  const shown = onProgram.has(key);
  let mark = card.querySelector<HTMLElement>('.program-mark');
  if (!mark) {
    mark = document.createElement('span');
    mark.className = 'program-mark';
    (card.querySelector('.person-main') ?? card).append(mark);
  }
  mark.classList.toggle('shown', shown);
  setCaption(mark, shown ? 'onProgram' : 'notOnProgram', shown ? 'On program' : 'Not on program');
  // A guest the program leaves out can be put on it from the card itself.
  let offer = card.querySelector<HTMLButtonElement>('.show-on-program');
  const offered = studioRoom.role === 'host' && key !== 'self' && !shown;
  if (offered && !offer) {
    offer = document.createElement('button');
    offer.type = 'button';
    offer.className = 'btn btn-ghost btn-sm show-on-program';
    offer.dataset.action = 'show-on-program';
    setCaption(offer, 'showOnProgram', 'Show on program');
    mark.after(offer);
  } else if (!offered) {
    offer?.remove();
  }
}

/** The People panel says of each person on stage whether the program shows them now; each guest is told too. */
export function markProgramPresence(shown: ReadonlySet<string>): void {
  const room = presence();
  if (room) room.onProgram = shown;
  for (const card of document.querySelectorAll<HTMLElement>('#on-stage-list [id^="participant-"]'))
    markCard(card, shown);
  if (studioRoom.role !== 'host' || !state.socket || !room) return;
  const { toldGuests } = room;
  for (const id of studioRoom.participants.keys()) {
    const on = shown.has(id);
    if (toldGuests.get(id) === on) continue;
    toldGuests.set(id, on);
    state.socket.emit('guest:program', { to: id, onProgram: on });
  }
  for (const id of [...toldGuests.keys()]) if (!studioRoom.participants.has(id)) toldGuests.delete(id);
}

/** Tells every guest afresh (a new connection is a new member of the room for them). */
export function forgetToldGuests(): void {
  presence()?.toldGuests.clear();
}

/** The guest's own page: whether the host's program shows it, beside the studio's status. */
export function showOwnProgramPresence(on: boolean | null): void {
  const badge = document.getElementById('guest-program-badge');
  if (!badge) return;
  badge.classList.toggle('hidden', on === null);
  badge.classList.toggle('shown', on === true);
  setCaption(badge, on ? 'onProgram' : 'notOnProgram', on ? 'On program' : 'Not on program');
}

/** The layout that gives every source a place: side by side for two, a grid for more. */
export function layoutShowingEveryone(): string {
  return studioRoom.participants.size + studioRoom.localCameras.length <= 1 ? 'side-by-side' : 'grid';
}

export function rejectGuest(id: string): void {
  state.socket?.emit('host:reject', { guestId: id });
  removeLobbyCard(id);
}

export function addOnStageParticipant(id: string, name: string, role: string): void {
  if (!id) return;
  putParticipant(id, { name, role });
  ensureNameLabel(id);
  const list = document.getElementById('on-stage-list');
  if (!list) return;
  const existing = cardOf('participant-', id);
  if (existing) existing.outerHTML = participantCardHtml(id, name, role);
  else list.insertAdjacentHTML('beforeend', participantCardHtml(id, name, role));
  const room = presence();
  const card = cardOf('participant-', id);
  if (card) markCard(card, room?.onProgram ?? NOBODY);
  // A guest who joins while the program's people stay the same is told where it stands at once.
  if (studioRoom.role === 'host' && state.socket && role !== 'host' && room) {
    const on = room.onProgram.has(id);
    room.toldGuests.set(id, on);
    state.socket.emit('guest:program', { to: id, onProgram: on });
  }
}

export function setParticipantCamera(id: string, on: boolean): void {
  setParticipantCameraOff(id, !on);
}

export function sendToBackstage(id: string): void {
  state.socket?.emit('host:backstage', { guestId: id });
}

/** Forgets a peer everywhere: its records, its connection, its cards, and frame elements nobody draws now. */
export function removeParticipant(id: string): void {
  dropParticipant(id);
  cancelPendingOffer(id);
  closePeer(id);
  cardOf('participant-', id)?.remove();
  const hadLobbyCard = hasLobbyCard(id);
  cardOf('backstage-', id)?.remove();
  if (hadLobbyCard) lobbyChanged();
  document.getElementById(`remote-audio-${id}`)?.remove();
  evictVideoElements();
}

/** A studio page opens with only the host's own card on stage and an empty lobby. */
export function resetPeopleLists(): void {
  for (const card of document.querySelectorAll('#on-stage-list [id^="participant-"]')) {
    if (card.id !== 'participant-self') card.remove();
  }
  const list = lobbyList();
  if (list) list.innerHTML = lobbyEmptyHtml();
  updateLobbyCount();
  const box = document.getElementById('invite-link-box');
  box?.classList.add('hidden');
  const input = document.getElementById('invite-link-input') as HTMLInputElement | null;
  if (input) input.value = '';
}
