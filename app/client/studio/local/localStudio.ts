// The Local Studio: the studio page with no studio record, account or room. One person records several cameras of
// this machine on the program canvas into a downloaded file; it works signed out and with no network at all.
import { messageOf } from '../../core/api';
import { isSignedIn, setUnstoredSignIn, state } from '../../core/state';
import { showToast } from '../../core/toast';
import { initCanvas } from '../../program/compositor';
import { startStudioCapture } from '../devices/devicesPanel';
import { showQualityStatus } from '../devices/devices';
import { ENTRY_FALLBACK, qualitySize, videoConstraints } from '../devices/capture';
import { registerHandoff } from '../../shell/handoffs';
import { setStudioExtras } from '../handovers';
import { syncShowSound } from '../live/show-sound';
import {
  cameraOptionLabel,
  camerasHeader,
  extraRowLabel,
  freeCameras,
  layoutTip,
  localCameraId,
  nextCameraLabel,
  noFreeCamera,
} from './localCameraRules';
import {
  clearLocalCameras,
  dropLocalCamera,
  enterLocalRoom,
  type LocalCamera,
  putLocalCamera,
  studioRoom,
} from '../room/roomState';
import { onLanguageChange, textFor, textWith } from '../../i18n/switching';

/**
 * The panel is found by this id each time instead of being kept in a variable; a missing element
 * means it was not created yet.
 */
const PANEL_ID = 'local-cameras-panel';
/**
 * The "Host" record of a visitor who is not signed in; forgotten again on leaving. It is never sent or stored,
 * so its name is the page's word for "Host" when the studio opens.
 */
let guestUser = false;

/**
 * The cast is not checked at run time, so the caller must name the element type that really
 * carries this id.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Gives an empty string when there is no capture, no video track or no reported id. That is
 * harmless in the in-use set, because freeCameras drops empty ids anyway.
 */
function primaryDeviceId(): string {
  return state.localStream?.getVideoTracks()[0]?.getSettings().deviceId ?? '';
}

/** Creates the floating panel on first use, shows it and fills it. */
export function showLocalCamerasPanel(): void {
  let panel = el(PANEL_ID);
  if (!panel) {
    panel = document.createElement('aside');
    panel.id = PANEL_ID;
    panel.className = 'local-cameras-panel';
    panel.setAttribute('aria-label', textFor('snCameras', 'Cameras'));
    // One listener on the panel serves all its buttons. Each redraw replaces the panel's children,
    // so listeners on the buttons themselves would have to be added again every time.
    panel.addEventListener('click', (event) => {
      const target = (event.target as HTMLElement).closest<HTMLElement>('[data-action]');
      if (!target) return;
      if (target.dataset.action === 'add-local-camera') void addLocalCamera();
      if (target.dataset.action === 'remove-local-camera') removeLocalCamera(Number(target.dataset.index));
    });
    // Over the stage's top right corner: the side panel's tabs stay free.
    (document.querySelector('#studio-page .studio-stage') ?? el('studio-page'))?.append(panel);
  }
  panel.classList.remove('hidden');
  void renderLocalCamerasPanel();
}

/**
 * Without an index the row gets no remove button, as for the primary camera. The test is against
 * undefined because 0 is a valid index, that of the first extra camera.
 */
function row(text: string, removeIndex?: number): HTMLElement {
  const item = document.createElement('div');
  item.className = 'local-camera-row';
  const name = document.createElement('span');
  name.textContent = text;
  item.append(name);
  if (removeIndex !== undefined) {
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'btn-icon btn-icon-danger';
    remove.dataset.action = 'remove-local-camera';
    remove.dataset.index = String(removeIndex);
    remove.title = textFor('snRemove', 'Remove');
    remove.setAttribute('aria-label', textWith('snRemoveName', 'Remove {name}', { name: text }));
    remove.innerHTML = '<i class="fa-solid fa-xmark" aria-hidden="true"></i>';
    item.append(remove);
  }
  return item;
}

/**
 * Rebuilds the whole content from the current devices and the room's camera list. If the device
 * list cannot be read, the panel is still drawn with the cameras in use, just without a choice of
 * new ones.
 */
