// The fan-out's events on one connection: a sender's offer and candidates, a viewer's answers and candidates.
// Who may do what is the room's word: only a sender of a room that uses the media server publishes, and a
// viewer answers only offers our server made for it. Anything of the wrong shape is dropped.
import type { WebinarSessionDescription } from '../../common/webinar-media-events';
import type { IoSocket, Log } from '../context';
import { handlersOn } from '../core/socket-kit';
import type { Candidate, WebinarFanout } from './fanout';
import { fieldsOf, idOf, MAX_SIGNAL_BYTES } from './input';
import type { WebinarRooms } from './rooms';

export interface FanoutSocketDeps {
  rooms: WebinarRooms;
  fanout: WebinarFanout;
  log: Log;
}

export function descriptionOf(value: unknown, type: 'offer' | 'answer'): WebinarSessionDescription | undefined {
  const f = fieldsOf(value);
  if (!f || f.type !== type || typeof f.sdp !== 'string' || f.sdp === '' || f.sdp.length > MAX_SIGNAL_BYTES)
    return undefined;
  return { type, sdp: f.sdp };
}

/** A candidate as the page's `toJSON` gives it; null (or an empty candidate) ends the remote gathering. */
export function candidateOf(value: unknown): Candidate | null | undefined {
  if (value === null) return null;
  const f = fieldsOf(value);
  if (!f || typeof f.candidate !== 'string' || f.candidate.length > 2_000) return undefined;
  if (f.candidate === '') return null;
  return {
    candidate: f.candidate,
    sdpMid: typeof f.sdpMid === 'string' && f.sdpMid.length <= 64 ? f.sdpMid : null,
    sdpMLineIndex: typeof f.sdpMLineIndex === 'number' && Number.isInteger(f.sdpMLineIndex) ? f.sdpMLineIndex : null,
  };
}

export function attachFanoutSocket(socket: IoSocket, { rooms, fanout, log }: FanoutSocketDeps): void {
  const me = socket.id;
  // A media server's refusal is logged by its message: its stack says nothing new.
  const on = handlersOn(socket, log, { detail: (err) => (err as Error).message });

  /** The sender's room and its entry there, when this connection is a sender of a room on the media server. */
  const asSender = () => {
    const membership = rooms.membershipOf(me);
    if (!membership || membership.role === 'viewer' || rooms.mediaOf(membership.roomCode) !== 'server')
      return undefined;
    const entry = rooms.rooms.get(membership.roomCode)?.panelists.get(me);
    return entry ? { code: membership.roomCode, role: membership.role, name: entry.name } : undefined;
  };
  const asViewer = () => {
    const membership = rooms.membershipOf(me);
    return membership?.role === 'viewer' ? membership.roomCode : undefined;
  };

  on('webinar:publish', async (payload) => {
    const f = fieldsOf(payload);
    const offer = descriptionOf(f?.offer, 'offer');
    const attempt = f?.attempt;
    const sender = asSender();
    if (!offer || !sender || typeof attempt !== 'number' || !Number.isSafeInteger(attempt)) return;
    const answer = await fanout.publish(sender.code, me, sender.role, sender.name, offer);
    if (socket.connected && rooms.membershipOf(me)?.roomCode === sender.code)
      socket.emit('webinar:publish-answer', { answer, attempt });
  });

  on('webinar:publish-ice', (payload) => {
    const candidate = candidateOf(fieldsOf(payload)?.candidate);
    const sender = asSender();
    if (candidate !== undefined && sender) fanout.publisherCandidate(sender.code, me, candidate);
  });

  on('webinar:feed-answer', async (payload) => {
    const f = fieldsOf(payload);
    const from = idOf(f?.from);
    const id = idOf(f?.id);
    const answer = descriptionOf(f?.answer, 'answer');
    const code = asViewer();
    if (from && id && answer && code) await fanout.feedAnswer(code, me, from, id, answer);
  });

  on('webinar:feed-ice', (payload) => {
    const f = fieldsOf(payload);
    const from = idOf(f?.from);
    const candidate = candidateOf(f?.candidate);
    const code = asViewer();
    if (from && candidate !== undefined && code) fanout.feedCandidate(code, me, from, candidate);
  });
}
