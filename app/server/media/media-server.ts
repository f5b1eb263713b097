// The media server as features see it: one Janus session, kept alive and made again when Janus comes back.
// Janus is either the child this server runs (JANUS_PATH) or one the deployment runs (JANUS_URL).
import type { Log } from '../context';
import type { MediaServerSettings } from '../settings';
import { JanusError, JanusSession, janusAnswers } from './janus-api';
import { JanusChild } from './janus-process';

export interface MediaServer {
  /** Plain words for logs: which Janus this is. */
  readonly description: string;
  /** The VideoRoom key that creating a room needs, if any. */
  readonly adminKey?: string;
  /** How long a room waits for a lost Janus before it goes over to direct connections. */
  readonly lostFallbackMs?: number;
  /** A live session, waiting up to `waitMs` for Janus; rejects with a reason in plain words. */
  session(waitMs: number): Promise<JanusSession>;
  /** The session was lost: every handle on it is gone. */
  onLost(listener: (reason: string) => void): () => void;
  /** A new session after a loss. */
  onBack(listener: () => void): () => void;
  /** The child's process id, when this server runs Janus itself. */
  readonly childPid: number | null;
  start(): void;
  stop(): Promise<void>;
}

const RECOVERY_WAIT_MS = 5_000;

export function createMediaServer(
  settings: Extract<MediaServerSettings, { kind: 'janus' }>,
  dataDir: string,
  log: Log,
): MediaServer {
  const child = settings.url
    ? null
    : new JanusChild({
        program: settings.path ?? 'janus',
        dataDir,
        iceInterfaces: settings.iceInterfaces,
        publicIp: settings.publicIp,
        rtpPorts: settings.rtpPorts,
        eventLoops: settings.eventLoops,
        log,
      });
  const apiSecret = child ? child.apiSecret : settings.apiSecret;
  const lostListeners = new Set<(reason: string) => void>();
  const backListeners = new Set<() => void>();
  let current: JanusSession | null = null;
  let creating: Promise<JanusSession> | null = null;
  let stopped = true;
  let recovering = false;

  async function endpoint(waitMs: number): Promise<string> {
    if (child) {
      const url = await child.whenUp(waitMs);
      if (!url) throw new JanusError(`Janus is not running: ${child.failure ?? 'it is still starting'}`);
      return url;
    }
    const url = settings.url!;
    const deadline = Date.now() + waitMs;
    do {
      if (await janusAnswers(url, apiSecret, Math.max(500, Math.min(2_000, deadline - Date.now())))) return url;
      await new Promise((r) => setTimeout(r, 250));
    } while (Date.now() < deadline && !stopped);
    throw new JanusError(`Janus does not answer at ${url}`);
  }

  async function open(waitMs: number): Promise<JanusSession> {
    const url = await endpoint(waitMs);
    const session = await JanusSession.create({ url, apiSecret });
    if (stopped) {
      await session.destroy();
      throw new JanusError('the server is stopping');
    }
    current = session;
    session.onLost((reason) => {
      if (current !== session) return;
      current = null;
      if (stopped) return;
      log.error(`[Janus] Session lost: ${reason}`);
      for (const listener of lostListeners) listener(reason);
      void recover();
    });
    return session;
  }

  async function recover(): Promise<void> {
    if (recovering) return;
    recovering = true;
    try {
      while (!stopped) {
        try {
          await media.session(RECOVERY_WAIT_MS);
          log.info('[Janus] Session open again');
          for (const listener of backListeners) listener();
          return;
        } catch {
          await new Promise((r) => setTimeout(r, 500));
        }
      }
    } finally {
      recovering = false;
    }
  }

  const media: MediaServer = {
    description: child ? `the Janus this server runs (${settings.path ?? 'janus'})` : `Janus at ${settings.url}`,
    adminKey: child ? child.adminKey : settings.adminKey,
    lostFallbackMs: settings.lostFallbackMs,
    get childPid() {
      return child?.pid ?? null;
    },
    async session(waitMs) {
      if (stopped) throw new JanusError('the media server is stopped');
      if (current?.alive) return current;
      if (!creating) {
        creating = open(waitMs).finally(() => {
          creating = null;
        });
      }
      return creating;
    },
    onLost(listener) {
      lostListeners.add(listener);
      return () => lostListeners.delete(listener);
    },
    onBack(listener) {
      backListeners.add(listener);
      return () => backListeners.delete(listener);
    },
    start() {
      stopped = false;
      child?.start();
    },
    async stop() {
      stopped = true;
      const session = current;
      current = null;
      await session?.destroy();
      await child?.stop();
    },
  };
  return media;
}
