/*
 * Runs takeOverShow against scripted answers about who holds a show, with no real waiting. Each
 * case lists the holder answers in poll order and may override the host check, the destinations or
 * the result of arming. The run starts inside the helper, so a case awaits `run` before it reads
 * the recorded arms, resume requests and poll count.
 */
import { describe, expect, it } from 'vitest';
import type { ShowHolder } from '../../cluster/cluster';
import { captureLog } from '../../testing/test-support';
import { TAKEOVER_WAIT_MS, takeOverShow } from './show-takeover';
import type { DestinationRow } from './relay';

const DESTINATION: DestinationRow = {
  id: 'd',
  name: 'D',
  rtmp_url: 'rtmp://x/live',
  rtmp_key: 'k',
};

/** A takeover on a clock the test owns: each poll moves it on by the poll's wait. */
interface Situation {
  host?: () => boolean;
  destinations?: DestinationRow[];
  armed?: boolean;
}

function attempt(
  holders: ShowHolder[],
  { host = () => true, destinations = [DESTINATION], armed = true }: Situation = {},
) {
  let clock = 0;
  const asked: number[] = [];
  const arms: DestinationRow[][] = [];
  let polls = 0;
  const run = takeOverShow('s1', {
    liveShows: {
      hold: async () => {},
      release: async () => {},
      // The last answer repeats once the list runs out, so `['alive']` stays alive for good while
      // a fourth entry of 'gone' is met on poll four.
      holderOf: async () => holders[Math.min(polls++, holders.length - 1)],
    },
    log: captureLog([]),
    stillHost: host,
    destinations: async () => destinations,
    arm: (d) => {
      arms.push(d);
      return armed;
    },
    askToResume: (since) => asked.push(since),
    now: () => clock,
    // Without this step the clock would stand still and a holder that stays alive would be polled
    // forever.
    sleep: async (ms) => {
      clock += ms;
    },
  });
  return { run, asked, arms, polls: () => polls };
}

describe('taking over the show of a server that died', () => {
  it.each<[string, ShowHolder[]]>([
    ['no server relays the studio', ['none']],
    ['this server relays it already', ['here']],
  ])('does nothing when %s', async (_what, holders) => {
    const t = attempt(holders);
    expect(await t.run).toBe(false);
    expect(t.arms).toEqual([]);
    expect(t.asked).toEqual([]);
  });

  it('waits while the other server is alive, then arms the destinations and asks the page to send', async () => {
    const t = attempt(['alive', 'alive', 'alive', 'gone']);
    expect(await t.run).toBe(true);
    expect(t.polls()).toBe(4);
    expect(t.arms).toEqual([[DESTINATION]]);
    expect(t.asked).toHaveLength(1);
  });

  it('gives up on a server that stays alive past the wait: it still holds the show', async () => {
    const t = attempt(['alive']);
    expect(await t.run).toBe(false);
    // A loose lower bound: polls come more often than once a second, so the count passes the wait
    // in seconds.
    expect(t.polls()).toBeGreaterThan(TAKEOVER_WAIT_MS / 1000);
    expect(t.arms).toEqual([]);
  });

  it.each<[string, Situation]>([
    ['the host left meanwhile', { host: () => false }],
    ['the studio has no destination now', { destinations: [] as DestinationRow[] }],
    ['the relay refuses to arm (a show began here)', { armed: false }],
  ])('asks nothing of the page when %s', async (_what, options) => {
    // 'gone' on the first poll ends the waiting at once, so the refusal comes from the checks
    // after it.
    const t = attempt(['gone'], options);
    expect(await t.run).toBe(false);
    expect(t.asked).toEqual([]);
  });
});
