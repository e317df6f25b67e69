/*
 * Feeds profile bytes to the node reader and checks the nodes that come out. Fixed cases pin down
 * the two input forms, the persisted key digests, the origin kept with a node and the choice of a
 * remembered node; random profiles then check what must hold whatever the labels, hosts and ports
 * are. Expected digests are hashed here from spelled-out JSON text, so a change in the key's byte
 * form fails a test instead of silently losing users' choices. The sliced reader is held to the
 * same results as the direct one, and must also give up the event loop and stop on an abort.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../base';
import { preferredNode, profileNodes, readProfileNodes, sourcedProfileNodes } from './profile-nodes';
import { portFreeKey, validEndpoint, type ProfileNode } from './profile-node';
import { safeKemoraNodeName } from './safe-kemora-node-name';

const utf8 = (text: string) => new TextEncoder().encode(text);
const json = (value: unknown) => utf8(JSON.stringify(value));
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Hashes literal text without going through the key functions, so the expected digests stay
 * independent of the code they check.
 */
const sha256 = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
/**
 * Leaves out kind and key, which have tests of their own, to keep the expected lists readable.
 */
const brief = (nodes: ProfileNode[]) => nodes.map(({ name, tag, server, port }) => ({ name, tag, server, port }));

describe('profileNodes on sing-box JSON', () => {
  // The set of taken tags spans both lists, so the endpoint "JP" is dropped because an outbound
  // already used that tag. Group kinds match by exact case, which is why "Direct" is listed while
  // "direct" is not. A null server falls through to "address", and an object as first peer
  // replaces the element as the source of host and port.
  it('lists proxies in order, skipping groups, services, duplicates, hidden tags and malformed entries', () => {
    const nodes = profileNodes(
      json({
        outbounds: [
          { type: 'selector', tag: 'select', outbounds: ['a', 'b'] },
          { type: 'direct', tag: 'direct' },
          { type: 'vless', tag: ' 香港 01§IEPL ', server: ' HK.Example.com ', server_port: 443 },
          { type: 'vless', tag: ' 香港 01§IEPL ', server: 'dup.example', server_port: 1 },
          { type: 'trojan', tag: '隐藏§hide§', server: 'h', server_port: 1 },
          { type: 'Direct', tag: 'odd case is a kind of its own', server: null, address: 'x', port: '8443' },
          { type: 'ss', tag: '   ' },
          { type: 7, tag: 'n' },
          { type: 'ss', tag: 7 },
          'not an object',
          { type: 'hysteria2', tag: 'JP', server: 5, server_port: 'many' },
        ],
        endpoints: [
          {
            type: 'wireguard',
            tag: 'WG',
            address: ['10.0.0.2/32'],
            peers: [{ address: 'wg.example', port: 51820 }, 'ignored'],
          },
          { type: 'wireguard', tag: 'JP' },
        ],
      }),
    );
    // The name stops at the first "§" while the tag keeps the whole trimmed label. The server
    // keeps its letter case here; lower-casing happens only inside the key. A server that is not
    // text becomes empty and the port "many" becomes 0, yet the node stays listed.
    expect(brief(nodes)).toEqual([
      { name: '香港 01', tag: '香港 01§IEPL', server: 'HK.Example.com', port: 443 },
      { name: 'odd case is a kind of its own', tag: 'odd case is a kind of its own', server: 'x', port: 8443 },
      { name: 'JP', tag: 'JP', server: '', port: 0 },
      { name: 'WG', tag: 'WG', server: 'wg.example', port: 51820 },
    ]);
    expect(nodes.map(validEndpoint)).toEqual([true, true, false, true]);
  });

  // 0xc3 opens a two-byte sequence and 0x7d cannot continue it, so the UTF-8 check fails before
  // the form of the profile is looked at.
  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xc3, 0x7d]), 'Invalid UTF-8'],
    ['JSON with a syntax error', utf8('{"outbounds": ['), 'Invalid JSON'],
  ])('fails on %s', (_, bytes, message) => {
    expect(() => profileNodes(bytes)).toThrow(FormatError);
    expect(() => profileNodes(bytes)).toThrow(message);
  });

  it('reads non-ASCII texts alike whether or not the profile holds an escape', () => {
    const outbounds = [
      { type: 'vless', tag: '香港 01', server: 'bücher.example', server_port: '443' },
      { type: 'vless', tag: '香港 01', server: 'dup', server_port: 1 },
      { type: 'trojän', tag: '🇯🇵 东京\u00e9', server: 'x', port: 1 },
      { type: 'ss', tag: 'é', address: 'é.example', server_port: '\u3000443' },
    ];
    const plain = profileNodes(json({ outbounds }));
    expect(brief(plain)).toEqual([
      { name: '香港 01', tag: '香港 01', server: 'bücher.example', port: 443 },
      { name: '🇯🇵 东京\u00e9', tag: '🇯🇵 东京\u00e9', server: 'x', port: 1 },
      { name: 'é', tag: 'é', server: 'é.example', port: 443 },
    ]);
    // Spelling one character as an escape forces the UTF-8 route without changing what the JSON
    // means.
    expect(profileNodes(utf8(JSON.stringify({ outbounds }).replace('东', '\\u4e1c')))).toEqual(plain);
    // JSON.parse rejects a trailing U+3000, so this works only because the decoded text is trimmed
    // first.
    expect(profileNodes(utf8(`${JSON.stringify({ outbounds })}\u3000`))).toEqual(plain);
  });

  // A member that is not a list is passed over, not an error. Empty input has no "{" and is read
  // as a link list with no lines.
  it('gives nothing for a profile without lists', () => {
    expect(profileNodes(json({ outbounds: {}, endpoints: null }))).toEqual([]);
    expect(profileNodes(new Uint8Array())).toEqual([]);
  });
});

