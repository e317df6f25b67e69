/*
 * Checks which DNS settings become a server object with a port and which pass through unchanged.
 */
import { expect, it } from 'vitest';
import { engineDnsServer } from './engine-config';

// Ports 0 and 65536 are out of range, so those texts stay whole.
it.each<[string, ReturnType<typeof engineDnsServer>]>([
  ['223.5.5.5', '223.5.5.5'],
  ['localhost', 'localhost'],
  ['127.0.0.1:5353', { address: '127.0.0.1', port: 5353 }],
  ['[::1]:5353', { address: '::1', port: 5353 }],
  ['127.0.0.1:0', '127.0.0.1:0'],
  ['127.0.0.1:65536', '127.0.0.1:65536'],
  ['dns.example:53', 'dns.example:53'],
  ['::1', '::1'],
])('the DNS setting %j is the engine server %j', (setting, server) => {
  expect(engineDnsServer(setting)).toEqual(server);
});
