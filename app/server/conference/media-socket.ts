// The conference's media events on one connection: a participant's publications and candidates, its answers
// to the offers our server made for it, and the layer it takes of each feed. Only a participant (never the
// lobby) of a room on the media server is heard; anything of the wrong shape is dropped.
import type { IoSocket, Log } from '../context';
import { handlersOn } from '../core/socket-kit';
import { candidateOf, descriptionOf } from '../webinar/fanout-socket';
import { fieldsOf, idOf } from '../payload';
import { type ConferenceMedia, SCREEN_SUFFIX } from './media';
import type { ConferenceRooms } from './rooms';

export interface ConferenceMediaSocketDeps {
  rooms: ConferenceRooms;
  media: ConferenceMedia;
  log: Log;
}

function kindOf(value: unknown): 'camera' | 'screen' | undefined {
  return value === 'camera' || value === 'screen' ? value : undefined;
}

/** A feed is another participant's connection id, or that id with the screen's suffix. */
function feedOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const base = value.endsWith(SCREEN_SUFFIX) ? value.slice(0, -SCREEN_SUFFIX.length) : value;
  return idOf(base) ? value : undefined;
}

export function attachConferenceMediaSocket(socket: IoSocket, { rooms, media, log }: ConferenceMediaSocketDeps): void {
  const me = socket.id;
  const on = handlersOn(socket, log, { detail: (err) => (err as Error).message });
  const { fanout } = media;

  /** The room of this connection when it is a participant of a meeting on the media server. */
  const asParticipant = () => {
    const code = rooms.participantCode(me);
    return code !== undefined && media.kindOf(code) === 'server' ? code : undefined;
  };
  const publicationOf = (kind: 'camera' | 'screen') => (kind === 'camera' ? me : me + SCREEN_SUFFIX);

  on('conf:publish', async (payload) => {
    const f = fieldsOf(payload);
    const kind = kindOf(f?.kind);
    const offer = descriptionOf(f?.offer, 'offer');
    const attempt = f?.attempt;
    const code = asParticipant();
    if (!kind || !offer || !code || typeof attempt !== 'number' || !Number.isSafeInteger(attempt)) return;
    const name = rooms.confRooms.get(code)?.participants.get(me)?.name ?? '';
    const answer = await fanout.publish(code, publicationOf(kind), kind, name, offer, me);
    if (socket.connected && rooms.participantCode(me) === code)
      socket.emit('conf:publish-answer', { kind, answer, attempt });
  });

  on('conf:publish-ice', (payload) => {
    const f = fieldsOf(payload);
    const kind = kindOf(f?.kind);
    const candidate = candidateOf(f?.candidate);
    const code = asParticipant();
    if (kind && candidate !== undefined && code) fanout.publisherCandidate(code, publicationOf(kind), candidate);
  });

  on('conf:unpublish', (payload) => {
    const code = asParticipant();
    if (code && fieldsOf(payload)?.kind === 'screen') media.screenEnded(code, me);
  });

  on('conf:feed-answer', async (payload) => {
    const f = fieldsOf(payload);
    const from = feedOf(f?.from);
    const id = idOf(f?.id);
    const answer = descriptionOf(f?.answer, 'answer');
    const code = asParticipant();
    if (from && id && answer && code) await fanout.feedAnswer(code, me, from, id, answer);
  });

  on('conf:feed-ice', (payload) => {
    const f = fieldsOf(payload);
    const from = feedOf(f?.from);
    const candidate = candidateOf(f?.candidate);
    const code = asParticipant();
    if (from && candidate !== undefined && code) fanout.feedCandidate(code, me, from, candidate);
  });

  on('conf:feed-renew', (payload) => {
    const from = feedOf(fieldsOf(payload)?.from);
    const code = asParticipant();
    if (from && code) fanout.renewFeed(code, me, from);
  });

  on('conf:feed-layer', async (payload) => {
    const f = fieldsOf(payload);
    const from = feedOf(f?.from);
    const substream = f?.substream;
    const code = asParticipant();
    if (!from || !code || (substream !== 0 && substream !== 1 && substream !== 2) || typeof f?.video !== 'boolean')
      return;
    await fanout.chooseFeed(code, me, from, { substream, video: f.video });
  });
}
