/*
 * Checks that the refusal text a host writes and the reader of that text agree, and that near
 * misses yield nothing.
 */
import { describe, expect, it } from 'vitest';
import { readStartRefusal, startRefusalText, type StartRefusal } from './start-refusal';

describe('start refusals between a host and the application', () => {
  // Covers each reason, bare and behind a ": " prefix, which the reader must skip.
  it.each<StartRefusal>([
    { reason: 'no_usable_node' },
    { reason: 'local_ports_taken', port: 10808 },
    { reason: 'core_port_taken', port: 17079 },
  ])('reads back what a host writes: $reason, alone and after a prefix', (refusal) => {
    expect(readStartRefusal(startRefusalText(refusal))).toEqual(refusal);
    expect(readStartRefusal(`core setup failed: ${startRefusalText(refusal)}`)).toEqual(refusal);
  });

  // Ports 0 and 65536 lie just outside the valid range; other rows lack a needed port, carry a
  // needless one, or break the match at either end.
  it.each([
    undefined,
    '',
    'bind: address already in use',
    'kemora:refused:disk_full',
    'kemora:refused:local_ports_taken',
    'kemora:refused:core_port_taken:0',
    'kemora:refused:core_port_taken:65536',
    'kemora:refused:no_usable_node:10808',
    'kemora:refused:no_usable_node and more',
    'xkemora:refused:no_usable_node',
  ])('finds no refusal in %j', (message) => {
    expect(readStartRefusal(message)).toBeUndefined();
  });
});
