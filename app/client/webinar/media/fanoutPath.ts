// The media path through our server's media server. A sender (host or panelist) sends its picture once, to
// our server, whatever the number of viewers; a viewer receives one stream per sender from our server. The
// page never talks to the media server itself: offers, answers and candidates travel over the webinar's own
// events (`webinar:publish`, `webinar:feed-offer`, ...), so the room's checks decide who receives.
//
// The panel (host and panelists among themselves) stays on direct connections, and so does the whole path
// while the room says `direct` (the media server failed at going live or did not come back): the direct path
// inside does that part, and the viewers' ids are kept so a switch either way reaches everyone.
import type {
  WebinarMediaKind,
  WebinarMediaState,
  WebinarSessionDescription,
} from '../../../common/webinar-media-events';
import { type DirectPathOptions, createDirectMediaPath } from './directPath';
import type { MediaPathSnapshot, SendStats, SenderRole, WebinarMediaPath } from './mediaPath';
import { Peer, descriptionOf } from './peer';

export interface FanoutMediaPath extends WebinarMediaPath {
  /** How the room reaches viewers now; a sender publishes or goes back to direct connections accordingly. */
  setMedia(media: WebinarMediaKind): void;
  readonly media: WebinarMediaKind;
  /** Publishes again: after a join under a new connection id, the server has forgotten the last publication. */
  republish(): void;
}

export interface FanoutPathOptions extends DirectPathOptions {
  media: WebinarMediaKind;
  /** The media server went away, or the room was told it is back. */
  onMediaState?(state: WebinarMediaState): void;
}

interface Feed {
  peer: Peer;
  offerId: string;
  role: SenderRole;
  stream: MediaStream;
}

/** A publication that failed on the way is tried again after this long. */
const REPUBLISH_AFTER_MS = 1_000;

