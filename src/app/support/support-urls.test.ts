/*
 * Checks the three steps that build a chat address, none of which needs a panel or a host.
 * `supportFromPanel` reads the embed script out of a page, `supportWithNode` adds the line, and
 * `signedChat` adds the identity from the panel's answer. They treat bad input differently: the
 * first finds nothing, the second leaves the address as it is, and the third throws.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../base';
import { signedChat, supportFromPanel, supportWithNode } from './support-urls';

/**
 * The defaults make a valid embed, so each row states just the part it changes.
 */
const script = (src: string, site = 'kemora-demo') => `<script src="${src}" data-site="${site}" async></script>`;
const page = (...body: string[]) =>
  `<!doctype html><html><head><title>凯莫</title></head><body>${body.join('')}</body></html>`;

describe('supportFromPanel', () => {
  // Origin and port come from the script's address, the path becomes `/chat`, and the site comes
  // from `data-site`. The script's own query is dropped, so `site=other` does not win over
  // `kemora-demo`. An unusable first script does not end the search: the one with "#x" is passed
  // over for the second.
  it.each([
    [
      'one embed script',
      page(script('https://chat.kemora.test/embed.js')),
      'https://chat.kemora.test/chat?site=kemora-demo',
    ],
    [
      'two scripts, the first with a fragment',
      page(script('https://one.kemora.test/embed.js#x', 'a'), script('https://two.kemora.test/embed.js', 'b')),
      'https://two.kemora.test/chat?site=b',
    ],
    [
      'a script with its own query',
      page(script('https://chat.kemora.test:8443/embed.js?v=3&site=other')),
      'https://chat.kemora.test:8443/chat?site=kemora-demo',
    ],
    [
      'a 64-character site',
      page(script('https://chat.kemora.test/embed.js', 's'.repeat(64))),
      `https://chat.kemora.test/chat?site=${'s'.repeat(64)}`,
    ],
    [
      'the script in the head',
      `<html><head>${script('https://c.kemora.test/embed.js')}</head></html>`,
      'https://c.kemora.test/chat?site=kemora-demo',
    ],
  ])('finds the chat: %s', async (_name, html, url) => {
    expect((await supportFromPanel(html))?.href).toBe(url);
  });

  // The 65-character site is one past the longest accepted above. An address ending in a bare "#"
  // has an empty `hash` in `URL`, so testing that property alone would miss it. In a comment or a
  // text area the tag is mere text, which a plain text search would wrongly match.
  it.each([
    ['no script', page('<p>hello</p>')],
    ['a 65-character site', page(script('https://chat.kemora.test/embed.js', 's'.repeat(65)))],
    ['a site with a dot', page(script('https://chat.kemora.test/embed.js', 'kemora.demo'))],
    ['an empty site', page(script('https://chat.kemora.test/embed.js', ''))],
    ['plain http', page(script('http://chat.kemora.test/embed.js'))],
    ['user information', page(script('https://me@chat.kemora.test/embed.js'))],
    ['an empty fragment', page(script('https://chat.kemora.test/embed.js#'))],
    ['another path', page(script('https://chat.kemora.test/js/embed.js'))],
    ['a relative address', page(script('/embed.js'))],
    ['no data-site', page('<script src="https://chat.kemora.test/embed.js"></script>')],
    ['a script inside a comment', page(`<!-- ${script('https://chat.kemora.test/embed.js')} -->`)],
    ['a script inside a text area', page(`<textarea>${script('https://chat.kemora.test/embed.js')}</textarea>`)],
  ])('finds nothing: %s', async (_name, html) => {
    expect(await supportFromPanel(html)).toBeUndefined();
  });
});

describe('supportWithNode', () => {
  const chat = new URL('https://chat.kemora.test/chat?site=kemora-demo');
  // Spaces around a name are ignored, but 新加坡 2 gets no line although it starts with a known name.
  // 美国直连 counts as direct, not as `us`. Where no line is known, `mode` is left out too, even when
  // active.
  it.each([
    ['新加坡', true, '&line=sg&mode=active'],
    [' 美国测试节点 ', false, '&line=us&mode=selected'],
    ['直链', false, '&line=direct&mode=selected'],
    ['美国直连', true, '&line=direct&mode=active'],
    ['🇭🇰 香港 01', true, ''],
    ['新加坡 2', true, ''],
    [undefined, true, ''],
  ])('%s (active %s)', (name, active, query) => {
    // All rows share `chat`, and its `href` is read after the call. If the function changed its
    // argument, the query would appear twice in the expected text and the row would fail.
    expect(supportWithNode(chat, name, active).href).toBe(`${chat.href}${query}`);
  });

  it('replaces line parameters already there', () => {
    // A second call must leave one `line` and one `mode`, not append another pair.
    const url = supportWithNode(supportWithNode(chat, '新加坡', true), '直链', false);
    expect(url.search).toBe('?site=kemora-demo&line=direct&mode=selected');
  });
});

describe('signedChat', () => {
  const chat = new URL('https://chat.kemora.test/chat?site=kemora-demo&line=sg&mode=active');
  // A complete answer, with mixed case in the e-mail and a field that is to be ignored.
  const good = { email: 'Demo@Kemora.test', ts: '1766300000', sign: 'a'.repeat(64), extra: 1 };

  it('adds the identity after the parameters it has, ignoring upper case in the e-mail', () => {
    // The given e-mail differs in case and has spaces around it, yet it matches. The result keeps
    // the panel's spelling, "Demo%40Kemora.test".
    expect(signedChat(chat, ' demo@kemora.TEST ', good).search).toBe(
      '?site=kemora-demo&line=sg&mode=active&email=Demo%40Kemora.test&ts=1766300000&sign=' + 'a'.repeat(64),
    );
  });

  // Each row breaks one field of `good`. Types count as well as content: `ts` must be text, so the
  // number 1766300000 is refused though its digits are right, and 63 characters of `sign` are one
  // too few.
  it.each([
    ['another address', { ...good, email: 'other@kemora.test' }],
    ['an e-mail without "@"', { ...good, email: 'demo' }],
    ['a number as e-mail', { ...good, email: 5 }],
    ['a nine-digit ts', { ...good, ts: '176630000' }],
    ['a numeric ts', { ...good, ts: 1766300000 }],
    ['an upper-case sign', { ...good, sign: 'A'.repeat(64) }],
    ['a short sign', { ...good, sign: 'a'.repeat(63) }],
    ['no sign', { email: good.email, ts: good.ts }],
  ])('refuses %s', (_name, answer) => {
    // Every refusal gives the same message. `PanelSupport` catches the error and tries its next
    // origin.
    expect(() => signedChat(chat, 'demo@kemora.test', answer)).toThrow(new FormatError('Invalid support identity'));
  });
});
