/*
 * Exercises the studio room logic and the invite check in memory, with connection ids standing for
 * sockets and fixtures standing for the database. Each test builds its rooms through `setup`,
 * drives them by direct method calls, then compares the messages that were sent and the state left
 * in the room, group and role maps. Reading the messages also empties their log, so a test drains
 * it after its preparation and compares just the step it is about. Room timers move when a test
 * advances them by hand, while the clock used for timestamps and expiries stands still.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualTimers } from './live-timers';
import {
  HOST_GRACE_MS,
  type InviteRow,
  type Outgoing,
  REJECTED_MESSAGE,
  type RoomRole,
  StudioRooms,
  inviteUsable,
} from './rooms';

/**
 * `to` is a bare connection id for a direct message, and a `room:` or `lobby:` name for one sent
 * to a group, so one ordered list can show both kinds.
 */
type Sent = { to: string; event: string; payload: unknown };

/**
 * Every expiry in the fixtures is measured against this fixed moment: the usable invites end one
 * day after it, and `inv-old` ended a day and one millisecond before it.
 */
const NOW = Date.parse('2030-01-01T10:00:00.000Z');
/**
 * The id matches the owner of `studio-a` and `studio-b` but not of `studio-x`, which is what makes
 * the foreign studio case a refusal.
 */
const HOST = { id: 'user-1', name: 'Hanna Host' };

/** What the socket shell reads before a join: the studios' owners and the unused invites. */
const studios = new Map([
  ['studio-a', 'user-1'],
  ['studio-b', 'user-1'],
  ['studio-x', 'user-2'],
]);
/**
 * Keyed by token. Each row names its own studio, so a token that exists and has not expired can
 * still be wrong for the studio being joined, as `inv-b` is for `studio-a`.
 */
const invites = new Map<string, InviteRow>([
  ['inv-a', { studio_id: 'studio-a', expires_at: '2030-01-02T10:00:00.000Z' }],
  ['inv-b', { studio_id: 'studio-b', expires_at: '2030-01-02T10:00:00.000Z' }],
  ['inv-old', { studio_id: 'studio-a', expires_at: '2029-12-31T09:59:59.999Z' }],
]);
/**
 * A null caller is ruled out first. An unknown studio yields undefined from the map, which equals
 * no caller id, so it counts as not owned. Tests hand the answer to `hostJoin`, which takes
 * ownership as an argument.
 */
const owns = (studioId: string, caller: { id: string } | null) =>
  caller !== null && studios.get(studioId) === caller.id;
/**
 * An unknown token gives undefined, the same value the socket handler passes on when a payload has
 * no usable token.
 */
const inviteOf = (token: string) => invites.get(token);

/**
 * Each call returns a new set of rooms, logs and timers, so nothing carries over from one test to
 * the next. The maps are handed out live: a test may read them after a step or, as with `held`,
 * change them between steps.
 */
function setup() {
  const sent: Sent[] = [];
  // Keyed by the shown name: `studio-a` for the stage, `lobby:studio-a` for the lobby. A group
  // whose last member left keeps its empty set, so a size of zero means that no connection was
  // ever put in a group.
  const groups = new Map<string, Set<string>>();
  const closed: string[] = [];
  /** Studios whose show is on its slate: their rooms outlive the grace period. */
  const held = new Set<string>();
  // Keeps the last role reported for a connection, not the history, so a test must look between
  // two steps to see both.
  const roles = new Map<string, RoomRole>();
  const timers = new ManualTimers();
  // The lobby's room key is shown as "lobby:<studio>", the studio's own as the studio id.
  const groupOf = (key: string) => (key.endsWith(':lobby') ? `lobby:${key.slice(0, -6)}` : key);
  // The set is created on the first join, since the rooms announce no group before using it.
  const join = (group: string, id: string) => {
    if (!groups.has(group)) groups.set(group, new Set());
    groups.get(group)!.add(id);
  };
  // Keeps the first argument of an event and no more. An event sent without arguments is therefore
  // recorded with an undefined payload, as `host:disconnected` is below.
  const record = (to: string, out: Outgoing) => sent.push({ to, event: out.event, payload: out.args[0] });
  const rooms = new StudioRooms({
    output: {
      toConnection: (id, out) => record(id, out),
      // The suffix `:lobby` is six characters long, so `studio-a:lobby` becomes `lobby:studio-a`,
      // while plain `studio-a` becomes `room:studio-a`. The prefix keeps a group message apart
      // from a direct one; the `groups` map uses the bare studio id instead.
      toGroup: (key, out) => record(key.endsWith(':lobby') ? `lobby:${key.slice(0, -6)}` : `room:${key}`, out),
      joinGroup: (id, key) => join(groupOf(key), id),
      // Leaving a group that was never created does nothing, and `void` discards the boolean that
      // `delete` returns.
      leaveGroup: (id, key) => void groups.get(groupOf(key))?.delete(id),
      roleChanged: (id, role) => roles.set(id, role),
    },
    timers,
    // Does not follow the manual timers: after they advance, chat timestamps are still `NOW` and
    // no invite has grown older.
    now: () => NOW,
    onRoomClosed: (studioId) => closed.push(studioId),
    // Looks the studio up at the moment of the question, so a test can hold a room and later let
    // it go without building new rooms.
    holdRoom: (studioId) => held.has(studioId),
  });
  /** What was sent since the last call. */
  const take = () => sent.splice(0, sent.length);
  return { rooms, take, groups, closed, timers, roles, held };
}

