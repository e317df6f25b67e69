/*
 * Serves a web chat over HTTPS on loopback: an embed script, the chat page with its script and
 * style, an event stream and an endpoint for visitor messages. An open page holds a stream, and
 * `say` writes each agent message to the streams kept in one shared set. A posted message is
 * neither stored nor relayed; it only schedules a fixed reply that goes out through `say`. The
 * page shows an email as verified when its signature matches the shared secret, and otherwise
 * labels the user a visitor.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DemoCa } from '../demo-ca';
import { listenHttps, type LoopbackServer } from '../loopback-server';
import { escapeHtml, identitySign } from './front-pages';

/**
 * The link is resolved against the script's own address, so it leads to the chat origin even
 * though the script runs in a page of another origin. The site name comes from the `data-site`
 * attribute of the embedding tag.
 */
const EMBED = `(function(){var s=document.currentScript;var b=document.createElement('a');
b.href=new URL('/chat?site='+encodeURIComponent(s.dataset.site),s.src).href;b.textContent='在线客服';
b.style.cssText='position:fixed;right:16px;bottom:16px';document.body.appendChild(b);})();`;

// Agent messages arrive on an event stream; each one is announced to the page that embeds the chat (the host's
// chat view counts them as unread while it is hidden). The announcement carries no content.
const CHAT_SCRIPT = `(function(){
var site=document.body.dataset.site,list=document.getElementById('messages'),form=document.getElementById('compose'),
input=document.getElementById('text');
function add(text,who){var p=document.createElement('p');p.className=who;p.textContent=text;list.appendChild(p);
list.scrollTop=list.scrollHeight;}
var events=new EventSource('/chat/events?site='+encodeURIComponent(site));
events.onmessage=function(e){add(e.data,'agent');if(parent!==window)parent.postMessage({kemoraChat:'message'},'*');};
form.addEventListener('submit',function(e){e.preventDefault();var text=input.value.trim();if(!text)return;
add(text,'user');input.value='';fetch('/chat/send',{method:'POST',headers:{'content-type':'application/json'},
body:JSON.stringify({site:site,text:text})});});
})();`;

const CHAT_STYLE = `*{box-sizing:border-box}body{margin:0;font:15px/1.5 system-ui,sans-serif;color:#163530;background:#F4F8F8;
height:100vh;display:flex;flex-direction:column}header{padding:12px 16px;background:#fff;border-bottom:1px solid #DCE8E5}
header p{margin:2px 0;font-size:14px;color:#3B5B55}main{flex:1;overflow-y:auto;padding:12px 16px}
header,main,form{width:100%;max-width:760px;margin:0 auto}
main p{width:fit-content;max-width:80%;margin:6px 0;padding:8px 12px;border-radius:14px;white-space:pre-wrap}
.agent{background:#fff;border:1px solid #DCE8E5}.user{margin-left:auto!important;background:#00796B;color:#fff}
form{display:flex;gap:8px;padding:10px 12px;background:#fff;border-top:1px solid #DCE8E5}
input{flex:1;font:inherit;padding:10px 12px;border:1px solid #C8DCD7;border-radius:12px}
button{font:inherit;font-weight:600;padding:0 18px;border:0;border-radius:12px;background:#00796B;color:#fff}`;

const REPLY_DELAY_MS = 1500;

/**
 * Returns the email only if `sign` is the signature of this email and timestamp; a missing, empty
 * or malformed parameter gives undefined, which chatPage shows as a visitor.
 */
function verified(secret: Buffer, query: URLSearchParams): string | undefined {
  const [email, ts, sign] = [query.get('email'), query.get('ts'), query.get('sign')];
  // Exactly 64 hex digits decode to 32 bytes, the length of a SHA-256 digest. timingSafeEqual
  // throws on buffers of unequal length, so this check has to come first.
  if (!email || !ts || !sign || !/^[0-9a-f]{64}$/.test(sign)) return undefined;
  const expected = Buffer.from(identitySign(secret, email, ts), 'hex');
  return timingSafeEqual(expected, Buffer.from(sign, 'hex')) ? email : undefined;
}

/**
 * `line` and `mode` are display text taken straight from the query, unlike `email`, which the
 * caller has checked. A `mode` other than "active" reads as selected, and without `line` the
 * paragraph is left out. The script tag comes last because the script looks up the elements above
 * it as soon as it runs.
 */
