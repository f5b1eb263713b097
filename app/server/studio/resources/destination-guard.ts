// A destination's address is one a user typed, and the server connects to it: it must not reach the server's
// own network (loopback, private, link-local, unspecified) unless the deployment allows private addresses.
import { type Lookup, PRIVATE_ADDRESS_MESSAGE, PrivateAddressError, checkPublicHost } from '../../net/address-guard';

export const STREAM_KEY_MESSAGE = 'Stream key must not contain spaces, line breaks or control characters';

/** Keys go onto the encoder's command line and into its messages: one line of visible characters only. */
export function isCleanStreamKey(key: string): boolean {
  return !/[\s\u0000-\u001f\u007f-\u009f]/.test(key);
}

/** The host part of an rtmp:// or rtmps:// address (brackets of an IPv6 literal removed), or undefined. */
export function rtmpHostOf(address: string): string | undefined {
  try {
    const host = new URL(address).hostname;
    return host === '' ? undefined : host.replace(/^\[|\]$/g, '');
  } catch {
    return undefined;
  }
}

/**
 * Undefined when the address may be used, else the refusal to show. A name that does not resolve now is let
 * through: it reaches nothing, and it is checked again each time the encoder is to connect.
 */
export async function destinationHostProblem(
  address: string,
  allowPrivate: boolean,
  lookup?: Lookup,
): Promise<string | undefined> {
  const host = rtmpHostOf(address);
  if (host === undefined) return 'RTMP URL has no host';
  try {
    await checkPublicHost(host, allowPrivate, lookup);
    return undefined;
  } catch (err) {
    // The resolved address is not repeated: it would tell a user what the server's own resolver answers.
    if (err instanceof PrivateAddressError) return PRIVATE_ADDRESS_MESSAGE;
    return undefined;
  }
}
