// The conference screens on the page, wired once at boot.
import { byId, delegate, onSubmit } from '../core/dom';
import { setTabLoader } from '../shell/dashboard';
import { registerHandoff } from '../shell/handoffs';
import { attachPicker } from '../shell/pickers';
import { closeConfAi, runConfAi } from './ai';
import { sendConfChat } from './chat';
import {
  applyConfLowerThird,
  changeConfQuality,
  clearConfLowerThird,
  copyConfLink,
  switchConfSidebarTab,
  toggleConfCam,
  toggleConfChat,
  toggleConfLowerThird,
  toggleConfMic,
  toggleConfParticipants,
  toggleConfScreen,
  toggleConfSettings,
  updateConfName,
} from './controls';
import {
  closeConferenceModal,
  createConference,
  setConferencesReload,
  showScheduleConference,
  startConference,
  startConferenceNow,
} from './create';
import { downloadConfLog, viewConfAI, viewConfMessages } from './history';
import { showConferenceJoin } from './join';
import { admitGuest, denyGuest } from './lobby';
import { onScreenBuilt, renderConferencesTab } from './markup';
import { removeParticipant, toggleParticipantStage } from './people';
import { endForEveryone, leaveOrAskToEnd, setEndedReload } from './ending';
import { registerConferencePage } from './room';
import { deleteConference, joinOwnConference, loadConferencesTab, startScheduledConference } from './tab';
import { currentZelLang, onLanguageChange } from '../i18n/switching';

/**
 * Connects the data-action names in the conference markup to the functions that carry them out.
 * The tab is rendered and wired at boot, while the modal and the conference page are handed to
 * onScreenBuilt, because their inner elements do not exist until ensureScreen builds them. Clicks
 * are delegated from one container per screen, so rows and lobby buttons added later need no
 * listener of their own; the ids they act on travel in data attributes. The reload and language
 * callbacks are passed in as functions.
 */
let pickLanguage: (code: string) => void = () => {};

/** The language switch of the page, once it exists, is handed in here. */
export function setConferenceLanguagePicker(pick: (code: string) => void): void {
  pickLanguage = pick;
}

export function attachConferenceFeature(): void {
  renderConferencesTab();
  registerHandoff('conference', showConferenceJoin);
  setTabLoader('conferences', loadConferencesTab);
  setConferencesReload(loadConferencesTab);
  // The arrow drops whatever the load returns, because endRoom calls the reload without waiting
  // for it.
  setEndedReload(() => void loadConferencesTab());

  // A button without a room code gives an empty string, so the handlers below can count on a
  // string.
  const room = (el: HTMLElement) => el.dataset.roomCode ?? '';
  delegate(byId('tab-conferences'), 'click', {
    'start-conference-now': () => startConferenceNow(),
    'start-conference': () => startConference(),
    'schedule-conference': () => showScheduleConference(),
    'conf-start-scheduled': (el) => void startScheduledConference(room(el)),
    'conf-join-own': (el) => void joinOwnConference(room(el), el.dataset.roomName ?? ''),
    'conf-delete': (el) => void deleteConference(room(el)),
    'conf-history-chat': (el) => void viewConfMessages(room(el), el.dataset.roomName ?? ''),
    'conf-history-ai': (el) => void viewConfAI(room(el)),
    'conf-download': (el) => void downloadConfLog(room(el)),
  });

  // The form and the date fields come into being with the modal, so looking them up has to wait
  // for this callback.
  onScreenBuilt('conference-modal', (modal) => {
    delegate(modal, 'click', { 'close-conference-modal': () => closeConferenceModal() });
    onSubmit(byId<HTMLFormElement>('conference-form'), () => void createConference());
    for (const id of ['conf-scheduled-date', 'conf-scheduled-time']) attachPicker(byId(id));
  });
  onScreenBuilt('conference-page', wireConferencePage);
  registerConferencePage();
}

function wireConferencePage(page: HTMLElement): void {
  const guest = (el: HTMLElement) => el.dataset.guestId ?? '';
  const participant = (el: HTMLElement) => el.dataset.participantId ?? '';
  // The admit and deny buttons made in lobby.ts reach this map because both of their containers
  // lie inside the page. The waiting screen's Leave button shares conf-leave with the toolbar: a
  // waiting guest is not the host, so leaveOrAskToEnd lets them go without a question.
  delegate(page, 'click', {
    'conf-invite': () => void copyConfLink(),
    'conf-mic': () => toggleConfMic(),
    'conf-cam': () => toggleConfCam(),
    'conf-screen': () => void toggleConfScreen(),
    'conf-banner': () => toggleConfLowerThird(),
    'conf-people': () => toggleConfParticipants(),
    'conf-chat': () => toggleConfChat(),
    'conf-settings': () => toggleConfSettings(),
    'conf-ai-summary': () => void runConfAi('summary'),
    'conf-ai-actions': () => void runConfAi('actions'),
    'conf-ai-close': () => closeConfAi(),
    'conf-leave': () => void leaveOrAskToEnd(),
    'conf-end': () => void endForEveryone(),
    'conf-side-tab': (el) => switchConfSidebarTab(el.dataset.confTab ?? 'chat'),
    'conf-apply-lt': () => applyConfLowerThird(),
    'conf-clear-lt': () => clearConfLowerThird(),
    'conf-save-name': () => updateConfName(),
    'conf-admit': (el) => admitGuest(guest(el)),
    'conf-deny': (el) => denyGuest(guest(el)),
    'conf-stage': (el) => toggleParticipantStage(participant(el)),
    'conf-remove': (el) => void removeParticipant(participant(el)),
  });
  onSubmit(byId<HTMLFormElement>('conf-chat-form'), () => sendConfChat());
  byId<HTMLSelectElement>('conf-quality-live').addEventListener('change', (e) => {
    void changeConfQuality((e.target as HTMLSelectElement).value);
  });
  const language = byId<HTMLSelectElement>('conf-language');
  language.value = currentZelLang;
  // Keeps the select in step when the language is switched elsewhere. Setting value from code
  // fires no change event, so this does not call pickLanguage again and the two listeners cannot
  // chase each other.
  onLanguageChange((code) => {
    language.value = code;
  });
  // The arrow reads pickLanguage at the moment of the change, so a picker handed in after the page
  // was wired is still used.
  language.addEventListener('change', () => pickLanguage(language.value));
}