describe('profileNodes on share links', () => {
  const vmess = (fields: object) => `vmess://${b64(JSON.stringify(fields))}`;
  // The password holds an "@" itself, so the host must be taken after the last one:
  // "Legacy.Example:8388".
  const legacySs = `ss://${b64('aes-128-gcm:pa@ss@Legacy.Example:8388')}#Legacy`;

  // Positions count listed nodes, not lines: the label equal to its own server is on the fifth
  // line but becomes "节点 2", because the comment, the plain words and the unparsable link add
  // nothing.
  it('reads each link form and numbers unsafe labels by position', () => {
    const lines = [
      '# comment',
      'plain words without a scheme',
      'vless://id@ho st:1#unparsable',
      `trojan://pw@t.example:443#${'%E9%A6%99%E6%B8%AF'}`,
      'vless://id@Node.Example.net:8443?security=reality#NODE.example.NET',
      'trojan://pw@t.example:443#hidden §hide§',
      `${vmess({ add: 'vm.example', port: '10086', ps: 'VM 台湾' })}#`,
      `${vmess({ add: 'vm.example', port: 10086, ps: 'ignored' })}#Own`,
      'vmess://not*base64@vm-host.example:2053#broken',
      'ss://YWVzLTEyOC1nY206cGFzcw@sip.example:8389#SIP002',
      legacySs,
      'ss://YWJj@nopad.example#bad padding falls through',
      'hy2://pw@[2001:db8::1]:443/?sni=x#v6',
      'http://proxy.example#100%',
      'https://Proxy.Example#"https"',
      'socks5://u:p@1.2.3.4:1080#1.2.3.4',
      'wss://w.example:443#wss',
      'wss://w.example#wss2',
      'tuic://u@x.example#a@b',
    ];
    expect(brief(profileNodes(utf8(lines.join('\r\n'))))).toEqual([
      { name: '香港', tag: '%E9%A6%99%E6%B8%AF', server: 't.example', port: 443 },
      { name: '节点 2', tag: 'NODE.example.NET', server: 'Node.Example.net', port: 8443 },
      { name: 'VM 台湾', tag: 'VM 台湾', server: 'vm.example', port: 10086 },
      { name: 'Own', tag: 'Own', server: 'vm.example', port: 10086 },
      { name: 'broken', tag: 'broken', server: 'vm-host.example', port: 2053 },
      { name: 'SIP002', tag: 'SIP002', server: 'sip.example', port: 8389 },
      { name: 'Legacy', tag: 'Legacy', server: 'Legacy.Example', port: 8388 },
      { name: 'bad padding falls through', tag: 'bad padding falls through', server: 'nopad.example', port: 0 },
      { name: 'v6', tag: 'v6', server: '2001:db8::1', port: 443 },
      { name: '节点 10', tag: '100%', server: 'proxy.example', port: 80 },
      { name: '"https"', tag: '"https"', server: 'proxy.example', port: 443 },
      { name: '节点 12', tag: '1.2.3.4', server: '1.2.3.4', port: 1080 },
      { name: 'wss', tag: 'wss', server: 'w.example', port: 443 },
      { name: 'wss2', tag: 'wss2', server: 'w.example', port: 0 },
      { name: '节点 15', tag: 'a@b', server: 'x.example', port: 0 },
    ]);
  });

  // Containing the server name in any letter case is enough to make a label unsafe; it need not be
  // equal.
  it('names a node after its position when the label is its own server name', () => {
    const nodes = profileNodes(utf8('trojan://p@a.b:1#ok\ntrojan://p@MyServer:2#myserver 专线'));
    expect(nodes.map((n) => n.name)).toEqual(['ok', '节点 2']);
  });
});

