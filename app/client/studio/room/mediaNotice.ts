// The studio page's notice over the program when a peer's media cannot connect: one line per peer, naming the
// likely cause, until the connection comes back or the peer is gone.
import { mediaFailureMessage } from '../../core/iceRecovery';
import { mediaEvents, mediaFailures, recoveryPhases } from './peerRecovery';
import { studioRoom } from './roomState';
import { textFor } from '../../i18n/switching';

const NOTICE_ID = 'media-notice';

/**
 * An empty name falls back to the translated "Guest" just as an unknown peer does, because of
 * `||`.
 */
function peerName(peerId: string): string {
  return studioRoom.participants.get(peerId)?.name || textFor('stRoleGuest', 'Guest');
}

function messages(): { peerId: string; cause: string; message: string }[] {
  return [...mediaFailures()].map(([peerId, cause]) => ({
    peerId,
    cause,
    message: mediaFailureMessage(cause, peerName(peerId)),
  }));
}

/**
 * Ignores the event's payload and rebuilds every line from the failure map. This works because
 * peerRecovery changes the map before it emits, so a restored peer is already missing here.
 */
function render(): void {
  const notice = document.getElementById(NOTICE_ID);
  if (!notice) return;
  const lines = messages().map(({ peerId, message }) => {
    const line = document.createElement('p');
    line.dataset.peerId = peerId;
    // Set as text, so markup in a participant's name is shown literally.
    line.textContent = message;
    return line;
  });
  notice.replaceChildren(...lines);
  notice.classList.toggle('hidden', lines.length === 0);
}

/**
 * Keeps a second attach from adding the listeners again and rendering twice per event.
 */
let attached = false;

export function attachMediaNotice(): void {
  if (attached) return;
  attached = true;
  mediaEvents.on('mediaFailed', render);
  mediaEvents.on('mediaRestored', render);
}

/**
 * `iceStates` covers every connection in the room, while `failures` holds just the peers that
 * could not connect.
 */
export function mediaNoticeSnapshot() {
  return {
    failures: messages(),
    recoveries: recoveryPhases(),
    iceStates: [...studioRoom.peerConnections].map(([peerId, pc]) => ({
      peerId,
      ice: pc.iceConnectionState,
      policy: pc.getConfiguration().iceTransportPolicy,
    })),
    notice: document.getElementById(NOTICE_ID)?.textContent ?? '',
  };
}
