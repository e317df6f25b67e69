/*
 * Checks when the marker header is given: to the exact default origin, or to any URL when trusted.
 * An explicit :443 equals the HTTPS default, while :8443 is another origin.
 */
import { describe, expect, it } from 'vitest';
import { XboardConfig } from './index';

describe('XboardConfig.clientMarkerFor', () => {
  const config = new XboardConfig('km-client-7f3a2b', 'https://api.kemora.example');

  it.each([
    ['https://api.kemora.example/api/v1/x', false, true],
    ['https://api.kemora.example:443/s', false, true],
    ['https://api.kemora.example:8443/s', false, false],
    ['https://sub.example/s', false, false],
    ['https://sub.example/s', true, true],
  ])('%s trusted=%s gives the marker: %s', (url, trusted, expected) => {
    expect(config.clientMarkerFor(url, { trusted })).toEqual(expected ? { 'X-Km-Auth': 'km-client-7f3a2b' } : {});
  });

  // 129 characters is one over the limit; the trailing newline fails because $ without the m flag
  // matches only at the very end.
  it.each(['km client', '', 'x'.repeat(129), 'km\n'])('never sends a token of the wrong form (%j)', (token) => {
    expect(
      new XboardConfig(token, 'https://a.example').clientMarkerFor('https://a.example', { trusted: true }),
    ).toEqual({});
  });
});