describe('inviteUsable', () => {
  // The boundary is inclusive: an expiry equal to `NOW` is still usable and one millisecond
  // earlier is not. A null expiry means no limit, whereas text that is not a date makes the invite
  // unusable.
  it.each([
    ['an invite of the studio before its expiry', { studio_id: 's', expires_at: '2030-01-01T10:00:00.001Z' }, true],
    ['an invite at its very expiry moment', { studio_id: 's', expires_at: '2030-01-01T10:00:00.000Z' }, true],
    ['an invite one millisecond past expiry', { studio_id: 's', expires_at: '2030-01-01T09:59:59.999Z' }, false],
    ['an invite without an expiry', { studio_id: 's', expires_at: null }, true],
    ['an invite with an unreadable expiry', { studio_id: 's', expires_at: 'soon' }, false],
    ['an invite of another studio', { studio_id: 'other', expires_at: '2030-01-02T00:00:00.000Z' }, false],
    ['no invite', undefined, false],
  ])('%s: %s', (_label, invite, usable) => {
    // The cast is needed because the rows mix invite objects with undefined. The studio asked for
    // is `s` in every row, so the row naming `other` fails on its studio although its expiry lies
    // ahead.
    expect(inviteUsable(invite as InviteRow | undefined, 's', NOW)).toBe(usable);
  });
});

describe('host join', () => {
  it('creates the room, puts the host in the group and sends it the empty state', () => {
    const { rooms, take, groups } = setup();
    rooms.hostJoin('h1', 'studio-a', HOST, owns('studio-a', HOST));
    // Matches the named fields and ignores any others the room holds, so adding a field to the
    // room does not break this.
    expect(rooms.rooms.get('studio-a')).toMatchObject({ host: 'h1', hostName: 'Hanna Host' });
    expect(rooms.membershipOf('h1')).toEqual({ studioId: 'studio-a', role: 'host' });
    expect(groups.get('studio-a')).toEqual(new Set(['h1']));
    expect(take()).toEqual([{ to: 'h1', event: 'room:state', payload: { guests: {}, backstage: {} } }]);
  });

  // The two kinds of refusal differ: a caller that did not verify is told so, while a verified
  // caller who does not own the studio gets no answer. The id `local` has no entry in the fixture,
  // so nobody owns it.
  it.each([
    [
      'a token that did not verify',
      'studio-a',
      null,
      [{ to: 'h1', event: 'error', payload: { message: 'Invalid token' } }],
    ],
    ["another user's studio", 'studio-x', HOST, []],
    ['a studio that does not exist', 'local', HOST, []],
  ])('is refused for %s and changes nothing', (_label, studioId, caller, answer) => {
    const { rooms, take, groups } = setup();
    rooms.hostJoin('h1', studioId, caller, owns(studioId, caller));
    expect(take()).toEqual(answer);
    // A refusal must come before the room is created; otherwise an empty room without a proper
    // host would be left behind.
    expect(rooms.rooms.size).toBe(0);
    expect(rooms.membershipOf('h1')).toBeUndefined();
    expect(groups.size).toBe(0);
  });

  // The newest connection of the owner takes over the room. The lobby belongs to the room and not
  // to the host connection, so `g1` appears in the state sent to `h2`.
  it('a second tab becomes host and keeps the lobby; closing the old tab starts no grace period', () => {
    const { rooms, take, timers } = setup();
    rooms.hostJoin('h1', 'studio-a', HOST, owns('studio-a', HOST));
    rooms.guestJoin('g1', 'studio-a', 'Gus', inviteOf('inv-a'));
    take();
    rooms.hostJoin('h2', 'studio-a', { id: 'user-1', name: 'Hanna Again' }, true);
    expect(take()).toEqual([
      { to: 'h2', event: 'room:state', payload: { guests: {}, backstage: { g1: { name: 'Gus', id: 'g1' } } } },
    ]);
    // By now `h1` is no longer the room's host, so its end must not start a countdown that would
    // later close the room under `h2`.
    rooms.disconnect('h1');
    expect(timers.size).toBe(0);
    expect(rooms.hostDisconnectTimers.size).toBe(0);
    expect(rooms.rooms.get('studio-a')).toMatchObject({ host: 'h2', hostName: 'Hanna Again' });
    expect(take()).toEqual([]);
  });
});

