// The studio page's frame: one listener for its controls, the side panel's tabs, and what the page draws when
// the room or a peer connection says something.
import { delegate, onSubmit } from '../core/dom';
import { onSocketOpened } from '../core/socket';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { onProgramPeople } from '../program/compositor';
import { setBackground, setLayout, setLayoutEmitter } from '../program/controls';
import { addChatMessage, sendChat } from './room/chat';
import {
  hideAddDestination,
  removeDestination,
  saveDestination,
  showAddDestination,
  toggleDestination,
  updateDestFields,
} from './manage/destinationsCard';
import { toggleCamera, toggleMic } from './devices/devices';
import { live, studioExtras } from './handovers';
import { copyInviteLink, generateInviteLink } from './room/invite';
import { peerEvents } from './room/peers';
import {
  addBackstageGuest,
  addOnStageParticipant,
  admitGuest,
  forgetToldGuests,
  hasLobbyCard,
  layoutShowingEveryone,
  markProgramPresence,
  rejectGuest,
  removeParticipant,
  sendToBackstage,
  setPanelSwitcher,
  setParticipantCamera,
  showOwnProgramPresence,
} from './room/people';
import { roomEvents } from './room/roomClient';
import { registerVideoScale } from './room/videoScale';
import { deleteSchedule, onScheduleStarting, createSchedule } from './manage/schedules';
import { leaveStudio } from './room/session';
import { openStudioSettings } from './manage/settingsDialog';

/**
 * Each key must match both a tab's data-panel value and the id of an element named panel- plus the
 * key.
 */
export const PANEL_KEYS = ['participants', 'chat', 'overlays', 'camera', 'destinations', 'sfx'] as const;

export function switchPanelTab(key: string): void {
  // The key may come straight from a data attribute, so it can be empty or unknown. Going on with
  // such a key would hide all the panels and leave no tab chosen.
  if (!(PANEL_KEYS as readonly string[]).includes(key)) return;
  for (const tab of document.querySelectorAll<HTMLElement>('#studio-page .panel-tab[data-panel]')) {
    const chosen = tab.dataset.panel === key;
    tab.classList.toggle('active', chosen);
    // Written as the text "true" or "false", because assistive technology reads the pressed state
    // from the attribute, not from the class.
    tab.setAttribute('aria-pressed', String(chosen));
  }
  // Walks the fixed keys and not the tabs, so a panel without a tab is still hidden; a panel
  // absent from the page is skipped.
  for (const panelKey of PANEL_KEYS) {
    document.getElementById(`panel-${panelKey}`)?.classList.toggle('hidden', panelKey !== key);
  }
}

/** Received sound is heard: one hidden player per peer, so host and guests can talk to each other. */
function playRemoteSound(peerId: string, stream: MediaStream): void {
  const holder = document.getElementById('remote-audio');
  if (!holder) return;
  const id = `remote-audio-${peerId}`;
  // The id built from the peer makes the element findable again, so a second stream event for the
  // same peer reuses its player instead of adding another that would sound at the same time.
  let audio = document.getElementById(id) as HTMLAudioElement | null;
  if (!audio) {
    audio = document.createElement('audio');
    audio.id = id;
    audio.autoplay = true;
    holder.append(audio);
  }
  // Assigning srcObject restarts loading even when the stream is the same, which would interrupt
  // the sound, so it is set only on a real change.
  if (audio.srcObject !== stream) audio.srcObject = stream;
  audio.play().catch(() => {
    // Autoplay refused: the picture still arrives; the sound starts on the page's next play.
  });
}

/**
 * Nothing here keeps a handle for unsubscribing, so this is meant to run once per page.
 */
