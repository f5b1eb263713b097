// One peer connection with its negotiation steps run one at a time, and the remote candidates that arrive
// before the remote description held back until it is set.

export type PeerState = RTCPeerConnectionState;

export class Peer {
  readonly pc: RTCPeerConnection;
  private chain: Promise<unknown> = Promise.resolve();
  private pending: RTCIceCandidateInit[] = [];
  private closed = false;

  constructor(
    readonly id: string,
    iceServers: RTCIceServer[],
    private readonly onError: (what: string, err: unknown) => void,
  ) {
    this.pc = new RTCPeerConnection({ iceServers });
  }

  get state(): PeerState {
    return this.pc.connectionState;
  }

  /** Runs negotiation steps in order; a failed step is reported and the next one still runs. */
  queue(what: string, step: () => Promise<void>): void {
    this.chain = this.chain.then(async () => {
      if (this.closed) return;
      try {
        await step();
      } catch (err) {
        this.onError(`${what} with ${this.id}`, err);
      }
    });
  }

  /** Sets the remote description, then the candidates that came early. */
  async accept(description: RTCSessionDescriptionInit): Promise<void> {
    await this.pc.setRemoteDescription(description);
    const early = this.pending.splice(0);
    for (const candidate of early)
      await this.pc.addIceCandidate(candidate).catch((err) => this.onError('candidate', err));
  }

  addCandidate(candidate: RTCIceCandidateInit): void {
    if (this.closed) return;
    if (!this.pc.remoteDescription) {
      this.pending.push(candidate);
      return;
    }
    this.pc.addIceCandidate(candidate).catch((err) => this.onError(`candidate from ${this.id}`, err));
  }

  close(): void {
    this.closed = true;
    this.pending = [];
    this.pc.close();
  }
}

/** The SDP of a signalling blob, when it is one; anything else from the wire is ignored. */
export function descriptionOf(value: unknown, type: 'offer' | 'answer'): RTCSessionDescriptionInit | null {
  if (!value || typeof value !== 'object') return null;
  const sdp = (value as { sdp?: unknown }).sdp;
  return typeof sdp === 'string' && sdp !== '' ? { type, sdp } : null;
}

export function candidateOf(value: unknown): RTCIceCandidateInit | null {
  if (!value || typeof value !== 'object') return null;
  const c = value as { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown };
  if (typeof c.candidate !== 'string') return null;
  return {
    candidate: c.candidate,
    sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
    sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
  };
}
