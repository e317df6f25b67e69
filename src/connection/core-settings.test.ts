/*
 * Pins down the settings text handed to the core and the two configuration names that carry the
 * routing mode. Both functions depend on their argument alone, so literal comparisons are enough.
 */
import { describe, expect, it } from 'vitest';
import { configNameFor, coreSettingsJson } from './core-settings';

describe('coreSettingsJson', () => {
  it('is the compact document with members in their fixed order and the installer host going direct', () => {
    // The comparison is on text, not parsed JSON, so reordering members in coreSettingsJson or
    // adding whitespace breaks it even where the meaning stays the same.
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