describe('guest join', () => {
  it('puts the guest backstage, tells the host and answers the guest with the host name', () => {
    const { rooms, take, groups } = setup();
    rooms.hostJoin('h1', 'studio-a', HOST, owns('studio-a', HOST));
    take();
    rooms.guestJoin('g1', 'studio-a', 'Gus', inviteOf('inv-a'));
    expect(take()).toEqual([
      { to: 'h1', event: 'guest:waiting', payload: { id: 'g1', name: 'Gus' } },
      { to: 'g1', event: 'guest:backstage', payload: { hostName: 'Hanna Host' } },
    ]);
    expect([...rooms.rooms.get('studio-a')!.backstage.keys()]).toEqual(['g1']);
    expect(rooms.membershipOf('g1')).toEqual({ studioId: 'studio-a', role: 'guest' });
    // Waiting is outside the room's group: the lobby hears nothing of the stage.
    expect(groups.get('studio-a')?.has('g1')).toBe(false);
    // A waiting guest sits in the lobby group alone. Admission and sending back then swap the two
    // groups, so the guest is in exactly one after each step and gets no stage messages while
    // waiting.
    expect(groups.get('lobby:studio-a')?.has('g1')).toBe(true);
    rooms.admit('h1', 'g1');
    expect([groups.get('studio-a')?.has('g1'), groups.get('lobby:studio-a')?.has('g1')]).toEqual([true, false]);
    rooms.sendBack('h1', 'g1');
    expect([groups.get('studio-a')?.has('g1'), groups.get('lobby:studio-a')?.has('g1')]).toEqual([false, true]);
  });

  // The flag says whether a host opens `studio-a` first. In the last row nobody has joined
  // `studio-b`, and its invite is valid, so the absent host is the sole reason for the refusal.
  it.each([
    ['an unknown invite', 'studio-a', 'nope', true, 'Invalid invite'],
    ["another studio's invite", 'studio-a', 'inv-b', true, 'Invalid invite'],
    ['an expired invite', 'studio-a', 'inv-old', true, 'Invalid invite'],
    ['a studio whose host has not joined', 'studio-b', 'inv-b', false, 'Studio not active'],
  ])('is refused for %s, outside the group', (_label, studioId, token, hostFirst, error) => {
    const { rooms, take, groups } = setup();
    if (hostFirst) rooms.hostJoin('h1', 'studio-a', HOST, owns('studio-a', HOST));
    take();
    rooms.guestJoin('g1', studioId, 'Gus', inviteOf(token));
    expect(take()).toEqual([{ to: 'g1', event: 'error', payload: { message: error } }]);
    expect(rooms.membershipOf('g1')).toBeUndefined();
    expect([...groups.values()].some((members) => members.has('g1'))).toBe(false);
    // The fallback to 0 serves the row in which `studio-a` was never opened and has no room to
    // ask.
    expect(rooms.rooms.get('studio-a')?.backstage.size ?? 0).toBe(0);
  });

  it('a guest on stage who joins again is taken off the stage and waits in the lobby once', () => {
    const { rooms, take } = setup();
    rooms.hostJoin('h1', 'studio-a', HOST, owns('studio-a', HOST));
    rooms.guestJoin('g1', 'studio-a', 'Gus', inviteOf('inv-a'));
    rooms.admit('h1', 'g1');
    take();
    rooms.guestJoin('g1', 'studio-a', 'Gus', inviteOf('inv-a'));
    const room = rooms.rooms.get('studio-a')!;
    expect(room.guests.size).toBe(0);
    expect([...room.backstage.keys()]).toEqual(['g1']);
    // The order matters: the stage hears that the guest left before the host hears that it waits,
    // so no page has to show the same connection in both places.
    expect(take().map((s) => `${s.to} ${s.event}`)).toEqual([
      'room:studio-a participant:left',
      'h1 guest:waiting',
      'g1 guest:backstage',
    ]);
  });
});

