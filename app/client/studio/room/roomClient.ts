// The studio room as the page hears it: every handler of the page's connection, without DOM. Screens
// subscribe to `roomEvents`; the peer connections follow the room here.
import type { GuestEntry, StageParticipant } from '../../../common/studio-events';
import { onSocketOpened } from '../../core/socket';
import { type PageSocket, state } from '../../core/state';
import type { ToastType } from '../../core/toast';
import { Emitter } from '../../core/emitter';
import { createPeerConnection, handleAnswer, handleIce, handleOffer } from './peers';
import { roomPart, studioRoom } from './roomState';
import { serverNotice } from '../../i18n/serverTexts';
import { textFor } from '../../i18n/switching';

/** How long the host waits after a guest's `participant:joined` before offering: the guest's page switches first. */
export const OFFER_DELAY_MS = 1500;

export const roomEvents = new Emitter<{
  /** The waiting guests at the host's (re-)join, in order of arrival. */
  lobbyState: { backstage: GuestEntry[] };
  guestWaiting: GuestEntry;
  participantJoined: { id: string; name: string; role: string };
  participantLeft: { id: string };
  /** A guest on stage switched its camera (host only). */
  participantCamera: { id: string; on: boolean };
  /** The host asks this guest's page for a picture of its tile's size (guest only). */
  videoScaleAsked: { from: string; width: number; height: number };
  /** Whether the host's program shows this guest now (guest only). */
  programPresence: { onProgram: boolean };
  chat: { from: string; message: string; timestamp: number };
  layoutChanged: { layout: string };
  notice: { message: string; type: ToastType };
  scheduleStarting: { scheduleId: string };
  /** The guest's own screens. */
  guestBackstage: { hostName: string };
  guestAdmitted: { participants: StageParticipant[] };
  guestRejected: { message: string };
}>();

const pendingOffers = new Map<string, ReturnType<typeof setTimeout>>();

export function cancelPendingOffer(peerId: string): void {
  const timer = pendingOffers.get(peerId);
  if (timer !== undefined) clearTimeout(timer);
  pendingOffers.delete(peerId);
}

export function cancelPendingOffers(): void {
  for (const peerId of [...pendingOffers.keys()]) cancelPendingOffer(peerId);
}

/**
 * The host offers to a newly admitted guest after a pause. A guest who is gone by then, or a studio that was
 * left meanwhile, gets no offer.
 */
function offerLater(peerId: string): void {
  cancelPendingOffer(peerId);
  const studioId = studioRoom.studioId;
  pendingOffers.set(
    peerId,
    setTimeout(() => {
      pendingOffers.delete(peerId);
      if (studioRoom.studioId !== studioId || studioRoom.role !== 'host') return;
      if (!studioRoom.participants.has(peerId)) return;
      createPeerConnection(peerId, true);
    }, OFFER_DELAY_MS),
  );
}

/** The connection the server last confirmed this page on as the room's host (its `room:state` answer). */
const hosting = roomPart(() => ({ joinedOn: null as PageSocket | null }));
let joinWaiters: (() => void)[] = [];

function isJoinedHost(): boolean {
  const joinedOn = hosting()?.joinedOn;
  return joinedOn != null && joinedOn === state.socket;
}

/** The connection is no longer the room's host on the server (a new join is asked, or it dropped). */
function unconfirmHost(socket: PageSocket): void {
  const room = hosting();
  if (room?.joinedOn === socket) room.joinedOn = null;
}

/**
 * Resolves true once the server has this page as the open studio's host, false after `withinMs`: the server
 * ignores a stream from a connection that has not joined yet, so going live waits for it.
 */
export function hostJoined(withinMs: number): Promise<boolean> {
  if (isJoinedHost()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      joinWaiters = joinWaiters.filter((w) => w !== check);
      resolve(false);
    }, withinMs);
    const check = () => {
      if (!isJoinedHost()) return;
      clearTimeout(timer);
      joinWaiters = joinWaiters.filter((w) => w !== check);
      resolve(true);
    };
    joinWaiters.push(check);
  });
}

/** Sends `host:join` for the open studio, when there is one and a sign-in to prove it. */
export function joinAsHost(socket: PageSocket | null = state.socket): void {
  if (!socket || !studioRoom.studioId || !state.token) return;
  unconfirmHost(socket);
  socket.emit('host:join', { studioId: studioRoom.studioId, token: state.token });
}

