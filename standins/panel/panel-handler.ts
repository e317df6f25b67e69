/*
 * Turns each HTTP request to one panel origin into an answer, or deliberately into a broken one.
 * The handler counts and logs the request, reads its body and then looks up the origin's fault.
 * Unless the fault ends the exchange or supplies an error reply, the router tries subscription
 * addresses, front pages, open routes and session-bound routes, in that order. Replies stay plain
 * data until the handler writes them, so the remaining faults can act between a route's effect and
 * its delivery.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../loopback-server';
import { pageReply } from './front-pages';
import { orderRoutes } from './order-routes';
import type { AuthedRoute, PanelContext, PanelRequest, Route } from './panel-context';
import { languageOf } from './panel-messages';
import { jsonReply, notFound, notSignedIn, serverError, type Reply } from './panel-reply';
import { passportRoutes } from './passport-routes';
import { subscriptionReply, subscriptionToken } from './subscription-route';
import { userRoutes } from './user-routes';
import { count, type FaultSetting, type OriginCounters, type OriginFault, type RecordedRequest } from './origin-faults';

const API = '/api/v1';
/**
 * Keys read "METHOD /path" without the API prefix; on a duplicate key the order route would win,
 * being spread last.
 */
const authedRoutes: Readonly<Record<string, AuthedRoute>> = { ...userRoutes, ...orderRoutes };
const openRoutes: Readonly<Record<string, Route>> = passportRoutes;

/**
 * Yields `{}` for an empty body, broken JSON or JSON that is no object, such as `[1]`, so routes
 * see missing fields instead of an exception. Of a repeated form field the last value stays.
 */
function parseBody(raw: Buffer, contentType: string | undefined): Record<string, unknown> {
  if (raw.length === 0) return {};
  const text = raw.toString('utf8');
  if (contentType?.includes('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(text));
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Routes one parsed request. */
export function panelReply(request: PanelRequest, context: PanelContext): Reply {
  // Tested first because one subscription address lies under the API prefix and would otherwise be
  // looked up as a route.
  const token = subscriptionToken(request);
  if (token !== undefined) return subscriptionReply(request, context, token);
  if (!request.path.startsWith(`${API}/`)) return pageReply(request, context);
  // "GET /api/v1/user/info" becomes "GET /user/info"; a known path with the wrong method therefore
  // ends in 404.
  const key = `${request.method} ${request.path.slice(API.length)}`;
  const open = openRoutes[key];
  if (open) return open(request, context);
  const authed = authedRoutes[key];
  if (!authed) return notFound();
  const account = context.state.sessionAccount(request.headers.authorization);
  return account ? authed(request, context, account) : notSignedIn(request.language);
}

/**
 * `undefined` means the fault brings no reply of its own: the caller either stops early or runs
 * the route and disturbs only the sending.
 */
function faultReply(fault: OriginFault): Reply | undefined {
  switch (fault) {
    case 'http429':
      return jsonReply(429, { message: 'Too Many Attempts.' });
    case 'http500':
      return serverError();
    case 'http502':
    case 'http503': {
      const status = fault === 'http502' ? 502 : 503;
      const text = status === 502 ? '502 Bad Gateway' : '503 Service Temporarily Unavailable';
      return { status, headers: { 'content-type': 'text/html' }, body: `<html><body><h1>${text}</h1></body></html>` };
    }
    case 'hang':
    case 'resetAfterRequest':
    case 'dropAnswer':
    case 'hangBeforeHeaders':
    case 'headersThenHang':
    case 'trickleBody':
      return undefined;
  }
}

/** What one origin shares with the simulator: its fault switch, its counters and the request log. */
export interface OriginSwitches {
  readonly index: number;
  fault: FaultSetting | null;
  readonly counters: OriginCounters;
  readonly log: RecordedRequest[];
}

/** The HTTP entry of one panel origin. */
export function panelHandler(context: PanelContext, origin: () => string, switches: OriginSwitches) {
  return async (incoming: IncomingMessage, response: ServerResponse) => {
    const url = new URL(incoming.url ?? '/', 'https://panel.invalid');
    const method = incoming.method ?? 'GET';
    count(switches.counters, method, url.pathname);
    // Logged before the body is read and before a fault acts, so hung and reset requests show up
    // too.
    switches.log.push({
      originIndex: switches.index,
      method,
      path: url.pathname,
      query: url.search.slice(1),
      headers: { ...incoming.headers },
    });
    const raw = await readBody(incoming);
    const setting = switches.fault;
    const fault = setting && (setting.path === undefined || setting.path === url.pathname) ? setting.fault : null;
    if (fault === 'hang') return;
    // The request was read in full, so the client may count it as delivered.
    if (fault === 'resetAfterRequest') return void incoming.socket.destroy();
    let reply = fault ? faultReply(fault) : undefined;
    if (!reply) {
      const request: PanelRequest = {
        method,
        path: url.pathname,
        query: url.searchParams,
        headers: incoming.headers,
        body: parseBody(raw, incoming.headers['content-type']),
        language: languageOf(incoming.headers['content-language']),
        origin: origin(),
      };
      try {
        reply = panelReply(request, context);
      } catch (error) {
        context.log(`${method} ${url.pathname} failed: ${(error as Error).message}`);
        reply = serverError();
      }
    }
    // The route has already run, so its effects stand; with `resetAfterRequest` it never runs.
    if (fault === 'dropAnswer') return void incoming.socket.destroy();
    if (fault === 'hangBeforeHeaders') return;
    // The length counts bytes, not characters, and keeps the client waiting for the rest when a
    // fault stalls the body.
    response.writeHead(reply.status, { ...reply.headers, 'content-length': Buffer.byteLength(reply.body) });
    // `writeHead` alone holds the headers back until body data follows.
    if (fault === 'headersThenHang') return void response.flushHeaders();
    if (fault === 'trickleBody') return trickle(response, Buffer.from(reply.body));
    response.end(reply.body);
  };
}

const TRICKLE_MS = 500;

/** Sends `body` one byte every half second; a closed connection stops it. */
function trickle(response: ServerResponse, body: Buffer): void {
  let sent = 0;
  const timer = setInterval(() => {
    // The start is read before `++sent` raises it: bytes 0 to 1, then 1 to 2. A three-byte body
    // ends on the fourth tick.
    if (sent < body.length) response.write(body.subarray(sent, ++sent));
    else response.end();
  }, TRICKLE_MS);
  response.once('close', () => clearInterval(timer));
}
