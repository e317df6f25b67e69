import { describe, expect, it } from 'vitest';
import { FormatError } from '../base';
import { configNameFor, coreSettingsJson, readSettingsDocument } from './core-settings-document';

describe('coreSettingsJson', () => {
  it('is the compact document with members in their fixed order and the installer host going direct', () => {
    expect(coreSettingsJson('dl.example.test')).toBe(
      '{"region":"other","direct-dns-address":"223.5.5.5","bypass-lan":true,"route-rule":{"rules":[' +
        '{"enabled":true,"outbound":"direct","domains":["dl.example.test"]},' +
        '{"enabled":true,"outbound":"direct","ip_cidrs":["10.0.0.0/8","172.16.0.0/12","192.168.0.0/16",' +
        '"127.0.0.0/8","169.254.0.0/16","fc00::/7","fe80::/10","::1/128"]}]},' +
        '"block-ads":false,"enable-tun":true,"enable-tun-service":false,"set-system-proxy":false,' +
        '"enable-mixed-port":false,"allow-connection-from-lan":false,"tproxy-port":0,"enable-tproxy-port":false,' +
        '"enable-fake-dns":false,"enable-full-config":false,"use-xray-core-when-possible":false,"log-file":""}',
    );
  });

  it('names the routing modes', () => {
    expect([configNameFor(true), configNameFor(false)]).toEqual(['Kemora:global', 'Kemora:cn']);
  });
});

describe('readSettingsDocument', () => {
  it("reads the application's document", () => {
    expect(readSettingsDocument(coreSettingsJson('dl.kemora.test'))).toEqual({
      directDnsAddress: '223.5.5.5',
      directDomains: ['dl.kemora.test'],
      directCidrs: [
        '10.0.0.0/8',
        '172.16.0.0/12',
        '192.168.0.0/16',
        '127.0.0.0/8',
        '169.254.0.0/16',
        'fc00::/7',
        'fe80::/10',
        '::1/128',
      ],
      wantsTun: true,
    });
  });

  it('drops values of the wrong form and rules that are off or not direct', () => {
    const document = {
      'direct-dns-address': 'dns.example; rm',
      'route-rule': {
        rules: [
          { enabled: false, outbound: 'direct', domains: ['off.example'] },
          { enabled: true, outbound: 'proxy', domains: ['proxied.example'] },
          {
            enabled: true,
            outbound: 'direct',
            domains: ['ok.example', 'bad name', 'x"y', 7],
            ip_cidrs: ['10.0.0.0/33', '1.2.3.4/32', '::1/129', 'geoip:cn'],
          },
        ],
      },
    };
    expect(readSettingsDocument(JSON.stringify(document))).toEqual({
      directDnsAddress: 'localhost',
      directDomains: ['ok.example'],
      directCidrs: ['1.2.3.4/32'],
      wantsTun: false,
    });
  });

  it.each(['not json', '[]', 'null'])('refuses %s', (text) => {
    expect(() => readSettingsDocument(text)).toThrow(FormatError);
  });
});