export async function renderLocalCamerasPanel(): Promise<void> {
  const panel = el(PANEL_ID);
  if (!panel) return;
  let devices: MediaDeviceInfo[] = [];
  try {
    devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  } catch (err) {
    console.error('Device list failed:', err);
  }
  // Read after the wait for the device list, so a camera added or removed in the meantime is
  // already taken into account.
  const inUse = new Set([primaryDeviceId(), ...studioRoom.localCameras.map((c) => c.deviceId)]);
  const free = freeCameras(devices, inUse);

  const header = document.createElement('div');
  header.className = 'local-cameras-header';
  const title = document.createElement('strong');
  title.textContent = textFor('snCameras', 'Cameras');
  const count = document.createElement('span');
  count.className = 'local-cameras-count';
  count.textContent = camerasHeader(studioRoom.localCameras.length);
  header.append(title, count);

  const parts: HTMLElement[] = [header, row(textFor('snCameraPrimary', 'Camera 1 (Primary)'))];
  studioRoom.localCameras.forEach((_camera, i) => {
    parts.push(row(extraRowLabel(i), i));
  });
  // With a free device the picker is shown. With none, the hint to connect cameras appears only
  // while there are no extras; someone who already uses every camera sees neither.
  if (free.length > 0) {
    const add = document.createElement('div');
    add.className = 'local-camera-add';
    const select = document.createElement('select');
    select.id = 'add-camera-select';
    select.className = 'field-select';
    select.setAttribute('aria-label', textFor('snCameraToAdd', 'Camera to add'));
    for (const device of free) select.append(new Option(cameraOptionLabel(device), device.deviceId));
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-primary btn-sm';
    button.dataset.action = 'add-local-camera';
    button.innerHTML = '<i class="fa-solid fa-plus" aria-hidden="true"></i>';
    button.append(` ${textFor('snAddCamera', 'Add Camera')}`);
    add.append(select, button);
    parts.push(add);
  } else if (studioRoom.localCameras.length === 0) {
    const none = document.createElement('p');
    none.className = 'muted local-cameras-note';
    none.textContent = noFreeCamera();
    parts.push(none);
  }
  const tip = document.createElement('p');
  tip.className = 'muted local-cameras-note';
  tip.textContent = layoutTip();
  parts.push(tip);
  // The new content goes in with one call, so the panel is never seen half filled. The picker is a
  // new element too, and its selection starts again at the first free device.
  panel.replaceChildren(...parts);
}

/**
 * A missing element reads as an empty string, the same as nothing chosen, so callers need only one
 * fallback.
 */
function selectValue(id: string): string {
  return el<HTMLSelectElement>(id)?.value ?? '';
}

export async function addLocalCamera(): Promise<void> {
  const deviceId = selectValue('add-camera-select');
  if (!deviceId) return;
  // The extra camera is asked for with the quality chosen for the studio. Without a choice it is
  // 720 and 30: an empty frame rate becomes Number('') = 0, which is falsy and gives way to 30.
  const size = qualitySize(selectValue('video-quality-select') || '720', ENTRY_FALLBACK);
  const fps = Number(selectValue('video-fps-select')) || 30;
  try {
    // With exact, the browser refuses when this device is gone instead of opening another one, and
    // the refusal ends in the error toast. Sound is requested as well, so the stream can hold more
    // than a video track and every track has to be stopped later.
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { deviceId: { exact: deviceId }, ...videoConstraints(size, fps) },
      audio: true,
    });
    const camera: LocalCamera = {
      id: localCameraId(Date.now()),
      stream,
      label: nextCameraLabel(studioRoom.localCameras.length),
      deviceId,
    };
    if (!putLocalCamera(camera)) {
      // The Local Studio was left while the browser opened the camera: it must not stay on.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    // An unplugged camera leaves the program as soon as its track ends; the panel follows.
    stream.getVideoTracks()[0]?.addEventListener('ended', () => void renderLocalCamerasPanel());
    // Called once the camera list has changed, here as in removeLocalCamera.
    syncShowSound();
    await renderLocalCamerasPanel();
    showToast(textWith('snCameraAdded', '{name} added', { name: camera.label }), 'success');
  } catch (err) {
    showToast(textWith('snCameraAddFailed', 'Failed to add camera: {reason}', { reason: messageOf(err) }), 'error');
  }
}

