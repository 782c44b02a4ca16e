import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddressOf, type TrustProxy } from './client_address';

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
  ])('%s', (_case, trust, socketAddress, forwardedFor, expected) => {
    expect(clientAddressOf(trust)(request(socketAddress, forwardedFor))).toBe(expected);
  });
});
