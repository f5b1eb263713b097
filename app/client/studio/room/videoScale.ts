// Each guest sends what its tile needs. The host's page asks every guest on the program for its tile's size
// whenever that changes; the guest's page scales its camera's sent picture (and the bit rate with it) on the
// sender it already has, so no new offer is made and the picture never stops.
import { onSocketOpened } from '../../core/socket';
import { state } from '../../core/state';
import { onProgramTiles } from '../../program/compositor';
import { peerEvents } from './peers';
import { roomEvents } from './roomClient';
import { scaleVideoSenders } from './senderScale';
import { tileAsks, type VideoSize } from './videoScaleRules';
import { roomPart, studioRoom } from './roomState';

/**
 * The room's sizes. The host's side: what each guest was last asked for, so only a change is sent. The guest's
 * side: the host's latest ask, applied again to a connection made after it came.
 */
const sizes = roomPart(() => ({ asked: new Map<string, string>(), wanted: null as VideoSize | null }));

function askGuests(peerIds: readonly (string | undefined)[], rects: Parameters<typeof tileAsks>[1]): void {
  const socket = state.socket;
  const asked = sizes()?.asked;
  if (studioRoom.role !== 'host' || !socket || !asked) return;
  for (const [to, size] of tileAsks(peerIds, rects)) {
    // Extra local cameras have ids too; only guests on stage send a picture over a peer connection.
    if (!studioRoom.participants.has(to)) continue;
    const key = `${size.width}x${size.height}`;
    if (asked.get(to) === key) continue;
    asked.set(to, key);
    socket.emit('guest:video-scale', { to, width: size.width, height: size.height });
  }
}

const watched = new WeakSet<RTCPeerConnection>();

function applyTo(pc: RTCPeerConnection): void {
  const wanted = sizes()?.wanted;
  if (!wanted) return;
  scaleVideoSenders(pc, wanted);
  if (watched.has(pc)) return;
  watched.add(pc);
  // Some browsers take new encodings only once the connection stands: ask again when it does.
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'connected') applyTo(pc);
  });
}

function onAsked(size: VideoSize): void {
  const room = sizes();
  if (studioRoom.role !== 'guest' || !room) return;
  room.wanted = size;
  // A guest's page is connected to the host alone.
  for (const pc of studioRoom.peerConnections.values()) applyTo(pc);
}

let registered = false;

/** Both sides, once per page; each acts only in its own role. */
export function registerVideoScale(): void {
  if (registered) return;
  registered = true;
  onProgramTiles(askGuests);
  roomEvents.on('participantLeft', ({ id }) => sizes()?.asked.delete(id));
  peerEvents.on('peerLost', ({ peerId }) => sizes()?.asked.delete(peerId));
  // A new connection is a new member of the room for the guests: they are asked afresh.
  onSocketOpened(() => sizes()?.asked.clear());
  roomEvents.on('videoScaleAsked', ({ width, height }) => onAsked({ width, height }));
  roomEvents.on('guestBackstage', () => {
    const room = sizes();
    if (room) room.wanted = null;
  });
  peerEvents.on('remoteStream', ({ peerId }) => {
    const pc = studioRoom.peerConnections.get(peerId);
    if (pc && studioRoom.role === 'guest') applyTo(pc);
  });
}

/** What the host last asked each guest for, as "WxH". */
export function videoScaleAsks(): Record<string, string> {
  return Object.fromEntries(sizes()?.asked ?? []);
}