export function createFanoutMediaPath(options: FanoutPathOptions): FanoutMediaPath {
  const { socket, iceServers, events, onMediaState } = options;
  const report = options.log ?? ((what: string, err: unknown) => console.warn(`[Webinar] ${what} failed:`, err));
  const direct = createDirectMediaPath(options);
  let media = options.media;
  let sending = false;
  let audio: MediaStreamTrack | null = null;
  let video: MediaStreamTrack | null = null;
  const outgoing = new MediaStream();
  const viewers = new Set<string>();
  let publisher: Peer | null = null;
  let attempt = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  const feeds = new Map<string, Feed>();

  const stopPublishing = () => {
    if (retry) clearTimeout(retry);
    retry = null;
    publisher?.close();
    publisher = null;
  };

  /** One send-only connection to our server, whatever the number of viewers. */
  const publish = () => {
    stopPublishing();
    if (closed || !sending || media !== 'server') return;
    const peer = new Peer('media-server', iceServers, report);
    publisher = peer;
    const mine = ++attempt;
    peer.pc.addTransceiver(audio ?? 'audio', { direction: 'sendonly', streams: [outgoing] });
    peer.pc.addTransceiver(video ?? 'video', { direction: 'sendonly', streams: [outgoing] });
    peer.pc.onicecandidate = ({ candidate }) => {
      if (publisher === peer) socket.emit('webinar:publish-ice', { candidate: candidate ? candidate.toJSON() : null });
    };
    // A connection that breaks with the media server still there is made again by this page alone.
    peer.pc.onconnectionstatechange = () => {
      if (publisher !== peer || peer.state !== 'failed') return;
      retry = setTimeout(publish, REPUBLISH_AFTER_MS);
    };
    peer.queue('publishing', async () => {
      const offer = await peer.pc.createOffer();
      await peer.pc.setLocalDescription(offer);
      socket.emit('webinar:publish', { offer: { type: 'offer', sdp: offer.sdp ?? '' }, attempt: mine });
    });
  };

  const onPublishAnswer = ({ answer, attempt: answered }: { answer: WebinarSessionDescription; attempt: number }) => {
    const peer = publisher;
    const description = descriptionOf(answer, 'answer');
    if (!peer || answered !== attempt || !description) return;
    peer.queue('the media server answer', () => peer.accept(description));
  };

  /** Viewer side: a sender's stream, offered by our server. A new offer from the same sender replaces the last. */
  const onFeedOffer = ({
    from,
    id,
    role,
    name,
    offer,
  }: {
    from: string;
    id: string;
    role: SenderRole;
    name: string;
    offer: WebinarSessionDescription;
  }) => {
    const description = descriptionOf(offer, 'offer');
    if (!description || typeof id !== 'string' || (role !== 'host' && role !== 'panelist')) return;
    feeds.get(from)?.peer.close();
    const peer = new Peer(from, iceServers, report);
    const stream = new MediaStream();
    const feed: Feed = { peer, offerId: id, role, stream };
    feeds.set(from, feed);
    peer.pc.onicecandidate = ({ candidate }) => {
      if (feeds.get(from) === feed)
        socket.emit('webinar:feed-ice', { from, candidate: candidate ? candidate.toJSON() : null });
    };
    peer.pc.ontrack = ({ track }) => {
      if (!stream.getTracks().includes(track)) stream.addTrack(track);
      events.onRemote({ id: from, role, name, stream });
    };
    peer.queue('the media server offer', async () => {
      await peer.accept(description);
      const answer = await peer.pc.createAnswer();
      await peer.pc.setLocalDescription(answer);
      socket.emit('webinar:feed-answer', { from, id, answer: { type: 'answer', sdp: answer.sdp ?? '' } });
    });
  };

  const onMediaStateEvent = ({ state }: { state: WebinarMediaState }) => {
    if (state === 'reconnecting') stopPublishing();
    // The media server is back with an empty room: this page's stream goes to it again.
    if (state === 'live') publish();
    onMediaState?.(state);
  };

  socket.on('webinar:publish-answer', onPublishAnswer);
  socket.on('webinar:feed-offer', onFeedOffer);
  socket.on('webinar:media-state', onMediaStateEvent);

  const trackKinds = (stream: MediaStream) =>
    stream
      .getTracks()
      .map((t) => t.kind)
      .sort();

  return {
    get media() {
      return media;
    },

    setMedia(next) {
      if (next === media) return;
      media = next;
      if (media === 'direct') {
        stopPublishing();
        if (sending) for (const id of viewers) direct.addViewer(id);
      } else {
        for (const id of viewers) direct.removeViewer(id);
        publish();
      }
    },

    republish: () => publish(),

    setOutgoing(nextAudio, nextVideo) {
      direct.setOutgoing(nextAudio, nextVideo);
      for (const t of outgoing.getTracks()) outgoing.removeTrack(t);
      audio = nextAudio;
      video = nextVideo;
      if (audio) outgoing.addTrack(audio);
      if (video) outgoing.addTrack(video);
      sending = true;
      publish();
    },

    async replaceVideo(next) {
      if (video) outgoing.removeTrack(video);
      video = next;
      if (video) outgoing.addTrack(video);
      const senders =
        publisher?.pc
          .getTransceivers()
          .filter((t) => t.receiver.track.kind === 'video')
          .map((t) => t.sender) ?? [];
      await Promise.all([
        direct.replaceVideo(next),
        ...senders.map((s) => s.replaceTrack(next).catch((err) => report('replacing the picture', err))),
      ]);
    },

    addViewer(viewerId) {
      viewers.add(viewerId);
      if (media === 'direct') direct.addViewer(viewerId);
    },

    removeViewer(viewerId) {
      viewers.delete(viewerId);
      direct.removeViewer(viewerId);
    },

    callPanel: (memberId, name, role) => direct.callPanel(memberId, name, role),
    expectPanel: (memberId, name, role) => direct.expectPanel(memberId, name, role),

    dropPeer(peerId) {
      viewers.delete(peerId);
      direct.dropPeer(peerId);
      const feed = feeds.get(peerId);
      if (!feed) return;
      feed.peer.close();
      feeds.delete(peerId);
      events.onRemoteGone(peerId);
    },

    async sendStats(): Promise<SendStats> {
      const stats = await direct.sendStats();
      const report = await publisher?.pc.getStats().catch(() => null);
      stats.keyFrameRequests = 0;
      report?.forEach(
        (s: {
          type: string;
          kind?: string;
          bytesSent?: number;
          framesPerSecond?: number;
          frameWidth?: number;
          pliCount?: number;
          firCount?: number;
        }) => {
          if (s.type !== 'outbound-rtp') return;
          stats.bytesSent += s.bytesSent ?? 0;
          if (s.kind !== 'video') return;
          stats.keyFrameRequests! += (s.pliCount ?? 0) + (s.firCount ?? 0);
          stats.fps.push(s.framesPerSecond ?? 0);
          if (typeof s.frameWidth === 'number') stats.widths.push(s.frameWidth);
        },
      );
      return stats;
    },

    snapshot(): MediaPathSnapshot {
      const inner = direct.snapshot();
      return {
        ...inner,
        senders: [
          ...inner.senders,
          ...[...feeds.entries()].map(([id, f]) => ({
            id,
            state: f.peer.state,
            role: f.role,
            tracks: trackKinds(f.stream),
          })),
        ],
        media,
        publisher: publisher ? publisher.state : null,
      };
    },

    close() {
      closed = true;
      socket.off('webinar:publish-answer', onPublishAnswer);
      socket.off('webinar:feed-offer', onFeedOffer);
      socket.off('webinar:media-state', onMediaStateEvent);
      stopPublishing();
      for (const f of feeds.values()) f.peer.close();
      feeds.clear();
      viewers.clear();
      direct.close();
    },
  };
}
