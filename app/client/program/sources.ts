// Which streams a frame draws, in which order, with which labels. Works on anything stream-shaped, so the rules
// are checked without a browser.
import type { NameLabelSettings } from '../core/state';
import { textFor } from '../i18n/switching';

export interface TrackLike {
  readonly enabled: boolean;
  readonly readyState: string;
}

export interface StreamLike {
  readonly id: string;
  getVideoTracks(): readonly TrackLike[];
}

export interface LocalCameraLike<S> {
  id: string;
  label: string;
  stream: S;
}

/** One frame's record of one thing to draw. */
export interface Source<S> {
  stream: S;
  label: string;
  peerId?: string;
  mirror?: boolean;
  /** The guest switched the camera off: drawn as the placeholder with the name. */
  cameraOff?: boolean;
}

export interface SourceInputs<S extends StreamLike> {
  screenStream: S | null;
  localStream: S | null;
  localCameras: readonly LocalCameraLike<S>[];
  remoteStreams: ReadonlyMap<string, S>;
  participants: ReadonlyMap<string, { name: string; cameraOff?: boolean }>;
  userName: string | null;
  /** This page's own camera drawn as in a mirror (the default). */
  mirrorLocal?: boolean;
}

function firstVideoLive(stream: StreamLike | null): boolean {
  return stream?.getVideoTracks()[0]?.readyState === 'live';
}

/** The host's camera counts while its first video track is enabled: turning it off takes it out at once. */
export function hostCameraOn(stream: StreamLike | null): boolean {
  return stream?.getVideoTracks()[0]?.enabled === true;
}

/**
 * Screen share, host camera, extra cameras, then guests. A guest keeps a tile while its stream holds any video
 * track, even a disabled one; only removing the stream takes it away.
 */
export function collectSources<S extends StreamLike>(inputs: SourceInputs<S>): Source<S>[] {
  const sources: Source<S>[] = [];
  const { screenStream, localStream } = inputs;
  if (screenStream && firstVideoLive(screenStream))
    sources.push({ stream: screenStream, label: textFor('wbScreen', 'Screen') });
  if (localStream && hostCameraOn(localStream)) {
    sources.push({
      stream: localStream,
      label: inputs.userName ?? textFor('wbYou', 'You'),
      mirror: inputs.mirrorLocal !== false,
    });
  }
  for (const camera of inputs.localCameras) {
    if (firstVideoLive(camera.stream)) sources.push({ stream: camera.stream, label: camera.label, peerId: camera.id });
  }
  for (const [peerId, stream] of inputs.remoteStreams) {
    if (stream.getVideoTracks().length === 0) continue;
    const participant = inputs.participants.get(peerId);
    const source: Source<S> = { stream, label: participant?.name ?? textFor('stRoleGuest', 'Guest'), peerId };
    if (participant?.cameraOff) source.cameraOff = true;
    sources.push(source);
  }
  return sources;
}

/** A source with a participant id uses that participant's settings (none: defaults); others use the page's own. */
export function labelSettingsFor(
  peerId: string | undefined,
  mine: NameLabelSettings,
  byPeer: ReadonlyMap<string, NameLabelSettings>,
): NameLabelSettings | undefined {
  return peerId === undefined ? mine : byPeer.get(peerId);
}
