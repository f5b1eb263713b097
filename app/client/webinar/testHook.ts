// What browser tests and the benchmark read of the webinar pages, installed only under the test setting.
import { addTestHookSection } from '../core/testHook';
import { state } from '../core/state';
import { hostSession } from './hostPage';
import type { MediaPathSnapshot } from './media/mediaPath';
import { panelistSession } from './panelistPage';
import { viewerSession } from './viewerPage';

export interface WebinarTestSnapshot {
  page: 'host' | 'viewer' | 'panelist' | null;
  roomCode: string | null;
  socketId: string | null;
  media: MediaPathSnapshot | null;
  /** Level of each received stream in the page's audio graph (viewer page). */
  levels: Record<string, number>;
  soundBlocked: boolean;
  hostId: string | null;
}

function current() {
  const host = hostSession();
  if (host) return { page: 'host' as const, roomCode: host.roomCode, path: host.path };
  const viewer = viewerSession();
  if (viewer) return { page: 'viewer' as const, roomCode: viewer.roomCode, path: viewer.path };
  const panelist = panelistSession();
  if (panelist) return { page: 'panelist' as const, roomCode: panelist.roomCode, path: panelist.path };
  return null;
}

export function installWebinarTestHook(): void {
  addTestHookSection('webinar', {
    snapshot(): WebinarTestSnapshot {
      const c = current();
      const viewer = viewerSession();
      return {
        page: c?.page ?? null,
        roomCode: c?.roomCode ?? null,
        socketId: state.socket?.id ?? null,
        media: c?.path?.snapshot() ?? null,
        levels: viewer?.meter.levels() ?? {},
        soundBlocked: viewer?.soundBlocked ?? false,
        hostId: viewer?.hostId ?? null,
      };
    },
    /** Bytes sent so far and each video sender's frame rate, for the host's upload in the benchmark. */
    sendStats: () => current()?.path?.sendStats() ?? Promise.resolve({ bytesSent: 0, fps: [] }),
  });
}
