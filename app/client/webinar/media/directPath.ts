// The direct media path: every sender (the host and each panelist) opens one send-only connection to each
// viewer through the server's relays (`webinar:stream-offer`, `-answer`, `-ice`); the host and panelists reach
// each other with two-way connections over `webinar:signal`. The server sees only the signalling. A connection
// whose ICE fails is restarted once with fresh servers by the side that offered; when that does not help, the
// page is told so.
import type { WebinarPanelSignal } from '../../../common/webinar-events';
import {
  applyIceConfiguration,
  type IceRecovery,
  likelyCause,
  type MediaFailureCause,
  watchIceConnection,
} from '../../core/iceRecovery';
import type { PageSocket } from '../../core/state';
import { currentIceServers, currentRtcConfiguration, loadIceServers } from '../../core/iceServers';
import type { MediaPathEvents, MediaPathSnapshot, SendStats, SenderRole, WebinarMediaPath } from './mediaPath';
import { Peer, candidateOf, descriptionOf } from './peer';

/**
 * One sender as seen by a viewer. The entry outlives a repeated offer, so an ICE restart keeps the
 * same stream object and the page's picture.
 */
interface Receiving {
  peer: Peer;
  role: SenderRole;
  name: string;
  stream: MediaStream;
}

/**
 * One two-way connection between panel members, whichever side made the call.
 */
interface PanelLink {
  peer: Peer;
  name: string;
  role: SenderRole;
  stream: MediaStream;
}

/** Which connection could not be brought back: to a viewer, from a sender (on a viewer page), or in the panel. */
export interface MediaFailure {
  peerId: string;
  kind: 'viewer' | 'sender' | 'panel';
  /** The other side's name where this path knows it (senders and panel members). */
  name: string | null;
  cause: MediaFailureCause;
  /** Restarts tried before giving up. */
  attempts: number;
}

export interface DirectPathOptions {
  socket: PageSocket;
  iceServers: RTCIceServer[];
  events: MediaPathEvents;
  log?: (what: string, err: unknown) => void;
  /** A connection the one restart did not bring back. */
  onMediaFailed?: (failure: MediaFailure) => void;
  /** The failed connection works after all, or is gone: its message goes. */
  onMediaFailureCleared?: (peerId: string) => void;
}

/**
 * Also the prefix of the keys in recoveries and failed, as in "panel:abc", so one id can be
 * watched separately in several roles.
 */
type Link = MediaFailure['kind'];

/**
 * All state lives in this closure, shared by the socket handlers and the returned methods. The
 * handlers are registered at creation, so close() must be called to detach them. A sender calls
 * setOutgoing first, then addViewer or callPanel, which send offers whose answers come back
 * through onAnswer or onSignal; a viewer page only reacts to offers.
 */
