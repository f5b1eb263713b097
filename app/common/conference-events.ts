/** The conference room's real-time events. Every name starts with "conf:". */

/** A participant as others see it: its connection id, display name and the peer id its page sent at join. */
export interface ConfUser {
  id: string;
  name: string;
  peerId: string;
}

export interface ConfChatIn {
  roomCode: string;
  /** Ignored by the server: a message always carries the sender's own name in the room. */
  userName?: string;
  message: string;
  /** "all" or the connection id of one participant. */
  to?: string;
}

export interface ConfChatOut {
  userName: string;
  message: string;
  /** ISO 8601 text of the server's clock. */
  time: string;
  to: string;
}

export interface ConferenceClientEvents {
  'conf:join': (payload: {
    roomCode: string;
    userName: string;
    peerId: string;
    isHost: boolean;
    token?: string | null;
    password?: string;
  }) => void;
  'conf:admit': (payload: { roomCode: string; guestId: string; editedName?: string }) => void;
  'conf:deny': (payload: { roomCode: string; guestId: string }) => void;
  'conf:remove': (payload: { roomCode: string; targetId: string }) => void;
  /** `attempt` numbers the peers made for one participant; a later one replaces the earlier. */
  'conf:signal': (payload: { to: string; signal: unknown; attempt?: number }) => void;
  'conf:chat': (payload: ConfChatIn) => void;
  'conf:update-name': (payload: { roomCode: string; name: string }) => void;
  'conf:lower-third': (payload: { roomCode: string; id?: string; name: string; title: string }) => void;
  'conf:stage-toggle': (payload: { roomCode: string; targetId: string; onStage: boolean }) => void;
  'conf:leave': () => void;
}

export interface ConferenceServerEvents {
  'conf:error': (payload: { message: string }) => void;
  'conf:lobby-waiting': (payload: { message: string }) => void;
  'conf:lobby-request': (payload: { id: string; name: string }) => void;
  'conf:room-users': (users: ConfUser[]) => void;
  'conf:participant-count': (count: number) => void;
  'conf:name-updated': (payload: { id: string; name: string }) => void;
  'conf:admitted': () => void;
  'conf:user-joined': (payload: ConfUser) => void;
  'conf:denied': (payload: { message: string }) => void;
  'conf:removed': (payload: { message: string }) => void;
  /** The host ended the conference for everyone. */
  'conf:ended': (payload: { message: string }) => void;
  'conf:user-left': (payload: { id: string }) => void;
  'conf:signal': (payload: { from: string; signal: unknown; attempt?: number }) => void;
  'conf:chat': (payload: ConfChatOut) => void;
  'conf:lower-third': (payload: { id: string; name: string; title: string }) => void;
  'conf:stage-status': (payload: { onStage: boolean }) => void;
}
