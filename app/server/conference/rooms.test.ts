/*
 * Drives the conference room core without sockets and compares the exact messages it sends, in
 * order, and the rooms it keeps. Each test builds its own recorder, brings a room to some state
 * through joins and admissions, empties the record with `take()`, performs the acts under test and
 * compares what was sent since. The recorder keeps group membership itself, so a group line
 * appears only for connections that were in the group at the moment of sending.
 */
import { describe, expect, it } from 'vitest';
import { ConferenceRooms, HOST_LEFT_MESSAGE, type Outgoing } from './rooms';

/** Every message the core sends, as "to: event payload", and who is in which group. */
function recordingRooms() {
  const sent: string[] = [];
  const groups = new Map<string, Set<string>>();
  const stored: string[] = [];
  const line = (to: string, o: Outgoing) => `${to}: ${o.event}${o.args.length ? ` ${JSON.stringify(o.args[0])}` : ''}`;
  const rooms = new ConferenceRooms({
    output: {
      toConnection: (id, o) => void sent.push(line(id, o)),
      toGroup: (code, o, except) => {
        // A Set iterates in order of insertion, so group lines come out in the order the
        // connections joined; the expected lists below rely on that.
        for (const id of groups.get(code) ?? []) if (id !== except) sent.push(line(id, o));
      },
      joinGroup: (id, code) => void (groups.get(code) ?? groups.set(code, new Set()).get(code)!).add(id),
      leaveGroup: (id, code) => void groups.get(code)?.delete(id),
    },
    storeMessage: (code, name, text) => void stored.push(`${code} ${name}: ${text}`),
    now: () => Date.parse('2031-03-05T10:00:00Z'),
  });
  // Returns the lines and empties the same array, so a call yields just what was sent since the
  // one before.
  const take = () => sent.splice(0);
  return { rooms, take, groups, stored };
}

const entry = (name: string) => ({ name, peerId: `p-${name}` });

describe('the conference room core', () => {
  it('tells the group and the lobby when the host leaves, and keeps the departed host id until a host returns', () => {
    const { rooms, take } = recordingRooms();
    rooms.hostJoin('h', 'c1', entry('Hana'));
    rooms.guestJoin('g', 'c1', entry('Gus'), 8);
    rooms.admit('h', 'c1', 'g');
    rooms.guestJoin('w', 'c1', entry('Wes'), 8);
    take();
    rooms.leave('h');
    // The count goes to the group before the leaver is taken out of it.
    expect(take()).toEqual([
      'g: conf:user-left {"id":"h"}',
      'h: conf:participant-count 1',
      'g: conf:participant-count 1',
      `w: conf:error {"message":"${HOST_LEFT_MESSAGE}"}`,
    ]);
    // The id stays, but host rights also need the host among the participants, so the admit below
    // does nothing and `w` stays in the lobby.
    expect(rooms.confRooms.get('c1')?.hostSocketId).toBe('h');
    // Nobody may admit now; a new guest is told of no one.
    rooms.admit('h', 'c1', 'w');
    rooms.guestJoin('x', 'c1', entry('Xia'), 8);
    expect(take()).toEqual(['x: conf:lobby-waiting {"message":"Waiting for the host to let you in..."}']);
  });

  it('closing the room tells every participant and waiting guest it ended, and nobody stays in it', () => {
    const { rooms, take, groups } = recordingRooms();
    rooms.hostJoin('h', 'c1', entry('Hana'));
    rooms.guestJoin('g', 'c1', entry('Gus'), 8);
    rooms.admit('h', 'c1', 'g');
    rooms.guestJoin('w', 'c1', entry('Wes'), 8);
    take();
    rooms.close('c1', 'Ended.');
    expect(take()).toEqual([
      'h: conf:ended {"message":"Ended."}',
      'g: conf:ended {"message":"Ended."}',
      'w: conf:ended {"message":"Ended."}',
    ]);
    expect(rooms.confRooms.has('c1')).toBe(false);
    expect([...(groups.get('c1') ?? [])]).toEqual([]);
    // Their own leaves afterwards tell nobody anything; closing again is a no-op.
    for (const id of ['h', 'g', 'w']) rooms.leave(id);
    rooms.close('c1', 'Ended.');
    expect(take()).toEqual([]);
    expect(rooms.roomOf('g')).toBeUndefined();
  });

  it('announces a removed participant to all but the host, and its own leave later to everyone', () => {
    const { rooms, take, groups } = recordingRooms();
    rooms.hostJoin('h', 'c1', entry('Hana'));
    for (const id of ['a', 'b']) {
      rooms.guestJoin(id, 'c1', entry(id), 8);
      rooms.admit('h', 'c1', id);
    }
    take();
    rooms.remove('h', 'c1', 'b');
    expect(take()).toEqual([
      'b: conf:removed {"message":"You have been removed from the conference by the host."}',
      'a: conf:user-left {"id":"b"}',
      'h: conf:participant-count 2',
      'a: conf:participant-count 2',
    ]);
    expect(groups.get('c1')?.has('b')).toBe(false);
    // `remove` leaves the connection's `joined` entry in place, so this leave still finds c1; the
    // count stays 2 because `b` was already out of the participants.
    rooms.leave('b');
    expect(take()).toEqual([
      'h: conf:user-left {"id":"b"}',
      'a: conf:user-left {"id":"b"}',
      'h: conf:participant-count 2',
      'a: conf:participant-count 2',
    ]);
  });

  it('stores a message under the sender’s room name and sends a private one to its target alone', () => {
    const { rooms, take, stored } = recordingRooms();
    rooms.hostJoin('h', 'c1', entry('Hana'));
    rooms.guestJoin('a', 'c1', entry('Ann'), 8);
    rooms.admit('h', 'c1', 'a', 'Ann B');
    take();
    rooms.chat('a', 'c1', 'to you', 'h');
    // A private message to oneself and a message to a room the sender is not in are dropped before
    // storage, so one line is stored out of three.
    rooms.chat('a', 'c1', 'to me', 'a');
    rooms.chat('a', 'c2', 'wrong room', 'all');
    expect(take()).toEqual([
      'h: conf:chat {"userName":"Ann B","message":"to you","time":"2031-03-05T10:00:00.000Z","to":"h"}',
    ]);
    expect(stored).toEqual(['c1 Ann B: to you']);
  });

  it('moves a connection that joins another room out of the first one', () => {
    const { rooms, take } = recordingRooms();
    rooms.hostJoin('h', 'c1', entry('Hana'));
    rooms.guestJoin('a', 'c1', entry('Ann'), 8);
    rooms.admit('h', 'c1', 'a');
    take();
    // The limit of c2 is checked first, then the leave from c1 runs in full; `a` still gets c1's
    // count of 1 because it leaves the group after that message.
    rooms.guestJoin('a', 'c2', entry('Ann'), 8);
    expect(take()).toEqual([
      'h: conf:user-left {"id":"a"}',
      'h: conf:participant-count 1',
      'a: conf:participant-count 1',
      'a: conf:lobby-waiting {"message":"Waiting for the host to let you in..."}',
    ]);
    expect(rooms.participantCount('c1')).toBe(1);
    rooms.leave('a');
    rooms.leave('h');
    // c2 held just `a` in its lobby and c1 just the host, so each leave emptied a room and deleted
    // it.
    expect(rooms.confRooms.size).toBe(0);
  });
});