describe('admit, send back, turn away', () => {
  let t: ReturnType<typeof setup>;
  // Starts each test with `h1` as host and `g1` and `g2` waiting in that order, with the messages
  // of the preparation already drained.
  beforeEach(() => {
    t = setup();
    t.rooms.hostJoin('h1', 'studio-a', HOST, owns('studio-a', HOST));
    t.rooms.guestJoin('g1', 'studio-a', 'Gus', inviteOf('inv-a'));
    t.rooms.guestJoin('g2', 'studio-a', 'Gina', inviteOf('inv-a'));
    t.take();
  });

  it('two guests admitted in turn: the second sees the host first, then the first guest', () => {
    t.rooms.admit('h1', 'g1');
    expect(t.take()).toEqual([
      {
        to: 'g1',
        event: 'guest:admitted',
        payload: { participants: [{ id: 'h1', name: 'Hanna Host', role: 'host' }] },
      },
      { to: 'room:studio-a', event: 'participant:joined', payload: { id: 'g1', name: 'Gus', role: 'guest' } },
    ]);
    t.rooms.admit('h1', 'g2');
    // The list given to an admitted guest holds those who were there before it, host first, and
    // leaves out the guest itself. It is sent ahead of the `participant:joined` broadcast.
    expect(t.take()).toEqual([
      {
        to: 'g2',
        event: 'guest:admitted',
        payload: {
          participants: [
            { id: 'h1', name: 'Hanna Host', role: 'host' },
            { id: 'g1', name: 'Gus', role: 'guest' },
          ],
        },
      },
      { to: 'room:studio-a', event: 'participant:joined', payload: { id: 'g2', name: 'Gina', role: 'guest' } },
    ]);
    expect([...t.rooms.rooms.get('studio-a')!.guests.keys()]).toEqual(['g1', 'g2']);
  });

  it('sending back lists the guest in the lobby again, and it can be admitted again', () => {
    t.rooms.admit('h1', 'g1');
    t.take();
    t.rooms.sendBack('h1', 'g1');
    expect(t.take()).toEqual([
      { to: 'g1', event: 'guest:backstage', payload: { hostName: 'Hanna Host' } },
      { to: 'room:studio-a', event: 'participant:left', payload: { id: 'g1' } },
      { to: 'h1', event: 'guest:waiting', payload: { id: 'g1', name: 'Gus' } },
    ]);
    const room = t.rooms.rooms.get('studio-a')!;
    // The lobby keeps insertion order. It began as `g1`, `g2`; admitting `g1` left `g2` alone, and
    // sending `g1` back added it at the end, so a returning guest loses its former place.
    expect([...room.backstage.keys()]).toEqual(['g2', 'g1']);
    t.rooms.admit('h1', 'g1');
    expect(t.take().map((s) => `${s.to} ${s.event}`)).toEqual([
      'g1 guest:admitted',
      'room:studio-a participant:joined',
    ]);
    expect([...room.guests.keys()]).toEqual(['g1']);
  });

  it('turning away removes the guest from the lobby and its group; it may ask again', () => {
    expect(t.groups.get('lobby:studio-a')?.has('g2')).toBe(true);
    t.rooms.reject('h1', 'g2');
    expect(t.take()).toEqual([{ to: 'g2', event: 'guest:rejected', payload: { message: REJECTED_MESSAGE } }]);
    expect(t.rooms.rooms.get('studio-a')!.backstage.has('g2')).toBe(false);
    // With the membership gone, the connection counts as a stranger, so its chat is dropped until
    // it joins again.
    expect(t.rooms.membershipOf('g2')).toBeUndefined();
    expect(t.groups.get('lobby:studio-a')?.has('g2')).toBe(false);
    expect(t.roles.get('g2')).toBe('none');
    // The same invite is accepted a second time: turning a guest away ends this wait but does not
    // bar the connection.
    t.rooms.guestJoin('g2', 'studio-a', 'Gina', inviteOf('inv-a'));
    expect(t.groups.get('lobby:studio-a')?.has('g2')).toBe(true);
    expect(t.roles.get('g2')).toBe('lobby');
  });

  it('each accepted step tells what the connection now is', () => {
    expect([t.roles.get('h1'), t.roles.get('g1'), t.roles.get('g2')]).toEqual(['host', 'lobby', 'lobby']);
    t.rooms.admit('h1', 'g1');
    expect(t.roles.get('g1')).toBe('stage');
    t.rooms.sendBack('h1', 'g1');
    expect(t.roles.get('g1')).toBe('lobby');
  });

  // Brings the room into the state a row needs; null means the shared starting state is already
  // right.
  type Step = ((r: StudioRooms) => void) | null;
  // The columns are the label, the preparation, the refused action, and the guests expected on
  // stage and in the lobby afterwards. Authority follows the current host connection: once `h2`
  // has joined, `h1` can no longer admit, though it belongs to the same user.
  it.each<[string, Step, (r: StudioRooms) => void, string[], string[]]>([
    ['admit from a guest', null, (r) => r.admit('g1', 'g2'), [], ['g1', 'g2']],
    ['admit of a guest already on stage', (r) => r.admit('h1', 'g1'), (r) => r.admit('h1', 'g1'), ['g1'], ['g2']],
    ['admit of an unknown connection', null, (r) => r.admit('h1', 'zz'), [], ['g1', 'g2']],
    ['send back of a guest in the lobby', null, (r) => r.sendBack('h1', 'g1'), [], ['g1', 'g2']],
    ['send back from a stranger', (r) => r.admit('h1', 'g1'), (r) => r.sendBack('zz', 'g1'), ['g1'], ['g2']],
    ['reject of a guest on stage', (r) => r.admit('h1', 'g1'), (r) => r.reject('h1', 'g1'), ['g1'], ['g2']],
    ['reject from a guest', null, (r) => r.reject('g1', 'g2'), [], ['g1', 'g2']],
    [
      'admit from a replaced host tab',
      (r) => r.hostJoin('h2', 'studio-a', HOST, owns('studio-a', HOST)),
      (r) => r.admit('h1', 'g1'),
      [],
      ['g1', 'g2'],
    ],
  ])('%s changes nothing and sends nothing', (_label, prepare, act, guests, backstage) => {
    prepare?.(t.rooms);
    // Drops what the preparation sent, so the empty list expected below speaks of the refused
    // action alone.
    t.take();
    act(t.rooms);
    expect(t.take()).toEqual([]);
    expect(snapshot(t.rooms)).toEqual({ guests, backstage });
  });
});

