// What the servers of one deployment share. With REDIS_URL, socket.io's Redis adapter carries every broadcast,
// named calls reach every server, and Redis keeps which server relays which live show and which servers are
// alive. Without it, one server is the whole deployment and every answer is this process's own.
import { randomBytes } from 'node:crypto';
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { IoServer, Log } from '../context';

/** How often a server says it is alive, and how long the word holds: a killed server is "gone" past this. */
export const HEARTBEAT_EVERY_MS = 1_000;
export const HEARTBEAT_HOLDS_MS = 4_000;
/** How long a start waits for Redis before it gives up with an error. */
export const REDIS_START_WAIT_MS = 10_000;

const SHOW_KEY = (studioId: string) => `zelvarin:show:${studioId}`;
const ALIVE_KEY = (serverId: string) => `zelvarin:server:${serverId}`;
/** Deletes the key only while it still names this server: a show taken over elsewhere is not let go by us. */
const RELEASE_SCRIPT = "if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0";

export type ShowHolder = 'none' | 'here' | 'alive' | 'gone';

/** Which server relays a studio's live show. */
export interface LiveShows {
  /** This server relays the studio's show from now on. */
  hold(studioId: string): Promise<void>;
  /** The show ended here. */
  release(studioId: string): Promise<void>;
  /** Nobody, this server, another server that is alive, or one that is gone (its show waits for a taker). */
  holderOf(studioId: string): Promise<ShowHolder>;
}

export type ClusterCall = (...args: unknown[]) => void;

export interface Cluster {
  readonly serverId: string;
  /** True when several servers share the deployment (REDIS_URL). */
  readonly shared: boolean;
  /** Runs the named call on this server at once and on every other server. */
  everywhere(name: string, ...args: unknown[]): void;
  /** What this server does with a call of that name. */
  handle(name: string, fn: ClusterCall): void;
  readonly liveShows: LiveShows;
  /** Resolves when Redis answers (readiness); at once without Redis. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

function dispatcher(log: Log) {
  const calls = new Map<string, ClusterCall>();
  return {
    handle(name: string, fn: ClusterCall) {
      calls.set(name, fn);
    },
    run(name: string, args: unknown[]) {
      const fn = calls.get(name);
      if (!fn) return;
      try {
        fn(...args);
      } catch (err) {
        log.error(`[Cluster] ${name} failed:`, err);
      }
    },
  };
}

/** One server alone: calls run here, and no show is ever held elsewhere. */
export function localCluster(log: Log): Cluster {
  const calls = dispatcher(log);
  return {
    serverId: 'local',
    shared: false,
    everywhere: (name, ...args) => calls.run(name, args),
    handle: calls.handle,
    liveShows: {
      hold: async () => {},
      release: async () => {},
      holderOf: async () => 'none',
    },
    ping: async () => {},
    close: async () => {},
  };
}

/** Connects to Redis and puts the adapter on the channel; a Redis that cannot be reached stops the start. */
export async function redisCluster(io: IoServer, url: string, log: Log): Promise<Cluster> {
  const serverId = randomBytes(6).toString('hex');
  const pub = createClient({ url });
  const sub = pub.duplicate();
  for (const client of [pub, sub]) {
    // Reconnection is the client's own; a lost link is said once per error, never thrown.
    client.on('error', (err: Error) => log.error('[Cluster] Redis:', err.message));
  }
  // The client retries for ever once running; at start, a Redis that does not answer stops the start instead.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${REDIS_START_WAIT_MS / 1000} s`)), REDIS_START_WAIT_MS);
  });
  try {
    await Promise.race([Promise.all([pub.connect(), sub.connect()]), late]);
  } catch (err) {
    for (const client of [pub, sub]) {
      try {
        client.destroy();
      } catch {
        // never opened
      }
    }
    throw new Error(`REDIS_URL cannot be reached: ${(err as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
  io.adapter(createAdapter(pub, sub));
  const calls = dispatcher(log);
  io.on('cluster:call', (name, args) => {
    if (typeof name === 'string' && Array.isArray(args)) calls.run(name, args);
  });

  const beat = () =>
    pub
      .set(ALIVE_KEY(serverId), '1', { expiration: { type: 'PX', value: HEARTBEAT_HOLDS_MS } })
      .catch((err: Error) => log.error('[Cluster] heartbeat failed:', err.message));
  await beat();
  const heartbeat = setInterval(beat, HEARTBEAT_EVERY_MS);
  heartbeat.unref();
  log.info(`[Cluster] Server ${serverId} shares its channel through Redis`);

  return {
    serverId,
    shared: true,
    everywhere(name, ...args) {
      calls.run(name, args);
      io.serverSideEmit('cluster:call', name, args);
    },
    handle: calls.handle,
    liveShows: {
      async hold(studioId) {
        await pub.set(SHOW_KEY(studioId), serverId);
      },
      async release(studioId) {
        await pub.eval(RELEASE_SCRIPT, { keys: [SHOW_KEY(studioId)], arguments: [serverId] });
      },
      async holderOf(studioId) {
        const holder = await pub.get(SHOW_KEY(studioId));
        if (holder === null) return 'none';
        if (holder === serverId) return 'here';
        return (await pub.exists(ALIVE_KEY(holder))) ? 'alive' : 'gone';
      },
    },
    async ping() {
      await pub.ping();
    },
    async close() {
      clearInterval(heartbeat);
      await pub.del(ALIVE_KEY(serverId)).catch(() => {});
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}
