// The studio's screens on the page: the dashboard tabs, their dialogs and the studio page, wired once at boot.
import { onSessionEnding } from '../account/session';
import { byId, delegate, onSubmit } from '../core/dom';
import { dropLiveForEndedSession } from './live/live';
import { showToast } from '../core/toast';
import { setTabLoader } from '../shell/dashboard';
import { enterLocalStudio } from '../shell/handoffs';
import { attachDevicesPanel } from './devices/devicesPanel';
import { closeInviteModal, copyModalInvite } from './room/invite';
import { attachMediaNotice } from './room/mediaNotice';
import {
  deleteMediaItem,
  deleteRecordingItem,
  loadMedia,
  loadRecordings,
  playRecordingItem,
  uploadMedia,
} from './manage/libraryTabs';
import { registerRoomHandlers } from './room/roomClient';
import { enterStudio, leaveStudio } from './room/session';
import { closeStudioSettings, deleteStudio, saveStudioSettings, setSettingsLeave } from './manage/settingsDialog';
import { attachLocalStudio } from './local/localStudio';
import { attachStudioPage } from './studioPage';
import { attachRecordingRecovery } from './live/recordingRecovery';
import {
  confirmEnterStudio,
  createStudio,
  deleteStudioDirect,
  hideCreateStudio,
  hideStudioStart,
  loadStudios,
  setStudioEnter,
  showCreateStudio,
  showStudioStartSettings,
} from './manage/studiosTab';
import { registerProduction } from './production';
import { studioRoom } from './room/roomState';
import { textFor } from '../i18n/switching';

/**
 * A falsy answer from `enterLocalStudio` means the studio did not open, and the user is told so.
 */
async function openLocalStudio(): Promise<void> {
  if (!(await enterLocalStudio()))
    showToast(textFor('snNoLocalStudio', 'Local Studio is not available in this version'), 'info');
}

function form(id: string): HTMLFormElement {
  return byId<HTMLFormElement>(id);
}

/** A session that ends elsewhere takes the studio down in order: the show and the recording first. */
function windDownForEndedSession(): void {
  // With no studio open there is nothing to take down, and a Local Studio goes on without the
  // session.
  if (!studioRoom.studioId || studioRoom.local) return;
  // Has to come before `leaveStudio`: it reads `studioRoom.studioId` to remember which show may
  // still be armed on the server. It also marks the show as ended, so an `endLiveFor` called
  // afterwards returns at once instead of asking a server that no longer accepts this session.
  if (studioRoom.role === 'host') dropLiveForEndedSession();
  void leaveStudio();
}

/**
 * Meant to run once, since a second call would register the handlers again. The setters hand
 * functions to modules that call them later, so nothing is entered, left or loaded by those lines
 * themselves. In the tables below, each key is a control's `data-action` name, and promises are
 * started with `void` because no caller waits for them.
 */
export function attachStudioFeature(): void {
  registerRoomHandlers();
  onSessionEnding(windDownForEndedSession);
  setStudioEnter(enterStudio);
  setSettingsLeave(leaveStudio);
  setTabLoader('studios', loadStudios);
  setTabLoader('recordings', loadRecordings);
  setTabLoader('media', loadMedia);

  // The studio's id travels on the clicked element as `data-studio-id`; a missing one is passed on
  // as ''.
  delegate(byId('tab-studios'), 'click', {
    'show-create-studio': () => showCreateStudio(),
    'local-studio': () => void openLocalStudio(),
    'open-studio': (el) => showStudioStartSettings(el.dataset.studioId ?? ''),
    'delete-studio-card': (el) => void deleteStudioDirect(el.dataset.studioId ?? ''),
  });

  delegate(byId('tab-recordings'), 'click', {
    'delete-recording': (el) => void deleteRecordingItem(el.dataset.recordingId ?? ''),
    'play-recording': (el) => playRecordingItem(el),
  });

  // Uploading takes two steps: the click opens the browser's file picker through the input, and
  // the input's own `change` event then starts `uploadMedia`. That is why this tab needs a
  // listener for both events.
  const media = byId('tab-media');
  delegate(media, 'click', {
    'choose-media-file': () => byId<HTMLInputElement>('media-upload-input').click(),
    'delete-media': (el) => void deleteMediaItem(el.dataset.mediaId ?? ''),
  });
  delegate(media, 'change', { 'upload-media': (el) => void uploadMedia(el as HTMLInputElement) });

  delegate(byId('create-studio-modal'), 'click', { 'hide-create-studio': () => hideCreateStudio() });
  // Bound to the form's submit rather than a button's click, so pressing Enter in a field works
  // too.
  onSubmit(form('create-studio-form'), () => void createStudio());
  delegate(byId('studio-start-modal'), 'click', { 'hide-studio-start': () => hideStudioStart() });
  onSubmit(form('studio-start-form'), () => void confirmEnterStudio());
  delegate(byId('settings-modal'), 'click', {
    'close-studio-settings': () => closeStudioSettings(),
    'delete-studio': () => void deleteStudio(),
  });
  onSubmit(form('settings-form'), () => void saveStudioSettings());
  delegate(byId('invite-modal'), 'click', {
    'close-invite': () => closeInviteModal(),
    'copy-modal-invite': () => void copyModalInvite(),
  });

  attachLocalStudio();
  attachRecordingRecovery();
  attachStudioPage(byId('studio-page'));
  attachMediaNotice();
  // Only the panel's controls are wired here; the camera and microphone open later, in
  // `startStudioCapture`.
  attachDevicesPanel(byId('panel-camera'));
  registerProduction();
}
