/*
 * Drives the page's room handlers through a fake socket: a test fires server events by name, then
 * checks what was sent back, which peers were offered a connection and what `roomEvents` passed
 * on. The real `roomState` session lies underneath, so every test starts as host of `studio-1` and
 * leaves that room at the end. The clock is faked because the delayed offer and the bounded wait
 * for host confirmation both run on `setTimeout`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { admitAsGuest, dropParticipant, enterRoom, leaveRoom, putParticipant } from './roomState';

/**
 * Ids offered a connection as initiator. `vi.mock` is hoisted above this line, which works because
 * the array is touched only when `createPeerConnection` is called, not when the factory runs.
 */
const offered: string[] = [];
vi.mock('./peers', () => ({
  createPeerConnection: (peerId: string, isInitiator: boolean) => {
    if (isInitiator) offered.push(peerId);
  },
  handleOffer: async () => {},
  handleAnswer: async () => {},
  handleIce: async () => {},
}));

const { state } = await import('../../core/state');
/**
 * `roomClient` gets the same `roomState` instance as the static import above, so `enterRoom` in a
 * test changes the room these handlers read.
 */
const { attachRoomHandlers, cancelPendingOffers, hostJoined, OFFER_DELAY_MS, roomEvents } = await import(
  './roomClient'
);

type Handler = (payload?: unknown) => void;

/** The page socket's surface these handlers use: listeners by event, what was sent, the connection id. */
function pageSocket(id: string) {
  // One listener per event is enough: `attachRoomHandlers` registers each event name once, and a
  // second registration would replace the first here.
  const handlers = new Map<string, Handler>();
  const sent: [string, unknown][] = [];
  const socket = {
    id,
    on(event: string, fn: Handler) {
      handlers.set(event, fn);
      return socket;
    },
    emit(event: string, payload: unknown) {
      sent.push([event, payload]);
      return socket;
    },
  };
  attachRoomHandlers(socket as never);
  // An event without a handler throws, so a mistyped name fails the test instead of passing
  // unnoticed.
  const fire = (event: string, payload?: unknown) => handlers.get(event)!(payload);
  return { fire, sent, handlers, socket };
}

