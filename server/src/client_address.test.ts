/*
 * Pins down which client a request is counted as, in two tables. The first builds a minimal
 * request from a socket address and an optional forwarded header and resolves it under a trust
 * setting; the second passes addresses straight to the step that reduces them to their share.
 * Results of the first table go through that same step, which is why its IPv6 rows also expect a
 * /64.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { addressShare, clientAddressOf, type TrustProxy } from './client_address';

/**
 * Gives the address under both `socket` and `connection`, Node's two names for the same socket.
 * Without a forwarded value the header is absent, not empty.
 */
function request(socketAddress: string, forwardedFor?: string): IncomingMessage {
  return {
    socket: { remoteAddress: socketAddress },
    connection: { remoteAddress: socketAddress },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  } as unknown as IncomingMessage;
}

describe('the address the login limit counts', () => {
  it.each<[string, TrustProxy, string, string | undefined, string]>([
    ['no trust ignores the header', null, '10.0.0.5', '203.0.113.7', '10.0.0.5'],
    [
      'one hop takes the nearest forwarded address',
      { hops: 1 },
      '10.0.0.5',
      '198.51.100.1, 203.0.113.7',
      '203.0.113.7',
    ],
    [
      'two hops go one further',
      { hops: 2 },
      '10.0.0.5',
      '198.51.100.1, 203.0.113.7',
      '198.51.100.1',
    ],
    [
      'a trusted proxy address is believed',
      { addresses: ['10.0.0.0/8'] },
      '10.0.0.5',
      '203.0.113.7',
      '203.0.113.7',
    ],
    [
      'a sender outside the list is not',
      { addresses: ['10.0.0.0/8'] },
      '192.0.2.9',
      '203.0.113.7',
      '192.0.2.9',
    ],
    [
      'a forged entry behind the trusted chain is not reached',
      { addresses: ['10.0.0.0/8'] },
      '10.0.0.5',
      '10.1.1.1, 203.0.113.7',
      '203.0.113.7',
    ],
    ['without a header the sender counts', { hops: 1 }, '10.0.0.5', undefined, '10.0.0.5'],
    [
      'a forwarded IPv6 client counts by its /64',
      { hops: 1 },
      '10.0.0.5',
      '2001:db8:7:8:aaaa::1',
      '2001:db8:7:8::/64',
    ],
    ['an IPv6 sender counts by its /64', null, '2001:db8::5', undefined, '2001:db8::/64'],
    ['an IPv4-mapped sender counts as IPv4', null, '::ffff:192.0.2.9', undefined, '192.0.2.9'],
  ])('%s', (_case, trust, socketAddress, forwardedFor, expected) => {
    expect(clientAddressOf(trust)(request(socketAddress, forwardedFor))).toBe(expected);
  });
});

describe('the share of a per-address limit an address falls into', () => {
  // In the hex form, c000:201 holds the bytes c0 00 02 01, which is 192.0.2.1. For other IPv6
  // addresses the first four groups decide the share.
  it.each([
    ['an IPv4 address is itself', '192.0.2.1', '192.0.2.1'],
    ['IPv4-mapped IPv6 is the IPv4 address', '::ffff:192.0.2.1', '192.0.2.1'],
    ['IPv4-mapped IPv6 in hex is the same address', '::ffff:c000:201', '192.0.2.1'],
    ['an IPv6 address is its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of the /64 is the same share', '2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['written in capitals, the same share', '2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['the next /64 is another share', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a zone id does not make another share', 'fe80::1%eth0', 'fe80::/64'],
    ['text that is no address stays as it is', 'unknown', 'unknown'],
  ])('%s', (_case, address, share) => {
    expect(addressShare(address)).toBe(share);
  });
});
