// A guest's page for browser tests, until the guest join page exists: real socket events of the studio room and
// a real peer connection that answers the host's offer with this context's fake camera. Runs inside the page.
import { io, type Socket } from 'socket.io-client';
import { scaleVideoSenders } from '../../app/client/studio/room/senderScale';

// Only loopback candidates are used, so the media between the two browser contexts never leaves 127.0.0.1.
const LOOPBACK = / 127\.0\.0\.1 /;

interface GuestLog {
  events: string[];
  offers: number;
  chat: { from: string; message: string }[];
  layouts: string[];
  errors: string[];
  admitted: { id: string; name: string; role: string }[];
  /** The tile sizes the host asked for, as "WxH", in order. */
  scales: string[];
}

let socket: Socket | null = null;
let pc: RTCPeerConnection | null = null;
let stream: MediaStream | null = null;
const received: MediaStreamTrack[] = [];
const log: GuestLog = { events: [], offers: 0, chat: [], layouts: [], errors: [], admitted: [], scales: [] };
let wanted: { width: number; height: number } | null = null;
/** Asks are kept but not applied while held: a benchmark measures full size first. */
let holding = false;

async function answer(from: string, offer: RTCSessionDescriptionInit): Promise<void> {
  log.offers++;
  if (!pc) {
    pc = new RTCPeerConnection({ iceServers: [] });
    for (const track of stream!.getTracks()) pc.addTrack(track, stream!);
    pc.onicecandidate = (e) => {
      if (e.candidate && LOOPBACK.test(e.candidate.candidate))
        socket!.emit('signal:ice', { to: from, candidate: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => received.push(e.track);
    if (wanted && !holding) scaleVideoSenders(pc, wanted);
  }
  await pc.setRemoteDescription(offer);
  await pc.setLocalDescription(await pc.createAnswer());
  socket!.emit('signal:answer', {
    to: from,
    answer: { type: pc.localDescription!.type, sdp: pc.localDescription!.sdp },
  });
}

async function framesDecoded(): Promise<number> {
  if (!pc) return 0;
  let frames = 0;
  for (const report of (await pc.getStats()).values()) {
    if (report.type === 'inbound-rtp' && report.kind === 'video') frames = Math.max(frames, report.framesDecoded ?? 0);
  }
  return frames;
}

const guest = {
  async join(
    path: string,
    studioId: string,
    guestName: string,
    inviteToken: string,
    video = { width: 640, height: 360 },
    hold = false,
  ): Promise<string> {
    holding = hold;
    stream = await navigator.mediaDevices.getUserMedia({ video: { ...video, frameRate: 30 }, audio: true });
    socket = io({ path, transports: ['websocket'] });
    await new Promise<void>((resolve) => socket!.once('connect', () => resolve()));
    for (const event of [
      'guest:backstage',
      'participant:joined',
      'participant:left',
      'guest:rejected',
      'host:disconnected',
    ]) {
      socket.on(event, () => log.events.push(event));
    }
    socket.on('error', (p: { message: string }) => log.errors.push(p.message));
    socket.on('guest:admitted', (p: { participants: GuestLog['admitted'] }) => {
      log.events.push('guest:admitted');
      log.admitted = p.participants;
    });
    socket.on('signal:offer', (p: { from: string; offer: RTCSessionDescriptionInit }) => {
      answer(p.from, p.offer).catch((err) => log.errors.push(String(err)));
    });
    socket.on('signal:ice', (p: { candidate?: RTCIceCandidateInit }) => {
      if (pc && p.candidate?.candidate && LOOPBACK.test(p.candidate.candidate)) {
        pc.addIceCandidate(p.candidate).catch((err) => log.errors.push(String(err)));
      }
    });
    socket.on('chat:message', (p: { from: string; message: string }) =>
      log.chat.push({ from: p.from, message: p.message }),
    );
    socket.on('layout:changed', (p: { layout: string }) => log.layouts.push(p.layout));
    // The camera is scaled on its sender as the real guest page does it.
    socket.on('guest:video-scale', (p: { width: number; height: number }) => {
      log.scales.push(`${p.width}x${p.height}`);
      wanted = { width: p.width, height: p.height };
      if (pc && !holding) scaleVideoSenders(pc, wanted);
    });
    socket.emit('guest:join', { studioId, guestName, inviteToken });
    return socket.id!;
  },
  sendChat(message: string, name: string): void {
    socket?.emit('chat:message', { message, name });
  },
  /** Applies the host's latest ask, and every ask from now on. */
  release(): void {
    holding = false;
    if (pc && wanted) scaleVideoSenders(pc, wanted);
  },
  /** What the camera's sender puts on the wire, from its statistics. */
  async sent() {
    const encoding = pc
      ?.getSenders()
      .find((x) => x.track?.kind === 'video')
      ?.getParameters().encodings?.[0];
    const out = {
      bytes: 0,
      width: 0,
      height: 0,
      limitation: 'none',
      estimate: 0,
      scale: encoding?.scaleResolutionDownBy ?? 1,
      capped: encoding?.maxBitrate !== undefined,
    };
    for (const report of (await pc?.getStats())?.values() ?? []) {
      if (report.type === 'outbound-rtp' && report.kind === 'video') {
        Object.assign(out, {
          bytes: report.bytesSent ?? 0,
          width: report.frameWidth ?? 0,
          height: report.frameHeight ?? 0,
          limitation: report.qualityLimitationReason ?? 'none',
        });
      }
      // The sender's bandwidth estimate for the connection in use.
      if (report.type === 'candidate-pair' && report.nominated && report.availableOutgoingBitrate)
        out.estimate = report.availableOutgoingBitrate;
    }
    return out;
  },
  async state() {
    return {
      ...log,
      connectionState: pc?.connectionState ?? 'none',
      signalingState: pc?.signalingState ?? 'none',
      receivedKinds: received.map((t) => t.kind).sort(),
      framesDecoded: await framesDecoded(),
    };
  },
  leave(): void {
    pc?.close();
    pc = null;
    socket?.disconnect();
    socket = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
  },
};

(window as unknown as { zelvarinGuest: typeof guest }).zelvarinGuest = guest;
