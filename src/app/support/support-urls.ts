import { FormatError } from '../../base';

const SITE = /^[a-zA-Z0-9_-]{1,64}$/;
const TS = /^\d{10}$/;
const SIGN = /^[0-9a-f]{64}$/;

/** Node display names that tell support which line the user is on. */
const LINE_CODES: ReadonlyMap<string, string> = new Map([
  ['美国测试节点', 'us'],
  ['直链', 'direct'],
  ['美国直连', 'direct'],
  ['新加坡', 'sg'],
]);

function embedOrigin(src: string): string | undefined {
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return undefined;
  }
  const ok =
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.hash === '' &&
    !src.includes('#') &&
    url.pathname === '/embed.js';
  return ok ? url.origin : undefined;
}

/**
 * The chat URL of the first embed script of the chat service on the page, or nothing. The HTML parser is loaded when
 * support is first looked for, not with the application.
 */
export async function supportFromPanel(html: string): Promise<URL | undefined> {
  const { load } = await import('cheerio');
  const $ = load(html);
  for (const element of $('script[src][data-site]').toArray()) {
    const site = $(element).attr('data-site') ?? '';
    const origin = embedOrigin($(element).attr('src') ?? '');
    if (origin === undefined || !SITE.test(site)) continue;
    const url = new URL('/chat', origin);
    url.searchParams.set('site', site);
    return url;
  }
  return undefined;
}

/** The chat URL with the user's line ("line", "mode") when the node is one support knows. */
export function supportWithNode(url: URL, name: string | undefined, active: boolean): URL {
  const code = name === undefined ? undefined : LINE_CODES.get(name.trim());
  if (code === undefined) return url;
  const next = new URL(url);
  next.searchParams.set('line', code);
  next.searchParams.set('mode', active ? 'active' : 'selected');
  return next;
}

/** The chat URL with the identity the panel signed, after checking it is this account's. */
export function signedChat(url: URL, email: string, answer: Readonly<Record<string, unknown>>): URL {
  const { email: signedEmail, ts, sign } = answer;
  const valid =
    typeof signedEmail === 'string' &&
    signedEmail.includes('@') &&
    signedEmail.toLowerCase() === email.trim().toLowerCase() &&
    typeof ts === 'string' &&
    TS.test(ts) &&
    typeof sign === 'string' &&
    SIGN.test(sign);
  if (!valid) throw new FormatError('Invalid support identity');
  const next = new URL(url);
  next.searchParams.set('email', signedEmail);
  next.searchParams.set('ts', ts);
  next.searchParams.set('sign', sign);
  return next;
}
