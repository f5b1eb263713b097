// WebRTC peers in Node for the fan-out's tests and benchmark (the `@roamhq/wrtc` package, whose binary ships in
// the registry package): a sender that publishes generated frames, and a receiver that answers an offer and
// counts what arrives. Typed here by the little the tests use, so the server's build needs no DOM types.
import { createRequire } from 'node:module';

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface CandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

interface NodeTrack {
  kind: string;
  stop(): void;
}

interface NodePeerConnection {
  connectionState: string;
  iceConnectionState: string;
  addTransceiver(trackOrKind: NodeTrack | string, init?: { direction?: string }): unknown;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(d: SessionDescription): Promise<void>;
  setRemoteDescription(d: SessionDescription): Promise<void>;
  addIceCandidate(c: CandidateInit): Promise<void>;
  getStats(): Promise<Map<string, Record<string, unknown>>>;
  close(): void;
  onicecandidate: ((e: { candidate: { toJSON(): CandidateInit } | null }) => void) | null;
  ontrack: ((e: { track: NodeTrack }) => void) | null;
  onconnectionstatechange: (() => void) | null;
}

interface VideoFrame {
  width: number;
  height: number;
  data: Uint8Array;
}

interface AudioData {
  samples: Int16Array;
  sampleRate: number;
  bitsPerSample: number;
  channelCount: number;
  numberOfFrames: number;
}

interface Wrtc {
  RTCPeerConnection: new (config?: { iceServers?: unknown[] }) => NodePeerConnection;
  nonstandard: {
    RTCVideoSource: new () => { createTrack(): NodeTrack; onFrame(frame: VideoFrame): void };
    RTCVideoSink: new (track: NodeTrack) => { onframe: ((e: { frame: VideoFrame }) => void) | null; stop(): void };
    RTCAudioSource: new () => { createTrack(): NodeTrack; onData(data: AudioData): void };
  };
}

const require = createRequire(import.meta.url);
let loaded: Wrtc | null = null;
export function wrtc(): Wrtc {
  loaded ??= require('@roamhq/wrtc') as Wrtc;
  return loaded;
}

/** Draws into the luma plane of each frame before it is sent. */
export type Painter = (luma: Uint8Array, width: number, height: number, frameNumber: number) => void;

/** Fills the next 10 ms of sound (48 kHz mono); `first` numbers its first sample from the start. */
export type Sound = (samples: Int16Array, first: number) => void;

/** A send-only peer with a generated picture (I420), for the part of a webinar's host. */
export class NodeSender {
  readonly pc: NodePeerConnection;
  private readonly timer: NodeJS.Timeout;
  private frameNumber = 0;
  private readonly track: NodeTrack;
  private readonly sound: { timer: NodeJS.Timeout; track: NodeTrack } | null = null;

  /**
   * With `toneHz`, a sound goes out beside the picture: a steady tone, for the part of a participant. `sound`
   * writes each 10 ms of it instead (48 kHz mono), told the number of its first sample.
   */
  constructor({
    width = 320,
    height = 180,
    fps = 15,
    paint,
    toneHz,
    sound,
  }: {
    width?: number;
    height?: number;
    fps?: number;
    paint?: Painter;
    toneHz?: number;
    sound?: Sound;
  } = {}) {
    const { RTCPeerConnection, nonstandard } = wrtc();
    this.pc = new RTCPeerConnection({ iceServers: [] });
    const write: Sound | null =
      sound ??
      (toneHz
        ? (samples, first) => {
            for (let i = 0; i < samples.length; i++)
              samples[i] = Math.round(8_000 * Math.sin((2 * Math.PI * toneHz * (first + i)) / 48_000));
          }
        : null);
    if (write) {
      const source = new nonstandard.RTCAudioSource();
      const track = source.createTrack();
      this.pc.addTransceiver(track, { direction: 'sendonly' });
      // 10 ms of 48 kHz mono at a time, as the source takes it, as many as the wall clock says are due: a
      // timer that fires late (many peers in one process) must not leave the sound's clock behind, or every
      // receiver's jitter buffer grows to make up for it. Never more than MOST_BEHIND though: on a machine too
      // busy to keep up, catching up on everything due made each tick longer than the time it made up for, until
      // one tick held the event loop for seconds and the sockets' pings timed out. What is older is dropped, as
      // a starved sound card drops it.
      const samples = new Int16Array(480);
      const MOST_BEHIND = 10 * samples.length;
      let first = 0;
      const started = Date.now();
      const timer = setInterval(() => {
        const due = Math.floor(((Date.now() - started) * 48) / samples.length) * samples.length;
        first = Math.max(first, due - MOST_BEHIND);
        while (first < due) {
          write(samples, first);
          first += samples.length;
          source.onData({ samples, sampleRate: 48_000, bitsPerSample: 16, channelCount: 1, numberOfFrames: 480 });
        }
      }, 10);
      this.sound = { timer, track };
    }
    const source = new nonstandard.RTCVideoSource();
    this.track = source.createTrack();
    this.pc.addTransceiver(this.track, { direction: 'sendonly' });
    const data = new Uint8Array((width * height * 3) / 2);
    data.fill(128);
    this.timer = setInterval(() => {
      this.frameNumber += 1;
      const luma = data.subarray(0, width * height);
      if (paint) paint(luma, width, height, this.frameNumber);
      else luma.fill((this.frameNumber * 7) % 256);
      source.onFrame({ width, height, data });
    }, 1000 / fps);
  }

