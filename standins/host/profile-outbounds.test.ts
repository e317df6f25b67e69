/*
 * Checks that a JSON profile and a list of share links end up as the same kind of proxy records,
 * and that text in neither form throws. The JSON case repeats the tag "a" to show that the first
 * entry wins, and the link case mixes encoded and plain link forms with IPv4 and IPv6 servers.
 */
import { describe, expect, it } from 'vitest';
import { profileOutbounds } from './profile-outbounds';

const vmess = (fields: object) => `vmess://${Buffer.from(JSON.stringify(fields)).toString('base64')}`;
/**
 * The whole "method:password@host:port" part is encoded, so the URL shows no port and the reader
 * has to decode the body to find 8388.
 */
const ssPlain = `ss://${Buffer.from('aes-256-gcm:pw@[::1]:8388').toString('base64')}#plain`;

describe('profileOutbounds', () => {
  it.each([
    [
      'sing-box JSON without its groups',
      JSON.stringify({
        outbounds: [
          { type: 'selector', tag: 'select', outbounds: ['a'] },
          { type: 'trojan', tag: 'a', server: '127.0.0.1', server_port: 443 },
          { type: 'direct', tag: 'direct' },
          { type: 'vless', tag: 'a', server: '127.0.0.2', server_port: 1 },
        ],
      }),
      [{ tag: 'a', type: 'trojan', server: '127.0.0.1', port: 443 }],
    ],
    [
      'share links',
      [
        'trojan://pw@127.0.0.1:443?sni=x#%E9%A6%99%E6%B8%AF',
        vmess({ add: '127.0.0.3', port: '8443', ps: 'vm' }),
        'hy2://pw@[::1]:9000#h',
        ssPlain,
        '',
      ].join('\r\n'),
      [
        { tag: '香港', type: 'trojan', server: '127.0.0.1', port: 443 },
        { tag: 'vm', type: 'vmess', server: '127.0.0.3', port: 8443 },
        { tag: 'h', type: 'hysteria2', server: '::1', port: 9000 },
        { tag: 'plain', type: 'shadowsocks', server: '::1', port: 8388 },
      ],
    ],
  ])('reads %s', (_name, text, expected) => {
    expect(profileOutbounds(text)).toEqual(expected);
  });

  // In turn: outbounds is not an array, the JSON does not parse, the link has no port, and the
  // line has no scheme.
  it.each([['{"outbounds": 3}'], ['{broken'], ['trojan://pw@127.0.0.1#no-port'], ['not a link']])(
    'refuses %s',
    (text) => {
      expect(() => profileOutbounds(text)).toThrow();
    },
  );
});
