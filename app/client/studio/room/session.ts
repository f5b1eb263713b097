// Entering and leaving a studio as its host, in their fixed order.
import { apiFetch, messageOf } from '../../core/api';
import { roomSocket } from '../../core/socket';
import { isSignedIn, state } from '../../core/state';
import { liveShow } from '../live/liveSession';
import { localRecording } from '../live/recordingSession';
import { showToast } from '../../core/toast';
import { initCanvas, stopCanvas } from '../../program/compositor';
import { showDashboardScreen, showLandingScreen } from '../../shell/screens';
import { resetChat } from './chat';
import { loadDestinations } from '../manage/destinationsCard';
import { cancelDevicePrefsRestore } from '../devices/devicePrefs';
import { showQualityStatus, stopLocalMedia } from '../devices/devices';
import { startStudioCapture } from '../devices/devicesPanel';
import { live, studioExtras } from '../handovers';
import { leaveAsGuest } from './guest';
import { loadIceServers } from '../../core/iceServers';
import { stopAudioLevelMeter } from '../devices/levelMeter';
import { closeAllPeers } from './peers';
import { resetPeopleLists } from './people';
import { cancelPendingOffers, joinAsHost } from './roomClient';
import { loadSchedules } from '../manage/schedules';
import { setStudioSettingsValues } from '../manage/settingsDialog';
import { loadStudios } from '../manage/studiosTab';
import { leaveShow } from '../live/liveShow';
import { offerRecordingRecovery } from '../live/recordingRecovery';
import { enterRoom, leaveRoom, roomPart, studioRoom } from './roomState';
import { textWith } from '../../i18n/switching';

/**
 * The fields of the studio reply that entering reads. `destinations` stays unknown because it is
 * handed to loadDestinations as it came.
 */
interface StudioRecord {
  id: string;
  name: string;
  brand_color?: string | null;
  destinations?: unknown;
}

// Each entry is its room's; an entry overtaken by a leave (or another entry) stops where it is. A leave under way
// is not started again.
const visit = roomPart(() => ({ left: false, leaving: false }));

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

function showStudioScreen(): void {
  document.getElementById('dashboard-page')?.classList.add('hidden');
  document.getElementById('landing-page')?.classList.add('hidden');
  document.getElementById('studio-page')?.classList.remove('hidden');
  document.body.classList.add('no-scroll');
}

/**
 * Shared by leaveStudio and by an enterStudio that finds itself overtaken once the camera has
 * opened, so it can run twice for one visit.
 */
function releaseCapture(): void {
  stopAudioLevelMeter();
  cancelDevicePrefsRestore();
  stopLocalMedia();
  stopCanvas();
}

/**
 * Enters the room first, since the visit record belongs to the room, then waits twice: for the
 * studio's data and for the camera. After each wait it checks that the visit still stands.
 * Failures of either stage are shown as a toast and not thrown.
 */
export async function enterStudio(id: string): Promise<void> {
  enterRoom(id, 'host');
  const mine = visit();
  // Comparing the object catches another entry; `left` catches a leave still waiting on the
  // server, when the room and its record are still in place.
  const stillMine = () => mine !== null && visit() === mine && !mine.left;
  void loadIceServers();

  let studio: StudioRecord;
  try {
    // Encoding keeps the id one path segment, even if it holds a slash or a question mark.
    studio = await apiFetch<StudioRecord>(`/api/studios/${encodeURIComponent(id)}`);
  } catch (err) {
    // The studio was never opened: nothing may re-join it after a reconnect.
    if (stillMine()) leaveRoom();
    showToast(textWith('snEnterFailed', 'Failed to enter studio: {reason}', { reason: messageOf(err) }), 'error');
    return;
  }
  // The host may have left during the request; from here on the page's titles and lists would
  // belong to someone else's visit.
  if (!stillMine()) return;

  try {
    const name = String(studio.name ?? '');
    setText('studio-title', name);
    // `||` rather than `??`: an empty colour gets the default too, not just a missing one.
    setStudioSettingsValues(name, studio.brand_color || '#00d4ff');
    setText('host-name-display', state.user?.name ?? '');
    // Both are reset before the screen appears and before the join, so nothing from an earlier
    // room shows or mixes with new arrivals.
    resetPeopleLists();
    resetChat();
    showStudioScreen();
    void offerRecordingRecovery();

    loadDestinations(studio.destinations);
    void loadSchedules();
    // Promise.resolve lets the catch work whether the hook returns a promise or a plain value. A
    // rejection is logged and the entry goes on.
    void Promise.resolve(studioExtras().loadBrandProfiles()).catch((err: unknown) =>
      console.error('Brand profiles:', err),
    );

    // Awaited so that the camera attempt is over before the host joins the room below.
    await startStudioCapture();
    // When another studio is open by now, studioId is not null and the devices are left to it.
    if (!stillMine()) {
      // Left while the camera was opening: it must not stay on.
      if (studioRoom.studioId === null) releaseCapture();
      return;
    }
    showQualityStatus(true);

    const canvas = document.getElementById('studio-canvas') as HTMLCanvasElement | null;
    const ctx = canvas?.getContext('2d');
    if (ctx) initCanvas(ctx);

    // The room's own connection: a new one joins as host when it connects, the open one joins now.
    if (!roomSocket('studio', id).fresh) joinAsHost();
  } catch (err) {
    showToast(textWith('snEnterFailed', 'Failed to enter studio: {reason}', { reason: messageOf(err) }), 'error');
  }
}

/**
 * Serves host and guest. Capture stops first, so the camera does not wait for the server calls;
 * then stream, recording, peers, room and screen follow in that order.
 */
export async function leaveStudio(): Promise<void> {
  const room = visit();
  // A second press while the first leave still waits on the server returns at once, so the stream
  // is not ended twice.
  if (room?.leaving) return;
  if (room) {
    room.leaving = true;
    room.left = true;
  }
  // Read before the waits, so the stream that is ended is the one of the studio being left.
  const studioId = studioRoom.studioId;
  try {
    releaseCapture();
    if (studioRoom.role === 'guest') {
      leaveAsGuest();
      return;
    }
    // The studio's stream on the server ends before the page forgets which studio it was.
    if (liveShow.isLive && studioId) {
      try {
        // Stream and recording have a try each: a failure in one is shown, and the other step and
        // the rest of the leave still run.
        await live().endLiveFor(studioId);
      } catch (err) {
        showToast(messageOf(err), 'error');
      }
    }
    if (localRecording.isRecording) {
      try {
        await live().stopRecording();
      } catch (err) {
        showToast(messageOf(err), 'error');
      }
    }
    studioExtras().leaveLocalStudio();
    for (const id of ['btn-go-live', 'btn-invite']) document.getElementById(id)?.classList.remove('hidden');

    cancelPendingOffers();
    closeAllPeers();
    leaveRoom();
    // Called with no arguments, replaceChildren empties the element, which drops the guests' audio
    // elements.
    document.getElementById('remote-audio')?.replaceChildren();
    leaveShow();

    document.getElementById('studio-page')?.classList.add('hidden');
    document.getElementById('local-cameras-panel')?.classList.add('hidden');
    if (isSignedIn()) {
      showDashboardScreen();
      void loadStudios();
    } else {
      showLandingScreen();
    }
  } finally {
    // Runs after the guest's early return and after an error too, so a failed leave can be tried
    // again. `left` stays true: this visit's entry must not resume.
    if (room) room.leaving = false;
  }
}
