/*
 * Exercises how features hand each other shared services through a context object. provideAll
 * fills the context from a feature list, and the same tests show which lists it refuses. The last
 * test runs checkProvisions over the server's real list.
 */
import { describe, expect, it } from 'vitest';
import { checkProvisions, provideAll } from './app';
import type { Ctx, Feature, StudioRoomsView } from './context';
import { features } from './features';

const rooms: StudioRoomsView = { hostConnectionOf: () => 'host-connection' };
const provider: Feature = { name: 'provider', provides: ['studioRooms'], provide: () => ({ studioRooms: rooms }) };

describe('provisions between features', () => {
  it('reach a feature that reads them while registering, whatever the order of the list', () => {
    for (const order of [
      [provider, { name: 'reader', needs: ['studioRooms'] } as Feature],
      [{ name: 'reader', needs: ['studioRooms'] } as Feature, provider],
    ]) {
      // Each order gets a new empty context, so the second pass cannot read what the first one
      // left behind.
      const ctx = {} as Ctx;
      provideAll(ctx, order);
      expect(ctx.studioRooms?.hostConnectionOf('s')).toBe('host-connection');
    }
  });

  it.each<[string, Feature[], string]>([
    [
      'a need without provider',
      [{ name: 'reader', needs: ['mediaServer'] }],
      'reader needs mediaServer, which no feature provides',
    ],
    ['two providers', [provider, { ...provider, name: 'second' }], 'second and provider both provide studioRooms'],
    [
      'a provision not declared',
      [{ name: 'sly', provide: () => ({ studioRooms: rooms }) }],
      'sly provides studioRooms without declaring it',
    ],
  ])('refuse %s', (_case, list, refusal) => {
    expect(() => provideAll({} as Ctx, list)).toThrow(refusal);
  });

  it('are complete in the server’s own list', () => {
    // The entries are compared as an array, so the order of the pairs counts as well as who
    // provides what.
    expect([...checkProvisions(features).entries()]).toEqual([
      ['studioRooms', 'studio-live'],
      ['mediaServer', 'media-server'],
    ]);
  });
});
