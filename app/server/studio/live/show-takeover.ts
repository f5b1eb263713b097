// A live show whose server died: its host's page comes back on another server (the balancer moved the room),
// joins as host and still makes the program. Once the dead server's word has run out, this server arms the
// show with the studio's destinations and tells the page the show is on its slate: the page sends a fresh
// stream, as after any drop, and the show is back on air from here.
import type { LiveShows } from '../../cluster/cluster';
import { HEARTBEAT_HOLDS_MS } from '../../cluster/cluster';
import type { Log } from '../../context';
import type { DestinationRow } from './relay';

/** Past this the other server is taken to be alive after all (it still holds the show): nothing is taken. */
export const TAKEOVER_WAIT_MS = HEARTBEAT_HOLDS_MS * 3;
const POLL_MS = 200;

export interface TakeoverDeps {
  liveShows: LiveShows;
  log: Log;
  /** The connection still hosts the studio's room and this server relays no show of it. */
  stillHost(): boolean;
  destinations(): Promise<DestinationRow[]>;
  arm(destinations: DestinationRow[]): boolean;
  /** Tells the host's page to send its program again. */
  askToResume(since: number): void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** Resolves true when this server took the show over. */
export async function takeOverShow(studioId: string, deps: TakeoverDeps): Promise<boolean> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const started = now();
  for (;;) {
    const holder = await deps.liveShows.holderOf(studioId);
    if (holder === 'none' || holder === 'here') return false;
    if (holder === 'gone') break;
    if (!deps.stillHost() || now() - started > TAKEOVER_WAIT_MS) return false;
    await sleep(POLL_MS);
  }
  if (!deps.stillHost()) return false;
  const destinations = await deps.destinations();
  // Checked again: the host may have gone, or a show begun here, while the destinations were read.
  if (destinations.length === 0 || !deps.stillHost() || !deps.arm(destinations)) return false;
  deps.log.info(`[Stream] Studio ${studioId}: the server of its live show is gone; the show goes on here`);
  deps.askToResume(now());
  return true;
}
