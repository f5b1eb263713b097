// The sound of the show. Every page plays what its peers send through audio elements (never its own
// microphone). The host's page builds one audio graph: a program mix (its microphone, the Local Studio's extra
// microphones and, unless switched off, every guest on stage) for the live stream and the recording, and for each
// guest a mix-minus (the host and every other guest) sent in place of the bare microphone, since guests are not
// connected to one another. What the host puts on the show (sound effects, a playing clip, the screen share's
// sound) joins the program mix whatever "Include guests' sound" says, and is not sent to the guests.
// No DOM beyond the audio elements; rebuilt whenever the stage or a microphone changes.
import { state } from '../../core/state';
import { onLocalTrackSwap } from '../devices/devices';
import { audioPlan } from './liveRules';
import { peerEvents } from '../room/peers';
import { roomEvents } from '../room/roomClient';
import { edgeChanges, edgeKey, type GuestSound, mixMinusMembers, programMembers } from './soundRules';
import { studioRoom } from '../room/roomState';

export const PROGRAM_MIX = 'program';

interface Source {
  track: MediaStreamTrack;
  node: MediaStreamAudioSourceNode;
}

interface Edge {
  trackId: string;
  mix: string;
}

interface Graph {
  ctx: AudioContext;
  /** "program" and one per guest's peer id. */
  mixes: Map<string, MediaStreamAudioDestinationNode>;
  /** One per track, shared by every mix it feeds. */
  sources: Map<string, Source>;
  edges: Map<string, Edge>;
}

let graph: Graph | null = null;
let includeGuests = true;
/** An encoder reads the program mix; until then only the guests' mixes need a graph. */
let programInUse = false;
let syncQueued = false;
/** Sounds the production controls add to the program, by their key ("sfx", "clip", "screen"). */
const showSounds = new Map<string, MediaStreamTrack>();

type SinkAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void>; sinkId?: string };
const askedSink = new WeakMap<HTMLAudioElement, string>();

function liveAudio(stream: MediaStream | null | undefined): MediaStreamTrack[] {
  return stream ? stream.getAudioTracks().filter((t) => t.readyState === 'live') : [];
}

/** The guests on stage whose streams have arrived; on a host's page those are all its peers. */
function stageGuests(): Array<{ peerId: string; tracks: MediaStreamTrack[] }> {
  const out: Array<{ peerId: string; tracks: MediaStreamTrack[] }> = [];
  for (const [peerId, stream] of studioRoom.remoteStreams) {
    if (!studioRoom.participants.has(peerId) || stream === state.localStream) continue;
    out.push({ peerId, tracks: liveAudio(stream) });
  }
  return out;
}

function chosenOutput(): string {
  return (document.getElementById('speaker-select') as HTMLSelectElement | null)?.value ?? '';
}

function followOutput(el: SinkAudio): void {
  const id = chosenOutput();
  if (typeof el.setSinkId !== 'function' || askedSink.get(el) === id) return;
  askedSink.set(el, id);
  el.setSinkId(id).catch((err: unknown) => console.warn('Output device refused for a guest:', err));
}

/** One playing audio element per peer stream with sound, following the chosen output. */
function syncRemoteAudio(): void {
  const box = document.getElementById('remote-audio');
  if (!box) return;
  const keep = new Set<string>();
  for (const [peerId, stream] of studioRoom.remoteStreams) {
    if (stream === state.localStream || stream.getAudioTracks().length === 0) continue;
    const id = `remote-audio-${peerId}`;
    keep.add(id);
    let el = document.getElementById(id) as SinkAudio | null;
    if (!el) {
      el = document.createElement('audio') as SinkAudio;
      el.id = id;
      el.autoplay = true;
      box.append(el);
    }
    if (el.srcObject !== stream) {
      el.srcObject = stream;
      el.play().catch(() => {
        // Refused before the page was touched; autoplay starts it on the next chance.
      });
    }
    followOutput(el);
  }
  for (const el of [...box.querySelectorAll('audio')]) {
    if (keep.has(el.id)) continue;
    el.srcObject = null;
    el.remove();
  }
}

function makeGraph(): Graph | null {
  if (graph) return graph;
  try {
    const ctx = new AudioContext();
    graph = { ctx, mixes: new Map(), sources: new Map(), edges: new Map() };
    return graph;
  } catch (err) {
    console.warn('No audio graph for the show sound:', err);
    return null;
  }
}

