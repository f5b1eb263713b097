// The webinar events on one connection: parse, settle the token or password, call the room core. A payload of
// the wrong shape is dropped; a refused join is answered with `webinar:error`; nothing escapes into socket.io.
import type { IoSocket, Log } from '../context';
import { handlersOn, onDisconnect } from '../core/socket-kit';
import type { WebinarRole } from '../../common/webinar-events';
import type { WebinarMediaKind } from '../../common/webinar-media-events';
import { type ConnectionRole, ROLE, setConnectionRole } from '../realtime-budget';
import { clientAddressOf } from '../realtime-connections';
import { ROOM_LIMIT_MESSAGE, type RoomGuard } from '../room-access';
import { MEDIA_SERVER_UNAVAILABLE, type WebinarFanout } from './fanout';
import { CHAT_TOO_FAST_MESSAGE, mayChat } from '../chat-allowance';
import { chatTextOf, fieldsOf, idOf, personNameOf, signalOf } from './input';
import type { RelayKind, WebinarRooms } from './rooms';
import type { WebinarStore } from './store';

export const NOT_FOUND_MESSAGE = 'Webinar not found';
export const INVALID_TOKEN_MESSAGE = 'Invalid token';
export const INVALID_INVITE_MESSAGE = 'Invalid panelist invite';
export const WRONG_PASSWORD_MESSAGE = 'Incorrect password';
export const NAME_REQUIRED_MESSAGE = 'Please enter your name';
/** Told when the database did not answer a join's look-up. */
export const JOIN_FAILED_MESSAGE = 'Could not join the webinar, please try again';

export interface WebinarSocketDeps {
  rooms: WebinarRooms;
  store: WebinarStore;
  guard: RoomGuard;
  verifyBearer(token: unknown): Promise<{ id: string; name: string } | null>;
  /** The fan-out through the media server, when the server has one. */
  fanout?: WebinarFanout | null;
  log: Log;
}

const BUDGET_ROLE: Record<WebinarRole, ConnectionRole> = {
  host: ROLE.webinarHost,
  panelist: ROLE.webinarPanelist,
  viewer: ROLE.webinarViewer,
};

