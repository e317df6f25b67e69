import type { PanelContext, PanelRequest } from './panel-context';
import type { Reply } from './panel-reply';
import { renderProfile, shapeFor } from './subscription-profile';

/** The token in "/api/v1/client/subscribe?token=…" or "/s/<token>", or undefined when the path is neither. */
export function subscriptionToken(request: PanelRequest): string | undefined {
  if (request.path === '/api/v1/client/subscribe') return request.query.get('token') ?? '';
  const short = /^\/s\/([^/]*)$/.exec(request.path);
  return short ? decodedToken(short[1]!) : undefined;
}

/** A malformed escape names no account (403), as any unknown token does. */
function decodedToken(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return '';
  }
}

const forbidden: Reply = { status: 403, body: '' };

/** An unknown token, or an account without a usable plan (expired, used up), gets 403 with an empty body. */
export function subscriptionReply(request: PanelRequest, context: PanelContext, token: string): Reply {
  const account = token ? context.state.accountByToken(token) : undefined;
  if (!account || request.method !== 'GET') return forbidden;
  const now = context.state.nowSeconds();
  const expired = account.expiredAt !== null && account.expiredAt <= now;
  if (account.planId === null || expired || account.u + account.d >= account.transferEnable) return forbidden;
  const ua = request.headers['user-agent'];
  const given = context.subscriptionBody;
  const shape =
    given !== null
      ? given.trimStart().startsWith('{')
        ? 'sing-box'
        : 'v2rayn'
      : (context.profileShape ?? shapeFor(request.query.get('flag'), typeof ua === 'string' ? ua : undefined));
  const userinfo = `upload=${account.u}; download=${account.d}; total=${account.transferEnable}; expire=${account.expiredAt ?? 0}`;
  return {
    status: 200,
    headers: {
      'content-type': shape === 'sing-box' ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
      'subscription-userinfo': userinfo,
      'profile-update-interval': '24',
      'content-disposition': "attachment;filename*=UTF-8''%E5%87%AF%E8%8E%AB",
    },
    body: given ?? renderProfile(shape, context.nodes, account),
  };
}