/**
 * Reads `studio-a` and relies on that room being open. The ids come out in insertion order, so a
 * changed order fails the comparison as well.
 */
function snapshot(rooms: StudioRooms) {
  const room = rooms.rooms.get('studio-a')!;
  return { guests: [...room.guests.keys()], backstage: [...room.backstage.keys()] };
}

describe('signalling, chat and layout', () => {
  let t: ReturnType<typeof setup>;
  // Leaves one connection in each position the rules tell apart: `h1` hosting, `g1` on stage, `g2`
  // in the lobby, and `hb` with its waiting guest `gb` in a second studio. The id `conf-1` used
  // below never joins a room.
  beforeEach(() => {
    t = setup();
    t.rooms.hostJoin('h1', 'studio-a', HOST, owns('studio-a', HOST));
    t.rooms.guestJoin('g1', 'studio-a', 'Gus', inviteOf('inv-a'));
    t.rooms.admit('h1', 'g1');
    t.rooms.guestJoin('g2', 'studio-a', 'Gina', inviteOf('inv-a'));
    t.rooms.hostJoin('hb', 'studio-b', { id: 'user-1', name: 'Other Tab' }, true);
    t.rooms.guestJoin('gb', 'studio-b', 'Bert', inviteOf('inv-b'));
    t.take();
  });

  // The receiver gets the sender's id as `from` next to the signal body. The body's key equals the
  // kind except for `ice`, which travels as `candidate`.
  it.each([
    ['offer', 'h1', 'g1', { from: 'h1', offer: { sdp: 'x', type: 'offer' } }],
    ['answer', 'g1', 'h1', { from: 'g1', answer: { sdp: 'x', type: 'answer' } }],
    ['ice', 'h1', 'g1', { from: 'h1', candidate: { sdp: 'x', type: 'ice' } }],
  ] as const)('%s between the host and a guest on its stage is passed on unchanged', (kind, from, to, payload) => {
    t.rooms.signal(from, kind, to, { sdp: 'x', type: kind });
    expect(t.take()).toEqual([{ to, event: `signal:${kind}`, payload }]);
  });

  // Signals pass between a host and a guest on its own stage, in either direction, and nowhere
  // else. Each row is tried with all three kinds, so no kind can slip past the check.
  it.each([
    ['to a connection of another studio room', 'h1', 'gb'],
    ['to a connection in no studio room (a conference)', 'g1', 'conf-1'],
    ['from a connection in no studio room', 'conf-1', 'h1'],
    ['from a guest in the lobby to the host', 'g2', 'h1'],
    ['from the host to a guest in the lobby', 'h1', 'g2'],
    ['from a guest in the lobby to a guest on stage', 'g2', 'g1'],
    ['between two guests on stage', 'g1', 'g3'],
  ])('is dropped %s', (_label, from, to) => {
    // The last row needs a second guest on stage. It is admitted for every row, which leaves the
    // outcome of the others unchanged.
    t.rooms.guestJoin('g3', 'studio-a', 'Gil', inviteOf('inv-a'));
    t.rooms.admit('h1', 'g3');
    t.take();
    for (const kind of ['offer', 'answer', 'ice'] as const) t.rooms.signal(from, kind, to, {});
    expect(t.take()).toEqual([]);
  });

  it('a guest sent back to the lobby is cut off from the signalling until admitted again', () => {
    t.rooms.sendBack('h1', 'g1');
    t.take();
    t.rooms.signal('h1', 'offer', 'g1', {});
    t.rooms.signal('g1', 'answer', 'h1', {});
    expect(t.take()).toEqual([]);
    t.rooms.admit('h1', 'g1');
    t.take();
    t.rooms.signal('h1', 'offer', 'g1', {});
    expect(t.take().map((m) => m.to)).toEqual(['g1']);
  });

  // `chat` takes no name, so the sender cannot choose one; it comes from the room's record. The
  // message goes out twice because stage and lobby are separate groups, and the lobby's copy
  // leaves out `id`.
  it.each([
    ['the host', 'h1', 'Hanna Host'],
    ['a guest on stage', 'g1', 'Gus'],
    ['a guest in the lobby', 'g2', 'Gina'],
  ])('chat from %s carries the name the room holds, whatever the payload says', (_label, sender, name) => {
    t.rooms.chat(sender, 'hello');
    // The lobby hears the chat without the sender's connection id.
    expect(t.take()).toEqual([
      {
        to: 'room:studio-a',
        event: 'chat:message',
        payload: { from: name, message: 'hello', id: sender, timestamp: NOW },
      },
      { to: 'lobby:studio-a', event: 'chat:message', payload: { from: name, message: 'hello', timestamp: NOW } },
    ]);
  });

  it('chat from a turned-away guest or a stranger is dropped', () => {
    t.rooms.reject('h1', 'g2');
    t.take();
    t.rooms.chat('g2', 'let me in');
    t.rooms.chat('conf-1', 'hi');
    expect(t.take()).toEqual([]);
  });

  it('a layout change from the host reaches the room; one from a guest is dropped', () => {
    t.rooms.changeLayout('g1', 'single');
    expect(t.take()).toEqual([]);
    t.rooms.changeLayout('h1', 'pip');
    expect(t.take()).toEqual([{ to: 'room:studio-a', event: 'layout:changed', payload: { layout: 'pip' } }]);
    // The lobby heard nothing of it: a guest admitted afterwards is told the layout with its admission.
    t.rooms.admit('h1', 'g2');
    // The filter skips the broadcast to the room and keeps what `g2` itself receives. The layout
    // follows the admission because a layout was set before; an admission in a room with no layout
    // change sends no such message.
    expect(
      t
        .take()
        .filter((m) => m.to === 'g2')
        .map((m) => [m.event, m.payload]),
    ).toEqual([
      ['guest:admitted', expect.anything()],
      ['layout:changed', { layout: 'pip' }],
    ]);
  });

  // The switch is sent to the host connection directly and not to the room, so other guests hear
  // nothing of it, and it counts just for a guest on stage.
  it.each([
    ['a guest on stage', 'g1', [{ to: 'h1', event: 'participant:camera', payload: { id: 'g1', on: false } }]],
    ['a guest in the lobby', 'g2', []],
    ['the host', 'h1', []],
    ['a stranger', 'conf-1', []],
  ])('a camera switch from %s reaches only its host', (_label, sender, expected) => {
    t.rooms.cameraChanged(sender, false);
    expect(t.take()).toEqual(expected);
  });

  it.each([
    [
      'the host to a guest on stage',
      'h1',
      'g1',
      [{ to: 'g1', event: 'guest:video-scale', payload: { from: 'h1', width: 416, height: 230 } }],
    ],
    ['the host to a guest in the lobby', 'h1', 'g2', []],
    ['the host to itself', 'h1', 'h1', []],
    ['the host to a stranger', 'h1', 'conf-1', []],
    ['a guest to another guest', 'g1', 'g1', []],
    ['a guest in the lobby to a guest on stage', 'g2', 'g1', []],
    ['a stranger to a guest on stage', 'conf-1', 'g1', []],
  ])('a size asked by %s', (_label, sender, to, expected) => {
    t.rooms.videoScale(sender, to, 416, 230);
    expect(t.take()).toEqual(expected);
  });

  it.each([
    ['the host to a guest on stage', 'h1', 'g1', [{ to: 'g1', event: 'guest:program', payload: { onProgram: true } }]],
    ['the host to a guest in the lobby', 'h1', 'g2', []],
    ['the host to a stranger', 'h1', 'conf-1', []],
    ['a guest about another guest', 'g1', 'g1', []],
    ['a stranger to a guest on stage', 'conf-1', 'g1', []],
  ])('being on the program, told by %s', (_label, sender, to, expected) => {
    t.rooms.programPresence(sender, to, true);
    expect(t.take()).toEqual(expected);
  });

  it('a size asked by a replaced host connection, or for a guest of another studio, is dropped', () => {
    // Puts `gb` on its own stage, so that the request from `h1b` below is dropped for the foreign
    // studio and not merely because the guest is still waiting.
    t.rooms.admit('hb', 'gb');
    t.rooms.hostJoin('h1b', 'studio-a', HOST, owns('studio-a', HOST));
    t.take();
    // Three separate reasons to drop: `h1` was replaced by `h1b`, `hb` hosts another studio than
    // the guest's, and `gb` is not on the stage of `h1b`. The same request from `h1b` to `g1` then
    // goes through.
    t.rooms.videoScale('h1', 'g1', 320, 180);
    t.rooms.videoScale('hb', 'g1', 320, 180);
    t.rooms.videoScale('h1b', 'gb', 320, 180);
    expect(t.take()).toEqual([]);
    t.rooms.videoScale('h1b', 'g1', 320, 180);
    expect(t.take()).toEqual([
      { to: 'g1', event: 'guest:video-scale', payload: { from: 'h1b', width: 320, height: 180 } },
    ]);
  });
});

