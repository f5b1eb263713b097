import type { IoSocket, Log } from '../context';
import { handlersOn, onDisconnect } from '../core/socket-kit';
import { clientAddressOf } from '../realtime-connections';
import { ROOM_LIMIT_MESSAGE, type RoomGuard } from '../room-access';
import type { ConferenceMedia } from './media';
import {
  type ConferenceRooms,
  INCORRECT_PASSWORD_MESSAGE,
  INVALID_TOKEN_MESSAGE,
  ROOM_FULL_MESSAGE,
  ROOM_NOT_FOUND_MESSAGE,
} from './rooms';
import type { ConferenceRow } from './store';
import { fieldsOf, idOf, MAX_ID, MAX_PERSON_NAME as MAX_NAME, nameOf } from '../payload';
import { CHAT_MAX_LENGTH as MAX_CHAT, CHAT_TOO_FAST_MESSAGE, mayChat } from '../chat-allowance';

export { fieldsOf, idOf, nameOf };

const MAX_TITLE = 200;
/** A page makes one fresh peer per failure; anything far above that is not a page of ours. */
const MAX_PEER_ATTEMPT = 1000;

/** A banner field: may be empty (empty fields clear the banner). */
export function bannerTextOf(value: unknown, max: number): string | undefined {
  // An empty text and undefined mean different things to the caller: the first clears the field,
  // the second marks an invalid value and drops the whole event. With a limit of 200, a text of
  // 201 gives undefined.
  if (value === undefined || value === null) return '';
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

/** Told to a page whose join could not be checked because the database did not answer. */
export const JOIN_FAILED_MESSAGE = 'Could not join the room, please try again';

export interface ConferenceSocketDeps {
  rooms: ConferenceRooms;
  findRoom(roomCode: string): Promise<ConferenceRow | undefined>;
  verifyBearer(token: unknown): Promise<{ id: string } | null>;
  guard: RoomGuard;
  /** The meetings' media through the media server, when the server has one. */
  media?: ConferenceMedia | null;
  log: Log;
}

/**
 * The conference events on one connection: parse the payload, check the records, call the room core. A payload
 * of the wrong shape is dropped; no handler lets an exception reach socket.io.
 */
export function attachConferenceSocket(
  socket: IoSocket,
  { rooms, findRoom, verifyBearer, guard, media, log }: ConferenceSocketDeps,
): void {
  const on = handlersOn(socket, log);
  const me = socket.id;
  const address = clientAddressOf(socket);

  on('conf:join', async (payload) => {
    const f = fieldsOf(payload);
    if (!f) return;
    if (!guard.mayTryCode(address)) return void rooms.refuse(me, ROOM_LIMIT_MESSAGE);
    const roomCode = idOf(f.roomCode);
    let row: ConferenceRow | undefined;
    try {
      row = roomCode ? await findRoom(roomCode) : undefined;
    } catch (err) {
      // The page is told, as for any refusal; the record could not be read, so the code is not held against it.
      log.error(`[Socket] conf:join from ${me} could not read conference ${roomCode}:`, err);
      rooms.refuse(me, JOIN_FAILED_MESSAGE);
      return;
    }
    if (!socket.connected) return;
    if (!roomCode || !row || row.status !== 'active') {
      guard.unknownCode(address);
      rooms.refuse(me, ROOM_NOT_FOUND_MESSAGE);
      return;
    }
    const userName = nameOf(f.userName);
    if (userName === undefined) {
      rooms.refuse(me, 'Name is required');
      return;
    }
    const entry = { name: userName, peerId: typeof f.peerId === 'string' && f.peerId.length <= MAX_ID ? f.peerId : '' };

    if (f.isHost === true) {
      const caller = await verifyBearer(f.token);
      // The connection may have ended while the token was checked: it must not become a host.
      if (!socket.connected) return;
      if (!caller || caller.id !== row.host_id) {
        rooms.refuse(me, INVALID_TOKEN_MESSAGE);
        return;
      }
      // The meeting's room on the media server is made first: the pages then never start the wrong kind.
      if (media) await media.open(roomCode);
      if (!socket.connected) return;
      rooms.hostJoin(me, roomCode, entry);
      const notice = media?.noticeFor(roomCode);
      if (notice) socket.emit('conf:media-notice', { message: notice });
      return;
    }

    if (rooms.participantCount(roomCode) >= row.max_participants) {
      rooms.refuse(me, ROOM_FULL_MESSAGE);
      return;
    }
    const verdict = await guard.checkPassword(`conference:${row.room_code}`, row.password_hash, f.password, address);
    if (!socket.connected) return;
    if (verdict === 'limited') rooms.refuse(me, ROOM_LIMIT_MESSAGE);
    else if (verdict === 'wrong') rooms.refuse(me, INCORRECT_PASSWORD_MESSAGE);
    else rooms.guestJoin(me, roomCode, entry, row.max_participants);
  });

  on('conf:admit', (payload) => {
    const f = fieldsOf(payload);
    const roomCode = idOf(f?.roomCode);
    const guestId = idOf(f?.guestId);
    if (!f || !roomCode || !guestId) return;
    const edited = typeof f.editedName === 'string' ? f.editedName.trim() : '';
    rooms.admit(me, roomCode, guestId, edited !== '' && edited.length <= MAX_NAME ? edited : undefined);
  });

  on('conf:deny', (payload) => {
    const f = fieldsOf(payload);
    const roomCode = idOf(f?.roomCode);
    const guestId = idOf(f?.guestId);
    if (roomCode && guestId) rooms.deny(me, roomCode, guestId);
  });

  on('conf:remove', (payload) => {
    const f = fieldsOf(payload);
    const roomCode = idOf(f?.roomCode);
    const targetId = idOf(f?.targetId);
    if (roomCode && targetId) rooms.remove(me, roomCode, targetId);
  });

  on('conf:signal', (payload) => {
    const f = fieldsOf(payload);
    const to = idOf(f?.to);
    if (!f || !to || f.signal === undefined) return;
    const attempt = f.attempt;
    if (
      attempt !== undefined &&
      !(Number.isInteger(attempt) && (attempt as number) >= 1 && (attempt as number) <= MAX_PEER_ATTEMPT)
    )
      return;
    rooms.signal(me, to, f.signal, attempt as number | undefined);
  });

  on('conf:chat', (payload) => {
    const f = fieldsOf(payload);
    const roomCode = idOf(f?.roomCode);
    const text = f?.message;
    if (!f || !roomCode || typeof text !== 'string' || text.trim() === '' || text.length > MAX_CHAT) return;
    const to = f.to === undefined || f.to === null ? undefined : idOf(f.to);
    if (f.to !== undefined && f.to !== null && to === undefined) return;
    if (!mayChat(socket)) return void socket.emit('conf:error', { message: CHAT_TOO_FAST_MESSAGE });
    rooms.chat(me, roomCode, text, to);
  });

  on('conf:update-name', (payload) => {
    const f = fieldsOf(payload);
    const roomCode = idOf(f?.roomCode);
    const name = nameOf(typeof f?.name === 'string' ? f.name.trim() : undefined);
    if (roomCode && name) rooms.updateName(me, roomCode, name);
  });

  on('conf:lower-third', (payload) => {
    const f = fieldsOf(payload);
    const roomCode = idOf(f?.roomCode);
    const name = bannerTextOf(f?.name, MAX_NAME);
    const title = bannerTextOf(f?.title, MAX_TITLE);
    if (roomCode && name !== undefined && title !== undefined) rooms.lowerThird(me, roomCode, name, title);
  });

  on('conf:stage-toggle', (payload) => {
    const f = fieldsOf(payload);
    const roomCode = idOf(f?.roomCode);
    const targetId = idOf(f?.targetId);
    if (roomCode && targetId && typeof f?.onStage === 'boolean') rooms.stageToggle(me, roomCode, targetId, f.onStage);
  });

  on('conf:leave', () => rooms.leave(me));
  onDisconnect(socket, log, 'conference cleanup', () => rooms.leave(me));
}
