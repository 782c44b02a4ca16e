import type { IncomingMessage } from 'node:http';
import ipaddr from 'ipaddr.js';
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
 * What a per-address limit counts for one client. One IPv6 subscriber is handed a whole /64
 * and may use any address in it, so an IPv6 client counts by its /64; an IPv4 address, also
 * written as IPv4-mapped IPv6, counts as itself.
 */
export function addressShare(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed instanceof ipaddr.IPv4) return parsed.toString();
  const network = new ipaddr.IPv6([...parsed.parts.slice(0, 4), 0, 0, 0, 0]);
  return `${network.toString()}/64`;
}

/**
 * The client as the per-address limits (registration, sign-in) count it. Only this reads
 * forwarded headers: a header any client can write must not reach anything else the server
 * decides.
 */
export function clientAddressOf(trust: TrustProxy): (req: IncomingMessage) => string {
  const resolve = compileTrust(trust) ?? ((req) => req.socket.remoteAddress ?? '');
  return (req) => addressShare(resolve(req));
}
