// The client's address: the nearest address in the forwarded chain that is not a proxy the TRUSTED_PROXIES
// setting names. One rule for HTTP requests and real-time connections alike.
import type { IncomingMessage } from 'node:http';
import proxyaddr from '@fastify/proxy-addr';

/** Whether the peer at `address` (the `hop`th from us) is a proxy whose forwarded header is believed. */
export type TrustRule = (address: string, hop: number) => boolean;

/** The setting's entries (addresses, CIDR ranges, `loopback`, `linklocal`, `uniquelocal`); none trusts nobody. */
export function trustRuleOf(trustedProxies: readonly string[]): TrustRule {
  if (trustedProxies.length === 0) return () => false;
  return proxyaddr.compile([...trustedProxies]);
}

/** The address of the client behind the request, by the rule; the connection's own when no proxy is trusted. */
export function clientAddressOf(request: IncomingMessage, trust: TrustRule): string {
  return proxyaddr(request, trust);
}
