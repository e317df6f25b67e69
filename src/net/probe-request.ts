import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { DeadlineError, type Clock } from '../base';
import { socketHost, tlsRequest, type TlsRequest, type TlsTrust } from './tls-request';

export interface ProbeAnswer {
  readonly status: number;
  /** The response's Date header (milliseconds since the epoch), when it had a valid one. */
  readonly date: number | undefined;
}

export interface ProbeRequestOptions {
  /** Through the local HTTP proxy on 127.0.0.1 at this port; directly without one. */
  readonly proxyPort?: number;
  /** Trust for HTTPS probes; the system roots when absent. */
  readonly trust?: TlsTrust;
  readonly clock: Clock;
  /** Bounds the whole request, connection included. */
  readonly limitMs: number;
}

const PROXY_HOST = '127.0.0.1';

/**
 * One GET on a fresh connection, redirects not followed, the body never read: the status and the Date header, then
 * the connection is closed forcibly. HTTPS through the proxy goes through a CONNECT tunnel.
 */
export function probeRequest(url: string, options: ProbeRequestOptions): Promise<ProbeAnswer> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return Promise.reject(new Error('Probe URLs are HTTP or HTTPS'));
  }
  const secure = target.protocol === 'https:';
  const hostname = socketHost(target);
  const port = target.port === '' ? (secure ? 443 : 80) : Number(target.port);
  const headers = { 'cache-control': 'no-cache', host: target.host };

  return new Promise<ProbeAnswer>((resolve, reject) => {
    const open: Array<ClientRequest | Socket | TlsRequest> = [];
    let settled = false;
    const finish = (error: unknown, answer?: ProbeAnswer) => {
      if (settled) return;
      settled = true;
      timer.dispose();
      for (const item of open) item.destroy();
      if (answer) resolve(answer);
      else reject(error);
    };
    const timer = options.clock.setTimeout(() => finish(new DeadlineError('Probe deadline exceeded')), options.limitMs);
    const onResponse = (response: IncomingMessage) => {
      const date = Date.parse(response.headers.date ?? '');
      finish(undefined, { status: response.statusCode ?? 0, date: Number.isNaN(date) ? undefined : date });
    };
    const track = <T extends ClientRequest | Socket>(item: T): T => {
      open.push(item);
      item.on('error', (error: Error) => finish(error));
      return item;
    };
    const secureGet = (over?: Socket) => {
      const request = tlsRequest(
        target,
        { method: 'GET', headers, trust: options.trust, ...(over ? { over } : {}) },
        { response: onResponse, error: (error) => finish(error) },
      );
      open.push(request);
      request.end();
    };
    const path = `${target.pathname}${target.search}`;

    try {
      const proxyPort = options.proxyPort;
      if (proxyPort === undefined) {
        if (secure) secureGet();
        else
          track(http.request({ host: hostname, port, path, method: 'GET', agent: false, headers }))
            .on('response', onResponse)
            .end();
      } else if (!secure) {
        // A plain-HTTP proxy takes the absolute URL as the request target.
        const request = http.request({ host: PROXY_HOST, port: proxyPort, path: target.href, agent: false, headers });
        track(request).on('response', onResponse).end();
      } else {
        const authority = `${isIP(hostname) === 6 ? `[${hostname}]` : hostname}:${port}`;
        const tunnel = http.request({
          host: PROXY_HOST,
          port: proxyPort,
          method: 'CONNECT',
          path: authority,
          agent: false,
          headers: { host: authority },
        });
        track(tunnel).on('connect', (answer: IncomingMessage, socket: Socket) => {
          track(socket);
          if (answer.statusCode !== 200) return finish(new Error(`Proxy refused the tunnel (${answer.statusCode})`));
          secureGet(socket);
        });
        tunnel.end();
      }
    } catch (error) {
      finish(error);
    }
  });
}
