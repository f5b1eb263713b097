// The conference's media path through our server's media server. This page publishes once (its camera in
// three layers, and its screen apart while it shares), whatever the number of participants, and receives one
// feed per other participant that our server offers. The page never talks to the media server: offers,
// answers and candidates travel over the conference's own events, so the room decides who receives.
//
// Each feed is taken at the layer its tile is shown at; a tile out of sight takes the sound alone until it
// is seen again, and the loudest voice is marked as the speaker and taken at the largest layer.
import type { ConferencePublication } from '../../common/conference-media-events';
import type { WebinarMediaState, WebinarSessionDescription } from '../../common/webinar-media-events';
import type { PageSocket } from '../core/state';
import { Peer, descriptionOf } from '../webinar/media/peer';

/** The screen's feed of a participant is named apart from its camera's. */
export const SCREEN_SUFFIX = '#screen';

/** The largest layer's width: a camera captured larger is scaled down to it. */
const TOP_WIDTH = 1280;

/** Largest first (about 1280x720, 640x360, 320x180), as the media server numbers them from the smallest (0) up. */
export function layersOf(captureWidth: number): RTCRtpEncodingParameters[] {
  const top = Math.max(1, captureWidth / TOP_WIDTH);
  return [
    { rid: 'h', maxBitrate: 1_200_000, scaleResolutionDownBy: top },
    { rid: 'm', maxBitrate: 450_000, scaleResolutionDownBy: top * 2 },
    { rid: 'l', maxBitrate: 150_000, scaleResolutionDownBy: top * 4 },
  ];
}
/** The widths of the three layers of a 1280-wide camera. */
const LAYER_WIDTHS = [320, 640, 1280] as const;
/** A publication that failed on the way is tried again after this long. */
const REPUBLISH_AFTER_MS = 1_000;
/** How often the feeds' sound is read for the speaker, and the level one must pass to speak. */
const SPEAKER_POLL_MS = 400;
const SPEAKING_LEVEL = 0.02;
/**
 * A new voice takes the floor once it has been the loudest this many polls running and, while the speaker still
 * speaks, this much louder: each change moves two feeds to other layers, and a feed that changes layer waits
 * for a key frame, so a floor that flips with every syllable would stall the pictures it moves.
 */
const SPEAKER_HOLD_POLLS = 3;
const TAKE_OVER_RATIO = 1.5;

export interface SpeakerFloor {
  speaker: string | null;
  /** The loudest voice that is not the speaker's, and for how many polls running it has been. */
  candidate: string | null;
  polls: number;
}

/**
 * The floor after one reading of every feed's level. The first voice takes an empty floor at once; the speaker
 * keeps it through a pause, and loses it at once when its feed goes.
 */
export function nextSpeaker(floor: SpeakerFloor, levels: Record<string, number>): SpeakerFloor {
  const speaker = floor.speaker !== null && floor.speaker in levels ? floor.speaker : null;
  let loudest: string | null = null;
  let level = SPEAKING_LEVEL;
  for (const [id, value] of Object.entries(levels)) {
    if (value > level) {
      level = value;
      loudest = id;
    }
  }
  const current = speaker === null ? 0 : levels[speaker]!;
  const challenger =
    loudest !== null && loudest !== speaker && (current <= SPEAKING_LEVEL || level >= current * TAKE_OVER_RATIO)
      ? loudest
      : null;
  if (challenger === null) return { speaker, candidate: null, polls: 0 };
  const polls = challenger === floor.candidate ? floor.polls + 1 : 1;
  if (speaker !== null && polls < SPEAKER_HOLD_POLLS) return { speaker, candidate: challenger, polls };
  return { speaker: challenger, candidate: null, polls: 0 };
}

export type Layer = 0 | 1 | 2;

/**
 * Most tiles are small: under CPU pressure the camera's encoder makes its layers smaller rather than drop
 * frames, so every tile keeps its motion (the browser's own choice lowers both).
 */
async function keepFrameRate(
  pc: RTCPeerConnection,
  track: MediaStreamTrack,
  report: (what: string, err: unknown) => void,
): Promise<void> {
  const sender = pc.getSenders().find((s) => s.track === track);
  if (!sender) return;
  try {
    const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    params.degradationPreference = 'maintain-framerate';
    await sender.setParameters(params);
  } catch (err) {
    report('keeping the frame rate', err);
  }
}

