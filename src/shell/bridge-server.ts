import { STATUS_CODES, createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../app';
import { systemClock, type Clock } from '../base';
import { infraLogger } from '../platform';
import { sameToken } from './launch-token';
import { RefusalLog } from './refusal-log';
import { securityHeaders } from './security-headers';
import type { StaticFile } from './static-files';
import type { ShellPage } from './support-view-page';

const log = infraLogger('BridgeServer');
const LOOPBACK = '127.0.0.1';

export interface BridgeServerOptions {
  readonly token: string;
  /** The built UI, by URL path. */
  readonly files: ReadonlyMap<string, StaticFile>;
  /** Pages made at run time, with headers of their own (the chat view's page); asked before the files. */
  readonly pages?: (path: string) => ShellPage | undefined;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Largest accepted WebSocket message. */
  readonly maxFrameBytes?: number;
  readonly headersTimeoutMs?: number;
  /** A plain HTTP connection with no traffic for this long is closed. */
  readonly idleTimeoutMs?: number;
  /** How often a window must answer a ping. */
  readonly heartbeatMs?: number;
  /** A window passed every check. */
  readonly onWindow: (socket: WebSocket) => void;
  /** Paces the refusal log. */
  readonly clock?: Clock;
}

export const DEFAULT_MAX_FRAME_BYTES = 64 * 1024;

/** Why an upgrade or a request was refused (for the log; the peer only sees the status). */
type Refusal = 'host' | 'origin' | 'token' | 'path';

/**
 * The loopback HTTP server for the UI and the WebSocket bridge. It listens on 127.0.0.1 only, answers only requests
 * whose Host is this exact address and port (DNS rebinding), and upgrades only same-origin sockets that offer the
 * launch token as a subprotocol.
 */
export class BridgeServer {
  private readonly _http: Server;
  private readonly _wss: WebSocketServer;
  private _origin = '';
  private readonly _heartbeat: NodeJS.Timeout;
  private readonly _unanswered = new WeakSet<WebSocket>();
  private readonly _refusals: RefusalLog;

  private constructor(private readonly _options: BridgeServerOptions) {
    this._refusals = new RefusalLog(log, _options.clock ?? systemClock);
    const headersTimeoutMs = _options.headersTimeoutMs ?? 5_000;
    // Node enforces the header and request time-outs only on this sweep (30 s by default), so it runs more often.
    this._http = createServer({ connectionsCheckingInterval: Math.min(1_000, headersTimeoutMs / 2) }, (req, res) =>
      this._request(req, res),
    );
    this._http.headersTimeout = headersTimeoutMs;
    this._http.requestTimeout = 10_000;
    this._http.keepAliveTimeout = 2_000;
    this._http.setTimeout(_options.idleTimeoutMs ?? 30_000, (socket) => socket.destroy());
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: _options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
      perMessageDeflate: false,
      handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
    this._http.on('upgrade', (req, socket, head) => this._upgrade(req, socket, head));
    // A window that stops answering pings is dropped, so a vanished peer does not hold its session.
    this._heartbeat = setInterval(() => {
      for (const client of this._wss.clients) {
        if (this._unanswered.has(client)) {
          client.terminate();
          continue;
        }
        this._unanswered.add(client);
        client.ping();
      }
    }, _options.heartbeatMs ?? 30_000);
    this._heartbeat.unref();
  }

  static async start(options: BridgeServerOptions): Promise<BridgeServer> {
    const server = new BridgeServer(options);
    await new Promise<void>((resolve, reject) => {
      server._http.once('error', reject);
      server._http.listen(options.port ?? 0, LOOPBACK, () => resolve());
    });
    const { port } = server._http.address() as AddressInfo;
    server._origin = `http://${LOOPBACK}:${port}`;
    return server;
  }

  /** "http://127.0.0.1:<port>" */
  get origin(): string {
    return this._origin;
  }

  get port(): number {
    return (this._http.address() as AddressInfo).port;
  }

  /** The address to open; the token travels in the fragment, which no request carries. */
  get launchUrl(): string {
    return `${this._origin}/#token=${this._options.token}`;
  }

  async close(): Promise<void> {
    clearInterval(this._heartbeat);
    this._refusals.dispose();
    for (const client of this._wss.clients) client.terminate();
    this._wss.close();
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }

  private _hostOk(req: IncomingMessage): boolean {
    let hosts = 0;
    for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]?.toLowerCase() === 'host') hosts++;
    return hosts === 1 && req.headers.host === this._origin.slice('http://'.length);
  }

  private _request(req: IncomingMessage, res: ServerResponse): void {
    const headers = securityHeaders(this._origin);
    if (!this._hostOk(req)) return this._answer(res, 421, headers, 'host');
    if (req.method !== 'GET' && req.method !== 'HEAD') return this._answer(res, 405, headers);
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const page = this._options.pages?.(path);
    if (page) {
      res.writeHead(200, { ...page.headers, 'Content-Length': page.body.length });
      return void res.end(req.method === 'HEAD' ? undefined : page.body);
    }
    const file = this._options.files.get(path);
    if (!file) return this._answer(res, 404, headers, 'path');
    res.writeHead(200, { ...headers, 'Content-Type': file.type, 'Content-Length': file.body.length });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  }

  private _answer(res: ServerResponse, status: number, headers: Record<string, string>, why?: Refusal): void {
    if (why && why !== 'path') this._refusals.refused(`a request (${why})`);
    res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    res.end(`${status} ${STATUS_CODES[status] ?? ''}\n`);
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this._checkUpgrade(req);
    if (refusal) {
      this._refusals.refused(`a window connection (${refusal})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('pong', () => this._unanswered.delete(ws));
      this._options.onWindow(ws);
    });
  }

  private _checkUpgrade(req: IncomingMessage): Refusal | undefined {
    if (!this._hostOk(req)) return 'host';
    if ((req.url ?? '') !== '/bridge') return 'path';
    const origins = req.headers.origin;
    if (typeof origins !== 'string' || origins !== this._origin) return 'origin';
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const token = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
    if (!offered.includes(BRIDGE_PROTOCOL) || !sameToken(this._options.token, token)) return 'token';
    return undefined;
  }
}