function mixNode(g: Graph, name: string): MediaStreamAudioDestinationNode {
  let node = g.mixes.get(name);
  if (!node) {
    node = g.ctx.createMediaStreamDestination();
    g.mixes.set(name, node);
    if (name === PROGRAM_MIX) {
      // A mix with nothing in it yet (the microphone still opening) delivers no samples at all, and an encoder
      // waiting for its first ones would go on without sound: silence keeps the program's track running.
      const silence = g.ctx.createConstantSource();
      silence.offset.value = 0;
      silence.connect(node);
      silence.start();
    }
  }
  return node;
}

function sourceNode(g: Graph, track: MediaStreamTrack): MediaStreamAudioSourceNode {
  let source = g.sources.get(track.id);
  if (!source) {
    // A stream of this one track: a source made from a whole stream would not follow a microphone swap.
    source = { track, node: g.ctx.createMediaStreamSource(new MediaStream([track])) };
    g.sources.set(track.id, source);
  }
  return source.node;
}

function audioSender(pc: RTCPeerConnection): RTCRtpSender | undefined {
  return pc.getSenders().find((s) => s.track?.kind === 'audio');
}

/** Brings the graph and the guests' senders in line with who is on stage now. */
export function syncShowSound(): void {
  syncRemoteAudio();
  const role = studioRoom.role;
  const guests = role === 'host' ? stageGuests() : [];
  const hostTracks = liveAudio(state.localStream);
  const extraTracks = studioRoom.localCameras.flatMap((c) => liveAudio(c.stream));
  const showTracks = [...showSounds.values()].filter((t) => t.readyState === 'live');
  const tracks = new Map<string, MediaStreamTrack>();
  for (const t of [...hostTracks, ...extraTracks, ...guests.flatMap((g) => g.tracks), ...showTracks])
    tracks.set(t.id, t);
  const input = {
    role,
    hostTracks: hostTracks.map((t) => t.id),
    extraTracks: extraTracks.map((t) => t.id),
    guests: guests.map((g): GuestSound => ({ peerId: g.peerId, tracks: g.tracks.map((t) => t.id) })),
    includeGuests,
    showTracks: showTracks.map((t) => t.id),
  };
  const mixMinus = mixMinusMembers(input);
  if (!graph && !programInUse && mixMinus.size === 0) return;
  const g = makeGraph();
  if (!g) return;
  if (g.ctx.state === 'suspended') g.ctx.resume().catch(() => {});

  const wanted = new Map<string, Edge>();
  for (const id of programMembers(input)) wanted.set(edgeKey(id, PROGRAM_MIX), { trackId: id, mix: PROGRAM_MIX });
  for (const [peerId, ids] of mixMinus)
    for (const id of ids) wanted.set(edgeKey(id, peerId), { trackId: id, mix: peerId });

  const { add, remove } = edgeChanges(new Set(g.edges.keys()), new Set(wanted.keys()));
  for (const key of remove) {
    const edge = g.edges.get(key)!;
    g.edges.delete(key);
    const source = g.sources.get(edge.trackId);
    const mix = g.mixes.get(edge.mix);
    if (!source || !mix) continue;
    try {
      source.node.disconnect(mix);
    } catch {
      // Already apart.
    }
  }
  mixNode(g, PROGRAM_MIX);
  for (const key of add) {
    const edge = wanted.get(key)!;
    const track = tracks.get(edge.trackId);
    if (!track) continue;
    try {
      sourceNode(g, track).connect(mixNode(g, edge.mix));
      g.edges.set(key, edge);
    } catch (err) {
      console.warn('A sound could not join its mix:', err);
    }
  }
  // Sources and guest mixes nobody uses any more.
  const used = new Set([...g.edges.values()].map((e) => e.trackId));
  for (const [id, source] of g.sources) {
    if (used.has(id)) continue;
    source.node.disconnect();
    g.sources.delete(id);
  }
  for (const name of [...g.mixes.keys()]) {
    if (name !== PROGRAM_MIX && !mixMinus.has(name)) g.mixes.delete(name);
  }

  for (const peerId of mixMinus.keys()) {
    const pc = studioRoom.peerConnections.get(peerId);
    const sender = pc ? audioSender(pc) : undefined;
    const track = g.mixes.get(peerId)?.stream.getAudioTracks()[0];
    if (!sender || !track) continue;
    // Asked every time, even when the sender already shows the mix: a microphone swap may have queued the bare
    // track on it a moment ago, and replacements run in the order they were asked.
    sender.replaceTrack(track).catch((err: unknown) => console.warn('Mix for a guest not sent:', err));
  }
}

/** Many changes arrive together (a guest's stream brings two tracks); one rebuild after them is enough. */
export function queueShowSoundSync(): void {
  if (syncQueued) return;
  syncQueued = true;
  setTimeout(() => {
    syncQueued = false;
    syncShowSound();
  }, 0);
}

