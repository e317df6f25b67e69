import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { demoBuildConfig, type BuildConfig } from '../src/config';
import { issueLeaf, makeCa, type CertificateAuthority, type Pem } from '../standins/certs';

/** What a loopback test server received. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query. */
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export type TestHandler = (request: RecordedRequest, response: ServerResponse, raw: IncomingMessage) => void;

export interface TestHttpsServer {
  readonly origin: string;
  readonly port: number;
  /** Every request whose head and body arrived, in order. */
  readonly requests: RecordedRequest[];
  /** TLS connections that completed the handshake. */
  readonly connections: () => number;
  handler: TestHandler;
  close(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 (ephemeral port) with a certificate made at run time. */
export async function startTestHttpsServer(leaf: Pem, handler: TestHandler = json(200, {})): Promise<TestHttpsServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (raw, response) => {
    const chunks: Buffer[] = [];
    raw.on('data', (chunk: Buffer) => chunks.push(chunk));
    raw.on('end', () => {
      const request = {
        method: raw.method ?? '',
        url: raw.url ?? '',
        headers: raw.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      state.handler(request, response, raw);
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const state: TestHttpsServer = {
    origin: `https://127.0.0.1:${port}`,
    port,
    requests,
    connections: () => connections,
    handler,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return state;
}

/** A handler answering with a status and a JSON (or raw text) body. */
export function json(status: number, body: unknown, headers: Record<string, string> = {}): TestHandler {
  return (_request, response) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(text);
  };
}

/** Cuts the connection after the request arrived, without an answer. */
export const cutAfterRequest: TestHandler = (_request, _response, raw) => raw.socket.destroy();

/** Accepts the request and never answers. */
export const hang: TestHandler = () => {};

/** One CA per test file with a loopback leaf; `extraCaPem` is what the transport must trust. */
export async function loopbackTrust(): Promise<{ ca: CertificateAuthority; leaf: Pem; extraCaPem: string[] }> {
  const ca = await makeCa('Kemora Panel Test CA');
  const leaf = await issueLeaf(ca);
  return { ca, leaf, extraCaPem: [ca.certPem] };
}

/** A port on 127.0.0.1 that refuses connections (bound once, then released). */
export async function refusedPort(): Promise<number> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Demo settings for tests that talk only to a panel: every other address is a placeholder nobody dials. */
export function panelTestConfig(panelOrigin: string, caPem: string, panelExtraOrigins: string[] = []): BuildConfig {
  return demoBuildConfig({
    panelOrigin,
    panelExtraOrigins,
    caPem,
    installerHost: '127.0.0.1',
    installerPort: 1,
    releaseVerifyKey: '',
    officialWebsite: 'https://www.kemora.example',
    domesticWebsiteUrl: 'https://d.example/',
    domestic204Url: 'http://d.example/generate_204',
    overseas204Url: 'https://o.example/generate_204',
  });
}