describe('the studio room on the host page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place, because the mock holds on to this very array.
    offered.length = 0;
    // Without a token `joinAsHost` returns before it emits anything.
    state.token = 'tok';
    enterRoom('studio-1', 'host');
  });

  afterEach(() => {
    // Cancelled while the fake clock is still installed, since the timer handles belong to it.
    cancelPendingOffers();
    vi.useRealTimers();
    leaveRoom();
    state.token = null;
  });

  it('takes the page as host once the room answers its join on this connection, and again after a drop', async () => {
    const mine = pageSocket('me');
    const other = pageSocket('other');
    // Confirmation compares the answering socket with `state.socket` by identity, which is why the
    // answer on `other` does not count below.
    state.socket = mine.socket as never;
    try {
      // Nobody answered yet: the wait ends false at its bound.
      const early = hostJoined(5_000);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await early).toBe(false);

      let settled: boolean | undefined;
      void hostJoined(5_000).then((v) => (settled = v));
      mine.fire('connect');
      // Another connection's answer is not this page's.
      other.fire('room:state', { backstage: {} });
      // Advancing by 0 ms lets pending promise callbacks run, so `settled` would be set by now if
      // the wait had ended.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBeUndefined();
      mine.fire('room:state', { backstage: {} });
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(true);
      expect(await hostJoined(5_000)).toBe(true);

      // A dropped connection is no longer the host until the room answers the join again.
      mine.fire('disconnect');
      // The disconnect cleared the confirmed socket, so this call has to wait again.
      const again = hostJoined(5_000);
      mine.fire('connect');
      mine.fire('room:state', { backstage: {} });
      expect(await again).toBe(true);
      // Another studio opened on the same connection waits for its own answer.
      enterRoom('studio-2', 'host');
      // `enterRoom` opened a new session whose confirmed socket starts as null, although the
      // socket is unchanged. No `room:state` follows, so the wait runs out.
      const next = hostJoined(5_000);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await next).toBe(false);
    } finally {
      state.socket = null;
    }
  });

  it('joins again as host on every (re)connection while a studio is open', () => {
    const { fire, sent } = pageSocket('me');
    fire('connect');
    fire('connect');
    expect(sent).toEqual([
      ['host:join', { studioId: 'studio-1', token: 'tok' }],
      ['host:join', { studioId: 'studio-1', token: 'tok' }],
    ]);
    // The handler still runs on the next connect, but finds no open studio and sends nothing, so
    // the count stays at 2.
    leaveRoom();
    fire('connect');
    expect(sent).toHaveLength(2);
  });

  it('offers to an admitted guest 1500 ms after it joined the stage, not before', () => {
    const { fire } = pageSocket('me');
    // Puts the guest on stage as a screen would. The timer looks the guest up in `participants`
    // when it fires, and would make no offer without this.
    const stop = roomEvents.on('participantJoined', ({ id, name, role }) => putParticipant(id, { name, role }));
    fire('participant:joined', { id: 'g1', name: 'Ann', role: 'guest' });
    vi.advanceTimersByTime(OFFER_DELAY_MS - 1);
    expect(offered).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(offered).toEqual(['g1']);
    stop();
  });

  // Each case is stopped at a different point: the id equals the socket's own, the leave event
  // clears the timer, the timer finds another studio id, or the role is no longer host when the
  // guest joins.
  it.each([
    [
      'its own connection',
      (fire: (e: string, p?: unknown) => void) => fire('participant:joined', { id: 'me', name: 'Me', role: 'guest' }),
    ],
    [
      'a guest who left before the offer',
      (fire: (e: string, p?: unknown) => void) => {
        fire('participant:joined', { id: 'g1', name: 'Ann', role: 'guest' });
        fire('participant:left', { id: 'g1' });
      },
    ],
    [
      'a studio that was left meanwhile',
      (fire: (e: string, p?: unknown) => void) => {
        fire('participant:joined', { id: 'g1', name: 'Ann', role: 'guest' });
        leaveRoom();
      },
    ],
    [
      'a page that is a guest',
      (fire: (e: string, p?: unknown) => void) => {
        admitAsGuest();
        fire('participant:joined', { id: 'g1', name: 'Ann', role: 'guest' });
      },
    ],
  ])('makes no offer to %s', (_case, act) => {
    const { fire } = pageSocket('me');
    const stop = roomEvents.on('participantJoined', ({ id, name, role }) => putParticipant(id, { name, role }));
    const stopLeft = roomEvents.on('participantLeft', ({ id }) => dropParticipant(id));
    act(fire);
    // 3000 ms, twice the delay, so an offer still pending would have shown.
    vi.advanceTimersByTime(OFFER_DELAY_MS * 2);
    expect(offered).toEqual([]);
    stop();
    stopLeft();
  });

  it('lists the waiting guests of room:state in order and ignores the ones on stage', () => {
    const { fire } = pageSocket('me');
    const seen: unknown[] = [];
    const stop = roomEvents.on('lobbyState', ({ backstage }) => seen.push(backstage));
    // Only `backstage` is read, and the order of its keys becomes the order of the list.
    fire('room:state', {
      guests: { s1: { id: 's1', name: 'On Stage' } },
      backstage: { b1: { id: 'b1', name: 'First' }, b2: { id: 'b2', name: 'Second' } },
    });
    expect(seen).toEqual([
      [
        { id: 'b1', name: 'First' },
        { id: 'b2', name: 'Second' },
      ],
    ]);
    stop();
  });

  it.each([
    ['host:disconnected', undefined, 'Host disconnected', 'error'],
    ['error', { message: 'Invalid token' }, 'Invalid token', 'error'],
  ])('%s gives the notice %j', (event, payload, message, type) => {
    const { fire } = pageSocket('me');
    const notices: unknown[] = [];
    const stop = roomEvents.on('notice', (n) => notices.push(n));
    fire(event, payload);
    expect(notices).toEqual([{ message, type }]);
    stop();
  });

  // An empty expected list means the request was dropped. Width and height must both be integers
  // above 0, so 416.5, 0 and the text '416' fail alike.
  it.each<[string, unknown, unknown[]]>([
    ['a whole size', { from: 'h1', width: 416, height: 230 }, [{ from: 'h1', width: 416, height: 230 }]],
    ['a fractional size', { from: 'h1', width: 416.5, height: 230 }, []],
    ['a size of nothing', { from: 'h1', width: 0, height: 230 }, []],
    ['a size as text', { from: 'h1', width: '416', height: 230 }, []],
    ['no sender', { width: 416, height: 230 }, []],
    ['no payload', undefined, []],
  ])('a size asked by the host: %s', (_case, payload, expected) => {
    const { fire } = pageSocket('me');
    const seen: unknown[] = [];
    const stop = roomEvents.on('videoScaleAsked', (ask) => seen.push(ask));
    expect(() => fire('guest:video-scale', payload)).not.toThrow();
    expect(seen).toEqual(expected);
    stop();
  });

  it('drops a malformed payload without throwing into the channel', () => {
    const { fire } = pageSocket('me');
    expect(() => fire('participant:joined', null)).not.toThrow();
    // A number has no `backstage`, so the waiting list simply comes out empty.
    expect(() => fire('room:state', 42)).not.toThrow();
  });
});
