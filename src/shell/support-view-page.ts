import { createHash } from 'node:crypto';

/** A page the loopback server answers with its own headers. */
export interface ShellPage {
  readonly body: Buffer;
  readonly headers: Readonly<Record<string, string>>;
}

const STYLE = 'html,body,iframe{margin:0;border:0;width:100%;height:100%;display:block;background:#F4F8F8}';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const attribute = (text: string) => text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The page that holds the host's chat view: the chat in a frame, under a content policy that names the chat's own
 * https origin and nothing else. It passes the chat's "a message arrived" announcement (which carries no content) up
 * to the window, and only from that frame.
 */
export function supportViewPage(chatUrl: URL, shellOrigin: string): ShellPage {
  if (chatUrl.protocol !== 'https:') throw new Error('The chat view shows https pages only');
  const script =
    `(function(){var chat=document.getElementById('chat'),origin=${JSON.stringify(chatUrl.origin)};` +
    "addEventListener('message',function(e){if(e.origin===origin&&e.source===chat.contentWindow&&e.data&&" +
    `e.data.kemoraChat==='message')parent.postMessage({kemoraSupport:'message'},${JSON.stringify(shellOrigin)});});})();`;
  const html =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>在线客服</title>' +
    `<style>${STYLE}</style></head><body>` +
    `<iframe id="chat" title="在线客服" src="${attribute(chatUrl.href)}" referrerpolicy="no-referrer"></iframe>` +
    `<script>${script}</script></body></html>`;
  return {
    body: Buffer.from(html, 'utf8'),
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': [
        "default-src 'none'",
        `frame-src ${chatUrl.origin}`,
        `script-src ${hash(script)}`,
        `style-src ${hash(STYLE)}`,
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'self'",
        "object-src 'none'",
      ].join('; '),
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Cache-Control': 'no-store',
    },
  };
}
