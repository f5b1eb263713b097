// The WebRTC peer helper: one connection, as initiator or answerer, with signal, stream, close and error
// events. It is its own script served by this server (vendor/simple-peer/), loaded when a conference opens.
import { API } from '../core/api';

export interface PeerOptions {
  initiator: boolean;
  stream?: MediaStream;
  trickle: boolean;
  config: RTCConfiguration;
}

export interface PeerInstance {
  connected: boolean;
  signal(data: unknown): void;
  destroy(err?: Error): void;
  replaceTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack, stream: MediaStream): void;
  on(event: 'signal', listener: (data: unknown) => void): this;
  on(event: 'stream', listener: (stream: MediaStream) => void): this;
  on(event: 'connect' | 'close', listener: () => void): this;
  on(event: 'error', listener: (err: Error) => void): this;
  on(event: 'iceStateChange', listener: (ice: RTCIceConnectionState, gathering: RTCIceGatheringState) => void): this;
}

export type PeerConstructor = new (options: PeerOptions) => PeerInstance;

export const PEER_HELPER_PATH = '/vendor/simple-peer/simple-peer.min.js';

let loading: Promise<PeerConstructor | null> | null = null;

function loaded(): PeerConstructor | null {
  const found = (window as Window & { SimplePeer?: unknown }).SimplePeer;
  return typeof found === 'function' ? (found as PeerConstructor) : null;
}

/** Loads the helper's script once; null when it cannot be had. */
export function loadPeerHelper(): Promise<PeerConstructor | null> {
  const ready = loaded();
  if (ready) return Promise.resolve(ready);
  loading ??= new Promise<PeerConstructor | null>((resolve) => {
    const script = document.createElement('script');
    script.src = API + PEER_HELPER_PATH;
    script.async = true;
    script.onload = () => resolve(loaded());
    script.onerror = () => {
      loading = null;
      script.remove();
      resolve(null);
    };
    document.head.append(script);
  });
  return loading;
}

export function peerHelper(): PeerConstructor | null {
  return loaded();
}
