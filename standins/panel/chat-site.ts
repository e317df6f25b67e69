import { timingSafeEqual } from 'node:crypto';
import type { DemoCa } from '../demo-ca';
import { listenHttps, type LoopbackServer } from '../loopback-server';
import { escapeHtml, identitySign } from './front-pages';

const EMBED = `(function(){var s=document.currentScript;var b=document.createElement('a');
b.href=new URL('/chat?site='+encodeURIComponent(s.dataset.site),s.src).href;b.textContent='在线客服';
b.style.cssText='position:fixed;right:16px;bottom:16px';document.body.appendChild(b);})();`;

function verified(secret: Buffer, query: URLSearchParams): string | undefined {
  const [email, ts, sign] = [query.get('email'), query.get('ts'), query.get('sign')];
  if (!email || !ts || !sign || !/^[0-9a-f]{64}$/.test(sign)) return undefined;
  const expected = Buffer.from(identitySign(secret, email, ts), 'hex');
  return timingSafeEqual(expected, Buffer.from(sign, 'hex')) ? email : undefined;
}

/** The web chat service the panel embeds: its script and its chat page, on an origin of its own. */
export function startChatSite(ca: DemoCa, site: string, secret: Buffer): Promise<LoopbackServer> {
  return listenHttps(ca, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://chat.invalid');
    if (request.method === 'GET' && url.pathname === '/embed.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      return void response.end(EMBED);
    }
    if (request.method === 'GET' && url.pathname === '/chat' && url.searchParams.get('site') === site) {
      const email = verified(secret, url.searchParams);
      const line = url.searchParams.get('line');
      const who = email ? `已验证用户 ${escapeHtml(email)}` : '访客';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void response.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>在线客服</title></head>
<body><h1>在线客服</h1><p id="identity">${who}</p>${line ? `<p id="line">线路 ${escapeHtml(line)}</p>` : ''}</body></html>`);
    }
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('Not found');
  });
}
