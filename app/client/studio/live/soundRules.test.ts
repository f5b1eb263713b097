/*
 * Pins down which track ids reach the program mix and each guest's mix-minus, and how one set of
 * graph edges is turned into another. The rules are pure functions over track ids, so the cases
 * run on plain strings with no audio graph or media stream. Membership cases lay a small change
 * over one shared host input; the last group feeds hand-made edge keys to the diff.
 */
import { describe, expect, it } from 'vitest';
import { edgeChanges, edgeKey, mixMinusMembers, programMembers, type SoundInput } from './soundRules';

/**
 * Leaves `showTracks` out, so cases that don't set it also cover the fallback to an empty list.
 */
const base: SoundInput = { role: 'host', hostTracks: ['mic'], extraTracks: [], guests: [], includeGuests: true };

/**
 * `guests('g1')` yields one guest with the single track `g1-a`, so an id in an expected list shows
 * whose sound it is.
 */
const guests = (...ids: string[]) => ids.map((peerId) => ({ peerId, tracks: [`${peerId}-a`] }));

describe('program sound', () => {
  it.each<[string, Partial<SoundInput>, string[]]>([
    ['host alone', {}, ['mic']],
    ['host and two guests', { guests: guests('g1', 'g2') }, ['mic', 'g1-a', 'g2-a']],
    ['guests switched off', { guests: guests('g1', 'g2'), includeGuests: false }, ['mic']],
    ['host without a microphone', { hostTracks: [], guests: guests('g1') }, ['g1-a']],
    ['Local Studio cameras', { extraTracks: ['cam2', 'cam3'] }, ['mic', 'cam2', 'cam3']],
    ['a guest whose stream has no sound', { guests: [{ peerId: 'g1', tracks: [] }] }, ['mic']],
    // A guest's page never puts the host (its only peer) into a program of its own.
    ['on a guest page', { role: 'guest', guests: guests('host') }, ['mic']],
    // Effects, a clip and the screen share are the show's own sound: the guests switch leaves them in.
    [
      'effects, clip and screen with guests',
      { guests: guests('g1'), showTracks: ['sfx', 'clip', 'screen'] },
      ['mic', 'g1-a', 'sfx', 'clip', 'screen'],
    ],
    [
      'effects with guests switched off',
      { guests: guests('g1'), includeGuests: false, showTracks: ['sfx'] },
      ['mic', 'sfx'],
    ],
    ['effects in the Local Studio, outside a room', { role: null, showTracks: ['sfx'] }, ['mic', 'sfx']],
  ])('%s', (_name, change, expected) => {
    // The spread is shallow: `hostTracks: []` replaces the microphone instead of merging with it.
    // `toEqual` also checks order: host, extra, guest, then show tracks.
    expect(programMembers({ ...base, ...change })).toEqual(expected);
  });
});

describe('mix-minus per guest', () => {
  it('gives each guest the host and every other guest, never itself', () => {
    const mixes = mixMinusMembers({ ...base, guests: guests('g1', 'g2', 'g3') });
    expect(Object.fromEntries(mixes)).toEqual({
      g1: ['mic', 'g2-a', 'g3-a'],
      g2: ['mic', 'g1-a', 'g3-a'],
      g3: ['mic', 'g1-a', 'g2-a'],
    });
  });

  it('gives a lone guest the host alone, and follows guests coming and going', () => {
    expect(Object.fromEntries(mixMinusMembers({ ...base, guests: guests('g1') }))).toEqual({ g1: ['mic'] });
    // Nothing carries over between calls: the guest who left has no key at all, which is how
    // `syncShowSound` knows to drop that mix.
    const after = mixMinusMembers({ ...base, guests: guests('g2') });
    expect([...after.keys()]).toEqual(['g2']);
    expect(after.get('g2')).toEqual(['mic']);
  });

  it('sends no effect, clip or screen sound to the guests', () => {
    const mixes = mixMinusMembers({ ...base, showTracks: ['sfx', 'clip'], guests: guests('g1', 'g2') });
    expect(Object.fromEntries(mixes)).toEqual({ g1: ['mic', 'g2-a'], g2: ['mic', 'g1-a'] });
  });

  it('does not depend on the program switch: guests always hear one another', () => {
    const mixes = mixMinusMembers({ ...base, includeGuests: false, guests: guests('g1', 'g2') });
    expect(mixes.get('g1')).toEqual(['mic', 'g2-a']);
  });

  it('keeps a track that somehow belongs to two peers out of its own peer mix', () => {
    const mixes = mixMinusMembers({
      ...base,
      guests: [
        { peerId: 'g1', tracks: ['shared'] },
        { peerId: 'g2', tracks: ['shared', 'g2-a'] },
      ],
    });
    // The filter works on track ids, not peers: g1 collects mic, shared and g2-a, then loses
    // shared because it is also its own.
    expect(mixes.get('g1')).toEqual(['mic', 'g2-a']);
    expect(mixes.get('g2')).toEqual(['mic']);
  });

  it('is empty on a guest page or outside a studio', () => {
    // An empty map, not empty lists per guest: `syncShowSound` reads size 0 as no guest mix
    // needing a graph.
    expect(mixMinusMembers({ ...base, role: 'guest', guests: guests('host') }).size).toBe(0);
    expect(mixMinusMembers({ ...base, role: null, guests: guests('g1') }).size).toBe(0);
  });
});

describe('graph changes', () => {
  it('adds only what is missing and removes only what is no longer wanted', () => {
    const current = new Set([edgeKey('mic', 'program'), edgeKey('g1-a', 'program'), edgeKey('mic', 'g1')]);
    const wanted = new Set([edgeKey('mic', 'program'), edgeKey('mic', 'g2'), edgeKey('g2-a', 'program')]);
    const { add, remove } = edgeChanges(current, wanted);
    // Both sides are sorted because the result follows set insertion order, which carries no
    // meaning here.
    expect(add.sort()).toEqual([edgeKey('g2-a', 'program'), edgeKey('mic', 'g2')].sort());
    expect(remove.sort()).toEqual([edgeKey('g1-a', 'program'), edgeKey('mic', 'g1')].sort());
  });

  it('keeps track ids and mix names apart even when one contains the other', () => {
    // Joined without the separator, both pairs would become `abc` and two different edges would
    // count as one.
    expect(edgeKey('a', 'bc')).not.toBe(edgeKey('ab', 'c'));
  });
});
