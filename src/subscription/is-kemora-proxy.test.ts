/*
 * Checks which outbounds count as pickable nodes, by group flag, tag and type.
 */
import { describe, expect, it } from 'vitest';
import { isKemoraProxy } from './is-kemora-proxy';

describe('isKemoraProxy', () => {
  // The type is trimmed, cut at the first white space, middle dot or opening bracket, and
  // lower-cased: "Direct·v4" becomes "direct" and is refused, " Shadowsocks (2022)" becomes
  // "shadowsocks" and passes. "(vless)" leaves nothing before the bracket, so it is refused.
  it.each([
    [{ tag: '香港 01', type: 'VLESS', isGroup: false }, true],
    [{ tag: 'JP', type: ' Shadowsocks (2022)', isGroup: false }, true],
    [{ tag: 'select', type: 'Selector', isGroup: true }, false],
    [{ tag: 'auto', type: 'URLTest', isGroup: false }, false],
    [{ tag: 'direct', type: 'Direct·v4', isGroup: false }, false],
    [{ tag: 'bypass', type: 'bypass(lan)', isGroup: false }, false],
    [{ tag: 'r', type: 'Reject\tall', isGroup: false }, false],
    [{ tag: 'd', type: 'DNS', isGroup: false }, false],
    [{ tag: 'b', type: 'balancer', isGroup: false }, false],
    [{ tag: 'x', type: 'block', isGroup: false }, false],
    [{ tag: '  ', type: 'vless', isGroup: false }, false],
    [{ tag: 'x §hide§', type: 'vless', isGroup: false }, false],
    [{ tag: 'x', type: '  ', isGroup: false }, false],
    [{ tag: 'x', type: '(vless)', isGroup: false }, false],
  ])('%j → %s', (outbound, expected) => {
    expect(isKemoraProxy(outbound)).toBe(expected);
  });
});