function subscribe(): void {
  roomEvents.on('lobbyState', ({ backstage }) => {
    // The lobby state brings the whole waiting list, which can include guests already shown, so
    // only those without a card are added.
    for (const guest of backstage) if (!hasLobbyCard(guest.id)) addBackstageGuest(guest.id, guest.name);
  });
  roomEvents.on('guestWaiting', ({ id, name }) => addBackstageGuest(id, name));
  roomEvents.on('participantJoined', ({ id, name, role }) => addOnStageParticipant(id, name, role));
  roomEvents.on('participantLeft', ({ id }) => removeParticipant(id));
  roomEvents.on('participantCamera', ({ id, on }) => setParticipantCamera(id, on));
  roomEvents.on('chat', ({ from, message, timestamp }) => addChatMessage(from, message, timestamp));
  roomEvents.on('layoutChanged', ({ layout }) => setLayout(layout, true));
  roomEvents.on('notice', ({ message, type }) => showToast(message, type));
  roomEvents.on('scheduleStarting', () => void onScheduleStarting());
  peerEvents.on('remoteStream', ({ peerId, stream }) => playRemoteSound(peerId, stream));
  // A lost peer connection ends in the same removal as a participantLeft event, so one person
  // leaving can lead to two calls with the same id.
  peerEvents.on('peerLost', ({ peerId }) => removeParticipant(peerId));
  onProgramPeople(markProgramPresence);
  roomEvents.on('programPresence', ({ onProgram }) => showOwnProgramPresence(onProgram));
  // null is a third case beside the onProgram value above: a guest backstage is not on stage at
  // all.
  roomEvents.on('guestBackstage', () => showOwnProgramPresence(null));
  onSocketOpened(() => forgetToldGuests());
  registerVideoScale();
}

export function attachStudioPage(page: HTMLElement): void {
  setPanelSwitcher(switchPanelTab);
  // The socket is looked up when a layout is sent, not when the page is attached, so a later
  // socket is picked up. With no socket the change is not sent.
  setLayoutEmitter((layout) => state.socket?.emit('layout:change', { layout }));
  subscribe();
  // Keys are in dataset form: 'peerId' reads data-peer-id. A missing attribute gives an empty
  // string, which the called functions then receive.
  const id = (el: HTMLElement, key: string) => el.dataset[key] ?? '';
  // live() and studioExtras() are called inside the handlers, so what they return is fetched at
  // the click and need not exist when the page is attached. Handlers marked void start
  // asynchronous work that nobody here waits for. A null name target means the user's own name;
  // otherwise the peer id is passed.
  delegate(page, 'click', {
    'leave-studio': () => void leaveStudio(),
    'toggle-recording': () => void live().toggleRecording(),
    'toggle-live': () => void live().toggleLive(),
    'open-studio-settings': () => openStudioSettings(),
    'toggle-camera': () => toggleCamera(),
    'toggle-mic': () => toggleMic(),
    'toggle-screen-share': () => void studioExtras().toggleScreenShare(),
    'set-layout': (el) => setLayout(id(el, 'layout')),
    'show-on-program': () => setLayout(layoutShowingEveryone()),
    'set-background': (el) => setBackground(id(el, 'bg')),
    'generate-invite': () => void generateInviteLink(),
    'copy-invite-link': () => void copyInviteLink(),
    'switch-panel': (el) => switchPanelTab(id(el, 'panel')),
    'edit-my-name': () => studioExtras().editParticipantName(null),
    'edit-participant-name': (el) => studioExtras().editParticipantName(id(el, 'peerId')),
    'send-to-backstage': (el) => sendToBackstage(id(el, 'peerId')),
    'admit-guest': (el) => admitGuest(id(el, 'guestId')),
    'reject-guest': (el) => rejectGuest(id(el, 'guestId')),
    'send-chat': () => sendChat(),
    'show-add-destination': () => showAddDestination(),
    'hide-add-destination': () => hideAddDestination(),
    'remove-destination': (el) => void removeDestination(id(el, 'destId')),
    'delete-schedule': (el) => void deleteSchedule(id(el, 'scheduleId')),
  });
  delegate(page, 'change', {
    'toggle-destination': (el) => void toggleDestination(id(el, 'destId')),
    'update-dest-fields': () => updateDestFields(),
  });
  delegate(page, 'keydown', {
    'chat-key': (_el, event) => {
      const key = event as KeyboardEvent;
      // While an input method is composing, Enter confirms the characters being chosen, so it must
      // not send a half-written message. Other keys keep their normal effect.
      if (key.key !== 'Enter' || key.isComposing) return;
      // Stops Enter from also doing its default, such as adding a line break or submitting a form.
      key.preventDefault();
      sendChat();
    },
  });
  const destForm = document.getElementById('add-dest-form');
  // The instanceof test also covers a missing form, since null fails it. Unlike the delegated
  // controls, the forms are looked up once, so they must already be in the document when this
  // runs.
  if (destForm instanceof HTMLFormElement) onSubmit(destForm, () => void saveDestination());
  const scheduleForm = document.getElementById('schedule-form');
  if (scheduleForm instanceof HTMLFormElement) onSubmit(scheduleForm, () => void createSchedule());
}