describe('profileNodes form detection', () => {
  const outbound = '{"outbounds":[{"type":"vless","tag":"A","server":"h","server_port":1}]}';
  // A first byte of 0x80 or above says nothing about the form, so the text is decoded and trimmed
  // before looking for "{". trim() also removes U+FEFF, U+3000 and U+00A0, both there and on each
  // link line.
  it.each([
    ['JSON after ASCII white space', ` \r\n\t${outbound}`],
    ['JSON after a byte order mark and an ideographic space', `\uFEFF\u3000${outbound}`],
    ['a link after a byte order mark', '\uFEFFtrojan://p@h:1#A'],
    ['a link after a non-breaking space, between blank lines', '\u00a0\r\n\r\n trojan://p@h:1#A \n'],
  ])('reads %s', (_, text) => {
    expect(profileNodes(utf8(text)).map((node) => node.name)).toEqual(['A']);
  });
});

describe('node keys', () => {
  it('is the SHA-256 of the compact JSON form, escaping only what JSON must', () => {
    const [plain] = profileNodes(
      json({ outbounds: [{ type: 'vless', tag: '香港', server: 'A.Example', server_port: 443 }] }),
    );
    expect(plain?.key).toBe(sha256('["vless","a.example",443,"香港"]'));
    const tag = 'q"b\\s\b\t\n\f\r\u0001\u001f\u007f/é😀';
    const [odd] = profileNodes(json({ outbounds: [{ type: 'ss', tag, server: 'h', server_port: '-7' }] }));
    expect(odd?.key).toBe(sha256('["ss","h",-7,"q\\"b\\\\s\\b\\t\\n\\f\\r\\u0001\\u001f\u007f/é😀"]'));
  });

  it('has a port-free form, the same digest without the port, for nodes whose port changes on every download', () => {
    const nodes = [20001, 20002].map(
      (port) =>
        profileNodes(
          json({ outbounds: [{ type: 'hysteria2', tag: '韩国', server: 'KR.example', server_port: port }] }),
        )[0]!,
    );
    expect(nodes[0]!.key).not.toBe(nodes[1]!.key);
    expect(nodes.map(portFreeKey)).toEqual([
      sha256('["hysteria2","kr.example","韩国"]'),
      sha256('["hysteria2","kr.example","韩国"]'),
    ]);
  });

  it('is stable, ignores the letter case of the server and follows the label', () => {
    // User info and query are not part of the key, so a changed password or parameter keeps the
    // remembered choice.
    const keyOf = (line: string) => profileNodes(utf8(line))[0]?.key;
    const base = keyOf('trojan://p@HK.example:443#香港');
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    expect(keyOf('trojan://p@HK.example:443#香港')).toBe(base);
    expect(keyOf('trojan://other@hk.EXAMPLE:443?x=1#香港')).toBe(base);
    expect(keyOf('trojan://p@HK.example:443#香港 2')).not.toBe(base);
    expect(keyOf('vless://p@HK.example:443#香港')).not.toBe(base);
  });
});