function chatPage(site: string, email: string | undefined, query: URLSearchParams): string {
  const line = query.get('line');
  const mode = query.get('mode') === 'active' ? '已连接' : '已选择';
  const who = email ? `已验证用户 ${escapeHtml(email)}` : '访客';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>在线客服</title>
<link rel="stylesheet" href="/chat.css"></head>
<body data-site="${escapeHtml(site)}"><header><p id="identity">${who}</p>${
    line ? `<p id="line">线路 ${escapeHtml(line)}（${mode}）</p>` : ''
  }</header>
<main id="messages" aria-live="polite"><p class="agent">您好，这里是凯莫客服，请问有什么可以帮您？</p></main>
<form id="compose"><input id="text" aria-label="输入消息" placeholder="输入消息…" autocomplete="off">
<button type="submit">发送</button></form><script src="/chat.js"></script></body></html>`;
}

/**
 * Resolves to an empty object when the body isn't a JSON object, so the caller can test fields
 * without handling a parse error.
 */
function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    request.setEncoding('utf8');
    // Text past 4096 characters is dropped, not refused: a 5000-character message is cut mid-JSON,
    // fails to parse and ends up as an empty object.
    request.on('data', (chunk: string) => (body = (body + chunk).slice(0, 4096)));
    request.on('end', () => {
      try {
        const value: unknown = JSON.parse(body);
        resolve(typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});
      } catch {
        resolve({});
      }
    });
  });
}

/** The web chat service the panel embeds: its script, its chat page and the agent's messages. */
export interface ChatSite extends LoopbackServer {
  /** Base64 SHA-256 of the public key the chat site presents (what a demo browser is told to trust). */
  readonly spkiSha256: string;
  readonly certPem: string;
  /** Sends an agent message to every open chat page. */
  say(text: string): void;
}

/** The chat service on an origin of its own. */
export async function startChatSite(ca: DemoCa, site: string, secret: Buffer): Promise<ChatSite> {
  const streams = new Set<ServerResponse>();
  const say = (text: string) => {
    // A line break ends a `data:` field in an event stream, so "a\nb" goes out as "a b" and stays
    // one message.
    const data = text.replace(/\r?\n/g, ' ');
    // Reaches the pages open at this moment; nothing is kept for a page that connects later.
    for (const stream of streams) stream.write(`data: ${data}\n\n`);
  };
  const server = await listenHttps(ca, async (request, response) => {
    // `request.url` holds just a path and query, so the base is there to make it parse; its host
    // is not used.
    const url = new URL(request.url ?? '/', 'https://chat.invalid');
    const ours = url.searchParams.get('site') === site;
    const send = (type: string, body: string) => {
      response.writeHead(200, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store' });
      response.end(body);
    };
    if (request.method === 'GET' && url.pathname === '/embed.js') return send('text/javascript', EMBED);
    if (request.method === 'GET' && url.pathname === '/chat.js') return send('text/javascript', CHAT_SCRIPT);
    if (request.method === 'GET' && url.pathname === '/chat.css') return send('text/css', CHAT_STYLE);
    if (request.method === 'GET' && url.pathname === '/chat' && ours) {
      return send('text/html', chatPage(site, verified(secret, url.searchParams), url.searchParams));
    }
    if (request.method === 'GET' && url.pathname === '/chat/events' && ours) {
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      // A line starting with a colon is a comment that EventSource ignores. Writing it sends the
      // headers at once, so the page's stream opens before there is a message.
      response.write(': open\n\n');
      streams.add(response);
      // The response is never ended here, so it leaves the set when its connection closes.
      response.on('close', () => streams.delete(response));
      return;
    }
    if (request.method === 'POST' && url.pathname === '/chat/send') {
      const body = await readJson(request);
      // The 204 is sent before the fields are checked, so a message for another site gets the same
      // answer but no reply on the stream.
      response.writeHead(204);
      response.end();
      if (body['site'] === site && typeof body['text'] === 'string') {
        // The reply goes to every open page, not just the sender's. Without unref a pending timer
        // would keep the process alive.
        setTimeout(() => say('已收到您的消息，客服稍后回复。'), REPLY_DELAY_MS).unref();
      }
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('Not found');
  });
  return {
    origin: server.origin,
    port: server.port,
    spkiSha256: server.spkiSha256,
    certPem: server.certPem,
    say,
    // Also destroys open event streams, which would otherwise hold the server open.
    close: () => server.close(),
  };
}
