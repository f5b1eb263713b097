/** What the relay tells the host about the format it makes of the page's stream. */
export interface LiveFormatServerEvents {
  /** To the host only: the page's H.264 cannot be passed on as it is, so the server encodes it; `message` says why. */
  'stream:reencoding': (payload: { message: string }) => void;
}
