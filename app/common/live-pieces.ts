// Live chunks travel in pieces: a one-second chunk of fresh noise can pass 9 MB, far more than one real-time
// message may hold. The page cuts each chunk here; the server joins the pieces in order before the relay.

/** The largest piece of a live chunk in one message. */
export const LIVE_PIECE_BYTES = 256 * 1024;

/** Sent with every piece but a chunk's last; a chunk that fits in one piece goes without it. */
export interface LivePieceMark {
  more: true;
}

/** What `stream:data` is sent with: the piece's bytes, and the mark while more of its chunk follows. */
export type LivePieceSend = (piece: Uint8Array, mark?: LivePieceMark) => void;

/** Sends one chunk as pieces of at most `LIVE_PIECE_BYTES`, in order; answers how many were sent. */
export function sendLiveChunk(
  send: LivePieceSend,
  chunk: ArrayBuffer | Uint8Array,
  pieceBytes = LIVE_PIECE_BYTES,
): number {
  const bytes = chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk);
  if (bytes.byteLength <= pieceBytes) {
    send(bytes);
    return 1;
  }
  let pieces = 0;
  for (let at = 0; at < bytes.byteLength; at += pieceBytes) {
    const end = Math.min(at + pieceBytes, bytes.byteLength);
    const piece = bytes.subarray(at, end);
    if (end < bytes.byteLength) send(piece, { more: true });
    else send(piece);
    pieces++;
  }
  return pieces;
}