describe('sourcedProfileNodes', () => {
  // The skipped "direct" entry shows that node and origin stay paired by index. The nested path
  // matches only if the whole element is decoded, not just the fields that make up the node.
  it('pairs each listed node with the element or line it came from, text values as UTF-8', () => {
    const element = { type: 'vmess', tag: '香港', server: 'h', server_port: 1, transport: { path: '/路径' } };
    const fromJson = sourcedProfileNodes(json({ outbounds: [{ type: 'direct', tag: 'd' }, element] }));
    expect(fromJson.map(({ node, kind, origin }) => ({ tag: node.tag, kind, origin }))).toEqual([
      { tag: '香港', kind: 'vmess', origin: { json: element } },
    ]);
    const links = ['# comment', ' trojan://p@h:1#%E6%97%A5 ', `vmess://${b64(JSON.stringify({ ps: 'V', add: 'a' }))}`];
    const fromLinks = sourcedProfileNodes(utf8(links.join('\n')));
    expect(fromLinks.map(({ node, kind, origin }) => [node.tag, kind, origin])).toEqual([
      ['%E6%97%A5', 'trojan', { link: links[1]!.trim() }],
      ['V', 'vmess', { link: links[2] }],
    ]);
    expect(fromLinks.map((sourced) => sourced.node)).toEqual(profileNodes(utf8(links.join('\n'))));
  });
});

describe('sourcedProfileNodes on hostile JSON', () => {
  // Recursion over 50,000 levels would overflow the stack, so the copy works from a list of
  // pending items. Plain assignment to "__proto__" would change the copy's prototype and lose the
  // member. Keys are defined before their values are filled in, because the pending list is worked
  // off from its end and would otherwise reverse their order.
  it('copies an outbound nested deeper than the call stack, and keeps "__proto__" a plain member', () => {
    const deep = `{"outbounds":[{"type":"vmess","tag":"a","server":"a.example","server_port":1,"x":${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)},"__proto__":{"p":1}}]}`;
    const [sourced] = sourcedProfileNodes(utf8(deep));
    const json = (sourced!.origin as { json: Record<string, unknown> }).json;
    expect(Object.keys(json)).toEqual(['type', 'tag', 'server', 'server_port', 'x', '__proto__']);
    expect(Object.getPrototypeOf(json)).toBe(Object.prototype);
    let depth = 0;
    // Walks down in a loop for the same reason: a recursive comparison could run out of stack.
    for (let at: unknown = json['x']; typeof at === 'object'; at = (at as { a: unknown }).a) depth++;
    expect(depth).toBe(50_000);
  });
});

describe('preferredNode', () => {
  const nodes = profileNodes(utf8('trojan://p@a:1#A\ntrojan://p@b:2#B'));
  // No port-free digest is passed, so a key that is no longer listed goes straight to the first
  // node.
  it.each([
    ['a remembered key still listed', nodes[1]?.key, nodes[1]?.key],
    ['a remembered key no longer listed', 'f'.repeat(64), nodes[0]?.key],
    ['nothing remembered', undefined, nodes[0]?.key],
  ])('%s', (_, remembered, expected) => {
    expect(preferredNode(nodes, remembered)).toBe(expected);
  });
  it('gives nothing for an empty list', () => {
    expect(preferredNode([], 'x')).toBeUndefined();
  });
});

