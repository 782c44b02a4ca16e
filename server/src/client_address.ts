import type { IncomingMessage } from 'node:http';
import proxyaddr from 'proxy-addr';

/**
 * Which proxies in front of the server may name the player's address in `X-Forwarded-For`:
 * null trusts none, `hops` the nearest n proxies, `addresses` the proxies at these addresses
 * or networks.
 */
export type TrustProxy =
  { readonly hops: number } | { readonly addresses: readonly string[] } | null;

/** Throws a TypeError naming the entry that is neither an address nor a network. */
export function compileTrust(trust: TrustProxy): ((req: IncomingMessage) => string) | null {
  if (trust === null) return null;
  // The i-th address back from the socket is a proxy while i is below the hop count.
  const trusted =
    'hops' in trust
      ? (_address: string, i: number) => i < trust.hops
      : proxyaddr.compile([...trust.addresses]);
  return (req) => proxyaddr(req, trusted);
}

/**
 * The player's address as the login limit counts it. Only this reads forwarded headers: a
 * header any client can write must not reach anything else the server decides.
 */
export function clientAddressOf(trust: TrustProxy): (req: IncomingMessage) => string {
  const resolve = compileTrust(trust);
  return resolve ?? ((req) => req.socket.remoteAddress ?? '');
}
