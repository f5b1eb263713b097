import { VIDEO_SCALE_MAX_SIDE } from '../../../common/video-scale-events';
import type { IoSocket, Log } from '../../context';
import { CHAT_MAX_LENGTH, CHAT_TOO_FAST_MESSAGE, mayChat } from '../../chat-allowance';
import { handlersOn, onDisconnect } from '../../core/socket-kit';
import { ROLE, setConnectionRole } from '../../realtime-budget';
import { LIVE_CHUNK_TOO_LARGE_MESSAGE, LiveJoiner } from '../live/live-pieces';
import type { LiveRelay } from '../live/relay';
import type { InviteRow, StudioDirectory, StudioRooms } from './rooms';
import { slateSide } from '../live/slate';
import { type Fields, fieldsOf, idOf, MAX_ID, MAX_PERSON_NAME as MAX_NAME, nameOf } from '../../payload';

export { fieldsOf, idOf, nameOf };

/** Longest chat line accepted; longer payloads are taken as malformed. */
const MAX_CHAT = CHAT_MAX_LENGTH;
/** An SDP is a few kilobytes and a candidate a few hundred bytes; anything far larger is not a signal. */
export const MAX_SIGNAL_BYTES = 64 * 1024;

export const NAME_REQUIRED_MESSAGE = 'Please enter your name';
export const NAME_TOO_LONG_MESSAGE = `Name is too long (at most ${MAX_NAME} characters)`;
export const SIGNAL_TOO_LARGE_MESSAGE = 'Signal is too large';
export const INVALID_INVITE_MESSAGE = 'Invalid invite';
/** A join the server could not check (its database did not answer): the page may try again. */
export const JOIN_FAILED_MESSAGE = 'Internal server error';

/** The refusal of a `guest:join` payload, or undefined when it can be handed to the room. */
export function guestJoinProblem(f: Fields | undefined): string | undefined {
  if (!idOf(f?.studioId)) return INVALID_INVITE_MESSAGE;
  const name = f?.guestName;
  if (typeof name !== 'string' || name.trim() === '') return NAME_REQUIRED_MESSAGE;
  if (name.length > MAX_NAME) return NAME_TOO_LONG_MESSAGE;
  return undefined;
}

/** Bytes of a signal's payload as it would be passed on; undefined for what cannot be serialised. */
export function signalBytes(value: unknown): number | undefined {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? 0 : Buffer.byteLength(text);
  } catch {
    return undefined;
  }
}

export function chatTextOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= MAX_CHAT ? value : undefined;
}

/** A recorder type as the page names it; anything else (not text, absurdly long) is no type. */
export function mimeTypeOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID ? value : undefined;
}

/** A tile's side as the host asks a guest for it: a whole number of program pixels. */
export function videoSideOf(value: unknown): number | undefined {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= VIDEO_SCALE_MAX_SIDE
    ? (value as number)
    : undefined;
}

/** The live data arrives as raw bytes; anything else (text, JSON) is not a chunk. */
export function bytesOf(chunk: unknown): Buffer | undefined {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (chunk instanceof ArrayBuffer) return Buffer.from(chunk);
  if (ArrayBuffer.isView(chunk)) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return undefined;
}

export interface StudioSocketDeps {
  rooms: StudioRooms;
  directory: StudioDirectory;
  relay: LiveRelay;
  verifyBearer(token: unknown): Promise<{ id: string; name: string } | null>;
  log: Log;
}

/**
 * The studio room's and the relay's events on one connection: parse the payload, call the core. A payload of
 * the wrong shape is dropped; no handler lets an exception reach socket.io.
 */
