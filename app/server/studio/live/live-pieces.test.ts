/*
 * Cuts chunks with the page's `sendLiveChunk` and feeds the pieces straight to a `LiveJoiner`,
 * with no socket between, so that the two halves are checked against each other. Later cases drive
 * the joiner's limit and its reset.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type LivePieceMark, sendLiveChunk } from '../../../common/live-pieces';
import { LiveJoiner } from './live-pieces';

/** Cuts chunks as the page does and joins them as the server does. */
function roundTrip(chunks: Uint8Array[], pieceBytes: number, joiner = new LiveJoiner()) {
  // The length of a piece and whether it was marked as having more behind it.
  const sent: Array<[number, boolean]> = [];
  const out: unknown[] = [];
  for (const chunk of chunks) {
    sendLiveChunk(
      (piece: Uint8Array, mark?: LivePieceMark) => {
        sent.push([piece.byteLength, mark?.more === true]);
        const joined = joiner.take(Buffer.from(piece), mark?.more === true);
        // A refusal is kept as the object itself, so it shows in `out` at the place of the chunk
        // it replaced.
        if (joined) out.push('chunk' in joined ? joined.chunk : joined);
      },
      chunk,
      pieceBytes,
    );
  }
  return { sent, out };
}

describe('live pieces', () => {
  it.each([
    ['smaller than a piece', 5, [[5, false]]],
    ['exactly a piece', 10, [[10, false]]],
    [
      'a piece and a byte',
      11,
      [
        [10, true],
        [1, false],
      ],
    ],
    [
      'three pieces and a half',
      35,
      [
        [10, true],
        [10, true],
        [10, true],
        [5, false],
      ],
    ],
  ] as const)(
    'a chunk %s is cut into pieces of at most the piece size, in order, and joined whole',
    (_label, size, pieces) => {
      const chunk = randomBytes(size);
      const { sent, out } = roundTrip([chunk], 10);
      expect(sent).toEqual(pieces);
      expect(out).toEqual([chunk]);
    },
  );

  it('keeps chunks apart and in their order', () => {
    const chunks = [randomBytes(25), randomBytes(3), randomBytes(40)];
    expect(roundTrip(chunks, 10).out).toEqual(chunks);
  });

  it('refuses a chunk past its limit at its last piece, holding none of it meanwhile, then takes the next', () => {
    const next = randomBytes(8);
    // The joiner counts 10, 20, 30, then 31: only the fourth and last piece passes the limit of
    // 30. The count starts again there, so the next 8 bytes are joined as usual.
    const { out } = roundTrip([randomBytes(31), next], 10, new LiveJoiner(30));
    expect(out).toEqual([{ tooLarge: true }, next]);
  });

  it('forgets a chunk half gathered on reset', () => {
    const joiner = new LiveJoiner();
    joiner.take(Buffer.from('half'), true);
    joiner.reset();
    // Without the reset the joiner would answer `halfwhole`.
    expect(joiner.take(Buffer.from('whole'), false)).toEqual({ chunk: Buffer.from('whole') });
  });
});
