// The truth about a running stream on the page: the status badge, the canvas badge and the on-air clock follow
// what the server reports of each destination, the Stream panel shows each destination's state, and the
// server's stream events become notices in plain words.
import type { DestinationState } from '../../../common/studio-events';
import { onSocketOpened } from '../../core/socket';
import type { PageSocket } from '../../core/state';
import { showToast } from '../../core/toast';
import type { I18nKey } from '../../i18n/keys';
import { setCaption, textFor, textWith } from '../../i18n/switching';
import { clockText, elapsedSeconds } from './liveRules';
import {
  BADGE_CLASSES,
  badgeView,
  destinationLabel,
  destinationNotice,
  destinationStatusOf,
  liveNotice,
  stoppedNotice,
} from './statusRules';
import { studioRoom } from '../room/roomState';
import {
  liveShow,
  markServerStopped,
  putDestinationStatus,
  setReencodingNotice,
  startShowClock,
  stopShowClock,
} from './liveSession';

/** The badge's text in the chosen language, by the English it has (two states share a class). */
const STATUS_KEYS: Readonly<Record<string, I18nKey>> = {
  Setup: 'statusSetup',
  Connecting: 'statusConnecting',
  LIVE: 'statusLive',
  Reconnecting: 'statusReconnecting',
  Stopped: 'statusStopped',
  'On slate': 'snOnSlate',
};

/** A destination's state in the chosen language. */
const DESTINATION_KEYS: Readonly<Record<DestinationState, I18nKey>> = {
  connecting: 'statusConnecting',
  live: 'snDestLive',
  reconnecting: 'statusReconnecting',
  failed: 'snDestFailed',
  slate: 'snOnSlate',
};

const isHost = () => studioRoom.role === 'host';

/** Each second from the start; until the first tick the last value stays. */
function tick(startMs: number): void {
  const timer = document.getElementById('studio-timer');
  if (timer) timer.textContent = clockText(elapsedSeconds(startMs, Date.now()));
}

function currentView() {
  return badgeView({
    sending: liveShow.isLive,
    serverStopped: liveShow.serverStopped,
    states: [...liveShow.statuses.values()].map((s) => s.state),
  });
}

/** Badges and clock from the page's state: the clock starts when the program first reaches a destination. */
function render(): void {
  const view = currentView();
  const badge = document.getElementById('studio-status-badge');
  if (badge) {
    setCaption(badge, STATUS_KEYS[view.text] ?? null, view.text);
    for (const cls of BADGE_CLASSES) badge.classList.toggle(cls, cls === view.cls);
  }
  const canvasBadge = document.getElementById('canvas-live-badge');
  canvasBadge?.classList.toggle('visible', view.onAir);
  canvasBadge?.classList.toggle('hidden', !view.onAir);
  if (view.onAir && liveShow.startTime === null) startShowClock(Date.now(), tick);
  // A destination trying again does not stop the show's clock; the server ending the stream does.
  const running = liveShow.isLive && !liveShow.serverStopped && liveShow.startTime !== null;
  if (!running) stopShowClock();
  document.getElementById('studio-timer')?.classList.toggle('live', running && view.onAir);
}

/** Each row of the Stream panel's destinations card shows its destination's state while the stream runs. */
export function applyDestinationStates(): void {
  const list = document.getElementById('destinations-list');
  if (!list) return;
  for (const row of list.querySelectorAll<HTMLElement>('.dest-row[data-dest-id]')) {
    const status = liveShow.statuses.get(row.dataset.destId ?? '');
    const main = row.querySelector('.dest-main') ?? row;
    let chip = main.querySelector<HTMLElement>('.dest-status');
    if (!status) {
      chip?.remove();
      continue;
    }
    if (!chip) {
      chip = document.createElement('div');
      chip.className = 'dest-status';
      chip.setAttribute('role', 'status');
      const label = document.createElement('span');
      label.className = 'dest-state';
      const reason = document.createElement('span');
      reason.className = 'dest-reason';
      chip.append(label, reason);
      main.append(chip);
    }
    chip.dataset.state = status.state;
    const label = chip.querySelector<HTMLElement>('.dest-state')!;
    setCaption(label, DESTINATION_KEYS[status.state] ?? null, destinationLabel(status.state));
    label.className = `dest-state dest-state-${status.state}`;
    // The reason is worth a line when something is wrong; while live the label says it all.
    chip.querySelector<HTMLElement>('.dest-reason')!.textContent = status.state === 'live' ? '' : status.reason;
    chip.title = status.reason;
  }
}

