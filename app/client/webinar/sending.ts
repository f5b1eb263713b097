// What the host's and the panelist's pages share: both send to every viewer and to the panel, over the media
// path the server names in `webinar:joined`, and follow viewers and the panel coming and going.
import type { WebinarViewerEntry } from '../../common/webinar-events';
import type { WebinarMediaKind } from '../../common/webinar-media-events';
import type { PageSocket } from '../core/state';
import { isFanout, pathFor } from './media/choosePath';
import type { MediaPathEvents, WebinarMediaPath } from './media/mediaPath';
import type { MediaNotices } from './mediaNotice';

/** The part of a sending page's session these handlers read and write. */
export interface SendingSession {
  path: WebinarMediaPath | null;
  notices: MediaNotices;
}

export interface SendingSetup {
  socket: PageSocket;
  iceServers: RTCIceServer[];
  events: MediaPathEvents;
  /** What a new path starts sending: the microphone and the current picture. */
  outgoing: () => { audio: MediaStreamTrack | null; video: MediaStreamTrack | null };
}

/**
 * The server's word at join picks the path: the one the page has when it still fits (sent again to the media
 * server after a reconnect), else a new one that starts sending. The join's viewers are then named and reached.
 */
export function joinedPath(
  current: SendingSession,
  media: WebinarMediaKind | undefined,
  setup: SendingSetup,
): WebinarMediaPath {
  const { path, fresh } = pathFor(current.path, media, {
    socket: setup.socket,
    iceServers: setup.iceServers,
    events: setup.events,
    onMediaFailed: (failure) => current.notices.onMediaFailed(failure),
    onMediaFailureCleared: (id) => current.notices.onMediaFailureCleared(id),
  });
  current.path = path;
  if (fresh) {
    const { audio, video } = setup.outgoing();
    path.setOutgoing(audio, video);
  } else if (isFanout(path)) path.republish();
  return path;
}

export function addViewers(
  current: SendingSession,
  path: WebinarMediaPath,
  viewers: readonly WebinarViewerEntry[],
): void {
  for (const viewer of viewers) {
    current.notices.nameViewer(viewer.id, viewer.name);
    path.addViewer(viewer.id);
  }
}

/** The room's events both sending pages answer alike. */
export function sendingHandlers(current: SendingSession) {
  return {
    'webinar:viewer-joined': ({ id, name }: { id: string; name: string }) => {
      current.notices.nameViewer(id, name);
      current.path?.addViewer(id);
    },
    'webinar:viewer-left': ({ id }: { id: string }) => current.path?.removeViewer(id),
    'webinar:panelist-left': ({ id }: { id: string }) => current.path?.dropPeer(id),
    'webinar:media-path': ({ media }: { media: WebinarMediaKind }) => {
      if (isFanout(current.path)) current.path.setMedia(media);
    },
  };
}