function confirmedHost(socket: PageSocket): void {
  const room = hosting();
  if (!studioRoom.studioId || !room) return;
  room.joinedOn = socket;
  for (const waiter of [...joinWaiters]) waiter();
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function entriesOf(map: unknown): GuestEntry[] {
  if (!map || typeof map !== 'object') return [];
  const out: GuestEntry[] = [];
  for (const [key, value] of Object.entries(map as Record<string, unknown>)) {
    const entry = (value ?? {}) as { id?: unknown; name?: unknown };
    out.push({ id: text(entry.id) || key, name: text(entry.name) });
  }
  return out;
}

/** A fault in one reaction is logged; it never reaches socket.io or the other reactions. */
function guarded<A extends unknown[]>(name: string, fn: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      fn(...args);
    } catch (err) {
      console.error(`Handling ${name} failed:`, err);
    }
  };
}

export function attachRoomHandlers(socket: PageSocket): void {
  // First connection and every reconnect: the server forgets a dropped host, so the page joins again.
  socket.on(
    'connect',
    guarded('connect', () => joinAsHost(socket)),
  );

  socket.on(
    'room:state',
    guarded('room:state', (p) => {
      confirmedHost(socket);
      roomEvents.emit('lobbyState', { backstage: entriesOf(p?.backstage) });
    }),
  );
  socket.on('disconnect', () => unconfirmHost(socket));
  socket.on(
    'guest:waiting',
    guarded('guest:waiting', (p) => roomEvents.emit('guestWaiting', { id: text(p?.id), name: text(p?.name) })),
  );
  socket.on(
    'participant:joined',
    guarded('participant:joined', (p) => {
      const id = text(p?.id);
      if (!id) return;
      roomEvents.emit('participantJoined', { id, name: text(p.name), role: text(p.role) || 'guest' });
      if (id !== socket.id && studioRoom.role === 'host') offerLater(id);
    }),
  );
  socket.on(
    'participant:left',
    guarded('participant:left', (p) => {
      const id = text(p?.id);
      if (!id) return;
      cancelPendingOffer(id);
      roomEvents.emit('participantLeft', { id });
    }),
  );

  socket.on(
    'participant:camera',
    guarded('participant:camera', (p) => {
      const id = text(p?.id);
      if (id && typeof p?.on === 'boolean') roomEvents.emit('participantCamera', { id, on: p.on });
    }),
  );

  socket.on(
    'guest:video-scale',
    guarded('guest:video-scale', (p) => {
      const from = text(p?.from);
      const { width, height } = p ?? {};
      if (from && Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0) {
        roomEvents.emit('videoScaleAsked', { from, width, height });
      }
    }),
  );

  socket.on(
    'guest:program',
    guarded('guest:program', (p) => {
      if (typeof p?.onProgram === 'boolean') roomEvents.emit('programPresence', { onProgram: p.onProgram });
    }),
  );

  socket.on(
    'signal:offer',
    guarded('signal:offer', (p) => void (text(p?.from) && handleOffer(p.from, p.offer))),
  );
  socket.on(
    'signal:answer',
    guarded('signal:answer', (p) => void (text(p?.from) && handleAnswer(p.from, p.answer))),
  );
  socket.on(
    'signal:ice',
    guarded('signal:ice', (p) => void (text(p?.from) && handleIce(p.from, p.candidate))),
  );

  socket.on(
    'chat:message',
    guarded('chat:message', (p) => {
      const timestamp = typeof p?.timestamp === 'number' ? p.timestamp : Date.now();
      roomEvents.emit('chat', { from: text(p?.from), message: text(p?.message), timestamp });
    }),
  );
  socket.on(
    'layout:changed',
    guarded('layout:changed', (p) => roomEvents.emit('layoutChanged', { layout: text(p?.layout) })),
  );

  const notice = (message: string, type: ToastType) => roomEvents.emit('notice', { message, type });
  socket.on(
    'host:disconnected',
    guarded('host:disconnected', () => notice(textFor('snHostDisconnected', 'Host disconnected'), 'error')),
  );
  socket.on(
    'error',
    guarded('error', (p) =>
      notice(serverNotice(text(p?.message)) || textFor('snRequestFailed', 'Request failed'), 'error'),
    ),
  );
  socket.on(
    'schedule:starting',
    guarded('schedule:starting', (p) => roomEvents.emit('scheduleStarting', { scheduleId: text(p?.scheduleId) })),
  );

  socket.on(
    'guest:backstage',
    guarded('guest:backstage', (p) => roomEvents.emit('guestBackstage', { hostName: text(p?.hostName) })),
  );
  socket.on(
    'guest:admitted',
    guarded('guest:admitted', (p) =>
      roomEvents.emit('guestAdmitted', { participants: Array.isArray(p?.participants) ? p.participants : [] }),
    ),
  );
  socket.on(
    'guest:rejected',
    guarded('guest:rejected', (p) => roomEvents.emit('guestRejected', { message: text(p?.message) })),
  );
}

/** Every connection the page opens carries the studio room's handlers, exactly once. */
export function registerRoomHandlers(): void {
  onSocketOpened(attachRoomHandlers);
}