describe('end of a connection and the host grace period', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
    t.rooms.hostJoin('h1', 'studio-a', HOST, owns('studio-a', HOST));
    t.rooms.guestJoin('g1', 'studio-a', 'Gus', inviteOf('inv-a'));
    t.rooms.admit('h1', 'g1');
    t.rooms.guestJoin('g2', 'studio-a', 'Gina', inviteOf('inv-a'));
    t.take();
  });

  it('a guest that leaves is taken off the stage and the room is told', () => {
    t.rooms.disconnect('g1');
    expect(t.take()).toEqual([{ to: 'room:studio-a', event: 'participant:left', payload: { id: 'g1' } }]);
    expect(t.rooms.rooms.get('studio-a')!.guests.size).toBe(0);
    expect(t.rooms.membershipOf('g1')).toBeUndefined();
  });

  it('a host back within the grace period keeps its guests and nobody is told it left', () => {
    t.rooms.disconnect('h1');
    expect(t.rooms.hostDisconnectTimers.has('studio-a')).toBe(true);
    // Stops one millisecond short of the end, the latest moment at which a returning host still
    // finds its room.
    t.timers.advance(HOST_GRACE_MS - 1);
    t.rooms.hostJoin('h9', 'studio-a', HOST, owns('studio-a', HOST));
    expect(t.rooms.hostDisconnectTimers.size).toBe(0);
    expect(t.take()).toEqual([
      {
        to: 'h9',
        event: 'room:state',
        payload: { guests: { g1: { name: 'Gus', id: 'g1' } }, backstage: { g2: { name: 'Gina', id: 'g2' } } },
      },
    ]);
    // Moves well past the old deadline to prove that the return cancelled the countdown and did
    // not merely hide it.
    t.timers.advance(HOST_GRACE_MS * 2);
    expect(t.take()).toEqual([]);
    expect(t.closed).toEqual([]);
  });

  it('the end of the grace period tells the room, drops it and ends its stream; a new join starts empty', () => {
    t.rooms.disconnect('h1');
    t.timers.advance(HOST_GRACE_MS - 1);
    // The room still works during the grace period. The one line yields two messages, for the
    // stage and for the lobby.
    t.rooms.chat('g1', 'still here');
    expect(t.take().map((s) => s.event)).toEqual(['chat:message', 'chat:message']);
    // Adds the last millisecond, which completes exactly `HOST_GRACE_MS` since the host left.
    t.timers.advance(1);
    expect(t.take()).toEqual([
      { to: 'room:studio-a', event: 'host:disconnected', payload: undefined },
      { to: 'lobby:studio-a', event: 'host:disconnected', payload: undefined },
    ]);
    expect(t.rooms.rooms.has('studio-a')).toBe(false);
    expect(t.rooms.hostDisconnectTimers.size).toBe(0);
    expect(t.closed).toEqual(['studio-a']);
    // The guests of the closed room are not carried over: a host who joins now gets a new, empty
    // room.
    t.rooms.hostJoin('h2', 'studio-a', HOST, owns('studio-a', HOST));
    expect(t.take()).toEqual([{ to: 'h2', event: 'room:state', payload: { guests: {}, backstage: {} } }]);
  });

  it('a room held by its show on the slate outlives the grace period, and closes a grace period after it is let go', () => {
    t.held.add('studio-a');
    t.rooms.disconnect('h1');
    // Five whole periods pass in silence while the show holds the room. After the hold ends, one
    // more period is enough to close it, so the question is asked again and not just at the first
    // deadline.
    t.timers.advance(HOST_GRACE_MS * 5);
    expect(t.take()).toEqual([]);
    expect(t.rooms.rooms.has('studio-a')).toBe(true);
    t.held.delete('studio-a');
    t.timers.advance(HOST_GRACE_MS);
    expect(t.take()).toEqual([
      { to: 'room:studio-a', event: 'host:disconnected', payload: undefined },
      { to: 'lobby:studio-a', event: 'host:disconnected', payload: undefined },
    ]);
    expect(t.closed).toEqual(['studio-a']);
  });

  it('during the grace period guests still queue, but nobody can admit', () => {
    t.rooms.disconnect('h1');
    t.rooms.guestJoin('g3', 'studio-a', 'Gail', inviteOf('inv-a'));
    // The room has no host while it waits, so even the id that hosted it before has no say, and
    // `g3` stays in the lobby.
    t.rooms.admit('h1', 'g3');
    const room = t.rooms.rooms.get('studio-a')!;
    expect([...room.backstage.keys()]).toEqual(['g2', 'g3']);
    expect(room.guests.has('g3')).toBe(false);
  });

  // Joining a second studio does not give up the first, so the end of one connection must be
  // handled for every room it hosts. The lists are sorted because the order in which the rooms are
  // treated is not part of the rule.
  it('a connection that hosts two studios puts both rooms into their grace period', () => {
    t.rooms.hostJoin('h1', 'studio-b', HOST, owns('studio-b', HOST));
    t.rooms.disconnect('h1');
    expect([...t.rooms.hostDisconnectTimers.keys()].sort()).toEqual(['studio-a', 'studio-b']);
    t.timers.advance(HOST_GRACE_MS);
    expect(t.closed.sort()).toEqual(['studio-a', 'studio-b']);
  });

  it('stop cancels pending grace timers and arms no new ones', () => {
    t.rooms.disconnect('h1');
    t.rooms.stop();
    expect(t.timers.size).toBe(0);
    // A connection may still end after the stop. Handling it must not start a timer that would
    // fire once the rooms are shut down.
    t.rooms.disconnect('g1');
    t.timers.advance(HOST_GRACE_MS);
    expect(t.closed).toEqual([]);
  });
});