/**
 * The index is the camera's position when the panel was drawn. Removing one moves the later ones
 * down, so with three extras the camera at index 2 is at 1 after index 0 goes, and the redraw
 * gives the buttons their new indices.
 */
export function removeLocalCamera(index: number): void {
  const camera = studioRoom.localCameras[index];
  // A button without a usable index arrives as NaN, which finds no camera and ends here.
  if (!Number.isInteger(index) || !camera) return;
  // The browser fires no ended event for tracks the page stops itself, so the listener set on
  // adding does not redraw the panel; the call below does.
  for (const track of camera.stream.getTracks()) track.stop();
  dropLocalCamera(index);
  syncShowSound();
  void renderLocalCamerasPanel();
  showToast(textFor('snCameraRemoved', 'Camera removed'), 'success');
}

/** Leaving: the extra cameras stop and the mode ends; the session has already stopped capture and canvas. */
export function leaveLocalStudio(): void {
  // Tracks are stopped before the list is cleared, since the list is what leads to the streams;
  // the other way round the loop would find nothing and the cameras would stay on.
  for (const camera of studioRoom.localCameras) for (const track of camera.stream.getTracks()) track.stop();
  clearLocalCameras();
  if (studioRoom.local && guestUser && !isSignedIn()) setUnstoredSignIn(state.token, null);
  guestUser = false;
  el(PANEL_ID)?.classList.add('hidden');
  el('studio-page')?.classList.remove('local-studio');
}

/**
 * Shows the studio page first and starts capture afterwards. A failed capture therefore leaves the
 * visitor on the studio page with an error toast, and the result is true in that case as well.
 */
export async function enterLocalStudio(): Promise<boolean> {
  // Comes first because the check after startStudioCapture and putLocalCamera's answer depend on
  // the room being in local mode.
  enterLocalRoom();
  if (!isSignedIn() || !state.user) {
    setUnstoredSignIn(state.token, { id: 'local', email: '', name: textFor('stRoleHost', 'Host'), role: 'user' });
    guestUser = true;
  }
  const title = el('studio-title');
  if (title) title.textContent = textFor('localStudio', 'Local Studio');
  const hostName = el('host-name-display');
  if (hostName) hostName.textContent = state.user?.name ?? textFor('stRoleHost', 'Host');
  el('landing-page')?.classList.add('hidden');
  el('dashboard-page')?.classList.add('hidden');
  el('studio-page')?.classList.remove('hidden');
  el('studio-page')?.classList.add('local-studio');
  document.body.classList.add('no-scroll');
  for (const id of ['btn-go-live', 'btn-invite']) el(id)?.classList.add('hidden');

  try {
    await startStudioCapture();
    // The visitor may leave while the browser is still asking for the camera. Then the canvas, the
    // panel and the ready message must not appear on whatever page is open now.
    if (!studioRoom.local) return true;
    showQualityStatus(true);
    const ctx = el<HTMLCanvasElement>('studio-canvas')?.getContext('2d');
    if (ctx) initCanvas(ctx);
    showLocalCamerasPanel();
    showToast(textFor('snLocalReady', 'Local Studio ready - add cameras and start recording'), 'success');
  } catch (err) {
    showToast(
      textWith('snLocalFailed', 'Failed to open the Local Studio: {reason}', { reason: messageOf(err) }),
      'error',
    );
  }
  return true;
}

/** Wires the Local Studio into the studio session once at boot. */
export function attachLocalStudio(): void {
  setStudioExtras({ leaveLocalStudio });
  registerHandoff('local-studio', () => enterLocalStudio());
  // The panel's texts are fixed when it is drawn, so a new language needs a redraw. A hidden panel
  // is skipped, as showing it redraws it; one not created yet passes the test, but the render
  // returns at once.
  onLanguageChange(() => {
    if (studioRoom.local && !el(PANEL_ID)?.classList.contains('hidden')) void renderLocalCamerasPanel();
  });
}