export function createDirectMediaPath({
  socket,
  iceServers: firstServers,
  events,
  log,
  onMediaFailed,
  onMediaFailureCleared,
}: DirectPathOptions): WebinarMediaPath {
  // Replaced by recover(), so connections opened after a recovery start with the fresh servers
  // too.
  let iceServers = firstServers;
  const report = log ?? ((what: string, err: unknown) => console.warn(`[Webinar] ${what} failed:`, err));
  // One stream object named on every sender, so the receiving side sees audio and video as
  // belonging together.
  const outgoing = new MediaStream();
  let audio: MediaStreamTrack | null = null;
  let video: MediaStreamTrack | null = null;
  const viewers = new Map<string, Peer>();
  const receiving = new Map<string, Receiving>();
  const panel = new Map<string, PanelLink>();
  // Members who may call this page. An entry opens no connection by itself and lasts until
  // dropPeer or close.
  const expected = new Map<string, { name: string; role: SenderRole }>();
  const recoveries = new Map<string, IceRecovery>();
  // Keys of failures already reported and not yet withdrawn; it keeps onMediaFailureCleared from
  // firing for a connection that was never reported.
  const failed = new Set<string>();

  /** The deployment's relay-only test setting holds for these connections too. */
  const newPeer = (id: string): Peer => {
    const peer = new Peer(id, iceServers, report);
    if (currentRtcConfiguration().iceTransportPolicy === 'relay') {
      // setConfiguration replaces the whole configuration, so the existing values are spread in
      // first; otherwise the ICE servers would be lost.
      peer.pc.setConfiguration({ ...peer.pc.getConfiguration(), iceTransportPolicy: 'relay' });
    }
    return peer;
  };

  const peerOf = (kind: Link, id: string): Peer | undefined =>
    kind === 'viewer' ? viewers.get(id) : kind === 'sender' ? receiving.get(id)?.peer : panel.get(id)?.peer;

  const forget = (kind: Link, id: string) => {
    const key = `${kind}:${id}`;
    recoveries.get(key)?.dispose();
    recoveries.delete(key);
    // Set.delete returns true only when the key was present, so the page is told once at most for
    // each reported failure.
    if (failed.delete(key)) onMediaFailureCleared?.(id);
  };

  /** `reoffer` on the side that offered: it restarts ICE; the other side takes fresh servers and waits. */
  const watch = (kind: Link, peer: Peer, reoffer?: () => void) => {
    // A new connection under a known id first drops the old watcher and any failure message still
    // standing for it.
    forget(kind, peer.id);
    const key = `${kind}:${peer.id}`;
    // Compares the object, not just the id: a peer replaced or removed during a wait must neither
    // be restarted nor reported.
    const current = () => peerOf(kind, peer.id) === peer;
    const recovery = watchIceConnection(peer.pc, {
      async recover() {
        await loadIceServers({ fresh: true });
        if (!current()) return;
        iceServers = currentIceServers();
        applyIceConfiguration(peer.pc, currentRtcConfiguration());
        if (reoffer) {
          // restartIce only marks the next offer to carry new ICE credentials; nothing is sent
          // until reoffer creates that offer. The other side finds its existing entry and answers
          // on the same connection.
          peer.pc.restartIce();
          reoffer();
        }
      },
      giveUp() {
        if (!current()) return;
        failed.add(key);
        const name =
          kind === 'sender'
            ? (receiving.get(peer.id)?.name ?? null)
            : kind === 'panel'
              ? (panel.get(peer.id)?.name ?? null)
              : null;
        onMediaFailed?.({
          peerId: peer.id,
          kind,
          name,
          cause: likelyCause(peer.pc.getConfiguration()),
          attempts: recovery.attempts,
        });
      },
      recovered() {
        if (failed.delete(key)) onMediaFailureCleared?.(peer.id);
      },
    });
    recoveries.set(key, recovery);
  };

  const sendIce = (peer: Peer, to: string, via: 'stream' | 'panel') => {
    peer.pc.onicecandidate = ({ candidate }) => {
      // A null candidate only marks the end of gathering and is not passed on.
      if (!candidate) return;
      const init = candidate.toJSON();
      if (via === 'stream') socket.emit('webinar:stream-ice', { to, candidate: init });
      else
        socket.emit('webinar:signal', {
          to,
          signal: { type: 'candidate', candidate: init } satisfies WebinarPanelSignal,
        });
    };
  };

  /** One transceiver per kind, so a picture can be put in later even when there was none at the start. */
  const addOutgoing = (pc: RTCPeerConnection, direction: RTCRtpTransceiverDirection) => {
    pc.addTransceiver(audio ?? 'audio', { direction, streams: [outgoing] });
    pc.addTransceiver(video ?? 'video', { direction, streams: [outgoing] });
  };

  const collect = (pc: RTCPeerConnection, stream: MediaStream, announce: () => void) => {
    pc.ontrack = ({ track }) => {
      if (!stream.getTracks().includes(track)) stream.addTrack(track);
      announce();
    };
  };

  // Sender side: a viewer answered our offer, or sent a candidate.
  const onAnswer = ({ from, answer }: { from: string; answer: unknown }) => {
    const peer = viewers.get(from);
    const description = descriptionOf(answer, 'answer');
    // An answer from an id that is no longer a viewer, or one that does not parse as an answer, is
    // dropped.
    if (peer && description) peer.queue('answer', () => peer.accept(description));
  };

  // Viewer side: a sender offers its stream.
  const onOffer = ({ from, offer, role, name }: { from: string; offer: unknown; role: SenderRole; name: string }) => {
    const description = descriptionOf(offer, 'offer');
    // The message comes over the network, so the role is checked at run time despite its declared
    // type.
    if (!description || (role !== 'host' && role !== 'panelist')) return;
    let entry = receiving.get(from);
    // Only the first offer from a sender builds a connection. Later ones, such as an ICE restart,
    // skip this block and are answered on the existing peer.
    if (!entry) {
      const peer = newPeer(from);
      const stream = new MediaStream();
      entry = { peer, role, name, stream };
      receiving.set(from, entry);
      sendIce(peer, from, 'stream');
      const known = entry;
      collect(peer.pc, stream, () => events.onRemote({ id: from, role: known.role, name: known.name, stream }));
      // No reoffer is passed, because the sender made the offer: on failure this side loads fresh
      // servers and waits for the sender's new one.
      watch('sender', peer);
    }
    const { peer } = entry;
    peer.queue('offer', async () => {
      await peer.accept(description);
      const answer = await peer.pc.createAnswer();
      await peer.pc.setLocalDescription(answer);
      // hostId carries the id of whoever offered, which may be a panelist.
      socket.emit('webinar:stream-answer', { hostId: from, answer: { type: 'answer', sdp: answer.sdp ?? '' } });
    });
  };

  const onStreamIce = ({ from, candidate }: { from: string; candidate: unknown }) => {
    const init = candidateOf(candidate);
    if (!init) return;
    // The same event serves both directions: a sender finds the id among its viewers, a viewer
    // among its senders. Candidates for an unknown id are ignored.
    (viewers.get(from) ?? receiving.get(from)?.peer)?.addCandidate(init);
  };

  // Shared by the calling and the answering side. It does not start the watcher, since only the
  // caller knows whether this side may offer again.
  const panelLink = (id: string, name: string, role: SenderRole): PanelLink => {
    const peer = newPeer(id);
    const stream = new MediaStream();
    const link = { peer, name, role, stream };
    panel.set(id, link);
    sendIce(peer, id, 'panel');
    collect(peer.pc, stream, () => events.onRemote({ id, role: link.role, name: link.name, stream }));
    return link;
  };

  const onSignal = ({ from, signal }: { from: string; signal: unknown }) => {
    if (!signal || typeof signal !== 'object') return;
    const s = signal as { type?: unknown; candidate?: unknown };
    if (s.type === 'candidate') {
      const init = candidateOf(s.candidate);
      if (init) panel.get(from)?.peer.addCandidate(init);
      return;
    }
    if (s.type === 'answer') {
      const link = panel.get(from);
      const description = descriptionOf(signal, 'answer');
      if (link && description) link.peer.queue('panel answer', () => link.peer.accept(description));
      return;
    }
    if (s.type !== 'offer') return;
    const description = descriptionOf(signal, 'offer');
    // Only a member the room told us about may call; a stray offer opens nothing.
    const known = expected.get(from);
    if (!description || (!known && !panel.has(from))) return;
    let link = panel.get(from);
    if (!link) {
      // The assertions hold because the check above has returned when there is neither a link nor
      // an expected entry. Name and role come from the room's notice, not from the signal itself.
      link = panelLink(from, known!.name, known!.role);
      watch('panel', link.peer);
    }
    const { peer } = link;
    peer.queue('panel offer', async () => {
      await peer.accept(description);
      // Transceivers created by a remote offer start as receive-only. Direction, stream and tracks
      // are set before createAnswer so the answer says that this side sends as well; a null track
      // still leaves a sender that replaceVideo can fill later.
      for (const t of peer.pc.getTransceivers()) {
        const kind = t.receiver.track.kind;
        t.direction = 'sendrecv';
        // Called optionally, since a browser may lack setStreams.
        t.sender.setStreams?.(outgoing);
        await t.sender.replaceTrack(kind === 'audio' ? audio : video);
      }
      const answer = await peer.pc.createAnswer();
      await peer.pc.setLocalDescription(answer);
      socket.emit('webinar:signal', {
        to: from,
        signal: { type: 'answer', sdp: answer.sdp ?? '' } satisfies WebinarPanelSignal,
      });
    });
  };

  socket.on('webinar:stream-answer', onAnswer);
  socket.on('webinar:stream-offer', onOffer);
  socket.on('webinar:stream-ice', onStreamIce);
  socket.on('webinar:signal', onSignal);

  // Used for first offers and restarts alike. The local description is set before the offer is
  // sent, so the connection is ready for the answer.
  const offerTo = (peer: Peer, send: (sdp: string) => void) => {
    peer.queue('offer', async () => {
      const offer = await peer.pc.createOffer();
      await peer.pc.setLocalDescription(offer);
      send(offer.sdp ?? '');
    });
  };

  const videoSenders = (): RTCRtpSender[] => {
    const pcs = [...viewers.values(), ...[...panel.values()].map((l) => l.peer)].map((p) => p.pc);
    return pcs.flatMap((pc) =>
      pc
        .getTransceivers()
        .filter((t) => t.receiver.track.kind === 'video')
        .map((t) => t.sender),
    );
  };

  const trackKinds = (stream: MediaStream) =>
    stream
      .getTracks()
      .map((t) => t.kind)
      .sort();

  return {
    // Only records the tracks for connections opened afterwards; those already open keep theirs.
    // So this must come before addViewer and callPanel.
    setOutgoing(nextAudio, nextVideo) {
      for (const t of outgoing.getTracks()) outgoing.removeTrack(t);
      audio = nextAudio;
      video = nextVideo;
      if (audio) outgoing.addTrack(audio);
      if (video) outgoing.addTrack(video);
    },

    async replaceVideo(next) {
      if (video) outgoing.removeTrack(video);
      // Stored before the waiting starts, so a viewer added meanwhile gets the new picture.
      video = next;
      if (video) outgoing.addTrack(video);
      // replaceTrack needs no new offer, and null stops the picture while the connection stays up.
      // Each error is caught on its own, so one broken connection does not keep the others from
      // switching.
      await Promise.all(
        videoSenders().map((s) => s.replaceTrack(next).catch((err) => report('replacing the picture', err))),
      );
    },

    addViewer(viewerId) {
      // Adding a known id again replaces its connection, as after a repeated join.
      viewers.get(viewerId)?.close();
      const peer = newPeer(viewerId);
      viewers.set(viewerId, peer);
      // The transceivers must exist before the offer, or it would describe no media; the candidate
      // handler must be set before the local description starts the gathering.
      addOutgoing(peer.pc, 'sendonly');
      sendIce(peer, viewerId, 'stream');
      const offer = () =>
        offerTo(peer, (sdp) => socket.emit('webinar:stream-offer', { viewerId, offer: { type: 'offer', sdp } }));
      watch('viewer', peer, offer);
      offer();
    },

    removeViewer(viewerId) {
      viewers.get(viewerId)?.close();
      viewers.delete(viewerId);
      forget('viewer', viewerId);
    },

    // Opens the call from this side. The other side takes the offer only if it was told to expect
    // this member or already has a link to it.
    callPanel(memberId, name, role) {
      panel.get(memberId)?.peer.close();
      const link = panelLink(memberId, name, role);
      addOutgoing(link.peer.pc, 'sendrecv');
      const offer = () =>
        offerTo(link.peer, (sdp) =>
          socket.emit('webinar:signal', { to: memberId, signal: { type: 'offer', sdp } satisfies WebinarPanelSignal }),
        );
      watch('panel', link.peer, offer);
      offer();
    },

    expectPanel(memberId, name, role) {
      expected.set(memberId, { name, role });
    },

    // Removes the id in every role, so the caller need not know which it had. The page hears
    // onRemoteGone only if the peer could have shown a picture here; a plain viewer leaves without
    // it.
    dropPeer(peerId) {
      expected.delete(peerId);
      viewers.get(peerId)?.close();
      viewers.delete(peerId);
      const received = receiving.get(peerId);
      const linked = panel.get(peerId);
      received?.peer.close();
      linked?.peer.close();
      receiving.delete(peerId);
      panel.delete(peerId);
      for (const kind of ['viewer', 'sender', 'panel'] as const) forget(kind, peerId);
      if (received || linked) events.onRemoteGone(peerId);
    },

    // Adds up the bytes of audio and video, but keeps one frame rate per outgoing video: three
    // viewers at 30 frames give [30, 30, 30]. A connection whose statistics fail is skipped, and
    // widths can be shorter than fps because a width may be absent.
    async sendStats(): Promise<SendStats> {
      let bytesSent = 0;
      const fps: number[] = [];
      const widths: number[] = [];
      const pcs = [...viewers.values(), ...[...panel.values()].map((l) => l.peer)].map((p) => p.pc);
      for (const pc of pcs) {
        const report = await pc.getStats().catch(() => null);
        report?.forEach(
          (s: { type: string; kind?: string; bytesSent?: number; framesPerSecond?: number; frameWidth?: number }) => {
            if (s.type !== 'outbound-rtp') return;
            bytesSent += s.bytesSent ?? 0;
            if (s.kind !== 'video') return;
            fps.push(s.framesPerSecond ?? 0);
            if (typeof s.frameWidth === 'number') widths.push(s.frameWidth);
          },
        );
      }
      return { bytesSent, fps, widths };
    },

    snapshot(): MediaPathSnapshot {
      return {
        viewers: [...viewers.values()].map((p) => ({ id: p.id, state: p.state })),
        senders: [...receiving.entries()].map(([id, r]) => ({
          id,
          state: r.peer.state,
          role: r.role,
          tracks: trackKinds(r.stream),
        })),
        panel: [...panel.entries()].map(([id, l]) => ({ id, state: l.peer.state, tracks: trackKinds(l.stream) })),
        videoTrack: video?.id ?? null,
      };
    },

    // The handlers go first, so a late message cannot open a new connection. Neither onRemoteGone
    // nor onMediaFailureCleared is called, so tiles and messages are the page's to remove, and the
    // outgoing tracks keep running until their owner stops them.
    close() {
      socket.off('webinar:stream-answer', onAnswer);
      socket.off('webinar:stream-offer', onOffer);
      socket.off('webinar:stream-ice', onStreamIce);
      socket.off('webinar:signal', onSignal);
      for (const p of viewers.values()) p.close();
      for (const r of receiving.values()) r.peer.close();
      for (const l of panel.values()) l.peer.close();
      viewers.clear();
      receiving.clear();
      panel.clear();
      expected.clear();
      for (const r of recoveries.values()) r.dispose();
      recoveries.clear();
      failed.clear();
    },
  };
}