  onCandidate(send: (candidate: CandidateInit | null) => void): void {
    this.pc.onicecandidate = ({ candidate }) => send(candidate ? candidate.toJSON() : null);
  }

  async offer(): Promise<SessionDescription> {
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    return { type: 'offer', sdp: offer.sdp };
  }

  accept(answer: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(answer);
  }

  async bytesSent(): Promise<number> {
    let total = 0;
    for (const s of (await this.pc.getStats()).values())
      if (s.type === 'outbound-rtp') total += Number(s.bytesSent ?? 0);
    return total;
  }

  close(): void {
    clearInterval(this.timer);
    this.track.stop();
    if (this.sound) {
      clearInterval(this.sound.timer);
      this.sound.track.stop();
    }
    this.pc.close();
  }
}

export interface ReceiveStats {
  packetsReceived: number;
  packetsLost: number;
  bytesReceived: number;
  framesDecoded: number;
}

/**
 * A receive-only peer: answers the offer it is given. With `decode`, each picture is handed to `onFrame`;
 * without, nothing reads the picture and only the transport's counters are kept.
 */
export class NodeReceiver {
  readonly pc: NodePeerConnection;
  private sink: { stop(): void } | null = null;
  frames = 0;

  constructor(
    private readonly options: { decode?: boolean; onFrame?: (frame: VideoFrame, at: number) => void } = {
      decode: true,
    },
  ) {
    const { RTCPeerConnection, nonstandard } = wrtc();
    this.pc = new RTCPeerConnection({ iceServers: [] });
    this.pc.ontrack = ({ track }) => {
      if (track.kind !== 'video' || !this.options.decode) return;
      const sink = new nonstandard.RTCVideoSink(track);
      this.sink = sink;
      sink.onframe = ({ frame }) => {
        this.frames += 1;
        this.options.onFrame?.(frame, Date.now());
      };
    };
  }

  onCandidate(send: (candidate: CandidateInit | null) => void): void {
    this.pc.onicecandidate = ({ candidate }) => send(candidate ? candidate.toJSON() : null);
  }

  async answer(offer: SessionDescription): Promise<SessionDescription> {
    await this.pc.setRemoteDescription(offer);
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    return { type: 'answer', sdp: answer.sdp };
  }

  async stats(): Promise<ReceiveStats> {
    const total: ReceiveStats = { packetsReceived: 0, packetsLost: 0, bytesReceived: 0, framesDecoded: 0 };
    for (const s of (await this.pc.getStats()).values()) {
      if (s.type !== 'inbound-rtp' || s.kind !== 'video') continue;
      total.packetsReceived += Number(s.packetsReceived ?? 0);
      total.packetsLost += Number(s.packetsLost ?? 0);
      total.bytesReceived += Number(s.bytesReceived ?? 0);
      total.framesDecoded += Number(s.framesDecoded ?? 0);
    }
    return total;
  }

  close(): void {
    this.sink?.stop();
    this.pc.close();
  }
}
