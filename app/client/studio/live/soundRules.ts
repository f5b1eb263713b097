// Who is heard where, as a function of who is on stage: the program sound and each guest's mix-minus.
// Inputs are track ids; the audio graph (show-sound.ts) turns the answer into connections.

export interface GuestSound {
  peerId: string;
  /** The live audio tracks of the stream received from that guest. */
  tracks: readonly string[];
}

export interface SoundInput {
  role: 'host' | 'guest' | null;
  /** The page's own microphone: the audio tracks of the main capture stream. */
  hostTracks: readonly string[];
  /** Further microphones of this page (the Local Studio's extra cameras). */
  extraTracks: readonly string[];
  /** Guests on stage whose streams have arrived, in stage order. */
  guests: readonly GuestSound[];
  includeGuests: boolean;
  /** Sound the host puts on the show (effects, a playing clip, the screen share): always in the program. */
  showTracks?: readonly string[];
}

function unique(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

/** The program sound of the live stream and the local recording. */
export function programMembers(input: SoundInput): string[] {
  const ids = [...input.hostTracks, ...input.extraTracks];
  if (input.includeGuests && input.role === 'host') for (const g of input.guests) ids.push(...g.tracks);
  if (input.role !== 'guest') ids.push(...(input.showTracks ?? []));
  return unique(ids);
}

/**
 * What the host's page sends each guest in place of its bare microphone: the host's microphone and every other
 * guest, never the guest itself. Guests are not connected to one another, so this is how they hear each other.
 * Only a host's page builds these.
 */
export function mixMinusMembers(input: SoundInput): Map<string, string[]> {
  const out = new Map<string, string[]>();
  if (input.role !== 'host') return out;
  for (const guest of input.guests) {
    const own = new Set(guest.tracks);
    const ids = [...input.hostTracks];
    for (const other of input.guests) if (other.peerId !== guest.peerId) ids.push(...other.tracks);
    out.set(
      guest.peerId,
      unique(ids).filter((id) => !own.has(id)),
    );
  }
  return out;
}

/** An edge of the graph: a track feeding a mix ("program" or a guest's peer id). */
export function edgeKey(trackId: string, mix: string): string {
  return `${trackId}\u0000${mix}`;
}

/** The connections to make and to undo to go from the edges there are to the edges wanted. */
export function edgeChanges(
  current: ReadonlySet<string>,
  wanted: ReadonlySet<string>,
): { add: string[]; remove: string[] } {
  return {
    add: [...wanted].filter((e) => !current.has(e)),
    remove: [...current].filter((e) => !wanted.has(e)),
  };
}