export function attachStudioSocket(
  socket: IoSocket,
  { rooms, directory, relay, verifyBearer, log }: StudioSocketDeps,
): void {
  const on = handlersOn(socket, log);
  const me = socket.id;

  on('host:join', async (payload) => {
    const f = fieldsOf(payload);
    if (!f) return;
    // The token is judged first: a bad one is answered even when the studio id is unusable.
    const caller = await verifyBearer(f.token);
    const studioId = idOf(f.studioId);
    if (caller && !studioId) return;
    let owns = false;
    try {
      owns = caller && studioId ? await directory.ownsStudio(studioId, caller.id) : false;
    } catch (err) {
      log.error(`[Socket] host:join from ${me} could not read its studio:`, err);
      if (socket.connected) socket.emit('error', { message: JOIN_FAILED_MESSAGE });
      return;
    }
    // The connection may have ended while the token and the studio were being checked: it must not become a host.
    if (!socket.connected) return;
    rooms.hostJoin(me, studioId ?? '', caller, owns);
    // A host back on a new connection sees at once how each destination of a running stream is doing.
    if (studioId && rooms.isCurrentHost(me, studioId)) {
      for (const status of relay.destinationStates(studioId)) socket.emit('stream:destination', status);
      if (relay.activeStreams.has(studioId)) setConnectionRole(socket, ROLE.liveHost);
      // The show is on its slate: this page may resume it (or end it).
      const slate = relay.slateOf(studioId);
      if (slate) socket.emit('stream:slate', { on: true, since: slate.since });
    }
  });

  on('guest:join', async (payload) => {
    const f = fieldsOf(payload);
    const problem = guestJoinProblem(f);
    if (problem) {
      socket.emit('error', { message: problem });
      return;
    }
    const token = idOf(f!.inviteToken);
    let invite: InviteRow | undefined;
    try {
      invite = token ? await directory.findInvite(token) : undefined;
    } catch (err) {
      log.error(`[Socket] guest:join from ${me} could not read its invite:`, err);
      if (socket.connected) socket.emit('error', { message: JOIN_FAILED_MESSAGE });
      return;
    }
    // A guest that left while its invite was being read must not be listed in the lobby.
    if (!socket.connected) return;
    rooms.guestJoin(me, idOf(f!.studioId)!, nameOf(f!.guestName)!, invite);
  });

  for (const [event, act] of [
    ['host:admit', (guestId: string) => rooms.admit(me, guestId)],
    ['host:backstage', (guestId: string) => rooms.sendBack(me, guestId)],
    ['host:reject', (guestId: string) => rooms.reject(me, guestId)],
  ] as const) {
    on(event, (payload) => {
      const guestId = idOf(fieldsOf(payload)?.guestId);
      if (guestId) act(guestId);
    });
  }

  for (const [event, kind, field] of [
    ['signal:offer', 'offer', 'offer'],
    ['signal:answer', 'answer', 'answer'],
    ['signal:ice', 'ice', 'candidate'],
  ] as const) {
    on(event, (payload) => {
      // One handler for the table's events: read by the table's field names.
      const f = fieldsOf(payload as unknown);
      const to = idOf(f?.to);
      if (!f || !to || f[field] === undefined) return;
      const bytes = signalBytes(f[field]);
      if (bytes === undefined || bytes > MAX_SIGNAL_BYTES) {
        socket.emit('error', { message: SIGNAL_TOO_LARGE_MESSAGE });
        return;
      }
      rooms.signal(me, kind, to, f[field]);
    });
  }

  on('chat:message', (payload) => {
    const text = chatTextOf(fieldsOf(payload)?.message);
    if (text === undefined) return;
    if (!mayChat(socket)) return void socket.emit('error', { message: CHAT_TOO_FAST_MESSAGE });
    rooms.chat(me, text);
  });

  on('participant:camera', (payload) => {
    const on = fieldsOf(payload)?.on;
    if (typeof on === 'boolean') rooms.cameraChanged(me, on);
  });

  on('guest:video-scale', (payload) => {
    const f = fieldsOf(payload);
    const to = idOf(f?.to);
    const width = videoSideOf(f?.width);
    const height = videoSideOf(f?.height);
    if (to && width !== undefined && height !== undefined) rooms.videoScale(me, to, width, height);
  });

  on('guest:program', (payload) => {
    const f = fieldsOf(payload);
    const to = idOf(f?.to);
    if (to && typeof f?.onProgram === 'boolean') rooms.programPresence(me, to, f.onProgram);
  });

  on('layout:change', (payload) => {
    const layout = fieldsOf(payload)?.layout;
    if (typeof layout === 'string' && layout.length <= MAX_ID) rooms.changeLayout(me, layout);
  });

  on('stream:start-rtmp', (payload) => {
    const f = fieldsOf(payload);
    const studioId = idOf(f?.studioId);
    if (!studioId || !rooms.isCurrentHost(me, studioId)) return;
    setConnectionRole(socket, ROLE.liveHost);
    // Without a usable type the stream takes the live encode.
    const width = slateSide(f?.width);
    const height = slateSide(f?.height);
    relay.startEncoder(studioId, mimeTypeOf(f?.mimeType), width && height ? { width, height } : undefined);
  });

  // Pieces are joined before the relay, so it always sees whole chunks in the page's order.
  const joiner = new LiveJoiner();
  (socket as unknown as { on(event: string, listener: (chunk: unknown, mark: unknown) => void): void }).on(
    'stream:data',
    (chunk, mark) => {
      try {
        const membership = rooms.membershipOf(me);
        const bytes = bytesOf(chunk);
        if (membership?.role !== 'host' || !bytes) return void joiner.reset();
        const joined = joiner.take(bytes, fieldsOf(mark)?.more === true);
        if (!joined) return;
        if ('tooLarge' in joined) socket.emit('error', { message: LIVE_CHUNK_TOO_LARGE_MESSAGE });
        else relay.write(membership.studioId, joined.chunk);
      } catch (err) {
        log.error(`[Socket] stream:data from ${me} failed:`, err);
      }
    },
  );

  onDisconnect(socket, log, 'disconnect', () => {
    // The live host's page went away: its show goes to the slate until it comes back.
    const membership = rooms.membershipOf(me);
    if (membership?.role === 'host' && rooms.isCurrentHost(me, membership.studioId))
      relay.hostGone(membership.studioId, 'disconnected');
    rooms.disconnect(me);
  });
}
