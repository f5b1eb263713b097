// What a webinar page says when a connection of its media path could not be brought back: one line per peer
// over the page's stage, with the likely cause, until the connection works or the peer is gone.
import { mediaFailureMessage } from '../core/iceRecovery';
import type { MediaFailure } from './media/directPath';
import { clearMediaNotices, setMediaNotice } from './pageKit';

export interface MediaNotices {
  onMediaFailed(failure: MediaFailure): void;
  onMediaFailureCleared(peerId: string): void;
  /** A viewer's name, which the media path does not know. */
  nameViewer(id: string, name: string): void;
  failures(): (MediaFailure & { message: string })[];
  clear(): void;
}

export function mediaNotices(pageId: string): MediaNotices {
  const failures = new Map<string, MediaFailure & { message: string }>();
  const viewerNames = new Map<string, string>();
  return {
    onMediaFailed(failure) {
      const name = failure.name ?? viewerNames.get(failure.peerId) ?? 'a viewer';
      const message = mediaFailureMessage(failure.cause, name);
      failures.set(failure.peerId, { ...failure, message });
      setMediaNotice(pageId, failure.peerId, message);
    },
    onMediaFailureCleared(peerId) {
      failures.delete(peerId);
      setMediaNotice(pageId, peerId, null);
    },
    nameViewer(id, name) {
      viewerNames.set(id, name);
    },
    failures: () => [...failures.values()],
    clear() {
      failures.clear();
      viewerNames.clear();
      clearMediaNotices(pageId);
    },
  };
}
