// A TLS-terminating proxy in front of one panel origin that misbehaves on command, and counts what it let through.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { DemoCa } from '../standins';

/**
 * Terminates TLS on a loopback port, passes each request on to a target origin and spoils the
 * answer according to the public `fault` field, which may be changed between requests. `_request`
 * collects the body, picks up the fault, counts the request and hands it to `_forward`; `_answer`
 * then applies the fault to the fully buffered reply. `close` must run at the end, because several
 * faults leave connections open on purpose.
 */
export type ProxyFault =
  | 'pass'
  /** The request reaches the panel; its answer never comes back. */
  | 'hangBeforeHeaders'
  /** The panel's status and headers come back, the body never does. */
  | 'headersThenHang'
  /** The body comes back one byte every half second. */
  | 'trickleBody'
  /** The request reaches the panel; the client's connection is then cut without an answer. */
  | 'resetAfterRequest'
  /** 503 for every request, none of which reaches the panel. */
  | 'burst5xx';

interface Upstream {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export class FaultProxy {
  fault: ProxyFault = 'pass';
  /** Requests that reached the panel, by "METHOD /path". */
  readonly forwarded = new Map<string, number>();
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly _server: https.Server,
    private readonly _target: URL,
    private readonly _caPem: string,
  ) {}

  static async start(target: string, ca: DemoCa): Promise<FaultProxy> {
    const leaf = await ca.issueLeaf();
    const server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem });
    const proxy = new FaultProxy(server, new URL(target), ca.certPem);
    server.on('request', (req, res) => proxy._request(req, res));
    // On an HTTPS server this event carries the raw TCP socket, so connections still in their TLS
    // handshake are tracked too.
    server.on('connection', (socket: Socket) => {
      proxy._sockets.add(socket);
      socket.on('close', () => proxy._sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, which `origin` can report only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get origin(): string {
    return `https://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  count(method: string, path: string): number {
    return this.forwarded.get(`${method} ${path}`) ?? 0;
  }

  /**
   * Sockets go before `server.close`, whose callback waits for open connections to end: a client
   * left hanging by a fault would hold it up.
   */
  async close(): Promise<void> {
    for (const timer of this._timers) clearInterval(timer);
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _request(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Read once per request, so changing `fault` while the panel is still answering does not
      // affect this request.
      const fault = this.fault;
      if (fault === 'burst5xx') {
        res.writeHead(503, { 'content-type': 'text/html' }).end('<h1>503 Service Unavailable</h1>');
        return;
      }
      // The query is dropped: `GET /a?x=1` and `GET /a?x=2` both count under `GET /a`.
      const key = `${req.method} ${(req.url ?? '').split('?')[0]}`;
      this.forwarded.set(key, (this.forwarded.get(key) ?? 0) + 1);
      void this._forward(req, Buffer.concat(chunks)).then(
        (upstream) => this._answer(fault, req, res, upstream),
        () => res.writeHead(502).end(),
      );
    });
  }

  private _forward(req: IncomingMessage, body: Buffer): Promise<Upstream> {
    return new Promise((resolve, reject) => {
      // The client addressed the proxy, so its host header is replaced with the target's.
      const headers = { ...req.headers, host: this._target.host };
      const upstream = https.request(
        {
          host: this._target.hostname,
          port: this._target.port,
          path: req.url,
          method: req.method,
          headers,
          ca: this._caPem,
          agent: false,
        },
        (response) => {
          // The whole answer is gathered first, so the panel has finished its work before a fault
          // touches the client's side.
          const parts: Buffer[] = [];
          response.on('data', (chunk: Buffer) => parts.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(parts) }),
          );
          response.on('error', reject);
        },
      );
      upstream.on('error', reject);
      upstream.end(body);
    });
  }

  private _answer(fault: ProxyFault, req: IncomingMessage, res: ServerResponse, upstream: Upstream): void {
    // The length is the full body's even when little or none of it follows, so the client keeps
    // waiting for the rest.
    const headers = {
      'content-type': upstream.headers['content-type'] ?? 'application/json',
      'content-length': upstream.body.length,
    };
    switch (fault) {
      case 'pass':
      case 'burst5xx':
        res.writeHead(upstream.status, headers).end(upstream.body);
        return;
      case 'hangBeforeHeaders':
        return;
      case 'headersThenHang':
        res.writeHead(upstream.status, headers);
        // Node holds headers back until the first body write or the end; without this the client
        // would see nothing at all.
        res.flushHeaders();
        return;
      case 'trickleBody': {
        res.writeHead(upstream.status, headers);
        let sent = 0;
        // A three-byte body goes out at 0.5, 1 and 1.5 s and ends on the tick at 2 s; an empty one
        // ends on the first tick.
        const timer = setInterval(() => {
          if (res.destroyed || sent >= upstream.body.length) {
            clearInterval(timer);
            this._timers.delete(timer);
            if (!res.destroyed) res.end();
            return;
          }
          res.write(upstream.body.subarray(sent, sent + 1));
          sent++;
        }, 500);
        this._timers.add(timer);
        return;
      }
      case 'resetAfterRequest':
        req.socket.destroy();
        return;
    }
  }
}
