// A conference participant in Node, for the browser tests and the benchmark: it joins over the room's own
// events, publishes a generated picture (and a tone) once through the media server, answers the feeds it is
// asked to receive, and publishes again when the media server comes back.
import { type Socket, io } from 'socket.io-client';
import { SOCKET_PATH_SUFFIX } from '../../common/constants';
import {
  type CandidateInit,
  NodeReceiver,
  NodeSender,
  type Painter,
  type SessionDescription,
  type Sound,
} from './node-webrtc';

export interface NodeParticipantOptions {
  /** The server's address with its base path, e.g. http://127.0.0.1:41234/studio */
  url: string;
  roomCode: string;
  name: string;
  /** A host joins with its sign-in token; a guest waits in the lobby until admitted. */
  token?: string;
  /** Which feeds to answer (by the publication's id); the others are left unanswered. */
  receive?(feedId: string): boolean;
  decode?: boolean;
  toneHz?: number;
  /** The generated picture's rate and size, what is drawn in it, and its sound in place of the tone. */
  fps?: number;
  width?: number;
  height?: number;
  paint?: Painter;
  sound?: Sound;
}

export class NodeParticipant {
  readonly socket: Socket;
  sender: NodeSender | null = null;
  readonly feeds = new Map<string, NodeReceiver>();
  media: 'mesh' | 'server' | null = null;
  admitted = false;
  /** Guests waiting in the lobby, as a host hears of them. */
  readonly lobby: string[] = [];
  /** Why its socket closed, once it has: "io server disconnect", "ping timeout", "transport close"... */
  closedBecause: string | null = null;
  private attempt = 0;

  private constructor(private readonly options: NodeParticipantOptions) {
    const address = new URL(options.url);
    this.socket = io(address.origin, {
      path: `${address.pathname.replace(/\/$/, '')}${SOCKET_PATH_SUFFIX}`,
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    });
    this.socket.on('disconnect', (reason) => {
      this.closedBecause = reason;
    });
    this.socket.on('conf:media-path', ({ media }: { media: 'mesh' | 'server' }) => {
      this.media = media;
      if (media === 'server') void this.publish();
    });
    this.socket.on('conf:admitted', () => {
      this.admitted = true;
    });
    this.socket.on('conf:lobby-request', ({ id }: { id: string }) => this.lobby.push(id));
    this.socket.on('conf:media-state', ({ state }: { state: string }) => {
      if (state === 'live') void this.publish();
    });
    this.socket.on('conf:publish-answer', ({ answer, attempt }: { answer: SessionDescription; attempt: number }) => {
      if (attempt === this.attempt) void this.sender?.accept(answer).catch(() => {});
    });
    this.socket.on(
      'conf:feed-offer',
      (offer: { from: string; id: string; offer: SessionDescription }) => void this.answer(offer),
    );
  }

  static async join(options: NodeParticipantOptions): Promise<NodeParticipant> {
    const participant = new NodeParticipant(options);
    const { socket } = participant;
    if (!socket.connected)
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
    socket.emit('conf:join', {
      roomCode: options.roomCode,
      userName: options.name,
      peerId: socket.id,
      isHost: options.token !== undefined,
      ...(options.token !== undefined ? { token: options.token } : {}),
    });
    return participant;
  }

  get id(): string {
    return this.socket.id ?? '';
  }

  /** As a host: lets in everyone waiting so far. */
  admitAll(): number {
    const waiting = this.lobby.splice(0);
    for (const guestId of waiting) this.socket.emit('conf:admit', { roomCode: this.options.roomCode, guestId });
    return waiting.length;
  }

  private async publish(): Promise<void> {
    this.sender?.close();
    const { toneHz, fps, width, height, paint, sound } = this.options;
    const sender = new NodeSender({ toneHz, fps, width, height, paint, sound });
    this.sender = sender;
    const attempt = ++this.attempt;
    sender.onCandidate((candidate: CandidateInit | null) =>
      this.socket.emit('conf:publish-ice', { kind: 'camera', candidate }),
    );
    // As the page does: a publication whose connection fails (a handshake lost on a starved machine) is made again.
    sender.pc.onconnectionstatechange = () => {
      if (this.sender === sender && this.socket.connected && sender.pc.connectionState === 'failed')
        void this.publish();
    };
    this.socket.emit('conf:publish', { kind: 'camera', offer: await sender.offer(), attempt });
  }

  private async answer(offer: { from: string; id: string; offer: SessionDescription }): Promise<void> {
    if (this.options.receive && !this.options.receive(offer.from)) return;
    this.feeds.get(offer.from)?.close();
    const receiver = new NodeReceiver({ decode: this.options.decode ?? false });
    this.feeds.set(offer.from, receiver);
    receiver.onCandidate((candidate) => this.socket.emit('conf:feed-ice', { from: offer.from, candidate }));
    // And a feed whose connection fails is asked for again.
    receiver.pc.onconnectionstatechange = () => {
      if (this.feeds.get(offer.from) === receiver && receiver.pc.connectionState === 'failed')
        this.socket.emit('conf:feed-renew', { from: offer.from });
    };
    this.socket.emit('conf:feed-answer', {
      from: offer.from,
      id: offer.id,
      answer: await receiver.answer(offer.offer),
    });
  }

  close(): void {
    this.socket.disconnect();
    this.sender?.close();
    for (const feed of this.feeds.values()) feed.close();
    this.feeds.clear();
  }
}