/** Go Live accepted: the page waits for the destinations to report (the show's session starts with none). */
export function beginStreamStatus(): void {
  render();
  applyDestinationStates();
}

/** The stream is over on this page (its session gone): set-up looks, the clock keeps its last value. */
export function endStreamStatus(): void {
  render();
  applyDestinationStates();
}

function onDestination(payload: unknown): void {
  const status = destinationStatusOf(payload);
  if (!status || !isHost() || !liveShow.isLive) return;
  const before: DestinationState | undefined = liveShow.statuses.get(status.id)?.state;
  putDestinationStatus(status);
  const notice = destinationNotice(before, status);
  if (notice) showToast(notice, status.state === 'failed' ? 'error' : 'info');
  render();
  applyDestinationStates();
}

function onStopped(payload: unknown): void {
  const reason = payload && typeof payload === 'object' ? (payload as { reason?: unknown }).reason : undefined;
  if (!isHost()) {
    showToast(textFor('snStreamEnded', 'Stream ended'), 'info');
    return;
  }
  // After End Stream the page has already said "Stream stopped".
  if (!liveShow.isLive) return;
  markServerStopped();
  render();
  showToast(stoppedNotice(typeof reason === 'string' && reason !== '' ? reason : undefined), 'error');
}

function guarded(name: string, fn: (payload: unknown) => void): (payload?: unknown) => void {
  return (payload) => {
    try {
      fn(payload);
    } catch (err) {
      console.error(`Handling ${name} failed:`, err);
    }
  };
}

function attach(socket: PageSocket): void {
  socket.on('stream:destination', guarded('stream:destination', onDestination));
  socket.on(
    'stream:live',
    guarded('stream:live', (p) => {
      const list = (p as { destinations?: unknown } | undefined)?.destinations;
      const names = Array.isArray(list) ? list.map((d) => String(d)) : [];
      if (names.length > 0) showToast(liveNotice(names), 'success');
    }),
  );
  socket.on('stream:stopped', guarded('stream:stopped', onStopped));
  // The server encodes the page's H.264 after all: the host hears why (the destinations reconnect once).
  socket.on(
    'stream:reencoding',
    guarded('stream:reencoding', (p) => {
      const message = (p as { message?: unknown } | undefined)?.message;
      if (isHost() && liveShow.isLive && typeof message === 'string') {
        setReencodingNotice(message);
        showToast(message, 'info');
      }
    }),
  );
  socket.on(
    'stream:error',
    guarded('stream:error', (p) => {
      const message = (p as { message?: unknown } | undefined)?.message;
      showToast(
        textWith('snStreamError', 'Stream error: {reason}', { reason: typeof message === 'string' ? message : '' }),
        'error',
      );
    }),
  );
  // The disk refused the server recording: it has ended, the stream goes on.
  socket.on(
    'recording:stopped',
    guarded('recording:stopped', (p) => {
      const message = (p as { message?: unknown } | undefined)?.message;
      showToast(
        typeof message === 'string' && message !== ''
          ? message
          : textFor('snServerRecStopped', 'Server recording stopped'),
        'error',
      );
      // The switch shows the truth: off, until the host turns it on again for a new recording.
      const serverSwitch = document.getElementById('record-server-toggle') as HTMLInputElement | null;
      if (serverSwitch) serverSwitch.checked = false;
    }),
  );
}

let registered = false;

export function registerLiveStatus(): void {
  if (registered) return;
  registered = true;
  onSocketOpened(attach);
}

export function liveStatusSnapshot() {
  const view = currentView();
  return {
    badge: { text: view.text, cls: view.cls },
    onAir: view.onAir,
    serverStopped: liveShow.serverStopped,
    reencodingNotice: liveShow.reencodingNotice,
    destinations: [...liveShow.statuses.values()].map((s) => ({ ...s })),
  };
}