/** The smallest layer at least as wide as the tile shows it; the largest for the speaker or a pinned tile. */
export function layerFor(tileWidth: number, emphasised: boolean): Layer {
  if (emphasised) return 2;
  const px = tileWidth * (globalThis.devicePixelRatio || 1);
  const fit = LAYER_WIDTHS.findIndex((w) => w >= px * 0.9);
  return (fit === -1 ? 2 : fit) as Layer;
}

export interface RemoteFeed {
  /** The participant's connection id, or that id with the screen's suffix. */
  id: string;
  kind: ConferencePublication;
  name: string;
  stream: MediaStream;
}

export interface ConferencePathEvents {
  onRemote(feed: RemoteFeed): void;
  onState(state: WebinarMediaState): void;
  onSpeaker(id: string | null): void;
  /** A feed that ended while its participant stays (a screen share stopped). */
  onEnded(id: string): void;
  /** The tile element a feed plays in, once there is one. */
  tileOf(id: string): HTMLElement | null;
  /** A tile the user pinned, if any. */
  pinned(): string | null;
}

interface Feed {
  peer: Peer;
  offerId: string;
  stream: MediaStream;
  /** What was last asked of our server for this feed. */
  asked: { substream: Layer; video: boolean } | null;
  visible: boolean;
  watched: Element | null;
}

interface Publication {
  peer: Peer;
  attempt: number;
  track: MediaStreamTrack | null;
  retry: ReturnType<typeof setTimeout> | null;
}

export interface ConferenceMediaPath {
  /** The camera and microphone this page sends; either may be missing. */
  setCamera(stream: MediaStream | null): void;
  /** Swaps a track of the camera's publication without a new negotiation (a new quality). */
  replaceCameraTrack(track: MediaStreamTrack): Promise<void>;
  /** The screen as a second publication; null ends it. */
  setScreen(track: MediaStreamTrack | null): void;
  /** A participant that left: its feeds close. */
  drop(participantId: string): void;
  /** The tiles moved or changed size: each feed is asked for the layer that now fits. */
  relayout(): void;
  snapshot(): ConferencePathSnapshot;
  /** The sound level each feed brings now (0 to 1), as its packets carry it. */
  audioLevels(): Promise<Record<string, number>>;
  /** What the camera's encoder sends now, layer by layer, and what holds it back. */
  sendStats(): Promise<SentLayer[]>;
  close(): void;
}

export interface SentLayer {
  rid: string;
  width: number;
  fps: number;
  /** The encoder's own word: none, cpu, bandwidth or other. */
  limitation: string;
}

export interface ConferencePathSnapshot {
  publications: { kind: ConferencePublication; state: RTCPeerConnectionState; layers: number }[];
  feeds: {
    id: string;
    state: RTCPeerConnectionState;
    tracks: string[];
    substream: Layer | null;
    video: boolean | null;
  }[];
  speaker: string | null;
}