describe('profileNodes on random profiles', () => {
  // Random text rarely hits the special cases, so they are added by hand: a broken percent escape,
  // labels that look like hosts, the hide mark and a right-to-left override.
  const label = fc.oneof(
    fc.string({ maxLength: 12 }),
    fc.string({ unit: 'grapheme', maxLength: 8 }),
    fc.constantFrom('%', '%E9%A6%99', 'a.example.com', '1.1.1.1', 'x§hide§', 'y§z', '\u202eevil', 'ok'),
  );
  const server = fc.oneof(fc.domain(), fc.ipV4(), fc.constant(''), fc.string({ maxLength: 5 }));
  const port = fc.oneof(fc.integer({ min: -1, max: 70000 }), fc.string({ maxLength: 5 }), fc.constant(null));
  const outbound = fc.record({
    type: fc.oneof(fc.constantFrom('vless', 'selector', 'direct', 'ss'), fc.string({ maxLength: 4 })),
    tag: label,
    server,
    server_port: port,
  });
  const outbounds = fc.array(outbound, { maxLength: 8 });
  const jsonProfile = outbounds.map((list) => json({ outbounds: list }));
  const link = fc
    .tuple(fc.constantFrom('vless', 'trojan', 'vmess', 'ss', 'http', 'x'), fc.string({ maxLength: 10 }), server, label)
    .map(([scheme, user, host, name]) => `${scheme}://${user}@${host}:443#${name}`);
  // Starts with a link: a text that begins with "{" is read as JSON, and may rightly fail.
  const linkProfile = fc
    .tuple(link, fc.array(fc.oneof(link, fc.string({ maxLength: 20 })), { maxLength: 8 }))
    .map(([first, rest]) => utf8([first, ...rest].join('\n')));

  it('names every node safely or by position, and keys it stably, read at once or in slices', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(jsonProfile, linkProfile), async (bytes) => {
        const nodes = profileNodes(bytes);
        // The sliced read must give the same nodes, keys and order as the direct one.
        expect(await readProfileNodes(bytes)).toEqual(nodes);
        nodes.forEach((node, i) => {
          // A name is either the positional fallback or what the safety check yields for the part
          // of the tag before the first "§".
          if (node.name !== `节点 ${i + 1}`) {
            const before = node.tag.split('§')[0] ?? '';
            expect(safeKemoraNodeName(before, { server: node.server })).toBe(node.name);
          }
          expect(node.tag).not.toContain('§hide§');
          expect(node.key).toMatch(/^[0-9a-f]{64}$/);
        });
        expect(profileNodes(bytes)).toEqual(nodes);
      }),
      { numRuns: 1500 },
    );
  });

  it('reads a JSON profile with a "\\u" escape (decoded as UTF-8) like one without (read as Latin-1)', () => {
    fc.assert(
      fc.property(outbounds, (list) => {
        // The control character in "note" is written as an escape, which switches the whole
        // profile to UTF-8 decoding; the reader ignores that member, so the nodes must not change.
        const escaped = utf8(JSON.stringify({ outbounds: list, note: '\u0001' }));
        expect(profileNodes(escaped)).toEqual(profileNodes(json({ outbounds: list })));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('readProfileNodes', () => {
  // Tags are distinct because repeats would be skipped. With 500 entries to a slice, the reader
  // pauses after finding the form, after parsing, and after entries 500 and 1000.
  const many = json({
    outbounds: Array.from({ length: 1200 }, (_, i) => ({ type: 'vless', tag: `N${i}`, server: 'h', server_port: i })),
  });

  it('gives the event loop turns while it reads', async () => {
    // A reader that never waited for a turn would finish in microtasks, ahead of the immediate,
    // and "done 1200" would come first.
    const order: string[] = [];
    const reading = readProfileNodes(many).then((nodes) => order.push(`done ${nodes.length}`));
    setImmediate(() => order.push('turn'));
    await reading;
    expect(order).toEqual(['turn', 'done 1200']);
  });

  // The call runs up to its first pause before abort() is reached. The signal is looked at after
  // each turn, and the promise rejects with the abort reason itself.
  it('stops when cancelled, and fails like the direct read', async () => {
    const controller = new AbortController();
    const reading = readProfileNodes(many, { signal: controller.signal });
    controller.abort(new Error('gone'));
    await expect(reading).rejects.toThrow('gone');
    await expect(readProfileNodes(utf8('{"outbounds": ['))).rejects.toThrow('Invalid JSON');
  });
});