export function attachWebinarSocket(socket: IoSocket, deps: WebinarSocketDeps): void {
  const { rooms, store, guard, verifyBearer, fanout, log } = deps;
  const address = clientAddressOf(socket);
  const me = socket.id;
  const on = handlersOn(socket, log);
  const refuse = (text: string) => socket.emit('webinar:error', { message: text });
  // A sender going live makes the webinar's room on the media server; when that fails the room goes on over
  // the direct path and the sender is told why.
  const goLive = async (roomCode: string): Promise<WebinarMediaKind | undefined> => {
    if (!fanout) return undefined;
    const opened = await fanout.open(roomCode, rooms.rooms.get(roomCode)?.viewers.keys() ?? []);
    if (opened.media === 'direct') socket.emit('webinar:media-notice', { message: MEDIA_SERVER_UNAVAILABLE });
    return opened.media;
  };
  // What the connection may send each second follows what the room made of it.
  const syncRole = () => {
    const membership = rooms.membershipOf(me);
    setConnectionRole(socket, membership ? BUDGET_ROLE[membership.role] : ROLE.notJoined);
  };
  // A code that names no webinar counts against the address, like the HTTP look-ups; an ended webinar
  // admits nobody new.
  const webinarOf = async (payload: unknown) => {
    if (!guard.mayTryCode(address)) return 'limited' as const;
    const code = idOf(fieldsOf(payload)?.roomCode);
    let webinar: Awaited<ReturnType<WebinarStore['byCode']>>;
    try {
      webinar = code === undefined ? undefined : await store.byCode(code);
    } catch (err) {
      log.error(`[Webinar] Reading webinar ${code} for ${me} failed:`, err);
      return 'failed' as const;
    }
    if (!webinar) guard.unknownCode(address);
    return webinar?.status === 'ended' ? undefined : webinar;
  };

  on('webinar:host-join', async (payload) => {
    const f = fieldsOf(payload);
    const webinar = await webinarOf(payload);
    if (webinar === 'limited') return void refuse(ROOM_LIMIT_MESSAGE);
    if (webinar === 'failed') return void refuse(JOIN_FAILED_MESSAGE);
    if (!webinar) return void refuse(NOT_FOUND_MESSAGE);
    const caller = await verifyBearer(f?.token);
    // The connection may have ended while the token was checked: it must not become the host.
    if (!socket.connected) return;
    if (!caller || caller.id !== webinar.host_id) return void refuse(INVALID_TOKEN_MESSAGE);
    const name = personNameOf(f?.name) ?? caller.name;
    const media = await goLive(webinar.room_code);
    if (!socket.connected) return;
    rooms.hostJoin(me, webinar, name, idOf(f?.peerId) ?? me, media);
    syncRole();
  });

  on('webinar:panelist-join', async (payload) => {
    const f = fieldsOf(payload);
    const webinar = await webinarOf(payload);
    if (webinar === 'limited') return void refuse(ROOM_LIMIT_MESSAGE);
    if (webinar === 'failed') return void refuse(JOIN_FAILED_MESSAGE);
    if (!webinar) return void refuse(NOT_FOUND_MESSAGE);
    const token = idOf(f?.token);
    let invitation: Awaited<ReturnType<WebinarStore['invitation']>>;
    try {
      invitation = token === undefined ? undefined : await store.invitation(webinar.id, token);
    } catch (err) {
      log.error(`[Webinar] Reading a panelist invite of ${webinar.room_code} failed:`, err);
      return void refuse(JOIN_FAILED_MESSAGE);
    }
    if (!socket.connected) return;
    if (!invitation) return void refuse(INVALID_INVITE_MESSAGE);
    try {
      await store.markJoined(invitation.id);
    } catch (err) {
      log.error(`[Webinar] Marking panelist ${invitation.id} as joined failed:`, err);
    }
    const media = await goLive(webinar.room_code);
    if (!socket.connected) return;
    rooms.panelistJoin(me, webinar, invitation.name, idOf(f?.peerId) ?? me, media);
    syncRole();
  });

  on('webinar:viewer-join', async (payload) => {
    const f = fieldsOf(payload);
    const webinar = await webinarOf(payload);
    if (webinar === 'limited') return void refuse(ROOM_LIMIT_MESSAGE);
    if (webinar === 'failed') return void refuse(JOIN_FAILED_MESSAGE);
    if (!webinar) return void refuse(NOT_FOUND_MESSAGE);
    const name = personNameOf(f?.name);
    if (!name) return void refuse(NAME_REQUIRED_MESSAGE);
    const verdict = await guard.checkPassword(
      `webinar:${webinar.room_code}`,
      webinar.password_hash,
      f?.password,
      address,
    );
    if (!socket.connected) return;
    if (verdict === 'limited') return void refuse(ROOM_LIMIT_MESSAGE);
    if (verdict === 'wrong') return void refuse(WRONG_PASSWORD_MESSAGE);
    // Only a viewer the room admitted (password, room size) is given the senders' streams.
    if (rooms.viewerJoin(me, webinar, name)) fanout?.viewerAdmitted(webinar.room_code, me);
    syncRole();
  });

  on('webinar:chat', (payload) => {
    const f = fieldsOf(payload);
    const code = idOf(f?.roomCode);
    const text = chatTextOf(f?.message);
    if (code === undefined || text === undefined) return;
    if (!mayChat(socket)) return void socket.emit('webinar:error', { message: CHAT_TOO_FAST_MESSAGE });
    rooms.chat(me, code, text);
  });

  for (const [event, kind, target, field] of [
    ['webinar:signal', 'signal', 'to', 'signal'],
    ['webinar:stream-offer', 'stream-offer', 'viewerId', 'offer'],
    ['webinar:stream-answer', 'stream-answer', 'hostId', 'answer'],
    ['webinar:stream-ice', 'stream-ice', 'to', 'candidate'],
  ] as const satisfies readonly (readonly [string, RelayKind, string, string])[]) {
    on(event, (payload) => {
      // One handler for the table's events: read by the table's field names.
      const f = fieldsOf(payload as unknown);
      const to = idOf(f?.[target]);
      const value = signalOf(f?.[field]);
      if (to !== undefined && value !== undefined) rooms.relay(me, kind, to, value);
    });
  }

  on('webinar:leave', () => {
    rooms.leave(me);
    syncRole();
  });
  onDisconnect(socket, log, 'webinar leave', () => rooms.leave(me));
}