export function createConferenceMediaPath(
  socket: PageSocket,
  iceServers: () => RTCIceServer[],
  events: ConferencePathEvents,
): ConferenceMediaPath {
  const report = (what: string, err: unknown) => console.warn(`[Conference] ${what} failed:`, err);
  const publications = new Map<ConferencePublication, Publication>();
  const feeds = new Map<string, Feed>();
  let camera: MediaStream | null = null;
  let screen: MediaStreamTrack | null = null;
  let attempts = 0;
  let closed = false;
  let speaker: string | null = null;

  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
          for (const entry of entries) {
            const id = (entry.target as HTMLElement).dataset.feed;
            const feed = id ? feeds.get(id) : undefined;
            if (!feed) continue;
            feed.visible = entry.isIntersecting;
            choose(id!, feed);
          }
        })
      : null;

  const stopPublication = (kind: ConferencePublication) => {
    const publication = publications.get(kind);
    if (!publication) return;
    publications.delete(kind);
    if (publication.retry) clearTimeout(publication.retry);
    publication.peer.close();
  };

  const publish = (kind: ConferencePublication) => {
    stopPublication(kind);
    if (closed) return;
    const audio = kind === 'camera' ? (camera?.getAudioTracks()[0] ?? null) : null;
    const video = kind === 'camera' ? (camera?.getVideoTracks()[0] ?? null) : screen;
    if (!audio && !video) return;
    const peer = new Peer(`the ${kind} publication`, iceServers(), report);
    const publication: Publication = { peer, attempt: ++attempts, track: video, retry: null };
    publications.set(kind, publication);
    const outgoing = new MediaStream([audio, video].filter((t): t is MediaStreamTrack => t !== null));
    if (kind === 'camera') peer.pc.addTransceiver(audio ?? 'audio', { direction: 'sendonly', streams: [outgoing] });
    if (video) {
      // The camera goes in three layers, the screen in one: its text is read at full size.
      const width = video.getSettings().width ?? TOP_WIDTH;
      peer.pc.addTransceiver(video, {
        direction: 'sendonly',
        streams: [outgoing],
        ...(kind === 'camera' ? { sendEncodings: layersOf(width) } : {}),
      });
    }
    peer.pc.onicecandidate = ({ candidate }) => {
      if (publications.get(kind) === publication)
        socket.emit('conf:publish-ice', { kind, candidate: candidate ? candidate.toJSON() : null });
    };
    // A connection that breaks with the media server still there is made again by this page alone.
    peer.pc.onconnectionstatechange = () => {
      if (publications.get(kind) !== publication || peer.state !== 'failed') return;
      publication.retry = setTimeout(() => publish(kind), REPUBLISH_AFTER_MS);
    };
    peer.queue('publishing', async () => {
      if (kind === 'camera' && video) await keepFrameRate(peer.pc, video, report);
      const offer = await peer.pc.createOffer();
      await peer.pc.setLocalDescription(offer);
      socket.emit('conf:publish', {
        kind,
        offer: { type: 'offer', sdp: offer.sdp ?? '' },
        attempt: publication.attempt,
      });
    });
  };

  const onPublishAnswer = ({
    kind,
    answer,
    attempt,
  }: {
    kind: ConferencePublication;
    answer: WebinarSessionDescription;
    attempt: number;
  }) => {
    const publication = publications.get(kind);
    const description = descriptionOf(answer, 'answer');
    if (!publication || publication.attempt !== attempt || !description) return;
    publication.peer.queue('the media server answer', () => publication.peer.accept(description));
  };

  /** The layer this feed's tile needs now, asked of our server only when it changes. */
  const choose = (id: string, feed: Feed) => {
    const tile = events.tileOf(id);
    if (tile && feed.watched !== tile) {
      if (feed.watched) observer?.unobserve(feed.watched);
      tile.dataset.feed = id;
      observer?.observe(tile);
      feed.watched = tile;
    }
    const emphasised = id === speaker || id === events.pinned() || id.endsWith(SCREEN_SUFFIX);
    const wanted = { substream: layerFor(tile?.clientWidth ?? 0, emphasised), video: feed.visible };
    if (feed.asked?.substream === wanted.substream && feed.asked.video === wanted.video) return;
    feed.asked = wanted;
    socket.emit('conf:feed-layer', { from: id, ...wanted });
  };

  /** Another participant's publication, offered by our server. A new offer for the same one replaces the last. */
  const onFeedOffer = ({
    from,
    id,
    role,
    name,
    offer,
  }: {
    from: string;
    id: string;
    role: string;
    name: string;
    offer: WebinarSessionDescription;
  }) => {
    const description = descriptionOf(offer, 'offer');
    if (!description || typeof from !== 'string' || typeof id !== 'string') return;
    const kind: ConferencePublication = role === 'screen' ? 'screen' : 'camera';
    const old = feeds.get(from);
    const peer = new Peer(from, iceServers(), report);
    // The tile keeps the stream it plays: the last picture stays until the new feed's first frame.
    const stream = new MediaStream();
    const feed: Feed = {
      peer,
      offerId: id,
      stream,
      asked: null,
      visible: old?.visible ?? true,
      watched: old?.watched ?? null,
    };
    feeds.set(from, feed);
    peer.pc.onicecandidate = ({ candidate }) => {
      if (feeds.get(from) === feed)
        socket.emit('conf:feed-ice', { from, candidate: candidate ? candidate.toJSON() : null });
    };
    // A feed whose connection breaks with the media server still there is offered again.
    peer.pc.onconnectionstatechange = () => {
      if (feeds.get(from) !== feed || peer.state !== 'failed') return;
      setTimeout(() => {
        if (feeds.get(from) === feed && !closed) socket.emit('conf:feed-renew', { from });
      }, REPUBLISH_AFTER_MS);
    };
    peer.pc.ontrack = ({ track }) => {
      if (feeds.get(from) !== feed) return;
      if (!stream.getTracks().includes(track)) stream.addTrack(track);
      old?.peer.close();
      events.onRemote({ id: from, kind, name, stream });
      choose(from, feed);
    };
    peer.queue('the media server offer', async () => {
      await peer.accept(description);
      const answer = await peer.pc.createAnswer();
      await peer.pc.setLocalDescription(answer);
      socket.emit('conf:feed-answer', { from, id, answer: { type: 'answer', sdp: answer.sdp ?? '' } });
    });
  };

  const dropFeed = (id: string) => {
    const feed = feeds.get(id);
    if (!feed) return false;
    feed.peer.close();
    if (feed.watched) observer?.unobserve(feed.watched);
    feeds.delete(id);
    return true;
  };

  const onFeedEnd = ({ from }: { from: string }) => {
    if (typeof from === 'string' && dropFeed(from)) events.onEnded(from);
  };

  const onMediaState = ({ state }: { state: WebinarMediaState }) => {
    if (state === 'reconnecting') {
      for (const kind of [...publications.keys()]) stopPublication(kind);
    }
    // The media server is back with an empty room: this page's streams go to it again.
    if (state === 'live') {
      publish('camera');
      if (screen) publish('screen');
    }
    events.onState(state);
  };

  /**
   * The level the media server forwards in each feed's packets (the sender's own measure): nothing to decode
   * or analyse on this page, however many feeds there are.
   */
  const audioLevels = async () => {
    const out: Record<string, number> = {};
    for (const [id, feed] of feeds) {
      const receiver = feed.peer.pc.getReceivers().find((r) => r.track.kind === 'audio');
      if (receiver) out[id] = receiver.getSynchronizationSources()[0]?.audioLevel ?? 0;
    }
    return out;
  };

  let floor: SpeakerFloor = { speaker: null, candidate: null, polls: 0 };
  const pollSpeaker = async () => {
    const levels = await audioLevels();
    if (closed) return;
    floor = nextSpeaker(floor, levels);
    if (floor.speaker === speaker) return;
    const before = speaker;
    speaker = floor.speaker;
    events.onSpeaker(speaker);
    for (const id of [before, speaker]) {
      const feed = id ? feeds.get(id) : undefined;
      if (feed) choose(id!, feed);
    }
  };
  const speakerTimer = setInterval(() => void pollSpeaker(), SPEAKER_POLL_MS);

  socket.on('conf:publish-answer', onPublishAnswer);
  socket.on('conf:feed-offer', onFeedOffer);
  socket.on('conf:media-state', onMediaState);
  socket.on('conf:feed-end', onFeedEnd);

  return {
    setCamera(stream) {
      camera = stream;
      publish('camera');
    },

    async replaceCameraTrack(track) {
      const publication = publications.get('camera');
      const sender = publication?.peer.pc.getSenders().find((s) => s.track?.kind === track.kind);
      if (sender) await sender.replaceTrack(track).catch((err) => report('replacing a camera track', err));
    },

    setScreen(track) {
      screen = track;
      if (track) publish('screen');
      else {
        stopPublication('screen');
        socket.emit('conf:unpublish', { kind: 'screen' });
      }
    },

    drop(participantId) {
      for (const id of [participantId, participantId + SCREEN_SUFFIX]) dropFeed(id);
    },

    relayout() {
      for (const [id, feed] of feeds) choose(id, feed);
    },

    snapshot: () => ({
      publications: [...publications].map(([kind, p]) => ({
        kind,
        state: p.peer.state,
        layers:
          p.peer.pc
            .getSenders()
            .find((s) => s.track?.kind === 'video')
            ?.getParameters().encodings?.length ?? 0,
      })),
      feeds: [...feeds].map(([id, f]) => ({
        id,
        state: f.peer.state,
        tracks: f.stream
          .getTracks()
          .map((t) => t.kind)
          .sort(),
        substream: f.asked?.substream ?? null,
        video: f.asked?.video ?? null,
      })),
      speaker,
    }),

    audioLevels,

    async sendStats() {
      const publication = publications.get('camera');
      if (!publication) return [];
      const out: SentLayer[] = [];
      for (const s of (await publication.peer.pc.getStats()).values()) {
        if (s.type !== 'outbound-rtp' || s.kind !== 'video') continue;
        out.push({
          rid: s.rid ?? '',
          width: s.frameWidth ?? 0,
          fps: s.framesPerSecond ?? 0,
          limitation: s.qualityLimitationReason ?? 'none',
        });
      }
      return out.sort((a, b) => b.width - a.width);
    },

    close() {
      closed = true;
      clearInterval(speakerTimer);
      observer?.disconnect();
      socket.off('conf:publish-answer', onPublishAnswer);
      socket.off('conf:feed-offer', onFeedOffer);
      socket.off('conf:media-state', onMediaState);
      socket.off('conf:feed-end', onFeedEnd);
      for (const kind of [...publications.keys()]) stopPublication(kind);
      for (const f of feeds.values()) f.peer.close();
      feeds.clear();
    },
  };
}
