// What went wrong with a destination, read from the sender's error output, and the sentence a host is shown.
// The sender's own lines never leave the server: they name addresses and keys and mean little to a host.

export type FailureKind =
  | 'refused'
  | 'unknown-host'
  | 'key-rejected'
  | 'timed-out'
  | 'too-slow'
  | 'unreachable'
  | 'secure-connection'
  | 'connection-lost'
  | 'private-address'
  | 'not-rtmp'
  | 'no-sender'
  | 'unknown';

/** Failures that trying again cannot mend: the address itself is not allowed or not an RTMP address. */
export const PERMANENT: ReadonlySet<FailureKind> = new Set(['private-address', 'not-rtmp', 'no-sender']);

const RULES: readonly [RegExp, FailureKind][] = [
  [/Connection refused|ECONNREFUSED/i, 'refused'],
  [
    /resolve hostname|Name or service not known|nodename nor servname|Temporary failure in name resolution|No address associated|ENOTFOUND|EAI_AGAIN/i,
    'unknown-host',
  ],
  [
    /Server error|NetStream\.Publish\.(BadName|Denied|Rejected)|NetConnection\.Connect\.Rejected|Authentication|Unauthori[sz]ed|Forbidden|\b403\b|\b401\b/i,
    'key-rejected',
  ],
  [/timed out|Cannot read RTMP handshake|ETIMEDOUT/i, 'timed-out'],
  [/Network is unreachable|No route to host|EHOSTUNREACH|ENETUNREACH/i, 'unreachable'],
  [/TLS|SSL|certificate|GnuTLS/i, 'secure-connection'],
  [/Broken pipe|Connection reset|End of file|Input\/output error|EPIPE|ECONNRESET/i, 'connection-lost'],
];

/** The first known failure among the lines, in the order the rules are listed; 'unknown' when none fits. */
export function classifyFailure(lines: readonly string[]): FailureKind {
  for (const [pattern, kind] of RULES) if (lines.some((line) => pattern.test(line))) return kind;
  return 'unknown';
}

/** One sentence for the host, naming the destination. */
export function failureSentence(kind: FailureKind, name: string): string {
  const n = `"${name}"`;
  switch (kind) {
    case 'refused':
      return `${n} refused the connection: nothing accepts streams at that address right now.`;
    case 'unknown-host':
      return `The server of ${n} could not be found: check its RTMP address.`;
    case 'key-rejected':
      return `${n} rejected the stream: check its stream key.`;
    case 'timed-out':
      return `${n} did not answer in time.`;
    case 'too-slow':
      return `The connection to ${n} is too slow to keep up with the stream.`;
    case 'unreachable':
      return `The network of ${n} cannot be reached from this server.`;
    case 'secure-connection':
      return `A secure connection to ${n} could not be made.`;
    case 'connection-lost':
      return `The connection to ${n} was lost.`;
    case 'private-address':
      return `${n} points to a private or local network address, which this server does not stream to.`;
    case 'not-rtmp':
      return `${n} is not an RTMP address: it must begin with rtmp:// or rtmps://.`;
    case 'no-sender':
      return `The streaming program for ${n} could not be started on this server.`;
    default:
      return `${n} stopped receiving the stream.`;
  }
}

/** The back-off once a destination has been down a while (retry from 1): 2, 4, 8 and 16 seconds, then every 30 seconds. */
export const RETRY_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];

/**
 * For its first 30 s down a destination is tried every second: an ingest server back from a short outage is back
 * on air at once, instead of after the rest of a long wait. Past that the back-off above starts.
 */
export const FAST_RETRY = Object.freeze({ delayMs: 1_000, windowMs: 30_000 });

export function retryDelay(attempt: number, delays: readonly number[] = RETRY_DELAYS_MS): number {
  const i = Math.min(Math.max(1, attempt), delays.length) - 1;
  return delays[i]!;
}

/**
 * The wait before the next try of a destination down for `downForMs`; `backoffAttempt` counts the tries since
 * the fast window ended (from 1), which is what the back-off grows with.
 */
export function nextRetryDelay(
  downForMs: number,
  backoffAttempt: number,
  {
    fast = FAST_RETRY,
    delays = RETRY_DELAYS_MS,
  }: { fast?: { delayMs: number; windowMs: number }; delays?: readonly number[] } = {},
): number {
  return downForMs < fast.windowMs ? fast.delayMs : retryDelay(backoffAttempt, delays);
}

export function retrySentence(ms: number): string {
  return `Trying again in ${Math.max(1, Math.round(ms / 1000))} s.`;
}
