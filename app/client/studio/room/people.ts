// The People panel: the lobby of waiting guests and the on-stage list.
import { state } from '../../core/state';
import { showToast } from '../../core/toast';
import { evictVideoElements } from '../../program/frameElements';
import { closePeer } from './peers';
import { cancelPendingOffer } from './roomClient';
import { lobbyCardHtml, lobbyEmptyHtml, participantCardHtml } from './sessionViews';
import { dropParticipant, putParticipant, setParticipantCameraOff } from './roomState';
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
  showToast(`${name} is waiting in the lobby`, 'info');
  showPeoplePanel('participants');
  playLobbyChime();
}

/** What the host is told on admitting a guest into a layout that has no place for them. */
export function hiddenOnAdmitNotice(name: string, layout: string): string | null {
  if (layout !== 'single') return null;
  return `${name || 'The guest'} is on stage but not on the program: Single shows one picture. Choose Side by Side, Grid or Picture in Picture to show them.`;
}

export function admitGuest(id: string): void {
  const name = cardOf('backstage-', id)?.querySelector('.person-name')?.textContent ?? '';
  state.socket?.emit('host:admit', { guestId: id });
  removeLobbyCard(id);
  const notice = hiddenOnAdmitNotice(name, state.currentLayout);
  if (notice) showToast(notice, 'info');
}

let onProgram: ReadonlySet<string> = new Set();

function markCard(card: HTMLElement): void {
  const key = card.id === 'participant-self' ? 'self' : card.id.slice('participant-'.length);
  const shown = onProgram.has(key);
  let mark = card.querySelector<HTMLElement>('.program-mark');
  if (!mark) {
    mark = document.createElement('span');
    mark.className = 'program-mark';
    (card.querySelector('.person-main') ?? card).append(mark);
  }
  mark.classList.toggle('shown', shown);
  mark.textContent = shown ? 'On program' : 'Not on program';
}

/** The People panel says of each person on stage whether the program shows them now. */
export function markProgramPresence(shown: ReadonlySet<string>): void {
  onProgram = shown;
  for (const card of document.querySelectorAll<HTMLElement>('#on-stage-list [id^="participant-"]')) markCard(card);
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
  const card = cardOf('participant-', id);
  if (card) markCard(card);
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