/**
 * The sound an encoder records: the program mix as one track, which follows guests and microphone switches while
 * the encoder runs. Without an audio graph nothing can be mixed: one stream's tracks go in as they are, and of
 * several only the page's own microphone.
 */
export function programAudioTracks(): MediaStreamTrack[] {
  programInUse = true;
  syncShowSound();
  const track = graph?.mixes.get(PROGRAM_MIX)?.stream.getAudioTracks()[0];
  if (track) return [track];
  const withSound = [state.localStream, ...studioRoom.localCameras.map((c) => c.stream)].filter(
    (s): s is MediaStream => liveAudio(s).length > 0,
  );
  const plan = audioPlan(withSound.length);
  if (plan === 'none') return [];
  if (plan === 'mix') console.warn('No audio graph: the recording carries the first microphone only');
  return liveAudio(withSound[0]);
}

/** Puts a sound on the show's program track, or takes it off (null); takes effect at once, also while live. */
export function setProgramSound(key: string, track: MediaStreamTrack | null): void {
  if (track) showSounds.set(key, track);
  else if (!showSounds.delete(key)) return;
  syncShowSound();
}

export function guestsIncluded(): boolean {
  return includeGuests;
}

/** "Include guests' sound": takes effect at once, also in a stream or recording already running. */
export function setIncludeGuests(on: boolean): void {
  includeGuests = on;
  syncShowSound();
}

/** Leaving the studio: the graph, its mixes and every audio element go. */
export function resetShowSound(): void {
  programInUse = false;
  const g = graph;
  graph = null;
  if (g) g.ctx.close().catch(() => {});
  for (const el of [...document.querySelectorAll<HTMLAudioElement>('#remote-audio audio')]) {
    el.srcObject = null;
    el.remove();
  }
}

export interface ShowSoundSnapshot {
  includeGuests: boolean;
  graph: string | null;
  program: string[];
  mixes: Record<string, string[]>;
  /** The track id each guest's audio sender carries, and the id of the mix made for it. */
  senders: Record<string, { sending: string | null; mix: string | null }>;
  remoteAudio: Array<{ id: string; streamId: string | null; paused: boolean; sinkId: string }>;
  localStreamId: string | null;
  localAudio: string[];
  /** The audio tracks received from each guest on stage. */
  stage: Record<string, string[]>;
  /** The production sounds on the program track, by key. */
  showSounds: Record<string, string>;
}

export function showSoundSnapshot(): ShowSoundSnapshot {
  const g = graph;
  const mixes: Record<string, string[]> = {};
  if (g) {
    for (const edge of g.edges.values()) (mixes[edge.mix] ??= []).push(edge.trackId);
  }
  const senders: ShowSoundSnapshot['senders'] = {};
  for (const [peerId, pc] of studioRoom.peerConnections) {
    senders[peerId] = {
      sending: audioSender(pc)?.track?.id ?? null,
      mix: g?.mixes.get(peerId)?.stream.getAudioTracks()[0]?.id ?? null,
    };
  }
  return {
    includeGuests,
    graph: g ? g.ctx.state : null,
    program: mixes[PROGRAM_MIX] ?? [],
    mixes,
    senders,
    remoteAudio: [...document.querySelectorAll<SinkAudio>('#remote-audio audio')].map((el) => ({
      id: el.id,
      streamId: (el.srcObject as MediaStream | null)?.id ?? null,
      paused: el.paused,
      sinkId: el.sinkId ?? '',
    })),
    localStreamId: state.localStream?.id ?? null,
    localAudio: liveAudio(state.localStream).map((t) => t.id),
    stage: Object.fromEntries(stageGuests().map((g) => [g.peerId, g.tracks.map((t) => t.id)])),
    showSounds: Object.fromEntries(
      [...showSounds].filter(([, t]) => t.readyState === 'live').map(([k, t]) => [k, t.id]),
    ),
  };
}

let registered = false;

/** Follows the stage: streams arriving and leaving, guests coming and going, the microphone switched. */
export function registerShowSound(): void {
  if (registered) return;
  registered = true;
  peerEvents.on('remoteStream', queueShowSoundSync);
  peerEvents.on('peerLost', queueShowSoundSync);
  roomEvents.on('participantJoined', queueShowSoundSync);
  roomEvents.on('participantLeft', queueShowSoundSync);
  onLocalTrackSwap((track) => {
    if (track.kind === 'audio') queueShowSoundSync();
  });
}
