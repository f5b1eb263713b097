// What browser tests and the benchmark read of the webinar pages, installed only under the test setting.
import { addTestHookSection } from './testHook';
import { state } from '../core/state';
import { hostSession } from '../webinar/hostPage';
import type { MediaPathSnapshot } from '../webinar/media/mediaPath';
import { panelistSession } from '../webinar/panelistPage';
import { viewerSession } from '../webinar/viewerPage';

export interface WebinarTestSnapshot {
  page: 'host' | 'viewer' | 'panelist' | null;
  roomCode: string | null;
  socketId: string | null;
  media: MediaPathSnapshot | null;
  /** Level of each received stream in the page's audio graph (viewer page). */
  levels: Record<string, number>;
  soundBlocked: boolean;
  hostId: string | null;
  /** Connections the one restart did not bring back, with the page's message for each. */
  mediaFailures: { peerId: string; kind: string; cause: string; attempts: number; message: string }[];
}

function current() {
  const host = hostSession();
  if (host) return { page: 'host' as const, roomCode: host.roomCode, path: host.path, notices: host.notices };
  const viewer = viewerSession();
  if (viewer) return { page: 'viewer' as const, roomCode: viewer.roomCode, path: viewer.path, notices: viewer.notices };
  const panelist = panelistSession();
  if (panelist)
    return { page: 'panelist' as const, roomCode: panelist.roomCode, path: panelist.path, notices: panelist.notices };
  return null;
}

interface TrafficSecond {
  sent: number;
  sentBytes: number;
  received: number;
  receivedBytes: number;
}

const traffic = new Map<number, TrafficSecond>();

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
        mediaFailures: (c?.notices.failures() ?? []).map(({ peerId, kind, cause, attempts, message }) => ({
          peerId,
          kind,
          cause,
          attempts,
          message,
        })),
      };
    },
    /** Bytes sent so far and each video sender's frame rate, for the host's upload in the benchmark. */
    sendStats: () => current()?.path?.sendStats() ?? Promise.resolve({ bytesSent: 0, fps: [], widths: [] }),
    /** Counts, per second, the events and payload bytes (as JSON text) this page's connection sends and receives. */
    countTraffic() {
      traffic.clear();
      const bucket = () => {
        const at = Math.floor(performance.now() / 1000);
        let b = traffic.get(at);
        if (!b) traffic.set(at, (b = { sent: 0, sentBytes: 0, received: 0, receivedBytes: 0 }));
        return b;
      };
      const size = (event: string, args: unknown[]) => event.length + JSON.stringify(args).length;
      state.socket?.onAnyOutgoing((event: string, ...args: unknown[]) => {
        const b = bucket();
        b.sent += 1;
        b.sentBytes += size(event, args);
      });
      state.socket?.onAny((event: string, ...args: unknown[]) => {
        const b = bucket();
        b.received += 1;
        b.receivedBytes += size(event, args);
      });
    },
    traffic: () => [...traffic.values()],
  });
}
